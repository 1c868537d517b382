/*
 * Issues SMS codes for accounts and checks the ones typed back, within limits by client, number,
 * server and network. Issuing counts recent messages, remembers the set-up that asked and stores
 * the code's hash; an attempt gathers live codes and past misses, lets codes_to_try choose what
 * may be tried, and confirms the account on a match. Both run as immediate transactions, so no
 * other writer can change the counts between reading and writing. Refusals are returned, not
 * thrown, so what was written before them is committed.
 */
import type { Db } from './db';
import type { AttemptResult, CodeRefusal, CodesRepo, IssuedCode } from '../types';
import { CODES_THAT_VERIFY, codes_to_try, held_back, taken_over, type LiveCode, type SetupSeen } from '../code_plan';

export function sqlite_codes(db: Db): CodesRepo {
  const count = (where: string) => db.prepare<unknown[], { n: number }>(`SELECT count(*) AS n FROM codes WHERE ${where}`);
  // These counts ignore spent, so a used or replaced code still takes up its place in the limits
  // until the window has passed it.
  const of_client = count('account_id = ? AND client = ? AND created_at > ?');
  const of_number = count('account_id = ? AND created_at > ?');
  // Every SMS of the server: the codes, and the notifications that went (or go) by text.
  const of_server = db.prepare<unknown[], { n: number }>(`SELECT (SELECT count(*) FROM codes WHERE created_at > @since)
    + (SELECT count(*) FROM notifications WHERE channel = 'sms' AND channel_at > @since) AS n`);
  const spend_client = db.prepare('UPDATE codes SET spent = 1 WHERE account_id = ? AND client = ? AND spent = 0');
  const insert = db.prepare(
    'INSERT INTO codes (account_id, hash, full_name, reg_id, client, network, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const spend = db.prepare('UPDATE codes SET spent = 1 WHERE id = ?');
  // A sum over no rows is NULL in SQL, hence the coalesce: a network with no recent codes reads as
  // sent 0, verified 0.
  const of_network = db.prepare<unknown[], { sent: number; verified: number }>(
    'SELECT count(*) AS sent, coalesce(sum(verified), 0) AS verified FROM codes WHERE network = ? AND created_at > ?',
  );
  const verified = db.prepare('UPDATE codes SET spent = 1, verified = 1 WHERE id = ?');
  const keep_setup = db.prepare(
    'INSERT INTO setups (account_id, client, address, full_name, reg_id, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const forget_setups = db.prepare('DELETE FROM setups WHERE account_id = ? AND created_at <= ?');
  // Recent misses from other addresses stay, so asking for a new code does not reset the count for
  // the whole account.
  const forget_misses = db.prepare('DELETE FROM code_misses WHERE account_id = ? AND (created_at <= ? OR address = ?)');
  const live = db.prepare<unknown[], LiveCode>(
    `SELECT id, hash, reg_id, full_name, client FROM codes WHERE account_id = ? AND spent = 0 AND expires_at > ?
     ORDER BY created_at DESC, id DESC LIMIT ${CODES_THAT_VERIFY}`,
  );
  const own_live = db.prepare<unknown[], LiveCode>(
    `SELECT id, hash, reg_id, full_name, client FROM codes WHERE account_id = ? AND client = ? AND spent = 0 AND expires_at > ?
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  // Codes asked for from an address: those of the set-ups it made (a phone may keep no cookie).
  const asked_here = db.prepare<unknown[], LiveCode>(
    `SELECT id, hash, reg_id, full_name, client FROM codes WHERE account_id = ? AND spent = 0 AND expires_at > ?
       AND client IN (SELECT client FROM setups WHERE account_id = ? AND address = ? AND created_at > ?)
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  // For an address with three misses on an account where another address has two, mine is 3 and
  // every is 5.
  const misses = db.prepare<unknown[], { mine: number; every: number }>(
    `SELECT coalesce(sum(address = ?), 0) AS mine, count(*) AS every FROM code_misses WHERE account_id = ? AND created_at > ?`,
  );
  const miss = db.prepare('INSERT INTO code_misses (account_id, address, created_at) VALUES (?, ?, ?)');
  const forget_old_misses = db.prepare('DELETE FROM code_misses WHERE account_id = ? AND created_at <= ?');
  // A known client is matched by client alone; the address counts only when client is null, which
  // is why client is bound twice.
  const setup_of = db.prepare<unknown[], SetupSeen>(
    `SELECT full_name, reg_id FROM setups WHERE account_id = ? AND created_at > ? AND (client = ? OR (? IS NULL AND address = ?))
     ORDER BY created_at DESC, id DESC LIMIT 1`,
  );
  // A null name leaves full_name as stored, while reg_id is overwritten with the value given.
  const confirm_as = db.prepare(
    "UPDATE accounts SET confirmed = 1, reg_id = ?, full_name = coalesce(nullif(?, ''), full_name) WHERE id = ?",
  );
  const confirm = db.prepare('UPDATE accounts SET confirmed = 1 WHERE id = ?');
  const recent = db.prepare<unknown[], { created_at: number; expires_at: number; tries: number; spent: number; client: string | null }>(
    `SELECT created_at, expires_at, tries, spent, client FROM codes WHERE account_id = ? AND created_at > ?
     ORDER BY created_at DESC, id DESC`,
  );

  const issue = db.transaction((c: Parameters<CodesRepo['issue']>[0]): IssuedCode => {
    // With now = 1000 and window_ms = 600 this is 400: a code made at 400 has left the window, one
    // made at 401 still counts.
    const since = c.now - c.window_ms;
    const refused = (why: CodeRefusal): IssuedCode => ({ refused: why });
    // Checked before anything is written, so a client over its limit leaves no set-up behind.
    if (of_client.get(c.account_id, c.client, since)!.n >= c.limit) return refused('client');
    forget_setups.run(c.account_id, since);
    // Kept even when the number's ceiling sends nothing: the phone may verify with a code it already has.
    const kept = () => keep_setup.run(c.account_id, c.client, c.address, c.full_name, c.reg_id, c.now);
    if (!c.owner && of_number.get(c.account_id, since)!.n >= c.number_limit) {
      kept();
      return refused('number');
    }
    const sent = of_server.get({ since })!.n;
    // Unlike a refusal for the number, one for the server or the network records no set-up; in all
    // of them the client's earlier code stays live.
    if (sent >= c.server_limit) return refused('server');
    if (held_back(of_network.get(c.network, since)!, c.network_limit)) return refused('network');
    kept();
    // Must come before the insert, or it would spend the new code as well.
    spend_client.run(c.account_id, c.client);
    // A new code gives the address that asked for it its wrong tries back.
    forget_misses.run(c.account_id, since, c.address);
    const id = Number(
      insert.run(c.account_id, c.hash, c.full_name, c.reg_id, c.client, c.network, c.now, c.now + c.ttl_ms).lastInsertRowid,
    );
    return { id, server_sent: sent + 1 };
  });

  const attempt = db.transaction((t: Parameters<CodesRepo['attempt']>[0]): AttemptResult => {
    const since = t.now - t.window_ms;
    forget_old_misses.run(t.account_id, since);
    const { mine, every } = misses.get(t.address, t.account_id, since)!;
    const own = t.client === null ? undefined : own_live.get(t.account_id, t.client, t.now);
    const last = live.all(t.account_id, t.now);
    const here = asked_here.get(t.account_id, t.now, t.account_id, t.address, since);
    const codes = codes_to_try(last, own, here, mine, every, t.max_tries);
    if (codes === null) return 'used_up';
    // No live code: nothing to guess at, and nothing to count.
    if (codes.length === 0) return 'wrong';
    const code = codes.find((c) => t.matches(c.hash));
    if (!code) {
      miss.run(t.account_id, t.address, t.now);
      // Asks again with this miss counted, so the try that reaches the limit answers used_up at
      // once and not on the next call.
      return codes_to_try(last, own, here, mine + 1, every + 1, t.max_tries) === null ? 'used_up' : 'wrong';
    }
    // Sets spent, so the code cannot match again, and verified, which of_network sums for
    // held_back.
    verified.run(code.id);
    const setup = setup_of.get(t.account_id, since, t.client, t.client, t.address) ?? null;
    // taken_over decides which name and reg_id the account gets; when it gives nothing, both stay
    // and just the confirmed flag is set.
    const takes = taken_over(code, t.client, setup);
    if (takes) confirm_as.run(takes.reg_id, takes.full_name, t.account_id);
    else confirm.run(t.account_id);
    return 'confirmed';
  });

  return {
    async issue(c) {
      return issue.immediate(c);
    },
    async revoke(code_id) {
      // Leaves verified at 0, so a revoked code still adds to its network's sent count but not to
      // its verified one.
      spend.run(code_id);
    },
    async attempt(t) {
      return attempt.immediate(t);
    },
    async recent(account_id, since) {
      return recent.all(account_id, since).map((r) => ({ ...r, spent: r.spent === 1 }));
    },
  };
}
