// One store logic for both databases. A repository method is written once, here in server/store/,
// as a generator of statements ("work"): it yields each statement it needs and is given back the
// rows. Each store runs work in its own way: SQLite at once, inside its write lock (better-sqlite3
// is synchronous, so a transaction never waits on the event loop); PostgreSQL statement by
// statement on a connection of its pool. What the stores write differently (a row lock, a
// collation, a statement only one of them can say) is the store's `Dialect`, or a repository's
// small table of the two texts of one statement.
import type { WordNotification } from './notices';

/** A statement's parameters, in the order of its `?` placeholders. */
export type Params = readonly unknown[];

export type Op =
  /** Every row. */
  | { readonly kind: 'all'; readonly sql: string; readonly params: Params }
  /** The first row, or undefined. */
  | { readonly kind: 'get'; readonly sql: string; readonly params: Params }
  /** No rows: the number of rows it changed. */
  | { readonly kind: 'run'; readonly sql: string; readonly params: Params }
  /**
   * A lock PostgreSQL takes (a row's `FOR UPDATE`, an advisory lock) where SQLite's write lock,
   * held by every transaction from its start, already has the whole database: run by PostgreSQL only.
   */
  | { readonly kind: 'lock'; readonly sql: string; readonly params: Params }
  /** Whether the work runs inside a transaction of the store. */
  | { readonly kind: 'in_transaction' };

/** Work that gives a `T`: run it with a store's `tx` or `read`, or within other work by `yield*`. */
export type Work<T> = Generator<Op, T, unknown>;

export function* all<R>(sql: string, params: Params = []): Work<R[]> {
  return (yield { kind: 'all', sql, params }) as R[];
}

export function* get<R>(sql: string, params: Params = []): Work<R | undefined> {
  return (yield { kind: 'get', sql, params }) as R | undefined;
}

/** Runs a statement that gives no rows; gives the number of rows it changed. */
export function* run(sql: string, params: Params = []): Work<number> {
  return (yield { kind: 'run', sql, params }) as number;
}

/** Takes a lock on PostgreSQL; nothing on SQLite, whose transactions hold the write lock. */
export function* lock(sql: string, params: Params = []): Work<void> {
  yield { kind: 'lock', sql, params };
}

/** Whether the work runs inside a store transaction (`tx`, `snapshot`), not statement by statement. */
export function* in_transaction(): Work<boolean> {
  return (yield { kind: 'in_transaction' }) as boolean;
}

/** `(?, ?, …)` for a list of `n` values (at least one), as `IN` takes them on both stores. */
export const placeholders = (n: number): string => `(${Array.from({ length: Math.max(n, 1) }, () => '?').join(', ')})`;

/** What the two databases write differently, each store giving its own. */
export interface Dialect {
  readonly name: 'sqlite' | 'postgres';
  /**
   * After a `SELECT` of rows the transaction decides on: `FOR UPDATE` on PostgreSQL, so two
   * transactions deciding on one row take turns; nothing on SQLite, whose write lock is held already.
   */
  readonly for_update: string;
  /** After an `ORDER BY` term of text: the order of its bytes (SQLite's own; `COLLATE "C"` on PostgreSQL). */
  readonly bytewise: string;
  /**
   * `column` (a payment's state) says its prompt still waits. SQLite reads it from its index of
   * the state (`= 'pending'`). PostgreSQL's is written as "none of the three answered states" (the
   * same: the column holds one of four), which no index can look up, so its planner goes through
   * the index of the number or the application asked about: with `= 'pending'`, statistics taken
   * while few prompts waited (a quiet night) would have it start from every waiting payment of
   * every account, for each order.
   */
  still_waiting(column: string): string;
  /**
   * `column` is one of the values of a list given as one parameter, `list(values)`, of SQL type
   * `type`: one statement for a list of any length (SQLite reads a JSON array, PostgreSQL an array).
   */
  one_of(column: string, type: 'text' | 'integer'): string;
  list(values: readonly (string | number)[]): unknown;
}

/** A store's way of running work, and what its repositories share. */
export interface Runner {
  readonly dialect: Dialect;
  /** The notifications' words, given when the store is opened (server/notify/notifications.ts). */
  readonly word: WordNotification;
  /**
   * Runs the work in one transaction (on SQLite under its write lock from the start, BEGIN
   * IMMEDIATE). `make` may be called again for a transaction PostgreSQL lost before its commit.
   */
  tx<T>(make: () => Work<T>): Promise<T>;
  /**
   * Runs work that only reads, in one transaction: its statements see one state of the database
   * (SQLite: a deferred transaction, which takes no write lock).
   */
  snapshot<T>(make: () => Work<T>): Promise<T>;
  /** Runs the work with no transaction of its own: each statement on its own. */
  read<T>(make: () => Work<T>): Promise<T>;
}

/** Runs `work` to its end, each statement by `exec`; a statement's error is thrown into the work. */
export function drive_sync<T>(work: Work<T>, exec: (op: Op) => unknown): T {
  let step = work.next();
  while (!step.done) {
    let out: unknown;
    try {
      out = exec(step.value);
    } catch (err) {
      step = work.throw(err);
      continue;
    }
    step = work.next(out);
  }
  return step.value;
}

/** As `drive_sync`, for a store whose statements are answered later. */
export async function drive_async<T>(work: Work<T>, exec: (op: Op) => Promise<unknown>): Promise<T> {
  let step = work.next();
  while (!step.done) {
    let out: unknown;
    try {
      out = await exec(step.value);
    } catch (err) {
      step = work.throw(err);
      continue;
    }
    step = work.next(out);
  }
  return step.value;
}
