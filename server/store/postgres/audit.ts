import { CUSTOMER_UPLOADS } from '../repos/console';
import type { AuditEntry, AuditRepo, Review, ReviewsRepo } from '../types';
import { insert_audit, with_audit } from './audit_line';
import { queue_notification } from './notifications';
import { tx, type Pool, type Sql } from './sql';

export function pg_audit(sql: Pool): AuditRepo {
  const filter = (t: Sql, q: { application_id: string | null; staff_id: number | null }) =>
    t`WHERE (${q.application_id}::text IS NULL OR application_id = ${q.application_id})
      AND (${q.staff_id}::int IS NULL OR staff_id = ${q.staff_id})`;
  return {
    async add(e) {
      await insert_audit(sql, e);
    },
    async between(r, limit) {
      return sql<AuditEntry[]>`SELECT * FROM audit_log WHERE at >= ${r.from} AND at < ${r.to} ORDER BY at, id LIMIT ${limit}`;
    },
    async list(q) {
      const rows = await sql<AuditEntry[]>`SELECT * FROM audit_log ${filter(sql, q)} ORDER BY at DESC, id DESC
        LIMIT ${q.limit} OFFSET ${q.offset}`;
      const [{ n }] = await sql<Array<{ n: number }>>`SELECT count(*) AS n FROM audit_log ${filter(sql, q)}`;
      return { rows, total: n };
    },
  };
}

export function pg_reviews(sql: Pool): ReviewsRepo {
  return {
    // The customer hears that the upload was looked at, in the transaction of the mark.
    mark: (upload_id, staff_id, now, audit) =>
      tx(
        sql,
        with_audit(audit, async (t) => {
          const [row] = await t<Array<{ application_id: string }>>`INSERT INTO upload_reviews (upload_id, staff_id, reviewed_at)
        SELECT id, ${staff_id}, ${now} FROM uploads WHERE id = ${upload_id} AND upload_status IN ${t(CUSTOMER_UPLOADS as number[])}
        ON CONFLICT DO NOTHING
        RETURNING (SELECT application_id FROM uploads WHERE id = ${upload_id}) AS application_id`;
          if (!row) return false;
          await queue_notification(t, 'reviewed', row.application_id, now);
          return true;
        }),
      ),
    async for_application(id) {
      return sql<Review[]>`SELECT r.upload_id, r.staff_id, s.name AS staff_name, r.reviewed_at
        FROM upload_reviews r JOIN uploads u ON u.id = r.upload_id JOIN staff s ON s.id = r.staff_id
        WHERE u.application_id = ${id} ORDER BY r.reviewed_at`;
    },
  };
}
