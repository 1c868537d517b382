// The type of a SQLite connection, apart from db.ts: the migrations take one, and db.ts runs them.
import type Database from 'better-sqlite3';

export type Db = Database.Database;
