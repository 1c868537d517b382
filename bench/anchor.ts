// The benchmark's anchor: a bare node:http server that does the same work as the backend's routes
// with nothing of Fastify, of the routes' code or of the store's repositories. For the catalogue
// (new_reg.php), My Applications (form_new.php) and an order (pay_total_fee through the development
// gateway) it checks the same session cookie by the same look-up, runs the stores' statements (its
// own copies of their text, below) on a connection of its own, in the same transactions, with the
// same commit durability and, on PostgreSQL, the same per-transaction time limits, and answers the
// same bytes with the same headers. It runs as a process of its own (bench/anchor_process.ts), as
// the backend does; the benchmark checks that both answer every measured request byte for byte the
// same before it measures, so what the backend spends beyond it is its framework, its validation
// and its code paths. It imports only the database openers and the app's shared rules.
import { parse as parse_cookie } from 'cookie';
import { createHash, createHmac, randomInt, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TransactionSql } from 'postgres';
import { DELIVERY, NETWORK_CODES, PAY_STATUS, SERVICE } from '../app/shared/codes';
import { new_registration_total } from '../app/shared/fees';
import { canonical_momo } from '../app/shared/momo_number';
import { cedis_of, ghs, is_payable, read_pesewas } from '../app/shared/money';
import { action_of, parse_form_body, QUERIES, SESSION_COOKIE } from '../app/shared/protocol';
import { connect } from '../server/store/postgres/sql';
import { open_database } from '../server/store/sqlite/db';

// The request checks, as the routes read each field.
const STORED_NUMBER = /^\+[1-9]\d{6,14}$/;
const CODE = /^\d{1,4}$/;
// eslint-disable-next-line no-control-regex -- the routes refuse text with control characters
const CONTROL = /[\u0000-\u001f\u007f]/;
const stored_number = (v: string | undefined) => (v !== undefined && STORED_NUMBER.test(v) ? v : null);
const code_of = (v: string | undefined) => (v !== undefined && CODE.test(v.trim()) ? Number(v.trim()) : null);
function amount_of(v: string | undefined): number | null {
  if (v === undefined || v.trim() === '' || v.length > 40) return null;
  const p = read_pesewas(v);
  return Number.isSafeInteger(p) && p > 0 ? p : null;
}
function momo_number(v: string | undefined): string | null {
  if (v === undefined) return null;
  const t = v.trim();
  return t.length <= 30 && !CONTROL.test(t) ? canonical_momo(t) : null;
}
const keyed_hash = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('hex');
/** An application id: twenty decimal digits, never starting with 0. */
function random_id(): string {
  let id = String(randomInt(1, 10));
  for (let i = 0; i < 19; i++) id += String(randomInt(0, 10));
  return id;
}

/** A new payment's first check, a second after its prompt is sent. */
const FIRST_CHECK_MS = 1000;
/** My Applications is read in pages of this many, each after the last row of the one before. */
const PAGE = 200;
const FIRST = { created_at: Number.MAX_SAFE_INTEGER, id: '' };
type After = typeof FIRST;
const LISTED = { paid: PAY_STATUS.paid, renewal: SERVICE.renewal, unpaid: PAY_STATUS.unpaid };
/** The development gateway's name and its answer to a prompt sent. */
const PROVIDER = 'development';
const requested_text = (amount: number, momonumber: string, network: string) =>
  `${ghs(amount)} from ${momonumber} (${network}) through ${PROVIDER}`;
const sent_text = (provider_ref: string) => `the provider sent the prompt (${provider_ref})`;

interface SessionRow {
  account_id: number;
  expires_at: number;
  renewed_at: number;
}
interface AccountRow {
  id: number;
  number: string;
  confirmed: boolean | number;
  blocked: boolean | number;
}
interface RegTypeRow {
  code: number;
  name: string;
  price: number;
  s_charge: number;
  auditor_fee: number;
  delivery: number;
}
interface ListedRow {
  id: string;
  service_code: number;
  service_name: string;
  bus_name: string;
  reg_type_name: string;
  pay_status: number;
  form_status: number;
  created_at: number;
  amount: number | null;
  quoted: boolean | number;
}
interface NewOrder {
  account_id: number;
  reg_type: number;
  capital: string;
  d_type: number;
  momonumber: string;
  network: string;
  amount: number;
  now: number;
  expires_at: number;
}

