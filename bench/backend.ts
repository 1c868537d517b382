// The reference backend on loopback, on SQLite and on PostgreSQL: throughput of three routes beside
// the same-work anchor (bench/anchor.ts: a bare node:http server running the same statements on a
// connection of its own), taken in turn, and the growth of the two list queries with the size of
// the list. Both are processes of their own, compiled, the backend as deployed (bench/deployed.ts:
// its JSON request log, its payment checks and sender running). The rows are seeded through the
// backend's repositories, then copied, so each side has the same rows in a database of its own:
// the backend's payment checks settle its own orders, never the anchor's, and never hold the
// anchor's write lock. Before a route is measured, both sides' replies to it must be the same, byte
// for byte; a route whose replies differ is not measured.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { request as http_request, type IncomingMessage } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { fileURLToPath } from 'node:url';
import { DELIVERY, NETWORK, REG_TYPE, SERVICE } from '../app/shared/codes';
import { new_registration_total } from '../app/shared/fees';
import { amount_text } from '../app/shared/money';
import { action_body, QUERIES } from '../app/shared/protocol';
import { keyed_hash } from '../server/identity/secrets';
import { SESSION_COOKIE, SESSION_LIFETIME_MS } from '../server/identity/sessions';
import { notification_text } from '../server/notify/notifications';
import { open_store, type StoreChoice } from '../server/store';
import type { Store } from '../server/store/types';
import { read_settings } from '../server/settings';
import { local_pg, type LocalPg } from '../server/testing/pg';
import type { AnchorOptions } from './anchor';
import { BENCH_PG, start_anchor, start_velmora, type Proc } from './deployed';
import { profile_section, profiled, type Profiled } from './profile';
import { hammer, type Sample, type Target } from './load';
import { median, ms, times, type Row } from './table';

/** Of the same-work anchor's requests per second. */
export const THROUGHPUT_GOAL = 0.9;
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const GROWTH_SIZES = [1, 100, 1_000, 10_000] as const;
/** A one-row list read by a scan of the full table would cost many times its time alone. */
const SEEK_GOAL = 2;
/** Linear growth: from one size to the next the time per request grows at most 1.25 times as the rows do. */
const STEP_GOAL = 1.25;

const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };
let serial = 0;
const next_id = () => `${Date.now()}${String(++serial).padStart(7, '0')}`;

/** A confirmed account, made as a confirmed code would make it: a code issued, then matched. */
export async function account(store: Store, number: string, now: number): Promise<number> {
  const a = await store.accounts.create(number, 'Ama Mensah', now);
  await store.codes.issue({
    account_id: a.id,
    full_name: 'Ama Mensah',
    hash: 'bench',
    reg_id: '',
    client: 'bench',
    owner: false,
    address: 'bench',
    now,
    ttl_ms: 60_000,
    window_ms: 60_000,
    limit: 5,
    number_limit: 15,
    server_limit: Number.MAX_SAFE_INTEGER,
    network: 'bench',
    network_limit: Number.MAX_SAFE_INTEGER,
  });
  const confirmed = await store.codes.attempt({
    account_id: a.id,
    client: 'bench',
    address: 'bench',
    now,
    max_tries: 5,
    window_ms: 60_000,
    matches: () => true,
  });
  if (confirmed !== 'confirmed') throw new Error('the benchmark account was not confirmed');
  return a.id;
}

/** `n` paid new registrations for the account (what My Applications lists); gives their ids. */
export async function paid_applications(store: Store, account_id: number, n: number, now: number): Promise<string[]> {
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const id = next_id();
    const reference = randomBytes(16).toString('hex');
    const t = now - (n - i) * 60_000;
    await store.applications.create_unless_waiting(
      {
        id,
        account_id,
        service_code: SERVICE.new_registration,
        reg_type: REG_TYPE.sole_proprietorship,
        amend_type: null,
        doc_type: null,
        capital: '',
        d_type: DELIVERY.pick_up,
        momonumber: '233241234567',
        network: NETWORK.mtn,
        amount: 160,
        bus_name: `Akwaaba Foods ${i + 1}`,
        created_at: t,
      },
      {
        reference,
        application_id: id,
        amount: 160,
        momonumber: '233241234567',
        network: NETWORK.mtn,
        created_at: t,
        expires_at: t + 300_000,
        provider: 'development',
        next_check_at: t + 1000,
      },
      t,
    );
    if (!(await store.payments.settle(reference, { outcome: 'succeeded' }, t + 1000))) throw new Error('a seeded payment did not settle');
    ids.push(id);
  }
  return ids;
}

