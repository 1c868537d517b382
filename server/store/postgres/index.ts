// The PostgreSQL store, chosen by DATABASE_URL: the same contract as the SQLite one (store/types.ts),
// for several backend instances sharing one database. Where SQLite relied on its one write lock,
// each method here locks the rows it decides on (SELECT ... FOR UPDATE) or leans on a constraint.
import type { Store } from '../types';
import type { WordNotification } from '../notices';
import { pg_accounts } from './accounts';
import { pg_applications } from './applications';
import { pg_audit, pg_reviews } from './audit';
import { listened_catalogue } from './catalogue';
import { store_catalogue } from '../repos/catalogue';
import { store_codes } from '../repos/codes';
import { pg_console } from './console';
import { MIGRATIONS, migrate } from './migrations';
import { pg_notifications, word_notifications } from './notifications';
import { pg_sms_log } from './sms_log';
import { store_payments } from '../repos/payments';
import { pg_runner } from './driver';
import { pg_sessions } from './sessions';
import { pg_staff } from './staff';
import { pg_staff_factors } from './staff_factors';
import { connect, type PgOptions } from './sql';
import { pg_tutorials } from './tutorials';
import { store_uploads } from '../repos/uploads';
import { store_usage } from '../repos/usage';
import { store_ussd } from '../repos/ussd';
import { store_prune } from '../repos/prune';
import { pg_reconciliations, pg_refunds } from './refunds';
import { pg_erasure } from './erasure';

/** Opens the PostgreSQL store at `url`; its notifications are worded by `word` (server/notify/notifications.ts). */
export async function open_pg_store(url: string, now: number, word: WordNotification, options: PgOptions = {}): Promise<Store> {
  const sql = connect(url, options);
  word_notifications(sql, word);
  try {
    await migrate(sql, now);
  } catch (err) {
    await sql.end({ timeout: 1 });
    throw err;
  }
  const catalogue = await listened_catalogue(sql);
  const runner = pg_runner(sql, word);
  return {
    accounts: pg_accounts(sql),
    sessions: pg_sessions(sql),
    usage: store_usage(runner),
    codes: store_codes(runner),
    catalogue: store_catalogue(runner, catalogue.copy),
    applications: pg_applications(sql),
    payments: store_payments(runner),
    uploads: store_uploads(runner),
    tutorials: pg_tutorials(sql),
    sms_log: pg_sms_log(sql),
    notifications: pg_notifications(sql),
    console: pg_console(sql),
    staff: pg_staff(sql),
    reviews: pg_reviews(sql),
    audit: pg_audit(sql),
    ussd: store_ussd(runner),
    refunds: pg_refunds(sql),
    reconciliations: pg_reconciliations(sql),
    staff_factors: pg_staff_factors(sql),
    erasure: pg_erasure(sql),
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
      const done = new Set((await sql<Array<{ version: number }>>`SELECT version FROM schema_migrations`).map((r) => r.version));
      const missing = MIGRATIONS.filter((m) => !done.has(m.version)).map((m) => m.version);
      if (missing.length > 0) throw new Error(`migrations not applied: ${missing.join(', ')}`);
    },
    prune: store_prune(runner),
    async close() {
      await catalogue.close();
      await sql.end({ timeout: 5 });
    },
  };
}
