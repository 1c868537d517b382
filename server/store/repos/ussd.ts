// USSD sessions and call-backs. Several instances answer the steps of one session, so its state
// lives here by session id; the partial unique index keeps one open call-back per account (a plain
// insert that it refuses a second time), even when two instances take the same request at once.
import type { CallBack, UssdRepo, UssdSession } from '../types';
import { all, get, lock, run, type Runner } from '../work';
import { audited } from './audit_line';

/**
 * Callers add their own WHERE. Number and name come from the account at the time of reading, not
 * from when the call-back was requested.
 */
const CALL_BACK = `SELECT c.id, c.account_id, a.number, a.full_name, c.application_id, c.requested_at, c.called_at, c.called_by
  FROM ussd_callbacks c JOIN accounts a ON a.id = c.account_id`;

export function store_ussd(store: Runner): UssdRepo {
  return {
    // Opening an id again restarts it with steps at 0 if it belongs to the same account, or if the
    // old session has expired by the new start. If account 7 holds an id until 5000, account 9
    // gets false at 4000 and takes it over at 5000. IS NOT DISTINCT FROM lets two sessions without
    // an account match, which = would not.
    open_session: (s, forget_before) =>
      store.tx(function* () {
        // Forgets old sessions of all accounts, which also sets how far back `sessions_since` can
        // count.
        yield* run('DELETE FROM ussd_sessions WHERE started_at < ?', [forget_before]);
        const written = yield* run(
          `INSERT INTO ussd_sessions (session_id, account_id, state, started_at, expires_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (session_id) DO UPDATE SET account_id = excluded.account_id, state = excluded.state,
             started_at = excluded.started_at, expires_at = excluded.expires_at, steps = 0
           WHERE ussd_sessions.account_id IS NOT DISTINCT FROM excluded.account_id OR ussd_sessions.expires_at <= excluded.started_at`,
          [s.session_id, s.account_id, s.state, s.started_at, s.expires_at],
        );
        return written === 1;
      }),
    session: (session_id, now) =>
      store.read(function* () {
        return (yield* get<UssdSession>('SELECT * FROM ussd_sessions WHERE session_id = ? AND expires_at > ?', [session_id, now])) ?? null;
      }),
    // The step is added in the database, so the caller needs no earlier count. Expiry is not
    // checked here, and an unknown session is passed over silently.
    save_state: (session_id, state) =>
      store.read(function* () {
        yield* run('UPDATE ussd_sessions SET state = ?, steps = steps + 1 WHERE session_id = ?', [state, session_id]);
      }),
    // Never later than it was: one that had expired already keeps its time.
    end_session: (session_id, now) =>
      store.read(function* () {
        // The row stays, so the session still counts in `sessions_since`, but `session` no longer
        // finds it from `now` on.
        yield* run('UPDATE ussd_sessions SET expires_at = ? WHERE session_id = ? AND expires_at > ?', [now, session_id, now]);
      }),
    sessions_since: (since) =>
      store.read(function* () {
        return (yield* get<{ n: number }>('SELECT count(*) AS n FROM ussd_sessions WHERE started_at >= ?', [since]))!.n;
      }),
    // Allows up to `limit` receipts per account from `since` on. With a limit of 3 the fourth is
    // refused, until the oldest falls before `since`.
    take_receipt: (account_id, now, since, limit) =>
      store.tx(function* () {
        // The account's row is the lock: two instances counting for one account take turns.
        yield* lock('SELECT 1 FROM accounts WHERE id = ? FOR UPDATE', [account_id]);
        yield* run('DELETE FROM ussd_receipts WHERE account_id = ? AND sent_at < ?', [account_id, since]);
        const { n } = (yield* get<{ n: number }>('SELECT count(*) AS n FROM ussd_receipts WHERE account_id = ? AND sent_at >= ?', [
          account_id,
          since,
        ]))!;
        if (n >= limit) return false;
        // Recorded while the account's row is still locked, so the next caller's count includes
        // it.
        yield* run('INSERT INTO ussd_receipts (account_id, sent_at) VALUES (?, ?)', [account_id, now]);
        return true;
      }),
    // If a call-back is already open, it is returned with `created` false and keeps its own
    // application and request time, even when this request names another application.
    request_call_back: (account_id, application_id, now) =>
      store.tx(function* () {
        const made = yield* run(
          'INSERT INTO ussd_callbacks (account_id, application_id, requested_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
          [account_id, application_id, now],
        );
        const open = yield* get<CallBack>(`${CALL_BACK} WHERE c.account_id = ? AND c.called_at IS NULL`, [account_id]);
        return { call_back: open!, created: made === 1 };
      }),
    // Longest waiting first. `total` ignores the limit: with 30 waiting and a limit of 20, it
    // returns 20 rows and a total of 30.
    waiting_call_backs: (limit) =>
      store.read(function* () {
        const rows = yield* all<CallBack>(`${CALL_BACK} WHERE c.called_at IS NULL ORDER BY c.requested_at, c.id LIMIT ?`, [limit]);
        const { n } = (yield* get<{ n: number }>('SELECT count(*) AS n FROM ussd_callbacks WHERE called_at IS NULL'))!;
        return { rows, total: n };
      }),
    call_back: (id) =>
      store.read(function* () {
        return (yield* get<CallBack>(`${CALL_BACK} WHERE c.id = ?`, [id])) ?? null;
      }),
    // Newest first, with those already called included.
    call_backs_for_application: (application_id) =>
      store.read(() => all<CallBack>(`${CALL_BACK} WHERE c.application_id = ? ORDER BY c.requested_at DESC, c.id DESC`, [application_id])),
    mark_called: (id, staff_name, now, audit) =>
      store.tx(() =>
        audited(
          (function* () {
            // Only a call-back still open is marked, so the first to mark it keeps their name and
            // time on it, and a second attempt yields false. Once it is marked, the account can
            // have a new one.
            return (
              (yield* run('UPDATE ussd_callbacks SET called_at = ?, called_by = ? WHERE id = ? AND called_at IS NULL', [
                now,
                staff_name,
                id,
              ])) === 1
            );
          })(),
          audit,
        ),
      ),
  };
}
