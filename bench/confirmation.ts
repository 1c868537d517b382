// How soon a new order is confirmed while 100,000 prompts wait and are due for their check: on each
// store, two servers (compiled, as deployed: bench/deployed.ts), one with no other prompts, one
// whose tables hold BENCH_DUE prompts of other accounts, still waiting and due (checked eight times
// already, as the back-off leaves a prompt nobody answers, their next check now or in the last
// 30 s). The same orders are placed on each, a few a second, and each order's time from its
// request to its payment settled as paid (the development gateway approves a prompt
// AUTO_APPROVE_SECONDS after it was sent, 3 s by default) is read from the ledger. A checker that
// took the backlog in the order it fell due would confirm the new orders only after it.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { DELIVERY, NETWORK, PAY_STATUS, REG_TYPE, SERVICE } from '../app/shared/codes';
import { new_registration_total } from '../app/shared/fees';
import { amount_text } from '../app/shared/money';
import { action_body } from '../app/shared/protocol';
import { notification_text } from '../server/notify/notifications';
import { open_store, type StoreChoice } from '../server/store';
import { local_pg, type LocalPg } from '../server/testing/pg';
import { account, bench_session } from './backend';
import { BENCH_PG, start_velmora, type Proc } from './deployed';
import { median, type Row } from './table';

const DUE = Number(process.env.BENCH_DUE || 100_000);
const ORDERS = Number(process.env.BENCH_CONFIRM_ORDERS || 100);
/** Orders placed per second. */
const PACE = 10;
/** The longest wait for the last order's confirmation. */
const WAIT_MS = Number(process.env.BENCH_CONFIRM_WAIT_SECONDS || 120) * 1000;
export const CONFIRMATION_GOAL = 1.2;
const ORDER_ACCOUNTS = 20;
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

/**
 * `n` accounts (numbers +23320…), one unpaid new registration each and its prompt to a MoMo number
 * of its own ending in 9999 (which the development gateway keeps pending until the prompt runs
 * out, in a day): checked eight times already and due again now or in the last 30 s (the cap
 * between two checks of a waiting prompt). One transaction of bulk inserts; PostgreSQL's text.
 */
