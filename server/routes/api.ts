// The action endpoint. The body is read by the protocol's own parser, in which "+" is a literal
// plus: the app writes a space as %20, and a stock form parser would turn every number's plus
// into a space.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { PAY_STATUS } from '../../app/shared/codes';
import {
  ACTIONS,
  CODE_TRIES_USED_UP,
  REPLY_HEADERS,
  SETUP_NUMBER_REFUSED,
  action_of,
  parse_form_body,
  type ActionName,
  type PaymentAction,
} from '../../app/shared/protocol';
import { address_of, network_hash_of, register, verify, type SetupTold } from '../identity/accounts';
import type { Backend } from '../backend';
import { active, caller_of, type Caller } from '../identity/caller';
import { place_order } from '../money/orders';
import { delete_with_code, send_delete_code } from '../identity/erasure';
import {
  action_from_elsewhere,
  clear_session_cookie,
  issue_session,
  session_account,
  setup_client,
  setup_client_of,
} from '../identity/sessions';
import { from_query_number, id_of, stored_number, text_of } from '../http/validate';
import { log_unavailable } from '../http/degraded';
import { is_unavailable } from '../store/unavailable';
import { is_over_capacity } from '../http/in_flight';

const REFUSED = 'failed';
const ADDRESS_MAX = 200;

type Fields = Record<string, string>;

/** The action's own fields by name; null when one is given twice (which value would count?). */
function fields_of(action: ActionName, pairs: ReadonlyArray<readonly [string, string]>): Fields | null {
  const wanted = new Set<string>(ACTIONS[action].fields);
  const f: Fields = Object.create(null);
  for (const [name, value] of pairs) {
    if (!wanted.has(name)) continue;
    if (name in f) return null;
    f[name] = value;
  }
  for (const name of ACTIONS[action].required) if ((f[name] ?? '').trim() === '') return null;
  return f;
}

async function delivery_info(b: Backend, f: Fields, c: Caller): Promise<'success' | 'failed'> {
  const id = id_of(f.formid);
  const street = text_of(f.street, ADDRESS_MAX);
  const city = text_of(f.city, ADDRESS_MAX);
  const region = text_of(f.region, ADDRESS_MAX);
  const house = (f.house ?? '').trim() === '' ? '' : text_of(f.house, ADDRESS_MAX);
  if (id === null || street === null || city === null || region === null || house === null) return 'failed';
  const a = await b.store.applications.get(id);
  if (!a || a.pay_status !== PAY_STATUS.paid || !(await c.owns(a.account_id))) return 'failed';
  if (!active(await b.store.accounts.by_id(a.account_id))) return 'failed';
  return (await b.store.applications.set_address(id, { house, street, city, region })) ? 'success' : 'failed';
}

async function delete_file(b: Backend, f: Fields, c: Caller): Promise<'success' | 'failed'> {
  const id = id_of(f.file_id);
  const u = id === null ? null : await b.store.uploads.get(id);
  const a = u ? await b.store.applications.get(u.application_id) : null;
  if (!a || !(await c.owns(a.account_id))) return 'failed';
  const removed = await b.store.uploads.remove_user_upload(u!.id);
  if (!removed) return 'failed';
  // The record is gone, so the file is: a stored file that cannot be removed now (the bucket is
  // away) is one that no record names, which the orphan sweep removes later.
  await b.files.discard(removed.stored_name).catch((err: unknown) => {
    b.log.warn({ err, stored_name: removed.stored_name }, "a deleted upload's file is left to the orphan sweep");
  });
  return 'success';
}

/** The inbox's messages up to `last_id` are read, for the caller's own account (`phone` as the queries write it). */
async function read_messages(b: Backend, f: Fields, c: Caller): Promise<'success' | 'failed'> {
  const account = await c.account_named(from_query_number(f.phone));
  const last_id = /^\d{1,15}$/.test(f.last_id.trim()) ? Number(f.last_id.trim()) : null;
  if (!account || last_id === null) return 'failed';
  await b.store.notifications.mark_read(account.id, last_id);
  return 'success';
}

/** The caller's own account asks for updates on WhatsApp (on = 1) or stops them (0), recorded with its time. */
async function whatsapp_updates(b: Backend, f: Fields, c: Caller): Promise<'success' | 'failed'> {
  const account = await c.account_named(from_query_number(f.phone));
  const on = f.on.trim();
  if (!account || (on !== '1' && on !== '0')) return 'failed';
  await b.store.notifications.set_whatsapp_updates(account.id, on === '1', b.now());
  return 'success';
}

/**
 * An order only for the caller's own active account. Once its payment is recorded its answer is
 * owed: a stop that cannot wait for the provider answers it 1 (see OwedAnswers).
 */
async function order(b: Backend, action: PaymentAction, f: Fields, c: Caller, reply: FastifyReply): Promise<0 | 1> {
  if (!active(await c.account_named(stored_number(f.mobile)))) return 0;
  let release = () => {};
  try {
    return await place_order(b, action, f, () => {
      release = b.owed.hold(
        () =>
          new Promise<void>((written) => {
            if (reply.sent) return written();
            reply.raw.once('finish', written).once('close', written);
            void reply.code(200).type('text/plain; charset=utf-8').send('1');
          }),
      );
    });
  } finally {
    release();
  }
}

