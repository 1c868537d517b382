// The upload address: one file per request in `cloud_file`, after the host screen's fields. The
// detail screen sends `form_id`; the renewal screen sends `reg_type`, `status` 5 and `mobile_num`,
// and its letter starts a renewal application.
import type { FastifyInstance } from 'fastify';
import { PAY_STATUS, RENEWABLE_TYPES, UPLOAD } from '../../app/core/codes';
import { active_account } from '../accounts';
import type { Backend } from '../backend';
import type { Accept } from '../files';
import { random_id } from '../ids';
import { code_of, id_of, stored_number } from '../validate';

const LETTER = String(UPLOAD.authorisation_letter);

export function upload_acceptor(b: Backend): Accept {
  return async (fields) => {
    const now = b.now();
    if (fields.has('status')) {
      const reg_type = code_of(fields.get('reg_type'));
      const account = await active_account(b, stored_number(fields.get('mobile_num')));
      if (fields.get('status') !== LETTER || fields.has('form_id') || !account) return null;
      if (reg_type === null || !RENEWABLE_TYPES.some((t) => t.code === reg_type) || !(await b.store.catalogue.reg_type(reg_type))) return null;
      return async (r) => {
        await b.store.uploads.add_letter({
          upload: { id: random_id(), file_name: r.file_name, stored_name: r.stored_name, size: r.size, created_at: now },
          account_id: account.id, reg_type, new_application_id: random_id(), bus_name: 'Annual Renewal',
        });
      };
    }
    const id = id_of(fields.get('form_id'));
    const a = id === null ? null : await b.store.applications.get(id);
    if (!a || a.pay_status !== PAY_STATUS.paid || !(await active_account(b, a.number))) return null;
    return async (r) => {
      await b.store.uploads.add({
        id: random_id(), application_id: a.id, upload_status: UPLOAD.user_document, file_name: r.file_name,
        stored_name: r.stored_name, size: r.size, created_at: now,
      });
    };
  };
}

export async function upload_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  const accept = upload_acceptor(b);
  app.post('/velmora/upload.php', {
    errorHandler: (err, req, reply) => {
      const internal = (err.statusCode ?? 500) >= 500;
      if (internal) req.log.error({ err }, 'upload failed');
      void reply.code(internal ? 500 : 200).send({ status: 'error' });
    },
  }, async (req) => {
    if (!req.isMultipart()) return { status: 'error' };
    const ok = await b.files.receive(req, 'cloud_file', accept);
    return { status: ok ? 'success' : 'error' };
  });
}
