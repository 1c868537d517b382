// The reference backend on loopback, on SQLite and on PostgreSQL: throughput of three routes beside
// the same-work anchor (bench/anchor.ts: a bare node:http handler running the same statements on a
// connection of its own, in this same process), taken in turn, and the growth of the two list
// queries with the size of the list. The backend runs on a data folder (or a database) of its own,
// seeded through its repositories.
import type { FastifyInstance } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as http_request, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DELIVERY, NETWORK, REG_TYPE, SERVICE } from '../app/shared/codes';
import { new_registration_total } from '../app/shared/fees';
import { amount_text } from '../app/shared/money';
import { action_body, QUERIES } from '../app/shared/protocol';
import { build_app } from '../server/app';
import { SESSION_COOKIE, start_session } from '../server/identity/sessions';
import type { Store } from '../server/store/types';
import { read_settings } from '../server/settings';
import { local_pg } from '../server/testing/pg';
import { BENCH_PG, deployed_logger } from './deployed';
import { same_work_server, type Anchor } from './anchor';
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

/** The cookie of a session of the account, as its phone holds it after confirming the number. */
const session_cookie = async (app: FastifyInstance, account_id: number): Promise<string> =>
  `${SESSION_COOKIE}=${await start_session(app.velmora, account_id)}`;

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

export async function measure_backend(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const on_sqlite = await measure_on('sqlite', null, log);
  rows.push(...on_sqlite.rows);
  notes.push(...on_sqlite.notes);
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
    return { rows, notes };
  }
  try {
    const on_pg = await measure_on('postgres', await started.pg.database(), log);
    rows.push(...on_pg.rows);
    notes.push(...on_pg.notes);
  } finally {
    await started.pg.stop();
  }
  return { rows, notes };
}

/** The headers of a reply the anchor answers with too: all but those each reply has of its own. */
const OWN_HEADERS = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding', 'etag', 'set-cookie']);
const shared_headers = (h: Record<string, string | string[] | undefined>): Record<string, string> =>
  Object.fromEntries(Object.entries(h).filter(([k, v]) => !OWN_HEADERS.has(k) && typeof v === 'string') as Array<[string, string]>);

