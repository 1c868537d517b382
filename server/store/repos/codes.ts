// Sign-up and confirmation codes. Each method holds the account while it decides (SQLite: its write
// lock; PostgreSQL: the account's row locked FOR UPDATE): a resend and a try, or two tries, of one
// account take turns, so wrong tries sent at once are each counted before the next is compared. A
// new code also takes the server's SMS lock on PostgreSQL, so the instances sharing the database
// keep one ceiling between them.
import type { AttemptResult, CodeRefusal, CodesRepo, IssuedCode } from '../types';
import { CODES_THAT_VERIFY, codes_to_try, held_back, taken_over, type LiveCode, type SetupSeen } from '../code_plan';
import { all, get, lock, run, type Runner, type Work } from '../work';

/** Any 64-bit number of our own: held while a code is counted against the server's SMS ceiling. */
const SMS_LOCK = 0x766c6d2d736d73n; // "vlm-sms"

const LIVE = 'SELECT id, hash, reg_id, full_name, client FROM codes WHERE account_id = ? AND NOT spent AND expires_at > ?';
const LAST_LIVE = `${LIVE} ORDER BY created_at DESC, id DESC LIMIT ?`;
const OWN_LIVE = `${LIVE} AND client = ? ORDER BY created_at DESC, id DESC LIMIT 1`;
// Codes asked for from an address: those of the set-ups it made (a phone may keep no cookie).
const ASKED_HERE = `${LIVE} AND client IN (SELECT client FROM setups WHERE account_id = ? AND address = ? AND created_at > ?)
  ORDER BY created_at DESC, id DESC LIMIT 1`;
// The verifying phone's latest set-up: by its cookie, else (no cookie) by its address.
const SETUP = 'SELECT full_name, reg_id FROM setups WHERE account_id = ? AND created_at > ?';
const SETUP_OF_CLIENT = `${SETUP} AND client = ? ORDER BY created_at DESC, id DESC LIMIT 1`;
const SETUP_OF_ADDRESS = `${SETUP} AND address = ? ORDER BY created_at DESC, id DESC LIMIT 1`;

interface Recent {
  created_at: number;
  expires_at: number;
  tries: number;
  spent: number;
  client: string | null;
}

