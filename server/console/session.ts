// Signing in to the console. A browser signs in with a staff login and password, or with the
// console token (the first admin's way in), and gets a session: a random id in an HttpOnly cookie,
// kept server-side only as a keyed hash, ended at sign-out, when it runs out, or when its staff
// member is disabled. A script sends the console token in the X-Console-Token header instead.
// Wrong tokens and passwords are counted per client address, and wrong passwords per login too;
// each try is reserved before it is checked, so past the limit nothing more is checked at all.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { has_control } from '../http/validate';
import { keyed_hash } from '../identity/secrets';
import type { NewAuditEntry, Staff } from '../store/types';
import { cookie_of, form_of, header_token, same_site, send_page } from './http';
import { hashing_busy, password_matches } from './passwords';
import { throttle, type Throttle } from './throttle';
import { sign_in_page } from './views/sign_in';

const COOKIE = 'velmora_console';
export const SESSION_MS = 12 * 3600_000;
export const WRONG_SIGN_IN_LIMIT = 10;
export const WRONG_SIGN_IN_WINDOW_MS = 15 * 60_000;

declare module 'fastify' {
  interface FastifyRequest {
    /** The staff member the request acts for, once the console's guard let it through. */
    staff: Staff | null;
  }
}

export type Verdict = { staff: Staff } | { refused: 'signed_out' | 'wrong' | 'throttled'; wait_ms: number };

export interface ConsoleAuth {
  /** Who sent the request: a session or the header token; wrong tokens count against its address. */
  who(req: FastifyRequest): Promise<Verdict>;
  /** Wrong sign-ins per client address. */
  wrong: Throttle;
  /** Wrong passwords per login, from whatever address. */
  wrong_login: Throttle;
  session_hash(id: string): string;
  /** The staff member the console token signs in as. */
  admin(): Promise<Staff>;
}

const minutes = (ms: number): string => {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return `${m} minute${m === 1 ? '' : 's'}`;
};

export const throttled_text = (wait_ms: number): string =>
  `Too many wrong sign-ins from this address: try again in ${minutes(wait_ms)}.`;

export const login_throttled_text = (wait_ms: number): string =>
  `Too many wrong passwords for this login: try again in ${minutes(wait_ms)}.`;

export const BUSY_TEXT = 'Too many sign-ins at once: try again in a moment.';

/** The key a login's tries are counted under: logins are told apart without regard to case. */
export const login_key = (login: string): string => login.toLowerCase();

/** The session cookie: only this site's console pages send it back, no script reads it, and over
 *  HTTPS it never travels in the clear. */
export function session_cookie(value: string, max_age_s: number, secure: boolean): string {
  return `${COOKIE}=${value}; HttpOnly; SameSite=Strict; Path=/console; Max-Age=${max_age_s}${secure ? '; Secure' : ''}`;
}

/** The audit line of a sign-in, right or wrong: who (as far as is known), from which address. */
export function sign_in_line(b: Backend, req: FastifyRequest, who: { id: number | null; name: string }, ok: boolean, note: string): NewAuditEntry {
  return {
    at: b.now(), staff_id: who.id, staff_name: who.name, application_id: null, action: ok ? 'signed_in' : 'sign_in_failed',
    subject: `from ${req.ip}`, before_value: null, after_value: null, note,
  };
}

/** A login as typed, fit to be shown in the audit log. */
const typed_login = (login: string): string => `unknown login ${has_control(login) ? '(with control characters)' : `“${login.slice(0, 40)}”`}`;

export function console_auth(b: Backend): ConsoleAuth {
  const wrong = throttle(WRONG_SIGN_IN_LIMIT, WRONG_SIGN_IN_WINDOW_MS, b.now);
  const wrong_login = throttle(WRONG_SIGN_IN_LIMIT, WRONG_SIGN_IN_WINDOW_MS, b.now);
  const session_hash = (id: string): string => keyed_hash(b.key, `console-session:${id}`);
  // The token's admin cannot be disabled or renamed, so once read it stays as it is.
  let token_admin: Staff | null = null;
  const admin = async (): Promise<Staff> => (token_admin ??= await b.store.staff.token_admin(b.now()));
  return {
    wrong,
    wrong_login,
    session_hash,
    admin,
    async who(req) {
      const token = header_token(req);
      if (token !== null) {
        const wait_ms = wrong.reserve(req.ip);
        if (wait_ms > 0) return { refused: 'throttled', wait_ms };
        if (!b.token.accepts(token)) {
          await b.store.audit.add(sign_in_line(b, req, { id: null, name: 'Console token' }, false, 'a script sent a wrong token'));
          return { refused: 'wrong', wait_ms: 0 };
        }
        wrong.release(req.ip);
        return { staff: await admin() };
      }
      const id = cookie_of(req, COOKIE);
      const staff = id !== null && /^[0-9a-f]{64}$/.test(id) ? await b.store.staff.session(session_hash(id), b.now()) : null;
      return staff ? { staff } : { refused: 'signed_out', wait_ms: 0 };
    },
  };
}

