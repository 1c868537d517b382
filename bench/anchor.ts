// The benchmark's anchor: a bare node:http handler that does the same work as the backend's routes
// with nothing of Fastify or of the routes' code. For the catalogue (new_reg.php), My Applications
// (form_new.php) and an order (pay_total_fee through the development gateway) it checks the same
// session cookie by the same look-up, runs the store's own statements (their text exported by the
// store modules) on a connection of its own, in the same transactions and with the same commit
// durability, and answers the same bytes with the same headers. What the backend spends beyond it
// is its framework, its validation and its code paths.
import { parse as parse_cookie } from 'cookie';
import { createHash, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { DELIVERY, NETWORK_CODES, PAY_STATUS, SERVICE } from '../app/shared/codes';
import { new_registration_total } from '../app/shared/fees';
import { cedis_of, is_payable } from '../app/shared/money';
import { action_of, parse_form_body, QUERIES, SESSION_COOKIE } from '../app/shared/protocol';
import { amount_of, code_of, from_query_number, momo_number, stored_number } from '../server/http/validate';
import { keyed_hash } from '../server/identity/secrets';
import { FIRST_CHECK_MS } from '../server/money/payments';
import { random_id } from '../server/store/ids';
import { LISTED_FIRST, LISTED_PAGE_SIZE, type ListedAfter, type ListedPageRow } from '../server/store/listed';
import { plan_requested } from '../server/store/payment_plan';
import { LEDGER_TEXT } from '../server/store/ledger_text';
import * as pg_applications from '../server/store/postgres/applications';
import { numbered_placeholders } from '../server/store/postgres/driver';
import * as catalogue_repo from '../server/store/repos/catalogue';
import { connect } from '../server/store/postgres/sql';
import type { TransactionSql } from 'postgres';
import { ACCOUNT_BY_ID_SQL, ACCOUNT_BY_NUMBER_SQL } from '../server/store/repos/accounts';
import { SESSION_BY_HASH_SQL } from '../server/store/repos/sessions';
import * as sq_applications from '../server/store/sqlite/applications';
import * as sq_catalogue from '../server/store/sqlite/catalogue';
import { open_database } from '../server/store/sqlite/db';
import * as sq_payments from '../server/store/sqlite/payments';
import type { RegType, Session } from '../server/store/types';

interface AccountRow {
  id: number;
  number: string;
  confirmed: boolean | number;
  blocked: boolean | number;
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

/** The store's statements, as the anchor runs them on a connection of its own. */
interface Statements {
  session(hash: string): Promise<Session | undefined>;
  account_by_id(id: number): Promise<AccountRow | undefined>;
  account_by_number(number: string): Promise<AccountRow | undefined>;
  /** My Applications page by page, each page given to `take`, which says where the next starts (null: none). */
  listed(account_id: number, take: (rows: ListedPageRow[]) => ListedAfter | null): Promise<void>;
  /** The catalogue's types, read again only when the database changed since the last read (null: unchanged). */
  reg_types_if_changed(): Promise<RegType[] | null>;
  reg_type(code: number): Promise<RegType | undefined>;
  /** Records the order and its payment, then the provider's answer: the store's two transactions. Null if refused. */
  order(o: NewOrder): Promise<'1' | null>;
  close(): Promise<void>;
}

/** On the SQLite file the backend uses: the same statements, the same pragmas (synchronous FULL), IMMEDIATE transactions. */
function sqlite_statements(file: string): Statements {
  const db = open_database(file);
  const session = db.prepare<unknown[], Session>(SESSION_BY_HASH_SQL);
  const by_id = db.prepare<unknown[], AccountRow>(ACCOUNT_BY_ID_SQL);
  const by_number = db.prepare<unknown[], AccountRow>(ACCOUNT_BY_NUMBER_SQL);
  const page = db.prepare<unknown[], ListedPageRow>(sq_applications.LISTED_PAGE_SQL);
  const version = db.prepare<unknown[], number>(sq_catalogue.DATA_VERSION_SQL).pluck(true);
  const types = db.prepare<unknown[], RegType>(catalogue_repo.REG_TYPES_SQL);
  const type = db.prepare<unknown[], RegType>(catalogue_repo.REG_TYPE_SQL);
  const identical = db.prepare(sq_applications.IDENTICAL_ORDER_SQL);
  const waiting_of_account = db.prepare<unknown[], { n: number }>(sq_payments.WAITING_OF_ACCOUNT_SQL);
  const waiting_to_momo = db.prepare<unknown[], { n: number }>(sq_payments.WAITING_TO_MOMO_SQL);
  const insert_application = db.prepare(sq_applications.INSERT_APPLICATION_SQL);
  const insert_payment = db.prepare(sq_payments.INSERT_PAYMENT_SQL);
  const requested_event = db.prepare(sq_payments.REQUESTED_EVENT_SQL);
  const payment = db.prepare<unknown[], { state: 'pending' }>(sq_payments.PAYMENT_BY_REFERENCE_SQL);
  const accepted = db.prepare(sq_payments.PAYMENT_ACCEPTED_SQL);
  const event = db.prepare(sq_payments.PAYMENT_EVENT_SQL);
  let seen: number | null = null;

  const create = db.transaction((o: NewOrder, id: string, reference: string): boolean => {
    const a = {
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
    };
    if (identical.get({ ...a, now: o.now, unpaid: PAY_STATUS.unpaid })) return false;
    // The bench lifts the waiting-prompt limits; the counts are still read, as the store reads them.
    waiting_of_account.get(o.account_id, o.now);
    waiting_to_momo.get(o.momonumber, o.now);
    insert_application.run(a);
    const p = {
      reference,
      application_id: id,
      amount: o.amount,
      momonumber: o.momonumber,
      network: o.network,
      created_at: o.now,
      expires_at: o.expires_at,
      provider: 'development',
      next_check_at: o.now + FIRST_CHECK_MS,
    };
    insert_payment.run(p);
    requested_event.run(reference, o.now, LEDGER_TEXT.requested(p));
    return true;
  });
  const requested = db.transaction((reference: string, now: number) => {
    const p = payment.get(reference);
    const plan = p ? plan_requested(p.state, { kind: 'accepted', provider_ref: `dev-${reference.slice(0, 8)}` }) : null;
    if (!plan || plan.kind !== 'pending') return;
    accepted.run(plan.provider_ref, reference);
    event.run(reference, now, plan.line.state, plan.line.detail);
  });

  return {
    session: async (hash) => session.get(hash),
    account_by_id: async (id) => by_id.get(id),
    account_by_number: async (n) => by_number.get(n),
    async listed(account_id, take) {
      let after: ListedAfter | null = LISTED_FIRST;
      while (after !== null) after = take(page.all({ account_id, ...sq_applications.LISTED_CODES, ...after, limit: LISTED_PAGE_SIZE }));
    },
    async reg_types_if_changed() {
      const v = version.get() ?? null;
      if (v === seen) return null;
      seen = v;
      return types.all();
    },
    reg_type: async (code) => type.get(code),
    async order(o) {
      const id = random_id();
      const reference = randomUUID();
      if (!create.immediate(o, id, reference)) return null;
      requested.immediate(reference, Date.now());
      return '1';
    },
    async close() {
      db.close();
    },
  };
}

/** On the PostgreSQL database the backend uses: the same statements, prepared, from a pool of the same size. */
function pg_statements(url: string, pool: number): Statements {
  const sql = connect(url, { max: pool });
  const c = sq_applications.LISTED_CODES;
  let types: RegType[] | null = null;
  return {
    session: async (hash) => (await sql.unsafe<Session[]>(numbered_placeholders(SESSION_BY_HASH_SQL), [hash], { prepare: true }))[0],
    account_by_id: async (id) => (await sql.unsafe<AccountRow[]>(numbered_placeholders(ACCOUNT_BY_ID_SQL), [id], { prepare: true }))[0],
    account_by_number: async (n) =>
      (await sql.unsafe<AccountRow[]>(numbered_placeholders(ACCOUNT_BY_NUMBER_SQL), [n], { prepare: true }))[0],
    async listed(account_id, take) {
      const page = (t: typeof sql | TransactionSql, after: ListedAfter) =>
        t.unsafe<ListedPageRow[]>(
          pg_applications.LISTED_PAGE_SQL,
          [account_id, c.paid, c.renewal, c.unpaid, after.created_at, after.id, LISTED_PAGE_SIZE],
          { prepare: true },
        );
      let after = take(await page(sql, LISTED_FIRST));
      if (after === null) return;
      // The store reads a long list's further pages in one transaction, in the index's order.
      await sql.begin(async (t) => {
        await t.unsafe(pg_applications.LISTED_IN_ORDER_SQL);
        while (after !== null) after = take(await page(t, after));
      });
    },
    // The backend keeps its copy until a change is notified; with no change, it reads nothing per request.
    async reg_types_if_changed() {
      if (types) return null;
      types = await sql.unsafe<RegType[]>(catalogue_repo.REG_TYPES_SQL);
      return types;
    },
    reg_type: () => Promise.reject(new Error("the anchor's order is measured on SQLite only")),
    order: () => Promise.reject(new Error("the anchor's order is measured on SQLite only")),
    close: () => sql.end(),
  };
}

export type AnchorStore = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; pool: number };

export interface AnchorOptions {
  store: AnchorStore;
  /** The backend's key, which the session cookie's hash is keyed with. */
  key: Buffer;
  prompt_expiry_ms: number;
  max_payment_ghs: number;
}

export interface Anchor {
  origin: string;
  /** The headers the backend answers a route with (but its length, date and connection), to answer with the same. */
  headers(route: string, h: Record<string, string>): void;
  close(): Promise<void>;
}

const VALUE = /^[A-Za-z0-9_-]{43}$/;
const RENEW_AFTER_MS = 24 * 3600_000;

export async function same_work_server(o: AnchorOptions): Promise<Anchor> {
  const st = o.store.kind === 'sqlite' ? sqlite_statements(o.store.file) : pg_statements(o.store.url, o.store.pool);
  const route_headers = new Map<string, Record<string, string>>();
  let catalogue: { body: Buffer; etag: string } | null = null;

  /** The account of the request's session: its cookie's keyed hash looked up, expired or unknown being none. */
  async function session_account(req: IncomingMessage): Promise<AccountRow | null> {
    const header = req.headers.cookie;
    const value = typeof header === 'string' ? parse_cookie(header)[SESSION_COOKIE] : undefined;
    if (value === undefined || !VALUE.test(value)) return null;
    const now = Date.now();
    const s = await st.session(keyed_hash(o.key, `session:${value}`));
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
    const number = from_query_number(new URL(req.url!, 'http://x').searchParams.get('phone') ?? undefined);
    const account = number === null ? null : await session_account(req);
    const rows: unknown[] = [];
    if (account && account.number === number) {
      await st.listed(account.id, (page) => {
        for (const r of page) {
          rows.push({
            form_id: r.id,
            service_code: r.service_code,
            service_type: r.service_name,
            bus_name: r.bus_name,
            reg_type1: r.reg_type_name,
            pay_status: r.pay_status,
            form_status: r.form_status,
          });
        }
        if (page.length < LISTED_PAGE_SIZE) return null;
        const last = page[page.length - 1]!;
        return { created_at: Number(last.created_at), id: last.id };
      });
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
    const answer = await st.order({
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
    send(res, 'pay_total_fee', answer ?? '1');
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
    headers(route, h) {
      route_headers.set(route, h);
    },
    async close() {
      await new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      });
      await st.close();
    },
  };
}
