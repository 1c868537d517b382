// Staff's second factors, half-done sign-ins and the sign-in counts on PostgreSQL. A try is taken in
// one statement (an upsert that counts only below the limit, under the row's lock), so instances
// sharing the database never take more than the limit between them.
import type { StaffFactorsRepo, StaffPasskey, StaffSignInStep, StaffTotp } from '../types';
import { insert_audit, with_audit } from './audit_line';
import { tx, type Pool } from './sql';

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

export function pg_staff_factors(sql: Pool): StaffFactorsRepo {
  return {
    async take_try(key, limit, window_ms, now) {
      const [r] = await sql<Array<{ count: number; since: number; taken: boolean }>>`
        INSERT INTO sign_in_tries AS t (key, count, since, taken) VALUES (${key}, 1, ${now}, true)
        ON CONFLICT (key) DO UPDATE SET
          count = CASE WHEN t.since <= ${now - window_ms} THEN 1 WHEN t.count < ${limit} THEN t.count + 1 ELSE t.count END,
          since = CASE WHEN t.since <= ${now - window_ms} THEN ${now} ELSE t.since END,
          taken = (t.since <= ${now - window_ms} OR t.count < ${limit})
        RETURNING count, since, taken`;
      return { taken: r.taken, count: r.count, wait_ms: r.count >= limit ? Math.max(0, r.since + window_ms - now) : 0 };
    },
    async give_back_try(key) {
      await sql`UPDATE sign_in_tries SET count = count - 1 WHERE key = ${key} AND count > 0`;
    },
    async try_wait(key, limit, window_ms, now) {
      const [r] = await sql<Array<{ count: number; since: number }>>`SELECT count, since FROM sign_in_tries WHERE key = ${key}`;
      return r && r.count >= limit && r.since + window_ms > now ? r.since + window_ms - now : 0;
    },
    async take_turn(key, gap_ms, max_wait_ms, now) {
      const [r] = await sql<Array<{ since: number; taken: boolean }>>`
        INSERT INTO sign_in_tries AS t (key, count, since, taken) VALUES (${key}, 0, ${now + gap_ms}, true)
        ON CONFLICT (key) DO UPDATE SET
          taken = (GREATEST(t.since, ${now}) - ${now} <= ${max_wait_ms}),
          since = CASE WHEN GREATEST(t.since, ${now}) - ${now} <= ${max_wait_ms} THEN GREATEST(t.since, ${now}) + ${gap_ms} ELSE t.since END
        RETURNING since, taken`;
      return r.taken ? Math.max(0, r.since - gap_ms - now) : null;
    },
    async sweep_tries(before) {
      await sql`DELETE FROM sign_in_tries WHERE since < ${before}`;
    },

    async totp(staff_id) {
      const [r] = await sql<
        StaffTotp[]
      >`SELECT secret_sealed, confirmed_at, last_step, created_at FROM staff_totp WHERE staff_id = ${staff_id}`;
      return r ?? null;
    },
    async offer_totp(staff_id, sealed, now) {
      const r =
        await sql`INSERT INTO staff_totp AS t (staff_id, secret_sealed, confirmed_at, last_step, created_at) VALUES (${staff_id}, ${sealed}, NULL, 0, ${now})
        ON CONFLICT (staff_id) DO UPDATE SET secret_sealed = excluded.secret_sealed, created_at = excluded.created_at WHERE t.confirmed_at IS NULL`;
      return r.count === 1;
    },
    confirm_totp: (staff_id, sealed, step, hashes, now, audit) =>
      tx(
        sql,
        with_audit(audit, async (t) => {
          const r = await t`UPDATE staff_totp SET confirmed_at = ${now}, last_step = ${step}
        WHERE staff_id = ${staff_id} AND secret_sealed = ${sealed} AND confirmed_at IS NULL`;
          if (r.count !== 1) return false;
          await t`DELETE FROM staff_recovery_codes WHERE staff_id = ${staff_id}`;
          for (const h of hashes) await t`INSERT INTO staff_recovery_codes (staff_id, code_hash) VALUES (${staff_id}, ${h})`;
          return true;
        }),
      ),
    async use_step(staff_id, step) {
      return (
        (
          await sql`UPDATE staff_totp SET last_step = ${step} WHERE staff_id = ${staff_id} AND confirmed_at IS NOT NULL AND last_step < ${step}`
        ).count === 1
      );
    },
    async use_recovery(staff_id, code_hash, now) {
      return (
        (
          await sql`UPDATE staff_recovery_codes SET used_at = ${now}
        WHERE staff_id = ${staff_id} AND code_hash = ${code_hash} AND used_at IS NULL`
        ).count === 1
      );
    },
    async recovery_left(staff_id) {
      const [r] = await sql<
        Array<{ n: number }>
      >`SELECT count(*)::bigint AS n FROM staff_recovery_codes WHERE staff_id = ${staff_id} AND used_at IS NULL`;
      return r.n;
    },
    reset: (staff_id, keep, audit) =>
      tx(sql, async (t) => {
        await t`DELETE FROM staff_totp WHERE staff_id = ${staff_id}`;
        await t`DELETE FROM staff_recovery_codes WHERE staff_id = ${staff_id}`;
        await t`DELETE FROM staff_passkeys WHERE staff_id = ${staff_id}`;
        await t`DELETE FROM console_sessions WHERE staff_id = ${staff_id} AND id_hash <> ${keep ?? ''}`;
        await insert_audit(t, audit);
      }),
    set_password: (staff_id, pass_hash, keep, audit) =>
      tx(
        sql,
        with_audit(audit, async (t) => {
          if ((await t`UPDATE staff SET pass_hash = ${pass_hash} WHERE id = ${staff_id} AND kind = 'password'`).count !== 1) return false;
          await t`DELETE FROM console_sessions WHERE staff_id = ${staff_id} AND id_hash <> ${keep ?? ''}`;
          return true;
        }),
      ),
    end_sessions: (staff_id, keep, audit) =>
      tx(sql, async (t) => {
        const r = await t`DELETE FROM console_sessions WHERE staff_id = ${staff_id} AND id_hash <> ${keep ?? ''}`;
        await insert_audit(t, audit);
        return r.count;
      }),

    async open_step(id_hash, s, now) {
      await sql`DELETE FROM staff_sign_ins WHERE expires_at <= ${now}`;
      await sql`INSERT INTO staff_sign_ins (id_hash, staff_id, stage, challenge, created_at, expires_at)
        VALUES (${id_hash}, ${s.staff_id}, ${s.stage}, ${s.challenge}, ${now}, ${s.expires_at})`;
    },
    async step(id_hash, now, take) {
      const [r] = take
        ? await sql<StaffSignInStep[]>`DELETE FROM staff_sign_ins WHERE id_hash = ${id_hash} AND expires_at > ${now}
            RETURNING staff_id, stage, challenge, expires_at`
        : await sql<
            StaffSignInStep[]
          >`SELECT staff_id, stage, challenge, expires_at FROM staff_sign_ins WHERE id_hash = ${id_hash} AND expires_at > ${now}`;
      return r ?? null;
    },
    async close_step(id_hash) {
      await sql`DELETE FROM staff_sign_ins WHERE id_hash = ${id_hash}`;
    },

    async passkeys(staff_id) {
      return (await sql<PasskeyRow[]>`SELECT * FROM staff_passkeys WHERE staff_id = ${staff_id} ORDER BY created_at, id COLLATE "C"`).map(
        passkey,
      );
    },
    async passkey(id) {
      const [r] = await sql<PasskeyRow[]>`SELECT * FROM staff_passkeys WHERE id = ${id}`;
      return r ? passkey(r) : null;
    },
    add_passkey: (p, audit) =>
      tx(
        sql,
        with_audit(
          audit,
          async (t) =>
            (
              await t`
      INSERT INTO staff_passkeys (id, staff_id, public_key, counter, transports, name, created_at)
      VALUES (${p.id}, ${p.staff_id}, ${p.public_key}, ${p.counter}, ${p.transports.join(',')}, ${p.name}, ${p.created_at})
      ON CONFLICT (id) DO NOTHING`
            ).count === 1,
        ),
      ),
    async used_passkey(id, counter, now) {
      return (
        (
          await sql`UPDATE staff_passkeys SET counter = ${counter}, used_at = ${now}
        WHERE id = ${id} AND (counter < ${counter} OR (counter = 0 AND ${counter}::bigint = 0))`
        ).count === 1
      );
    },
    remove_passkey: (staff_id, id, audit) =>
      tx(
        sql,
        with_audit(audit, async (t) => (await t`DELETE FROM staff_passkeys WHERE staff_id = ${staff_id} AND id = ${id}`).count === 1),
      ),
    async has_factor(staff_id) {
      const [r] = await sql<Array<{ totp: boolean; passkeys: number }>>`SELECT
        EXISTS (SELECT 1 FROM staff_totp WHERE staff_id = ${staff_id} AND confirmed_at IS NOT NULL) AS totp,
        (SELECT count(*)::bigint FROM staff_passkeys WHERE staff_id = ${staff_id}) AS passkeys`;
      return r;
    },
  };
}
