/*
 * Reads and extends the audit log, and marks customer uploads as reviewed. The filtered list pages
 * newest first, while the read by time range goes oldest first. A mark stores the review, queues
 * the customer's notification and adds the audit line in one transaction, so they commit together
 * or not at all.
 */
import type { Db } from './db';
import { audited, insert_audit } from './audit_line';
import { queue_notification } from './notifications';
import { CUSTOMER_UPLOADS } from '../repos/console';
import type { AuditEntry, AuditRepo, Review, ReviewsRepo } from '../types';

export function sqlite_audit(db: Db): AuditRepo {
  // A null parameter switches its condition off. The page and the total share this text, so they
  // agree on what matches.
  const FILTER = `WHERE (@application_id IS NULL OR application_id = @application_id)
    AND (@staff_id IS NULL OR staff_id = @staff_id)`;
  const rows = db.prepare<unknown[], AuditEntry>(`SELECT * FROM audit_log ${FILTER} ORDER BY at DESC, id DESC LIMIT @limit OFFSET @offset`);
  const count = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM audit_log ${FILTER}`);
  // The range is half-open: with from = 100 and to = 200, an entry at 200 is left for the range
  // that starts there.
  const between = db.prepare<unknown[], AuditEntry>('SELECT * FROM audit_log WHERE at >= ? AND at < ? ORDER BY at, id LIMIT ?');
  return {
    async add(e) {
      insert_audit(db, e);
    },
    async between(r, limit) {
      return between.all(r.from, r.to, limit);
    },
    async list(q) {
      const where = { application_id: q.application_id, staff_id: q.staff_id };
      return { rows: rows.all({ ...where, limit: q.limit, offset: q.offset }), total: count.get(where)?.n ?? 0 };
    },
  };
}

export function sqlite_reviews(db: Db): ReviewsRepo {
  // Selecting the id from uploads means an unknown upload, or one of another status, inserts
  // nothing; a conflict with a review already there does the same.
  const insert = db.prepare(
    `INSERT INTO upload_reviews (upload_id, staff_id, reviewed_at)
     SELECT id, ?, ? FROM uploads WHERE id = ? AND upload_status IN (${CUSTOMER_UPLOADS.map(() => '?').join(', ')})
     ON CONFLICT DO NOTHING`,
  );
  const of_application = db.prepare<unknown[], Review>(
    `SELECT r.upload_id, r.staff_id, s.name AS staff_name, r.reviewed_at
     FROM upload_reviews r JOIN uploads u ON u.id = r.upload_id JOIN staff s ON s.id = r.staff_id
     WHERE u.application_id = ? ORDER BY r.reviewed_at`,
  );
  const application_of = db.prepare<unknown[], { application_id: string }>('SELECT application_id FROM uploads WHERE id = ?');
  // The customer hears that the upload was looked at, in the transaction of the mark.
  const mark = db.transaction((upload_id: string, staff_id: number, now: number): boolean => {
    // Without a new row nothing is queued, and the false also keeps audited from writing its line.
    if (insert.run(staff_id, now, upload_id, ...CUSTOMER_UPLOADS).changes !== 1) return false;
    queue_notification(db, 'reviewed', application_of.get(upload_id)!.application_id, now);
    return true;
  });
  return {
    async mark(upload_id, staff_id, now, audit) {
      // audited has already begun the outer transaction, so mark runs inside it as a savepoint.
      return audited(db, () => mark.immediate(upload_id, staff_id, now), audit);
    },
    async for_application(id) {
      return of_application.all(id);
    },
  };
}