export function store_codes(store: Runner): CodesRepo {
  const d = store.dialect;

  const keep_setup = (c: Parameters<CodesRepo['issue']>[0]): Work<number> =>
    run('INSERT INTO setups (account_id, client, address, full_name, reg_id, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      c.account_id,
      c.client,
      c.address,
      c.full_name,
      c.reg_id,
      c.now,
    ]);

  return {
    issue: (c) =>
      store.tx(function* (): Work<IssuedCode> {
        const refused = (why: CodeRefusal): IssuedCode => ({ refused: why });
        const account = yield* get<{ id: number }>(`SELECT id FROM accounts WHERE id = ?${d.for_update}`, [c.account_id]);
        if (!account) return refused('client');
        const since = c.now - c.window_ms;
        const { mine, every } = (yield* get<{ mine: number; every: number }>(
          'SELECT count(*) FILTER (WHERE client = ?) AS mine, count(*) AS every FROM codes WHERE account_id = ? AND created_at > ?',
          [c.client, c.account_id, since],
        ))!;
        if (mine >= c.limit) return refused('client');
        yield* run('DELETE FROM setups WHERE account_id = ? AND created_at <= ?', [c.account_id, since]);
        // Kept even when the number's ceiling sends nothing: the phone may verify with a code it already has.
        if (!c.owner && every >= c.number_limit) {
          yield* keep_setup(c);
          return refused('number');
        }
        yield* lock('SELECT pg_advisory_xact_lock(CAST(? AS bigint))', [SMS_LOCK.toString()]);
        // Every SMS of the server: the codes, and the notifications that went (or go) by text.
        const { sent } = (yield* get<{ sent: number }>(
          `SELECT (SELECT count(*) FROM codes WHERE created_at > ?)
             + (SELECT count(*) FROM notifications WHERE channel = 'sms' AND channel_at > ?) AS sent`,
          [since, since],
        ))!;
        if (sent >= c.server_limit) return refused('server');
        const network = yield* get<{ sent: number; verified: number }>(
          'SELECT count(*) AS sent, count(*) FILTER (WHERE verified) AS verified FROM codes WHERE network = ? AND created_at > ?',
          [c.network, since],
        );
        if (held_back(network!, c.network_limit)) return refused('network');
        yield* keep_setup(c);
        yield* run('UPDATE codes SET spent = TRUE WHERE account_id = ? AND client = ? AND NOT spent', [c.account_id, c.client]);
        // A new code gives the address that asked for it its wrong tries back.
        yield* run('DELETE FROM code_misses WHERE account_id = ? AND (created_at <= ? OR address = ?)', [c.account_id, since, c.address]);
        const { id } = (yield* get<{ id: number }>(
          `INSERT INTO codes (account_id, hash, full_name, reg_id, client, network, created_at, expires_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [c.account_id, c.hash, c.full_name, c.reg_id, c.client, c.network, c.now, c.now + c.ttl_ms],
        ))!;
        return { id, server_sent: sent + 1 };
      }),
    revoke: (code_id) =>
      store.read(function* () {
        yield* run('UPDATE codes SET spent = TRUE WHERE id = ?', [code_id]);
      }),
    attempt: (a) =>
      store.tx(function* (): Work<AttemptResult> {
        yield* lock('SELECT id FROM accounts WHERE id = ? FOR UPDATE', [a.account_id]);
        const since = a.now - a.window_ms;
        yield* run('DELETE FROM code_misses WHERE account_id = ? AND created_at <= ?', [a.account_id, since]);
        const { mine, every } = (yield* get<{ mine: number; every: number }>(
          'SELECT count(*) FILTER (WHERE address = ?) AS mine, count(*) AS every FROM code_misses WHERE account_id = ? AND created_at > ?',
          [a.address, a.account_id, since],
        ))!;
        const own = a.client === null ? undefined : yield* get<LiveCode>(OWN_LIVE, [a.account_id, a.now, a.client]);
        const last = yield* all<LiveCode>(LAST_LIVE, [a.account_id, a.now, CODES_THAT_VERIFY]);
        const here = yield* get<LiveCode>(ASKED_HERE, [a.account_id, a.now, a.account_id, a.address, since]);
        const codes = codes_to_try(last, own, here, mine, every, a.max_tries);
        if (codes === null) return 'used_up';
        // No live code: nothing to guess at, and nothing to count.
        if (codes.length === 0) return 'wrong';
        const code = codes.find((c) => a.matches(c.hash));
        if (!code) {
          yield* run('INSERT INTO code_misses (account_id, address, created_at) VALUES (?, ?, ?)', [a.account_id, a.address, a.now]);
          return codes_to_try(last, own, here, mine + 1, every + 1, a.max_tries) === null ? 'used_up' : 'wrong';
        }
        yield* run('UPDATE codes SET spent = TRUE, verified = TRUE WHERE id = ?', [code.id]);
        const setup =
          a.client === null
            ? yield* get<SetupSeen>(SETUP_OF_ADDRESS, [a.account_id, since, a.address])
            : yield* get<SetupSeen>(SETUP_OF_CLIENT, [a.account_id, since, a.client]);
        const takes = taken_over(code, a.client, setup ?? null);
        if (takes) {
          yield* run(
            "UPDATE accounts SET confirmed = TRUE, reg_id = ?, full_name = coalesce(nullif(CAST(? AS TEXT), ''), full_name) WHERE id = ?",
            [takes.reg_id, takes.full_name, a.account_id],
          );
        } else {
          yield* run('UPDATE accounts SET confirmed = TRUE WHERE id = ?', [a.account_id]);
        }
        return 'confirmed';
      }),
    recent: (account_id, since) =>
      store.read(function* () {
        const rows = yield* all<Recent>(
          `SELECT created_at, expires_at, tries, CAST(spent AS INTEGER) AS spent, client FROM codes WHERE account_id = ? AND created_at > ?
           ORDER BY created_at DESC, id DESC`,
          [account_id, since],
        );
        return rows.map((r) => ({ ...r, spent: r.spent === 1 }));
      }),
  };
}
