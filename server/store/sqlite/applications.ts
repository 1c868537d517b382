import { PAY_STATUS, SERVICE } from '../../../app/shared/codes';
import { renewal_total } from '../../../app/shared/fees';
import type { Db } from './db';
import { insert_audit } from './audit_line';
import { queue_notification } from './notifications';
import { payment_of, payment_writer, WAITING_OF_ACCOUNT_SQL, WAITING_TO_MOMO_SQL } from './payments';
import { LISTED_PAGE_SIZE, listed_in_pages, type ListedPageRow } from '../listed';
import type {
  Application,
  ApplicationsRepo,
  NewApplication,
  NewAuditEntry,
  NewPayment,
  Payment,
  Quote,
  Reused,
  WaitingCap,
  WaitingLimit,
} from '../types';

interface Row {
  id: string;
  account_id: number;
  number: string;
  service_code: number;
  service_name: string;
  reg_type: number;
  reg_type_name: string;
  amend_type: string | null;
  doc_type: string | null;
  capital: string;
  d_type: number;
  momonumber: string;
  network: string;
  amount: number | null;
  pay_status: number;
  form_status: number;
  bus_name: string;
  quote_amount: number | null;
  quote_years: number | null;
  quote_penalty: number | null;
  quote_s_charge: number | null;
  quote_delivery: number | null;
  house: string | null;
  street: string | null;
  city: string | null;
  region: string | null;
  created_at: number;
  paid_at: number | null;
}

export const APPLICATION_SELECT = `
  SELECT a.*, ac.number AS number, s.name AS service_name, t.name AS reg_type_name
  FROM applications a
  JOIN accounts ac ON ac.id = a.account_id
  JOIN services s ON s.code = a.service_code
  JOIN reg_types t ON t.code = a.reg_type`;

// My Applications: paid applications, and renewals that wait for payment of their quote. It is the
// query a phone sends most; it reads only the columns its rows show, and reads them in pages from
// the index of the account's applications newest first (applications_listed), so one long list
// never holds the connection for a whole scan and a page costs the same however long the list.
const LISTED_WHERE = `a.account_id = @account_id
       AND (a.pay_status = @paid OR (a.service_code = @renewal AND a.pay_status = @unpaid))`;
export const LISTED_CODES = { paid: PAY_STATUS.paid, renewal: SERVICE.renewal, unpaid: PAY_STATUS.unpaid } as const;
/** One page of My Applications after the row (`created_at`, `id`); the first page after (MAX_SAFE_INTEGER, ''). */
export const LISTED_PAGE_SQL = `SELECT a.id, a.service_code, s.name AS service_name, a.bus_name, t.name AS reg_type_name,
       a.pay_status, a.form_status, a.created_at, a.amount, a.quote_amount IS NOT NULL AS quoted
     FROM applications a
     JOIN services s ON s.code = a.service_code
     JOIN reg_types t ON t.code = a.reg_type
     WHERE ${LISTED_WHERE}
       AND a.created_at <= @created_at AND (a.created_at < @created_at OR a.id > @id)
     ORDER BY a.created_at DESC, a.id
     LIMIT @limit`;

export const INSERT_APPLICATION_SQL = `INSERT INTO applications (id, account_id, service_code, reg_type, amend_type, doc_type, capital, d_type,
       momonumber, network, amount, bus_name, created_at)
     VALUES (@id, @account_id, @service_code, @reg_type, @amend_type, @doc_type, @capital, @d_type,
       @momonumber, @network, @amount, @bus_name, @created_at)`;
/**
 * The same order of the same account whose prompt still waits: its prompt is on that phone already.
 * Found from the account's own applications, then their waiting payments: left to itself the
 * planner starts from every waiting payment (or every unpaid application) of every account.
 */
export const IDENTICAL_ORDER_SQL = `SELECT p.* FROM applications a INDEXED BY applications_account CROSS JOIN payments p ON p.application_id = a.id
     WHERE a.account_id = @account_id AND a.service_code = @service_code AND a.reg_type = @reg_type
       AND a.amend_type IS @amend_type AND a.doc_type IS @doc_type AND a.capital = @capital AND a.d_type = @d_type
       AND a.amount = @amount AND a.momonumber = @momonumber AND a.network = @network
       AND a.pay_status = @unpaid AND p.state = 'pending' AND p.expires_at > @now
     ORDER BY p.created_at LIMIT 1`;

/**
 * The same order of the same account, unpaid, whose every payment ended without taking money (the
 * payer declined, the prompt ran out and the network said so, the provider refused): a new order
 * pays it rather than opening another unpaid application. One that may still be paid (waiting,
 * being confirmed, or unknown) is not taken.
 */
export const DECLINED_ORDER_SQL = `SELECT a.id FROM applications a INDEXED BY applications_account
     WHERE a.account_id = @account_id AND a.service_code = @service_code AND a.reg_type = @reg_type
       AND a.amend_type IS @amend_type AND a.doc_type IS @doc_type AND a.capital = @capital AND a.d_type = @d_type
       AND a.amount = @amount AND a.pay_status = @unpaid
       AND EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id)
       AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id
         AND (p.state IN ('pending', 'succeeded') OR (p.state = 'expired' AND p.reason IS NULL)))
     ORDER BY a.created_at DESC LIMIT 1`;

