import type { Db } from './db';
import { audited, insert_audit } from './audit_line';
import { CUSTOMER_UPLOADS } from './console';
import type { AuditEntry, AuditRepo, Review, ReviewsRepo } from '../types';

export function sqlite_audit(db: Db): AuditRepo {
  const FILTER = `WHERE (@application_id IS NULL OR application_id = @application_id)
    AND (@staff_id IS NULL OR staff_id = @staff_id)`;
  const rows = db.prepare<unknown[], AuditEntry>(`SELECT * FROM audit_log ${FILTER} ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`);
  const count = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM audit_log ${FILTER}`);
  const between = db.prepare<unknown[], AuditEntry>('SELECT * FROM audit_log WHERE at >= ? AND at < ? ORDER BY at, id LIMIT ?');
  return {
    async add(e) { insert_audit(db, e); },
    async between(r, limit) { return between.all(r.from, r.to, limit); },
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
    async mark(upload_id, staff_id, now, audit) { return audited(db, () => insert.run(staff_id, now, upload_id, ...CUSTOMER_UPLOADS).changes === 1, audit); },
    async for_application(id) { return of_application.all(id); },
  };
}
