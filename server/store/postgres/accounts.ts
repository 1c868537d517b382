import type { Account, AccountsRepo } from '../types';
import { with_audit } from './audit_line';
import { tx, type Pool } from './sql';

export const ACCOUNT_BY_NUMBER_SQL = 'SELECT * FROM accounts WHERE number = $1';
export const ACCOUNT_BY_ID_SQL = 'SELECT * FROM accounts WHERE id = $1';

export function pg_accounts(sql: Pool): AccountsRepo {
  return {
    async by_number(number) {
      const [r] = await sql.unsafe<Account[]>(ACCOUNT_BY_NUMBER_SQL, [number], { prepare: true });
      return r ?? null;
    },
    async by_id(id) {
      const [r] = await sql.unsafe<Account[]>(ACCOUNT_BY_ID_SQL, [id], { prepare: true });
      return r ?? null;
    },
    async create(number, full_name, now) {
      const [r] = await sql<Account[]>`
        INSERT INTO accounts (number, full_name, created_at) VALUES (${number}, ${full_name}, ${now}) RETURNING *`;
      return r;
    },
    async remove_unconfirmed(id) {
      await sql`DELETE FROM accounts WHERE id = ${id} AND NOT confirmed`;
    },
    async prune_unconfirmed(before) {
      return (
        await sql`DELETE FROM accounts WHERE confirmed = false AND created_at < ${before}
  AND NOT EXISTS (SELECT 1 FROM codes c WHERE c.account_id = accounts.id AND c.created_at >= ${before})
  AND NOT EXISTS (SELECT 1 FROM applications a WHERE a.account_id = accounts.id)
  AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.account_id = accounts.id)
  AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.account_id = accounts.id)`
      ).count;
    },
    set_blocked: (id, blocked, audit) =>
      tx(
        sql,
        with_audit(audit, async (t) => {
          if ((await t`UPDATE accounts SET blocked = ${blocked} WHERE id = ${id}`).count !== 1) return false;
          // A blocked account's phones are signed out with it: a live session would still read and delete.
          if (blocked) await t`DELETE FROM sessions WHERE account_id = ${id}`;
          return true;
        }),
      ),
  };
}
