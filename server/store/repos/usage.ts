// The counts behind the upload limits, and the slots an upload holds in them while its file arrives.
// Each method holds the account while it counts (SQLite: its write lock; PostgreSQL: the account's
// row locked FOR UPDATE): the uploads of one account take turns at their limits, on every instance.
import { PAY_STATUS, SERVICE, UPLOAD } from '../../../app/shared/codes';
import { letter_bucket, slot_decision, type Counted } from '../upload_slots';
import type { UsageRepo } from '../types';
import { get, lock, run, type Runner, type Work } from '../work';

interface Row {
  n: number;
  bytes: number;
}
interface Slot {
  account_id: number;
  bucket: string;
}

/** The upload states that count: the customer's documents and the authorisation letters. */
const STATES = [UPLOAD.user_document, UPLOAD.authorisation_letter];

const OPEN_RENEWAL = `SELECT id FROM applications
  WHERE account_id = ? AND reg_type = ? AND service_code = ? AND pay_status = ? AND quote_amount IS NULL
  ORDER BY created_at DESC LIMIT 1`;
const STORED_IN = 'SELECT count(*) AS n, coalesce(sum(size), 0) AS bytes FROM uploads WHERE application_id = ? AND upload_status IN (?, ?)';
const HELD_IN = 'SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM upload_slots WHERE bucket = ? AND expires_at > ? AND id <> ?';
// The day's uploads: those stored, and those its customer deleted since.
const STORED_SINCE = `SELECT sum(n) AS n, sum(bytes) AS bytes FROM (
    SELECT count(*) AS n, coalesce(sum(u.size), 0) AS bytes FROM uploads u JOIN applications a ON a.id = u.application_id
    WHERE a.account_id = ? AND u.upload_status IN (?, ?) AND u.created_at > ?
    UNION ALL
    SELECT count(*), coalesce(sum(size), 0) FROM deleted_uploads WHERE account_id = ? AND created_at > ?) AS d`;
const HELD_BY =
  'SELECT count(*) AS n, coalesce(sum(bytes), 0) AS bytes FROM upload_slots WHERE account_id = ? AND expires_at > ? AND id <> ?';

const lock_account = (id: number) => lock('SELECT id FROM accounts WHERE id = ? FOR UPDATE', [id]);

/** What the slot's application and its account's day hold besides the slot `except`. */
function* counted(
  account_id: number,
  bucket: string,
  letter_type: number | null,
  now: number,
  since: number,
  except: string,
): Work<Counted> {
  const application =
    letter_type === null
      ? bucket
      : ((yield* get<{ id: string }>(OPEN_RENEWAL, [account_id, letter_type, SERVICE.renewal, PAY_STATUS.unpaid]))?.id ?? null);
  const stored = application === null ? { n: 0, bytes: 0 } : (yield* get<Row>(STORED_IN, [application, ...STATES]))!;
  const held = (yield* get<Row>(HELD_IN, [bucket, now, except]))!;
  const day = (yield* get<Row>(STORED_SINCE, [account_id, ...STATES, since, account_id, since]))!;
  const held_day = (yield* get<Row>(HELD_BY, [account_id, now, except]))!;
  return {
    application: { n: stored.n + held.n, bytes: stored.bytes + held.bytes, held: held.bytes },
    day: { n: day.n + held_day.n, bytes: day.bytes + held_day.bytes, held: held_day.bytes },
  };
}

const letter_type_of = (bucket: string): number | null => {
  const m = /^renewal:\d+:(\d+)$/.exec(bucket);
  return m ? Number(m[1]) : null;
};

export function store_usage(store: Runner): UsageRepo {
  return {
    reserve: (slot, caps) =>
      store.tx(function* () {
        yield* lock_account(slot.account_id);
        yield* run('DELETE FROM upload_slots WHERE account_id = ? AND expires_at <= ?', [slot.account_id, slot.now]);
        yield* run('DELETE FROM deleted_uploads WHERE account_id = ? AND created_at <= ?', [slot.account_id, slot.now - caps.day_ms]);
        const bucket = slot.application_id ?? letter_bucket(slot.account_id, slot.letter_type!);
        const refusal = slot_decision(
          yield* counted(slot.account_id, bucket, slot.letter_type, slot.now, slot.now - caps.day_ms, slot.id),
          caps,
          { declared: slot.bytes },
        );
        if (refusal === null) {
          yield* run('INSERT INTO upload_slots (id, account_id, bucket, bytes, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)', [
            slot.id,
            slot.account_id,
            bucket,
            slot.bytes,
            slot.now,
            slot.expires_at,
          ]);
        }
        return refusal;
      }),
    settle: (id, size, caps, now) =>
      store.tx(function* () {
        // The slot's account first, then the slot as it is once that is held (it may have been given up meanwhile).
        yield* lock('SELECT id FROM accounts WHERE id = (SELECT account_id FROM upload_slots WHERE id = ?) FOR UPDATE', [id]);
        const slot = yield* get<Slot>('SELECT account_id, bucket FROM upload_slots WHERE id = ?', [id]);
        if (!slot) return 'UPLOADS_PER_APPLICATION' as const;
        const refusal = slot_decision(
          yield* counted(slot.account_id, slot.bucket, letter_type_of(slot.bucket), now, now - caps.day_ms, id),
          caps,
          { size },
        );
        if (refusal === null) yield* run('UPDATE upload_slots SET bytes = ? WHERE id = ?', [size, id]);
        else yield* run('DELETE FROM upload_slots WHERE id = ?', [id]);
        return refusal;
      }),
    release: (id) =>
      store.read(function* () {
        yield* run('DELETE FROM upload_slots WHERE id = ?', [id]);
      }),
  };
}
