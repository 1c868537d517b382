// Each method first locks the account's row: a resend and a try, or two tries, of one account take
// turns, so five wrong tries at once count five and spend the code at the fifth.
import type { CodesRepo } from '../types';
import { tx, type Pool, type Sql } from './sql';

const lock_account = (t: Sql, id: number) => t`SELECT id FROM accounts WHERE id = ${id} FOR UPDATE`;

export function pg_codes(sql: Pool): CodesRepo {
  return {
    issue: (c) => tx(sql, async (t) => {
      if ((await lock_account(t, c.account_id)).length === 0) return null;
      const [{ n }] = await t<Array<{ n: number }>>`
        SELECT count(*) AS n FROM codes WHERE account_id = ${c.account_id} AND created_at > ${c.now - c.window_ms}`;
      if (n >= c.limit) return null;
      await t`UPDATE codes SET spent = true WHERE account_id = ${c.account_id} AND NOT spent`;
      const [{ id }] = await t<Array<{ id: number }>>`
        INSERT INTO codes (account_id, hash, full_name, reg_id, created_at, expires_at)
        VALUES (${c.account_id}, ${c.hash}, ${c.full_name}, ${c.reg_id}, ${c.now}, ${c.now + c.ttl_ms}) RETURNING id`;
      return id;
    }),
    async revoke(code_id) {
      await sql`UPDATE codes SET spent = true WHERE id = ${code_id}`;
    },
    attempt: (account_id, now, max_tries, matches) => tx(sql, async (t) => {
      await lock_account(t, account_id);
      const [code] = await t<Array<{ id: number; hash: string; tries: number; reg_id: string; full_name: string | null }>>`
        SELECT id, hash, tries, reg_id, full_name FROM codes
        WHERE account_id = ${account_id} AND NOT spent AND expires_at > ${now}
        ORDER BY created_at DESC, id DESC LIMIT 1`;
      if (!code || code.tries >= max_tries) return false;
      if (!matches(code.hash)) {
        await t`UPDATE codes SET tries = tries + 1, spent = (spent OR tries + 1 >= ${max_tries}) WHERE id = ${code.id}`;
        return false;
      }
      await t`UPDATE codes SET spent = true WHERE id = ${code.id}`;
      // The account takes the name and push id of the set-up whose code was confirmed.
      await t`UPDATE accounts SET confirmed = true, reg_id = ${code.reg_id}, full_name = coalesce(${code.full_name}::text, full_name)
        WHERE id = ${account_id}`;
      return true;
    }),
    async recent(account_id, since) {
      return sql<Array<{ created_at: number; expires_at: number; tries: number }>>`
        SELECT created_at, expires_at, tries FROM codes WHERE account_id = ${account_id} AND created_at > ${since}
        ORDER BY created_at DESC, id DESC`;
    },
  };
}
