// The upload address: one file per request in `cloud_file`, after the host screen's fields. The
// detail screen sends `form_id`; the renewal screen sends `reg_type`, `status` 5 and `mobile_num`
// (and `bus_name`, the business's name), and its letter starts a renewal application.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { PAY_STATUS, RENEWABLE_TYPES, UPLOAD } from '../../app/shared/codes';
import type { Backend } from '../backend';
import { active, caller_of, type Caller } from '../identity/caller';
import { sent_from_elsewhere } from '../identity/sessions';
import type { Accept, Commit, Received, Why } from '../files/files';
import { random_id } from '../store/ids';
import { shown_key } from '../http/limits';
import type { Account, UploadCaps, UploadRefusal } from '../store/types';
import { code_of, id_of, stored_number, text_of } from '../http/validate';
import { log_unavailable } from '../http/degraded';
import { is_unavailable } from '../store/unavailable';

const LETTER = String(UPLOAD.authorisation_letter);
/** As long as the console's quote takes it. */
const BUS_NAME_MAX = 120;

const DAY_MS = 24 * 3600_000;

const caps_of = (b: Backend): UploadCaps => ({
  per_application: b.abuse.uploads_per_application,
  bytes_per_application: b.abuse.upload_bytes_per_application,
  per_account_day: b.abuse.uploads_per_account_day,
  bytes_per_account_day: b.abuse.upload_bytes_per_account_day,
  day_ms: DAY_MS,
});

const refused = (b: Backend, limit: UploadRefusal, account: Account, application: string | null, why: Why): null => {
  b.log.warn(
    { limit, key: limit.includes('APPLICATION') && application !== null ? application : shown_key(account.number) },
    `an upload refused: ${limit} reached`,
  );
  // What the app tells its user: the application's share, or the day's.
  why.reason = limit.includes('APPLICATION') ? 'application_limit' : 'day_limit';
  return null;
};

/**
 * Takes the upload's slot in the limits before its file is read, so that uploads at once cannot all
 * pass a count that each read before the others were stored; the slot holds the request's declared
 * length (the file is never longer) until the file is in, then the file's own.
 */
async function reserved(
  b: Backend,
  req: FastifyRequest,
  account: Account,
  application_id: string | null,
  letter_type: number | null,
  why: Why,
  record: (slot: string, r: Received) => Promise<void>,
): Promise<Commit | null> {
  const now = b.now();
  const declared = Number(req.headers['content-length']);
  const slot = random_id();
  const caps = caps_of(b);
  const refusal = await b.store.usage.reserve(
    {
      id: slot,
      account_id: account.id,
      application_id,
      letter_type,
      now,
      expires_at: now + b.limits.request_timeout_ms + SLOT_GRACE_MS,
      bytes: Number.isInteger(declared) && declared > 0 ? Math.min(declared, b.limits.upload_limit_bytes) : b.limits.upload_limit_bytes,
    },
    caps,
  );
  if (refusal !== null) return refused(b, refusal, account, application_id, why);
  const commit: Commit = async (r) => {
    const late = await b.store.usage.settle(slot, r.size, caps, b.now());
    if (late !== null) {
      refused(b, late, account, application_id, why);
      return false;
    }
    await record(slot, r);
  };
  commit.release = () => b.store.usage.release(slot);
  return commit;
}

/** A slot outlives its request a little: a server that stopped mid-upload leaves none for long. */
const SLOT_GRACE_MS = 60_000;

export function upload_acceptor(b: Backend, c: Caller, req: FastifyRequest, why: Why = {}): Accept {
  return async (fields) => {
    const now = b.now();
    if (fields.has('status')) {
      const reg_type = code_of(fields.get('reg_type'));
      const account = active(await c.account_named(stored_number(fields.get('mobile_num'))));
      if (fields.get('status') !== LETTER || fields.has('form_id') || !account) return null;
      if (reg_type === null || !RENEWABLE_TYPES.some((t) => t.code === reg_type) || !(await b.store.catalogue.reg_type(reg_type)))
        return null;
      // The business the renewal is for, typed beside the letter; an app that does not ask for it
      // sends none, and the agent fills it in with the quote.
      const raw_name = fields.get('bus_name');
      const bus_name = raw_name === undefined || raw_name.trim() === '' ? '' : text_of(raw_name, BUS_NAME_MAX);
      if (bus_name === null) return null;
      return reserved(b, req, account, null, reg_type, why, async (slot, r) => {
        await b.store.uploads.add_letter(
          {
            upload: { id: random_id(), file_name: r.file_name, stored_name: r.stored_name, size: r.size, created_at: now },
            account_id: account.id,
            reg_type,
            new_application_id: random_id(),
            bus_name,
          },
          slot,
        );
      });
    }
    const id = id_of(fields.get('form_id'));
    const a = id === null ? null : await b.store.applications.get(id);
    if (!a || a.pay_status !== PAY_STATUS.paid || !(await c.owns(a.account_id))) return null;
    const owner = active(await b.store.accounts.by_id(a.account_id));
    if (!owner) return null;
    return reserved(b, req, owner, a.id, null, why, async (slot, r) => {
      await b.store.uploads.add(
        {
          id: random_id(),
          application_id: a.id,
          upload_status: UPLOAD.user_document,
          file_name: r.file_name,
          stored_name: r.stored_name,
          size: r.size,
          created_at: now,
        },
        slot,
      );
    });
  };
}

export async function upload_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  app.post(
    '/velmora/upload.php',
    {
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
    },
    async (req, reply) => {
      if (!req.isMultipart() || sent_from_elsewhere(b, req, 'an upload')) return { status: 'error' };
      // The reply word stays "error"; the reason beside it tells the app what to say.
      const why: Why = {};
      const ok = await b.files.receive(req, 'cloud_file', upload_acceptor(b, caller_of(b, req, reply), req, why), why);
      if (ok) return { status: 'success' };
      if (why.reason === 'too_large') return { status: 'error', reason: why.reason, limit_bytes: b.limits.upload_limit_bytes };
      return why.reason ? { status: 'error', reason: why.reason } : { status: 'error' };
    },
  );
}
