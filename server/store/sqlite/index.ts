// The SQLite store: one database file, the embedded default.
import { open_database } from './db';
import { data_version_moved } from './catalogue';
import { sqlite_runner } from './driver';
import { pending_migrations } from './migrations';
import { catalogue_copy } from '../repos/catalogue';
import { repositories } from '../repos';
import type { Store } from '../types';
import type { WordNotification } from '../notices';

/** Opens the SQLite store at `file`; its notifications are worded by `word` (server/notify/notifications.ts). */
export function open_sqlite_store(file: string, now: number, word: WordNotification, busy_ms?: number): Store {
  const db = open_database(file, now, busy_ms);
  return {
    ...repositories(sqlite_runner(db, word), catalogue_copy(data_version_moved(db))),
    async dump() {
      // Every table the schema has, so one added later is included without a word here.
      const out: Record<string, Record<string, unknown>[]> = {};
      const tables = db
        .prepare<unknown[], { name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
        )
        .all();
      for (const { name } of tables) {
        const key = db.prepare<unknown[], { name: string }>('SELECT name FROM pragma_table_info(?) WHERE pk > 0 ORDER BY pk').all(name);
        const order = key.length > 0 ? key.map((k) => `"${k.name}"`).join(', ') : 'rowid';
        out[name] = db.prepare<unknown[], Record<string, unknown>>(`SELECT * FROM "${name}" ORDER BY ${order}`).all();
      }
      return out;
    },
    async probe() {
      db.prepare('SELECT 1').get();
      const missing = pending_migrations(db);
      if (missing.length > 0) throw new Error(`migrations not applied: ${missing.join(', ')}`);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
