// The backend past one machine: the same routes served by a server process on SQLite, on
// PostgreSQL, and by two server processes sharing one PostgreSQL database with the load split
// between them, as a load balancer would. Each server is `server/server.ts` started as an operator
// starts it (compiled, settings in the environment, as bench/deployed.ts says) on a data folder of
// its own; PostgreSQL is a throwaway cluster on this machine, fsync on, so the figures say what the
// store and a second process cost or give, not what a network would add.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DELIVERY, NETWORK, REG_TYPE } from '../app/shared/codes';
import { new_registration_total } from '../app/shared/fees';
import { amount_text } from '../app/shared/money';
import { action_body, QUERIES } from '../app/shared/protocol';
import { open_store, type StoreChoice } from '../server/store';
import { local_pg } from '../server/testing/pg';
import { BENCH_PG, start_velmora } from './deployed';
import { SESSION_COOKIE } from '../server/identity/sessions';
import { account, bench_session, paid_applications } from './backend';
import { hammer, type Sample, type Target } from './load';
import { median, ms, type Row } from './table';
import { notification_text } from '../server/notify/notifications';

const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const CONNECTIONS = 10;
const NUMBER = '+233241234567';
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' };

export interface Instance {
  origin: string;
  stop(): Promise<void>;
}

/** One server process, compiled and started as deployed (bench/deployed.ts); gives its origin once it listens. */
export async function start_server(env: Record<string, string>): Promise<Instance> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-scale-'));
  // Its load comes from loopback alone, one address: the address's share of the requests in flight is the whole.
  const p = await start_velmora({ DATA_DIR: dir, APP_DIR: join(dir, 'no-app'), ...env });
  return {
    origin: p.origin,
    async stop() {
      await p.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export { bench_session };

/** The orders user's session value, the same on every store seeded. */
const SESSION = randomBytes(32).toString('base64url');
const COOKIE = { cookie: `${SESSION_COOKIE}=${SESSION}` };

/** The orders user with 50 paid applications and a session, seeded through the store the servers will share. */
async function seed(choice: StoreChoice, key: Buffer): Promise<void> {
  const store = await open_store(choice, Date.now(), notification_text);
  try {
    const now = Date.now();
    const id = await account(store, NUMBER, now);
    await paid_applications(store, id, 50, now);
    await bench_session(store, key, id, SESSION);
  } finally {
    await store.close();
  }
}

async function targets(): Promise<Array<[string, Target]>> {
  return [
    [
      'form_new.php (50 applications)',
      { method: 'GET', path: `/velmora/${QUERIES.form_new.path}?phone=${NUMBER.slice(1)}`, headers: COOKIE },
    ],
    // The same order again and again: after the first, each is answered with the prompt that still
    // waits (the identical-order check, a locked read on PostgreSQL), so this is the order route's
    // check under load, not the cost of recording new orders.
    [
      'pay_total_fee repeated (identical-order check)',
      {
        method: 'POST',
        path: '/velmora/api.php?callback=?',
        headers: { ...FORM, ...COOKIE },
        body: action_body('pay_total_fee', {
          momonumber: '0241234567',
          reg_type: String(REG_TYPE.sole_proprietorship),
          mobile: NUMBER,
          d_type: String(DELIVERY.pick_up),
          capital: '',
          network: NETWORK.mtn,
          // The sample catalogue's type 1, picked up: registry 60, service 110, no auditor, no delivery (in pesewas).
          amount: amount_text(new_registration_total({ capital_charge: 0, delivery: 0, auditor: 0, service: 11_000, registry: 6_000 })),
        }),
      },
    ],
  ];
}

/** The load split over the instances at once, `CONNECTIONS` in all; their requests per second add up. */
async function load(instances: Instance[], t: Target): Promise<Sample> {
  const per = Math.max(1, Math.round(CONNECTIONS / instances.length));
  const parts = await Promise.all(instances.map((i) => hammer(i.origin, t, SECONDS, per)));
  return {
    rps: parts.reduce((s, p) => s + p.rps, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    mean: parts.reduce((s, p) => s + p.mean, 0) / parts.length,
    ok: parts.reduce((s, p) => s + p.ok, 0),
    failed: parts.reduce((s, p) => s + p.failed, 0),
  };
}

export async function measure_scale(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const started = await local_pg(BENCH_PG);
  if (!started.ok) {
    return {
      rows: [
        {
          measure: 'Scale',
          subject: 'PostgreSQL and two instances',
          result: 'not measured',
          beside: started.reason,
          ratio: '',
          goal: '',
          met: null,
        },
      ],
      notes: [],
    };
  }
  const pg = started.pg;
  const key = randomBytes(32);
  const shared = {
    CONSOLE_TOKEN: randomBytes(24).toString('hex'),
    SERVER_KEY: key.toString('hex'),
    // Every request comes from one address: the look-up limit per address would answer most with [].
    LOOKUP_LIMIT_PER_ADDRESS: '10000000',
  };
  const running: Instance[] = [];
  try {
    // SQLite: one server on its own data folder, seeded in that folder first.
    const sqlite_dir = mkdtempSync(join(tmpdir(), 'velmora-bench-sqlite-'));
    await seed({ kind: 'sqlite', file: join(sqlite_dir, 'velmora.db') }, key);
    const sqlite = await start_server({ ...shared, DATA_DIR: sqlite_dir });
    running.push(sqlite);
    const url = await pg.database();
    await seed({ kind: 'postgres', url }, key);
    const pg_one = await start_server({ ...shared, DATABASE_URL: url });
    running.push(pg_one);
    const pg_two = await start_server({ ...shared, DATABASE_URL: url });
    running.push(pg_two);

    const rows: Row[] = [];
    const notes: string[] = [];
    for (const [name, t] of await targets()) {
      log(`scale: ${name} on SQLite, PostgreSQL, and two instances on PostgreSQL, ${ROUNDS} rounds of ${SECONDS} s…`);
      const figures = { sqlite: [] as Sample[], one: [] as Sample[], two: [] as Sample[] };
      for (let round = 0; round < ROUNDS; round++) {
        figures.sqlite.push(await load([sqlite], t));
        figures.one.push(await load([pg_one], t));
        figures.two.push(await load([pg_one, pg_two], t));
      }
      const rps = (s: Sample[]) => median(s.map((x) => x.rps));
      const p99 = (s: Sample[]) => median(s.map((x) => x.p99));
      const failed = (s: Sample[]) => s.reduce((n, x) => n + x.failed, 0);
      const text = (s: Sample[]) => `${Math.round(rps(s))} req/s, p99 ${ms(p99(s))}${failed(s) ? `, ${failed(s)} failed` : ''}`;
      rows.push({
        measure: 'Scale',
        subject: `${name}: PostgreSQL beside SQLite (one instance)`,
        result: text(figures.one),
        beside: `SQLite ${text(figures.sqlite)}`,
        ratio: `${(rps(figures.one) / rps(figures.sqlite)).toFixed(2)} of SQLite`,
        goal: 'none: no request fails',
        met: failed(figures.one) + failed(figures.sqlite) === 0 ? null : false,
      });
      rows.push({
        measure: 'Scale',
        subject: `${name}: two instances beside one (PostgreSQL)`,
        result: text(figures.two),
        beside: `one ${text(figures.one)}`,
        ratio: `${(rps(figures.two) / rps(figures.one)).toFixed(2)} of one`,
        goal: 'none: no request fails',
        met: failed(figures.two) === 0 ? null : false,
      });
      for (const [k, s] of Object.entries(figures)) if (failed(s)) notes.push(`${name} (${k}): ${failed(s)} requests failed.`);
    }
    return { rows, notes };
  } finally {
    for (const i of running.reverse()) await i.stop();
    await pg.stop();
  }
}