/** The stores' statements, as the anchor runs them on a connection of its own. */
interface Statements {
  session(hash: string): Promise<SessionRow | undefined>;
  account_by_id(id: number): Promise<AccountRow | undefined>;
  account_by_number(number: string): Promise<AccountRow | undefined>;
  /** My Applications page by page, each page given to `take`, which says where the next starts (null: none). */
  listed(account_id: number, take: (rows: ListedRow[]) => After | null): Promise<void>;
  /** The account's applications refunded in whole. */
  wholly_refunded(account_id: number): Promise<string[]>;
  /** The catalogue's types, read again only when the database changed since the last read (null: unchanged). */
  reg_types_if_changed(): Promise<RegTypeRow[] | null>;
  reg_type(code: number): Promise<RegTypeRow | undefined>;
  /** Records the order and its payment, then the provider's answer: the stores' two transactions. */
  order(o: NewOrder): Promise<void>;
  close(): Promise<void>;
}

const S = {
  session: 'SELECT * FROM sessions WHERE hash = ?',
  account_by_id: 'SELECT * FROM accounts WHERE id = ?',
  account_by_number: 'SELECT * FROM accounts WHERE number = ?',
  data_version: 'PRAGMA data_version',
  reg_types: 'SELECT * FROM reg_types ORDER BY code',
  reg_type: 'SELECT * FROM reg_types WHERE code = ?',
  listed: `SELECT a.id, a.service_code, s.name AS service_name, a.bus_name, t.name AS reg_type_name,
       a.pay_status, a.form_status, a.created_at, a.amount, a.quote_amount IS NOT NULL AS quoted
     FROM applications a
     JOIN services s ON s.code = a.service_code
     JOIN reg_types t ON t.code = a.reg_type
     WHERE a.account_id = @account_id
       AND (a.pay_status = @paid OR (a.service_code = @renewal AND a.pay_status = @unpaid))
       AND a.created_at <= @created_at AND (a.created_at < @created_at OR a.id > @id)
     ORDER BY a.created_at DESC, a.id
     LIMIT @limit`,
  wholly_refunded: `SELECT a.id FROM applications a
  WHERE a.account_id = ? AND EXISTS (SELECT 1 FROM refunds r WHERE r.application_id = a.id AND r.state = 'succeeded')
    AND (SELECT sum(r.amount) FROM refunds r WHERE r.application_id = a.id AND r.state = 'succeeded')
      >= (SELECT coalesce(sum(p.amount), 0) FROM payments p WHERE p.application_id = a.id AND p.state = 'succeeded')`,
  identical: `SELECT p.* FROM applications a INDEXED BY applications_account CROSS JOIN payments p ON p.application_id = a.id
     WHERE a.account_id = @account_id AND a.service_code = @service_code AND a.reg_type = @reg_type
       AND a.amend_type IS @amend_type AND a.doc_type IS @doc_type AND a.capital = @capital AND a.d_type = @d_type
       AND a.amount = @amount AND a.momonumber = @momonumber AND a.network = @network
       AND a.pay_status = @unpaid AND p.state = 'pending' AND p.expires_at > @now
     ORDER BY p.created_at LIMIT 1`,
  waiting_of_account: `SELECT count(*) AS n FROM payments
     WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?) AND state = 'pending' AND expires_at > ?`,
  waiting_to_momo: "SELECT count(*) AS n FROM payments WHERE momonumber = ? AND state = 'pending' AND expires_at > ?",
  declined: `SELECT a.id FROM applications a INDEXED BY applications_account
     WHERE a.account_id = @account_id AND a.service_code = @service_code AND a.reg_type = @reg_type
       AND a.amend_type IS @amend_type AND a.doc_type IS @doc_type AND a.capital = @capital AND a.d_type = @d_type
       AND a.amount = @amount AND a.pay_status = @unpaid
       AND EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id)
       AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id
         AND (p.state IN ('pending', 'succeeded') OR (p.state = 'expired' AND p.reason IS NULL)))
     ORDER BY a.created_at DESC LIMIT 1`,
  insert_application: `INSERT INTO applications (id, account_id, service_code, reg_type, amend_type, doc_type, capital, d_type,
       momonumber, network, amount, bus_name, created_at)
     VALUES (@id, @account_id, @service_code, @reg_type, @amend_type, @doc_type, @capital, @d_type,
       @momonumber, @network, @amount, @bus_name, @created_at)`,
  insert_payment: `INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at, provider, next_check_at)
     VALUES (@reference, @application_id, @amount, @momonumber, @network, @created_at, @expires_at, @provider, @next_check_at)`,
  requested_event: "INSERT INTO payment_events (reference, at, state, detail) VALUES (?, ?, 'requested', ?)",
  payment: `SELECT reference, application_id, amount, momonumber, network, state, created_at, expires_at, settled_at,
  provider, provider_ref, reason, late, duplicate, next_check_at, checks, lease_owner, lease_until FROM payments WHERE reference = ?`,
  accepted: 'UPDATE payments SET provider_ref = coalesce(?, provider_ref) WHERE reference = ?',
  event: 'INSERT INTO payment_events (reference, at, state, detail) VALUES (?, ?, ?, ?)',
} as const;

