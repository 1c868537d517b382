// The counts behind the upload limits, and the slots an upload holds in them while its file arrives.
// Each method locks the account's row first: the uploads of one account take turns at their limits,
// on every instance.
import { PAY_STATUS, SERVICE, UPLOAD } from '../../../app/shared/codes';
import { letter_bucket, slot_decision, type Counted } from '../upload_slots';
import type { UsageRepo } from '../types';
import { tx, type Pool, type Sql } from './sql';

interface Row {
  n: number;
  bytes: number;
}

const STATES: number[] = [UPLOAD.user_document, UPLOAD.authorisation_letter];

async function counted(
  t: Sql,
  account_id: number,
  bucket: string,
  letter_type: number | null,
  now: number,
  since: number,
  except: string,
): Promise<Counted> {
  let application: string | null = bucket;
  if (letter_type !== null) {
    const [open] = await t<Array<{ id: string }>>`SELECT id FROM applications
      WHERE account_id = ${account_id} AND reg_type = ${letter_type} AND service_code = ${SERVICE.renewal}
        AND pay_status = ${PAY_STATUS.unpaid} AND quote_amount IS NULL
      ORDER BY created_at DESC LIMIT 1`;
    application = open?.id ?? null;
  }
  const [stored] =
    application === null
      ? [{ n: 0, bytes: 0 }]
      : await t<Row[]>`
    SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM uploads
    WHERE application_id = ${application} AND upload_status IN ${t(STATES)}`;
  const [held] = await t<Row[]>`SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM upload_slots
    WHERE bucket = ${bucket} AND expires_at > ${now} AND id <> ${except}`;
  // The day's uploads: those stored, and those its customer deleted since.
  const [day] = await t<Row[]>`SELECT sum(n) AS n, sum(bytes) AS bytes FROM (
      SELECT count(*) AS n, coalesce(sum(u.size), 0) AS bytes
      FROM uploads u JOIN applications a ON a.id = u.application_id
      WHERE a.account_id = ${account_id} AND u.upload_status IN ${t(STATES)} AND u.created_at > ${since}
      UNION ALL
      SELECT count(*), coalesce(sum(size), 0) FROM deleted_uploads WHERE account_id = ${account_id} AND created_at > ${since}) AS d`;
  const [held_day] = await t<Row[]>`SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM upload_slots
    WHERE account_id = ${account_id} AND expires_at > ${now} AND id <> ${except}`;
  return {
    application: { n: Number(stored.n) + Number(held.n), bytes: Number(stored.bytes) + Number(held.bytes), held: Number(held.bytes) },
    day: { n: Number(day.n) + Number(held_day.n), bytes: Number(day.bytes) + Number(held_day.bytes), held: Number(held_day.bytes) },
  };
}

const lock_account = (t: Sql, id: number) => t`SELECT id FROM accounts WHERE id = ${id} FOR UPDATE`;

export function pg_usage(sql: Pool): UsageRepo {
  return {
    reserve: (slot, caps) =>
      tx(sql, async (t) => {
        await lock_account(t, slot.account_id);
        await t`DELETE FROM upload_slots WHERE account_id = ${slot.account_id} AND expires_at <= ${slot.now}`;
        await t`DELETE FROM deleted_uploads WHERE account_id = ${slot.account_id} AND created_at <= ${slot.now - caps.day_ms}`;
        const bucket = slot.application_id ?? letter_bucket(slot.account_id, slot.letter_type!);
        const refusal = slot_decision(
          await counted(t, slot.account_id, bucket, slot.letter_type, slot.now, slot.now - caps.day_ms, slot.id),
          caps,
          { declared: slot.bytes },
        );
        if (refusal === null) {
          await t`INSERT INTO upload_slots (id, account_id, bucket, bytes, created_at, expires_at)
          VALUES (${slot.id}, ${slot.account_id}, ${bucket}, ${slot.bytes}, ${slot.now}, ${slot.expires_at})`;
        }
        return refusal;
      }),
    settle: (id, size, caps, now) =>
      tx(sql, async (t) => {
        const [found] = await t<Array<{ account_id: number }>>`SELECT account_id FROM upload_slots WHERE id = ${id}`;
        if (!found) return 'UPLOADS_PER_APPLICATION' as const;
        await lock_account(t, found.account_id);
        const [slot] = await t<Array<{ account_id: number; bucket: string }>>`SELECT account_id, bucket FROM upload_slots WHERE id = ${id}`;
        if (!slot) return 'UPLOADS_PER_APPLICATION' as const;
        const m = /^renewal:\d+:(\d+)$/.exec(slot.bucket);
        const refusal = slot_decision(
          await counted(t, slot.account_id, slot.bucket, m ? Number(m[1]) : null, now, now - caps.day_ms, id),
          caps,
          { size },
        );
        if (refusal === null) await t`UPDATE upload_slots SET bytes = ${size} WHERE id = ${id}`;
        else await t`DELETE FROM upload_slots WHERE id = ${id}`;
        return refusal;
      }),
    async release(id) {
      await sql`DELETE FROM upload_slots WHERE id = ${id}`;
    },
  };
}
