// What the agent console reads about applications: the search with its filters and pages, an
// applicant's applications, the work queues and the overview's figures. Every value the agent types
// is a bound parameter; the search text goes into LIKE patterns with its own % and _ escaped.
import { FORM_STATE, PAY_STATUS, SERVICE, UPLOAD } from '../../../app/shared/codes';
import { canonical_momo } from '../../../app/shared/momo_number';
import type { Account, ApplicationSearch, ConsoleApplicationsRepo, FoundApplication } from '../types';
import { all, get, placeholders, type Dialect, type Runner, type Work } from '../work';
import { application, type ApplicationRow } from './applications';
import { payment_of, PAYMENT_COLUMNS, type PaymentRow } from './payments';

const RENEWAL = SERVICE.renewal;
const PAID = PAY_STATUS.paid;
/** What the customer sends: their filled forms and the renewal letter. */
export const CUSTOMER_UPLOADS: readonly number[] = [UPLOAD.user_document, UPLOAD.authorisation_letter];

/**
 * An application with its applicant, service and type names, and the payment that paid it (the
 * first success that was not a duplicate: a renewal's amount and number are only there).
 */
const SELECT = `
  SELECT a.*, ac.number AS number, ac.full_name AS full_name, s.name AS service_name, t.name AS reg_type_name,
    ac.erased_at AS erased_at, pp.amount AS paid_amount, pp.momonumber AS paid_momonumber, pp.network AS paid_network
  FROM applications a
  JOIN accounts ac ON ac.id = a.account_id
  JOIN services s ON s.code = a.service_code
  JOIN reg_types t ON t.code = a.reg_type
  LEFT JOIN payments pp ON pp.reference = (SELECT p.reference FROM payments p
    WHERE p.application_id = a.id AND p.state = 'succeeded' AND NOT p.duplicate ORDER BY p.settled_at, p.reference LIMIT 1)`;

type Row = ApplicationRow & {
  full_name: string;
  erased_at: number | null;
  paid_amount: number | null;
  paid_momonumber: string | null;
  paid_network: string | null;
};
const found = (r: Row): FoundApplication => ({
  ...application(r),
  full_name: r.full_name,
  erased_at: r.erased_at,
  paid_by: r.paid_amount === null ? null : { amount: r.paid_amount, momonumber: r.paid_momonumber ?? '', network: r.paid_network ?? '' },
});

/** A payment's columns of the alias `p` (where its table is joined to another that shares their names). */
const PAYMENT_COLUMNS_OF_P = PAYMENT_COLUMNS.split(',')
  .map((c) => c.trim().replace(/^(CAST\()?/, '$1p.'))
  .join(', ');

/** An account's columns, its flags as 0 or 1 on both stores. */
const ACCOUNT_COLUMNS = `ac.id, ac.number, ac.full_name, ac.reg_id, ac.role, CAST(ac.confirmed AS INTEGER) AS confirmed,
  CAST(ac.blocked AS INTEGER) AS blocked, ac.created_at, ac.erased_at`;
type AccountRow = Omit<Account, 'confirmed' | 'blocked'> & { confirmed: number; blocked: number };
const account = (r: AccountRow): Account => ({ ...r, confirmed: r.confirmed === 1, blocked: r.blocked === 1 });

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
 * "+233 54 700 1111"), read without their + ( ) - and dots. Each word is given with the forms that
 * may find it: a number typed with dashes or dots in one piece ("17073461-7") may as well be the
 * start of a payment reference or an id, so it is looked for as typed too.
 */
function search_words(text: string): string[][] {
  const out: Array<{ digits: boolean; typed: string | null; word: string }> = [];
  let joining = false;
  for (const t of text
    .normalize('NFC')
    .trim()
    .split(/\s+/)
    .filter((w) => w !== '')) {
    const digits = /^\+?[\d().-]*\d[\d().-]*$/.test(t) ? t.replace(/\D/g, '') : null;
    if (digits !== null && joining) {
      const last = out[out.length - 1]!;
      last.word += digits;
      last.typed = null;
    } else
      out.push(
        digits === null ? { digits: false, typed: null, word: t } : { digits: true, typed: /[().-]/.test(t) ? t : null, word: digits },
      );
    joining = digits !== null;
  }
  // A whole MoMo number in any of its forms ("00233241234567") is looked up in its stored form.
  return out.slice(0, 8).map((w) => {
    if (!w.digits) return [w.word];
    const number = canonical_momo(w.word) ?? w.word;
    // Both forms go through the same index only when both are long enough for it.
    return w.typed !== null && !is_short(number) && !is_short(w.typed) ? [number, w.typed] : [number];
  });
}

