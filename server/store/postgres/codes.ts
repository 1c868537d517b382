// Each method first locks the account's row: a resend and a try, or two tries, of one account take
// turns, so wrong tries sent at once are each counted before the next is compared. A new code also
// takes the server's SMS lock, so the instances sharing the database keep one ceiling between them.
import type { AttemptResult, CodesRepo, IssuedCode } from '../types';
import { CODES_THAT_VERIFY, codes_to_try, held_back, taken_over, type LiveCode, type SetupSeen } from '../code_plan';
import { tx, type Pool, type Sql } from './sql';

const lock_account = (t: Sql, id: number) => t`SELECT id FROM accounts WHERE id = ${id} FOR UPDATE`;
/** Any 64-bit number of our own: held while a code is counted against the server's SMS ceiling. */
const SMS_LOCK = 0x766c6d2d736d73n; // "vlm-sms"

export function pg_codes(sql: Pool): CodesRepo {
  return {
    issue: (c) =>
      tx(sql, async (t): Promise<IssuedCode> => {
        if ((await lock_account(t, c.account_id)).length === 0) return { refused: 'client' };
        const since = c.now - c.window_ms;
        const [{ mine, every }] = await t<Array<{ mine: number; every: number }>>`
        SELECT count(*) FILTER (WHERE client = ${c.client}) AS mine, count(*) AS every
        FROM codes WHERE account_id = ${c.account_id} AND created_at > ${since}`;
        if (mine >= c.limit) return { refused: 'client' };
        await t`DELETE FROM setups WHERE account_id = ${c.account_id} AND created_at <= ${since}`;
        // Kept even when the number's ceiling sends nothing: the phone may verify with a code it already has.
        const kept = () => t`INSERT INTO setups (account_id, client, address, full_name, reg_id, created_at)
        VALUES (${c.account_id}, ${c.client}, ${c.address}, ${c.full_name}, ${c.reg_id}, ${c.now})`;
        if (!c.owner && every >= c.number_limit) {
          await kept();
          return { refused: 'number' };
        }
        await t`SELECT pg_advisory_xact_lock(${SMS_LOCK.toString()}::bigint)`;
        // Every SMS of the server: the codes, and the notifications that went (or go) by text.
        const [{ sent }] = await t<Array<{ sent: number }>>`SELECT (SELECT count(*) FROM codes WHERE created_at > ${since})
        + (SELECT count(*) FROM notifications WHERE channel = 'sms' AND channel_at > ${since}) AS sent`;
        if (sent >= c.server_limit) return { refused: 'server' };
        const [network] = await t<Array<{ sent: number; verified: number }>>`
        SELECT count(*) AS sent, count(*) FILTER (WHERE verified) AS verified FROM codes WHERE network = ${c.network} AND created_at > ${since}`;
        if (held_back(network, c.network_limit)) return { refused: 'network' };
        await kept();
        await t`UPDATE codes SET spent = true WHERE account_id = ${c.account_id} AND client = ${c.client} AND NOT spent`;
        // A new code gives the address that asked for it its wrong tries back.
        await t`DELETE FROM code_misses WHERE account_id = ${c.account_id} AND (created_at <= ${since} OR address = ${c.address})`;
        const [{ id }] = await t<Array<{ id: number }>>`
        INSERT INTO codes (account_id, hash, full_name, reg_id, client, network, created_at, expires_at)
        VALUES (${c.account_id}, ${c.hash}, ${c.full_name}, ${c.reg_id}, ${c.client}, ${c.network}, ${c.now}, ${c.now + c.ttl_ms}) RETURNING id`;
        return { id, server_sent: sent + 1 };
      }),
    async revoke(code_id) {
      await sql`UPDATE codes SET spent = true WHERE id = ${code_id}`;
    },
    attempt: (a) =>
      tx(sql, async (t): Promise<AttemptResult> => {
        await lock_account(t, a.account_id);
        const since = a.now - a.window_ms;
        await t`DELETE FROM code_misses WHERE account_id = ${a.account_id} AND created_at <= ${since}`;
        const [{ mine, every }] = await t<Array<{ mine: number; every: number }>>`
        SELECT count(*) FILTER (WHERE address = ${a.address}) AS mine, count(*) AS every
        FROM code_misses WHERE account_id = ${a.account_id} AND created_at > ${since}`;
        const live = (of_client: string | null, limit: number) => t<LiveCode[]>`
        SELECT id, hash, reg_id, full_name, client FROM codes
        WHERE account_id = ${a.account_id} AND NOT spent AND expires_at > ${a.now}
          ${of_client === null ? t`` : t`AND client = ${of_client}`}
        ORDER BY created_at DESC, id DESC LIMIT ${limit}`;
        const own = (a.client === null ? [] : await live(a.client, 1))[0];
        const last = await live(null, CODES_THAT_VERIFY);
        // Codes asked for from this address: those of the set-ups it made (a phone may keep no cookie).
        const [here] = await t<LiveCode[]>`
        SELECT id, hash, reg_id, full_name, client FROM codes
        WHERE account_id = ${a.account_id} AND NOT spent AND expires_at > ${a.now}
          AND client IN (SELECT client FROM setups WHERE account_id = ${a.account_id} AND address = ${a.address} AND created_at > ${since})
        ORDER BY created_at DESC, id DESC LIMIT 1`;
        const codes = codes_to_try(last, own, here, mine, every, a.max_tries);
        if (codes === null) return 'used_up';
        // No live code: nothing to guess at, and nothing to count.
        if (codes.length === 0) return 'wrong';
        const code = codes.find((c) => a.matches(c.hash));
        if (!code) {
          await t`INSERT INTO code_misses (account_id, address, created_at) VALUES (${a.account_id}, ${a.address}, ${a.now})`;
          return codes_to_try(last, own, here, mine + 1, every + 1, a.max_tries) === null ? 'used_up' : 'wrong';
        }
        await t`UPDATE codes SET spent = true, verified = true WHERE id = ${code.id}`;
        const [setup] = await t<SetupSeen[]>`
        SELECT full_name, reg_id FROM setups WHERE account_id = ${a.account_id} AND created_at > ${since}
          AND ${a.client === null ? t`address = ${a.address}` : t`client = ${a.client}`}
        ORDER BY created_at DESC, id DESC LIMIT 1`;
        const takes = taken_over(code, a.client, setup ?? null);
        if (takes) {
          await t`UPDATE accounts SET confirmed = true, reg_id = ${takes.reg_id}, full_name = coalesce(nullif(${takes.full_name}::text, ''), full_name)
          WHERE id = ${a.account_id}`;
        } else {
          await t`UPDATE accounts SET confirmed = true WHERE id = ${a.account_id}`;
        }
        return 'confirmed';
      }),
    async recent(account_id, since) {
      return sql<Array<{ created_at: number; expires_at: number; tries: number; spent: boolean; client: string | null }>>`
        SELECT created_at, expires_at, tries, spent, client FROM codes WHERE account_id = ${account_id} AND created_at > ${since}
        ORDER BY created_at DESC, id DESC`;
    },
  };
}
