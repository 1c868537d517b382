// USSD sessions and call-backs in SQLite. The one write lock makes "at most one open call-back per
// account" a plain insert that the partial unique index refuses a second time.
import type { Db } from './db';
import { audited } from './audit_line';
import type { CallBack, UssdRepo, UssdSession } from '../types';

/**
 * Prepares every statement once, when the repository is made, and returns methods that run them.
 * Work of several steps goes through an immediate transaction, which takes the write lock before
 * its first statement, so no other connection can write between a check and the insert that relies
 * on it. The callers pass in the times. A session row is both menu state and a count: ending a
 * session only shortens its expiry, and the row stays for sessions_since until a later
 * open_session drops it by age.
 */
const CALL_BACK = `SELECT c.id, c.account_id, a.number, a.full_name, c.application_id, c.requested_at, c.called_at, c.called_by
  FROM ussd_callbacks c JOIN accounts a ON a.id = c.account_id`;

export function sqlite_ussd(db: Db): UssdRepo {
  const forget = db.prepare('DELETE FROM ussd_sessions WHERE started_at < ?');
  // IS also matches null with null, so a caller without an account can restart a session. If
  // account 7's session expires at 500, account 9 starting at 400 changes no row, while at 500 it
  // takes the id over with steps back at 0.
  const upsert = db.prepare(`INSERT INTO ussd_sessions (session_id, account_id, state, started_at, expires_at)
    VALUES (@session_id, @account_id, @state, @started_at, @expires_at)
    ON CONFLICT (session_id) DO UPDATE SET account_id = excluded.account_id, state = excluded.state,
      started_at = excluded.started_at, expires_at = excluded.expires_at, steps = 0
    WHERE ussd_sessions.account_id IS excluded.account_id OR ussd_sessions.expires_at <= excluded.started_at`);
  const live = db.prepare<unknown[], UssdSession>('SELECT * FROM ussd_sessions WHERE session_id = ? AND expires_at > ?');
  const save = db.prepare('UPDATE ussd_sessions SET state = ?, steps = steps + 1 WHERE session_id = ?');
  // min keeps an end that has already passed: ended at 300, then again at 400, the expiry stays
  // 300. Since live needs a later expiry, the session is gone at 300 itself.
  const end = db.prepare('UPDATE ussd_sessions SET expires_at = min(expires_at, ?) WHERE session_id = ?');
  const since = db.prepare<unknown[], { n: number }>('SELECT count(*) AS n FROM ussd_sessions WHERE started_at >= ?');
  const insert = db.prepare(`INSERT INTO ussd_callbacks (account_id, application_id, requested_at) VALUES (?, ?, ?)
    ON CONFLICT DO NOTHING`);
  const open_of = db.prepare<unknown[], CallBack>(`${CALL_BACK} WHERE c.account_id = ? AND c.called_at IS NULL`);
  const waiting = db.prepare<unknown[], CallBack>(`${CALL_BACK} WHERE c.called_at IS NULL ORDER BY c.requested_at, c.id LIMIT ?`);
  const waiting_count = db.prepare<unknown[], { n: number }>('SELECT count(*) AS n FROM ussd_callbacks WHERE called_at IS NULL');
  const one = db.prepare<unknown[], CallBack>(`${CALL_BACK} WHERE c.id = ?`);
  const of_application = db.prepare<unknown[], CallBack>(`${CALL_BACK} WHERE c.application_id = ? ORDER BY c.requested_at DESC, c.id DESC`);
  // The called_at test makes a second marking change no row, so the first agent's name and time
  // stay.
  const called = db.prepare('UPDATE ussd_callbacks SET called_at = ?, called_by = ? WHERE id = ? AND called_at IS NULL');
  const open_session = db.transaction((s: Omit<UssdSession, 'steps'>, forget_before: number) => {
    forget.run(forget_before);
    return upsert.run(s).changes === 1;
  });
  const receipts_since = db.prepare<unknown[], { n: number }>(
    'SELECT count(*) AS n FROM ussd_receipts WHERE account_id = ? AND sent_at >= ?',
  );
  const old_receipts = db.prepare('DELETE FROM ussd_receipts WHERE account_id = ? AND sent_at < ?');
  const add_receipt = db.prepare('INSERT INTO ussd_receipts (account_id, sent_at) VALUES (?, ?)');
  const take_receipt = db.transaction((account_id: number, now: number, since: number, limit: number) => {
    old_receipts.run(account_id, since);
    // Old receipts are gone by now, and returning false still commits that deletion. With a limit
    // of 3, the third text finds 2 and is recorded; the fourth finds 3 and is refused.
    if (receipts_since.get(account_id, since)!.n >= limit) return false;
    add_receipt.run(account_id, now);
    return true;
  });
  const request = db.transaction((account_id: number, application_id: string | null, now: number) => {
    const created = insert.run(account_id, application_id, now).changes === 1;
    // Read in the same transaction, this is either the new row or the open one that blocked the
    // insert, which keeps its own application_id and time.
    return { call_back: open_of.get(account_id)!, created };
  });
  return {
    async open_session(s, forget_before) {
      return open_session.immediate(s, forget_before);
    },
    async session(session_id, now) {
      return live.get(session_id, now) ?? null;
    },
    async save_state(session_id, state) {
      save.run(state, session_id);
    },
    async end_session(session_id, now) {
      end.run(now, session_id);
    },
    async sessions_since(t) {
      return since.get(t)!.n;
    },
    async take_receipt(account_id, now, from, limit) {
      return take_receipt.immediate(account_id, now, from, limit);
    },
    async request_call_back(account_id, application_id, now) {
      return request.immediate(account_id, application_id, now);
    },
    async waiting_call_backs(limit) {
      return { rows: waiting.all(limit), total: waiting_count.get()!.n };
    },
    async call_back(id) {
      return one.get(id) ?? null;
    },
    async call_backs_for_application(application_id) {
      return of_application.all(application_id);
    },
    async mark_called(id, staff_name, now, audit) {
      return audited(db, () => called.run(now, staff_name, id).changes === 1, audit);
    },
  };
}
