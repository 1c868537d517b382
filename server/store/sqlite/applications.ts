// The statements of an order and of My Applications in the named-parameter form that the
// benchmark's anchor (bench/anchor.ts) prepares on its own connection. The store runs them from
// ../repos/applications.ts; these texts go when the anchor takes that module's.
import { PAY_STATUS, SERVICE } from '../../../app/shared/codes';

export const LISTED_CODES = { paid: PAY_STATUS.paid, renewal: SERVICE.renewal, unpaid: PAY_STATUS.unpaid } as const;

/** One page of My Applications after the row (`created_at`, `id`); the first page after (MAX_SAFE_INTEGER, ''). */
export const LISTED_PAGE_SQL = `SELECT a.id, a.service_code, s.name AS service_name, a.bus_name, t.name AS reg_type_name,
       a.pay_status, a.form_status, a.created_at, a.amount, a.quote_amount IS NOT NULL AS quoted
     FROM applications a
     JOIN services s ON s.code = a.service_code
     JOIN reg_types t ON t.code = a.reg_type
     WHERE a.account_id = @account_id
       AND (a.pay_status = @paid OR (a.service_code = @renewal AND a.pay_status = @unpaid))
       AND a.created_at <= @created_at AND (a.created_at < @created_at OR a.id > @id)
     ORDER BY a.created_at DESC, a.id
     LIMIT @limit`;

export const INSERT_APPLICATION_SQL = `INSERT INTO applications (id, account_id, service_code, reg_type, amend_type, doc_type, capital, d_type,
       momonumber, network, amount, bus_name, created_at)
     VALUES (@id, @account_id, @service_code, @reg_type, @amend_type, @doc_type, @capital, @d_type,
       @momonumber, @network, @amount, @bus_name, @created_at)`;

/** The same order of the same account whose prompt still waits. */
export const IDENTICAL_ORDER_SQL = `SELECT p.* FROM applications a INDEXED BY applications_account CROSS JOIN payments p ON p.application_id = a.id
     WHERE a.account_id = @account_id AND a.service_code = @service_code AND a.reg_type = @reg_type
       AND a.amend_type IS @amend_type AND a.doc_type IS @doc_type AND a.capital = @capital AND a.d_type = @d_type
       AND a.amount = @amount AND a.momonumber = @momonumber AND a.network = @network
       AND a.pay_status = @unpaid AND p.state = 'pending' AND p.expires_at > @now
     ORDER BY p.created_at LIMIT 1`;
