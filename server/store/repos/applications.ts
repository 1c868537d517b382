// The applications: an order and its first payment, My Applications, and the agent's changes of a
// state or a quote. An order is one transaction that finds the same order waiting (a double tap),
// counts the prompts that wait under the caps and records the new invoice, under the account's row
// lock and the MoMo number's on PostgreSQL (SQLite's write lock already covers all of it).
import { PAY_STATUS, SERVICE } from '../../../app/shared/codes';
import { renewal_total } from '../../../app/shared/fees';
import { LISTED_FIRST, LISTED_PAGE_SIZE, listed_after, type ListedAfter, type ListedPageRow } from '../listed';
import type { Application, ApplicationsRepo, ListedApplication, NewApplication, Payment, Reused, WaitingLimit } from '../types';
import { all, get, lock, run, type Dialect, type Runner, type Work } from '../work';
import { insert_audit } from './audit_line';
import { queue_notification } from './notification_queue';
import { lock_momonumber, payment_of, PAYMENT_COLUMNS, record_payment, waiting_limit, type PaymentRow } from './payments';

export interface ApplicationRow {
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

export function application(r: ApplicationRow): Application {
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

const APPLICATION_SELECT = `
  SELECT a.*, ac.number AS number, s.name AS service_name, t.name AS reg_type_name
  FROM applications a
  JOIN accounts ac ON ac.id = a.account_id
  JOIN services s ON s.code = a.service_code
  JOIN reg_types t ON t.code = a.reg_type`;

// My Applications: paid applications, and renewals that wait for their quote or for its payment.
// It is the query a phone sends most; it reads only the columns its rows show, and reads them in
// pages from the index of the account's applications newest first (applications_listed), so one
// long list never holds the connection for a whole scan and a page costs the same however long the
// list. Ids compare bytewise on both stores.
const LISTED_WHERE = 'a.account_id = ? AND (a.pay_status = ? OR (a.service_code = ? AND a.pay_status = ?))';
const listed_of = (account_id: number) => [account_id, PAY_STATUS.paid, SERVICE.renewal, PAY_STATUS.unpaid];

/** One page of My Applications after the row (`created_at`, `id`): account, paid, renewal, unpaid, created_at twice, id, rows. */
export const listed_page_sql = (d: Dialect): string => `SELECT a.id, a.service_code, s.name AS service_name, a.bus_name,
       t.name AS reg_type_name, a.pay_status, a.form_status, a.created_at, a.amount, a.quote_amount IS NOT NULL AS quoted
     FROM applications a
     JOIN services s ON s.code = a.service_code
     JOIN reg_types t ON t.code = a.reg_type
     WHERE ${LISTED_WHERE}
       AND a.created_at <= ? AND (a.created_at < ? OR a.id${d.bytewise} > ?)
     ORDER BY a.created_at DESC, a.id${d.bytewise}
     LIMIT ?`;
const listed_page_params = (account_id: number, after: ListedAfter): unknown[] => [
  ...listed_of(account_id),
  after.created_at,
  after.created_at,
  after.id,
  LISTED_PAGE_SIZE,
];

/**
 * Before the pages after the first, on PostgreSQL: the index's own order, never a sort of the
 * account's rows. Its planner, which knows an account by the average of all, would otherwise sort
 * the rest of a long list again for every page. SQLite walks the index in its order as it is.
 */
export const LISTED_IN_ORDER: Record<Dialect['name'], string | null> = { sqlite: null, postgres: 'SET LOCAL enable_sort = off' };

const SAME_ORDER_PARAMS = (a: NewApplication) => [
  a.account_id,
  a.service_code,
  a.reg_type,
  a.amend_type,
  a.doc_type,
  a.capital,
  a.d_type,
  a.amount,
];

/**
 * The same order of the same account whose prompt still waits: its prompt is on that phone already.
 * Found from the account's own applications, then their waiting payments: left to itself SQLite's
 * planner starts from every waiting payment (or every unpaid application) of every account, hence
 * its INDEXED BY and CROSS JOIN, which PostgreSQL does not have (nor SQLite's `IS` of two values).
 * Parameters: the order's (SAME_ORDER_PARAMS), its MoMo number and network, unpaid, now.
 */
export const identical_order_sql = (d: Dialect): string =>
  ({
    sqlite: `SELECT p.* FROM applications a INDEXED BY applications_account CROSS JOIN payments p ON p.application_id = a.id
     WHERE a.account_id = ? AND a.service_code = ? AND a.reg_type = ?
       AND a.amend_type IS ? AND a.doc_type IS ? AND a.capital = ? AND a.d_type = ?
       AND a.amount = ? AND a.momonumber = ? AND a.network = ?
       AND a.pay_status = ? AND p.state = 'pending' AND p.expires_at > ?
     ORDER BY p.created_at LIMIT 1`,
    postgres: `SELECT ${PAYMENT_COLUMNS} FROM payments p
     WHERE p.application_id IN (
         SELECT id FROM applications
         WHERE account_id = ? AND service_code = ? AND reg_type = ?
           AND amend_type IS NOT DISTINCT FROM CAST(? AS TEXT) AND doc_type IS NOT DISTINCT FROM CAST(? AS TEXT)
           AND capital = ? AND d_type = ? AND amount = ?
           AND momonumber = ? AND network = ? AND pay_status = ?)
       AND ${d.still_waiting('p.state')} AND p.expires_at > ?
     ORDER BY p.created_at LIMIT 1`,
  })[d.name];

/**
 * The same order of the same account, unpaid, whose every payment ended without taking money (the
 * payer declined, the prompt ran out and the network said so, the provider refused): a new order
 * pays it rather than opening another unpaid application. One that may still be paid (waiting,
 * being confirmed, or unknown) is not taken. PostgreSQL locks the one it takes.
 * Parameters: the order's (SAME_ORDER_PARAMS), unpaid.
 */
const DECLINED_ORDER: Record<Dialect['name'], string> = {
  sqlite: `SELECT a.id FROM applications a INDEXED BY applications_account
     WHERE a.account_id = ? AND a.service_code = ? AND a.reg_type = ?
       AND a.amend_type IS ? AND a.doc_type IS ? AND a.capital = ? AND a.d_type = ?
       AND a.amount = ? AND a.pay_status = ?
       AND EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id)
       AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id
         AND (p.state IN ('pending', 'succeeded') OR (p.state = 'expired' AND p.reason IS NULL)))
     ORDER BY a.created_at DESC LIMIT 1`,
  postgres: `SELECT a.id FROM applications a
     WHERE a.account_id = ? AND a.service_code = ? AND a.reg_type = ?
       AND a.amend_type IS NOT DISTINCT FROM CAST(? AS TEXT) AND a.doc_type IS NOT DISTINCT FROM CAST(? AS TEXT)
       AND a.capital = ? AND a.d_type = ? AND a.amount = ? AND a.pay_status = ?
       AND EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id)
       AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.application_id = a.id
         AND (p.state IN ('pending', 'succeeded') OR (p.state = 'expired' AND p.reason IS NULL)))
     ORDER BY a.created_at DESC LIMIT 1
     FOR UPDATE`,
};

const INSERT_APPLICATION = `INSERT INTO applications (id, account_id, service_code, reg_type, amend_type, doc_type, capital, d_type,
       momonumber, network, amount, bus_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export function store_applications(store: Runner): ApplicationsRepo {
  const d = store.dialect;
  const { word } = store;
  const LISTED_PAGE = listed_page_sql(d);
  const IN_ORDER = LISTED_IN_ORDER[d.name];
  const IDENTICAL_ORDER = identical_order_sql(d);

  function* page(account_id: number, after: ListedAfter): Work<ListedPageRow[]> {
    const rows = yield* all<ListedPageRow & { quoted: boolean | number }>(LISTED_PAGE, listed_page_params(account_id, after));
    // A flag: 0 or 1 from SQLite.
    for (const r of rows) r.quoted = Boolean(r.quoted);
    return rows;
  }

  return {
    create_unless_waiting: (a, p, now, cap) =>
      store.tx(function* (): Work<Payment | WaitingLimit | Reused | null> {
        // The account's row is the lock: a double tap's two orders take turns, and the second finds the first.
        yield* lock('SELECT id FROM accounts WHERE id = ? FOR UPDATE', [a.account_id]);
        const waiting = yield* get<PaymentRow>(IDENTICAL_ORDER, [...SAME_ORDER_PARAMS(a), a.momonumber, a.network, PAY_STATUS.unpaid, now]);
        if (waiting) return payment_of(waiting);
        if (cap) {
          // Under the account's lock and the MoMo number's: neither count can change before the insert.
          yield* lock_momonumber(a.momonumber);
          const limit = yield* waiting_limit(d, a.account_id, a.momonumber, now, cap);
          if (limit) return limit;
        }
        const again = yield* get<{ id: string }>(DECLINED_ORDER[d.name], [...SAME_ORDER_PARAMS(a), PAY_STATUS.unpaid]);
        if (again) {
          yield* run('UPDATE applications SET momonumber = ?, network = ? WHERE id = ?', [a.momonumber, a.network, again.id]);
          yield* record_payment({ ...p, application_id: again.id });
          return { reused: again.id };
        }
        yield* run(INSERT_APPLICATION, [
          a.id,
          a.account_id,
          a.service_code,
          a.reg_type,
          a.amend_type,
          a.doc_type,
          a.capital,
          a.d_type,
          a.momonumber,
          a.network,
          a.amount,
          a.bus_name,
          a.created_at,
        ]);
        yield* record_payment(p);
        return null;
      }),
    get: (id) =>
      store.read(function* () {
        const r = yield* get<ApplicationRow>(`${APPLICATION_SELECT} WHERE a.id = ?`, [id]);
        return r ? application(r) : null;
      }),
    async listed_for(account_id) {
      const first = await store.read(() => page(account_id, LISTED_FIRST));
      const next = listed_after(first);
      if (next === null) return first;
      // A long list's further pages in one transaction, each after the last row of the one before.
      return store.snapshot(function* (): Work<ListedApplication[]> {
        if (IN_ORDER !== null) yield* run(IN_ORDER);
        const out: ListedApplication[] = [...first];
        for (let after: ListedAfter | null = next; after !== null;) {
          const rows = yield* page(account_id, after);
          out.push(...rows);
          after = listed_after(rows);
        }
        return out;
      });
    },
    count_listed_for: (account_id) =>
      store.read(function* () {
        const r = yield* get<{ n: number }>(`SELECT count(*) AS n FROM applications a WHERE ${LISTED_WHERE}`, listed_of(account_id));
        return r?.n ?? 0;
      }),
    list_all: (limit) =>
      store.read(function* () {
        const rows = yield* all<ApplicationRow>(`${APPLICATION_SELECT} ORDER BY a.created_at DESC, a.id${d.bytewise} LIMIT ?`, [limit]);
        return rows.map(application);
      }),
    set_address: (id, a) =>
      store.read(function* () {
        const changed = yield* run('UPDATE applications SET house = ?, street = ?, city = ?, region = ? WHERE id = ?', [
          a.house,
          a.street,
          a.city,
          a.region,
          id,
        ]);
        return changed === 1;
      }),
    // Only a paid application's user hears of its state: it is listed with that state.
    set_form_status: (id, s, now, audit) =>
      store.tx(function* () {
        const before = yield* get<{ form_status: number; pay_status: number }>(
          `SELECT form_status, pay_status FROM applications WHERE id = ?${d.for_update}`,
          [id],
        );
        if (!before || (yield* run('UPDATE applications SET form_status = ? WHERE id = ?', [s, id])) !== 1) return false;
        if (before.pay_status === PAY_STATUS.paid && before.form_status !== s) yield* queue_notification(word, 'state', id, now);
        yield* insert_audit(audit);
        return true;
      }),
    set_quote: (id, q, bus_name, now, audit) =>
      store.tx(function* () {
        const changed = yield* run(
          `UPDATE applications SET quote_amount = ?, quote_years = ?, quote_penalty = ?, quote_s_charge = ?,
             quote_delivery = ?, bus_name = ?
           WHERE id = ? AND service_code = ? AND pay_status = ?`,
          [q.amount, q.years, q.penalty, q.s_charge, q.delivery, bus_name, id, SERVICE.renewal, PAY_STATUS.unpaid],
        );
        if (changed !== 1) return false;
        yield* queue_notification(word, 'quote', id, now, { total: renewal_total(q) });
        yield* insert_audit(audit);
        return true;
      }),
  };
}
