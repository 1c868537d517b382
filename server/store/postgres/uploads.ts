import { PAY_STATUS, SERVICE, UPLOAD } from '../../../app/shared/codes';
import type { Upload, UploadsRepo } from '../types';
import { insert_audit } from './audit_line';
import { queue_notification } from './notifications';
import { tx, type Pool, type Sql } from './sql';

const insert = (t: Sql, u: Upload) => t`INSERT INTO uploads (id, application_id, upload_status, file_name, stored_name, size, created_at)
  VALUES (${u.id}, ${u.application_id}, ${u.upload_status}, ${u.file_name}, ${u.stored_name}, ${u.size}, ${u.created_at})`;

export function pg_uploads(sql: Pool): UploadsRepo {
  return {
    add: (u, slot) =>
      tx(sql, async (t) => {
        // The account's row, as the upload limits' counts take it: they see the file either as held
        // or as stored, never as neither.
        if (slot !== undefined) {
          await t`SELECT a.id FROM accounts a JOIN applications p ON p.account_id = a.id WHERE p.id = ${u.application_id} FOR UPDATE OF a`;
        }
        await insert(t, u);
        if (slot !== undefined) await t`DELETE FROM upload_slots WHERE id = ${slot}`;
      }),
    add_certificate: (u, audit) =>
      tx(sql, async (t) => {
        await insert(t, { ...u, upload_status: UPLOAD.certificate });
        await queue_notification(t, 'certificate', u.application_id, u.created_at);
        await insert_audit(t, audit);
      }),
    withdraw_certificate: (w, audit) =>
      tx(sql, async (t) => {
        const gone = await t`UPDATE uploads SET upload_status = ${UPLOAD.withdrawn_certificate}
        WHERE id = ${w.upload_id} AND application_id = ${w.application_id} AND upload_status = ${UPLOAD.certificate}`;
        if (gone.count !== 1) return false;
        if (w.replacement) await insert(t, { ...w.replacement, application_id: w.application_id, upload_status: UPLOAD.certificate });
        await queue_notification(t, w.replacement ? 'certificate_replaced' : 'certificate_withdrawn', w.application_id, w.now);
        await insert_audit(t, audit);
        return true;
      }),
    add_letter: (l, slot) =>
      tx(sql, async (t) => {
        // The account's row is the lock: two letters at once find one open renewal, never open two.
        await t`SELECT id FROM accounts WHERE id = ${l.account_id} FOR UPDATE`;
        const [open] = await t<Array<{ id: string }>>`SELECT id FROM applications
        WHERE account_id = ${l.account_id} AND reg_type = ${l.reg_type} AND service_code = ${SERVICE.renewal}
          AND pay_status = ${PAY_STATUS.unpaid} AND quote_amount IS NULL AND bus_name = ${l.bus_name}
        ORDER BY created_at DESC LIMIT 1`;
        let id = open?.id;
        if (!id) {
          id = l.new_application_id;
          await t`INSERT INTO applications (id, account_id, service_code, reg_type, bus_name, created_at)
          VALUES (${id}, ${l.account_id}, ${SERVICE.renewal}, ${l.reg_type}, ${l.bus_name}, ${l.upload.created_at})`;
        }
        await insert(t, { ...l.upload, application_id: id, upload_status: UPLOAD.authorisation_letter });
        if (slot !== undefined) await t`DELETE FROM upload_slots WHERE id = ${slot}`;
        return id;
      }),
    async get(id) {
      const [r] = await sql<Upload[]>`SELECT * FROM uploads WHERE id = ${id}`;
      return r ?? null;
    },
    async for_application(id) {
      return sql<Upload[]>`SELECT * FROM uploads WHERE application_id = ${id} ORDER BY created_at, id COLLATE "C"`;
    },
    remove_user_upload: (id) =>
      tx(sql, async (t) => {
        const [r] = await t<Upload[]>`DELETE FROM uploads WHERE id = ${id} AND upload_status = ${UPLOAD.user_document} RETURNING *`;
        // A deleted document keeps its place in its account's day: deleting must not give the day's limits back.
        if (r) {
          await t`INSERT INTO deleted_uploads (account_id, size, created_at)
          SELECT account_id, ${r.size}, ${r.created_at} FROM applications WHERE id = ${r.application_id}`;
        }
        return r ?? null;
      }),
    async stored_names() {
      return (await sql<Array<{ stored_name: string }>>`SELECT stored_name FROM uploads`).map((r) => r.stored_name);
    },
  };
}
