/*
 * Issues confirmation codes within limits and checks the attempts to use them. Issuing counts the
 * codes of the recent window, spends the client's earlier codes and stores the new hash; an
 * attempt picks a live code, lets the caller's function compare the hash, then either counts a
 * miss or spends the code and confirms the account. Both run as immediate transactions, so two
 * requests at once cannot both pass the same limit or use the same code. Spent codes stay in the
 * table, where the limits still count them.
 */
import type { Db } from './db';
import type { CodeRefusal, CodesRepo, IssuedCode } from '../types';
import { plan_attempt } from '../code_plan';

interface Live { id: number; hash: string; tries: number; foreign_tries: number; reg_id: string; full_name: string | null; client: string | null }

export function sqlite_codes(db: Db): CodesRepo {
  const count = (where: string) => db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM codes WHERE ${where}`);
  const of_client = count('account_id = ? AND client = ? AND created_at > ?');
  const of_number = count('account_id = ? AND created_at > ?');
  // Every SMS of the server: the codes, and the notifications that went (or go) by text.
  const of_server = db.prepare<unknown[], { n: number }>(`SELECT (SELECT count(*) FROM codes WHERE created_at > @since)
    + (SELECT count(*) FROM notifications WHERE channel = 'sms' AND channel_at > @since) AS n`);
  const spend_client = db.prepare('UPDATE codes SET spent = 1 WHERE account_id = ? AND client = ? AND spent = 0');
  const insert = db.prepare(
    'INSERT INTO codes (account_id, hash, full_name, reg_id, client, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const spend = db.prepare('UPDATE codes SET spent = 1 WHERE id = ?');
  const COLUMNS = 'SELECT id, hash, tries, foreign_tries, reg_id, full_name, client FROM codes';
  const live_of_client = db.prepare<unknown[], Live>(
    `${COLUMNS} WHERE account_id = ? AND client = ? AND spent = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1`);
  const live = db.prepare<unknown[], Live>(
    `${COLUMNS} WHERE account_id = ? AND spent = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1`);
  // Both expressions see the row as it was before the update. With a maximum of 3, a miss at tries
  // = 2 stores 3 and spends the code at once.
  const miss = db.prepare(
    'UPDATE codes SET tries = tries + 1, spent = CASE WHEN tries + 1 >= ? THEN 1 ELSE spent END WHERE id = ?');
  // Kept in a separate count that does not spend the code, so misses from elsewhere do not use up
  // the tries of the client it was issued to.
  const foreign_miss = db.prepare('UPDATE codes SET foreign_tries = foreign_tries + 1 WHERE id = ?');
  // The account takes the name and push id of the set-up whose code its own client confirmed (a code
  // from before names were kept leaves the name as it is).
  const confirm_as = db.prepare(
    'UPDATE accounts SET confirmed = 1, reg_id = ?, full_name = coalesce(?, full_name) WHERE id = ?');
  const confirm = db.prepare('UPDATE accounts SET confirmed = 1 WHERE id = ?');
  const recent = db.prepare<unknown[], { created_at: number; expires_at: number; tries: number; spent: number; client: string | null }>(
    `SELECT created_at, expires_at, tries, spent, client FROM codes WHERE account_id = ? AND created_at > ?
     ORDER BY created_at DESC, id DESC`);

  const issue = db.transaction((c: Parameters<CodesRepo['issue']>[0]): IssuedCode => {
    // The counts ask for created_at > since: with now 100000 and a window of 60000, a code from
    // exactly 40000 no longer counts.
    const since = c.now - c.window_ms;
    const refused = (why: CodeRefusal): IssuedCode => ({ refused: why });
    if (of_client.get(c.account_id, c.client, since)!.n >= c.limit) return refused('client');
    // An owner skips the limit of the number but remains under those of the client and the server.
    if (!c.owner && of_number.get(c.account_id, since)!.n >= c.number_limit) return refused('number');
    const sent = of_server.get({ since })!.n;
    if (sent >= c.server_limit) return refused('server');
    // Comes after the refusals, so a refused request leaves the client's earlier code usable. Only
    // this client's codes are spent; those of other clients stay live.
    spend_client.run(c.account_id, c.client);
    const id = Number(insert.run(c.account_id, c.hash, c.full_name, c.reg_id, c.client, c.now, c.now + c.ttl_ms).lastInsertRowid);
    // sent was counted before the insert, so 1 is added for the code just stored.
    return { id, server_sent: sent + 1 };
  });

  const attempt = db.transaction((account_id: number, client: string | null, now: number, max_tries: number,
    matches: (hash: string) => boolean): boolean => {
    // The client's own newest live code goes first; without one, or without a client, the
    // account's newest live code is taken, whoever asked for it.
    const code = (client === null ? undefined : live_of_client.get(account_id, client, now)) ?? live.get(account_id, now);
    const plan = code ? plan_attempt(code, client, max_tries) : null;
    if (!code || !plan) return false;
    // A wrong code returns false and does not throw: an exception would roll the transaction back
    // and lose the count of the miss.
    if (!matches(code.hash)) {
      if (plan.own) miss.run(max_tries, code.id);
      else foreign_miss.run(code.id);
      return false;
    }
    // Spent in the same transaction as the confirmation, so a code works once.
    spend.run(code.id);
    // Only the client's own code brings its name and push id to the account; a code of another
    // client confirms the account and leaves both unchanged.
    if (plan.own) confirm_as.run(code.reg_id, code.full_name, account_id);
    else confirm.run(account_id);
    return true;
  });

  return {
    async issue(c) {
      return issue.immediate(c);
    },
    async revoke(code_id) {
      // The row is marked and not deleted, so a revoked code can no longer match but still counts
      // towards the limits.
      spend.run(code_id);
    },
    async attempt(account_id, client, now, max_tries, matches) {
      return attempt.immediate(account_id, client, now, max_tries, matches);
    },
    async recent(account_id, since) {
      return recent.all(account_id, since).map((r) => ({ ...r, spent: r.spent === 1 }));
    },
  };
}
