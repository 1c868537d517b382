// The order path's waiting-prompt checks, My Applications' pages, the ledger's newest page, the console's customers and
// an account's removal each have an index PostgreSQL can take: with sequential scans priced out, the
// plan names the index made for the statement, where a missing index would leave a Seq Scan.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { test_database } from '../../testing/harness';
import { PAY_STATUS, SERVICE } from '../../../app/shared/codes';
import { LISTED_PAGE_SIZE } from '../listed';
import { identical_order_sql, LISTED_IN_ORDER, listed_page_sql } from '../repos/applications';
import { numbered_placeholders, POSTGRES } from './driver';
import { migrate } from './migrations';
import { connect, type Pool } from './sql';

let db: { url: string; drop(): Promise<void> };
let sql: Pool;
beforeAll(async () => {
  db = await test_database();
  sql = connect(db.url, { max: 1 });
  await migrate(sql, Date.UTC(2026, 0, 1));
  // A day's worth of waiting prompts over many accounts, and the planner's statistics of them:
  // on empty tables any plan is as cheap as another.
  await sql.unsafe(`
    INSERT INTO accounts (id, number, full_name, confirmed, created_at)
      SELECT g, '+23324' || lpad(g::text, 7, '0'), 'Ama', true, g FROM generate_series(1, 500) g;
    INSERT INTO applications (id, account_id, service_code, reg_type, created_at)
      SELECT 'a' || g, 1 + g % 500, (SELECT min(code) FROM services), (SELECT min(code) FROM reg_types), g
      FROM generate_series(1, 5000) g;
    -- One long-standing customer with a long list of paid applications (My Applications' pages).
    INSERT INTO accounts (id, number, full_name, confirmed, created_at) VALUES (501, '+233200000501', 'Kofi', true, 501);
    INSERT INTO applications (id, account_id, service_code, reg_type, pay_status, created_at)
      SELECT 'b' || g, 501, (SELECT min(code) FROM services), (SELECT min(code) FROM reg_types), 1, g
      FROM generate_series(1, 3000) g;
    INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at)
      SELECT 'p' || g, 'a' || g, 100, '024' || lpad((g % 3000)::text, 7, '0'), 'MTN', g, 1000000 + g
      FROM generate_series(1, 5000) g;
    ANALYZE;`);
});
afterAll(async () => {
  await sql?.end();
  await db?.drop();
});

/** A waiting prompt, as the store writes it (`still_waiting`). */
const WAITING = POSTGRES.still_waiting('state');
/** The store's own statements, as its driver sends them. */
const IDENTICAL = numbered_placeholders(identical_order_sql(POSTGRES));
const IDENTICAL_PARAMS = [1, 1, 1, '', '', '', 2, 100, '0241234567', 'MTN', 0, 1];
const LISTED_PAGE_SQL = numbered_placeholders(listed_page_sql(POSTGRES));
const LISTED_IN_ORDER_SQL = LISTED_IN_ORDER.postgres!;

class Kept extends Error {
  constructor(readonly plans: string[]) {
    super('rolled back');
  }
}

/** The plan of `statement` (as the store sends it, with its parameters as given) in one text, after `before`. */
async function plan(statement: string, params: Array<string | number>, before?: string): Promise<string> {
  return sql.begin(async (t) => {
    await t`SET LOCAL enable_seqscan = off`;
    if (before) await t.unsafe(before);
    const rows = await t.unsafe<Array<{ 'QUERY PLAN': string }>>(`EXPLAIN ${statement}`, params);
    return rows.map((r) => r['QUERY PLAN']).join('\n');
  });
}