export function application(r: Row): Application {
  return {
    id: r.id,
    account_id: r.account_id,
    number: r.number,
    service_code: r.service_code,
    service_name: r.service_name,
    reg_type: r.reg_type,
    reg_type_name: r.reg_type_name,
    amend_type: r.amend_type,
    doc_type: r.doc_type,
    capital: r.capital,
    d_type: r.d_type,
    momonumber: r.momonumber,
    network: r.network,
    amount: r.amount,
    pay_status: r.pay_status,
    form_status: r.form_status,
    bus_name: r.bus_name,
    quote:
      r.quote_amount === null
        ? null
        : {
            amount: r.quote_amount,
            years: r.quote_years ?? 0,
            penalty: r.quote_penalty ?? 0,
            s_charge: r.quote_s_charge ?? 0,
            delivery: r.quote_delivery ?? 0,
          },
    address:
      r.street === null
        ? null
        : {
            house: r.house ?? '',
            street: r.street,
            city: r.city ?? '',
            region: r.region ?? '',
          },
    created_at: r.created_at,
    paid_at: r.paid_at,
  };
}

export function sqlite_applications(db: Db): ApplicationsRepo {
  const insert = db.prepare(INSERT_APPLICATION_SQL);
  const insert_payment = payment_writer(db);
  const identical = db.prepare<[Record<string, unknown>], Parameters<typeof payment_of>[0]>(IDENTICAL_ORDER_SQL);
  const get = db.prepare<unknown[], Row>(`${APPLICATION_SELECT} WHERE a.id = ?`);
  const listed = db.prepare<unknown[], ListedPageRow>(LISTED_PAGE_SQL);
  const count_listed = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM applications a WHERE ${LISTED_WHERE}`);
  const all = db.prepare<unknown[], Row>(`${APPLICATION_SELECT} ORDER BY a.created_at DESC, a.id LIMIT ?`);
  const address = db.prepare('UPDATE applications SET house = ?, street = ?, city = ?, region = ? WHERE id = ?');
  const form_status = db.prepare('UPDATE applications SET form_status = ? WHERE id = ?');
  const state_of = db.prepare<unknown[], { form_status: number; pay_status: number }>(
    'SELECT form_status, pay_status FROM applications WHERE id = ?',
  );
  const quote = db.prepare(
    `UPDATE applications SET quote_amount = ?, quote_years = ?, quote_penalty = ?, quote_s_charge = ?,
       quote_delivery = ?, bus_name = ?
     WHERE id = ? AND service_code = ? AND pay_status = ?`,
  );

  // Only a paid application's user hears of its state: it is listed with that state.
  const set_state = db.transaction((id: string, s: number, now: number, audit?: NewAuditEntry): boolean => {
    const before = state_of.get(id);
    if (!before || form_status.run(s, id).changes !== 1) return false;
    if (before.pay_status === PAY_STATUS.paid && before.form_status !== s) queue_notification(db, 'state', id, now);
    insert_audit(db, audit);
    return true;
  });

  const set_quote = db.transaction((id: string, q: Quote, bus_name: string, now: number, audit?: NewAuditEntry): boolean => {
    if (quote.run(q.amount, q.years, q.penalty, q.s_charge, q.delivery, bus_name, id, SERVICE.renewal, PAY_STATUS.unpaid).changes !== 1)
      return false;
    queue_notification(db, 'quote', id, now, { total: renewal_total(q) });
    insert_audit(db, audit);
    return true;
  });

  const waiting_of_account = db.prepare<unknown[], { n: number }>(WAITING_OF_ACCOUNT_SQL);
  const waiting_to_momo = db.prepare<unknown[], { n: number }>(WAITING_TO_MOMO_SQL);

  const declined = db.prepare<[Record<string, unknown>], { id: string }>(DECLINED_ORDER_SQL);
  const repay = db.prepare('UPDATE applications SET momonumber = ?, network = ? WHERE id = ?');

  const create = db.transaction(
    (a: NewApplication, p: NewPayment, now: number, cap?: WaitingCap): Payment | WaitingLimit | Reused | null => {
      const waiting = identical.get({ ...a, now, unpaid: PAY_STATUS.unpaid });
      if (waiting) return payment_of(waiting);
      if (cap && waiting_of_account.get(a.account_id, now)!.n >= cap.per_account) return { limit: 'account' };
      if (cap && waiting_to_momo.get(a.momonumber, now)!.n >= cap.per_momonumber) return { limit: 'momonumber' };
      const again = declined.get({ ...a, unpaid: PAY_STATUS.unpaid });
      if (again) {
        repay.run(a.momonumber, a.network, again.id);
        insert_payment({ ...p, application_id: again.id });
        return { reused: again.id };
      }
      insert.run(a);
      insert_payment(p);
      return null;
    },
  );

  return {
    async create_unless_waiting(a, p, now, cap) {
      return create.immediate(a, p, now, cap);
    },
    async get(id) {
      const r = get.get(id);
      return r ? application(r) : null;
    },
    async listed_for(account_id) {
      return listed_in_pages((after) =>
        listed.all({ account_id, ...LISTED_CODES, ...after, limit: LISTED_PAGE_SIZE }).map((r) => ({ ...r, quoted: Boolean(r.quoted) })),
      );
    },
    async count_listed_for(account_id) {
      return count_listed.get({ account_id, ...LISTED_CODES })?.n ?? 0;
    },
    async list_all(limit) {
      return all.all(limit).map(application);
    },
    async set_address(id, a) {
      return address.run(a.house, a.street, a.city, a.region, id).changes === 1;
    },
    async set_form_status(id, s, now, audit) {
      return set_state.immediate(id, s, now, audit);
    },
    async set_quote(id, q, bus_name, now, audit) {
      return set_quote.immediate(id, q, bus_name, now, audit);
    },
  };
}
