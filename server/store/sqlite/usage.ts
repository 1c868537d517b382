// The counts behind the upload limits, and the slots an upload holds in them while its file arrives.
import { PAY_STATUS, SERVICE } from '../../../app/shared/codes';
import type { Db } from './db';
import { letter_bucket, slot_decision, type Counted } from '../upload_slots';
import type { UsageRepo } from '../types';

interface Row {
  n: number;
  bytes: number;
}
/**
 * A held claim on the limits. The bucket is an application id, or for a letter the value from
 * letter_bucket; bytes is the declared size until settle writes the real one.
 */
interface Slot {
  id: string;
  account_id: number;
  bucket: string;
  bytes: number;
}

/**
 * A slot starts in reserve with the declared size, is checked again in settle with the real size,
 * and ends when it is released, refused or expired, or when the stored upload takes its place.
 */
export function sqlite_usage(db: Db): UsageRepo {
  const stored_in = db.prepare<unknown[], Row>(
    'SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM uploads WHERE application_id = ? AND upload_status IN (1, 5)',
  );
  // The day's uploads: those stored, and those its customer deleted since.
  const stored_since = db.prepare<unknown[], Row>(
    `SELECT sum(n) AS n, sum(bytes) AS bytes FROM (
       SELECT count(*) AS n, coalesce(sum(u.size), 0) AS bytes FROM uploads u JOIN applications a ON a.id = u.application_id
       WHERE a.account_id = @account AND u.upload_status IN (1, 5) AND u.created_at > @since
       UNION ALL
       SELECT count(*), coalesce(sum(size), 0) FROM deleted_uploads WHERE account_id = @account AND created_at > @since)`,
  );
  // Its <= is the exact complement of the > in stored_since, so with the same cutoff it removes
  // only rows that count no longer sees.
  const forget_deleted = db.prepare('DELETE FROM deleted_uploads WHERE account_id = ? AND created_at <= ?');
  // Leaving out the slot under decision keeps its bytes from counting against itself when settle
  // runs, as its row already exists by then.
  const held_in = db.prepare<unknown[], Row>(
    'SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM upload_slots WHERE bucket = ? AND expires_at > ? AND id <> ?',
  );
  const held_by = db.prepare<unknown[], Row>(
    'SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM upload_slots WHERE account_id = ? AND expires_at > ? AND id <> ?',
  );
  const open_renewal = db.prepare<unknown[], { id: string }>(
    `SELECT id FROM applications
     WHERE account_id = ? AND reg_type = ? AND service_code = ? AND pay_status = ? AND quote_amount IS NULL
     ORDER BY created_at DESC LIMIT 1`,
  );
  const drop_expired = db.prepare('DELETE FROM upload_slots WHERE account_id = ? AND expires_at <= ?');
  const insert = db.prepare('INSERT INTO upload_slots (id, account_id, bucket, bytes, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)');
  const get = db.prepare<unknown[], Slot>('SELECT id, account_id, bucket, bytes FROM upload_slots WHERE id = ?');
  const resize = db.prepare('UPDATE upload_slots SET bytes = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM upload_slots WHERE id = ?');

  /** What the slot's application and its account's day hold besides the slot `except`. */
  const counted = (account_id: number, bucket: string, letter_type: number | null, now: number, since: number, except: string): Counted => {
    // A letter's bucket is not an application id, so its stored files are found through the newest
    // open renewal of that type. With none, the stored part is zero and only held slots count.
    const application =
      letter_type === null ? bucket : (open_renewal.get(account_id, letter_type, SERVICE.renewal, PAY_STATUS.unpaid)?.id ?? null);
    const stored = application === null ? { n: 0, bytes: 0 } : stored_in.get(application)!;
    const held = held_in.get(bucket, now, except)!;
    const day = stored_since.get({ account: account_id, since })!;
    const held_day = held_by.get(account_id, now, except)!;
    // Held bytes are included in the total and also given separately: 300 stored and 100 held give
    // bytes 400 and held 100.
    return {
      application: { n: stored.n + held.n, bytes: stored.bytes + held.bytes, held: held.bytes },
      day: { n: day.n + held_day.n, bytes: day.bytes + held_day.bytes, held: held_day.bytes },
    };
  };
  // Recovers the letter type from the bucket, as the slot row does not store it: 'renewal:12:3'
  // gives 3. Any other shape gives null, and counted then takes the bucket as an application id.
  // The pattern must stay in step with letter_bucket.
  const letter_type_of = (bucket: string): number | null => {
    const m = /^renewal:\d+:(\d+)$/.exec(bucket);
    return m ? Number(m[1]) : null;
  };

  // Counting and inserting share one immediate transaction, so two requests at once cannot both
  // claim the last free place. A refusal is returned and no slot is inserted.
  const reserve = db.transaction((slot: Parameters<UsageRepo['reserve']>[0], caps: Parameters<UsageRepo['reserve']>[1]) => {
    drop_expired.run(slot.account_id, slot.now);
    forget_deleted.run(slot.account_id, slot.now - caps.day_ms);
    // Without an application_id the letter_type must be set; the assertion only quiets the type
    // checker and tests nothing at run time.
    const bucket = slot.application_id ?? letter_bucket(slot.account_id, slot.letter_type!);
    const refusal = slot_decision(counted(slot.account_id, bucket, slot.letter_type, slot.now, slot.now - caps.day_ms, slot.id), caps, {
      declared: slot.bytes,
    });
    if (refusal === null) insert.run(slot.id, slot.account_id, bucket, slot.bytes, slot.now, slot.expires_at);
    return refusal;
  });

  // A slot that is already gone, for example dropped by a later reserve after it expired, is
  // answered with a refusal.
  const settle = db.transaction((id: string, size: number, caps: Parameters<UsageRepo['settle']>[2], now: number) => {
    const slot = get.get(id);
    if (!slot) return 'UPLOADS_PER_APPLICATION' as const;
    const refusal = slot_decision(counted(slot.account_id, slot.bucket, letter_type_of(slot.bucket), now, now - caps.day_ms, id), caps, {
      size,
    });
    // On success the slot stays, now at its real size, to hold the place until the upload is
    // stored. On refusal it is deleted at once, so its bytes are free again without waiting for
    // expiry.
    if (refusal === null) resize.run(size, id);
    else remove.run(id);
    return refusal;
  });

  return {
    async reserve(slot, caps) {
      return reserve.immediate(slot, caps);
    },
    async settle(id, size, caps, now) {
      return settle.immediate(id, size, caps, now);
    },
    async release(id) {
      remove.run(id);
    },
  };
}
