// Staff's second factors, half-done sign-ins and the sign-in counts. A try is taken in one statement
// (an upsert that counts only below the limit, under the row's lock on PostgreSQL, under the write
// lock on SQLite), so instances sharing the database never take more than the limit between them.
// Secrets are kept as they come: the authenticator's sealed, the recovery codes hashed.
import type { StaffFactorsRepo, StaffPasskey, StaffSignInStep, StaffTotp } from '../types';
import { all, get, run, type Dialect, type Runner } from '../work';
import { audited_one, insert_audit } from './audit_line';

/**
 * The table holds the transports as one comma-separated string; `passkey` below turns a row into
 * the list that callers see.
 */
interface PasskeyRow extends Omit<StaffPasskey, 'transports'> {
  transports: string;
}

/**
 * `add_passkey` joins the transports with commas and this splits them again, so 'usb,nfc' comes
 * back as two entries. The case of no transports is tested first, because splitting alone would
 * give a list with one blank entry instead of an empty one.
 */
const passkey = (r: PasskeyRow): StaffPasskey => ({
  id: r.id,
  staff_id: r.staff_id,
  public_key: r.public_key,
  counter: r.counter,
  name: r.name,
  created_at: r.created_at,
  used_at: r.used_at,
  transports: r.transports === '' ? [] : r.transports.split(','),
});

// In an upsert's SET, `sign_in_tries.x` is the row as it was before this try.
const TAKE_TRY = `INSERT INTO sign_in_tries (key, count, since, taken) VALUES (?, 1, ?, TRUE)
  ON CONFLICT (key) DO UPDATE SET
    count = CASE WHEN sign_in_tries.since <= ? THEN 1 WHEN sign_in_tries.count < ? THEN sign_in_tries.count + 1 ELSE sign_in_tries.count END,
    since = CASE WHEN sign_in_tries.since <= ? THEN ? ELSE sign_in_tries.since END,
    taken = (sign_in_tries.since <= ? OR sign_in_tries.count < ?)
  RETURNING count, since, CAST(taken AS INTEGER) AS taken`;

/**
 * A turn at the later of now and the time the next is free, if that is within the longest wait; the
 * one after is then free a gap later. `later` is each store's name for the larger of two values.
 */
const take_turn = (later: string) => `INSERT INTO sign_in_tries (key, count, since, taken) VALUES (?, 0, ?, TRUE)
  ON CONFLICT (key) DO UPDATE SET
    taken = (${later}(sign_in_tries.since, ?) <= ?),
    since = CASE WHEN ${later}(sign_in_tries.since, ?) <= ? THEN ${later}(sign_in_tries.since, ?) + ? ELSE sign_in_tries.since END
  RETURNING since, CAST(taken AS INTEGER) AS taken`;
// SQLite's max() of two values is PostgreSQL's GREATEST().
const TAKE_TURN: Record<Dialect['name'], string> = { sqlite: take_turn('max'), postgres: take_turn('GREATEST') };

/**
 * Parameters are the staff id, then the id hash of the one session to spare. `reset`,
 * `set_password` and `end_sessions` share it.
 */
const END_SESSIONS = 'DELETE FROM console_sessions WHERE staff_id = ? AND id_hash <> ?';
/**
 * Both branches of `step` return these columns, so a step looks the same whether it was read or
 * taken.
 */
const STEP = 'staff_id, stage, challenge, expires_at';