/** The application row of an order, as the order path writes it. */
const application_of = (o: NewOrder, id: string) => ({
  id,
  account_id: o.account_id,
  service_code: SERVICE.new_registration,
  reg_type: o.reg_type,
  amend_type: null,
  doc_type: null,
  capital: o.capital,
  d_type: o.d_type,
  momonumber: o.momonumber,
  network: o.network,
  amount: o.amount,
  bus_name: '',
  created_at: o.now,
});

/** On the SQLite file the backend uses: the same statements, the same pragmas (synchronous FULL), IMMEDIATE transactions. */
function sqlite_statements(file: string): Statements {
  const db = open_database(file);
  const session = db.prepare<unknown[], SessionRow>(S.session);
  const by_id = db.prepare<unknown[], AccountRow>(S.account_by_id);
  const by_number = db.prepare<unknown[], AccountRow>(S.account_by_number);
  const page = db.prepare<unknown[], ListedRow>(S.listed);
  const wholly = db.prepare<unknown[], { id: string }>(S.wholly_refunded);
  const version = db.prepare<unknown[], number>(S.data_version).pluck(true);
  const types = db.prepare<unknown[], RegTypeRow>(S.reg_types);
  const type = db.prepare<unknown[], RegTypeRow>(S.reg_type);
  const identical = db.prepare(S.identical);
  const waiting_of_account = db.prepare(S.waiting_of_account);
  const waiting_to_momo = db.prepare(S.waiting_to_momo);
  const declined = db.prepare(S.declined);
  const insert_application = db.prepare(S.insert_application);
  const insert_payment = db.prepare(S.insert_payment);
  const requested_event = db.prepare(S.requested_event);
  const payment = db.prepare<unknown[], { state: string }>(S.payment);
  const accepted = db.prepare(S.accepted);
  const event = db.prepare(S.event);
  let seen: number | null = null;

  const create = db.transaction((o: NewOrder, id: string, reference: string): void => {
    const a = application_of(o, id);
    if (identical.get({ ...a, now: o.now, unpaid: PAY_STATUS.unpaid })) throw new Error('the bench orders are distinct');
    // The bench lifts the waiting-prompt limits; the counts are still read, as the store reads them.
    waiting_of_account.get(o.account_id, o.now);
    waiting_to_momo.get(o.momonumber, o.now);
    if (declined.get({ ...a, unpaid: PAY_STATUS.unpaid })) throw new Error('the bench orders are distinct');
    insert_application.run(a);
    insert_payment.run({
      reference,
      application_id: id,
      amount: o.amount,
      momonumber: o.momonumber,
      network: o.network,
      created_at: o.now,
      expires_at: o.expires_at,
      provider: PROVIDER,
      next_check_at: o.now + FIRST_CHECK_MS,
    });
    requested_event.run(reference, o.now, requested_text(o.amount, o.momonumber, o.network));
  });
  const requested = db.transaction((reference: string, now: number) => {
    const p = payment.get(reference);
    if (p?.state !== 'pending') return;
    const ref = `dev-${reference.slice(0, 8)}`;
    accepted.run(ref, reference);
    event.run(reference, now, 'pending', sent_text(ref));
  });

  return {
    session: async (hash) => session.get(hash),
    account_by_id: async (id) => by_id.get(id),
    account_by_number: async (n) => by_number.get(n),
    async listed(account_id, take) {
      let after: After | null = FIRST;
      while (after !== null) after = take(page.all({ account_id, ...LISTED, ...after, limit: PAGE }));
    },
    wholly_refunded: async (account_id) => wholly.all(account_id).map((r) => r.id),
    async reg_types_if_changed() {
      const v = version.get() ?? null;
      if (v === seen) return null;
      seen = v;
      return types.all();
    },
    reg_type: async (code) => type.get(code),
    async order(o) {
      const reference = randomUUID();
      create.immediate(o, random_id(), reference);
      requested.immediate(reference, Date.now());
    },
    async close() {
      db.close();
    },
  };
}