async function uploads(store: Store, application_id: string, n: number, now: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    const id = next_id();
    await store.uploads.add({
      id,
      application_id,
      upload_status: 1,
      file_name: `form${i + 1}.pdf`,
      stored_name: `bench-${id}.pdf`,
      size: 1000,
      created_at: now + i,
    });
  }
}

const query = (name: keyof typeof QUERIES, params: Record<string, string> = {}, cookie?: string): Target => ({
  method: 'GET',
  path: `/velmora/${QUERIES[name].path}${Object.keys(params).length ? `?${new URLSearchParams(params)}` : ''}`,
  ...(cookie ? { headers: { cookie } } : {}),
});

/**
 * A session of the account, stored as a server with `key` (SERVER_KEY) stores one; gives its cookie.
 * Without one, a query or an order under IDENTITY=session is answered as a stranger's.
 */
export async function bench_session(
  store: Store,
  key: Buffer,
  account_id: number,
  value = randomBytes(32).toString('base64url'),
): Promise<string> {
  const now = Date.now();
  await store.sessions.create(account_id, keyed_hash(key, `session:${value}`), now, now + SESSION_LIFETIME_MS);
  return `${SESSION_COOKIE}=${value}`;
}

interface Side {
  rps: number[];
  p99: number[];
  ok: number;
  failed: number;
}
const side = (): Side => ({ rps: [], p99: [], ok: 0, failed: 0 });
const add = (s: Side, x: Sample) => {
  s.rps.push(x.rps);
  s.p99.push(x.p99);
  s.ok += x.ok;
  s.failed += x.failed;
};

/** A route's body and headers (the backend's or the anchor's), read on a connection of its own. */
async function reply_of(origin: string, t: Target): Promise<{ body: string; headers: IncomingMessage['headers'] }> {
  // A connection of its own (agent: false): one kept from an earlier call may have been closed by
  // the server's keep-alive timeout while the rows were seeded.
  const res = await new Promise<IncomingMessage>((resolve, reject) => {
    const req = http_request(origin + t.path, { method: t.method, headers: t.headers, agent: false }, resolve);
    req.on('error', reject);
    req.end(t.body);
  });
  const chunks: Buffer[] = [];
  for await (const c of res) chunks.push(c as Buffer);
  const body = Buffer.concat(chunks).toString('utf8');
  if (res.statusCode !== 200) throw new Error(`${t.path} answered ${res.statusCode}`);
  return { body, headers: res.headers };
}

async function growth_time(origin: string, t: Target): Promise<{ per_request: number; bytes: number }> {
  const { body } = await reply_of(origin, t);
  // One connection: the time of one request after another, the reply's own cost.
  const s = await hammer(origin, t, 2, 1);
  if (s.failed) throw new Error(`${t.path}: ${s.failed} requests failed`);
  return { per_request: 1000 / s.rps, bytes: Buffer.byteLength(body) };
}

/** The stores the backend is measured on: SQLite in its data folder, and PostgreSQL on a throwaway cluster. */
type StoreKind = 'sqlite' | 'postgres';
const STORE_NAME: Record<StoreKind, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

export async function measure_backend(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[]; profiles: string }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const profiles: Profiled[] = [];
  const on_sqlite = await measure_on('sqlite', null, log);
  rows.push(...on_sqlite.rows);
  notes.push(...on_sqlite.notes);
  profiles.push(...on_sqlite.profiles);
  const started = await local_pg(BENCH_PG);
  if (!started.ok) {
    rows.push({
      measure: 'Backend',
      subject: 'PostgreSQL',
      result: 'not measured',
      beside: started.reason,
      ratio: '',
      goal: '',
      met: null,
    });
  } else {
    try {
      const on_pg = await measure_on('postgres', started.pg, log);
      rows.push(...on_pg.rows);
      notes.push(...on_pg.notes);
      profiles.push(...on_pg.profiles);
    } finally {
      await started.pg.stop();
    }
  }
  return { rows, notes, profiles: profile_section(profiles) };
}