/** A word is looked up through SQLite's trigram index from three characters; a shorter one is matched as a pattern. */
const INDEXED_LENGTH = 3;
const is_short = (w: string) => [...w].length < INDEXED_LENGTH;
/** A searched word (its forms) is short when its first form is: its other forms are then none. */
const is_short_word = (forms: readonly string[]) => is_short(forms[0]!);

/** The FTS5 query of the longer words: each a phrase (so any character in it is itself), any of its forms, all of them. */
const fts_query = (words: readonly (readonly string[])[]): string | null => {
  const phrase = (w: string) => `"${w.replace(/"/g, '""')}"`;
  const long = words.filter((w) => !is_short_word(w));
  return long.length === 0
    ? null
    : long.map((forms) => (forms.length === 1 ? phrase(forms[0]!) : `(${forms.map(phrase).join(' OR ')})`)).join(' AND ');
};

/**
 * How each store finds the applications whose words hold every word searched, in its search
 * index `application_search s` (its `words` lower case and without accents, as both stores keep
 * them). `conditions`: the index's rows that hold them; `params`: their parameters, in order;
 * `ids`: the applications of those rows.
 */
interface WordsIndex {
  conditions(words: readonly (readonly string[])[]): string;
  params(words: readonly (readonly string[])[]): unknown[];
  ids(conditions: string): string;
}
const WORDS: Record<Dialect['name'], WordsIndex> = {
  // An FTS5 table of trigrams: the longer words through MATCH, the shorter ones (which have no
  // trigram) as LIKE patterns, which ignore the case of ASCII letters; its rows are the rowids of
  // application_search_rows.
  sqlite: {
    conditions: (words) => {
      const short = words.filter(is_short_word);
      return [
        ...(short.length < words.length ? ['application_search MATCH ?'] : []),
        ...short.map(() => "s.words LIKE ? ESCAPE '\\'"),
      ].join(' AND ');
    },
    params: (words) => {
      const match = fts_query(words);
      return [...(match === null ? [] : [match]), ...words.filter(is_short_word).map((w) => `%${like_literal(w[0]!)}%`)];
    },
    ids: (conditions) =>
      `SELECT r.application_id FROM application_search s JOIN application_search_rows r ON r.row = s.rowid WHERE ${conditions}`,
  },
  // A table of each application's words under a pg_trgm index, which takes a LIKE of any length;
  // each word lowered and stripped of its accents as the words are.
  postgres: {
    conditions: (words) =>
      words
        .map((forms) => {
          const one = forms.map(() => "s.words LIKE '%' || lower(unaccent(CAST(? AS TEXT))) || '%'");
          return one.length === 1 ? one[0]! : `(${one.join(' OR ')})`;
        })
        .join(' AND '),
    params: (words) => words.flatMap((forms) => forms.map(like_literal)),
    ids: (conditions) => `SELECT s.application_id FROM application_search s WHERE ${conditions}`,
  },
};

/**
 * A page of the search's applications, `where` taking the parameters before its LIMIT and OFFSET.
 * PostgreSQL reads the page's ids first, from the indexes alone, and joins only its rows to what
 * they show: a late page does not build the rows it skips. SQLite reads the page as it is.
 */
const SEARCH_PAGE: Record<Dialect['name'], (where: string, order: string) => string> = {
  sqlite: (where, order) => `${SELECT} ${where} ${order} LIMIT ? OFFSET ?`,
  postgres: (where, order) => `${SELECT} WHERE a.id IN (SELECT a.id FROM applications a ${where} ${order} LIMIT ? OFFSET ?) ${order}`,
};

/**
 * Before the found ids when many are found: the applications are then read in their order of time
 * and each looked up among the found ones (quick when many are found: the page fills at once),
 * rather than the found ones read and sorted (quick when few are). SQLite's `+` leaves the column
 * out of its choice of index. PostgreSQL's planner weighs the two on its own (null): its page
 * does not wait for the count, and the two are read at once, on two connections.
 */
const BY_TIME: Record<Dialect['name'], string | null> = { sqlite: '+', postgres: null };

/** Past this many found, the page is read in order of time (see BY_TIME). */
const MANY_FOUND = 1000;