export function store_staff_factors(store: Runner): StaffFactorsRepo {
  const d = store.dialect;
  const turn = TAKE_TURN[d.name];
  return {
    // Counts one try in a window that starts with its first try. With a limit of 5, the fifth try
    // is taken and the sixth is not, and the count stays at 5. Once the window has run out, the
    // next try starts a new one at count 1.
    take_try: (key, limit, window_ms, now) =>
      store.read(function* () {
        const ended = now - window_ms;
        // The order follows the placeholders of TAKE_TRY: two for the insert, two for `count`, two
        // for `since`, two for `taken`. Change the statement and this list together.
        const params = [key, now, ended, limit, ended, now, ended, limit];
        const r = (yield* get<{ count: number; since: number; taken: number }>(TAKE_TRY, params))!;
        // `wait_ms` depends on the count and not on `taken`, so the try that reaches the limit
        // already reports a wait. With a window of 60000 begun at 1000, a try at 31000 that fills
        // it reports 30000.
        return { taken: r.taken === 1, count: r.count, wait_ms: r.count >= limit ? Math.max(0, r.since + window_ms - now) : 0 };
      }),
    // Lowers the count but leaves `since`, so the window still ends when it would have. The count
    // never goes below 0, and an unknown key changes nothing.
    give_back_try: (key) =>
      store.read(function* () {
        yield* run('UPDATE sign_in_tries SET count = count - 1 WHERE key = ? AND count > 0', [key]);
      }),
    // Looks without counting. The answer is 0 for an unknown key, a count below the limit or a
    // window that is over, and otherwise the time left.
    try_wait: (key, limit, window_ms, now) =>
      store.read(function* () {
        const r = yield* get<{ count: number; since: number }>('SELECT count, since FROM sign_in_tries WHERE key = ?', [key]);
        return r && r.count >= limit && r.since + window_ms > now ? r.since + window_ms - now : 0;
      }),
    // With a gap of 1000, a longest wait of 3000 and four calls at 10000 for a new key, the waits
    // are 0, 1000, 2000 and 3000. A fifth gets null and leaves `since` at 14000, so a refused call
    // does not push the queue back.
    take_turn: (key, gap_ms, max_wait_ms, now) =>
      store.read(function* () {
        const latest = now + max_wait_ms;
        const r = (yield* get<{ since: number; taken: number }>(turn, [key, now + gap_ms, now, latest, now, latest, now, gap_ms]))!;
        // `since` already points past this turn to the next free one, so the gap is taken off to
        // find when this turn starts.
        return r.taken === 1 ? Math.max(0, r.since - gap_ms - now) : null;
      }),
    // Tries and turns share the table. `before` must lie further back than the longest window in
    // use, or a count still running is dropped and starts again from 1.
    sweep_tries: (before) =>
      store.read(function* () {
        yield* run('DELETE FROM sign_in_tries WHERE since < ?', [before]);
      }),

    // An offered secret not yet confirmed is returned too, with `confirmed_at` null; callers must
    // tell the two apart.
    totp: (staff_id) =>
      store.read(function* () {
        return (
          (yield* get<StaffTotp>('SELECT secret_sealed, confirmed_at, last_step, created_at FROM staff_totp WHERE staff_id = ?', [
            staff_id,
          ])) ?? null
        );
      }),
    // A new offer replaces one still unconfirmed. A confirmed secret is left as it is, no row
    // changes, and the answer is false.
    offer_totp: (staff_id, sealed, now) =>
      store.read(function* () {
        const offered = yield* run(
          `INSERT INTO staff_totp (staff_id, secret_sealed, confirmed_at, last_step, created_at) VALUES (?, ?, NULL, 0, ?)
           ON CONFLICT (staff_id) DO UPDATE SET secret_sealed = excluded.secret_sealed, created_at = excluded.created_at
           WHERE staff_totp.confirmed_at IS NULL`,
          [staff_id, sealed, now],
        );
        return offered === 1;
      }),
    // The secret must still be the one offered: if another offer replaced it meanwhile, nothing
    // matches and the old recovery codes stay. Storing `step` as `last_step` keeps the confirming
    // code from being used again through `use_step`.
    confirm_totp: (staff_id, sealed, step, hashes, now, audit) =>
      store.tx(function* () {
        const confirmed = yield* run(
          'UPDATE staff_totp SET confirmed_at = ?, last_step = ? WHERE staff_id = ? AND secret_sealed = ? AND confirmed_at IS NULL',
          [now, step, staff_id, sealed],
        );
        if (confirmed !== 1) return false;
        yield* run('DELETE FROM staff_recovery_codes WHERE staff_id = ?', [staff_id]);
        for (const h of hashes) yield* run('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)', [staff_id, h]);
        yield* insert_audit(audit);
        return true;
      }),
    // Steps only move forward: after step 100, both 100 and 99 are refused and 101 is accepted. As
    // the check and the write are one statement, only one of two requests with the same step
    // succeeds.
    use_step: (staff_id, step) =>
      store.read(function* () {
        const used = yield* run('UPDATE staff_totp SET last_step = ? WHERE staff_id = ? AND confirmed_at IS NOT NULL AND last_step < ?', [
          step,
          staff_id,
          step,
        ]);
        return used === 1;
      }),
    // A code works once. Its row is kept with the time of use, and `recovery_left` no longer
    // counts it.
    use_recovery: (staff_id, code_hash, now) =>
      store.read(function* () {
        const used = yield* run('UPDATE staff_recovery_codes SET used_at = ? WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL', [
          now,
          staff_id,
          code_hash,
        ]);
        return used === 1;
      }),
    recovery_left: (staff_id) =>
      store.read(function* () {
        const r = yield* get<{ n: number }>('SELECT count(*) AS n FROM staff_recovery_codes WHERE staff_id = ? AND used_at IS NULL', [
          staff_id,
        ]);
        return r!.n;
      }),
    // Removes the authenticator, recovery codes and passkeys along with the sessions other than
    // `keep`, in one transaction with the audit line, so no partial reset is left behind.
    reset: (staff_id, keep, audit) =>
      store.tx(function* () {
        yield* run('DELETE FROM staff_totp WHERE staff_id = ?', [staff_id]);
        yield* run('DELETE FROM staff_recovery_codes WHERE staff_id = ?', [staff_id]);
        yield* run('DELETE FROM staff_passkeys WHERE staff_id = ?', [staff_id]);
        yield* run(END_SESSIONS, [staff_id, keep ?? '']);
        yield* insert_audit(audit);
      }),
    set_password: (staff_id, pass_hash, keep, audit) =>
      store.tx(function* () {
        // Only staff of kind 'password' have a password to set. For others the method returns
        // before any session is ended or audit line written.
        if ((yield* run("UPDATE staff SET pass_hash = ? WHERE id = ? AND kind = 'password'", [pass_hash, staff_id])) !== 1) return false;
        yield* run(END_SESSIONS, [staff_id, keep ?? '']);
        yield* insert_audit(audit);
        return true;
      }),
    // Returns how many sessions were ended, not counting the one kept.
    end_sessions: (staff_id, keep, audit) =>
      store.tx(function* () {
        const ended = yield* run(END_SESSIONS, [staff_id, keep ?? '']);
        yield* insert_audit(audit);
        return ended;
      }),

    open_step: (id_hash, s, now) =>
      store.read(function* () {
        // Clears the expired sign-ins of all staff, not just this one. A step whose `expires_at`
        // equals `now` counts as expired, as it does in `step`.
        yield* run('DELETE FROM staff_sign_ins WHERE expires_at <= ?', [now]);
        yield* run('INSERT INTO staff_sign_ins (id_hash, staff_id, stage, challenge, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
          id_hash,
          s.staff_id,
          s.stage,
          s.challenge,
          now,
          s.expires_at,
        ]);
      }),
    // Taken in one statement: of two sign-ins that carry the same step at once, one has it.
    step: (id_hash, now, take) =>
      store.read(function* () {
        // With `take` the row is deleted as it is read, so it cannot be used again; without it the
        // step stays for a later call. An expired step gives null either way.
        const r = take
          ? yield* get<StaffSignInStep>(`DELETE FROM staff_sign_ins WHERE id_hash = ? AND expires_at > ? RETURNING ${STEP}`, [id_hash, now])
          : yield* get<StaffSignInStep>(`SELECT ${STEP} FROM staff_sign_ins WHERE id_hash = ? AND expires_at > ?`, [id_hash, now]);
        return r ?? null;
      }),
    close_step: (id_hash) =>
      store.read(function* () {
        yield* run('DELETE FROM staff_sign_ins WHERE id_hash = ?', [id_hash]);
      }),

    passkeys: (staff_id) =>
      store.read(function* () {
        // The id settles the order of passkeys created at the same moment.
        return (yield* all<PasskeyRow>(`SELECT * FROM staff_passkeys WHERE staff_id = ? ORDER BY created_at, id${d.bytewise}`, [
          staff_id,
        ])).map(passkey);
      }),
    // Looks up by id alone, whoever owns it; the owner is in `staff_id`. The `passkey` called
    // inside is the row mapper above, not this method.
    passkey: (id) =>
      store.read(function* () {
        const r = yield* get<PasskeyRow>('SELECT * FROM staff_passkeys WHERE id = ?', [id]);
        return r ? passkey(r) : null;
      }),
    // An id that is already stored, for any staff member, leaves the existing row unchanged and
    // raises no error.
    add_passkey: (p, audit) =>
      store.tx(() =>
        audited_one(
          `INSERT INTO staff_passkeys (id, staff_id, public_key, counter, transports, name, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`,
          [p.id, p.staff_id, p.public_key, p.counter, p.transports.join(','), p.name, p.created_at],
          audit,
        ),
      ),
    // A counter that moved on, or one the authenticator does not keep (always 0).
    used_passkey: (id, counter, now) =>
      store.read(function* () {
        // From a stored 5, a counter of 6 is accepted, while 5 or 0 is refused; from a stored 0,
        // another 0 passes. Without the cast PostgreSQL would take the parameter's type from the
        // literal 0, a 32-bit integer, and fail on counters above 2147483647.
        const used = yield* run(
          'UPDATE staff_passkeys SET counter = ?, used_at = ? WHERE id = ? AND (counter < ? OR (counter = 0 AND CAST(? AS BIGINT) = 0))',
          [counter, now, id, counter, counter],
        );
        return used === 1;
      }),
    // The staff id is part of the condition, so a passkey of another staff member is not removed.
    remove_passkey: (staff_id, id, audit) =>
      store.tx(() => audited_one('DELETE FROM staff_passkeys WHERE staff_id = ? AND id = ?', [staff_id, id], audit)),
    // An authenticator counts only once confirmed, so an abandoned offer is not a factor. The cast
    // makes EXISTS a number in both stores, which the comparison with 1 needs.
    has_factor: (staff_id) =>
      store.read(function* () {
        const r = yield* get<{ totp: number; passkeys: number }>(
          `SELECT CAST(EXISTS (SELECT 1 FROM staff_totp WHERE staff_id = ? AND confirmed_at IS NOT NULL) AS INTEGER) AS totp,
             (SELECT count(*) FROM staff_passkeys WHERE staff_id = ?) AS passkeys`,
          [staff_id, staff_id],
        );
        return { totp: r!.totp === 1, passkeys: r!.passkeys };
      }),
  };
}
