// The stores: SQLite (one database file, the embedded default) and PostgreSQL (DATABASE_URL, for
// several instances), one repository per concern each, both behind the contract in types.ts.
import { open_sqlite_store } from './sqlite';
import type { Store } from './types';
import type { WordNotification } from './notices';

export { open_sqlite_store };

export type StoreChoice = { kind: 'sqlite'; file: string; busy_ms?: number } | { kind: 'postgres'; url: string; pool?: number };

/** Opens the chosen store; its notifications are worded by `word` (server/notify/notifications.ts). */
export async function open_store(c: StoreChoice, now: number, word: WordNotification): Promise<Store> {
  // PostgreSQL's client is loaded only by a server that uses it.
  if (c.kind === 'postgres') return (await import('./postgres')).open_pg_store(c.url, now, word, { max: c.pool });
  return open_sqlite_store(c.file, now, word, c.busy_ms);
}
