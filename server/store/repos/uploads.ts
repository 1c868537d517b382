// The records of uploaded files: the customers' documents and letters, and the agent's certificates.
import { PAY_STATUS, SERVICE, UPLOAD } from '../../../app/shared/codes';
import type { Upload, UploadsRepo } from '../types';
import { all, get, lock, run, type Runner, type Work } from '../work';
import { insert_audit } from './audit_line';
import { queue_notification } from './notification_queue';

const UPLOAD_COLUMNS = 'id, application_id, upload_status, file_name, stored_name, size, created_at';

const insert = (u: Upload): Work<number> =>
  run(`INSERT INTO uploads (${UPLOAD_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`, [
    u.id,
    u.application_id,
    u.upload_status,
    u.file_name,
    u.stored_name,
    u.size,
    u.created_at,
  ]);

export function store_uploads(store: Runner): UploadsRepo {
  const d = store.dialect;
  const { word } = store;
  return {
    add: (u, slot) =>
      store.tx(function* () {
        // The account's row, as the upload limits' counts take it: they see the file either as held
        // or as stored, never as neither.
        if (slot !== undefined) {
          yield* lock('SELECT a.id FROM accounts a JOIN applications p ON p.account_id = a.id WHERE p.id = ? FOR UPDATE OF a', [
            u.application_id,
          ]);
        }
        yield* insert(u);
        if (slot !== undefined) yield* run('DELETE FROM upload_slots WHERE id = ?', [slot]);
      }),
    add_certificate: (u, audit) =>
      store.tx(function* () {
        yield* insert({ ...u, upload_status: UPLOAD.certificate });
        yield* queue_notification(word, 'certificate', u.application_id, u.created_at);
        yield* insert_audit(audit);
      }),
    withdraw_certificate: (w, audit) =>
      store.tx(function* () {
        const gone = yield* run('UPDATE uploads SET upload_status = ? WHERE id = ? AND application_id = ? AND upload_status = ?', [
          UPLOAD.withdrawn_certificate,
          w.upload_id,
          w.application_id,
          UPLOAD.certificate,
        ]);
        if (gone !== 1) return false;
        if (w.replacement) yield* insert({ ...w.replacement, application_id: w.application_id, upload_status: UPLOAD.certificate });
        yield* queue_notification(word, w.replacement ? 'certificate_replaced' : 'certificate_withdrawn', w.application_id, w.now);
        yield* insert_audit(audit);
        return true;
      }),
    add_letter: (l, slot) =>
      store.tx(function* () {
        // The account's row is the lock: two letters at once find one open renewal, never open two.
        yield* lock('SELECT id FROM accounts WHERE id = ? FOR UPDATE', [l.account_id]);
        // A second letter for the same business joins its renewal while that waits for its quote.
        const open = yield* get<{ id: string }>(
          `SELECT id FROM applications
           WHERE account_id = ? AND reg_type = ? AND service_code = ? AND pay_status = ? AND quote_amount IS NULL AND bus_name = ?
           ORDER BY created_at DESC LIMIT 1`,
          [l.account_id, l.reg_type, SERVICE.renewal, PAY_STATUS.unpaid, l.bus_name],
        );
        let id = open?.id;
        if (!id) {
          id = l.new_application_id;
          yield* run('INSERT INTO applications (id, account_id, service_code, reg_type, bus_name, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
            id,
            l.account_id,
            SERVICE.renewal,
            l.reg_type,
            l.bus_name,
            l.upload.created_at,
          ]);
        }
        yield* insert({ ...l.upload, application_id: id, upload_status: UPLOAD.authorisation_letter });
        if (slot !== undefined) yield* run('DELETE FROM upload_slots WHERE id = ?', [slot]);
        return id;
      }),
    get: (id) =>
      store.read(function* () {
        return (yield* get<Upload>('SELECT * FROM uploads WHERE id = ?', [id])) ?? null;
      }),
    for_application: (id) =>
      store.read(() => all<Upload>(`SELECT * FROM uploads WHERE application_id = ? ORDER BY created_at, id${d.bytewise}`, [id])),
    remove_user_upload: (id) =>
      store.tx(function* () {
        const r = yield* get<Upload>('DELETE FROM uploads WHERE id = ? AND upload_status = ? RETURNING *', [id, UPLOAD.user_document]);
        if (!r) return null;
        // A deleted document keeps its place in its account's day: deleting must not give the day's limits back.
        yield* run('INSERT INTO deleted_uploads (account_id, size, created_at) SELECT account_id, ?, ? FROM applications WHERE id = ?', [
          r.size,
          r.created_at,
          r.application_id,
        ]);
        return r;
      }),
    stored_names: () =>
      store.read(function* () {
        return (yield* all<{ stored_name: string }>('SELECT stored_name FROM uploads')).map((r) => r.stored_name);
      }),
  };
}
