import { CUSTOMER_UPLOADS } from '../sqlite/console';
import type { AuditEntry, AuditRepo, NewAuditEntry, Review, ReviewsRepo } from '../types';
import type { Pool, Sql } from './sql';

/** Writes an audit line, inside the transaction `t` of the change it records. */
export async function insert_audit(t: Sql, e: NewAuditEntry | undefined): Promise<void> {
  if (!e) return;
  await t`INSERT INTO audit_log (at, staff_id, staff_name, application_id, action, subject, before_value, after_value, note)
    VALUES (${e.at}, ${e.staff_id}, ${e.staff_name}, ${e.application_id}, ${e.action}, ${e.subject}, ${e.before_value},
      ${e.after_value}, ${e.note})`;
}

export function pg_audit(sql: Pool): AuditRepo {
  const filter = (t: Sql, q: { application_id: string | null; staff_id: number | null }) =>
    t`WHERE (${q.application_id}::text IS NULL OR application_id = ${q.application_id})
      AND (${q.staff_id}::int IS NULL OR staff_id = ${q.staff_id})`;
  return {
    async add(e) { await insert_audit(sql, e); },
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
    async mark(upload_id, staff_id, now) {
      return (await sql`INSERT INTO upload_reviews (upload_id, staff_id, reviewed_at)
        SELECT id, ${staff_id}, ${now} FROM uploads WHERE id = ${upload_id} AND upload_status IN ${sql(CUSTOMER_UPLOADS as number[])}
        ON CONFLICT DO NOTHING`).count === 1;
    },
    async for_application(id) {
      return sql<Review[]>`SELECT r.upload_id, r.staff_id, s.name AS staff_name, r.reviewed_at
        FROM upload_reviews r JOIN uploads u ON u.id = r.upload_id JOIN staff s ON s.id = r.staff_id
        WHERE u.application_id = ${id} ORDER BY r.reviewed_at`;
    },
  };
}
