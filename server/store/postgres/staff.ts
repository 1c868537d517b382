// Console staff and sign-in sessions on PostgreSQL. Logins are unique whatever their case, as with
// SQLite's NOCASE (a unique index on lower(login)).
import type { Staff, StaffRepo } from '../types';
import { insert_audit } from './audit_line';
import { tx, type Pool } from './sql';

interface Row extends Staff {
  pass_hash: string | null;
}

const staff = (r: Row): Staff => ({
  id: r.id,
  kind: r.kind,
  login: r.login,
  name: r.name,
  is_admin: r.is_admin,
  disabled: r.disabled,
  created_at: r.created_at,
});

export function pg_staff(sql: Pool): StaffRepo {
  return {
    async token_admin(now) {
      // Read first: every script request asks, and only the very first needs the write.
      const [r] = await sql<Row[]>`SELECT * FROM staff WHERE kind = 'token'`;
      if (r) return staff(r);
      await sql`INSERT INTO staff (kind, login, name, is_admin, created_at)
        VALUES ('token', 'console-token', 'Console token (admin)', true, ${now}) ON CONFLICT DO NOTHING`;
      const [made] = await sql<Row[]>`SELECT * FROM staff WHERE kind = 'token'`;
      return staff(made);
    },
    add: (s, now, audit) =>
      tx(sql, async (t) => {
        const [r] = await t<Row[]>`INSERT INTO staff (kind, login, name, pass_hash, is_admin, created_at)
        VALUES ('password', ${s.login}, ${s.name}, ${s.pass_hash}, ${s.is_admin}, ${now}) ON CONFLICT DO NOTHING RETURNING *`;
        if (!r) return null;
        await insert_audit(t, audit);
        return staff(r);
      }),
    async get(id) {
      const [r] = await sql<Row[]>`SELECT * FROM staff WHERE id = ${id}`;
      return r ? staff(r) : null;
    },
    async by_login(login) {
      const [r] = await sql<Row[]>`SELECT * FROM staff WHERE lower(login) = lower(${login}) AND kind = 'password'`;
      return r && r.pass_hash !== null ? { staff: staff(r), pass_hash: r.pass_hash } : null;
    },
    async list() {
      return (await sql<Row[]>`SELECT * FROM staff ORDER BY id`).map(staff);
    },
    // The token admin cannot be disabled: it is the way back in when every other admin is locked out.
    set_disabled: (id, disabled, audit) =>
      tx(sql, async (t) => {
        if ((await t`UPDATE staff SET disabled = ${disabled} WHERE id = ${id} AND kind = 'password'`).count !== 1) return false;
        if (disabled) await t`DELETE FROM console_sessions WHERE staff_id = ${id}`;
        await insert_audit(t, audit);
        return true;
      }),
    open_session: (id_hash, staff_id, now, expires_at, audit) =>
      tx(sql, async (t) => {
        await t`DELETE FROM console_sessions WHERE expires_at <= ${now}`;
        await t`INSERT INTO console_sessions (id_hash, staff_id, created_at, expires_at, seen_at) VALUES (${id_hash}, ${staff_id}, ${now}, ${expires_at}, ${now})`;
        await insert_audit(t, audit);
      }),
    async session(id_hash, now, idle_ms) {
      const [r] = await sql<
        Array<Row & { seen_at: number }>
      >`SELECT s.*, c.seen_at FROM console_sessions c JOIN staff s ON s.id = c.staff_id
        WHERE c.id_hash = ${id_hash} AND c.expires_at > ${now} AND c.seen_at > ${idle_ms === undefined ? -1 : now - idle_ms} AND NOT s.disabled`;
      // Marked as used at most once a minute: a page's every request need not write.
      if (r && r.seen_at < now - 60_000) await sql`UPDATE console_sessions SET seen_at = ${now} WHERE id_hash = ${id_hash}`;
      return r ? staff(r) : null;
    },
    async close_session(id_hash) {
      await sql`DELETE FROM console_sessions WHERE id_hash = ${id_hash}`;
    },
  };
}