describe('index plans of the PostgreSQL store', () => {
  it.each([
    [
      'the waiting prompts to a MoMo number',
      `SELECT count(*) AS n FROM payments WHERE momonumber = $1 AND ${WAITING} AND expires_at > $2`,
      ['0241234567', 1],
      'payments_waiting_momo',
    ],
    [
      'the waiting prompts of an account, from its own applications',
      `SELECT count(*) AS n FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = $1)
         AND ${WAITING} AND expires_at > $2`,
      [1, 1],
      'payments_waiting_application',
    ],
    [
      'the newest payments of the ledger',
      'SELECT reference FROM payments ORDER BY created_at DESC, reference COLLATE "C" LIMIT $1',
      [50],
      'payments_created',
    ],
    [
      "the console's customers, newest first",
      'SELECT ac.* FROM accounts ac ORDER BY ac.created_at DESC, ac.id DESC LIMIT $1',
      [50],
      'accounts_created',
    ],
    [
      'the texts sent in the last hour',
      "SELECT count(*) FROM notifications WHERE channel = 'sms' AND channel_at > $1",
      [1],
      'notifications_texted',
    ],
    ['the notifications of an account being removed', 'DELETE FROM notifications WHERE account_id = $1', [1], 'notifications_inbox'],
    [
      "My Applications, one page after another (the store's own statement)",
      LISTED_PAGE_SQL,
      [501, PAY_STATUS.paid, SERVICE.renewal, PAY_STATUS.unpaid, 2000, 2000, 'b2000', LISTED_PAGE_SIZE],
      'applications_listed',
    ],
  ] as const)('%s', async (_what, statement, params, index) => {
    const text = await plan(statement, [...params]);
    expect(text).toContain(index);
    expect(text).not.toMatch(/Seq Scan|Sort/);
  });

  it("the identical order's waiting prompt is looked for among the account's own applications, not every waiting payment", async () => {
    const text = await plan(IDENTICAL, IDENTICAL_PARAMS);
    // Either index that starts with the account finds its own applications.
    expect(text).toMatch(/Index (Only )?Scan using applications_(account|listed) on applications/);
    expect(text).toContain('payments_waiting_application');
    expect(text).not.toMatch(/Seq Scan|payments_waiting_momo|applications_queue/);
  });

  // Statistics taken while every prompt was answered say that none waits: a check that named the
  // state as such would then start from every waiting payment there is, for each order.
  it("the order path's checks keep their indexes under statistics taken while no prompt waited", async () => {
    const plans = await sql
      .begin(async (t) => {
        await t`UPDATE payments SET state = 'failed'`;
        await t`ANALYZE payments`;
        await t`UPDATE payments SET state = 'pending' WHERE reference IN (SELECT reference FROM payments ORDER BY reference LIMIT 2000)`;
        await t`SET LOCAL enable_seqscan = off`;
        const explain = async (statement: string, params: Array<string | number>) =>
          (await t.unsafe<Array<{ 'QUERY PLAN': string }>>(`EXPLAIN ${statement}`, params)).map((r) => r['QUERY PLAN']).join('\n');
        const out = [
          await explain(`SELECT count(*) AS n FROM payments WHERE momonumber = $1 AND ${WAITING} AND expires_at > $2`, ['0241234567', 1]),
          await explain(
            `SELECT count(*) AS n FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = $1)
          AND ${WAITING} AND expires_at > $2`,
            [1, 1],
          ),
          await explain(IDENTICAL, IDENTICAL_PARAMS),
          await explain(`SELECT reference FROM payments WHERE application_id = $1 AND ${WAITING} AND expires_at > $2`, ['a1', 1]),
        ];
        // Thrown to roll the change and its statistics back for the other cases.
        throw new Kept(out);
      })
      .catch((err: unknown) => {
        if (err instanceof Kept) return err.plans;
        throw err;
      });
    expect(plans[0]).toContain('payments_waiting_momo');
    // From the account's applications, each one's payments by its id.
    for (const p of plans.slice(1)) expect(p).toMatch(/Index (Only )?Scan using payments_(waiting_)?application/);
    for (const p of plans) expect(p).not.toContain('payments_state');
  });

  // The planner knows an account's applications by the average over all accounts, and for a short
  // list it sorts them: for a long list's every page that would sort the rest of it again. The
  // pages after the first are read with sorting priced out, and walk the index in its order.
  it("a long list's later pages walk applications_listed in its order, even for an account of few rows by the statistics", async () => {
    const params = [1, PAY_STATUS.paid, SERVICE.renewal, PAY_STATUS.unpaid, 1000, 1000, 'a1000', LISTED_PAGE_SIZE];
    const text = await plan(LISTED_PAGE_SQL, params, LISTED_IN_ORDER_SQL);
    expect(text).toContain('applications_listed');
    expect(text).not.toMatch(/Seq Scan|Sort/);
  });
});
