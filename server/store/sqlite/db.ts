// The SQLite connection. better-sqlite3's default in WAL mode is synchronous NORMAL, which can lose
// a committed transaction on power loss; every connection sets FULL and checks that it took.
import Database from 'better-sqlite3';
import { closeSync, existsSync, openSync, readFileSync } from 'node:fs';

export type Db = Database.Database;

const SCHEMA = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');

function expect_pragma(db: Db, name: string, want: unknown): void {
  const got = db.pragma(name, { simple: true });
  if (got !== want) {
    db.close();
    throw new Error(`SQLite refused ${name} = ${String(want)} (it reads ${String(got)}); the data would not be safe`);
  }
}

/** Opens (creating if need be) the database file and applies the schema. */
export function open_database(file: string): Db {
  // A new file is made readable by its owner only; SQLite gives its -wal and -shm files the same mode.
  if (file !== ':memory:' && !existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  expect_pragma(db, 'journal_mode', 'wal');
  expect_pragma(db, 'synchronous', 2);
  expect_pragma(db, 'foreign_keys', 1);
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/**
 * Columns added to a table after files were made with it: schema.sql creates a new file with them,
 * and an older file is given each one it lacks, here, once. Keep both in step (a test compares them).
 */
const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['payments', 'provider', "TEXT NOT NULL DEFAULT 'development'"],
  ['payments', 'provider_ref', 'TEXT'],
  ['payments', 'reason', 'TEXT'],
  ['payments', 'late', 'INTEGER NOT NULL DEFAULT 0 CHECK (late IN (0, 1))'],
  ['payments', 'duplicate', 'INTEGER NOT NULL DEFAULT 0 CHECK (duplicate IN (0, 1))'],
  ['payments', 'next_check_at', 'INTEGER'],
  ['payments', 'checks', 'INTEGER NOT NULL DEFAULT 0'],
  ['payments', 'lease_until', 'INTEGER NOT NULL DEFAULT 0'],
  ['payments', 'lease_owner', 'TEXT'],
  ['codes', 'full_name', 'TEXT'], // the name given with the set-up that sent this code
  ['sms_outbox', 'gateway', "TEXT NOT NULL DEFAULT 'dev'"],
  ['sms_outbox', 'state', "TEXT NOT NULL DEFAULT 'sent'"],
  ['sms_outbox', 'detail', "TEXT NOT NULL DEFAULT ''"],
  ['notifications', 'channel', "TEXT NOT NULL DEFAULT '' CHECK (channel IN ('', 'push', 'sms', 'inbox'))"],
  ['notifications', 'channel_at', 'INTEGER'],
  ['notifications', 'copy_of', 'INTEGER REFERENCES notifications(id)'],
  ['notifications', 'read', 'INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1))'],
];

function migrate(db: Db): void {
  const has = (table: string, column: string): boolean =>
    (db.pragma(`table_info(${table})`) as Array<{ name: string }>).some((c) => c.name === column);
  if (ADDED_COLUMNS.every(([t, c]) => has(t, c))) {
    db.exec(INDEXES_ON_ADDED);
    return;
  }
  // Under the write lock, read again: another process on the same file may have just done it.
  db.transaction(() => {
    const missing = ADDED_COLUMNS.filter(([t, c]) => !has(t, c));
    for (const [t, c, def] of missing) db.exec(`ALTER TABLE ${t} ADD COLUMN ${c} ${def}`);
    if (missing.some(([t, c]) => t === 'payments' && c === 'next_check_at')) {
      // Payments from before the ledger: a waiting one is checked at once, and each gets the
      // history its row tells.
      db.exec(`UPDATE payments SET next_check_at = created_at WHERE state = 'pending';
        INSERT INTO payment_events (reference, at, state, detail)
          SELECT reference, created_at, 'requested', 'recorded before the payment ledger' FROM payments;
        INSERT INTO payment_events (reference, at, state, detail)
          SELECT reference, settled_at, CASE state WHEN 'succeeded' THEN 'successful' ELSE state END, ''
          FROM payments WHERE settled_at IS NOT NULL;`);
    }
    db.exec(INDEXES_ON_ADDED);
  }).immediate();
}

/** Indexes over added columns: made after the columns exist. */
const INDEXES_ON_ADDED = `CREATE INDEX IF NOT EXISTS payments_due ON payments(next_check_at);
  CREATE INDEX IF NOT EXISTS notifications_inbox ON notifications(account_id, id);`;