function due_sql(n: number, now: number): string[] {
  const amount = 19_000;
  const momo = `'23' || lpad(i::text, 6, '0') || '9999'`;
  return [
    `INSERT INTO accounts (number, full_name, confirmed, created_at)
      SELECT '+23320' || lpad(i::text, 7, '0'), 'Waiting Customer', true, ${now} FROM generate_series(1, ${n}) AS i`,
    `INSERT INTO applications (id, account_id, service_code, reg_type, capital, d_type, momonumber, network, amount, pay_status, bus_name, created_at)
      SELECT '9' || lpad(i::text, 19, '0'), a.id, ${SERVICE.new_registration}, ${REG_TYPE.sole_proprietorship}, '', ${DELIVERY.pick_up},
        ${momo}, '${NETWORK.mtn}', ${amount}, ${PAY_STATUS.unpaid}, 'Waiting ' || i, ${now}
      FROM generate_series(1, ${n}) AS i JOIN accounts a ON a.number = '+23320' || lpad(i::text, 7, '0')`,
    `INSERT INTO payments (reference, application_id, amount, momonumber, network, state, created_at, expires_at, provider, next_check_at, checks)
      SELECT 'due-' || i, '9' || lpad(i::text, 19, '0'), ${amount}, ${momo}, '${NETWORK.mtn}', 'pending',
        ${now - 300_000}, ${now + 86_400_000}, 'development', ${now} - (i * 7919) % 30000, 8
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

/** The benchmark's own orders as the ledger has them: when each was asked for and, once paid, settled. */
const ORDERS_SQL = "SELECT created_at, settled_at, state FROM payments WHERE reference NOT LIKE 'due-%'";
interface OrderRow {
  created_at: number | string;
  settled_at: number | string | null;
  state: string;
}

interface Side {
  name: string;
  server: Proc;
  orders(): Promise<OrderRow[]>;
  close(): Promise<void>;
}

const ACCOUNTS: Array<[string, string]> = [];

/** The order accounts with their sessions, and the backlog when `due` > 0, seeded before the server starts. */
async function seed(choice: StoreChoice, key: Buffer, due: number): Promise<void> {
  const store = await open_store(choice, Date.now(), notification_text);
  try {
    const now = Date.now();
    ACCOUNTS.length = 0;
    for (let i = 0; i < ORDER_ACCOUNTS; i++) {
      const number = `+23324${String(3_000_000 + i).padStart(7, '0')}`;
      ACCOUNTS.push([number, await bench_session(store, key, await account(store, number, now))]);
    }
  } finally {
    await store.close();
  }
  if (due === 0) return;
  const now = Date.now();
  if (choice.kind === 'sqlite') {
    const db = new Database(choice.file);
    try {
      db.transaction(() => {
        for (const s of due_sql(due, now)) db.exec(sqlite_sql(s, due));
      })();
      db.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      db.close();
    }
  } else {
    const sql = postgres(choice.url, { max: 1, onnotice: () => {} });
    try {
      await sql.begin(async (t) => {
        for (const s of due_sql(due, now)) await t.unsafe(s);
      });
      await sql`ANALYZE`;
    } finally {
      await sql.end();
    }
  }
}

async function side(name: string, pg: LocalPg | null, env: Record<string, string>, key: Buffer, due: number): Promise<Side> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-confirm-'));
  const url = pg ? await pg.database() : null;
  const choice: StoreChoice = url ? { kind: 'postgres', url } : { kind: 'sqlite', file: join(dir, 'velmora.db') };
  await seed(choice, key, due);
  const server = await start_velmora({ ...env, DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), ...(url ? { DATABASE_URL: url } : {}) });
  let read: () => Promise<OrderRow[]>;
  let close_reader: () => Promise<void>;
  if (choice.kind === 'sqlite') {
    const db = new Database(choice.file, { readonly: true });
    const q = db.prepare<[], OrderRow>(ORDERS_SQL);
    read = async () => q.all();
    close_reader = async () => void db.close();
  } else {
    const sql = postgres(choice.url, { max: 1, onnotice: () => {} });
    read = () => sql.unsafe<OrderRow[]>(ORDERS_SQL);
    close_reader = () => sql.end();
  }
  return {
    name,
    server,
    orders: read,
    async close() {
      await server.stop();
      await close_reader();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

function order(origin: string, i: number): Promise<string> {
  const [number, cookie] = ACCOUNTS[i % ACCOUNTS.length];
  const body = action_body('pay_total_fee', {
    // Ending in 1: none of the development gateway's numbers that decline (0000), wait (9999) or approve late (8888).
    momonumber: `0245${String(i).padStart(5, '0')}1`,
    reg_type: String(REG_TYPE.sole_proprietorship),
    mobile: number,
    d_type: String(DELIVERY.pick_up),
    capital: '',
    network: NETWORK.mtn,
    // The sample catalogue's type 1, picked up: registry 60, service 110 (in pesewas).
    amount: amount_text(new_registration_total({ capital_charge: 0, delivery: 0, auditor: 0, service: 11_000, registry: 6_000 })),
  });
  return new Promise((ok, fail) => {
    const req = request(`${origin}/velmora/api.php?callback=?`, { method: 'POST', agent: false, headers: { ...FORM, cookie } }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => ok(text));
    });
    req.on('error', fail);
    req.end(body);
  });
}

interface Outcome {
  /** Seconds from each order's request to its payment settled as paid, of those confirmed. */
  seconds: number[];
  confirmed: number;
  refused: number;
}

/** ORDERS orders at PACE a second, then their confirmations awaited (at most WAIT_MS after the last). */
async function place_and_wait(s: Side): Promise<Outcome> {
  let refused = 0;
  const answers: Array<Promise<void>> = [];
  for (let i = 0; i < ORDERS; i++) {
    answers.push(
      order(s.server.origin, i).then((a) => {
        if (a !== '1') refused++;
      }),
    );
    await new Promise((r) => setTimeout(r, 1000 / PACE));
  }
  await Promise.all(answers);
  const until = Date.now() + WAIT_MS;
  let rows = await s.orders();
  while (Date.now() < until && rows.filter((r) => r.state !== 'pending').length < ORDERS - refused) {
    await new Promise((r) => setTimeout(r, 500));
    rows = await s.orders();
  }
  const paid = rows.filter((r) => r.state === 'succeeded' && r.settled_at !== null);
  return { seconds: paid.map((r) => (Number(r.settled_at) - Number(r.created_at)) / 1000), confirmed: paid.length, refused };
}

const s_text = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)} s` : 'n/a');

async function measure_store(store: string, pg: LocalPg | null, log: (line: string) => void): Promise<{ row: Row; note: string | null }> {
  const key = randomBytes(32);
  const env = {
    CONSOLE_TOKEN: randomBytes(24).toString('hex'),
    SERVER_KEY: key.toString('hex'),
    CONNECTIONS_PER_ADDRESS: '1000',
  };
  const n = DUE.toLocaleString('en');
  const got: Record<'none' | 'due', Outcome> = {} as Record<'none' | 'due', Outcome>;
  const load_from = loadavg()[0];
  for (const [name, due] of [
    ['none', 0],
    ['due', DUE],
  ] as const) {
    log(`confirmation (${store}): ${ORDERS} orders at ${PACE} a second with ${due ? `${n} prompts waiting and due` : 'none waiting'}…`);
    const s = await side(name, pg, env, key, due);
    try {
      got[name] = await place_and_wait(s);
    } finally {
      await s.close();
    }
  }
  const load_to = loadavg()[0];
  const none = median(got.none.seconds),
    due = median(got.due.seconds);
  const ratio = due / none;
  const all = (o: Outcome) => o.confirmed === ORDERS && o.refused === 0;
  const met = ratio <= CONFIRMATION_GOAL && all(got.none) && all(got.due);
  const text = (o: Outcome) =>
    `median ${s_text(median(o.seconds))}, ${o.confirmed} of ${ORDERS} confirmed${o.refused ? `, ${o.refused} refused` : ''}`;
  return {
    row: {
      measure: 'Confirmation',
      subject: `a new order confirmed with ${n} prompts waiting and due (${store})`,
      result: text(got.due),
      beside: `none waiting: ${text(got.none)}`,
      ratio: `${Number.isFinite(ratio) ? ratio.toFixed(2) : 'n/a'}× of none waiting (load ${load_from.toFixed(1)}→${load_to.toFixed(1)})`,
      goal: `median ≤ ${CONFIRMATION_GOAL}× of none waiting, every order confirmed within ${WAIT_MS / 1000} s`,
      met,
    },
    note: met
      ? null
      : `${store}: with ${n} prompts waiting and due, new orders were confirmed in a median ${s_text(due)} against ` +
        `${s_text(none)} with none (${ratio.toFixed(2)}×, goal ≤ ${CONFIRMATION_GOAL}×); ${got.due.confirmed} of ${ORDERS} ` +
        `confirmed within ${WAIT_MS / 1000} s beside ${got.none.confirmed}.`,
  };
}

export async function measure_confirmation(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const stores = (process.env.BENCH_CONFIRM_STORES || 'sqlite,postgres').split(',');
  if (stores.includes('sqlite')) {
    const r = await measure_store('SQLite', null, log);
    rows.push(r.row);
    if (r.note) notes.push(r.note);
  }
  if (!stores.includes('postgres')) return { rows, notes };
  const started = await local_pg(BENCH_PG);
  if (!started.ok) {
    rows.push({
      measure: 'Confirmation',
      subject: `a new order confirmed with ${DUE.toLocaleString('en')} prompts waiting and due (PostgreSQL)`,
      result: 'not measured',
      beside: started.reason,
      ratio: '',
      goal: '',
      met: null,
    });
    return { rows, notes };
  }
  try {
    const r = await measure_store('PostgreSQL', started.pg, log);
    rows.push(r.row);
    if (r.note) notes.push(r.note);
  } finally {
    await started.pg.stop();
  }
  return { rows, notes };
}
