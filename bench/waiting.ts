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
import { SESSION_COOKIE } from '../server/identity/sessions';
import { open_store, type StoreChoice } from '../server/store';
import { local_pg } from '../server/testing/pg';
import { BENCH_PG } from './deployed';
import { account } from './backend';
import { hammer, type Sample, type Target } from './load';
import { bench_session, start_server, type Instance } from './scale';
import { median, ms, type Row } from './table';
import { notification_text } from '../server/notify/notifications';

const WAITING = Number(process.env.BENCH_WAITING || 100_000);
const SECONDS = Number(process.env.BENCH_WAITING_SECONDS || 5);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
/** Accounts the orders are spread over, so none nears its cap of waiting prompts. */
const ORDER_ACCOUNTS = 100;
export const WAITING_GOAL = 0.9;
/** The longest wait for a side's orders to be settled before the next side is measured. */
const SETTLE_MS = 30_000;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/** The order accounts' numbers and session values: the same on both servers of a pair. */
const ACCOUNTS: Array<[string, string]> = Array.from({ length: ORDER_ACCOUNTS }, (_, i) => [
  `+23324${String(1_000_000 + i).padStart(7, '0')}`,
  randomBytes(32).toString('base64url'),
]);

/** The order accounts, each with its session. */
async function order_accounts(choice: StoreChoice, key: Buffer): Promise<void> {
  const store = await open_store(choice, Date.now(), notification_text);
  try {
    for (const [number, value] of ACCOUNTS) await bench_session(store, key, await account(store, number, Date.now()), value);
  } finally {
    await store.close();
  }
}

/**
 * `n` accounts (numbers +23320…), one unpaid new registration each and its prompt to a MoMo number
 * of its own, in one transaction of bulk inserts: `waiting`, each prompt still waits, as the
 * back-off leaves a prompt nobody answers: checked eight times already, due again within the
 * next 30 s (the cap between two checks of a waiting prompt), so the servers' payment checks
 * read all of them every 30 s while the orders come in; its number ends in 9999, which the
 * development gateway keeps pending until the prompt expires (in a day). Otherwise each was
 * answered (declined by its payer).
 */
function seed_sql(n: number, now: number, waiting: boolean): string[] {
  const later = now + 86_400_000;
  const amount = 19_000;
  const momo = waiting ? `'23' || lpad(i::text, 6, '0') || '9999'` : `'23355' || lpad(i::text, 7, '0')`;
  return [
    `INSERT INTO accounts (number, full_name, confirmed, created_at)
      SELECT '+23320' || lpad(i::text, 7, '0'), 'Waiting Customer', true, ${now} FROM generate_series(1, ${n}) AS i`,
    `INSERT INTO applications (id, account_id, service_code, reg_type, capital, d_type, momonumber, network, amount, pay_status, bus_name, created_at)
      SELECT '9' || lpad(i::text, 19, '0'), a.id, ${SERVICE.new_registration}, ${REG_TYPE.sole_proprietorship}, '', ${DELIVERY.pick_up},
        ${momo}, '${NETWORK.mtn}', ${amount}, ${PAY_STATUS.unpaid}, 'Waiting ' || i, ${now}
      FROM generate_series(1, ${n}) AS i JOIN accounts a ON a.number = '+23320' || lpad(i::text, 7, '0')`,
    `INSERT INTO payments (reference, application_id, amount, momonumber, network, state, created_at, expires_at, provider, next_check_at, checks, settled_at)
      SELECT 'waiting-' || i, '9' || lpad(i::text, 19, '0'), ${amount}, ${momo}, '${NETWORK.mtn}', '${waiting ? 'pending' : 'failed'}',
        ${now - 120_000}, ${waiting ? later : now + 60_000}, 'development', ${waiting ? `${now} + (i * 7919) % 30000` : 'NULL'}, 8, ${waiting ? 'NULL' : now}
      FROM generate_series(1, ${n}) AS i`,
  ];
}

/** The same statements for SQLite: a counting CTE for generate_series, printf for lpad, 1 for true. */
const sqlite_sql = (s: string, n: number): string =>
  `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n}) ` +
  s
    .replace(/generate_series\(1, \d+\) AS i/g, 'seq')
    .replace(/lpad\(i::text, (\d+), '0'\)/g, "printf('%0$1d', i)")
    .replace(', true,', ', 1,');

