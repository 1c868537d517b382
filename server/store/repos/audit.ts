// The audit log's reading, and the staff's marks that a customer's upload was looked at.
import { CUSTOMER_UPLOADS } from './console';
import type { AuditEntry, AuditRepo, Review, ReviewsRepo } from '../types';
import { all, get, placeholders, type Runner } from '../work';
import { audited, insert_audit } from './audit_line';
import { queue_notification } from './notification_queue';

// Each filter is left out when not given (a null parameter), so one statement serves every page.
const FILTER = `WHERE (CAST(? AS TEXT) IS NULL OR application_id = ?) AND (CAST(? AS INTEGER) IS NULL OR staff_id = ?)`;

export function store_audit(store: Runner): AuditRepo {
  return {
    add: (e) => store.read(() => insert_audit(e)),
    // The range is half-open: a line written exactly at `to` belongs to the next range, so ranges
    // laid end to end neither repeat nor lose one. When more than `limit` match, the newest are
    // cut off.
    between: (r, limit) =>
      store.read(() => all<AuditEntry>('SELECT * FROM audit_log WHERE at >= ? AND at < ? ORDER BY at, id LIMIT ?', [r.from, r.to, limit])),
    list: (q) =>
      store.read(function* () {
        // Each value goes in twice, once for FILTER's null test and once for its comparison, in
        // the order of its placeholders.
        const filter = [q.application_id, q.application_id, q.staff_id, q.staff_id];
        const rows = yield* all<AuditEntry>(`SELECT * FROM audit_log ${FILTER} ORDER BY at DESC, id DESC LIMIT ? OFFSET ?`, [
          ...filter,
          q.limit,
          q.offset,
        ]);
        // The total takes the same filter but no LIMIT, so with 45 matching lines, a limit of 20
        // and an offset of 40 give 5 rows and a total of 45.
        const count = yield* get<{ n: number }>(`SELECT count(*) AS n FROM audit_log ${FILTER}`, filter);
        return { rows, total: count?.n ?? 0 };
      }),
  };
}

export function store_reviews(store: Runner): ReviewsRepo {
  const { word } = store;
  return {
    // The customer hears that the upload was looked at, in the transaction of the mark.
    mark: (upload_id, staff_id, now, audit) =>
      store.tx(() =>
        audited(
          (function* () {
            // The insert draws on the upload's own row, so an unknown id, a status outside
            // CUSTOMER_UPLOADS or a conflicting mark returns no row.
            const row = yield* get<{ application_id: string }>(
              `INSERT INTO upload_reviews (upload_id, staff_id, reviewed_at)
               SELECT id, ?, ? FROM uploads WHERE id = ? AND upload_status IN ${placeholders(CUSTOMER_UPLOADS.length)}
               ON CONFLICT DO NOTHING
               RETURNING (SELECT application_id FROM uploads WHERE id = upload_reviews.upload_id) AS application_id`,
              [staff_id, now, upload_id, ...CUSTOMER_UPLOADS],
            );
            // False also keeps `audited` from writing its line, so a repeated mark neither
            // notifies the customer again nor logs twice.
            if (!row) return false;
            yield* queue_notification(word, 'reviewed', row.application_id, now);
            return true;
          })(),
          audit,
        ),
      ),
    // Oldest mark first.
    for_application: (id) =>
      store.read(() =>
        all<Review>(
          `SELECT r.upload_id, r.staff_id, s.name AS staff_name, r.reviewed_at
           FROM upload_reviews r JOIN uploads u ON u.id = r.upload_id JOIN staff s ON s.id = r.staff_id
           WHERE u.application_id = ? ORDER BY r.reviewed_at`,
          [id],
        ),
      ),
  };
}
