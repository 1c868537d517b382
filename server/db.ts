// The SQLite connection. better-sqlite3's default in WAL mode is synchronous NORMAL, which can lose
// a committed transaction on power loss; every connection sets FULL and checks that it took.
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';

export type Db = Database.Database;

const SCHEMA = readFileSync(new URL('./schema.sql', import.meta.url), 'utf8');

function expect_pragma(db: Db, name: string, want: unknown): void {
  const got = db.pragma(name, { simple: true });
  if (got !== want) {
    db.close();
    throw new Error(`SQLite refused ${name} = ${String(want)} (it reads ${String(got)}); the data would not be safe`);
  }
}

/**
 * Columns added to a table after its first release: SQLite has no ADD COLUMN IF NOT EXISTS, so each
 * is added only where the file lacks it, and a data folder from before opens as it always did.
 */
const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['sms_outbox', 'gateway', "TEXT NOT NULL DEFAULT 'dev'"],
  ['sms_outbox', 'state', "TEXT NOT NULL DEFAULT 'sent'"],      // sent | refused
  ['sms_outbox', 'detail', "TEXT NOT NULL DEFAULT ''"],         // the provider's message id or refusal
];

function add_missing_columns(db: Db): void {
  for (const [table, column, definition] of ADDED_COLUMNS) {
    const has = (db.pragma(`table_info(${table})`) as Array<{ name: string }>).some((c) => c.name === column);
    if (!has) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
}

/** Opens (creating if need be) the database file and applies the schema. */
export function open_database(file: string): Db {
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  expect_pragma(db, 'journal_mode', 'wal');
  expect_pragma(db, 'synchronous', 2);
  expect_pragma(db, 'foreign_keys', 1);
  db.exec(SCHEMA);
  db.transaction(() => add_missing_columns(db)).immediate();
  return db;
}