/** The headers of a reply the anchor answers with too: all but those each reply has of its own. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding', 'etag', 'set-cookie']);
const shared_headers = (h: Record<string, string | string[] | undefined>): Record<string, string> =>
  Object.fromEntries(Object.entries(h).filter(([k, v]) => !OWN_HEADERS.has(k) && typeof v === 'string') as Array<[string, string]>);

/**
 * Accounts the orders are spread over, so none nears its cap of waiting prompts, and an order's
 * checks of the account's earlier orders (the identical order, the declined one, the waiting
 * prompts) read a handful of rows on both sides.
 */
const ORDER_ACCOUNTS = 200;
/** The longest wait for the backend to settle a round's orders before the other side is measured. */
const SETTLE_MS = 30_000;

/**
 * The backend's work left from a round: the orders whose prompt still waits (but those the
 * development gateway keeps waiting, a MoMo number ending in 9999, or 8888, approved only after the
 * prompt ran out: those wait for minutes), and the notifications of the settled ones still to send.
 * On PostgreSQL both sides share the cluster's write-ahead log, so the backend's leftover commits
 * would slow the anchor's round.
 */
const waiting_sql = () =>
  `SELECT (SELECT count(*) FROM payments WHERE state = 'pending' AND momonumber NOT LIKE '%9999' AND momonumber NOT LIKE '%8888')
     + (SELECT count(*) FROM notifications WHERE state IN ('queued', 'sending') AND next_at <= ${Date.now()}) AS n`;

