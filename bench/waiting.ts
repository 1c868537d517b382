// The order route beside 100,000 waiting payment prompts: two server processes on each store
// (started as bench/scale.ts starts them), one whose tables hold only the benchmark's own orders and
// one that also holds BENCH_WAITING prompts (pending, unexpired) of other accounts and other MoMo
// numbers, taken in turn round after round. An order checks the prompts already waiting on its
// MoMo number and its account; a check that walked every waiting payment would show as the second
// server's orders per second falling behind the first's.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import { DELIVERY, NETWORK, PAY_STATUS, REG_TYPE, SERVICE } from '../app/shared/codes';
import { new_registration_total } from '../app/shared/fees';
import { amount_text } from '../app/shared/money';
import { action_body } from '../app/shared/protocol';
import { keyed_hash } from '../server/identity/secrets';
import { SESSION_COOKIE, SESSION_LIFETIME_MS } from '../server/identity/sessions';
import { open_store, type StoreChoice } from '../server/store';
import { local_pg } from '../server/testing/pg';
import { account } from './backend';
import { hammer, type Sample, type Target } from './load';
import { start_server, type Instance } from './scale';
import { median, ms, type Row } from './table';

const WAITING = Number(process.env.BENCH_WAITING || 100_000);
const SECONDS = Number(process.env.BENCH_WAITING_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
/** Accounts the orders are spread over, so none nears its cap of waiting prompts. */
const ORDER_ACCOUNTS = 100;
export const WAITING_GOAL = 0.9;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** The order accounts' numbers and session values: the same on both servers of a pair. */
const ACCOUNTS: Array<[string, string]> = Array.from({ length: ORDER_ACCOUNTS }, (_, i) =>
  [`+23324${String(1_000_000 + i).padStart(7, '0')}`, randomBytes(32).toString('base64url')]);

/** The order accounts, each with its session. */
async function order_accounts(choice: StoreChoice, key: Buffer): Promise<void> {
  const store = await open_store(choice, Date.now());
  try {
    for (const [number, value] of ACCOUNTS) {
      const now = Date.now();
      const id = await account(store, number, now);
      await store.sessions.create(id, keyed_hash(key, `session:${value}`), now, now + SESSION_LIFETIME_MS);
    }
  } finally {
    await store.close();
  }
}

/**
 * `n` accounts (numbers +23320…), one unpaid new registration each and its prompt waiting on a
 * MoMo number of its own (055…), in one transaction of bulk inserts. The prompts expire in a day and
 * are not due for a check meanwhile, so the servers' payment checks leave them be.
 */
function seed_sql(n: number, now: number): string[] {
  const later = now + 86_400_000;
  const amount = 19_000;
  return [
    `INSERT INTO accounts (number, full_name, confirmed, created_at)
      SELECT '+23320' || lpad(i::text, 7, '0'), 'Waiting Customer', true, ${now} FROM generate_series(1, ${n}) AS i`,
    `INSERT INTO applications (id, account_id, service_code, reg_type, capital, d_type, momonumber, network, amount, pay_status, bus_name, created_at)
      SELECT '9' || lpad(i::text, 19, '0'), a.id, ${SERVICE.new_registration}, ${REG_TYPE.sole_proprietorship}, '', ${DELIVERY.pick_up},
        '055' || lpad(i::text, 7, '0'), '${NETWORK.mtn}', ${amount}, ${PAY_STATUS.unpaid}, 'Waiting ' || i, ${now}
      FROM generate_series(1, ${n}) AS i JOIN accounts a ON a.number = '+23320' || lpad(i::text, 7, '0')`,
    `INSERT INTO payments (reference, application_id, amount, momonumber, network, state, created_at, expires_at, provider, next_check_at)
      SELECT 'waiting-' || i, '9' || lpad(i::text, 19, '0'), ${amount}, '055' || lpad(i::text, 7, '0'), '${NETWORK.mtn}', 'pending',
        ${now}, ${later}, 'development', ${later}
      FROM generate_series(1, ${n}) AS i`,
  ];
}

/** The same statements for SQLite: a counting CTE for generate_series, printf for lpad, 1 for true. */
const sqlite_sql = (s: string, n: number): string => `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n}) `
  + s.replace(/generate_series\(1, \d+\) AS i/g, 'seq')
    .replace(/lpad\(i::text, (\d+), '0'\)/g, "printf('%0$1d', i)")
    .replace(', true,', ', 1,');

interface Side { name: string; instance: Instance; count(): Promise<number>; close(): Promise<void>; samples: Sample[]; recorded: number }

async function sqlite_side(name: string, key: Buffer, env: Record<string, string>, waiting: number): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-waiting-'));
  const file = join(dir, 'velmora.db');
  await order_accounts({ kind: 'sqlite', file }, key);
  const db = new Database(file);
  if (waiting > 0) db.transaction(() => { for (const s of seed_sql(waiting, Date.now())) db.exec(sqlite_sql(s, waiting)); })();
  const instance = await start_server({ ...env, DATA_DIR: dir });
  const counting = db.prepare('SELECT count(*) AS n FROM payments');
  return {
    name, instance, samples: [], recorded: 0,
    count: async () => (counting.get() as { n: number }).n,
    async close() { await instance.stop(); db.close(); rmSync(dir, { recursive: true, force: true }); },
  };
}