export const session_routes = (auth: ConsoleAuth): FastifyPluginAsync => async (app) => {
  const b: Backend = app.velmora;
  const { wrong, wrong_login, session_hash } = auth;

  const cookie = (req: FastifyRequest, value: string, max_age_s: number): string => session_cookie(value, max_age_s, req.protocol === 'https');

  const refuse = (reply: FastifyReply, text: string, code: number, login = '') =>
    send_page(reply, sign_in_page({ error: text, login }), code);

  app.get('/console', (_req, reply) => reply.redirect('/console/', 301));
  app.get('/console/login', (req, reply) => {
    const q = req.query as Record<string, unknown>;
    return send_page(reply, sign_in_page({ error: null, login: '', notice: q.done === 'signed_out' ? 'You are signed out.' : null }));
  });

  app.post('/console/login', async (req, reply) => {
    if (!same_site(req.headers.origin, req.headers.host)) return reply.code(403).send({ ok: false, result: 'cross_site' });
    const waiting = wrong.wait_ms(req.ip);
    if (waiting > 0) return refuse(reply, throttled_text(waiting), 429);
    const f = form_of(req);
    const token = f.get('token') ?? '';
    const login = (f.get('login') ?? '').trim();
    if (token === '' && login === '') return refuse(reply, 'Give your login and password, or the console token.', 400);
    const by_login = token === '' ? login_key(login) : null;
    if (by_login !== null && hashing_busy()) return refuse(reply, BUSY_TEXT, 503, login);
    // The try is taken before anything is checked; nothing is awaited between these lines and the
    // check's start, so no burst gets more than the limit's tries checked.
    const address_wait = wrong.reserve(req.ip);
    if (address_wait > 0) return refuse(reply, throttled_text(address_wait), 429, login);
    const login_wait = by_login === null ? 0 : wrong_login.reserve(by_login);
    if (login_wait > 0) {
      wrong.release(req.ip);
      return refuse(reply, login_throttled_text(login_wait), 429, login);
    }
    let staff: Staff | null = null;
    let failed: { who: { id: number | null; name: string }; note: string };
    if (token !== '') {
      if (b.token.accepts(token)) staff = await auth.admin();
      failed = { who: { id: null, name: 'Console token' }, note: 'a wrong console token' };
    } else {
      const found = login.length <= 40 ? await b.store.staff.by_login(login) : null;
      const ok = await password_matches(f.get('password') ?? '', found?.pass_hash ?? null);
      if (ok && found && !found.staff.disabled) staff = found.staff;
      failed = found ? { who: found.staff, note: ok ? 'the account is disabled' : 'a wrong password' } : { who: { id: null, name: typed_login(login) }, note: '' };
    }
    if (!staff) {
      await b.store.audit.add(sign_in_line(b, req, failed.who, false, failed.note));
      return refuse(reply, token !== '' ? 'That token is not right.' : 'That login and password do not match an active staff account.', 401, login);
    }
    // A right try is given back, but the wrong ones stay counted: knowing one password must not
    // buy more guesses at another.
    wrong.release(req.ip);
    if (by_login !== null) wrong_login.release(by_login);
    const id = randomBytes(32).toString('hex');
    await b.store.staff.open_session(session_hash(id), staff.id, b.now(), b.now() + SESSION_MS,
      sign_in_line(b, req, staff, true, token !== '' ? 'with the console token' : ''));
    return reply.header('Set-Cookie', cookie(req, id, SESSION_MS / 1000)).redirect('/console/', 303);
  });

  app.post('/console/logout', async (req, reply) => {
    if (!same_site(req.headers.origin, req.headers.host)) return reply.code(403).send({ ok: false, result: 'cross_site' });
    const id = cookie_of(req, COOKIE);
    if (id !== null && /^[0-9a-f]{64}$/.test(id)) {
      // Who signed out, and from where, is on the log beside the sign-in.
      const staff = await b.store.staff.session(session_hash(id), b.now());
      await b.store.staff.close_session(session_hash(id));
      if (staff) {
        await b.store.audit.add({
          at: b.now(), staff_id: staff.id, staff_name: staff.name, application_id: null, action: 'signed_out',
          subject: `from ${req.ip}`, before_value: null, after_value: null, note: '',
        });
      }
    }
    return reply.header('Set-Cookie', cookie(req, '', 0)).redirect('/console/login?done=signed_out', 303);
  });
};
