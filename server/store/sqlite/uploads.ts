/*
 * Stores upload rows together with what must change alongside them: the slot an upload held, the
 * renewal a letter belongs to, the day's record of deletions, and notifications and audit entries
 * for certificates. Each write method runs one transaction begun as immediate, which takes
 * SQLite's write lock before the first read. What a transaction looks up therefore still holds
 * when it writes, and a throw part way undoes its earlier writes. The status values set and tested
 * here decide which uploads a customer can delete and which certificates can be withdrawn.
 */
import { PAY_STATUS, SERVICE, UPLOAD } from '../../../app/shared/codes';
import type { Db } from './db';
import { insert_audit } from './audit_line';
import { queue_notification } from './notifications';
import type { LetterUpload, NewAuditEntry, Upload, UploadsRepo } from '../types';

export function sqlite_uploads(db: Db): UploadsRepo {
  const insert = db.prepare(
    `INSERT INTO uploads (id, application_id, upload_status, file_name, stored_name, size, created_at)
     VALUES (@id, @application_id, @upload_status, @file_name, @stored_name, @size, @created_at)`,
  );
  const get = db.prepare<unknown[], Upload>('SELECT * FROM uploads WHERE id = ?');
  const of_application = db.prepare<unknown[], Upload>('SELECT * FROM uploads WHERE application_id = ? ORDER BY created_at, id');
  const remove = db.prepare('DELETE FROM uploads WHERE id = ? AND upload_status = ?');
  const names = db.prepare<unknown[], { stored_name: string }>('SELECT stored_name FROM uploads');
  const open_renewal = db.prepare<unknown[], { id: string }>(
    `SELECT id FROM applications
     WHERE account_id = ? AND reg_type = ? AND service_code = ? AND pay_status = ? AND quote_amount IS NULL AND bus_name = ?
     ORDER BY created_at DESC LIMIT 1`,
  );
  const new_renewal = db.prepare(
    `INSERT INTO applications (id, account_id, service_code, reg_type, bus_name, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );

  // Deleting the slot in the transaction that inserts the upload keeps its bytes from being
  // counted twice, or not at all, by a count made in between. An id that is no longer there
  // deletes nothing.
  const give_up = db.prepare('DELETE FROM upload_slots WHERE id = ?');
  const add = db.transaction((u: Upload, slot: string | undefined) => {
    insert.run(u);
    if (slot !== undefined) give_up.run(slot);
  });

  // Returns the application the letter ended up in. That is new_application_id only when no open
  // renewal matched, so callers must go on with the returned id.
  const add_letter = db.transaction((l: LetterUpload, slot: string | undefined): string => {
    // A second letter for the same business joins its renewal while that waits for its quote.
    let id = open_renewal.get(l.account_id, l.reg_type, SERVICE.renewal, PAY_STATUS.unpaid, l.bus_name)?.id;
    if (!id) {
      id = l.new_application_id;
      new_renewal.run(id, l.account_id, SERVICE.renewal, l.reg_type, l.bus_name, l.upload.created_at);
    }
    // The spread comes first so that the chosen application and the letter status override
    // whatever the upload object carries.
    insert.run({ ...l.upload, application_id: id, upload_status: UPLOAD.authorisation_letter });
    if (slot !== undefined) give_up.run(slot);
    return id;
  });

  // A deleted document keeps its place in its account's day: deleting must not give the day's limits back.
  const keep_in_day = db.prepare(
    'INSERT INTO deleted_uploads (account_id, size, created_at) SELECT account_id, ?, ? FROM applications WHERE id = ?',
  );
  // Returns the deleted row, or null when the id is unknown or the upload is not a user document.
  // The row is read before the delete because its size and times are needed afterwards.
  const remove_user = db.transaction((id: string): Upload | null => {
    const u = get.get(id);
    if (!u || remove.run(id, UPLOAD.user_document).changes !== 1) return null;
    // Records the upload's own created_at, not the time of deletion, so it leaves the day's count
    // when it would have done undeleted.
    keep_in_day.run(u.size, u.created_at, u.application_id);
    return u;
  });

  const add_certificate = db.transaction((u: Omit<Upload, 'upload_status'>, audit?: NewAuditEntry) => {
    insert.run({ ...u, upload_status: UPLOAD.certificate });
    queue_notification(db, 'certificate', u.application_id, u.created_at);
    insert_audit(db, audit);
  });
  const withdraw = db.prepare('UPDATE uploads SET upload_status = ? WHERE id = ? AND application_id = ? AND upload_status = ?');
  const withdraw_certificate = db.transaction((w: Parameters<UploadsRepo['withdraw_certificate']>[0], audit: NewAuditEntry): boolean => {
    // The update matches only a current certificate of this application, so withdrawing the same
    // one twice returns false here, before a replacement, notification or audit entry is written.
    if (withdraw.run(UPLOAD.withdrawn_certificate, w.upload_id, w.application_id, UPLOAD.certificate).changes !== 1) return false;
    if (w.replacement) insert.run({ ...w.replacement, application_id: w.application_id, upload_status: UPLOAD.certificate });
    queue_notification(db, w.replacement ? 'certificate_replaced' : 'certificate_withdrawn', w.application_id, w.now);
    insert_audit(db, audit);
    return true;
  });

  return {
    async add(u, slot) {
      add.immediate(u, slot);
    },
    async add_certificate(u, audit) {
      add_certificate.immediate(u, audit);
    },
    async withdraw_certificate(w, audit) {
      return withdraw_certificate.immediate(w, audit);
    },
    async add_letter(l, slot) {
      return add_letter.immediate(l, slot);
    },
    async get(id) {
      return get.get(id) ?? null;
    },
    async for_application(id) {
      return of_application.all(id);
    },
    async remove_user_upload(id) {
      return remove_user.immediate(id);
    },
    async stored_names() {
      return names.all().map((r) => r.stored_name);
    },
  };
}
