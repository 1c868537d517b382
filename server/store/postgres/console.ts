// What the agent console reads about applications, on PostgreSQL: the same search as the SQLite
// store's (ILIKE, since SQLite's LIKE ignores the case of ASCII letters), with the agent's text
// always a bound parameter and its own % and _ escaped.
import { FORM_STATE, PAY_STATUS, SERVICE, UPLOAD } from '../../../app/shared/codes';
import type { Account, ApplicationSearch, ConsoleApplicationsRepo } from '../types';
import { CUSTOMER_UPLOADS, SELECT, found, like_literal, number_digits, search_words, type Row } from '../sqlite/console';
import { payment_of } from '../sqlite/payments';
import type { Row as PaymentRow } from './payments';
import type { Pool, Sql } from './sql';

function patterns(text: string) {
  const t = text.trim();
  const digits = number_digits(t);
  return {
    text: t,
    anywhere: `%${like_literal(t)}%`,
    number: digits === null ? null : `%${like_literal(digits)}%`,
    leading: `${like_literal(t.toLowerCase())}%`,
  };
}

export function pg_console(sql: Pool): ConsoleApplicationsRepo {
  const select = sql.unsafe(SELECT);
  // Every word found in the application's words (lower case, without accents, as the index holds them).
  const matches = (t: Sql, words: string[]) =>
    t`${words.map((w, i) => t`${i > 0 ? t`AND` : t``} s.words LIKE '%' || lower(unaccent(${like_literal(w)}::text)) || '%'`)}`;
  const where = (t: Sql, q: ApplicationSearch) => {
    const words = search_words(q.text);
    const found_words =
      words.length === 0 ? t`` : t`a.id IN (SELECT s.application_id FROM application_search s WHERE ${matches(t, words)}) AND`;
    return t`WHERE ${found_words} (${q.service_code}::int IS NULL OR a.service_code = ${q.service_code})
      AND (${q.reg_type}::int IS NULL OR a.reg_type = ${q.reg_type})
      AND (${q.form_status}::int IS NULL OR a.form_status = ${q.form_status})
      AND (${q.pay_status}::int IS NULL OR a.pay_status = ${q.pay_status})`;
  };
  const get = async (id: string) => {
    const [r] = await sql<Row[]>`${select} WHERE a.id = ${id}`;
    return r ? found(r) : null;
  };
  const unreviewed = (t: Sql) => t`FROM applications a
    JOIN uploads u ON u.application_id = a.id AND u.upload_status IN ${t(CUSTOMER_UPLOADS as number[])}
    LEFT JOIN upload_reviews r ON r.upload_id = u.id
    WHERE a.pay_status = ${PAY_STATUS.paid} AND r.upload_id IS NULL`;
  const quote = (t: Sql) => t`WHERE a.service_code = ${SERVICE.renewal} AND a.pay_status <> ${PAY_STATUS.paid} AND a.quote_amount IS NULL`;
  // The newest payment of each unpaid application, when it is one that ran out.
  const expired = (t: Sql) => t`FROM payments p JOIN applications a ON a.id = p.application_id
    WHERE p.state = 'expired' AND a.pay_status <> ${PAY_STATUS.paid}
      AND p.created_at = (SELECT max(created_at) FROM payments q WHERE q.application_id = p.application_id)`;
  const accounts_where = (t: Sql, text: string) => {
    const p = patterns(text);
    return t`FROM accounts ac WHERE ${p.text} = '' OR ac.full_name ILIKE ${p.anywhere} OR ac.number ILIKE ${p.number}::text`;
  };
  const count = (rows: Array<{ n: number }>) => rows[0]?.n ?? 0;

  const DAY = 86_400_000;
  return {
    async day_figures(since) {
      const [received, open, to_certificate] = await Promise.all([
        sql<
          Array<{ day: number; amount: number; count: number }>
        >`SELECT settled_at / ${DAY} AS day, sum(amount) AS amount, count(*) AS count
          FROM payments WHERE state = 'succeeded' AND NOT duplicate AND settled_at >= ${since} GROUP BY 1 ORDER BY 1`,
        sql<
          Array<{ form_status: number; pay_status: number; count: number }>
        >`SELECT form_status, pay_status, count(*) AS count FROM applications
          WHERE pay_status IN (${PAY_STATUS.paid}, ${PAY_STATUS.unpaid}) AND form_status <> ${FORM_STATE.dispatched}
          GROUP BY pay_status, form_status ORDER BY pay_status DESC, form_status`,
        sql<Array<{ ms: number }>>`SELECT min(u.created_at) - a.paid_at AS ms FROM applications a
          JOIN uploads u ON u.application_id = a.id AND u.upload_status IN (${UPLOAD.certificate}, ${UPLOAD.withdrawn_certificate})
          WHERE a.paid_at IS NOT NULL GROUP BY a.id, a.paid_at
          HAVING min(u.created_at) >= ${since} AND bool_or(u.upload_status = ${UPLOAD.certificate}) ORDER BY 1`,
      ]);
      return { received: [...received], open: [...open], to_certificate_ms: to_certificate.map((r) => r.ms) };
    },
    async find_accounts(text, limit) {
      const rows = await sql<Account[]>`SELECT ac.* ${accounts_where(sql, text)} ORDER BY ac.created_at DESC, ac.id DESC LIMIT ${limit}`;
      return { rows, total: count(await sql<Array<{ n: number }>>`SELECT count(*) AS n ${accounts_where(sql, text)}`) };
    },
    async expired_unpaid(limit) {
      const payments = await sql<PaymentRow[]>`SELECT ${sql.unsafe(COLUMNS_OF_P)} ${expired(sql)}
        ORDER BY p.expires_at, p.reference COLLATE "C" LIMIT ${limit}`;
      const rows = [];
      for (const r of payments) rows.push({ application: (await get(r.application_id))!, payment: payment_of(r) });
      return { rows, total: count(await sql<Array<{ n: number }>>`SELECT count(*) AS n ${expired(sql)}`) };
    },
    async search(q) {
      const order = q.oldest_first ? sql`ORDER BY a.created_at, a.id COLLATE "C"` : sql`ORDER BY a.created_at DESC, a.id COLLATE "C"`;
      const words = search_words(q.text);
      const unfiltered = q.service_code === null && q.reg_type === null && q.form_status === null && q.pay_status === null;
      // The page's ids first, from the indexes alone, and only its rows joined to what they show:
      // a late page does not build the rows it skips. Every application has its account, service
      // and type (foreign keys) and its search row, so the count needs none of them joined, and a
      // search by words alone is counted in the search index.
      const [rows, total] = await Promise.all([
        sql<
          Row[]
        >`${select} WHERE a.id IN (SELECT a.id FROM applications a ${where(sql, q)} ${order} LIMIT ${q.limit} OFFSET ${q.offset}) ${order}`,
        words.length > 0 && unfiltered
          ? sql<Array<{ n: number }>>`SELECT count(*) AS n FROM application_search s WHERE ${matches(sql, words)}`
          : sql<Array<{ n: number }>>`SELECT count(*) AS n FROM applications a ${where(sql, q)}`,
      ]);
      return { rows: rows.map(found), total: count(total) };
    },
    get,
    async for_account(account_id) {
      return (await sql<Row[]>`${select} WHERE a.account_id = ${account_id} ORDER BY a.created_at DESC, a.id COLLATE "C"`).map(found);
    },
    async awaiting_review(limit) {
      const ids = await sql<Array<{ id: string; since: number }>>`SELECT a.id AS id, min(u.created_at) AS since ${unreviewed(sql)}
        GROUP BY a.id ORDER BY since, min(a.created_at), a.id COLLATE "C" LIMIT ${limit}`;
      const rows = [];
      for (const r of ids) rows.push({ application: (await get(r.id))!, since: r.since });
      return { rows, total: count(await sql<Array<{ n: number }>>`SELECT count(DISTINCT a.id) AS n ${unreviewed(sql)}`) };
    },
    async awaiting_quote(limit) {
      const rows = await sql<Row[]>`${select} ${quote(sql)} ORDER BY a.created_at, a.id COLLATE "C" LIMIT ${limit}`;
      return {
        rows: rows.map(found),
        total: count(await sql<Array<{ n: number }>>`SELECT count(*) AS n FROM applications a ${quote(sql)}`),
      };
    },
  };
}

/** The payment columns qualified by the alias p, flags as 0/1 for the shared row reader. */
const COLUMNS_OF_P = `p.reference, p.application_id, p.amount, p.momonumber, p.network, p.state, p.created_at, p.expires_at,
  p.settled_at, p.provider, p.provider_ref, p.reason, p.late::int AS late, p.duplicate::int AS duplicate, p.next_check_at, p.checks`;
