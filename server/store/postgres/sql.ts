// The PostgreSQL connection pool (postgres.js). Numbers come back as the SQLite store gives them:
// bigint (times, counts) and numeric (money, kept exact in the database) are read as JS numbers.
import postgres from 'postgres';
import { Unavailable, is_dropped_connection, store_call } from '../unavailable';
import { DEFAULT_DATABASE_POOL } from '../../settings';

const INT8 = 20;
const NUMERIC = 1700;

const as_number = (v: string): number => Number(v);

export interface PgOptions {
  /** Connections in the pool (default DEFAULT_DATABASE_POOL, DATABASE_POOL). */
  max?: number;
}

export function connect(url: string, o: PgOptions = {}) {
  return postgres(url, {
    max: o.max ?? DEFAULT_DATABASE_POOL,
    onnotice: () => {},
    // A connection the server dropped (a restart, a failover) is replaced on the next query; a
    // transaction under way on it is run again by `tx`.
    idle_timeout: 60,
    connect_timeout: 10,
    // The client's own backoff grows to 20 s between attempts while the database is away, so an
    // instance would go on refusing for that long after it is back: at most a second here.
    backoff: (attempt: number) => Math.min(0.05 * 2 ** attempt, 1),
    types: {
      bigint: { to: INT8, from: [INT8], serialize: (v: number) => String(v), parse: as_number },
      numeric: { to: NUMERIC, from: [NUMERIC], serialize: (v: number) => String(v), parse: as_number },
    },
  });
}

export type Pool = ReturnType<typeof connect>;
/** A pool or a transaction of it: what the repositories run their statements on. */
export type Sql = Pool | postgres.TransactionSql<Pool extends postgres.Sql<infer T> ? T : never>;

const RETRIES = 3;

/** PostgreSQL rolled the transaction back to break a deadlock (40P01): the others went on. */
const is_deadlock_victim = (err: unknown): boolean => (err as { code?: unknown } | null)?.code === '40P01';
const BACKOFF_MS = 100;

/**
 * Runs `fn` in one transaction (READ COMMITTED; the methods lock the rows they decide on). One that
 * failed on a dropped connection (a restart, a failover) or was chosen as a deadlock's victim before
 * its body was done is run again: it cannot have committed, so running it again is the same as
 * running it once. A failure after the body, at COMMIT, may have committed and is not retried.
 *
 * Within a bounded store call the database itself bounds the transaction: every statement and
 * every lock wait ends by the call's `commit_by` (`SET LOCAL statement_timeout` and `lock_timeout`),
 * and a body that finishes later is rolled back, so work whose caller was answered with a failure
 * never commits afterwards. A COMMIT sent in time is marked on the call: if the caller's answer
 * still does not come in time, it may have committed.
 */
export async function tx<T>(sql: Pool, fn: (tx: Sql) => Promise<T>): Promise<T> {
  const call = store_call.getStore();
  for (let attempt = 0; ; attempt++) {
    let body_done = false;
    try {
      return await (sql.begin(async (t) => {
        if (call) {
          const left = call.commit_by - Date.now();
          if (left <= 0) throw new Unavailable('store', 'no time left for the transaction');
          await t`SELECT set_config('statement_timeout', ${`${left}ms`}, true), set_config('lock_timeout', ${`${left}ms`}, true)`;
        }
        const out = await fn(t);
        if (call && Date.now() > call.commit_by) throw new Unavailable('store', 'the transaction ran past its time and is rolled back');
        body_done = true;
        if (call) call.commit_sent = true;
        return out;
      }) as Promise<T>);
    } catch (err) {
      if (body_done || attempt >= RETRIES || !(is_dropped_connection(err) || is_deadlock_victim(err))) throw err;
      await new Promise((r) => setTimeout(r, BACKOFF_MS * 2 ** attempt));
    }
  }
}
