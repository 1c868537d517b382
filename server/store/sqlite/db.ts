// The SQLite connection. better-sqlite3's default in WAL mode is synchronous NORMAL, which can lose
// a committed transaction on power loss; every connection sets FULL and checks that it took.
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync } from 'node:fs';
import { migrate } from './migrations';
import type { Db } from './connection';

export type { Db };

function expect_pragma(db: Db, name: string, want: unknown): void {
  const got = db.pragma(name, { simple: true });
  if (got !== want) {
    db.close();
    throw new Error(`SQLite refused ${name} = ${String(want)} (it reads ${String(got)}); the data would not be safe`);
  }
}

/** Opens (creating if need be) the database file and applies the migrations it lacks. */
/** How long a statement waits for another connection's write lock before it fails as busy. */
export const DEFAULT_BUSY_MS = 5000;

export function open_database(file: string, now: number = Date.now(), busy_ms = DEFAULT_BUSY_MS): Db {
  // A new file is made readable by its owner only; SQLite gives its -wal and -shm files the same mode.
  if (file !== ':memory:' && !existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: busy_ms });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  expect_pragma(db, 'journal_mode', 'wal');
  expect_pragma(db, 'synchronous', 2);
  expect_pragma(db, 'foreign_keys', 1);
  migrate(db, now);
  return db;
}
