// Writing an audit line inside the transaction of the change it records, for every repository
// that makes a console change; kept apart from the audit log's reading so any of them may import it.
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import type { NewAuditEntry } from '../types';

const inserts = new WeakMap<Db, Statement<unknown[]>>();

/**
 * Writes an audit line. A change made through the console calls it inside the change's own
 * transaction, so the change and its line commit together or not at all.
 */
export function insert_audit(db: Db, entry: NewAuditEntry | undefined): void {
  if (!entry) return;
  let s = inserts.get(db);
  if (!s) {
    s = db.prepare(
      `INSERT INTO audit_log (at, staff_id, staff_name, application_id, action, subject, before_value, after_value, note)
       VALUES (@at, @staff_id, @staff_name, @application_id, @action, @subject, @before_value, @after_value, @note)`,
    );
    inserts.set(db, s);
  }
  s.run(entry);
}

/** Runs `change` and, when it changed something, writes its audit line: one transaction. */
export function audited(db: Db, change: () => boolean, audit: NewAuditEntry | undefined): boolean {
  return db
    .transaction(() => {
      if (!change()) return false;
      insert_audit(db, audit);
      return true;
    })
    .immediate();
}
