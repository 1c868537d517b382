// The notification sender beside a bare client with the same window: BENCH_SENDER_DUE
// notifications due at once (first claims, so each is decided its channel as a new one is), sent to
// a provider that answers in 20 ms (one in 20 in 200 ms), on each store (PostgreSQL with fsync on).
// The bare client keeps the same 64 requests in flight to the same provider with no store at all:
// what a window of 64 can give against that provider. The sender's figure is from its first claim
// to the last end committed; the two are taken in turn, round after round.
// `npm run bench -- sender` runs these rows alone and prints them; BENCH_SENDER_PROFILE=1 runs the
// sender alone, once per store, for `node --cpu-prof`.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger } from 'fastify';
import { open_store, type StoreChoice } from '../server/store';
import type { Store } from '../server/store/types';
import { local_pg } from '../server/testing/pg';
import { notification_text } from '../server/notify/notifications';
import { BATCH, start_sender } from '../server/notify/sender';
import type { PushGateway, PushMessage, PushResult } from '../server/notify/gateways/push';
import { BENCH_PG } from './deployed';
import { median, type Row } from './table';

const DUE = Number(process.env.BENCH_SENDER_DUE || 3_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3);
const ACCOUNTS = 1_000;
export const SENDER_GOAL = 0.8;
const quiet = { warn() {}, error() {}, info() {}, debug() {} } as unknown as FastifyBaseLogger;

/** A provider's answer time: 20 ms, every 20th 200 ms (mean 29 ms). */
function provider(): PushGateway & { sent: number } {
  let n = 0;
  return {
    name: 'bench',
    sent: 0,
    async send(_m: PushMessage): Promise<PushResult> {
      const wait = ++n % 20 === 0 ? 200 : 20;
      await new Promise((r) => setTimeout(r, wait));
      this.sent++;
      return { kind: 'sent' };
    },
    async close() {},
  };
}

/** `DUE` messages through the provider, `BATCH` in flight, nothing recorded: messages a second. */
async function bare(): Promise<number> {
  const p = provider();
  const started = performance.now();
  let next = 0;
  const lane = async () => {
    while (next < DUE) {
      const id = ++next;
      await p.send({ id, reg_id: 'r', title: 't', body: 'b', data: {} });
    }
  };
  await Promise.all(Array.from({ length: BATCH }, lane));
  return DUE / ((performance.now() - started) / 1000);
}

/** Accounts with a push id and `DUE` notifications queued for them, due now, never claimed. */
function seed_sql(now: number, bool_true: string): string[] {
  return [
    `INSERT INTO accounts (number, full_name, confirmed, created_at, reg_id)
      SELECT '+23321' || lpad(i::text, 7, '0'), 'Sender Customer', ${bool_true}, ${now}, 'reg-' || i FROM generate_series(1, ${ACCOUNTS}) AS i`,
    `INSERT INTO notifications (account_id, kind, title, body, data, next_at, created_at)
      SELECT a.id, 'message', 'A message about your application', 'The agent wrote to you.', '{}', ${now}, ${now}
      FROM generate_series(1, ${DUE}) AS i JOIN accounts a ON a.number = '+23321' || lpad((1 + i % ${ACCOUNTS})::text, 7, '0')`,
  ];
}

const sqlite_sql = (s: string, n: number): string =>
  `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n}) ` +
  s.replace(/generate_series\(1, (\d+)\) AS i/g, 'seq').replace(/lpad\((.+?)::text, (\d+), '0'\)/g, "printf('%0$2d', $1)");

interface Outbox {
  store: Store;
  /** Puts `DUE` new notifications in, due now. */
  seed(): Promise<void>;
  sent(): Promise<number>;
  close(): Promise<void>;
}

