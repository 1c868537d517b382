/*
 * Keeps account sessions as rows found by the hash of their cookie, with the caller passing in the
 * time. A session is live while `expires_at` is later than now, an edge `find` and `live_count`
 * share. Expired rows are removed when their account gets a new session or when one is looked up.
 */
import type { Db } from './db';
import { insert_audit } from './audit_line';
import type { Session, SessionsRepo } from '../types';

/** A session by the keyed hash of its cookie: every request that carries one reads it. */
export const SESSION_BY_HASH_SQL = 'SELECT * FROM sessions WHERE hash = ?';

export function sqlite_sessions(db: Db): SessionsRepo {
  const insert = db.prepare('INSERT INTO sessions (account_id, hash, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)');
  const by_hash = db.prepare<unknown[], Session>(SESSION_BY_HASH_SQL);
  const renew = db.prepare('UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE hash = ?');
  const remove = db.prepare('DELETE FROM sessions WHERE hash = ?');
  const remove_expired = db.prepare('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?');
  const revoke = db.prepare('DELETE FROM sessions WHERE account_id = ?');
  const count = db.prepare<unknown[], { n: number }>('SELECT count(*) AS n FROM sessions WHERE account_id = ? AND expires_at > ?');

  const create = db.transaction((account_id: number, hash: string, now: number, expires_at: number) => {
    remove_expired.run(account_id, now);
    insert.run(account_id, hash, now, now, expires_at);
  });

  return {
    async create(account_id, hash, now, expires_at) {
      create.immediate(account_id, hash, now, expires_at);
    },
    async find(hash, now) {
      const s = by_hash.get(hash);
      if (!s) return null;
      if (s.expires_at <= now) {
        remove.run(hash);
        return null;
      }
      return s;
    },
    // The old expiry is not compared, so call this for a session `find` has just returned. False
    // means the row has gone since.
    async renew(hash, now, expires_at) {
      return renew.run(now, expires_at, hash).changes === 1;
    },
    async revoke_all(account_id, audit) {
      return db
        .transaction(() => {
          // The count includes expired rows that had not been removed yet.
          const ended = revoke.run(account_id).changes;
          insert_audit(db, audit);
          return ended;
        })
        .immediate();
    },
    async live_count(account_id, now) {
      return count.get(account_id, now)!.n;
    },
  };
}
