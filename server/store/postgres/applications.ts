// My Applications' page in the numbered-parameter form that the benchmark's anchor
// (bench/anchor.ts) sends on its own connection. The store runs it from ../repos/applications.ts;
// this text goes when the anchor takes that module's.
import { LISTED_IN_ORDER } from '../repos/applications';

/** $1 account, $2 paid, $3 renewal, $4 unpaid, $5 created_at, $6 id, $7 rows. */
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

export const LISTED_IN_ORDER_SQL = LISTED_IN_ORDER.postgres!;
