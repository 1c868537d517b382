// USSD sessions and call-backs in PostgreSQL. Several instances answer the steps of one session, so
// its state lives here by session id; the partial unique index keeps one open call-back per account
// even when two instances take the same request at once.
import type { CallBack, UssdRepo, UssdSession } from '../types';
import { with_audit } from './audit_line';
import { tx, type Pool, type Sql } from './sql';

const call_back = (t: Sql) => t`SELECT c.id, c.account_id, a.number, a.full_name, c.application_id, c.requested_at, c.called_at, c.called_by
  FROM ussd_callbacks c JOIN accounts a ON a.id = c.account_id`;

export function pg_ussd(sql: Pool): UssdRepo {
  return {
    open_session: (s, forget_before) =>
      tx(sql, async (t) => {
        await t`DELETE FROM ussd_sessions WHERE started_at < ${forget_before}`;
        const written = await t`INSERT INTO ussd_sessions (session_id, account_id, state, started_at, expires_at)
        VALUES (${s.session_id}, ${s.account_id}, ${s.state}, ${s.started_at}, ${s.expires_at})
        ON CONFLICT (session_id) DO UPDATE SET account_id = excluded.account_id, state = excluded.state,
          started_at = excluded.started_at, expires_at = excluded.expires_at, steps = 0
        WHERE ussd_sessions.account_id IS NOT DISTINCT FROM excluded.account_id OR ussd_sessions.expires_at <= excluded.started_at`;
        return written.count === 1;
      }),
    async session(session_id, now) {
      const [s] = await sql<UssdSession[]>`SELECT * FROM ussd_sessions WHERE session_id = ${session_id} AND expires_at > ${now}`;
      return s ?? null;
    },
    async save_state(session_id, state) {
      await sql`UPDATE ussd_sessions SET state = ${state}, steps = steps + 1 WHERE session_id = ${session_id}`;
    },
    async end_session(session_id, now) {
      await sql`UPDATE ussd_sessions SET expires_at = least(expires_at, ${now}) WHERE session_id = ${session_id}`;
    },
    async sessions_since(since) {
      const [{ n }] = await sql<Array<{ n: number }>>`SELECT count(*)::bigint AS n FROM ussd_sessions WHERE started_at >= ${since}`;
      return n;
    },
    take_receipt: (account_id, now, since, limit) =>
      tx(sql, async (t) => {
        // The account's row is the lock: two instances counting for one account take turns.
        await t`SELECT 1 FROM accounts WHERE id = ${account_id} FOR UPDATE`;
        await t`DELETE FROM ussd_receipts WHERE account_id = ${account_id} AND sent_at < ${since}`;
        const [{ n }] = await t<
          Array<{ n: number }>
        >`SELECT count(*)::int AS n FROM ussd_receipts WHERE account_id = ${account_id} AND sent_at >= ${since}`;
        if (n >= limit) return false;
        await t`INSERT INTO ussd_receipts (account_id, sent_at) VALUES (${account_id}, ${now})`;
        return true;
      }),
    request_call_back: (account_id, application_id, now) =>
      tx(sql, async (t) => {
        const made = await t`INSERT INTO ussd_callbacks (account_id, application_id, requested_at)
        VALUES (${account_id}, ${application_id}, ${now}) ON CONFLICT DO NOTHING`;
        const [open] = await t<CallBack[]>`${call_back(t)} WHERE c.account_id = ${account_id} AND c.called_at IS NULL`;
        return { call_back: open!, created: made.count === 1 };
      }),
    async waiting_call_backs(limit) {
      const rows = await sql<CallBack[]>`${call_back(sql)} WHERE c.called_at IS NULL ORDER BY c.requested_at, c.id LIMIT ${limit}`;
      const [{ n }] = await sql<Array<{ n: number }>>`SELECT count(*)::bigint AS n FROM ussd_callbacks WHERE called_at IS NULL`;
      return { rows, total: n };
    },
    async call_back(id) {
      const [c] = await sql<CallBack[]>`${call_back(sql)} WHERE c.id = ${id}`;
      return c ?? null;
    },
    async call_backs_for_application(application_id) {
      return sql<CallBack[]>`${call_back(sql)} WHERE c.application_id = ${application_id} ORDER BY c.requested_at DESC, c.id DESC`;
    },
    mark_called: (id, staff_name, now, audit) =>
      tx(
        sql,
        with_audit(
          audit,
          async (t) =>
            (await t`UPDATE ussd_callbacks SET called_at = ${now}, called_by = ${staff_name} WHERE id = ${id} AND called_at IS NULL`)
              .count === 1,
        ),
      ),
  };
}
