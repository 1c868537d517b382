// When a dependency is away. The database restarting, a full disk or an unreachable bucket is not
// a fault of the request: it gets the protocol's own failure reply at once (an action "failed" or
// 0, a query 503), never a hang or a bare 500, and the server itself goes on.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { Store } from './types';

/** The store or the file store could not answer in time, or refused for a reason of its own. */
export class Unavailable extends Error {
  /** A store call given up while its transaction's COMMIT was on its way: it may have committed. */
  may_have_committed = false;
  constructor(
    readonly part: 'store' | 'files',
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'Unavailable';
  }
}

/** Whether `err` is a store call given up that may have committed all the same. */
export const may_have_committed = (err: unknown): boolean => err instanceof Unavailable && err.may_have_committed;

/**
 * One bounded store call, as its transactions see it: they must be done by `commit_by` (a little
 * before the caller stops waiting, so a transaction that commits is answered as committed) and
 * say when their COMMIT is sent. A transaction still at work by then is rolled back by the
 * database itself, never committed after its caller was answered with a failure.
 */
export interface StoreCall {
  commit_by: number;
  commit_sent: boolean;
}
export const store_call = new AsyncLocalStorage<StoreCall>();
/** Time kept between a transaction's last moment to commit and its caller's deadline. */
export const commit_margin_ms = (timeout_ms: number): number => Math.min(1000, Math.floor(timeout_ms / 4));

// postgres.js connection errors, and Node's socket errors as it passes them on.
const CONNECTION_CODES = new Set([
  'CONNECTION_CLOSED',
  'CONNECTION_DESTROYED',
  'CONNECTION_ENDED',
  'CONNECT_TIMEOUT',
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
// SQLSTATE classes: 08 connection exception, 53 insufficient resources (disk full, out of
// memory, too many connections), 57P0x the server shutting down or starting; 57014 and 55P03 a
// statement or lock wait ended by the transaction's own time bound (the database was too slow).
const PG_STATE = /^(08|53|57P0[1-4]|57014|55P03)/;
// SQLite: the disk is full or failing, the file cannot be opened or written, or a lock held too long.
const SQLITE_CODES = /^SQLITE_(FULL|IOERR|CANTOPEN|READONLY|BUSY|LOCKED|NOMEM)/;
// The file system: full, over quota, read-only or failing.
const FS_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EIO']);

/** A connection to the database that broke or could not be made: a statement on it never ran. */
export function is_dropped_connection(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (CONNECTION_CODES.has(code) || /^(08|57P0[1-3])/.test(code));
}

/** Whether `err` says a dependency is away or full, as opposed to a fault in our own code. */
export function is_unavailable(err: unknown): boolean {
  for (
    let e = err as { code?: unknown; name?: unknown; cause?: unknown } | undefined, depth = 0;
    e && depth < 4;
    e = e.cause as typeof e, depth++
  ) {
    if (e instanceof Unavailable) return true;
    const code = typeof e.code === 'string' ? e.code : '';
    if (CONNECTION_CODES.has(code) || FS_CODES.has(code) || SQLITE_CODES.test(code) || PG_STATE.test(code)) return true;
    // The S3 client: a network error has no reply ($metadata without a status), a 5xx is the service's.
    const meta = (e as { $metadata?: { httpStatusCode?: number } }).$metadata;
    if (meta && (meta.httpStatusCode === undefined || meta.httpStatusCode >= 500)) return true;
    if (e.name === 'TimeoutError') return true;
  }
  return false;
}

/** How often a dependency that is away is logged, whatever the number of requests or rounds. */
export const QUIET_MS = 10_000;

/**
 * Runs its argument at most once per `quiet_ms`: a dependency that is away fails every request and
 * every background round alike, and is worth one log line now and then, not one a failure.
 */
export function now_and_then(quiet_ms: number, now: () => number = Date.now): (emit: () => void) => void {
  let last = -Infinity;
  return (emit) => {
    const t = now();
    if (t - last < quiet_ms) return;
    last = t;
    emit();
  };
}

/**
 * The log line of background work that failed (`what`, with `fields`): now and then a warning while
 * a dependency is away, an error each time for a fault of ours.
 */
export function round_failed(
  log: { warn(o: object, msg: string): void; error(o: object, msg: string): void },
  quietly: (emit: () => void) => void,
  what: string,
  fields: object = {},
): (err: unknown) => void {
  return (err) => {
    if (!is_unavailable(err)) {
      log.error({ err, ...fields }, `${what} failed`);
      return;
    }
    quietly(() => log.warn({ reason: (err as Error)?.message ?? String(err), ...fields }, `${what} waits: the store does not answer`));
  };
}

/**
 * Each call's answer, or an Unavailable once `ms` have passed without it (the work itself is not
 * stopped). Every call is bounded by the same time, so their deadlines come in the order the calls
 * were made: one timer, set for the oldest call still waiting, serves them all (a timer of its own
 * for each of a request's calls would be made and cleared for nothing).
 */
function bounded_calls(ms: number, part: Unavailable['part']) {
  interface Waiting {
    at: number;
    settled: boolean;
    fail: () => void;
  }
  let waiting: Waiting[] = [];
  let head = 0;
  let timer: NodeJS.Timeout | null = null;
  /** Past the calls that have their answer. */
  const skip = () => {
    while (head < waiting.length && waiting[head]!.settled) head++;
    if (head === waiting.length) {
      waiting = [];
      head = 0;
    } else if (head > 1024 && head * 2 > waiting.length) {
      waiting = waiting.slice(head);
      head = 0;
    }
  };
  const arm = () => {
    skip();
    if (head === waiting.length) return;
    timer = setTimeout(fire, Math.max(0, waiting[head]!.at - Date.now()));
    timer.unref();
  };
  const fire = () => {
    timer = null;
    const now = Date.now();
    while (head < waiting.length && waiting[head]!.at <= now) {
      const w = waiting[head++]!;
      if (!w.settled) {
        w.settled = true;
        w.fail();
      }
    }
    arm();
  };
  return <T>(p: Promise<T>, what: string, call?: StoreCall): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const fail = () => {
        const err = new Unavailable(part, `${what}: no answer within ${ms / 1000} s`);
        err.may_have_committed = call?.commit_sent ?? false;
        reject(err);
      };
      const w: Waiting = { at: Date.now() + ms, settled: false, fail };
      waiting.push(w);
      if (timer === null) arm();
      const done = () => {
        w.settled = true;
        skip();
      };
      p.then(
        (v) => {
          if (!w.settled) {
            done();
            resolve(v);
          }
        },
        (err: unknown) => {
          if (!w.settled) {
            done();
            reject(err);
          }
        },
      );
    });
}

