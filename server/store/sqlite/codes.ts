import type { Db } from './db';
import type { CodesRepo } from '../types';

interface Live { id: number; hash: string; tries: number; reg_id: string; full_name: string | null }

export function sqlite_codes(db: Db): CodesRepo {
  const sent_since = db.prepare<unknown[], { n: number }>('SELECT count(*) AS n FROM codes WHERE account_id = ? AND created_at > ?');
  const spend_all = db.prepare('UPDATE codes SET spent = 1 WHERE account_id = ? AND spent = 0');
  const insert = db.prepare(
    'INSERT INTO codes (account_id, hash, full_name, reg_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
  const spend = db.prepare('UPDATE codes SET spent = 1 WHERE id = ?');
  const live = db.prepare<unknown[], Live>(
    `SELECT id, hash, tries, reg_id, full_name FROM codes
     WHERE account_id = ? AND spent = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1`);
  const miss = db.prepare(
    'UPDATE codes SET tries = tries + 1, spent = CASE WHEN tries + 1 >= ? THEN 1 ELSE spent END WHERE id = ?');
  // The account takes the name and push id of the set-up whose code was confirmed, not those of
  // whoever named the number first (a code from before names were kept leaves the name as it is).
  const recent = db.prepare<unknown[], { created_at: number; expires_at: number; tries: number }>(
    'SELECT created_at, expires_at, tries FROM codes WHERE account_id = ? AND created_at > ? ORDER BY created_at DESC, id DESC');
  const confirm = db.prepare(
    'UPDATE accounts SET confirmed = 1, reg_id = ?, full_name = coalesce(?, full_name) WHERE id = ?');

  const issue = db.transaction((account_id: number, hash: string, full_name: string, reg_id: string, now: number,
    ttl_ms: number, window_ms: number, limit: number): number | null => {
    if (sent_since.get(account_id, now - window_ms)!.n >= limit) return null;
    spend_all.run(account_id);
    return Number(insert.run(account_id, hash, full_name, reg_id, now, now + ttl_ms).lastInsertRowid);
  });

  const attempt = db.transaction((account_id: number, now: number, max_tries: number,
    matches: (hash: string) => boolean): boolean => {
    const code = live.get(account_id, now);
    if (!code || code.tries >= max_tries) return false;
    if (!matches(code.hash)) {
      miss.run(max_tries, code.id);
      return false;
    }
    spend.run(code.id);
    confirm.run(code.reg_id, code.full_name, account_id);
    return true;
  });

  return {
    async issue(c) {
      return issue.immediate(c.account_id, c.hash, c.full_name, c.reg_id, c.now, c.ttl_ms, c.window_ms, c.limit);
    },
    async revoke(code_id) {
      spend.run(code_id);
    },
    async attempt(account_id, now, max_tries, matches) {
      return attempt.immediate(account_id, now, max_tries, matches);
    },
    async recent(account_id, since) {
      return recent.all(account_id, since);
    },
  };
}
