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

// Columns added after the first release: schema.sql makes a new file with them, and an older file
// gains each one it lacks at its next start (SQLite has no ADD COLUMN IF NOT EXISTS).
const ADDED_COLUMNS: ReadonlyArray<[table: string, column: string, type: string]> = [
  ['codes', 'full_name', 'TEXT'], // the name given with the set-up that sent this code
];

function add_columns(db: Db): void {
  for (const [table, column, type] of ADDED_COLUMNS) {
    const have = db.prepare<unknown[], { name: string }>(`SELECT name FROM pragma_table_info(?)`).all(table);
    if (!have.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }
}

/** Opens (creating if need be) the database file and applies the schema. */
export function open_database(file: string): Db {
  // A new file is made readable by its owner only; SQLite gives its -wal and -shm files the same mode.
  if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
  const db = new Database(file, { timeout: 5000 });
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  expect_pragma(db, 'journal_mode', 'wal');
  expect_pragma(db, 'synchronous', 2);
  expect_pragma(db, 'foreign_keys', 1);
  db.exec(SCHEMA);
  // Under the write lock: another process opening the same file may be adding them too.
  db.transaction(() => add_columns(db)).immediate();
  return db;
}