/** What the benchmark reads of one side's database: its payments, and those whose prompt still waits. */
interface Ledger {
  payments(): Promise<number>;
  waiting(): Promise<number>;
  /**
   * Marks every waiting order paid, as the backend's checks would have: the anchor runs no checks,
   * and its unpaid orders would otherwise pile up for its next orders' checks to read.
   */
  settle(): Promise<void>;
  close(): Promise<void>;
}
const SETTLE_SQL = [
  "UPDATE applications SET pay_status = 1 WHERE pay_status = 0 AND id IN (SELECT application_id FROM payments WHERE state = 'pending')",
  "UPDATE payments SET state = 'succeeded', settled_at = created_at, next_check_at = NULL WHERE state = 'pending'",
];
function sqlite_ledger(file: string): Ledger {
  const db = new Database(file, { fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  const settle = db.transaction(() => {
    for (const q of SETTLE_SQL) db.prepare(q).run();
  });
  const all = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM payments');

  return {
    payments: async () => all.get()!.n,
    waiting: async () => db.prepare<[], { n: number }>(waiting_sql()).get()!.n,
    settle: async () => settle.immediate(),
    close: async () => void db.close(),
  };
}
function pg_ledger(url: string): Ledger {
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  const n = async (q: Promise<Array<{ n: string }>>) => Number((await q)[0].n);
  return {
    payments: () => n(sql`SELECT count(*) AS n FROM payments`),
    waiting: () => n(sql.unsafe(waiting_sql())),
    settle: async () => {
      await sql.begin(async (t) => {
        for (const q of SETTLE_SQL) await t.unsafe(q);
      });
    },
    close: () => sql.end(),
  };
}

/** The machine's load (the 1-minute average) from the start of a row to its end. */
const load_text = (from: number, to: number) => `load ${from.toFixed(1)}→${to.toFixed(1)}`;

async function measure_on(
  kind: StoreKind,
  pg: LocalPg | null,
  log: (line: string) => void,
): Promise<{ rows: Row[]; notes: string[]; profiles: Profiled[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const profiles: Profiled[] = [];
  const where = STORE_NAME[kind];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const ours_dir = join(dir, 'velmora');
  const anchor_dir = join(dir, 'anchor');
  mkdirSync(ours_dir);
  mkdirSync(anchor_dir);
  const key = randomBytes(32);
  const settings = read_settings([], {});
  const ours_url = pg ? await pg.database() : null;
  const choice: StoreChoice = ours_url ? { kind: 'postgres', url: ours_url } : { kind: 'sqlite', file: join(ours_dir, 'velmora.db') };
  let ours: Proc | undefined;
  let anchor: Proc | undefined;
  const ledgers: Ledger[] = [];
  try {
    // Seeded through the repositories, as the backend writes them.
    const store = await open_store(choice, Date.now(), notification_text);
    const now = Date.now();
    const per_n: Array<{ n: number; forms: Target; files: Target }> = [];
    const orders_number = '+233241234567';
    let orders_cookie = '';
    const order_accounts: Array<[string, string]> = [];
    let amount = 0;
    try {
      for (const n of GROWTH_SIZES) {
        const number = `+2332000${String(n).padStart(5, '0')}`;
        const id = await account(store, number, now);
        const [first] = await paid_applications(store, id, n, now);
        await uploads(store, first, n, now);
        const cookie = await bench_session(store, key, id);
        per_n.push({
          n,
          forms: query('form_new', { phone: number.slice(1) }, cookie),
          files: query('upload_detail', { form_id: first }, cookie),
        });
      }
      // The orders user: 50 applications on My Applications.
      const orders_id = await account(store, orders_number, now);
      await paid_applications(store, orders_id, 50, now);
      orders_cookie = await bench_session(store, key, orders_id);
      for (let i = 0; i < ORDER_ACCOUNTS; i++) {
        const number = `+23324${String(2_000_000 + i).padStart(7, '0')}`;
        order_accounts.push([number, await bench_session(store, key, await account(store, number, now))]);
      }
      const t = (await store.catalogue.reg_type(REG_TYPE.sole_proprietorship))!;
      // Picked up, so no delivery fee.
      amount = new_registration_total({ capital_charge: 0, delivery: 0, auditor: t.auditor_fee, service: t.s_charge, registry: t.price });
    } finally {
      await store.close();
    }
    // The anchor's copy of the same rows.
    let anchor_store: AnchorOptions['store'];
    if (pg && ours_url) {
      const admin = postgres(pg.url, { max: 1, onnotice: () => {} });
      const name = `${new URL(ours_url).pathname.slice(1)}_anchor`;
      try {
        await admin.unsafe(`CREATE DATABASE ${name} TEMPLATE ${new URL(ours_url).pathname.slice(1)}`);
      } finally {
        await admin.end();
      }
      const url = new URL(ours_url);
      url.pathname = `/${name}`;
      anchor_store = { kind: 'postgres', url: url.href, pool: settings.database_pool };
    } else {
      // The store closed its last connection, so the write-ahead log is in the file.
      copyFileSync(join(ours_dir, 'velmora.db'), join(anchor_dir, 'velmora.db'));
      anchor_store = { kind: 'sqlite', file: join(anchor_dir, 'velmora.db') };
    }
    const ours_env: Record<string, string> = {
      DATA_DIR: ours_dir,
      APP_DIR: join(dir, 'no-app'),
      CONSOLE_TOKEN: randomBytes(24).toString('hex'),
      SERVER_KEY: key.toString('hex'),
      ...(ours_url ? { DATABASE_URL: ours_url } : {}),
      // Every request comes from one address and one phone: the abuse limits would stop the measure.
      LOOKUP_LIMIT_PER_ADDRESS: '10000000',
      WAITING_PROMPTS_PER_ACCOUNT: '1000',
      WAITING_PROMPTS_PER_MOMO: '1000',
      CONNECTIONS_PER_ADDRESS: '1000',
      // The development gateway approves each prompt at its first check, so an order's aftermath is short.
      AUTO_APPROVE_SECONDS: '0',
    };
    ours = await start_velmora(ours_env);
    const origin = ours.origin;

    // Growth: the same user measured first alone, then beside the bulk of other users' rows, so a
    // query that scanned instead of seeking would show as the one-row list slowing down.
    log(`backend (${where}): growth of form_new.php and upload_detail.php…`);
    // A second of each first: the server's first requests compile its code paths.
    for (const t of [per_n[0].forms, per_n[0].files]) await hammer(origin, t, 1, 1);
    const f1 = await growth_time(origin, per_n[0].forms);
    const u1 = await growth_time(origin, per_n[0].files);
    const alone: [number, number] = [f1.per_request, u1.per_request];
    for (const [label, key_, idx] of [
      ['form_new.php', 'forms', 0],
      ['upload_detail.php', 'files', 1],
    ] as const) {
      const got: Array<{ n: number; per_request: number; bytes: number }> = [];
      for (const p of per_n) got.push({ n: p.n, ...(await growth_time(origin, p[key_])) });
      const one = got[0],
        big = got[got.length - 1];
      const cost_growth = big.per_request / one.per_request;
      const reply_growth = big.bytes / one.bytes;
      const seek = one.per_request / alone[idx];
      // Linear in the rows: from one size to the next, the time grows at most as the rows do (within the noise of STEP_GOAL).
      const steps = got.slice(1).map((g, i) => g.per_request / got[i].per_request / (g.n / got[i].n));
      const worst_step = Math.max(...steps);
      const met = cost_growth <= reply_growth && worst_step <= STEP_GOAL && seek <= SEEK_GOAL;
      rows.push({
        measure: 'Growth',
        subject: `${label} (${label === 'form_new.php' ? 'applications of one user' : 'uploads of one application'}), ${where}`,
        result: got.map((g) => `${g.n.toLocaleString('en')}: ${ms(g.per_request)}, ${kb_text(g.bytes)}`).join('; '),
        beside: `1 row while alone: ${ms(alone[idx])}`,
        ratio: `time ${times(cost_growth)} for reply ${times(reply_growth)}; steepest step ${worst_step.toFixed(2)} of the rows'; 1 row ${times(seek)}`,
        goal: `time ≤ reply growth, each step ≤ ${STEP_GOAL} of the rows'; 1 row ≤ ${SEEK_GOAL}×`,
        met,
      });
      if (!met) {
        notes.push(
          `${label} on ${where}: from 1 to ${big.n.toLocaleString('en')} rows the time per request grew ${times(cost_growth)} ` +
            `against ${times(reply_growth)} for the reply, its steepest step ${worst_step.toFixed(2)} of the rows' growth, ` +
            `and the one-row list took ${times(seek)} its time alone.`,
        );
      }
    }

    const [first_number, first_cookie] = order_accounts[0];
    const pay: Target = {
      method: 'POST',
      path: '/velmora/api.php?callback=?',
      headers: { ...FORM, cookie: first_cookie },
      body: action_body('pay_total_fee', {
        momonumber: '0241234567',
        amount: amount_text(amount),
        reg_type: String(REG_TYPE.sole_proprietorship),
        mobile: first_number,
        d_type: String(DELIVERY.pick_up),
        capital: '',
        network: NETWORK.mtn,
      }),
      // Each order from another MoMo number, spread over the order accounts: distinct orders, each recorded.
      setup_request: fileURLToPath(new URL('./distinct_momo.cjs', import.meta.url)),
    };
    const targets: Array<[string, 'new_reg' | 'form_new' | 'pay_total_fee', Target, string]> = [
      ['new_reg.php', 'new_reg', query('new_reg'), 'the catalogue'],
      ['form_new.php', 'form_new', query('form_new', { phone: orders_number.slice(1) }, orders_cookie), '50 applications'],
      ['pay_total_fee', 'pay_total_fee', pay, 'development gateway'],
    ];
    // The backend's reply to each route first: the anchor answers with its headers.
    const ours_replies = new Map<string, { body: string; headers: IncomingMessage['headers'] }>();
    for (const [name, , target] of targets) ours_replies.set(name, await reply_of(origin, target));
    const anchor_options: AnchorOptions = {
      store: anchor_store,
      key: key.toString('hex'),
      prompt_expiry_ms: settings.prompt_expiry_ms,
      max_payment_ghs: settings.max_payment_ghs,
      store_timeout_ms: settings.store_timeout_ms,
      lookups_per_address: Number(ours_env.LOOKUP_LIMIT_PER_ADDRESS),
      headers: {
        new_reg: shared_headers(ours_replies.get('new_reg.php')!.headers),
        form_new: shared_headers(ours_replies.get('form_new.php')!.headers),
        pay_total_fee: shared_headers(ours_replies.get('pay_total_fee')!.headers),
      },
    };
    anchor = await start_anchor(anchor_options);
    const ours_ledger = ours_url ? pg_ledger(ours_url) : sqlite_ledger(join(ours_dir, 'velmora.db'));
    ledgers.push(ours_ledger);
    const anchor_ledger = anchor_store.kind === 'postgres' ? pg_ledger(anchor_store.url) : sqlite_ledger(anchor_store.file);
    ledgers.push(anchor_ledger);
    process.env.BENCH_ORDER_ACCOUNTS = JSON.stringify(order_accounts.map(([number, cookie]) => [number, cookie]));
    // Where the MoMo numbers of the next measure start: no order repeats one of an earlier run's.
    let momo_start = 1;

    for (const [name, , target, what] of targets) {
      const ours_reply = ours_replies.get(name)!;
      const bare_reply = await reply_of(anchor.origin, target);
      if (ours_reply.body !== bare_reply.body) {
        let at = 0;
        while (ours_reply.body[at] === bare_reply.body[at]) at++;
        const near = (b: string) => JSON.stringify(b.slice(Math.max(0, at - 40), at + 40));
        rows.push({
          measure: 'Backend',
          subject: `${name} (${what}), ${where}`,
          result: 'not measured: the replies differ',
          beside: `from byte ${at}: anchor ${near(bare_reply.body)}, backend ${near(ours_reply.body)}`,
          ratio: '',
          goal: 'the same bytes',
          met: false,
        });
        notes.push(`${name} on ${where}: the anchor's reply differs from the backend's, so the route was not measured.`);
        continue;
      }
      if (name === 'pay_total_fee' && ours_reply.body !== '1')
        throw new Error(`pay_total_fee answered ${JSON.stringify(ours_reply.body)}, not 1`);
      log(
        `backend (${where}): ${name}, ${ROUNDS} rounds of ${SECONDS} s beside the same-work anchor (replies the same, ${Buffer.byteLength(ours_reply.body)} B)…`,
      );
      const load_from = loadavg()[0];
      const sides = { ours: side(), base: side() };
      const before = { ours: await ours_ledger.payments(), base: await anchor_ledger.payments() };
      // Alternate, starting on a different side each round, so drift on the machine hits both.
      for (let round = 0; round < ROUNDS; round++) {
        const pair: Array<['ours' | 'base', string]> = [
          ['ours', origin],
          ['base', anchor.origin],
        ];
        if (round % 2) pair.reverse();
        for (const [s, o] of pair) {
          process.env.BENCH_MOMO_START = String(momo_start);
          const sample = await hammer(o, target, SECONDS);
          momo_start += sample.ok + sample.failed + 1000;
          add(sides[s], sample);
          // The backend's checks settle its orders in the background: that work is its own
          // round's, not the anchor's.
          if (s === 'ours' && name === 'pay_total_fee')
            for (let waited = 0; waited < SETTLE_MS && (await ours_ledger.waiting()) > 0; waited += 250)
              await new Promise((r) => setTimeout(r, 250));
        }
      }
      const load_to = loadavg()[0];
      if (name === 'pay_total_fee') {
        // Every order is a distinct one, so each answered order must have been recorded: a refusal
        // ("0") answers as fast as a 200. (A few more may be recorded: requests still in flight
        // when a run's time is up.)
        const recorded = { ours: (await ours_ledger.payments()) - before.ours, base: (await anchor_ledger.payments()) - before.base };
        if (recorded.ours < sides.ours.ok || recorded.base < sides.base.ok)
          throw new Error(
            `pay_total_fee on ${where} answered ${sides.ours.ok} + ${sides.base.ok} orders but recorded ${recorded.ours} + ${recorded.base}`,
          );
      }
      const ours_s = sides.ours,
        base = sides.base;
      const rps = median(ours_s.rps),
        bare_rps = median(base.rps);
      const p99 = median(ours_s.p99),
        bare_p99 = median(base.p99);
      const ratio = rps / bare_rps;
      const met = ours_s.failed + base.failed > 0 ? false : ratio >= THROUGHPUT_GOAL;
      rows.push({
        measure: 'Backend',
        subject: `${name} (${what}), ${where}`,
        result: `${Math.round(rps)} req/s, p99 ${ms(p99)}${ours_s.failed ? `, ${ours_s.failed} failed` : ''}`,
        beside: `same-work anchor ${Math.round(bare_rps)} req/s, p99 ${ms(bare_p99)}${base.failed ? `, ${base.failed} failed` : ''}`,
        ratio: `${ratio.toFixed(2)} of the anchor (p99 ${times(p99 / bare_p99)}; ${load_text(load_from, load_to)})`,
        goal: `≥ ${THROUGHPUT_GOAL} of the anchor`,
        met,
      });
      if (met === false) {
        notes.push(
          `${name} on ${where}: ${ratio.toFixed(2)} of the same-work anchor's requests per second (${load_text(load_from, load_to)}), ` +
            `${Math.max(0, Math.round(THROUGHPUT_GOAL * bare_rps - rps))} req/s short of the ${THROUGHPUT_GOAL} goal` +
            `${ours_s.failed + base.failed ? `, ${ours_s.failed} of ours and ${base.failed} of the anchor's requests failed` : ''}` +
            `${await query_why(name, choice, orders_number, rps, bare_rps)}.`,
        );
      }
    }
    delete process.env.BENCH_ORDER_ACCOUNTS;

    // The profiles of the catalogue and the order, each side in a process of its own under load.
    await ours.stop();
    await anchor.stop();
    for (const [name, route, target] of targets) {
      if (route === 'form_new') continue;
      log(`backend (${where}): profiles of ${name}, ${SECONDS} s of load on each side…`);
      process.env.BENCH_ORDER_ACCOUNTS = JSON.stringify(order_accounts);
      const got = await profiled(
        dir,
        `${kind}-${route}`,
        async (flags) => {
          const p = await start_velmora(ours_env, flags);
          process.env.BENCH_MOMO_START = String(momo_start);
          const s = await hammer(p.origin, target, SECONDS);
          momo_start += s.ok + s.failed + 1000;
          return p;
        },
        async (flags) => {
          const p = await start_anchor(anchor_options, flags);
          process.env.BENCH_MOMO_START = String(momo_start);
          const s = await hammer(p.origin, target, SECONDS);
          momo_start += s.ok + s.failed + 1000;
          return p;
        },
      );
      delete process.env.BENCH_ORDER_ACCOUNTS;
      profiles.push({ ...got, subject: `${name}, ${where}` });
    }
  } finally {
    delete process.env.BENCH_ORDER_ACCOUNTS;
    await ours?.stop();
    await anchor?.stop();
    for (const l of ledgers) await l.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, notes, profiles };
}

/**
 * Why a route's time goes where it does: the anchor runs the same statements and answers the same
 * bytes, so what the backend spends beyond it is its own request path.
 */
const WHY =
  "the anchor runs the same statements for the same bytes, so the difference is the backend's own path: " +
  "Fastify's routing, hooks and reply, the look-up limit per address, the reading and checking of the request, " +
  'and the projection of each record before its JSON';

/** Where a query route's time goes: the store's call timed alone (a store of the benchmark's own on the backend's database), beside the whole request. */
async function query_why(name: string, choice: StoreChoice, orders_number: string, rps: number, bare_rps: number): Promise<string> {
  if (name !== 'new_reg.php' && name !== 'form_new.php') return '';
  const store = await open_store(choice, Date.now(), notification_text);
  try {
    const id = (await store.accounts.by_number(orders_number))!.id;
    const call = name === 'new_reg.php' ? () => store.catalogue.reg_types() : () => store.applications.listed_for(id);
    for (let i = 0; i < 20; i++) await call();
    const n = 200;
    const t0 = performance.now();
    for (let i = 0; i < n; i++) await call();
    const store_us = ((performance.now() - t0) * 1000) / n;
    return (
      `: each request holds the server's one thread for about ${Math.round(1e6 / rps)} µs (the anchor's ` +
      `${Math.round(1e6 / bare_rps)} µs); the store's call alone takes ${Math.round(store_us)} µs; ${WHY}`
    );
  } finally {
    await store.close();
  }
}

const kb_text = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`);