async function sqlite_outbox(): Promise<Outbox> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-sender-'));
  const choice: StoreChoice = { kind: 'sqlite', file: join(dir, 'velmora.db') };
  const store = await open_store(choice, Date.now(), notification_text);
  const { default: Database } = await import('better-sqlite3');
  const db = new Database(choice.file);
  let first = true;
  return {
    store,
    async seed() {
      const [accounts, notes] = seed_sql(Date.now(), '1');
      db.transaction(() => {
        if (first) db.exec(sqlite_sql(accounts, ACCOUNTS));
        db.exec(sqlite_sql(notes, DUE));
      })();
      first = false;
    },
    sent: async () => (db.prepare("SELECT count(*) AS n FROM notifications WHERE state = 'sent'").get() as { n: number }).n,
    async close() {
      db.close();
      await store.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

async function pg_outbox(url: string): Promise<Outbox> {
  const { default: postgres } = await import('postgres');
  const store = await open_store({ kind: 'postgres', url }, Date.now(), notification_text);
  const sql = postgres(url, { max: 1, onnotice: () => {} });
  let first = true;
  return {
    store,
    async seed() {
      const [accounts, notes] = seed_sql(Date.now(), 'true');
      if (first) await sql.unsafe(accounts);
      await sql.unsafe(notes);
      await sql`ANALYZE notifications`;
      first = false;
    },
    sent: async () => Number((await sql<Array<{ n: string }>>`SELECT count(*) AS n FROM notifications WHERE state = 'sent'`)[0].n),
    async close() {
      await sql.end();
      await store.close();
    },
  };
}

/** The repository timed: how long each claim and each batch of ends took, and how many rows each held (a profile aid). */
function timed(r: Store['notifications']): { repo: Store['notifications']; summary(): string } {
  const calls = { claim: [] as Array<[number, number]>, finish_many: [] as Array<[number, number]> };
  const summary = (k: keyof typeof calls) =>
    `${k}: ${calls[k].length} calls, median ${median(calls[k].map((c) => c[0])).toFixed(2)} ms for ${median(calls[k].map((c) => c[1]))} rows`;
  return {
    repo: {
      ...r,
      async claim(...a) {
        const t = performance.now();
        const out = await r.claim(...a);
        calls.claim.push([performance.now() - t, out.length]);
        return out;
      },
      async finish_many(ends, owner, now) {
        const t = performance.now();
        await r.finish_many(ends, owner, now);
        calls.finish_many.push([performance.now() - t, ends.length]);
      },
    },
    summary: () => `${summary('claim')}; ${summary('finish_many')}`,
  };
}

/** `DUE` new notifications through the sender, until the last end is committed: messages a second. */
async function through_sender(o: Outbox, log: (line: string) => void): Promise<number> {
  await o.seed();
  const before = await o.sent();
  const p = provider();
  const times = process.env.BENCH_SENDER_TIMES ? timed(o.store.notifications) : null;
  const sender = start_sender({ notifications: times?.repo ?? o.store.notifications, gateway: p, now: Date.now, log: quiet, poll: false });
  const started = performance.now();
  await sender.drain();
  const took = performance.now() - started;
  await sender.stop();
  if (times) log(`  ${times.summary()}`);
  const sent = (await o.sent()) - before;
  if (sent !== DUE || p.sent !== DUE) throw new Error(`the sender recorded ${sent} sent and the provider took ${p.sent}, of ${DUE}`);
  return DUE / (took / 1000);
}

async function measure_store(name: string, open: () => Promise<Outbox>, log: (line: string) => void): Promise<Row> {
  const o = await open();
  try {
    if (process.env.BENCH_SENDER_PROFILE) {
      const rate = await through_sender(o, log);
      log(`sender, ${name}: ${Math.round(rate)} /s`);
      return { measure: 'Sender', subject: name, result: `${Math.round(rate)} /s`, beside: '', ratio: '', goal: '', met: null };
    }
    // One warm-up of each, then the rounds, the order turned round each time.
    await bare();
    await through_sender(o, log);
    const sender: number[] = [];
    const client: number[] = [];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      loads.push(loadavg()[0]);
      const both = [async () => sender.push(await through_sender(o, log)), async () => client.push(await bare())];
      for (const f of round % 2 ? both.reverse() : both) await f();
      log(`sender, ${name}, round ${round + 1}: ${Math.round(sender.at(-1)!)} /s beside ${Math.round(client.at(-1)!)} /s`);
    }
    const ratio = median(sender) / median(client);
    return {
      measure: 'Sender',
      subject: `${DUE.toLocaleString('en')} notifications due, provider answering in 20 ms (1 in 20 in 200 ms), ${name}`,
      result: `${Math.round(median(sender))} /s (rounds ${sender.map(Math.round).join(', ')})`,
      beside: `bare client, ${BATCH} in flight, no store: ${Math.round(median(client))} /s; load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)}`,
      ratio: `${ratio.toFixed(2)} of the bare client`,
      goal: `≥ ${SENDER_GOAL} of the bare client`,
      met: ratio >= SENDER_GOAL,
    };
  } finally {
    await o.close();
  }
}

export async function measure_sender(log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const rows: Row[] = [];
  const stores = (process.env.BENCH_SENDER_STORES || 'sqlite,postgres').split(',');
  if (stores.includes('sqlite')) rows.push(await measure_store('SQLite', sqlite_outbox, log));
  if (stores.includes('postgres')) {
    const started = await local_pg(BENCH_PG);
    if (!started.ok) {
      rows.push({
        measure: 'Sender',
        subject: 'PostgreSQL',
        result: 'not measured',
        beside: started.reason,
        ratio: '',
        goal: '',
        met: null,
      });
    } else {
      try {
        const url = await started.pg.database();
        rows.push(await measure_store('PostgreSQL (fsync on)', () => pg_outbox(url), log));
      } finally {
        await started.pg.stop();
      }
    }
  }
  const notes = rows.filter((r) => r.met === false).map((r) => `Sender, ${r.subject}: ${r.ratio} (goal ≥ ${SENDER_GOAL}).`);
  return { rows, notes };
}
