import { PAY_STATUS, SERVICE } from '../../../app/shared/codes';
import { renewal_total } from '../../../app/shared/fees';
import { application, APPLICATION_SELECT } from '../sqlite/applications';
import { payment_of } from '../sqlite/payments';
import { LISTED_PAGE_SIZE, listed_in_pages, type ListedAfter, type ListedPageRow } from '../listed';
import { LISTED_CODES } from '../sqlite/applications';
import type { ApplicationsRepo } from '../types';
import { insert_audit } from './audit_line';
import { queue_notification } from './notifications';
import { COLUMNS, lock_momonumber, record_payment, still_waiting, waiting_limit, type Row as PaymentRow } from './payments';
import { tx, type Pool, type Sql } from './sql';

type Row = Parameters<typeof application>[0];

// My Applications: paid applications, and renewals that wait for their quote or for its payment.
const LISTED = (t: Sql, account_id: number) => t`a.account_id = ${account_id}
  AND (a.pay_status = ${PAY_STATUS.paid}
    OR (a.service_code = ${SERVICE.renewal} AND a.pay_status = ${PAY_STATUS.unpaid}))`;

/**
 * One page of My Applications after the row ($5 created_at, $6 id), read from applications_listed
 * (see the SQLite store's statement of the same name; ids compare bytewise, as there).
 * $1 account, $2 paid, $3 renewal, $4 unpaid, $7 rows.
 */
export const LISTED_PAGE_SQL = `SELECT a.id, a.service_code, s.name AS service_name, a.bus_name, t.name AS reg_type_name,
    a.pay_status, a.form_status, a.created_at, a.amount, a.quote_amount IS NOT NULL AS quoted
  FROM applications a
  JOIN services s ON s.code = a.service_code
  JOIN reg_types t ON t.code = a.reg_type
  WHERE a.account_id = $1
    AND (a.pay_status = $2 OR (a.service_code = $3 AND a.pay_status = $4))
    AND a.created_at <= $5 AND (a.created_at < $5 OR a.id COLLATE "C" > $6)
  ORDER BY a.created_at DESC, a.id COLLATE "C"
  LIMIT $7`;

/** For the pages after the first: the index's own order, never a sort of the account's rows. */
export const LISTED_IN_ORDER_SQL = 'SET LOCAL enable_sort = off';