/**
 * Housekeeping that answers nobody: its transaction may run past the caller's wait and commit
 * later (the work is done then, just late), and a large first prune would otherwise be rolled
 * back at every try.
 */
const UNBOUNDED_WORK = new Set(['prune']);

/**
 * The store with every repository method bounded by `timeout_ms` (STORE_TIMEOUT_SECONDS): a
 * request waits at most that long for a database that does not answer. Closing is not bounded.
 */
export function bounded_store(store: Store, timeout_ms: number): Store {
  const bounded = bounded_calls(timeout_ms, 'store');
  const margin = commit_margin_ms(timeout_ms);
  const run = (name: string, f: () => unknown) => {
    if (UNBOUNDED_WORK.has(name)) return bounded(Promise.resolve(f()), name);
    const call: StoreCall = { commit_by: Date.now() + timeout_ms - margin, commit_sent: false };
    return bounded(
      store_call.run(call, () => Promise.resolve(f())),
      name,
      call,
    );
  };
  const out: Record<string, unknown> = {};
  for (const [name, repo] of Object.entries(store)) {
    if (typeof repo === 'function') {
      out[name] =
        name === 'close'
          ? repo.bind(store)
          : (...args: unknown[]) => run(name, () => (repo as (...a: unknown[]) => unknown).apply(store, args));
      continue;
    }
    const wrapped: Record<string, unknown> = {};
    for (const [m, fn] of Object.entries(repo as Record<string, unknown>)) {
      wrapped[m] =
        typeof fn !== 'function'
          ? fn
          : (...args: unknown[]) => run(`${name}.${m}`, () => (fn as (...a: unknown[]) => unknown).apply(repo, args));
    }
    out[name] = wrapped;
  }
  return out as unknown as Store;
}
