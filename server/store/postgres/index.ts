// The PostgreSQL store, chosen by DATABASE_URL: the same contract as the SQLite one (store/types.ts),
// for several backend instances sharing one database. Where SQLite relied on its one write lock,
// each method here locks the rows it decides on (SELECT ... FOR UPDATE) or leans on a constraint.
import type { Store } from '../types';
import type { WordNotification } from '../notices';
import { store_accounts } from '../repos/accounts';
import { store_applications } from '../repos/applications';
import { store_audit, store_reviews } from '../repos/audit';
import { store_console } from '../repos/console';
import { store_erasure } from '../repos/erasure';
import { store_notifications } from '../repos/notifications';
import { store_payments } from '../repos/payments';
import { store_reconciliations, store_refunds } from '../repos/refunds';
import { store_sessions } from '../repos/sessions';
import { store_sms_log } from '../repos/sms_log';
import { store_staff } from '../repos/staff';
import { store_staff_factors } from '../repos/staff_factors';
import { store_tutorials } from '../repos/tutorials';
import { pg_catalogue } from './catalogue';
import { pg_codes } from './codes';
import { pg_runner } from './driver';
import { migrate, pending_migrations } from './migrations';
import { word_notifications } from './notifications';
import { connect, tx, type PgOptions } from './sql';
import { pg_uploads } from './uploads';
import { pg_usage } from './usage';
import { pg_ussd } from './ussd';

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
  const catalogue = await pg_catalogue(sql);
  const runner = pg_runner(sql, word);
  return {
    accounts: store_accounts(runner),
    sessions: store_sessions(runner),
    usage: pg_usage(sql),
    codes: pg_codes(sql),
    catalogue: catalogue.repo,
    applications: store_applications(runner),
    payments: store_payments(runner),
    uploads: pg_uploads(sql),
    tutorials: store_tutorials(runner),
    sms_log: store_sms_log(runner),
    notifications: store_notifications(runner),
    console: store_console(runner),
    staff: store_staff(runner),
    reviews: store_reviews(runner),
    audit: store_audit(runner),
    ussd: pg_ussd(sql),
    refunds: store_refunds(runner),
    reconciliations: store_reconciliations(runner),
    staff_factors: store_staff_factors(runner),
    erasure: store_erasure(runner),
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
    prune: (before) =>
      tx(sql, async (t) => ({
        notifications: (await t`DELETE FROM notifications WHERE state NOT IN ('queued', 'sending') AND created_at < ${before}`).count,
        sms: (await t`DELETE FROM sms_outbox WHERE sent_at < ${before}`).count,
        payment_history: (await t`DELETE FROM payment_events WHERE at < ${before}`).count,
      })),
    async close() {
      await catalogue.close();
      await sql.end({ timeout: 5 });
    },
  };
}
