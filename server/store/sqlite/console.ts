// What the agent console reads about applications: the search with its filters and pages, an
// applicant's applications, and the work queue. Every value the agent types is a bound parameter;
// the search text goes into LIKE patterns with its own % and _ escaped.
import { FORM_STATE, PAY_STATUS, SERVICE, UPLOAD } from '../../../app/shared/codes';
import type { Statement } from 'better-sqlite3';
import { canonical_momo } from '../../../app/shared/momo_number';
import type { Db } from './db';
import { account } from '../repos/accounts';
import { application } from './applications';
import type { ApplicationSearch, ConsoleApplicationsRepo, FoundApplication, Payment } from '../types';

const RENEWAL = SERVICE.renewal;
const PAID = PAY_STATUS.paid;
/** What the customer sends: their filled forms and the renewal letter. */
export const CUSTOMER_UPLOADS: readonly number[] = [UPLOAD.user_document, UPLOAD.authorisation_letter];

/**
 * An application with its applicant, service and type names, and the payment that paid it (the
 * first success that was not a duplicate: a renewal's amount and number are only there); both
 * stores read it with this SQL.
 */
export const SELECT = `
  SELECT a.*, ac.number AS number, ac.full_name AS full_name, s.name AS service_name, t.name AS reg_type_name,
    ac.erased_at AS erased_at, pp.amount AS paid_amount, pp.momonumber AS paid_momonumber, pp.network AS paid_network
  FROM applications a
  JOIN accounts ac ON ac.id = a.account_id
  JOIN services s ON s.code = a.service_code
  JOIN reg_types t ON t.code = a.reg_type
  LEFT JOIN payments pp ON pp.reference = (SELECT p.reference FROM payments p
    WHERE p.application_id = a.id AND p.state = 'succeeded' AND NOT p.duplicate ORDER BY p.settled_at, p.reference LIMIT 1)`;

export type Row = Parameters<typeof application>[0] & {
  full_name: string;
  erased_at: number | null;
  paid_amount: number | null;
  paid_momonumber: string | null;
  paid_network: string | null;
};
export const found = (r: Row): FoundApplication => ({
  ...application(r),
  full_name: r.full_name,
  erased_at: r.erased_at,
  paid_by: r.paid_amount === null ? null : { amount: r.paid_amount, momonumber: r.paid_momonumber ?? '', network: r.paid_network ?? '' },
});