const FILTERS = `(CAST(? AS INTEGER) IS NULL OR a.service_code = ?)
    AND (CAST(? AS INTEGER) IS NULL OR a.reg_type = ?)
    AND (CAST(? AS INTEGER) IS NULL OR a.form_status = ?)
    AND (CAST(? AS INTEGER) IS NULL OR a.pay_status = ?)`;
const filter_params = (q: ApplicationSearch) => [
  q.service_code,
  q.service_code,
  q.reg_type,
  q.reg_type,
  q.form_status,
  q.form_status,
  q.pay_status,
  q.pay_status,
];

/** A name or a number matched in any case: SQLite's LIKE already ignores the case of ASCII letters, PostgreSQL's does not. */
const ANY_CASE_LIKE: Record<Dialect['name'], string> = { sqlite: 'LIKE', postgres: 'ILIKE' };

const DAY = 86_400_000;

export function store_console(store: Runner): ConsoleApplicationsRepo {
  const d = store.dialect;
  const words_index = WORDS[d.name];

  // The search's statements, one per shape (how many words of each kind, how read), made once.
  const texts = new Map<string, string>();
  const text = (key: string, make: () => string): string => {
    let t = texts.get(key);
    if (t === undefined) {
      t = make();
      texts.set(key, t);
    }
    return t;
  };
  const where_of = (conditions: string, by_time: boolean) =>
    conditions === ''
      ? `WHERE ${FILTERS}`
      : `WHERE ${by_time ? (BY_TIME[d.name] ?? '') : ''}a.id IN (${words_index.ids(conditions)}) AND ${FILTERS}`;
  const NEWEST = `ORDER BY a.created_at DESC, a.id${d.bytewise}`;
  const OLDEST = `ORDER BY a.created_at, a.id${d.bytewise}`;

  const by_id = (id: string) => get<Row>(`${SELECT} WHERE a.id = ?`, [id]);
  const count = function* (sql: string, params: unknown[]): Work<number> {
    return (yield* get<{ n: number }>(sql, params))?.n ?? 0;
  };

  const UNREVIEWED = `
    FROM applications a
    JOIN uploads u ON u.application_id = a.id AND u.upload_status IN ${placeholders(CUSTOMER_UPLOADS.length)}
    LEFT JOIN upload_reviews r ON r.upload_id = u.id
    WHERE a.pay_status = ? AND r.upload_id IS NULL`;
  const QUOTE = 'WHERE a.service_code = ? AND a.pay_status <> ? AND a.quote_amount IS NULL';
  // The newest payment of each unpaid application, when it is one that ran out.
  const EXPIRED = `
    FROM payments p JOIN applications a ON a.id = p.application_id
    WHERE p.state = 'expired' AND a.pay_status <> ?
      AND p.created_at = (SELECT max(created_at) FROM payments q WHERE q.application_id = p.application_id)`;
  const like = ANY_CASE_LIKE[d.name];
  const ACCOUNTS = `FROM accounts ac WHERE CAST(? AS TEXT) = '' OR ac.full_name ${like} ? ESCAPE '\\'
    OR ac.number ${like} CAST(? AS TEXT) ESCAPE '\\'`;

  return {
    // Three reads apart: PostgreSQL answers them at once, on three connections.
    day_figures: async (since) => {
      const [received, open, to_certificate] = await Promise.all([
        store.read(() =>
          all<{ day: number; amount: number; count: number }>(
            `SELECT settled_at / ${DAY} AS day, sum(amount) AS amount, count(*) AS count FROM payments
             WHERE state = 'succeeded' AND NOT duplicate AND settled_at >= ? GROUP BY day ORDER BY day`,
            [since],
          ),
        ),
        store.read(() =>
          all<{ form_status: number; pay_status: number; count: number }>(
            `SELECT form_status, pay_status, count(*) AS count FROM applications WHERE pay_status IN (?, ?) AND form_status <> ?
             GROUP BY pay_status, form_status ORDER BY pay_status DESC, form_status`,
            [PAID, PAY_STATUS.unpaid, FORM_STATE.dispatched],
          ),
        ),
        store.read(() =>
          all<{ ms: number }>(
            `SELECT min(u.created_at) - a.paid_at AS ms FROM applications a
             JOIN uploads u ON u.application_id = a.id AND u.upload_status IN (?, ?)
             WHERE a.paid_at IS NOT NULL GROUP BY a.id
             HAVING min(u.created_at) >= ? AND max(CASE WHEN u.upload_status = ? THEN 1 ELSE 0 END) = 1 ORDER BY ms`,
            [UPLOAD.certificate, UPLOAD.withdrawn_certificate, since, UPLOAD.certificate],
          ),
        ),
      ]);
      return { received, open, to_certificate_ms: to_certificate.map((r) => r.ms) };
    },
    find_accounts: (text_typed, limit) =>
      store.read(function* () {
        const t = text_typed.trim();
        const digits = number_digits(t);
        const params = [t, `%${like_literal(t)}%`, digits === null ? null : `%${like_literal(digits)}%`];
        const rows = yield* all<AccountRow>(`SELECT ${ACCOUNT_COLUMNS} ${ACCOUNTS} ORDER BY ac.created_at DESC, ac.id DESC LIMIT ?`, [
          ...params,
          limit,
        ]);
        return { rows: rows.map(account), total: yield* count(`SELECT count(*) AS n ${ACCOUNTS}`, params) };
      }),
    expired_unpaid: (limit) =>
      store.read(function* () {
        const payments = yield* all<PaymentRow>(
          `SELECT ${PAYMENT_COLUMNS_OF_P} ${EXPIRED} ORDER BY p.expires_at, p.reference${d.bytewise} LIMIT ?`,
          [PAID, limit],
        );
        const rows = [];
        for (const p of payments) rows.push({ application: found((yield* by_id(p.application_id))!), payment: payment_of(p) });
        return { rows, total: yield* count(`SELECT count(*) AS n ${EXPIRED}`, [PAID]) };
      }),
    async search(q) {
      const words = search_words(q.text);
      const conditions = words.length === 0 ? '' : words_index.conditions(words);
      const word_params = words.length === 0 ? [] : words_index.params(words);
      const filters = filter_params(q);
      const unfiltered = q.service_code === null && q.reg_type === null && q.form_status === null && q.pay_status === null;
      // Every application has its account, service and type (foreign keys) and one row of the
      // search index, so the count needs none of them joined, and a search by words alone is
      // counted in the index alone.
      const total = () =>
        words.length > 0 && unfiltered
          ? count(
              text(`found ${conditions}`, () => `SELECT count(*) AS n FROM application_search s WHERE ${conditions}`),
              word_params,
            )
          : count(
              text(`count ${conditions}`, () => `SELECT count(*) AS n FROM applications a ${where_of(conditions, false)}`),
              [...word_params, ...filters],
            );
      const page = (by_time: boolean) =>
        all<Row>(
          text(`page ${conditions} ${by_time} ${q.oldest_first}`, () =>
            SEARCH_PAGE[d.name](where_of(conditions, by_time), q.oldest_first ? OLDEST : NEWEST),
          ),
          [...word_params, ...filters, q.limit, q.offset],
        );
      if (BY_TIME[d.name] === null) {
        const [n, rows] = await Promise.all([store.read(total), store.read(() => page(false))]);
        return { rows: rows.map(found), total: n };
      }
      return store.read(function* () {
        const n = yield* total();
        if (n === 0) return { rows: [], total: n };
        return { rows: (yield* page(n > MANY_FOUND)).map(found), total: n };
      });
    },
    get: (id) =>
      store.read(function* () {
        const r = yield* by_id(id);
        return r ? found(r) : null;
      }),
    for_account: (account_id) =>
      store.read(function* () {
        return (yield* all<Row>(`${SELECT} WHERE a.account_id = ? ${NEWEST}`, [account_id])).map(found);
      }),
    awaiting_review: (limit) =>
      store.read(function* () {
        const ids = yield* all<{ id: string; since: number }>(
          `SELECT a.id AS id, min(u.created_at) AS since ${UNREVIEWED}
           GROUP BY a.id ORDER BY since, min(a.created_at), a.id${d.bytewise} LIMIT ?`,
          [...CUSTOMER_UPLOADS, PAID, limit],
        );
        const rows = [];
        for (const r of ids) rows.push({ application: found((yield* by_id(r.id))!), since: r.since });
        return { rows, total: yield* count(`SELECT count(DISTINCT a.id) AS n ${UNREVIEWED}`, [...CUSTOMER_UPLOADS, PAID]) };
      }),
    awaiting_quote: (limit) =>
      store.read(function* () {
        const rows = yield* all<Row>(`${SELECT} ${QUOTE} ${OLDEST} LIMIT ?`, [RENEWAL, PAID, limit]);
        return { rows: rows.map(found), total: yield* count(`SELECT count(*) AS n FROM applications a ${QUOTE}`, [RENEWAL, PAID]) };
      }),
  };
}
