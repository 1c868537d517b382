// The upload address: one file per request in `cloud_file`, after the host screen's fields. The
// detail screen sends `form_id`; the renewal screen sends `reg_type`, `status` 5 and `mobile_num`,
// and its letter starts a renewal application.
import type { FastifyInstance } from 'fastify';
import { PAY_STATUS, RENEWABLE_TYPES, UPLOAD } from '../../app/shared/codes';
import type { Backend } from '../backend';
import { active, caller_of, type Caller } from '../identity/caller';
import type { Accept, Why } from '../files/files';
import { random_id } from '../store/ids';
import { shown_key } from '../http/limits';
import type { Account } from '../store/types';
import { code_of, id_of, stored_number } from '../http/validate';
import { log_unavailable } from '../http/degraded';
import { is_unavailable } from '../store/unavailable';

const LETTER = String(UPLOAD.authorisation_letter);

const DAY_MS = 24 * 3600_000;

/** False (and a log line) once the account has uploaded its day's share. */
async function within_day(b: Backend, account: Account, now: number, why: Why): Promise<boolean> {
  if (await b.store.usage.account_uploads_since(account.id, now - DAY_MS) < b.abuse.uploads_per_account_day) return true;
  b.log.warn({ limit: 'UPLOADS_PER_ACCOUNT_DAY', key: shown_key(account.number) }, 'an upload refused: UPLOADS_PER_ACCOUNT_DAY reached');
  why.reason = 'day_limit';
  return false;
}

export function upload_acceptor(b: Backend, c: Caller, why: Why = {}): Accept {
  return async (fields) => {
    const now = b.now();
    if (fields.has('status')) {
      const reg_type = code_of(fields.get('reg_type'));
      const account = active(await c.account_named(stored_number(fields.get('mobile_num'))));
      if (fields.get('status') !== LETTER || fields.has('form_id') || !account) return null;
      if (reg_type === null || !RENEWABLE_TYPES.some((t) => t.code === reg_type) || !(await b.store.catalogue.reg_type(reg_type))) return null;
      if (!(await within_day(b, account, now, why))) return null;
      return async (r) => {
        await b.store.uploads.add_letter({
          upload: { id: random_id(), file_name: r.file_name, stored_name: r.stored_name, size: r.size, created_at: now },
          account_id: account.id, reg_type, new_application_id: random_id(), bus_name: 'Annual Renewal',
        });
      };
    }
    const id = id_of(fields.get('form_id'));
    const a = id === null ? null : await b.store.applications.get(id);
    if (!a || a.pay_status !== PAY_STATUS.paid || !(await c.owns(a.account_id))) return null;
    const owner = active(await b.store.accounts.by_id(a.account_id));
    if (!owner || !(await within_day(b, owner, now, why))) return null;
    const used = await b.store.usage.application_uploads(a.id);
    if (used.count >= b.abuse.uploads_per_application) {
      b.log.warn({ limit: 'UPLOADS_PER_APPLICATION', key: a.id }, 'an upload refused: UPLOADS_PER_APPLICATION reached');
      why.reason = 'application_limit';
      return null;
    }
    return async (r) => {
      // The size is known only once the file is in: one that would pass the total is not kept.
      if ((await b.store.usage.application_uploads(a.id)).bytes + r.size > b.abuse.upload_bytes_per_application) {
        b.log.warn({ limit: 'UPLOAD_MB_PER_APPLICATION', key: a.id }, 'an upload refused: UPLOAD_MB_PER_APPLICATION reached');
        why.reason = 'application_limit';
        return false;
      }
      await b.store.uploads.add({
        id: random_id(), application_id: a.id, upload_status: UPLOAD.user_document, file_name: r.file_name,
        stored_name: r.stored_name, size: r.size, created_at: now,
      });
    };
  };
}

export async function upload_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  app.post('/velmora/upload.php', {
    errorHandler: (err, req, reply) => {
      // The store or the file store away is the upload's failure reply, as the app knows it.
      if (is_unavailable(err)) {
        log_unavailable(req, err);
        void reply.code(200).send({ status: 'error' });
        return;
      }
      const internal = (err.statusCode ?? 500) >= 500;
      if (internal) req.log.error({ err }, 'upload failed');
      void reply.code(internal ? 500 : 200).send({ status: 'error' });
    },
  }, async (req, reply) => {
    if (!req.isMultipart()) return { status: 'error' };
    // The reply word stays "error"; the reason beside it tells the app what to say.
    const why: Why = {};
    const ok = await b.files.receive(req, 'cloud_file', upload_acceptor(b, caller_of(b, req, reply), why), why);
    if (ok) return { status: 'success' };
    if (why.reason === 'too_large') return { status: 'error', reason: why.reason, limit_bytes: b.limits.upload_limit_bytes };
    return why.reason ? { status: 'error', reason: why.reason } : { status: 'error' };
  });
}
