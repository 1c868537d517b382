// PostgreSQL under sustained load: My Applications of a user with one application, asked for
// without a pause for BENCH_SUSTAINED_SECONDS (default 5 minutes) from a server process started as
// an operator starts it (bench/scale.ts) on a throwaway cluster, its requests per second taken in
// 10-s windows. A server whose throughput sinks as the minutes pass (a queue that grows, work
// that piles up behind the pool) shows as its last 30 s falling behind its first.
import { randomBytes } from 'node:crypto';
import { QUERIES } from '../app/shared/protocol';
import { open_store } from '../server/store';
import { local_pg } from '../server/testing/pg';
import { BENCH_PG } from './deployed';
import { account, paid_applications } from './backend';
import { hammer, type Sample, type Target } from './load';
import { bench_session, start_server } from './scale';
import type { Row } from './table';
import { notification_text } from '../server/notify/notifications';

const SECONDS = Number(process.env.BENCH_SUSTAINED_SECONDS || 300);
/** Connections of the load: more than the pool holds, as a busy instance behind a balancer sees. */
const CONNECTIONS = Number(process.env.BENCH_SUSTAINED_CONNECTIONS || 50);
const WINDOW_S = 10;
/** The last 30 s keep at least this share of the first 30 s's requests per second. */
export const SUSTAINED_GOAL = 0.9;
const NUMBER = '+233241234599';

/** The user with `applications` paid applications and a session; gives the session's cookie. */
async function seed(url: string, key: Buffer, applications: number): Promise<string> {
  const store = await open_store({ kind: 'postgres', url }, Date.now(), notification_text);
  try {
    const now = Date.now();
    const id = await account(store, NUMBER, now);
    await paid_applications(store, id, applications, now);
    return await bench_session(store, key, id);
  } finally {
    await store.close();
  }
}

/** Requests per second of each 10-s window of `seconds` of load, one window after another. */
export async function windows(origin: string, t: Target, seconds: number, connections: number): Promise<Sample[]> {
  const out: Sample[] = [];
  for (let left = seconds; left > 0; left -= WINDOW_S) out.push(await hammer(origin, t, Math.min(WINDOW_S, left), connections));
  return out;
}

export interface Sustained {
  first: number;
  last: number;
  lowest: number;
  failed: number;
  ok: number;
  per_window: number[];
}

/** The first and last 30 s and the lowest window of the windows' figures. */
export function summary(samples: readonly Sample[]): Sustained {
  const per_window = samples.map((s) => s.rps);
  const span = Math.max(1, Math.min(3, Math.floor(per_window.length / 2)));
  const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
  return {
    first: mean(per_window.slice(0, span)),
    last: mean(per_window.slice(-span)),
    lowest: Math.min(...per_window),
    failed: samples.reduce((n, s) => n + s.failed, 0),
    ok: samples.reduce((n, s) => n + s.ok, 0),
    per_window,
  };
}

export async function measure_sustained(
  log: (line: string) => void,
  env: Record<string, string> = {},
): Promise<{ rows: Row[]; notes: string[] }> {
  const started = await local_pg(BENCH_PG);
  const subject = `form_new.php (1 application), ${CONNECTIONS} connections for ${SECONDS} s`;
  if (!started.ok) {
    return {
      rows: [{ measure: 'Sustained', subject, result: 'not measured', beside: started.reason, ratio: '', goal: '', met: null }],
      notes: [],
    };
  }
  const pg = started.pg;
  const key = randomBytes(32);
  let server: Awaited<ReturnType<typeof start_server>> | undefined;
  try {
    const url = await pg.database();
    const cookie = await seed(url, key, 1);
    server = await start_server({
      CONSOLE_TOKEN: randomBytes(24).toString('hex'),
      SERVER_KEY: key.toString('hex'),
      DATABASE_URL: url,
      // Every request comes from one address: the look-up limit per address would refuse the measure.
      LOOKUP_LIMIT_PER_ADDRESS: '10000000',
      ...env,
    });
    const t: Target = { method: 'GET', path: `/velmora/${QUERIES.form_new.path}?phone=${NUMBER.slice(1)}`, headers: { cookie } };
    log(`sustained: ${subject} on PostgreSQL…`);
    const s = summary(await windows(server.origin, t, SECONDS, CONNECTIONS));
    log(`sustained: per ${WINDOW_S}-s window ${s.per_window.map((x) => Math.round(x)).join(', ')} req/s`);
    const ratio = s.last / s.first;
    const met = ratio >= SUSTAINED_GOAL;
    const notes: string[] = [];
    if (!met)
      notes.push(
        `Sustained load: the last 30 s gave ${Math.round(s.last)} req/s, ${ratio.toFixed(2)} of the first 30 s's ${Math.round(s.first)} (goal ≥ ${SUSTAINED_GOAL}).`,
      );
    return {
      rows: [
        {
          measure: 'Sustained',
          subject: `${subject} (PostgreSQL)`,
          result: `last 30 s ${Math.round(s.last)} req/s; lowest ${WINDOW_S}-s window ${Math.round(s.lowest)}${s.failed ? `; ${s.failed} of ${s.ok + s.failed} refused or failed` : ''}`,
          beside: `first 30 s ${Math.round(s.first)} req/s`,
          ratio: `${ratio.toFixed(2)} of first`,
          goal: `≥ ${SUSTAINED_GOAL} of first`,
          met,
        },
      ],
      notes,
    };
  } finally {
    await server?.stop();
    await pg.stop();
  }
}