async function answer(b: Backend, action: ActionName, f: Fields, req: FastifyRequest, reply: FastifyReply): Promise<string> {
  const c = caller_of(b, req, reply);
  switch (action) {
    case 'velmora_register': {
      if (!b.windows.setup.take(req.ip, 'a set-up')) return REFUSED;
      const told: SetupTold = {};
      const word = await register(
        b,
        f,
        {
          client: setup_client(b, req, reply, b.limits.resend_window_ms),
          session: await session_account(b, req, reply),
          address: address_of(b, req.ip),
          network: network_hash_of(b, req.ip),
        },
        told,
      );
      // The verify screen says when a new code can be asked for.
      if (word === 'failed' && told.number_refused) void reply.header(REPLY_HEADERS.code, SETUP_NUMBER_REFUSED);
      if (word === 'failed' && told.resend_after_ms) {
        void reply.header(REPLY_HEADERS.resend_after, String(Math.ceil(told.resend_after_ms / 1000)));
      }
      return word;
    }
    case 'verify': {
      if (!b.windows.verify.take(req.ip, 'a verification')) return REFUSED;
      const { account, used_up } = await verify(b, f, setup_client_of(b, req), address_of(b, req.ip));
      if (!account) {
        // After this phone's last wrong try even the right code is refused: the screen says to ask for a new one.
        if (used_up) void reply.header(REPLY_HEADERS.code, CODE_TRIES_USED_UP);
        return REFUSED;
      }
      await issue_session(b, req, reply, account.id);
      return 'success';
    }
    case 'delivery_info':
      return delivery_info(b, f, c);
    case 'delete_file':
      return delete_file(b, f, c);
    case 'read_messages':
      return read_messages(b, f, c);
    case 'delete_account_code': {
      if (!b.windows.setup.take(req.ip, 'a deletion code')) return REFUSED;
      const account = await c.account_named(from_query_number(f.phone));
      if (!account || !account.confirmed) return REFUSED;
      return (await send_delete_code(b, account, {
        client: setup_client(b, req, reply, b.limits.resend_window_ms),
        address: address_of(b, req.ip),
        network: network_hash_of(b, req.ip),
      }))
        ? 'success'
        : REFUSED;
    }
    case 'delete_account': {
      if (!b.windows.verify.take(req.ip, 'a deletion')) return REFUSED;
      const account = await c.account_named(from_query_number(f.phone));
      if (!account || !(await delete_with_code(b, account, f.verv_code.trim(), setup_client_of(b, req), address_of(b, req.ip))))
        return REFUSED;
      // Its sessions are gone with it; the phone forgets its cookie too.
      clear_session_cookie(req, reply);
      return 'success';
    }
    case 'whatsapp_updates':
      return whatsapp_updates(b, f, c);
    default:
      return String(await order(b, action as PaymentAction, f, c, reply));
  }
}

const is_form = (type: string | undefined): boolean =>
  (type ?? '').split(';')[0].trim().toLowerCase() === 'application/x-www-form-urlencoded';

const refusal = (action: ActionName | null): string => (action && ACTIONS[action].payment ? '0' : REFUSED);

function action_in(body: unknown): ActionName | null {
  try {
    return typeof body === 'string' ? action_of(parse_form_body(body)) : null;
  } catch {
    return null;
  }
}

export async function api_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  app.post(
    '/velmora/api.php',
    {
      bodyLimit: b.limits.body_limit_bytes,
      // A body that cannot be read at all (too large, not a form) is refused like any bad input.
      errorHandler: (err, req, reply) => {
        // The store or the file store is away, or the instance is at its cap: the action's own
        // failure reply, which the app shows.
        if (is_unavailable(err) || is_over_capacity(err)) {
          // A refusal at the cap is logged by the cap itself, now and then.
          if (is_unavailable(err)) log_unavailable(req, err);
          void reply
            .code(200)
            .type('text/plain; charset=utf-8')
            .send(refusal(action_in(req.body)));
          return;
        }
        if ((err.statusCode ?? 500) >= 500) {
          req.log.error({ err }, 'action failed');
          void reply.code(500).type('text/plain; charset=utf-8').send('Internal error');
          return;
        }
        void reply.code(200).type('text/plain; charset=utf-8').send(REFUSED);
      },
    },
    async (req, reply) => {
      void reply.type('text/plain; charset=utf-8');
      // `callback=?` travels in the address and means nothing here.
      // Only a form body: a text or JSON body that happens to look like one is not an action.
      if (typeof req.body !== 'string' || !is_form(req.headers['content-type'])) return REFUSED;
      let pairs: Array<[string, string]>;
      try {
        pairs = parse_form_body(req.body);
      } catch {
        return REFUSED; // a broken percent-escape
      }
      const action = action_of(pairs);
      if (!action) return REFUSED;
      const f = fields_of(action, pairs);
      if (!f || action_from_elsewhere(b, req)) return refusal(action);
      return answer(b, action, f, req, reply);
    },
  );
}
