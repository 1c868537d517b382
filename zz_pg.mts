/*
 * Shows how PostgreSQL scans its tables for several payment lookups over 100,000 generated rows. A
 * local server gets a migrated, filled database, then each query passes through one helper that
 * prints its scan nodes and execution time. All steps share a single connection.
 */
import { local_pg } from './server/testing/pg';
import { migrate } from './server/store/postgres/migrations';
import { connect } from './server/store/postgres/sql';
/**
 * Thrown before the try block, so the finally only ever stops a server that did start.
 */
const started = await local_pg(); if (!started.ok) throw new Error(started.reason);
const pg = started.pg;
try {
  const url = await pg.database();
  const sql = connect(url, { max: 1 });
  await migrate(sql, Date.now());
  const now = Date.now(); const n = 100000;
  // ANALYZE runs while every payment is still failed, so the statistics it gathers hold no pending
  // row when the update then turns 2,000 pending. Accounts go in first because applications find
  // their account_id by joining on number.
  await sql.unsafe(`INSERT INTO accounts (number, full_name, confirmed, created_at) SELECT '+23320' || lpad(i::text, 7, '0'), 'W', true, ${now} FROM generate_series(1, ${n}) AS i;
   INSERT INTO applications (id, account_id, service_code, reg_type, capital, d_type, momonumber, network, amount, pay_status, bus_name, created_at)
      SELECT '9' || lpad(i::text, 19, '0'), a.id, 1, 1, '', 2, '055' || lpad(i::text, 7, '0'), 'MTN_MONEY', 19000, 0, 'W ' || i, ${now}
      FROM generate_series(1, ${n}) AS i JOIN accounts a ON a.number = '+23320' || lpad(i::text, 7, '0');
   INSERT INTO payments (reference, application_id, amount, momonumber, network, state, created_at, expires_at, provider, next_check_at, settled_at)
      SELECT 'waiting-' || i, '9' || lpad(i::text, 19, '0'), 19000, '055' || lpad(i::text, 7, '0'), 'MTN_MONEY', 'failed', ${now}, ${now + 60000}, 'development', NULL, ${now}
      FROM generate_series(1, ${n}) AS i; ANALYZE;
   UPDATE payments SET state = 'pending', expires_at = ${now + 300000} WHERE reference IN (SELECT reference FROM payments ORDER BY reference LIMIT 2000);`);
  // EXPLAIN ANALYZE really executes the query, so the times are measured. Join, sort and index
  // condition lines are filtered out.
  const ex = async (name: string, q: string, p: unknown[]) => { const r = await sql.unsafe(`EXPLAIN ANALYZE ${q}`, p as never); console.log('==', name); console.log(r.map((x: any) => x['QUERY PLAN']).filter((l: string) => /Scan|Execution/.test(l)).join('\n')); };
  const W = "state NOT IN ('succeeded', 'failed', 'expired')";
  await ex('to_momo', `SELECT count(*) AS n FROM payments WHERE momonumber = $1 AND ${W} AND expires_at > $2`, ['0241234567', now]);
  await ex('of_account', `SELECT count(*) AS n FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = $1) AND ${W} AND expires_at > $2`, [5, now]);
  // Seeded amounts are 19000, so 17000 matches nothing. IS NOT DISTINCT FROM lets a null parameter
  // match a null column, which = would not.
  await ex('identical', `SELECT p.reference FROM payments p WHERE ${W.replace('state', 'p.state')} AND p.expires_at > $1 AND p.application_id IN (
          SELECT id FROM applications WHERE account_id = $2 AND service_code = 1 AND reg_type = 1
            AND amend_type IS NOT DISTINCT FROM $3::text AND doc_type IS NOT DISTINCT FROM $4::text
            AND capital = '' AND d_type = 2 AND amount = 17000 AND momonumber = '0241234567' AND network = 'MTN_MONEY' AND pay_status = 0)
        ORDER BY p.created_at LIMIT 1`, [now, 5, null, null]);
  await ex('waiting_for', `SELECT reference FROM payments WHERE application_id = $1 AND ${W} AND expires_at > $2 LIMIT 1`, ['90000000000000000005', now]);
  // Pending rows expire at now + 300000, so none qualify.
  await ex('expire', `SELECT reference FROM payments WHERE state = 'pending' AND expires_at <= $1`, [now]);
  await sql.end();
} finally { await pg.stop(); }
