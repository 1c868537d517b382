// The phones' sign-in sessions, each named by the keyed hash of its cookie.
import type { Session, SessionsRepo } from '../types';
import { get, run, type Runner, type Work } from '../work';
import { insert_audit } from './audit_line';

/** A session by the keyed hash of its cookie: every request that carries one reads it. */
export const SESSION_BY_HASH_SQL = 'SELECT * FROM sessions WHERE hash = ?';

// Declared once: every request that carries a cookie runs it.
function* find(hash: string, now: number): Work<Session | null> {
  const s = yield* get<Session>(SESSION_BY_HASH_SQL, [hash]);
  if (!s) return null;
  if (s.expires_at <= now) {
    // Only while it is still expired: a renewal in between keeps it.
    yield* run('DELETE FROM sessions WHERE hash = ? AND expires_at <= ?', [hash, now]);
    return null;
  }
  return s;
}

export function store_sessions(store: Runner): SessionsRepo {
  return {
    create: (account_id, hash, now, expires_at) =>
      store.tx(function* () {
        yield* run('DELETE FROM sessions WHERE account_id = ? AND expires_at <= ?', [account_id, now]);
        yield* run('INSERT INTO sessions (account_id, hash, created_at, renewed_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
          account_id,
          hash,
          now,
          now,
          expires_at,
        ]);
      }),
    find: (hash, now) => store.read(() => find(hash, now)),
    renew: (hash, now, expires_at) =>
      store.read(function* () {
        return (yield* run('UPDATE sessions SET renewed_at = ?, expires_at = ? WHERE hash = ?', [now, expires_at, hash])) === 1;
      }),
    revoke_all: (account_id, audit) =>
      store.tx(function* () {
        const ended = yield* run('DELETE FROM sessions WHERE account_id = ?', [account_id]);
        yield* insert_audit(audit);
        return ended;
      }),
    live_count: (account_id, now) =>
      store.read(function* () {
        const r = yield* get<{ n: number }>('SELECT count(*) AS n FROM sessions WHERE account_id = ? AND expires_at > ?', [
          account_id,
          now,
        ]);
        return r!.n;
      }),
  };
}
