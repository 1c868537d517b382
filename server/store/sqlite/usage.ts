// Read-only counts behind the abuse limits.
import type { Db } from './db';
import type { UsageRepo } from '../types';

export function sqlite_usage(db: Db): UsageRepo {
  const of_application = db.prepare<unknown[], { n: number; bytes: number }>(
    'SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM uploads WHERE application_id = ? AND upload_status = 1');
  const of_account = db.prepare<unknown[], { n: number }>(
    `SELECT count(*) AS n FROM uploads u JOIN applications a ON a.id = u.application_id
     WHERE a.account_id = ? AND u.upload_status IN (1, 5) AND u.created_at > ?`);
  return {
    async application_uploads(application_id) {
      const r = of_application.get(application_id)!;
      return { count: r.n, bytes: r.bytes };
    },
    async account_uploads_since(account_id, since) { return of_account.get(account_id, since)!.n; },
  };
}