/** A waiting prompt on PostgreSQL: none of the answered states, as the store writes it. */
const PG_WAITING = "NOT IN ('succeeded', 'failed', 'expired')";
const PG_COLUMNS = `reference, application_id, amount, momonumber, network, state, created_at,
  expires_at, settled_at, provider, provider_ref, reason, late::int AS late, duplicate::int AS duplicate, next_check_at, checks,
  lease_owner, lease_until`;
const P = {
  session: 'SELECT * FROM sessions WHERE hash = $1',
  account_by_id: 'SELECT * FROM accounts WHERE id = $1',
  account_by_number: 'SELECT * FROM accounts WHERE number = $1',
  reg_types: 'SELECT * FROM reg_types ORDER BY code',
  reg_type: 'SELECT * FROM reg_types WHERE code = $1',
  listed: `SELECT a.id, a.service_code, s.name AS service_name, a.bus_name, t.name AS reg_type_name,
    a.pay_status, a.form_status, a.created_at, a.amount, a.quote_amount IS NOT NULL AS quoted
  FROM applications a
  JOIN services s ON s.code = a.service_code
  JOIN reg_types t ON t.code = a.reg_type
  WHERE a.account_id = $1
    AND (a.pay_status = $2 OR (a.service_code = $3 AND a.pay_status = $4))
    AND a.created_at <= $5 AND (a.created_at < $5 OR a.id COLLATE "C" > $6)
  ORDER BY a.created_at DESC, a.id COLLATE "C"
  LIMIT $7`,
  listed_in_order: 'SET LOCAL enable_sort = off',
  wholly_refunded: S.wholly_refunded.replace('?', '$1'),
  time_limits: "SELECT set_config('statement_timeout', $1, true), set_config('lock_timeout', $2, true)",
  lock_account: 'SELECT id FROM accounts WHERE id = $1 FOR UPDATE',
  identical: `SELECT ${PG_COLUMNS} FROM payments p
        WHERE p.state ${PG_WAITING} AND p.expires_at > $1 AND p.application_id IN (
          SELECT id FROM applications
          WHERE account_id = $2 AND service_code = $3 AND reg_type = $4
            AND amend_type IS NOT DISTINCT FROM $5::text AND doc_type IS NOT DISTINCT FROM $6::text
            AND capital = $7 AND d_type = $8 AND amount = $9
            AND momonumber = $10 AND network = $11 AND pay_status = $12)
        ORDER BY p.created_at LIMIT 1`,
  lock_momonumber: 'SELECT pg_advisory_xact_lock(hashtextextended($1, 0))',
  waiting_of_account: `SELECT count(*) AS n FROM payments
    WHERE application_id IN (SELECT id FROM applications WHERE account_id = $1)
      AND state ${PG_WAITING} AND expires_at > $2`,
  waiting_to_momo: `SELECT count(*) AS n FROM payments
    WHERE momonumber = $1 AND state ${PG_WAITING} AND expires_at > $2`,
  declined: `SELECT a.id FROM applications a
        WHERE account_id = $1 AND service_code = $2 AND reg_type = $3
          AND amend_type IS NOT DISTINCT FROM $4::text AND doc_type IS NOT DISTINCT FROM $5::text
          AND capital = $6 AND d_type = $7 AND amount = $8 AND pay_status = $9
          AND EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id)
          AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id
            AND (p.state IN ('pending', 'succeeded') OR (p.state = 'expired' AND p.reason IS NULL)))
        ORDER BY a.created_at DESC LIMIT 1
        FOR UPDATE`,
  insert_application: `INSERT INTO applications (id, account_id, service_code, reg_type, amend_type, doc_type, capital, d_type,
          momonumber, network, amount, bus_name, created_at)
        VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
  insert_payment: `INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at, provider, next_check_at)
    VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9)`,
  event: 'INSERT INTO payment_events (reference, at, state, detail) VALUES ($1, $2, $3, $4)',
  payment: `SELECT ${PG_COLUMNS} FROM payments WHERE reference = $1 FOR UPDATE`,
  accepted: 'UPDATE payments SET provider_ref = coalesce($1::text, provider_ref) WHERE reference = $2',
} as const;

/**
 * On the PostgreSQL database the backend uses: the same statements, prepared, from a pool of the
 * same size; each transaction first sets its statement and lock time limits, as the store's
 * bounded calls do (STORE_TIMEOUT_SECONDS less a margin).
 */
function pg_statements(url: string, pool: number, store_timeout_ms: number): Statements {
  const sql = connect(url, { max: pool });
  type Tx = TransactionSql;
  const q = <T extends readonly object[]>(t: typeof sql | Tx, text: string, params: unknown[] = []) =>
    t.unsafe<T extends readonly (infer R)[] ? R[] : never>(text, params as never[], { prepare: true }) as unknown as Promise<T>;
  const within = async <T>(fn: (t: Tx) => Promise<T>): Promise<T> =>
    (await sql.begin(async (t) => {
      const left = `${Math.max(1, store_timeout_ms - Math.min(1000, store_timeout_ms / 10))}ms`;
      await q(t, P.time_limits, [left, left]);
      return fn(t);
    })) as T;
  let types: RegTypeRow[] | null = null;
  const one = async <T extends object>(text: string, params: unknown[]) => (await q<T[]>(sql, text, params))[0];
  return {
    session: (hash) => one<SessionRow>(P.session, [hash]),
    account_by_id: (id) => one<AccountRow>(P.account_by_id, [id]),
    account_by_number: (n) => one<AccountRow>(P.account_by_number, [n]),
    async listed(account_id, take) {
      const page = (t: typeof sql | Tx, after: After) =>
        q<ListedRow[]>(t, P.listed, [account_id, LISTED.paid, LISTED.renewal, LISTED.unpaid, after.created_at, after.id, PAGE]);
      let after = take(await page(sql, FIRST));
      if (after === null) return;
      // The store reads a long list's further pages in one transaction, in the index's order.
      await within(async (t) => {
        await q(t, P.listed_in_order);
        while (after !== null) after = take(await page(t, after));
      });
    },
    wholly_refunded: async (account_id) => (await q<Array<{ id: string }>>(sql, P.wholly_refunded, [account_id])).map((r) => r.id),
    // The backend keeps its copy until a change is notified; with no change, it reads nothing per request.
    async reg_types_if_changed() {
      if (types) return null;
      types = await q<RegTypeRow[]>(sql, P.reg_types);
      return types;
    },
    reg_type: (code) => one<RegTypeRow>(P.reg_type, [code]),
    async order(o) {
      const id = random_id();
      const reference = randomUUID();
      const a = application_of(o, id);
      await within(async (t) => {
        await q(t, P.lock_account, [o.account_id]);
        const [waiting] = await q<object[]>(t, P.identical, [
          o.now,
          a.account_id,
          a.service_code,
          a.reg_type,
          a.amend_type,
          a.doc_type,
          a.capital,
          a.d_type,
          a.amount,
          a.momonumber,
          a.network,
          PAY_STATUS.unpaid,
        ]);
        if (waiting) throw new Error('the bench orders are distinct');
        // The bench lifts the waiting-prompt limits; the counts are still read, under both locks, as the store reads them.
        await q(t, P.lock_momonumber, [`momonumber:${o.momonumber}`]);
        await q(t, P.waiting_of_account, [o.account_id, o.now]);
        await q(t, P.waiting_to_momo, [o.momonumber, o.now]);
        const [again] = await q<object[]>(t, P.declined, [
          a.account_id,
          a.service_code,
          a.reg_type,
          a.amend_type,
          a.doc_type,
          a.capital,
          a.d_type,
          a.amount,
          PAY_STATUS.unpaid,
        ]);
        if (again) throw new Error('the bench orders are distinct');
        await q(t, P.insert_application, [
          a.id,
          a.account_id,
          a.service_code,
          a.reg_type,
          a.amend_type,
          a.doc_type,
          a.capital,
          a.d_type,
          a.momonumber,
          a.network,
          a.amount,
          a.bus_name,
          a.created_at,
        ]);
        await q(t, P.insert_payment, [
          reference,
          id,
          o.amount,
          o.momonumber,
          o.network,
          o.now,
          o.expires_at,
          PROVIDER,
          o.now + FIRST_CHECK_MS,
        ]);
        await q(t, P.event, [reference, o.now, 'requested', requested_text(o.amount, o.momonumber, o.network)]);
      });
      const now = Date.now();
      await within(async (t) => {
        const [p] = await q<Array<{ state: string }>>(t, P.payment, [reference]);
        if (p?.state !== 'pending') return;
        const ref = `dev-${reference.slice(0, 8)}`;
        await q(t, P.accepted, [ref, reference]);
        await q(t, P.event, [reference, now, 'pending', sent_text(ref)]);
      });
    },
    close: () => sql.end(),
  };
}

export type AnchorStore = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; pool: number };

/** What the anchor is started with (as JSON, by bench/anchor_process.ts): the backend's settings it answers by. */
export interface AnchorOptions {
  store: AnchorStore;
  /** The backend's key (SERVER_KEY, hex), which the session cookie's hash is keyed with. */
  key: string;
  prompt_expiry_ms: number;
  max_payment_ghs: number;
  /** STORE_TIMEOUT_SECONDS, in ms: the time limits each PostgreSQL transaction sets. */
  store_timeout_ms: number;
  /** LOOKUP_LIMIT_PER_ADDRESS: My Applications asked more often from one address in a minute is answered []. */
  lookups_per_address: number;
  /** The headers the backend answers each route with (but those each reply has of its own), to answer with the same. */
  headers: Record<'new_reg' | 'form_new' | 'pay_total_fee', Record<string, string>>;
}

export interface Anchor {
  origin: string;
  close(): Promise<void>;
}

const VALUE = /^[A-Za-z0-9_-]{43}$/;
const RENEW_AFTER_MS = 24 * 3600_000;

export async function same_work_server(o: AnchorOptions): Promise<Anchor> {
  const st = o.store.kind === 'sqlite' ? sqlite_statements(o.store.file) : pg_statements(o.store.url, o.store.pool, o.store_timeout_ms);
  const key = Buffer.from(o.key, 'hex');
  const route_headers = new Map<string, Record<string, string>>(Object.entries(o.headers));
  let catalogue: { body: Buffer; etag: string } | null = null;
  // The look-up counter: queries naming a number, counted per address in a window of a minute.
  const lookups = new Map<string, number>();
  let window_start = -Infinity;
  function take_lookup(address: string): boolean {
    const t = Date.now();
    if (t - window_start >= 60_000) {
      lookups.clear();
      window_start = t;
    }
    const n = (lookups.get(address) ?? 0) + 1;
    lookups.set(address, n);
    return n <= o.lookups_per_address;
  }

  /** The account of the request's session: its cookie's keyed hash looked up, expired or unknown being none. */
  async function session_account(req: IncomingMessage): Promise<AccountRow | null> {
    const header = req.headers.cookie;
    const value = typeof header === 'string' ? parse_cookie(header)[SESSION_COOKIE] : undefined;
    if (value === undefined || !VALUE.test(value)) return null;
    const now = Date.now();
    const s = await st.session(keyed_hash(key, `session:${value}`));
    if (!s || s.expires_at <= now) return null;
    // A session renewed over a day ago would be carried forward here; the bench's are new.
    if (now - s.renewed_at >= RENEW_AFTER_MS) throw new Error('the anchor does not renew sessions');
    return (await st.account_by_id(s.account_id)) ?? null;
  }
  const is_active = (a: AccountRow | null | undefined) => !!a && !!a.confirmed && !a.blocked;

  function send(res: ServerResponse, route: string, body: Buffer | string, extra?: Record<string, string>) {
    const b = typeof body === 'string' ? Buffer.from(body) : body;
    res.writeHead(200, { ...route_headers.get(route), ...extra, 'content-length': b.length });
    res.end(b);
  }

  async function new_reg(req: IncomingMessage, res: ServerResponse) {
    const changed = await st.reg_types_if_changed();
    if (changed || !catalogue) {
      const rows = changed ?? [];
      const json = JSON.stringify(
        rows.map((t) => ({
          p_id: t.code,
          s_name: t.name,
          p_price: cedis_of(t.price),
          s_charge: cedis_of(t.s_charge),
          auditor_fee: cedis_of(t.auditor_fee),
          delivery: cedis_of(t.delivery),
        })),
      );
      catalogue = { body: Buffer.from(json), etag: `"${createHash('sha256').update(json).digest('base64url').slice(0, 27)}"` };
    }
    if (req.headers['if-none-match'] === catalogue.etag) {
      res.writeHead(304, { ...route_headers.get('new_reg'), etag: catalogue.etag }).end();
      return;
    }
    send(res, 'new_reg', catalogue.body, { etag: catalogue.etag });
  }

  async function form_new(req: IncomingMessage, res: ServerResponse) {
    const phone = new URL(req.url!, 'http://x').searchParams.get('phone');
    const number = phone === null ? null : stored_number(`+${phone}`);
    const rows: unknown[] = [];
    const counted = take_lookup(req.socket.remoteAddress ?? '');
    const account = number === null || !counted ? null : await session_account(req);
    if (account && account.number === number) {
      const listed: ListedRow[] = [];
      const [, refunded] = await Promise.all([
        st.listed(account.id, (page) => {
          listed.push(...page);
          if (page.length < PAGE) return null;
          const last = page[page.length - 1]!;
          return { created_at: Number(last.created_at), id: last.id };
        }),
        st.wholly_refunded(account.id),
      ]);
      const whole = new Set(refunded);
      for (const r of listed) {
        rows.push({
          form_id: r.id,
          service_code: r.service_code,
          service_type: r.service_name,
          bus_name: r.bus_name,
          reg_type1: r.reg_type_name,
          pay_status: r.pay_status,
          form_status: r.form_status,
          refunded: whole.has(r.id) ? 1 : 0,
          // Only a renewal waits for its price.
          quoted: r.service_code !== SERVICE.renewal || r.quoted ? 1 : 0,
          created_at: new Date(Number(r.created_at)).toISOString().slice(0, 16).replace('T', ' '),
          amount: r.amount === null ? undefined : cedis_of(r.amount),
        });
      }
    }
    send(res, 'form_new', JSON.stringify(rows));
  }

  async function pay_total_fee(req: IncomingMessage, res: ServerResponse, body: string) {
    const refuse = () => send(res, 'pay_total_fee', '0');
    const pairs = parse_form_body(body);
    if (action_of(pairs) !== 'pay_total_fee') return refuse();
    const f = Object.fromEntries(pairs) as Record<string, string>;
    const number = stored_number(f.mobile);
    const caller = await session_account(req);
    if (!is_active(caller) || caller!.number !== number) return refuse();
    const account = number === null ? undefined : await st.account_by_number(number);
    const momonumber = momo_number(f.momonumber);
    const amount = amount_of(f.amount);
    const reg_type = code_of(f.reg_type);
    const d_type = code_of(f.d_type);
    if (!is_active(account) || momonumber === null || amount === null || reg_type === null || !NETWORK_CODES.includes(f.network ?? ''))
      return refuse();
    if (d_type !== DELIVERY.pick_up && d_type !== DELIVERY.courier) return refuse();
    // Read twice, as the order path reads it: once to check the type, once to price the order.
    if (!(await st.reg_type(reg_type))) return refuse();
    const t = await st.reg_type(reg_type);
    // The bench orders a sole proprietorship, whose capital is not charged.
    if (!t || (f.capital ?? '') !== '') return refuse();
    const due = new_registration_total({
      capital_charge: 0,
      delivery: d_type === DELIVERY.courier ? t.delivery : 0,
      auditor: t.auditor_fee,
      service: t.s_charge,
      registry: t.price,
    });
    if (amount !== due || !is_payable(due, o.max_payment_ghs)) return refuse();
    const now = Date.now();
    await st.order({
      account_id: account!.id,
      reg_type,
      capital: '',
      d_type,
      momonumber,
      network: f.network,
      amount: due,
      now,
      expires_at: now + o.prompt_expiry_ms,
    });
    send(res, 'pay_total_fee', '1');
  }

  const server: Server = createServer((req, res) => {
    const path = (req.url ?? '').split('?')[0];
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const work =
        path === `/velmora/${QUERIES.new_reg.path}`
          ? new_reg(req, res)
          : path === `/velmora/${QUERIES.form_new.path}`
            ? form_new(req, res)
            : path === '/velmora/api.php' && req.method === 'POST'
              ? pay_total_fee(req, res, Buffer.concat(chunks).toString('utf8'))
              : Promise.resolve(void res.writeHead(404).end());
      work.catch((err: unknown) => {
        console.error(err);
        res.writeHead(500).end();
      });
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      });
      await st.close();
    },
  };
}
