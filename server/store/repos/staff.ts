// Console staff and their sign-in sessions. Logins are unique whatever their case (SQLite: the
// column's NOCASE; PostgreSQL: a unique index on lower(login)).
import type { Staff, StaffRepo } from '../types';
import { all, get, run, type Dialect, type Runner } from '../work';
import { insert_audit } from './audit_line';

interface StaffRow extends Omit<Staff, 'is_admin' | 'disabled'> {
  is_admin: number;
  disabled: number;
}

const staff = (r: StaffRow): Staff => ({
  id: r.id,
  kind: r.kind,
  login: r.login,
  name: r.name,
  is_admin: r.is_admin === 1,
  disabled: r.disabled === 1,
  created_at: r.created_at,
});

/** A staff member's columns (of the table named `t`), the flags as 0 or 1 on both stores. */
const columns_of = (t: string) =>
  `${t}id, ${t}kind, ${t}login, ${t}name, CAST(${t}is_admin AS INTEGER) AS is_admin, CAST(${t}disabled AS INTEGER) AS disabled, ${t}created_at`;
const COLUMNS = columns_of('');
const TOKEN_ROW = `SELECT ${COLUMNS} FROM staff WHERE kind = 'token'`;

// A login as it was typed, whatever its case: SQLite's column compares without case already (and
// its index is of that order); PostgreSQL's unique index is of lower(login).
const BY_LOGIN: Record<Dialect['name'], string> = {
  sqlite: `SELECT ${COLUMNS}, pass_hash FROM staff WHERE login = ? AND kind = 'password'`,
  postgres: `SELECT ${COLUMNS}, pass_hash FROM staff WHERE lower(login) = lower(?) AND kind = 'password'`,
};

const SESSION = `SELECT ${columns_of('s.')}, c.seen_at FROM console_sessions c JOIN staff s ON s.id = c.staff_id
  WHERE c.id_hash = ? AND c.expires_at > ? AND c.seen_at > ? AND NOT s.disabled`;

export function store_staff(store: Runner): StaffRepo {
  const by_login = BY_LOGIN[store.dialect.name];
  return {
    async token_admin(now) {
      // Read first: every script request asks, and only the very first needs the write.
      const r = await store.read(() => get<StaffRow>(TOKEN_ROW));
      if (r) return staff(r);
      const made = await store.tx(function* () {
        yield* run(
          `INSERT INTO staff (kind, login, name, is_admin, created_at)
           VALUES ('token', 'console-token', 'Console token (admin)', TRUE, ?) ON CONFLICT DO NOTHING`,
          [now],
        );
        return (yield* get<StaffRow>(TOKEN_ROW))!;
      });
      return staff(made);
    },
    add: (s, now, audit) =>
      store.tx(function* () {
        const r = yield* get<StaffRow>(
          `INSERT INTO staff (kind, login, name, pass_hash, is_admin, created_at) VALUES ('password', ?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING RETURNING ${COLUMNS}`,
          [s.login, s.name, s.pass_hash, s.is_admin, now],
        );
        if (!r) return null;
        yield* insert_audit(audit);
        return staff(r);
      }),
    get: (id) =>
      store.read(function* () {
        const r = yield* get<StaffRow>(`SELECT ${COLUMNS} FROM staff WHERE id = ?`, [id]);
        return r ? staff(r) : null;
      }),
    by_login: (login) =>
      store.read(function* () {
        const r = yield* get<StaffRow & { pass_hash: string | null }>(by_login, [login]);
        return r && r.pass_hash !== null ? { staff: staff(r), pass_hash: r.pass_hash } : null;
      }),
    list: () =>
      store.read(function* () {
        return (yield* all<StaffRow>(`SELECT ${COLUMNS} FROM staff ORDER BY id`)).map(staff);
      }),
    // The token admin cannot be disabled: it is the way back in when every other admin is locked out.
    set_disabled: (id, disabled, audit) =>
      store.tx(function* () {
        if ((yield* run("UPDATE staff SET disabled = ? WHERE id = ? AND kind = 'password'", [disabled, id])) !== 1) return false;
        if (disabled) yield* run('DELETE FROM console_sessions WHERE staff_id = ?', [id]);
        yield* insert_audit(audit);
        return true;
      }),
    open_session: (id_hash, staff_id, now, expires_at, audit) =>
      store.tx(function* () {
        yield* run('DELETE FROM console_sessions WHERE expires_at <= ?', [now]);
        yield* run('INSERT INTO console_sessions (id_hash, staff_id, created_at, expires_at, seen_at) VALUES (?, ?, ?, ?, ?)', [
          id_hash,
          staff_id,
          now,
          expires_at,
          now,
        ]);
        yield* insert_audit(audit);
      }),
    session: (id_hash, now, idle_ms) =>
      store.read(function* () {
        const r = yield* get<StaffRow & { seen_at: number }>(SESSION, [id_hash, now, idle_ms === undefined ? -1 : now - idle_ms]);
        if (!r) return null;
        // Marked as used at most once a minute: a page's every request need not write.
        if (r.seen_at < now - 60_000) {
          yield* run('UPDATE console_sessions SET seen_at = ? WHERE id_hash = ? AND seen_at < ?', [now, id_hash, now - 60_000]);
        }
        return staff(r);
      }),
    close_session: (id_hash) =>
      store.read(function* () {
        yield* run('DELETE FROM console_sessions WHERE id_hash = ?', [id_hash]);
      }),
  };
}
