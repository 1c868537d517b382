// Writing an audit line inside the transaction `t` of the change it records, for every repository
// that makes a console change.
import type { NewAuditEntry } from '../types';
import type { Sql } from './sql';

/** Writes an audit line, inside the transaction `t` of the change it records. */
export async function insert_audit(t: Sql, e: NewAuditEntry | undefined): Promise<void> {
  if (!e) return;
  await t`INSERT INTO audit_log (at, staff_id, staff_name, application_id, action, subject, before_value, after_value, note)
    VALUES (${e.at}, ${e.staff_id}, ${e.staff_name}, ${e.application_id}, ${e.action}, ${e.subject}, ${e.before_value},
      ${e.after_value}, ${e.note})`;
}


/** A change in `t` that writes `audit` too when it changed something (it gives true). */
export const with_audit = (audit: NewAuditEntry | undefined, change: (t: Sql) => Promise<boolean>) => async (t: Sql): Promise<boolean> => {
  if (!(await change(t))) return false;
  await insert_audit(t, audit);
  return true;
};
