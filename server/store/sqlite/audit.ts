import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { CUSTOMER_UPLOADS } from './console';
import type { AuditEntry, AuditRepo, NewAuditEntry, Review, ReviewsRepo } from '../types';

const inserts = new WeakMap<Db, Statement<unknown[]>>();

/**
 * Writes an audit line. A change made through the console calls it inside the change's own
 * transaction, so the change and its line commit together or not at all.
 */
export function insert_audit(db: Db, e: NewAuditEntry | undefined): void {
  if (!e) return;
  let s = inserts.get(db);
  if (!s) {
    s = db.prepare(
      `INSERT INTO audit_log (at, staff_id, staff_name, application_id, action, subject, before_value, after_value, note)
       VALUES (@at, @staff_id, @staff_name, @application_id, @action, @subject, @before_value, @after_value, @note)`);
    inserts.set(db, s);
  }
  s.run(e);
}

export function sqlite_audit(db: Db): AuditRepo {
  const FILTER = `WHERE (@application_id IS NULL OR application_id = @application_id)
    AND (@staff_id IS NULL OR staff_id = @staff_id)`;
  const rows = db.prepare<unknown[], AuditEntry>(`SELECT * FROM audit_log ${FILTER} ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`);
  const count = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM audit_log ${FILTER}`);
  return {
    async add(e) { insert_audit(db, e); },
    async list(q) {
      const where = { application_id: q.application_id, staff_id: q.staff_id };
      return { rows: rows.all({ ...where, limit: q.limit, offset: q.offset }), total: count.get(where)?.n ?? 0 };
    },
  };
}

export function sqlite_reviews(db: Db): ReviewsRepo {
  const insert = db.prepare(
    `INSERT INTO upload_reviews (upload_id, staff_id, reviewed_at)
     SELECT id, ?, ? FROM uploads WHERE id = ? AND upload_status IN (${CUSTOMER_UPLOADS.map(() => '?').join(', ')})
     ON CONFLICT DO NOTHING`);
  const of_application = db.prepare<unknown[], Review>(
    `SELECT r.upload_id, r.staff_id, s.name AS staff_name, r.reviewed_at
     FROM upload_reviews r JOIN uploads u ON u.id = r.upload_id JOIN staff s ON s.id = r.staff_id
     WHERE u.application_id = ? ORDER BY r.reviewed_at`);
  return {
    async mark(upload_id, staff_id, now) { return insert.run(staff_id, now, upload_id, ...CUSTOMER_UPLOADS).changes === 1; },
    async for_application(id) { return of_application.all(id); },
  };
}
