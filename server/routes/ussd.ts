// The USSD channel: Hubtel posts each step of a session to POST /ussd/hubtel?token=…, and gets the
// next screen. Hubtel does not sign its requests, so the secret in the address (compared in
// constant time) and the address allow-list keep strangers out; both are checked before the body
// is read, and a request that fails either is answered as if the address did not exist. The
// session's place in the menu is kept in the store by the network's SessionId, so any instance
// answers any step; the ClientState sent back is only a label and nothing is read from it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { BlockList } from 'node:net';
import { stored_number } from '../http/validate';
import { can_be_momo_number } from '../../app/shared/momo_number';
import { same_secret } from '../identity/secrets';
import { is_unavailable } from '../store/unavailable';
import { is_over_capacity } from '../http/in_flight';
import { TEXTS } from '../ussd/screens';
import { first_step, next_step, refusal_of, state_of, type Caller, type Step } from '../ussd/menu';
import { on_list } from '../ussd/access';

export const USSD_PATH = '/ussd/hubtel';

export interface UssdOptions {
  token: string;
  /** Callers allowed; null: any address (the token alone). */
  allowed: BlockList | null;
  /** A session lasts this long from its first step (the networks give a caller about two minutes in all). */
  session_ms: number;
  /** The backend's public base, ending in /velmora/, for the receipt's link. */
  link_base: string;
  /** How long a payment may take before the caller is told it is on its way (default 800 ms). */
  answer_within_ms?: number;
}

/** Sessions are counted for the console for a week, then forgotten. */
const SESSIONS_KEPT_MS = 7 * 86_400_000;
const RECEIPTS_PER_ACCOUNT_HOUR = 3;
/**
 * The most steps one session answers, its dial among them: a caller walking the whole menu takes about fifteen in the
 * two minutes a network gives; far more is a loop or a replay, which is stopped, not served.
 */
export const USSD_SESSION_STEPS = 40;
const RECEIPT_WINDOW_MS = 3_600_000;
const SESSION_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const MESSAGE_MAX = 182;

interface HubtelStep {
  Mobile: string;
  SessionId: string;
  Type: string;
  Message: string;
  Operator: string;
}

/** The fields the menu reads, each a short string (Sequence and ServiceCode are not needed). */
function step_of(body: unknown): HubtelStep | null {
  if (typeof body !== 'object' || body === null) return null;
  const o = body as Record<string, unknown>;
  const text = (v: unknown, max: number) => (typeof v === 'string' && v.length <= max ? v : null);
  const s = {
    Mobile: text(o.Mobile, 20),
    SessionId: text(o.SessionId, 128),
    Type: text(o.Type, 20),
    Message: text(o.Message ?? '', MESSAGE_MAX),
    Operator: text(o.Operator ?? '', 20),
  };
  if (Object.values(s).some((v) => v === null) || !SESSION_ID.test(s.SessionId!)) return null;
  return s as HubtelStep;
}

/** The network's number (233244123456) as accounts keep it (+233244123456) and as the customer writes it (0244123456). */
export function numbers_of(mobile: string): { stored: string; local: string } | null {
  const digits = mobile.trim().replace(/^\+/, '');
  const national = /^233\d{9}$/.test(digits) ? digits.slice(3) : /^0\d{9}$/.test(digits) ? digits.slice(1) : null;
  if (national === null || !can_be_momo_number(`0${national}`)) return null;
  const stored = stored_number(`+233${national}`);
  return stored === null ? null : { stored, local: `0${national}` };
}

const answer = (reply: FastifyReply, step: Pick<Step, 'type' | 'message'> & { state?: Step['state'] }) =>
  reply
    .code(200)
    .type('application/json; charset=utf-8')
    .send({ Type: step.type, Message: step.message, ClientState: step.state ? step.state.at : '' });

