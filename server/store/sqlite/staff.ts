/*
 * Stores the console's staff and their sessions. One table holds two kinds of staff: the token
 * admin, made on first use, and members who sign in with a password. Rows carry flags as 0 and 1,
 * and `staff` turns them into what callers get. A session counts only while it is unexpired, used
 * recently enough and its member is not disabled; disabling a member also deletes their sessions
 * in the same transaction.
 */
import type { Db } from './db';
import { insert_audit } from './audit_line';
import type { NewAuditEntry, NewStaff, Staff, StaffRepo } from '../types';

interface Row {
  id: number;
  kind: 'token' | 'password';
  login: string;
  name: string;
  pass_hash: string | null;
  is_admin: number;
  disabled: number;
  created_at: number;
}

/**
 * Drops `pass_hash`, so the hash leaves this store only through `by_login`.
 */
const staff = (r: Row): Staff => ({
  id: r.id,
  kind: r.kind,
  login: r.login,
  name: r.name,
  is_admin: r.is_admin === 1,
  disabled: r.disabled === 1,
  created_at: r.created_at,
});

export function sqlite_staff(db: Db): StaffRepo {
  const token_row = db.prepare<unknown[], Row>("SELECT * FROM staff WHERE kind = 'token'");
  const insert_token = db.prepare(
    "INSERT INTO staff (kind, login, name, is_admin, created_at) VALUES ('token', 'console-token', 'Console token (admin)', 1, ?) ON CONFLICT DO NOTHING",
  );
  const insert = db.prepare(
    "INSERT INTO staff (kind, login, name, pass_hash, is_admin, created_at) VALUES ('password', ?, ?, ?, ?, ?) ON CONFLICT (login) DO NOTHING",
  );
  const get = db.prepare<unknown[], Row>('SELECT * FROM staff WHERE id = ?');
  const by_login = db.prepare<unknown[], Row>("SELECT * FROM staff WHERE login = ? AND kind = 'password'");
  const list = db.prepare<unknown[], Row>('SELECT * FROM staff ORDER BY id');
  // The token admin cannot be disabled: it is the way back in when every other admin is locked out.
  const disable = db.prepare("UPDATE staff SET disabled = ? WHERE id = ? AND kind = 'password'");
  const end_sessions = db.prepare('DELETE FROM console_sessions WHERE staff_id = ?');
  const open = db.prepare('INSERT INTO console_sessions (id_hash, staff_id, created_at, expires_at, seen_at) VALUES (?, ?, ?, ?, ?)');
  const session = db.prepare<unknown[], Row>(
    `SELECT s.* FROM console_sessions c JOIN staff s ON s.id = c.staff_id
     WHERE c.id_hash = ? AND c.expires_at > ? AND c.seen_at > ? AND s.disabled = 0`,
  );
  // Marked as used at most once a minute: a page's every request need not write.
  const seen = db.prepare('UPDATE console_sessions SET seen_at = ? WHERE id_hash = ? AND seen_at < ?');
  const close = db.prepare('DELETE FROM console_sessions WHERE id_hash = ?');
  const sweep = db.prepare('DELETE FROM console_sessions WHERE expires_at <= ?');

  // The insert gives way to a row already there, so when two callers both found none, the second
  // reads the row the first made.
  const token_admin = db.transaction((now: number): Row => {
    insert_token.run(now);
    return token_row.get()!;
  });
  const set_disabled = db.transaction((id: number, disabled: boolean, audit?: NewAuditEntry): boolean => {
    // No row changes for an unknown id or the token admin; then no session is ended and nothing is
    // audited.
    if (disable.run(disabled ? 1 : 0, id).changes !== 1) return false;
    if (disabled) end_sessions.run(id);
    insert_audit(db, audit);
    return true;
  });
  // Null means the login is taken, be it by a member or by the token admin.
  const add = db.transaction((s: NewStaff, now: number, audit?: NewAuditEntry): Row | null => {
    const r = insert.run(s.login, s.name, s.pass_hash, s.is_admin ? 1 : 0, now);
    if (r.changes !== 1) return null;
    insert_audit(db, audit);
    return get.get(Number(r.lastInsertRowid))!;
  });
  const open_session = db.transaction((id_hash: string, staff_id: number, now: number, expires_at: number, audit?: NewAuditEntry) => {
    // Clears the expired sessions of all staff, not just this member's.
    sweep.run(now);
    open.run(id_hash, staff_id, now, expires_at, now);
    insert_audit(db, audit);
  });

  return {
    async token_admin(now) {
      // Read first: every script request asks, and only the very first needs the write.
      const r = token_row.get();
      return staff(r ?? token_admin.immediate(now));
    },
    async add(s, now, audit) {
      const r = add.immediate(s, now, audit);
      return r ? staff(r) : null;
    },
    async get(id) {
      const r = get.get(id);
      return r ? staff(r) : null;
    },
    async by_login(login) {
      const r = by_login.get(login);
      return r && r.pass_hash !== null ? { staff: staff(r), pass_hash: r.pass_hash } : null;
    },
    async list() {
      return list.all().map(staff);
    },
    async set_disabled(id, disabled, audit) {
      return set_disabled.immediate(id, disabled, audit);
    },
    async open_session(id_hash, staff_id, now, expires_at, audit) {
      open_session.immediate(id_hash, staff_id, now, expires_at, audit);
    },
    async session(id_hash, now, idle_ms) {
      // Without `idle_ms` the bound is -1, which a `seen_at` of 0 or more passes. With now 1000000
      // and `idle_ms` 600000, the session must have been seen after 400000.
      const r = session.get(id_hash, now, idle_ms === undefined ? -1 : now - idle_ms);
      // `seen_at` may trail the last use by up to 60000 ms, so an idle limit shorter than that
      // could end a session still in use.
      if (r) seen.run(now, id_hash, now - 60_000);
      return r ? staff(r) : null;
    },
    async close_session(id_hash) {
      close.run(id_hash);
    },
  };
}