async function measure_on(kind: StoreKind, url: string | null, log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const where = STORE_NAME[kind];
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  let app: FastifyInstance | undefined;
  let anchor: Anchor | undefined;
  try {
    const pool = read_settings([], {}).database_pool;
    app = await build_app({
      data_dir: dir,
      console_token: randomBytes(24).toString('hex'),
      dist_dir: join(dir, 'no-dist'),
      logger: deployed_logger(),
      ...(url ? { database_url: url, database_pool: pool } : {}),
      // Every request comes from one address and one phone: the abuse limits would stop the measure.
      abuse: { lookups_per_address: 1e12, waiting_prompts_per_account: 1e12, waiting_prompts_per_momo: 1e12 },
      // The payment checks that follow each order in the background would settle the anchor's
      // orders too, in the same database, holding its write lock while the anchor's transactions
      // wait: neither side runs them, and the order rows measure the order path alone.
      payment_poll_ms: null,
    });
    const origin = await app.listen({ port: 0, host: '127.0.0.1' });
    const store = app.velmora.store;
    // Counted between measurements, through the store (whichever it is), never the database file.
    const count_payments = async () => (await store.dump()).payments.length;
    const now = Date.now();
    anchor = await same_work_server({
      store: url ? { kind: 'postgres', url, pool } : { kind: 'sqlite', file: join(dir, 'velmora.db') },
      key: app.velmora.key,
      prompt_expiry_ms: app.velmora.limits.prompt_expiry_ms,
      max_payment_ghs: app.velmora.limits.max_payment_ghs,
    });

    // Growth: the same user measured first alone, then beside the bulk of other users' rows, so a
    // query that scanned instead of seeking would show as the one-row list slowing down.
    log(`backend (${where}): growth of form_new.php and upload_detail.php…`);
    const per_n: Array<{ n: number; forms: Target; files: Target }> = [];
    let alone: [number, number] = [NaN, NaN];
    for (const n of GROWTH_SIZES) {
      const number = `+2332000${String(n).padStart(5, '0')}`;
      const id = await account(store, number, now);
      const [first] = await paid_applications(store, id, n, now);
      await uploads(store, first, n, now);
      const cookie = await session_cookie(app, id);
      per_n.push({
        n,
        forms: query('form_new', { phone: number.slice(1) }, cookie),
        files: query('upload_detail', { form_id: first }, cookie),
      });
      if (n === 1) {
        // Baseline of the smallest lists while the tables hold little else.
        const f = await growth_time(origin, per_n[0].forms);
        const u = await growth_time(origin, per_n[0].files);
        alone = [f.per_request, u.per_request];
      }
    }
    for (const [label, key, idx] of [
      ['form_new.php', 'forms', 0],
      ['upload_detail.php', 'files', 1],
    ] as const) {
      const got: Array<{ n: number; per_request: number; bytes: number }> = [];
      for (const p of per_n) got.push({ n: p.n, ...(await growth_time(origin, p[key])) });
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

    // The orders user: 50 applications on My Applications, and the number that pays.
    const orders_number = '+233241234567';
    const orders_id = await account(store, orders_number, now);
    await paid_applications(store, orders_id, 50, now);
    const orders_cookie = await session_cookie(app, orders_id);
    const t = (await store.catalogue.reg_type(REG_TYPE.sole_proprietorship))!;
    // Picked up, so no delivery fee.
    const amount = new_registration_total({
      capital_charge: 0,
      delivery: 0,
      auditor: t.auditor_fee,
      service: t.s_charge,
      registry: t.price,
    });
    const pay: Target = {
      method: 'POST',
      path: '/velmora/api.php?callback=?',
      headers: { ...FORM, cookie: orders_cookie },
      body: action_body('pay_total_fee', {
        momonumber: '0241234567',
        amount: amount_text(amount),
        reg_type: String(REG_TYPE.sole_proprietorship),
        mobile: orders_number,
        d_type: String(DELIVERY.pick_up),
        capital: '',
        network: NETWORK.mtn,
      }),
      // Each order from another MoMo number: distinct orders, each recorded (the abuse limits are lifted above).
      setup_request: fileURLToPath(new URL('./distinct_momo.cjs', import.meta.url)),
    };
    // Where the MoMo numbers of the next measure start: no order repeats one of an earlier run's.
    let momo_start = 0;
    // What the store alone spends on each query route's answer, to say where a route's time goes.
    const inside: Record<string, () => Promise<unknown>> = {
      'new_reg.php': () => store.catalogue.reg_types(),
      'form_new.php': async () => store.applications.listed_for((await store.accounts.by_number(orders_number))!.id),
    };
    const targets: Array<[string, string, Target, string]> = [
      ['new_reg.php', 'new_reg', query('new_reg'), 'the catalogue'],
      ['form_new.php', 'form_new', query('form_new', { phone: orders_number.slice(1) }, orders_cookie), '50 applications'],
      // The anchor's order runs the SQLite store's statements; PostgreSQL's order path is measured in its own rows.
      ...(kind === 'sqlite' ? [['pay_total_fee', 'pay_total_fee', pay, 'development gateway'] as [string, string, Target, string]] : []),
    ];
    for (const [name, route, target, what] of targets) {
      const ours_reply = await reply_of(origin, target);
      anchor.headers(route, shared_headers(ours_reply.headers));
      const bare_reply = await reply_of(anchor.origin, target);
      if (ours_reply.body !== bare_reply.body) {
        throw new Error(
          `${name} on ${where}: the anchor answered ${bare_reply.body.slice(0, 200)} where the backend answered ${ours_reply.body.slice(0, 200)}`,
        );
      }
      if (name === 'pay_total_fee' && ours_reply.body !== '1')
        throw new Error(`pay_total_fee answered ${JSON.stringify(ours_reply.body)}, not 1`);
      log(`backend (${where}): ${name}, ${ROUNDS} rounds of ${SECONDS} s beside the same-work anchor…`);
      const ours = side();
      const base = side();
      const orders_before = await count_payments();
      let anchor_ok = 0;
      // Alternate, starting on a different side each round, so drift on the machine hits both.
      for (let round = 0; round < ROUNDS; round++) {
        const pair: Array<[Side, string]> = [
          [ours, origin],
          [base, anchor.origin],
        ];
        if (round % 2) pair.reverse();
        for (const [s, o] of pair) {
          process.env.BENCH_MOMO_START = String(momo_start);
          const sample = await hammer(o, target, SECONDS);
          momo_start += sample.ok + sample.failed + 1000;
          add(s, sample);
          if (s === base) anchor_ok += sample.ok;
        }
      }
      if (name === 'pay_total_fee') {
        // Every order is a distinct one, so each answered order must have been recorded, by either
        // side: a refusal ("0") answers as fast as a 200. (A few more may be recorded: requests
        // still in flight when a run's time is up.)
        const recorded = (await count_payments()) - orders_before;
        if (recorded < ours.ok + anchor_ok)
          throw new Error(`pay_total_fee answered ${ours.ok + anchor_ok} orders but recorded only ${recorded}`);
      }
      const rps = median(ours.rps),
        bare_rps = median(base.rps);
      const p99 = median(ours.p99),
        bare_p99 = median(base.p99);
      const ratio = rps / bare_rps;
      const met = ours.failed + base.failed > 0 ? false : ratio >= THROUGHPUT_GOAL;
      rows.push({
        measure: 'Backend',
        subject: `${name} (${what}), ${where}`,
        result: `${Math.round(rps)} req/s, p99 ${ms(p99)}${ours.failed ? `, ${ours.failed} failed` : ''}`,
        beside: `same-work anchor ${Math.round(bare_rps)} req/s, p99 ${ms(bare_p99)}${base.failed ? `, ${base.failed} failed` : ''}`,
        ratio: `${ratio.toFixed(2)} of the anchor`,
        goal: `≥ ${THROUGHPUT_GOAL} of the anchor`,
        met,
      });
      if (met === false) {
        notes.push(
          `${name} on ${where}: ${ratio.toFixed(2)} of the same-work anchor's requests per second, ` +
            `${Math.max(0, Math.round(THROUGHPUT_GOAL * bare_rps - rps))} req/s short of the ${THROUGHPUT_GOAL} goal` +
            `${ours.failed + base.failed ? `, ${ours.failed} of ours and ${base.failed} of the anchor's requests failed` : ''}` +
            `${await query_why(name, inside[name], rps, bare_rps)}.`,
        );
      }
    }
  } finally {
    await app?.close();
    await anchor?.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return { rows, notes };
}

/**
 * Why a route's time goes where it does: the anchor runs the same statements and answers the same
 * bytes, so what the backend spends beyond it is its own request path.
 */
const WHY =
  "the anchor runs the same statements for the same bytes, so the difference is the backend's own path: " +
  "Fastify's routing, hooks and reply, the look-up limit per address, the reading and checking of the request, " +
  'and the projection of each record before its JSON';

/** Where a query route's time goes: the store's call timed alone, beside the whole request. */
async function query_why(name: string, call: (() => Promise<unknown>) | undefined, rps: number, bare_rps: number): Promise<string> {
  if (!call) return '';
  for (let i = 0; i < 20; i++) await call();
  const n = 200;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await call();
  const store_us = ((performance.now() - t0) * 1000) / n;
  return (
    `: each request holds the server's one thread for about ${Math.round(1e6 / rps)} µs (the anchor's ` +
    `${Math.round(1e6 / bare_rps)} µs); the store's call alone takes ${Math.round(store_us)} µs; ${WHY}`
  );
}

const kb_text = (bytes: number) => (bytes < 1024 ? `${bytes} B` : `${(bytes / 1024).toFixed(1)} KB`);
