// The SQLite store: one database file, the embedded default.
import { open_database } from './db';
import { sqlite_accounts } from './accounts';
import { sqlite_applications } from './applications';
import { sqlite_audit, sqlite_reviews } from './audit';
import { data_version_moved } from './catalogue';
import { catalogue_copy, store_catalogue } from '../repos/catalogue';
import { store_codes } from '../repos/codes';
import { sqlite_notifications, word_notifications } from './notifications';
import { sqlite_console } from './console';
import { sqlite_sms_log } from './sms_log';
import { store_payments } from '../repos/payments';
import { sqlite_runner } from './driver';
import { sqlite_staff } from './staff';
import { sqlite_staff_factors } from './staff_factors';
import { sqlite_sessions } from './sessions';
import { sqlite_tutorials } from './tutorials';
import type { Store } from '../types';
import type { WordNotification } from '../notices';
import { pending_migrations } from './migrations';
import { store_uploads } from '../repos/uploads';
import { store_usage } from '../repos/usage';
import { store_ussd } from '../repos/ussd';
import { store_prune } from '../repos/prune';
import { sqlite_reconciliations, sqlite_refunds } from './refunds';
import { sqlite_erasure } from './erasure';

/** Opens the SQLite store at `file`; its notifications are worded by `word` (server/notify/notifications.ts). */
export function open_sqlite_store(file: string, now: number, word: WordNotification, busy_ms?: number): Store {
  const db = open_database(file, now, busy_ms);
  word_notifications(db, word);
  const runner = sqlite_runner(db, word);
  return {
    accounts: sqlite_accounts(db),
    sessions: sqlite_sessions(db),
    usage: store_usage(runner),
    codes: store_codes(runner),
    catalogue: store_catalogue(runner, catalogue_copy(data_version_moved(db))),
    applications: sqlite_applications(db),
    payments: store_payments(runner),
    uploads: store_uploads(runner),
    tutorials: sqlite_tutorials(db),
    sms_log: sqlite_sms_log(db),
    notifications: sqlite_notifications(db),
    console: sqlite_console(db),
    staff: sqlite_staff(db),
    reviews: sqlite_reviews(db),
    audit: sqlite_audit(db),
    ussd: store_ussd(runner),
    refunds: sqlite_refunds(db),
    reconciliations: sqlite_reconciliations(db),
    staff_factors: sqlite_staff_factors(db),
    erasure: sqlite_erasure(db),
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
    prune: store_prune(runner),
    async close() {
      if (db.open) db.close();
    },
  };
}