interface Side {
  name: string;
  instance: Instance;
  samples: Sample[];
  recorded: number;
  count(): Promise<number>;
  /** The benchmark's own orders whose prompt still waits (the seeded prompts left out). */
  unsettled(): Promise<number>;
  /** Brings the planner's statistics up to date, as PostgreSQL's autovacuum does on a running server. */
  analyze(): Promise<void>;
  close(): Promise<void>;
}

async function sqlite_side(name: string, key: Buffer, env: Record<string, string>, rows: number, waiting: boolean): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-waiting-'));
  const file = join(dir, 'velmora.db');
  await order_accounts({ kind: 'sqlite', file }, key);
  const db = new Database(file);
  if (rows > 0)
    db.transaction(() => {
      for (const s of seed_sql(rows, Date.now(), waiting)) db.exec(sqlite_sql(s, rows));
    })();
  // The seed's pages are moved from the write-ahead log into the database now, not by the server's
  // first checkpoint in the middle of a measure.
  db.pragma('wal_checkpoint(TRUNCATE)');
  const instance = await start_server({ ...env, DATA_DIR: dir });
  const counting = db.prepare('SELECT count(*) AS n FROM payments');
  const unsettled = db.prepare(`SELECT count(*) AS n FROM payments WHERE state = 'pending' AND reference NOT LIKE 'waiting-%'`);
  return {
    name,
    instance,
    samples: [],
    recorded: 0,
    count: async () => (counting.get() as { n: number }).n,
    unsettled: async () => (unsettled.get() as { n: number }).n,
    // SQLite keeps no statistics unless told to, and the store never tells it: it plans as it will in use.
    analyze: async () => {},
    async close() {
      await instance.stop();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function pg_side(name: string, url: string, key: Buffer, env: Record<string, string>, rows: number, waiting: boolean): Promise<Side> {
  await order_accounts({ kind: 'postgres', url }, key);
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  if (rows > 0)
    await sql.begin(async (t) => {
      for (const s of seed_sql(rows, Date.now(), waiting)) await t.unsafe(s);
    });
  await sql`ANALYZE`;
  const instance = await start_server({ ...env, DATABASE_URL: url });
  return {
    name,
    instance,
    samples: [],
    recorded: 0,
    count: async () => Number((await sql<Array<{ n: string }>>`SELECT count(*) AS n FROM payments`)[0].n),
    unsettled: async () =>
      Number(
        (
          await sql<Array<{ n: string }>>`SELECT count(*) AS n FROM payments
      WHERE state = 'pending' AND reference NOT LIKE 'waiting-%'`
        )[0].n,
      ),
    analyze: async () => {
      await sql`ANALYZE`;
    },
    async close() {
      await instance.stop();
      await sql.end();
    },
  };
}

function order_target(): Target {
  process.env.BENCH_ORDER_ACCOUNTS = JSON.stringify(ACCOUNTS.map(([number, value]) => [number, `${SESSION_COOKIE}=${value}`]));
  return {
    method: 'POST',
    path: '/velmora/api.php?callback=?',
    headers: FORM,
    body: action_body('pay_total_fee', {
      momonumber: '0240000000',
      reg_type: String(REG_TYPE.sole_proprietorship),
      mobile: ACCOUNTS[0][0],
      d_type: String(DELIVERY.pick_up),
      capital: '',
      network: NETWORK.mtn,
      // The sample catalogue's type 1, picked up: registry 60, service 110 (in pesewas).
      amount: amount_text(new_registration_total({ capital_charge: 0, delivery: 0, auditor: 0, service: 11_000, registry: 6_000 })),
    }),
    setup_request: fileURLToPath(new URL('./distinct_momo.cjs', import.meta.url)),
  };
}

/** The sides in turn, `ROUNDS` times, the order of each round turned round from the last's. */
async function measure_sides(sides: Side[], t: Target): Promise<void> {
  let momo_start = 0;
  for (let round = 0; round < ROUNDS; round++) {
    for (const s of round % 2 ? [...sides].reverse() : sides) {
      process.env.BENCH_MOMO_START = String(momo_start);
      // The empty side's tables grow from nothing during the measure; statistics of empty tables
      // would plan its statements as for empty tables until autovacuum's next round.
      await s.analyze();
      const before = await s.count();
      const sample = await hammer(s.instance.origin, t, SECONDS);
      momo_start += sample.ok + sample.failed + 1000;
      // An order refused ("0") answers 200 as fast as one recorded: each answered order must be a row.
      s.recorded += (await s.count()) - before;
      s.samples.push(sample);
      // The orders' prompts are approved at their first check and then settled, each with its
      // notification: work left over from one side would slow the next one's measure.
      for (let waited = 0; waited < SETTLE_MS && (await s.unsettled()) > 0; waited += 250) await new Promise((r) => setTimeout(r, 250));
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

function row(store: string, empty: Side, answered: Side, waiting: Side): { row: Row; note: string | null } {
  const rps = (s: Side) => median(s.samples.map((x) => x.rps));
  const p99 = (s: Side) => median(s.samples.map((x) => x.p99));
  const ok = (s: Side) => s.samples.reduce((n, x) => n + x.ok, 0);
  // A few more may be recorded than answered: orders still in flight when a run's time was up.
  const lost = (s: Side) => s.samples.reduce((n, x) => n + x.failed, 0) + Math.max(0, ok(s) - s.recorded);
  const text = (s: Side) => `${Math.round(rps(s))} orders/s, p99 ${ms(p99(s))}${lost(s) ? `, ${lost(s)} failed or refused` : ''}`;
  const ratio = rps(waiting) / rps(answered);
  const n = WAITING.toLocaleString('en');
  const met = ratio >= WAITING_GOAL && lost(waiting) + lost(answered) + lost(empty) === 0;
  return {
    row: {
      measure: 'Waiting prompts',
      subject: `pay_total_fee with ${n} prompts waiting (${store})`,
      result: text(waiting),
      beside: `none waiting (the same ${n} answered): ${text(answered)}; empty tables: ${text(empty)}`,
      ratio: `${ratio.toFixed(2)} of none waiting; ${(rps(waiting) / rps(empty)).toFixed(2)} of empty`,
      goal: `≥ ${WAITING_GOAL} of none waiting`,
      met,
    },
    note: met
      ? null
      : `${store}: orders with ${n} prompts waiting ran at ${ratio.toFixed(2)} of the rate with the same ${n} answered ` +
        `(goal ≥ ${WAITING_GOAL}); failed or refused: ${lost(waiting)} beside ${lost(answered)}.`,
  };
}

/** Each store's three servers: empty tables, BENCH_WAITING prompts answered, the same number waiting. */
export async function measure_waiting(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const key = randomBytes(32);
  const env = {
    CONSOLE_TOKEN: randomBytes(24).toString('hex'),
    SERVER_KEY: key.toString('hex'),
    // The orders come from one address, so the per-address and per-account limits would refuse them.
    WAITING_PROMPTS_PER_ACCOUNT: '1000',
    CONNECTIONS_PER_ADDRESS: '1000',
    // The development gateway approves each prompt at its first check, so the orders' aftermath is short.
    AUTO_APPROVE_SECONDS: '0',
  };
  const rows: Row[] = [];
  const notes: string[] = [];
  const stores = (process.env.BENCH_WAITING_STORES || 'sqlite,postgres').split(',');
  const n = WAITING.toLocaleString('en');
  const sides: Side[] = [];
  const measure = async (store: string, side: (name: string, rows: number, waiting: boolean) => Promise<Side>) => {
    log(`waiting: ${store}, empty, ${n} prompts answered and ${n} waiting, ${ROUNDS} rounds of ${SECONDS} s…`);
    try {
      sides.push(await side('empty', 0, false), await side('answered', WAITING, false), await side('waiting', WAITING, true));
      await measure_sides(sides, order_target());
      const r = row(store, sides[0], sides[1], sides[2]);
      rows.push(r.row);
      if (r.note) notes.push(r.note);
    } finally {
      // Only these orders are spread over the order accounts, never a later measure's.
      delete process.env.BENCH_ORDER_ACCOUNTS;
      for (const s of sides.splice(0)) await s.close();
    }
  };

  if (stores.includes('sqlite')) await measure('SQLite', (name, count, waiting) => sqlite_side(name, key, env, count, waiting));
  if (!stores.includes('postgres')) return { rows, notes };
  const started = await local_pg(BENCH_PG);
  if (!started.ok) {
    rows.push({
      measure: 'Waiting prompts',
      subject: `pay_total_fee with ${n} prompts waiting (PostgreSQL)`,
      result: 'not measured',
      beside: started.reason,
      ratio: '',
      goal: '',
      met: null,
    });
    return { rows, notes };
  }
  const pg = started.pg;
  try {
    await measure('PostgreSQL', async (name, count, waiting) => pg_side(name, await pg.database(), key, env, count, waiting));
  } finally {
    await pg.stop();
  }
  return { rows, notes };
}
