// Each method first locks the account's row: a resend and a try, or two tries, of one account take
// turns, so five wrong tries at once count five and spend the code at the fifth. A new code also
// takes the server's SMS lock, so the instances sharing the database keep one ceiling between them.
import type { CodesRepo, IssuedCode } from '../types';
import { plan_attempt } from '../code_plan';
import { tx, type Pool, type Sql } from './sql';

const lock_account = (t: Sql, id: number) => t`SELECT id FROM accounts WHERE id = ${id} FOR UPDATE`;
/** Any 64-bit number of our own: held while a code is counted against the server's SMS ceiling. */
const SMS_LOCK = 0x766c6d2d736d73n; // "vlm-sms"

interface Live { id: number; hash: string; tries: number; foreign_tries: number; reg_id: string; full_name: string | null; client: string | null }

export function pg_codes(sql: Pool): CodesRepo {
  return {
    issue: (c) => tx(sql, async (t): Promise<IssuedCode> => {
      if ((await lock_account(t, c.account_id)).length === 0) return { refused: 'client' };
      const since = c.now - c.window_ms;
      const [{ mine, every }] = await t<Array<{ mine: number; every: number }>>`
        SELECT count(*) FILTER (WHERE client = ${c.client}) AS mine, count(*) AS every
        FROM codes WHERE account_id = ${c.account_id} AND created_at > ${since}`;
      if (mine >= c.limit) return { refused: 'client' };
      if (!c.owner && every >= c.number_limit) return { refused: 'number' };
      await t`SELECT pg_advisory_xact_lock(${SMS_LOCK.toString()}::bigint)`;
      // Every SMS of the server: the codes, and the notifications that went (or go) by text.
      const [{ sent }] = await t<Array<{ sent: number }>>`SELECT (SELECT count(*) FROM codes WHERE created_at > ${since})
        + (SELECT count(*) FROM notifications WHERE channel = 'sms' AND channel_at > ${since}) AS sent`;
      if (sent >= c.server_limit) return { refused: 'server' };
      await t`UPDATE codes SET spent = true WHERE account_id = ${c.account_id} AND client = ${c.client} AND NOT spent`;
      const [{ id }] = await t<Array<{ id: number }>>`
        INSERT INTO codes (account_id, hash, full_name, reg_id, client, created_at, expires_at)
        VALUES (${c.account_id}, ${c.hash}, ${c.full_name}, ${c.reg_id}, ${c.client}, ${c.now}, ${c.now + c.ttl_ms}) RETURNING id`;
      return { id, server_sent: sent + 1 };
    }),
    async revoke(code_id) {
      await sql`UPDATE codes SET spent = true WHERE id = ${code_id}`;
    },
    attempt: (account_id, client, now, max_tries, matches) => tx(sql, async (t) => {
      await lock_account(t, account_id);
      const newest = (of_client: string | null) => t<Live[]>`
        SELECT id, hash, tries, foreign_tries, reg_id, full_name, client FROM codes
        WHERE account_id = ${account_id} AND NOT spent AND expires_at > ${now}
          ${of_client === null ? t`` : t`AND client = ${of_client}`}
        ORDER BY created_at DESC, id DESC LIMIT 1`;
      const code = (client === null ? undefined : (await newest(client))[0]) ?? (await newest(null))[0];
      const plan = code ? plan_attempt(code, client, max_tries) : null;
      if (!code || !plan) return false;
      if (!matches(code.hash)) {
        if (plan.own) await t`UPDATE codes SET tries = tries + 1, spent = (spent OR tries + 1 >= ${max_tries}) WHERE id = ${code.id}`;
        else await t`UPDATE codes SET foreign_tries = foreign_tries + 1 WHERE id = ${code.id}`;
        return false;
      }
      await t`UPDATE codes SET spent = true WHERE id = ${code.id}`;
      // The account takes the name and push id of the set-up whose code its own client confirmed.
      if (plan.own) {
        await t`UPDATE accounts SET confirmed = true, reg_id = ${code.reg_id}, full_name = coalesce(${code.full_name}::text, full_name)
          WHERE id = ${account_id}`;
      } else {
        await t`UPDATE accounts SET confirmed = true WHERE id = ${account_id}`;
      }
      return true;
    }),
    async recent(account_id, since) {
      return sql<Array<{ created_at: number; expires_at: number; tries: number; spent: boolean; client: string | null }>>`
        SELECT created_at, expires_at, tries, spent, client FROM codes WHERE account_id = ${account_id} AND created_at > ${since}
        ORDER BY created_at DESC, id DESC`;
    },
  };
}
