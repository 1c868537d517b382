// The PostgreSQL store, chosen by DATABASE_URL, for several backend instances sharing one database:
// the repositories both stores share (../repos/), run statement by statement on its pool. Where
// SQLite relies on its one write lock, they lock the rows they decide on (SELECT ... FOR UPDATE).
import type { Store } from '../types';
import type { WordNotification } from '../notices';
import { repositories } from '../repos';
import { listened_catalogue } from './catalogue';
import { pg_runner } from './driver';
import { migrate, pending_migrations } from './migrations';
import { connect, type PgOptions } from './sql';

/** Opens the PostgreSQL store at `url`; its notifications are worded by `word` (server/notify/notifications.ts). */
export async function open_pg_store(url: string, now: number, word: WordNotification, options: PgOptions = {}): Promise<Store> {
  const sql = connect(url, options);
  try {
    await migrate(sql, now);
  } catch (err) {
    await sql.end({ timeout: 1 });
    throw err;
  }
  const catalogue = await listened_catalogue(sql);
  return {
    ...repositories(pg_runner(sql, word), catalogue.copy),
    async dump() {
      const out: Record<string, Record<string, unknown>[]> = {};
      const tables = await sql<Array<{ name: string }>>`
        SELECT table_name AS name FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name COLLATE "C"`;
      for (const { name } of tables) {
        const key = await sql<Array<{ name: string }>>`
          SELECT a.attname AS name FROM pg_index i
          JOIN pg_attribute a ON a.attrelid = i.indrelid AND a.attnum = ANY(i.indkey)
          WHERE i.indrelid = ${name}::regclass AND i.indisprimary
          ORDER BY array_position(i.indkey, a.attnum)`;
        // Names from the catalogue itself, quoted as identifiers.
        const ident = (n: string) => `"${n.replace(/"/g, '""')}"`;
        const order = key.length > 0 ? key.map((k) => ident(k.name)).join(', ') : 'ctid';
        const rows = await sql.unsafe<Record<string, unknown>[]>(`SELECT * FROM ${ident(name)} ORDER BY ${order}`);
        // Flags as 0/1, as the contract's dump gives them.
        out[name] = rows.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, typeof v === 'boolean' ? Number(v) : v])));
      }
      return out;
    },
    async probe() {
      const missing = await pending_migrations(sql);
      if (missing.length > 0) throw new Error(`migrations not applied: ${missing.join(', ')}`);
    },
    async close() {
      await catalogue.close();
      await sql.end({ timeout: 5 });
    },
  };
}