export function pg_applications(sql: Pool): ApplicationsRepo {
  const select = sql.unsafe(APPLICATION_SELECT);
  return {
    create_unless_waiting: (a, p, now, cap) =>
      tx(sql, async (t) => {
        // The account's row is the lock: a double tap's two orders take turns, and the second finds the first.
        await t`SELECT id FROM accounts WHERE id = ${a.account_id} FOR UPDATE`;
        const [waiting] = await t<PaymentRow[]>`SELECT ${COLUMNS(t)} FROM payments p
        WHERE ${still_waiting(t, 'p.state')} AND p.expires_at > ${now} AND p.application_id IN (
          SELECT id FROM applications
          WHERE account_id = ${a.account_id} AND service_code = ${a.service_code} AND reg_type = ${a.reg_type}
            AND amend_type IS NOT DISTINCT FROM ${a.amend_type}::text AND doc_type IS NOT DISTINCT FROM ${a.doc_type}::text
            AND capital = ${a.capital} AND d_type = ${a.d_type} AND amount = ${a.amount}
            AND momonumber = ${a.momonumber} AND network = ${a.network} AND pay_status = ${PAY_STATUS.unpaid})
        ORDER BY p.created_at LIMIT 1`;
        if (waiting) return payment_of(waiting);
        if (cap) {
          // Under the account's lock and the MoMo number's: neither count can change before the insert.
          await lock_momonumber(t, a.momonumber);
          const limit = await waiting_limit(t, a.account_id, a.momonumber, now, cap);
          if (limit) return limit;
        }
        // The same order declined before (see DECLINED_ORDER_SQL) is paid again rather than opened again.
        const [again] = await t<Array<{ id: string }>>`SELECT a.id FROM applications a
        WHERE account_id = ${a.account_id} AND service_code = ${a.service_code} AND reg_type = ${a.reg_type}
          AND amend_type IS NOT DISTINCT FROM ${a.amend_type}::text AND doc_type IS NOT DISTINCT FROM ${a.doc_type}::text
          AND capital = ${a.capital} AND d_type = ${a.d_type} AND amount = ${a.amount} AND pay_status = ${PAY_STATUS.unpaid}
          AND EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id)
          AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id
            AND (p.state IN ('pending', 'succeeded') OR (p.state = 'expired' AND p.reason IS NULL)))
        ORDER BY a.created_at DESC LIMIT 1
        FOR UPDATE`;
        if (again) {
          await t`UPDATE applications SET momonumber = ${a.momonumber}, network = ${a.network} WHERE id = ${again.id}`;
          await record_payment(t, { ...p, application_id: again.id });
          return { reused: again.id };
        }
        await t`INSERT INTO applications (id, account_id, service_code, reg_type, amend_type, doc_type, capital, d_type,
          momonumber, network, amount, bus_name, created_at)
        VALUES (${a.id}, ${a.account_id}, ${a.service_code}, ${a.reg_type}, ${a.amend_type}, ${a.doc_type}, ${a.capital},
          ${a.d_type}, ${a.momonumber}, ${a.network}, ${a.amount}, ${a.bus_name}, ${a.created_at})`;
        await record_payment(t, p);
        return null;
      }),
    async get(id) {
      const [r] = await sql<Row[]>`${select} WHERE a.id = ${id}`;
      return r ? application(r) : null;
    },
    async listed_for(account_id) {
      const c = LISTED_CODES;
      const page = (t: Sql) => (after: ListedAfter) =>
        t.unsafe<ListedPageRow[]>(
          LISTED_PAGE_SQL,
          [account_id, c.paid, c.renewal, c.unpaid, after.created_at, after.id, LISTED_PAGE_SIZE],
          { prepare: true },
        );
      // A long list's further pages in one transaction that walks the index in its order: the
      // planner, which knows an account by the average of all, would otherwise sort the rest of the
      // list again for every page.
      return listed_in_pages(page(sql), (read) =>
        tx(sql, async (t) => {
          await t.unsafe(LISTED_IN_ORDER_SQL);
          return read(page(t));
        }),
      );
    },
    async count_listed_for(account_id) {
      const [{ n }] = await sql<Array<{ n: number }>>`SELECT count(*) AS n FROM applications a WHERE ${LISTED(sql, account_id)}`;
      return n;
    },
    async list_all(limit) {
      return (await sql<Row[]>`${select} ORDER BY a.created_at DESC, a.id COLLATE "C" LIMIT ${limit}`).map(application);
    },
    async set_address(id, a) {
      return (
        (
          await sql`UPDATE applications SET house = ${a.house}, street = ${a.street}, city = ${a.city}, region = ${a.region}
        WHERE id = ${id}`
        ).count === 1
      );
    },
    // Only a paid application's user hears of its state: it is listed with that state.
    set_form_status: (id, s, now, audit) =>
      tx(sql, async (t) => {
        const [before] = await t<Array<{ form_status: number; pay_status: number }>>`
        SELECT form_status, pay_status FROM applications WHERE id = ${id} FOR UPDATE`;
        if (!before) return false;
        await t`UPDATE applications SET form_status = ${s} WHERE id = ${id}`;
        if (before.pay_status === PAY_STATUS.paid && before.form_status !== s) await queue_notification(t, 'state', id, now);
        await insert_audit(t, audit);
        return true;
      }),
    set_quote: (id, q, bus_name, now, audit) =>
      tx(sql, async (t) => {
        const r = await t`UPDATE applications SET quote_amount = ${q.amount}, quote_years = ${q.years},
          quote_penalty = ${q.penalty}, quote_s_charge = ${q.s_charge}, quote_delivery = ${q.delivery}, bus_name = ${bus_name}
        WHERE id = ${id} AND service_code = ${SERVICE.renewal} AND pay_status = ${PAY_STATUS.unpaid}`;
        if (r.count !== 1) return false;
        await queue_notification(t, 'quote', id, now, { total: renewal_total(q) });
        await insert_audit(t, audit);
        return true;
      }),
  };
}
