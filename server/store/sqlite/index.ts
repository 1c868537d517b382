// The SQLite store: one database file, the embedded default.
import { open_database } from './db';
import { store_applications } from '../repos/applications';
import { store_audit, store_reviews } from '../repos/audit';
import { sqlite_catalogue } from './catalogue';
import { sqlite_codes } from './codes';
import { word_notifications } from './notifications';
import { store_notifications } from '../repos/notifications';
import { store_console } from '../repos/console';
import { store_sms_log } from '../repos/sms_log';
import { store_payments } from '../repos/payments';
import { sqlite_runner } from './driver';
import { store_staff } from '../repos/staff';
import { store_staff_factors } from '../repos/staff_factors';
import { store_sessions } from '../repos/sessions';
import { store_tutorials } from '../repos/tutorials';
import { store_accounts } from '../repos/accounts';
import type { Pruned, Store } from '../types';
import type { WordNotification } from '../notices';
import { pending_migrations } from './migrations';
import { sqlite_uploads } from './uploads';
import { sqlite_usage } from './usage';
import { sqlite_ussd } from './ussd';
import { store_reconciliations, store_refunds } from '../repos/refunds';
import { store_erasure } from '../repos/erasure';

/** Opens the SQLite store at `file`; its notifications are worded by `word` (server/notify/notifications.ts). */
export function open_sqlite_store(file: string, now: number, word: WordNotification, busy_ms?: number): Store {
  const db = open_database(file, now, busy_ms);
  word_notifications(db, word);
  const runner = sqlite_runner(db, word);
  const prune_statements = {
    notifications: db.prepare("DELETE FROM notifications WHERE state NOT IN ('queued', 'sending') AND created_at < ?"),
    sms: db.prepare('DELETE FROM sms_outbox WHERE sent_at < ?'),
    payment_history: db.prepare('DELETE FROM payment_events WHERE at < ?'),
  };
  const prune = db.transaction((before: number): Pruned => ({
    notifications: prune_statements.notifications.run(before).changes,
    sms: prune_statements.sms.run(before).changes,
    payment_history: prune_statements.payment_history.run(before).changes,
  }));
  return {
    accounts: store_accounts(runner),
    sessions: store_sessions(runner),
    usage: sqlite_usage(db),
    codes: sqlite_codes(db),
    catalogue: sqlite_catalogue(db),
    applications: store_applications(runner),
    payments: store_payments(runner),
    uploads: sqlite_uploads(db),
    tutorials: store_tutorials(runner),
    sms_log: store_sms_log(runner),
    notifications: store_notifications(runner),
    console: store_console(runner),
    staff: store_staff(runner),
    reviews: store_reviews(runner),
    audit: store_audit(runner),
    ussd: sqlite_ussd(db),
    refunds: store_refunds(runner),
    reconciliations: store_reconciliations(runner),
    staff_factors: store_staff_factors(runner),
    erasure: store_erasure(runner),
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
    async prune(before) {
      return prune.immediate(before);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