export function ussd_routes(o: UssdOptions) {
  return async (app: FastifyInstance): Promise<void> => {
    const b = app.velmora;
    const menu = {
      link_base: o.link_base,
      answer_within_ms: o.answer_within_ms ?? 800,
      // Counted in the store, so that every instance together texts an account at most so many.
      may_send_receipt: async (account_id: number) => {
        const now = b.now();
        const taken = await b.store.ussd.take_receipt(account_id, now, now - RECEIPT_WINDOW_MS, RECEIPTS_PER_ACCOUNT_HOUR);
        if (!taken) b.log.warn({ limit: 'USSD receipts per account', account_id }, "a receipt text refused: the hour's texts were sent");
        return taken;
      },
    };

    const stranger = (req: FastifyRequest): boolean => {
      const token = (req.query as Record<string, unknown>).token;
      if (typeof token !== 'string' || !same_secret(token, o.token)) return true;
      return o.allowed !== null && !on_list(o.allowed, req.ip);
    };

    app.post(
      USSD_PATH,
      {
        bodyLimit: 4096,
        // Before the body is read: a stranger learns nothing, not even that the address exists.
        onRequest: async (req, reply) => {
          // The server's own 404, the very answer of an address that is not there.
          if (stranger(req)) return reply.callNotFound();
        },
        errorHandler: (err, req, reply) => {
          if (is_unavailable(err) || is_over_capacity(err)) {
            req.log.warn({ reason: err.message }, 'a USSD step was answered without the store');
            return answer(reply, { type: 'Release', message: TEXTS.failed });
          }
          if ((err.statusCode ?? 500) < 500) return reply.code(400).send({ error: 'Bad Request' });
          req.log.error({ err }, 'a USSD step failed');
          return answer(reply, { type: 'Release', message: TEXTS.failed });
        },
      },
      async (req, reply) => {
        const s = step_of(req.body);
        if (!s) return reply.code(400).send({ error: 'Bad Request' });
        const now = b.now();
        const type = s.Type.trim().toLowerCase();
        const numbers = numbers_of(s.Mobile);
        const account = numbers ? await b.store.accounts.by_number(numbers.stored) : null;
        const account_id = account?.confirmed ? account.id : null;
        // The network ended the session (the caller hung up, or it timed out): nothing to show. Only
        // the number that holds the session ends it.
        if (type === 'release' || type === 'timeout') {
          const live = await b.store.ussd.session(s.SessionId, now);
          if (live && live.account_id === account_id) await b.store.ussd.end_session(s.SessionId, now);
          return answer(reply, { type: 'Release', message: '' });
        }
        if (type === 'initiation') {
          const opened = await b.store.ussd.open_session(
            {
              session_id: s.SessionId,
              account_id,
              state: '{"at":"main"}',
              started_at: now,
              expires_at: now + o.session_ms,
            },
            now - SESSIONS_KEPT_MS,
          );
          // Another number's live session under this id stays theirs: this caller gets nothing of it.
          if (!opened) {
            req.log.warn({ session: s.SessionId }, 'a USSD session was begun again from another number; it was left to its caller');
            return answer(reply, { type: 'Release', message: TEXTS.failed });
          }
          const refused = refusal_of(account);
          if (refused !== null) {
            await b.store.ussd.end_session(s.SessionId, now);
            return answer(reply, { type: 'Release', message: refused });
          }
          return keep(reply, s.SessionId, first_step(), now);
        }
        const session = await b.store.ussd.session(s.SessionId, now);
        // A session is the number's that began it: a step from another number, or from a number
        // whose account changed, is not that session's.
        const state = session ? state_of(session.state) : null;
        if (!session || !state || !account || session.account_id !== account.id)
          return answer(reply, { type: 'Release', message: TEXTS.expired });
        if (session.steps >= USSD_SESSION_STEPS) {
          req.log.warn({ session: s.SessionId, steps: session.steps }, 'a USSD session ended: too many steps');
          await b.store.ussd.end_session(s.SessionId, now);
          return answer(reply, { type: 'Release', message: TEXTS.too_many_steps });
        }
        const refused = refusal_of(account);
        if (refused !== null) {
          await b.store.ussd.end_session(s.SessionId, now);
          return answer(reply, { type: 'Release', message: refused });
        }
        const c: Caller = { account, local_number: numbers!.local, operator: s.Operator };
        return keep(reply, s.SessionId, await next_step(b, c, state, s.Message, menu), b.now());
      },
    );

    /** Answers the step and keeps the session's new place, or ends it. */
    async function keep(reply: FastifyReply, session_id: string, step: Step, now: number) {
      if (step.type === 'Release' || step.state === null) await b.store.ussd.end_session(session_id, now);
      else await b.store.ussd.save_state(session_id, JSON.stringify(step.state));
      return answer(reply, step);
    }
  };
}
