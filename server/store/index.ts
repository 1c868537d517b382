// The stores: SQLite (one database file, the embedded default) and PostgreSQL (DATABASE_URL, for
// several instances), one repository per concern each, both behind the contract in types.ts.
import { open_pg_store } from './postgres';
import { open_sqlite_store } from './sqlite';
import type { Store } from './types';

export { open_sqlite_store };

export type StoreChoice = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string; pool?: number };

export async function open_store(c: StoreChoice, now: number): Promise<Store> {
  return c.kind === 'postgres' ? open_pg_store(c.url, now, { max: c.pool }) : open_sqlite_store(c.file, now);
}
