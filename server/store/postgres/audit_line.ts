// Writing an audit line inside the transaction `t` of the change it records, for every repository
// that makes a console change.
import type { NewAuditEntry } from '../types';
import type { Sql } from './sql';

/** Writes an audit line, inside the transaction `t` of the change it records. */
export async function insert_audit(t: Sql, entry: NewAuditEntry | undefined): Promise<void> {
  if (!entry) return;
  await t`INSERT INTO audit_log (at, staff_id, staff_name, application_id, action, subject, before_value, after_value, note)
    VALUES (${entry.at}, ${entry.staff_id}, ${entry.staff_name}, ${entry.application_id}, ${entry.action}, ${entry.subject}, ${entry.before_value},
      ${entry.after_value}, ${entry.note})`;
}

/** A change in `t` that writes `audit` too when it changed something (it gives true). */
export const with_audit =
  (audit: NewAuditEntry | undefined, change: (t: Sql) => Promise<boolean>) =>
  async (t: Sql): Promise<boolean> => {
    if (!(await change(t))) return false;
    await insert_audit(t, audit);
    return true;
  };
