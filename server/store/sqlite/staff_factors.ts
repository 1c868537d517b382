// Staff's second factors, half-done sign-ins and the sign-in counts on SQLite. A try is taken in one
// statement (an upsert that counts only below the limit), so two processes on one file never take
// more than the limit between them.
import type { Db } from './db';
import { insert_audit } from './audit_line';
import type { NewAuditEntry, StaffFactorsRepo, StaffPasskey, StaffSignInStep, StaffTotp } from '../types';

interface PasskeyRow {
  id: string;
  staff_id: number;
  public_key: string;
  counter: number;
  transports: string;
  name: string;
  created_at: number;
  used_at: number | null;
}

/**
 * Transports are kept as one comma-joined string, so a single transport name must not contain a
 * comma.
 */
const passkey = (r: PasskeyRow): StaffPasskey => ({ ...r, transports: r.transports === '' ? [] : r.transports.split(',') });

export function sqlite_staff_factors(db: Db): StaffFactorsRepo {
  // A window is over once `since` is at or before now minus its length; the count then starts
  // again at 1. Otherwise it climbs to the limit and stops. All three CASEs read the old row: with
  // a limit of 5, a count of 4 becomes 5 with `taken` 1, and the next try leaves 5 with `taken` 0.
  const take = db.prepare<unknown[], { count: number; since: number; taken: number }>(`
    INSERT INTO sign_in_tries (key, count, since, taken) VALUES (@key, 1, @now, 1)
    ON CONFLICT (key) DO UPDATE SET
      count = CASE WHEN sign_in_tries.since <= @now - @window THEN 1 WHEN sign_in_tries.count < @limit THEN sign_in_tries.count + 1 ELSE sign_in_tries.count END,
      since = CASE WHEN sign_in_tries.since <= @now - @window THEN @now ELSE sign_in_tries.since END,
      taken = CASE WHEN sign_in_tries.since <= @now - @window OR sign_in_tries.count < @limit THEN 1 ELSE 0 END
    RETURNING count, since, taken`);
  // Stops at 0 and leaves `since` alone, so the window still ends when it would have.
  const give_back = db.prepare('UPDATE sign_in_tries SET count = count - 1 WHERE key = ? AND count > 0');
  const get_try = db.prepare<unknown[], { count: number; since: number }>('SELECT count, since FROM sign_in_tries WHERE key = ?');
  // Hands out spaced turns; `since` is when the next one is free. With now 10000, a gap of 1000
  // and a longest wait of 2500, the first call stores 11000, the second 12000, the third 13000. A
  // fourth would wait 3000, so it gets `taken` 0 and `since` stays.
  const turn = db.prepare<unknown[], { since: number; taken: number }>(`
    INSERT INTO sign_in_tries (key, count, since, taken) VALUES (@key, 0, @now + @gap, 1)
    ON CONFLICT (key) DO UPDATE SET
      taken = CASE WHEN max(sign_in_tries.since, @now) - @now <= @max_wait THEN 1 ELSE 0 END,
      since = CASE WHEN max(sign_in_tries.since, @now) - @now <= @max_wait THEN max(sign_in_tries.since, @now) + @gap ELSE sign_in_tries.since END
    RETURNING since, taken`);
  const sweep = db.prepare('DELETE FROM sign_in_tries WHERE since < ?');

  const totp = db.prepare<unknown[], StaffTotp>(
    'SELECT secret_sealed, confirmed_at, last_step, created_at FROM staff_totp WHERE staff_id = ?',
  );
  // A new offer replaces an unconfirmed secret but leaves a confirmed one as it is; then no row
  // changes and `offer_totp` returns false.
  const offer = db.prepare(`INSERT INTO staff_totp (staff_id, secret_sealed, confirmed_at, last_step, created_at) VALUES (?, ?, NULL, 0, ?)
    ON CONFLICT (staff_id) DO UPDATE SET secret_sealed = excluded.secret_sealed, created_at = excluded.created_at WHERE staff_totp.confirmed_at IS NULL`);
  // Matching the sealed secret ties the confirmation to one offer: if another replaced it
  // meanwhile, nothing changes. Storing the step keeps `use_step` from taking the same code again.
  const confirm = db.prepare(
    'UPDATE staff_totp SET confirmed_at = ?, last_step = ? WHERE staff_id = ? AND secret_sealed = ? AND confirmed_at IS NULL',
  );
  const clear_recovery = db.prepare('DELETE FROM staff_recovery_codes WHERE staff_id = ?');
  const add_recovery = db.prepare('INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (?, ?)');
  // Steps must rise: with 100 stored, 100 and 99 change no row and 101 does, so a code passes once
  // even when two requests race.
  const use_step = db.prepare('UPDATE staff_totp SET last_step = ? WHERE staff_id = ? AND confirmed_at IS NOT NULL AND last_step < ?');
  const use_recovery = db.prepare('UPDATE staff_recovery_codes SET used_at = ? WHERE staff_id = ? AND code_hash = ? AND used_at IS NULL');
  const recovery_left = db.prepare<unknown[], { n: number }>(
    'SELECT count(*) AS n FROM staff_recovery_codes WHERE staff_id = ? AND used_at IS NULL',
  );
  const drop_totp = db.prepare('DELETE FROM staff_totp WHERE staff_id = ?');
  const drop_passkeys = db.prepare('DELETE FROM staff_passkeys WHERE staff_id = ?');
  // `keep` is the hash of the one session to spare. Without the coalesce, a null `keep` would make
  // the comparison NULL and no session would be deleted.
  const end_sessions = db.prepare("DELETE FROM console_sessions WHERE staff_id = ? AND id_hash <> coalesce(?, '')");

  const open_step = db.prepare(
    'INSERT INTO staff_sign_ins (id_hash, staff_id, stage, challenge, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const sweep_steps = db.prepare('DELETE FROM staff_sign_ins WHERE expires_at <= ?');
  const get_step = db.prepare<unknown[], StaffSignInStep>(
    'SELECT staff_id, stage, challenge, expires_at FROM staff_sign_ins WHERE id_hash = ? AND expires_at > ?',
  );
  const close_step = db.prepare('DELETE FROM staff_sign_ins WHERE id_hash = ?');

  const passkeys = db.prepare<unknown[], PasskeyRow>('SELECT * FROM staff_passkeys WHERE staff_id = ? ORDER BY created_at, id');
  const get_passkey = db.prepare<unknown[], PasskeyRow>('SELECT * FROM staff_passkeys WHERE id = ?');
  const add_passkey = db.prepare(`INSERT INTO staff_passkeys (id, staff_id, public_key, counter, transports, name, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING`);
  // The counter must go up: with 7 stored, 8 passes and 7 does not. Zero after zero is let
  // through, as some authenticators keep no count.
  const used_passkey = db.prepare(
    'UPDATE staff_passkeys SET counter = ?, used_at = ? WHERE id = ? AND (counter < ? OR (counter = 0 AND ? = 0))',
  );
  const remove_passkey = db.prepare('DELETE FROM staff_passkeys WHERE staff_id = ? AND id = ?');
  const count_passkeys = db.prepare<unknown[], { n: number }>('SELECT count(*) AS n FROM staff_passkeys WHERE staff_id = ?');

  // The guarded update comes first, so a failed confirmation returns before the old recovery codes
  // are cleared. On success the new hashes replace the whole old set, used ones too.
  const confirm_tx = db.transaction(
    (staff_id: number, sealed: string, step: number, hashes: readonly string[], now: number, audit?: NewAuditEntry) => {
      if (confirm.run(now, step, staff_id, sealed).changes !== 1) return false;
      clear_recovery.run(staff_id);
      for (const h of hashes) add_recovery.run(staff_id, h);
      insert_audit(db, audit);
      return true;
    },
  );
  // Factors and sessions go in one transaction, so a failure midway cannot leave a member with
  // only some of them removed.
  const reset_tx = db.transaction((staff_id: number, keep: string | null, audit?: NewAuditEntry) => {
    drop_totp.run(staff_id);
    clear_recovery.run(staff_id);
    drop_passkeys.run(staff_id);
    end_sessions.run(staff_id, keep);
    insert_audit(db, audit);
  });
  const set_password = db.prepare("UPDATE staff SET pass_hash = ? WHERE id = ? AND kind = 'password'");
  // False for an unknown id or the token admin, whose row is not of the password kind; sessions
  // are then left alone.
  const password_tx = db.transaction((staff_id: number, pass_hash: string, keep: string | null, audit?: NewAuditEntry) => {
    if (set_password.run(pass_hash, staff_id).changes !== 1) return false;
    end_sessions.run(staff_id, keep);
    insert_audit(db, audit);
    return true;
  });
  const end_tx = db.transaction((staff_id: number, keep: string | null, audit?: NewAuditEntry) => {
    const n = end_sessions.run(staff_id, keep).changes;
    insert_audit(db, audit);
    return n;
  });
  const add_passkey_tx = db.transaction((p: StaffPasskey, audit?: NewAuditEntry) => {
    if (add_passkey.run(p.id, p.staff_id, p.public_key, p.counter, p.transports.join(','), p.name, p.created_at).changes !== 1)
      return false;
    insert_audit(db, audit);
    return true;
  });
  // The owner is part of the condition, so the id of another member's passkey removes nothing.
  const remove_passkey_tx = db.transaction((staff_id: number, id: string, audit?: NewAuditEntry) => {
    if (remove_passkey.run(staff_id, id).changes !== 1) return false;
    insert_audit(db, audit);
    return true;
  });
  // `take` here is the flag, hiding the statement of that name. Reading and deleting under one
  // write lock means a step taken this way goes to one caller only; without the flag it stays for
  // another read.
  const step_tx = db.transaction((id_hash: string, now: number, take: boolean) => {
    const r = get_step.get(id_hash, now) ?? null;
    if (r && take) close_step.run(id_hash);
    return r;
  });

  return {
    async take_try(key, limit, window_ms, now) {
      const r = take.get({ key, now, window: window_ms, limit })!;
      // The wait is given once the count is at the limit, so the last try taken carries one too.
      // With `since` 10000, a window of 60000 and now 25000 it is 45000.
      return { taken: r.taken === 1, count: r.count, wait_ms: r.count >= limit ? Math.max(0, r.since + window_ms - now) : 0 };
    },
    async give_back_try(key) {
      give_back.run(key);
    },
    // Looks without counting, and ends the window at the same moment as `take`, so 0 means a try
    // made now would be within the limit.
    async try_wait(key, limit, window_ms, now) {
      const r = get_try.get(key);
      return r && r.count >= limit && r.since + window_ms > now ? r.since + window_ms - now : 0;
    },
    async take_turn(key, gap_ms, max_wait_ms, now) {
      const r = turn.get({ key, now, gap: gap_ms, max_wait: max_wait_ms })!;
      // `since` has already moved on by one gap, so the gap is taken off: the third call in the
      // example at `turn` waits 13000 - 1000 - 10000 = 2000. Null means the wait would be too
      // long, and no turn was used up.
      return r.taken === 1 ? Math.max(0, r.since - gap_ms - now) : null;
    },
    async sweep_tries(before) {
      sweep.run(before);
    },
    async totp(staff_id) {
      return totp.get(staff_id) ?? null;
    },
    async offer_totp(staff_id, sealed, now) {
      return offer.run(staff_id, sealed, now).changes === 1;
    },
    async confirm_totp(staff_id, sealed, step, hashes, now, audit) {
      return confirm_tx.immediate(staff_id, sealed, step, hashes, now, audit);
    },
    async use_step(staff_id, step) {
      return use_step.run(step, staff_id, step).changes === 1;
    },
    async use_recovery(staff_id, code_hash, now) {
      return use_recovery.run(now, staff_id, code_hash).changes === 1;
    },
    async recovery_left(staff_id) {
      return recovery_left.get(staff_id)!.n;
    },
    async reset(staff_id, keep, audit) {
      reset_tx.immediate(staff_id, keep, audit);
    },
    async set_password(staff_id, pass_hash, keep, audit) {
      return password_tx.immediate(staff_id, pass_hash, keep, audit);
    },
    async end_sessions(staff_id, keep, audit) {
      return end_tx.immediate(staff_id, keep, audit);
    },
    async open_step(id_hash, s, now) {
      sweep_steps.run(now);
      open_step.run(id_hash, s.staff_id, s.stage, s.challenge, now, s.expires_at);
    },
    async step(id_hash, now, take_it) {
      return step_tx.immediate(id_hash, now, take_it);
    },
    async close_step(id_hash) {
      close_step.run(id_hash);
    },
    async passkeys(staff_id) {
      return passkeys.all(staff_id).map(passkey);
    },
    async passkey(id) {
      const r = get_passkey.get(id);
      return r ? passkey(r) : null;
    },
    async add_passkey(p, audit) {
      return add_passkey_tx.immediate(p, audit);
    },
    async used_passkey(id, counter, now) {
      // The counter is bound three times: as the new value, then in both halves of the condition.
      return used_passkey.run(counter, now, id, counter, counter).changes === 1;
    },
    async remove_passkey(staff_id, id, audit) {
      return remove_passkey_tx.immediate(staff_id, id, audit);
    },
    async has_factor(staff_id) {
      const t = totp.get(staff_id);
      // A secret offered but not yet confirmed does not count as a factor.
      return { totp: !!t && t.confirmed_at !== null, passkeys: count_passkeys.get(staff_id)!.n };
    },
  };
}
