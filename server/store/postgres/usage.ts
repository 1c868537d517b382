// Read-only counts behind the abuse limits.
import { UPLOAD } from '../../../app/shared/codes';
import type { UsageRepo } from '../types';
import type { Pool } from './sql';

export function pg_usage(sql: Pool): UsageRepo {
  return {
    async application_uploads(application_id) {
      const [r] = await sql<Array<{ n: number; bytes: number }>>`SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes
        FROM uploads WHERE application_id = ${application_id} AND upload_status = ${UPLOAD.user_document}`;
      return { count: r.n, bytes: r.bytes };
    },
    async account_uploads_since(account_id, since) {
      const [{ n }] = await sql<Array<{ n: number }>>`SELECT count(*) AS n FROM uploads u JOIN applications a ON a.id = u.application_id
        WHERE a.account_id = ${account_id} AND u.upload_status IN (${UPLOAD.user_document}, ${UPLOAD.authorisation_letter})
          AND u.created_at > ${since}`;
      return n;
    },
  };
}
