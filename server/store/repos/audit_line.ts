// Writing an audit line inside the transaction of the change it records, for every repository
// that makes a console change; kept apart from the audit log's reading so any of them may use it.
import type { NewAuditEntry } from '../types';
import { run, type Params, type Work } from '../work';

const INSERT_AUDIT = `INSERT INTO audit_log (at, staff_id, staff_name, application_id, action, subject, before_value, after_value, note)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Writes an audit line. A change made through the console does it inside the change's own
 * transaction, so the change and its line commit together or not at all.
 */
export function* insert_audit(entry: NewAuditEntry | undefined): Work<void> {
  if (!entry) return;
  yield* run(INSERT_AUDIT, [
    entry.at,
    entry.staff_id,
    entry.staff_name,
    entry.application_id,
    entry.action,
    entry.subject,
    entry.before_value,
    entry.after_value,
    entry.note,
  ]);
}

/** Does `change` and, when it changed something (it gives true), writes its audit line. */
export function* audited(change: Work<boolean>, audit: NewAuditEntry | undefined): Work<boolean> {
  if (!(yield* change)) return false;
  yield* insert_audit(audit);
  return true;
}

/** Runs one statement and, when it changed exactly one row, writes its audit line; gives whether it did. */
export function* audited_one(sql: string, params: Params, audit: NewAuditEntry | undefined): Work<boolean> {
  if ((yield* run(sql, params)) !== 1) return false;
  yield* insert_audit(audit);
  return true;
}
