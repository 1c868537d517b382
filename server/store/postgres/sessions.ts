/*
 * Keeps sessions in PostgreSQL, found by the hash of their cookie and judged against the caller's
 * clock. An expired row goes when its account gets a new session, when its own cookie is looked
 * up, or when the account's sessions are revoked.
 */
import type { Session, SessionsRepo } from '../types';
import { insert_audit } from './audit_line';
import { tx, type Pool } from './sql';

/** A session by the keyed hash of its cookie: every request that carries one reads it. */
export const SESSION_BY_HASH_SQL = 'SELECT * FROM sessions WHERE hash = $1';

export function pg_sessions(sql: Pool): SessionsRepo {
  return {
    create: (account_id, hash, now, expires_at) =>
      tx(sql, async (t) => {
        await t`DELETE FROM sessions WHERE account_id = ${account_id} AND expires_at <= ${now}`;
        await t`INSERT INTO sessions (account_id, hash, created_at, renewed_at, expires_at)
        VALUES (${account_id}, ${hash}, ${now}, ${now}, ${expires_at})`;
      }),
    async find(hash, now) {
      const [s] = await sql.unsafe<Session[]>(SESSION_BY_HASH_SQL, [hash], { prepare: true });
      if (!s) return null;
      if (s.expires_at <= now) {
        // The expiry is tested again here, so a renewal that lands after the read keeps its row,
        // though this call still answers null.
        await sql`DELETE FROM sessions WHERE hash = ${hash} AND expires_at <= ${now}`;
        return null;
      }
      return s;
    },
    // False when no row has the hash, as after revoke_all.
    async renew(hash, now, expires_at) {
      return (await sql`UPDATE sessions SET renewed_at = ${now}, expires_at = ${expires_at} WHERE hash = ${hash}`).count === 1;
    },
    revoke_all: (account_id, audit) =>
      tx(sql, async (t) => {
        // Expired rows not yet deleted count too, so this can exceed live_count.
        const ended = (await t`DELETE FROM sessions WHERE account_id = ${account_id}`).count;
        await insert_audit(t, audit);
        return ended;
      }),
    async live_count(account_id, now) {
      const [{ n }] = await sql<
        Array<{ n: number }>
      >`SELECT count(*) AS n FROM sessions WHERE account_id = ${account_id} AND expires_at > ${now}`;
      return n;
    },
  };
}
