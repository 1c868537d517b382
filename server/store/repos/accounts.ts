// The customers' accounts, one per phone number.
import type { Account, AccountsRepo } from '../types';
import { get, run, type Runner, type Work } from '../work';
import { insert_audit } from './audit_line';

/** An account's row, its flags as 0 or 1 (PostgreSQL keeps them as booleans: read through ACCOUNT_COLUMNS). */
export interface AccountRow extends Omit<Account, 'confirmed' | 'blocked'> {
  confirmed: number;
  blocked: number;
}

export const account = (r: AccountRow): Account => ({
  id: r.id,
  number: r.number,
  full_name: r.full_name,
  reg_id: r.reg_id,
  role: r.role,
  confirmed: r.confirmed === 1,
  blocked: r.blocked === 1,
  created_at: r.created_at,
  erased_at: r.erased_at,
});

/** An account's columns, its flags as 0 or 1 on both stores. */
export const ACCOUNT_COLUMNS = `id, number, full_name, reg_id, role, CAST(confirmed AS INTEGER) AS confirmed, CAST(blocked AS INTEGER) AS blocked,
  created_at, erased_at`;

/** An account by its number: every sign-in and every request of a phone by its number reads it. */
export const ACCOUNT_BY_NUMBER_SQL = `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE number = ?`;
export const ACCOUNT_BY_ID_SQL = `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`;

export function store_accounts(store: Runner): AccountsRepo {
  // Declared once: every request reads an account, and a generator function made per call costs
  // about a microsecond.
  function* account_by(sql: string, value: unknown): Work<Account | null> {
    const r = yield* get<AccountRow>(sql, [value]);
    return r ? account(r) : null;
  }
  const one = (sql: string, value: unknown) => store.read(() => account_by(sql, value));
  return {
    by_number: (number) => one(ACCOUNT_BY_NUMBER_SQL, number),
    by_id: (id) => one(ACCOUNT_BY_ID_SQL, id),
    create: (number, full_name, now) =>
      store.read(function* () {
        const r = yield* get<AccountRow>(
          `INSERT INTO accounts (number, full_name, created_at) VALUES (?, ?, ?) RETURNING ${ACCOUNT_COLUMNS}`,
          [number, full_name, now],
        );
        return account(r!);
      }),
    remove_unconfirmed: (id) =>
      store.read(function* () {
        yield* run('DELETE FROM accounts WHERE id = ? AND NOT confirmed', [id]);
      }),
    prune_unconfirmed: (before) =>
      store.read(() =>
        run(
          `DELETE FROM accounts WHERE NOT confirmed AND created_at < ?
  AND NOT EXISTS (SELECT 1 FROM codes c WHERE c.account_id = accounts.id AND c.created_at >= ?)
  AND NOT EXISTS (SELECT 1 FROM applications a WHERE a.account_id = accounts.id)
  AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.account_id = accounts.id)
  AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.account_id = accounts.id)`,
          [before, before],
        ),
      ),
    set_blocked: (id, blocked, audit) =>
      store.tx(function* () {
        if ((yield* run('UPDATE accounts SET blocked = ? WHERE id = ?', [blocked, id])) !== 1) return false;
        // A blocked account's phones are signed out with it: a live session would still read and delete.
        if (blocked) yield* run('DELETE FROM sessions WHERE account_id = ?', [id]);
        yield* insert_audit(audit);
        return true;
      }),
  };
}