/** `text` as a LIKE pattern that matches it literally. */
export function like_literal(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** The digits of a phone number as typed here: "024 123 4567" and "+233 24 123 4567" both give
 *  "241234567", which is in the stored "+233241234567". Too few digits to mean a number: null. */
export function number_digits(text: string): string | null {
  let digits = text.replace(/[\s().+-]/g, '');
  if (!/^\d{3,15}$/.test(digits)) return null;
  // A whole MoMo number in any of its forms ("00233 24 ...") is its nine national digits, found in
  // the stored "233241234567" as in an account's "+233241234567".
  const momo = canonical_momo(digits);
  if (momo !== null) return momo.slice(3);
  if (digits.startsWith('0')) digits = digits.slice(1);
  return digits;
}

/**
 * The words of a search as the agent typed it, each of which must be found somewhere in an
 * application: split at blanks, at most 8; digit groups typed apart are one number ("054 700 1111",
 * "+233 54 700 1111"), read without their + ( ) - and dots.
 */
export function search_words(text: string): string[] {
  const out: string[] = [];
  let joining = false;
  for (const t of text
    .normalize('NFC')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')) {
    const digits = /^\+?[\d().-]*\d[\d().-]*$/.test(t) ? t.replace(/\D/g, '') : null;
    if (digits !== null && joining) out[out.length - 1] += digits;
    else out.push(digits ?? t);
    joining = digits !== null;
  }
  // A whole MoMo number in any of its forms ("00233241234567") is looked up in its stored form.
  return out.slice(0, 8).map((w) => (/^\d+$/.test(w) ? (canonical_momo(w) ?? w) : w));
}

/** A word is looked up through the trigram index from three characters; a shorter one is matched as a pattern. */
export const INDEXED_LENGTH = 3;

/** The FTS5 query of the longer words: each a phrase (so any character in it is itself), all of them. */
export const fts_query = (words: readonly string[]): string | null => {
  const long = words.filter((w) => [...w].length >= INDEXED_LENGTH);
  return long.length === 0 ? null : long.map((w) => `"${w.replace(/"/g, '""')}"`).join(' AND ');
};

const FILTERS = `
    (@service_code IS NULL OR a.service_code = @service_code)
    AND (@reg_type IS NULL OR a.reg_type = @reg_type)
    AND (@form_status IS NULL OR a.form_status = @form_status)
    AND (@pay_status IS NULL OR a.pay_status = @pay_status)`;

/** The conditions on the search index that every word be found in the application's words. */
function index_conditions(words: readonly string[]): string {
  const short = words.filter((w) => [...w].length < INDEXED_LENGTH);
  return [
    ...(short.length < words.length ? ['application_search MATCH @match'] : []),
    ...short.map((_, i) => `s.words LIKE @short${i} ESCAPE '\\'`),
  ].join(' AND ');
}

/**
 * The search's WHERE: the filters, and every word found. `by_time`: the applications are read in
 * their order of time and each looked up among the found ones (quick when many are found, the
 * page then fills at once); otherwise the found ones are read and sorted (quick when few are).
 */
function where_of(words: readonly string[], by_time: boolean): string {
  if (words.length === 0) return `WHERE ${FILTERS}`;
  return `WHERE ${by_time ? '+' : ''}a.id IN (SELECT r.application_id FROM application_search s JOIN application_search_rows r ON r.row = s.rowid
      WHERE ${index_conditions(words)})
    AND ${FILTERS}`;
}

/** Past this many found, the page is read in order of time (see where_of). */
const MANY_FOUND = 1000;

export function sqlite_console(db: Db): ConsoleApplicationsRepo {
  // One set of statements per shape of search (how many short words, how read), made once.
  interface Shape {
    newest: Statement<unknown[], Row>;
    oldest: Statement<unknown[], Row>;
    count: Statement<unknown[], { n: number }>;
  }
  const shapes = new Map<string, Shape>();
  const statements = (words: readonly string[], by_time: boolean): Shape => {
    const where = where_of(words, by_time);
    let s = shapes.get(where);
    if (!s) {
      s = {
        newest: db.prepare<unknown[], Row>(`${SELECT} ${where} ORDER BY a.created_at DESC, a.id LIMIT @limit OFFSET @offset`),
        oldest: db.prepare<unknown[], Row>(`${SELECT} ${where} ORDER BY a.created_at, a.id LIMIT @limit OFFSET @offset`),
        count: db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM applications a ${where}`),
      };
      shapes.set(where, s);
    }
    return s;
  };
  // Without filters, the found ones are counted in the index alone: it holds one row per application.
  const found_counts = new Map<string, Statement<unknown[], { n: number }>>();
  const found_count = (words: readonly string[]): Statement<unknown[], { n: number }> => {
    const conditions = index_conditions(words);
    let s = found_counts.get(conditions);
    if (!s) {
      s = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM application_search s WHERE ${conditions}`);
      found_counts.set(conditions, s);
    }
    return s;
  };
  const get = db.prepare<unknown[], Row>(`${SELECT} WHERE a.id = ?`);
  const of_account = db.prepare<unknown[], Row>(`${SELECT} WHERE a.account_id = ? ORDER BY a.created_at DESC, a.id`);

  const UNREVIEWED = `
    FROM applications a
    JOIN uploads u ON u.application_id = a.id AND u.upload_status IN (${CUSTOMER_UPLOADS.map(() => '?').join(', ')})
    LEFT JOIN upload_reviews r ON r.upload_id = u.id
    WHERE a.pay_status = ? AND r.upload_id IS NULL`;
  const review_ids = db.prepare<unknown[], { id: string; since: number }>(
    `SELECT a.id AS id, min(u.created_at) AS since ${UNREVIEWED} GROUP BY a.id ORDER BY since, a.created_at, a.id LIMIT ?`,
  );
  const review_count = db.prepare<unknown[], { n: number }>(`SELECT count(DISTINCT a.id) AS n ${UNREVIEWED}`);
  const QUOTE = 'WHERE a.service_code = ? AND a.pay_status <> ? AND a.quote_amount IS NULL';
  const quote_rows = db.prepare<unknown[], Row>(`${SELECT} ${QUOTE} ORDER BY a.created_at, a.id LIMIT ?`);
  const quote_count = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM applications a ${QUOTE}`);

  // The newest payment of each unpaid application, when it is one that ran out.
  const EXPIRED = `
    FROM payments p JOIN applications a ON a.id = p.application_id
    WHERE p.state = 'expired' AND a.pay_status <> ?
      AND p.created_at = (SELECT max(created_at) FROM payments q WHERE q.application_id = p.application_id)`;
  const expired_rows = db.prepare<unknown[], Payment>(`SELECT p.* ${EXPIRED} ORDER BY p.expires_at, p.reference LIMIT ?`);
  const expired_count = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n ${EXPIRED}`);

  const ACCOUNTS = `FROM accounts ac WHERE @text = '' OR ac.full_name LIKE @anywhere ESCAPE '\\' OR ac.number LIKE @number ESCAPE '\\'`;
  const account_rows = db.prepare<unknown[], Parameters<typeof account>[0]>(
    `SELECT ac.* ${ACCOUNTS} ORDER BY ac.created_at DESC, ac.id DESC LIMIT @limit`,
  );
  const account_count = db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n ${ACCOUNTS}`);

  const DAY = 86_400_000;
  const received = db.prepare<unknown[], { day: number; amount: number; count: number }>(
    `SELECT settled_at / ${DAY} AS day, sum(amount) AS amount, count(*) AS count FROM payments
     WHERE state = 'succeeded' AND NOT duplicate AND settled_at >= ? GROUP BY day ORDER BY day`,
  );
  const open = db.prepare<unknown[], { form_status: number; pay_status: number; count: number }>(
    `SELECT form_status, pay_status, count(*) AS count FROM applications WHERE pay_status IN (?, ?) AND form_status <> ?
     GROUP BY pay_status, form_status ORDER BY pay_status DESC, form_status`,
  );
  const to_certificate = db.prepare<unknown[], { ms: number }>(
    `SELECT min(u.created_at) - a.paid_at AS ms FROM applications a
     JOIN uploads u ON u.application_id = a.id AND u.upload_status IN (?, ?)
     WHERE a.paid_at IS NOT NULL GROUP BY a.id
     HAVING min(u.created_at) >= ? AND max(u.upload_status = ?) = 1 ORDER BY ms`,
  );

  return {
    async day_figures(since) {
      return {
        received: received.all(since),
        open: open.all(PAID, PAY_STATUS.unpaid, FORM_STATE.dispatched),
        to_certificate_ms: to_certificate.all(UPLOAD.certificate, UPLOAD.withdrawn_certificate, since, UPLOAD.certificate).map((r) => r.ms),
      };
    },
    async find_accounts(text, limit) {
      const t = text.trim();
      const digits = number_digits(t);
      const params = { text: t, anywhere: `%${like_literal(t)}%`, number: digits === null ? null : `%${like_literal(digits)}%` };
      return { rows: account_rows.all({ ...params, limit }).map(account), total: account_count.get(params)?.n ?? 0 };
    },
    async expired_unpaid(limit) {
      const rows = expired_rows.all(PAID, limit).map((payment) => ({ application: found(get.get(payment.application_id)!), payment }));
      return { rows, total: expired_count.get(PAID)?.n ?? 0 };
    },
    async search(q: ApplicationSearch) {
      const words = search_words(q.text);
      const short = words.filter((w) => [...w].length < INDEXED_LENGTH);
      const params: Record<string, unknown> = {
        service_code: q.service_code,
        reg_type: q.reg_type,
        form_status: q.form_status,
        pay_status: q.pay_status,
      };
      const match = fts_query(words);
      if (match !== null) params.match = match;
      short.forEach((w, i) => {
        params[`short${i}`] = `%${like_literal(w)}%`;
      });
      const unfiltered = q.service_code === null && q.reg_type === null && q.form_status === null && q.pay_status === null;
      const total =
        words.length > 0 && unfiltered ? (found_count(words).get(params)?.n ?? 0) : (statements(words, false).count.get(params)?.n ?? 0);
      if (total === 0) return { rows: [], total };
      const s = statements(words, total > MANY_FOUND);
      const rows = (q.oldest_first ? s.oldest : s.newest).all({ ...params, limit: q.limit, offset: q.offset }).map(found);
      return { rows, total };
    },
    async get(id) {
      const r = get.get(id);
      return r ? found(r) : null;
    },
    async for_account(account_id) {
      return of_account.all(account_id).map(found);
    },
    async awaiting_review(limit) {
      const rows = review_ids.all(...CUSTOMER_UPLOADS, PAID, limit).map((r) => ({ application: found(get.get(r.id)!), since: r.since }));
      return { rows, total: review_count.get(...CUSTOMER_UPLOADS, PAID)?.n ?? 0 };
    },
    async awaiting_quote(limit) {
      return {
        rows: quote_rows.all(RENEWAL, PAID, limit).map(found),
        total: quote_count.get(RENEWAL, PAID)?.n ?? 0,
      };
    },
  };
}