async function pg_side(name: string, url: string, key: Buffer, env: Record<string, string>, waiting: number): Promise<Side> {
  await order_accounts({ kind: 'postgres', url }, key);
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  if (waiting > 0) await sql.begin(async (t) => { for (const s of seed_sql(waiting, Date.now())) await t.unsafe(s); });
  await sql`ANALYZE`;
  const instance = await start_server({ ...env, DATABASE_URL: url });
  return {
    name, instance, samples: [], recorded: 0,
    count: async () => Number((await sql<Array<{ n: string }>>`SELECT count(*) AS n FROM payments`)[0].n),
    async close() { await instance.stop(); await sql.end(); },
  };
}

function order_target(): Target {
  process.env.BENCH_ORDER_ACCOUNTS = JSON.stringify(ACCOUNTS.map(([number, value]) => [number, `${SESSION_COOKIE}=${value}`]));
  return {
    method: 'POST', path: '/velmora/api.php?callback=?', headers: FORM,
    body: action_body('pay_total_fee', {
      momonumber: '0240000000', reg_type: String(REG_TYPE.sole_proprietorship), mobile: ACCOUNTS[0][0], d_type: String(DELIVERY.pick_up),
      capital: '', network: NETWORK.mtn,
      // The sample catalogue's type 1, picked up: registry 60, service 110 (in pesewas).
      amount: amount_text(new_registration_total({ capital_charge: 0, delivery: 0, auditor: 0, service: 11_000, registry: 6_000 })),
    }),
    setup_request: fileURLToPath(new URL('./waiting_orders.cjs', import.meta.url)),
  };
}

/** Both sides in turn, `ROUNDS` times, the first of each pair changing from round to round. */
async function measure_pair(none: Side, full: Side, t: Target): Promise<void> {
  let momo_start = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const pair = round % 2 ? [full, none] : [none, full];
    for (const s of pair) {
      process.env.BENCH_MOMO_START = String(momo_start);
      const before = await s.count();
      const sample = await hammer(s.instance.origin, t, SECONDS);
      momo_start += sample.ok + sample.failed + 1000;
      // An order refused ("0") answers 200 as fast as one recorded: each answered order must be a row.
      s.recorded += (await s.count()) - before;
      s.samples.push(sample);
    }
  }
}

function row(store: string, none: Side, full: Side): { row: Row; note: string | null } {
  const rps = (s: Side) => median(s.samples.map((x) => x.rps));
  const p99 = (s: Side) => median(s.samples.map((x) => x.p99));
  const ok = (s: Side) => s.samples.reduce((n, x) => n + x.ok, 0);
  const failed = (s: Side) => s.samples.reduce((n, x) => n + x.failed, 0);
  // A few more may be recorded than answered: orders still in flight when a run's time was up.
  const refused = (s: Side) => Math.max(0, ok(s) - s.recorded);
  const text = (s: Side) => `${Math.round(rps(s))} orders/s, p99 ${ms(p99(s))}`
    + `${failed(s) || refused(s) ? `, ${failed(s) + refused(s)} failed or refused` : ''}`;
  const ratio = rps(full) / rps(none);
  const met = ratio >= WAITING_GOAL && failed(full) + refused(full) + failed(none) + refused(none) === 0;
  return {
    row: {
      measure: 'Waiting prompts', subject: `pay_total_fee with ${WAITING.toLocaleString('en')} prompts waiting (${store})`,
      result: text(full), beside: `none waiting: ${text(none)}`, ratio: `${ratio.toFixed(2)} of none`, goal: `≥ ${WAITING_GOAL} of none`, met,
    },
    note: met ? null : `${store}: orders with ${WAITING.toLocaleString('en')} prompts waiting ran at ${ratio.toFixed(2)} of the rate with none `
      + `(goal ≥ ${WAITING_GOAL}); failed or refused: ${failed(full) + refused(full)} beside ${failed(none) + refused(none)}.`,
  };
}

export async function measure_waiting(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const key = randomBytes(32);
  const env = {
    CONSOLE_TOKEN: randomBytes(24).toString('hex'), SERVER_KEY: key.toString('hex'),
    // The orders come from one address, so the per-address and per-account limits would refuse them.
    WAITING_PROMPTS_PER_ACCOUNT: '1000', CONNECTIONS_PER_ADDRESS: '1000',
  };
  const rows: Row[] = [];
  const notes: string[] = [];
  const add = (r: { row: Row; note: string | null }) => { rows.push(r.row); if (r.note) notes.push(r.note); };

  log(`waiting: SQLite, ${WAITING.toLocaleString('en')} prompts seeded beside none, ${ROUNDS} rounds of ${SECONDS} s…`);
  const sides: Side[] = [];
  try {
    const none = await sqlite_side('none', key, env, 0);
    sides.push(none);
    const full = await sqlite_side('full', key, env, WAITING);
    sides.push(full);
    await measure_pair(none, full, order_target());
    add(row('SQLite', none, full));
  } finally {
    for (const s of sides.splice(0)) await s.close();
  }

  const started = await local_pg();
  if (!started.ok) {
    rows.push({ measure: 'Waiting prompts', subject: `pay_total_fee with ${WAITING.toLocaleString('en')} prompts waiting (PostgreSQL)`, result: 'not measured', beside: started.reason, ratio: '', goal: '', met: null });
    return { rows, notes };
  }
  const pg = started.pg;
  log(`waiting: PostgreSQL, likewise…`);
  try {
    const none = await pg_side('none', await pg.database(), key, env, 0);
    sides.push(none);
    const full = await pg_side('full', await pg.database(), key, env, WAITING);
    sides.push(full);
    await measure_pair(none, full, order_target());
    add(row('PostgreSQL', none, full));
  } finally {
    for (const s of sides.splice(0)) await s.close();
    await pg.stop();
  }
  return { rows, notes };
}
