// Signing in to the console. A browser signs in with a staff login and password, or with the
// console token (the first admin's way in), and gets a session: a random id in an HttpOnly cookie,
// kept server-side only as a keyed hash, ended at sign-out, after STAFF_IDLE_MINUTES unused, 12
// hours after it began, or when its staff member is disabled. A staff member with a second factor
// gives their code after the password (two_factor.ts), or signs in with a passkey instead
// (passkeys.ts). A script sends the console token in the X-Console-Token header instead.
// Every check is guarded by the counts of throttle.ts, kept in the store.
import { randomBytes } from 'node:crypto';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { has_control } from '../http/validate';
import { keyed_hash, same_digest } from '../identity/secrets';
import type { NewAuditEntry, Staff } from '../store/types';
import { cookie_of, form_of, header_token, same_site, send_page } from './http';
import { hashing_busy, password_matches } from './passwords';
import { pair_throttled_text, refused, sign_in_guard, SLOWED_TEXT, throttled_text, type Refusal, type SignInGuard } from './throttle';
import { sign_in_page } from './views/sign_in';
import { passkey_scripts, SCRIPT_CSP } from './views/scripts';

export { throttled_text } from './throttle';

const COOKIE = 'velmora_console';
/** The cookie of a sign-in half done (a password checked, a code owed). */
export const STEP_COOKIE = 'velmora_console_step';
export const SESSION_MS = 12 * 3600_000;
export const DEFAULT_IDLE_MS = 30 * 60_000;
/** The cookie that marks a browser a login signed in from: its tries do not wait behind a flood's. */
const DEVICE_COOKIE = 'velmora_console_device';
const DEVICE_MS = 180 * 86_400_000;
/** A half-done sign-in must be finished within this. */
export const STEP_MS = 5 * 60_000;

/** Who must have a second factor: each may enrol (`optional`), admins must, or everyone must. */
export type TwoFactorPolicy = 'optional' | 'admins' | 'all';

export interface StaffSignInOptions {
  two_factor: TwoFactorPolicy;
  idle_ms: number;
}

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
  guard: SignInGuard;
  options: StaffSignInOptions;
  session_hash(id: string): string;
  /** The hash of the request's own session, if it has one. */
  own_session(req: FastifyRequest): string | null;
  /** The staff member the console token signs in as. */
  admin(): Promise<Staff>;
  /** Opens a session for `staff`: the reply carries its cookie (and ends a half-done sign-in's). */
  open(req: FastifyRequest, reply: FastifyReply, staff: Staff, note: string): Promise<void>;
}

export const BUSY_TEXT = 'Too many sign-ins at once: try again in a moment.';

/** The key a login's tries are counted under: logins are told apart without regard to case. */
export const login_key = (login: string): string => login.toLowerCase();

/** The session cookie: only this site's console pages send it back, no script reads it, and over
 *  HTTPS it never travels in the clear. */
export function session_cookie(value: string, max_age_s: number, secure: boolean, name = COOKIE, path = '/console'): string {
  return `${name}=${value}; HttpOnly; SameSite=Strict; Path=${path}; Max-Age=${max_age_s}${secure ? '; Secure' : ''}`;
}

/** The audit line of a sign-in, right or wrong: who (as far as is known), from which address. */
export function sign_in_line(
  b: Backend,
  req: FastifyRequest,
  who: { id: number | null; name: string },
  ok: boolean,
  note: string,
): NewAuditEntry {
  return {
    at: b.now(),
    staff_id: who.id,
    staff_name: who.name,
    application_id: null,
    action: ok ? 'signed_in' : 'sign_in_failed',
    subject: `from ${req.ip}`,
    before_value: null,
    after_value: null,
    note,
  };
}

/** The answer to a try the counts refused. */
export const refusal_text = (r: Refusal, kind: 'password' | 'code' = 'password'): string =>
  r.refused === 'address' ? throttled_text(r.wait_ms) : r.refused === 'pair' ? pair_throttled_text(kind, r.wait_ms) : SLOWED_TEXT;

/** A login as typed, fit to be shown in the audit log. */
const typed_login = (login: string): string =>
  `unknown login ${has_control(login) ? '(with control characters)' : `“${login.slice(0, 40)}”`}`;

const random_id = (): string => randomBytes(32).toString('hex');

/** "<login, base64url>.<issued>.<keyed hash of both>": made by this server for that login alone. */
const device_value = (b: Backend, login: string, issued: number): string =>
  `${Buffer.from(login).toString('base64url')}.${issued}.${keyed_hash(b.key, `console-device:${login}:${issued}`)}`;

/** The request's device cookie's keyed hash when its browser signed in as `login` (its lower-case
 *  key) in the last 180 days, else null. */
export function known_device(b: Backend, req: FastifyRequest, login: string): string | null {
  const v = cookie_of(req, DEVICE_COOKIE);
  const m = v === null ? null : /^[A-Za-z0-9_-]{1,200}\.(\d{1,15})\.([0-9a-f]{64})$/.exec(v);
  if (!m || v === null) return null;
  const issued = Number(m[1]);
  return b.now() - issued < DEVICE_MS && same_digest(m[2], device_value(b, login, issued).split('.')[2]) ? m[2] : null;
}
export const is_id = (v: string | null): v is string => v !== null && /^[0-9a-f]{64}$/.test(v);

export function console_auth(b: Backend, options: StaffSignInOptions): ConsoleAuth {
  const guard = sign_in_guard(b);
  const session_hash = (id: string): string => keyed_hash(b.key, `console-session:${id}`);
  // The token's admin cannot be disabled or renamed, so once read it stays as it is.
  let token_admin: Staff | null = null;
  const admin = async (): Promise<Staff> => (token_admin ??= await b.store.staff.token_admin(b.now()));
  const own_session = (req: FastifyRequest): string | null => {
    const id = cookie_of(req, COOKIE);
    return is_id(id) ? session_hash(id) : null;
  };
  return {
    guard,
    options,
    session_hash,
    own_session,
    admin,
    async who(req) {
      const token = header_token(req);
      if (token !== null) {
        const wait_ms = await guard.address_wait(req);
        if (wait_ms > 0) return { refused: 'throttled', wait_ms };
        if (!b.token.accepts(token)) {
          await b.store.audit.add(sign_in_line(b, req, { id: null, name: 'Console token' }, false, 'a script sent a wrong token'));
          await guard.wrong_at_address(req, { id: null, name: 'Console token' });
          return { refused: 'wrong', wait_ms: 0 };
        }
        return { staff: await admin() };
      }
      const hash = own_session(req);
      const staff = hash !== null ? await b.store.staff.session(hash, b.now(), options.idle_ms) : null;
      return staff ? { staff } : { refused: 'signed_out', wait_ms: 0 };
    },
    async open(req, reply, staff, note) {
      const id = random_id();
      await b.store.staff.open_session(session_hash(id), staff.id, b.now(), b.now() + SESSION_MS, sign_in_line(b, req, staff, true, note));
      await guard.sweep();
      const https = req.protocol === 'https';
      reply.header('Set-Cookie', [
        session_cookie(id, SESSION_MS / 1000, https),
        session_cookie('', 0, https, STEP_COOKIE, '/console/login'),
        ...(staff.kind === 'password'
          ? [session_cookie(device_value(b, login_key(staff.login), b.now()), DEVICE_MS / 1000, https, DEVICE_COOKIE, '/console/login')]
          : []),
      ]);
    },
  };
}

/** Starts the second half of a sign-in: the code (or the enrolment) it still owes. */
export async function open_step(
  b: Backend,
  req: FastifyRequest,
  reply: FastifyReply,
  staff: Staff,
  stage: 'code' | 'enrol',
): Promise<FastifyReply> {
  const id = random_id();
  await b.store.staff_factors.open_step(
    keyed_hash(b.key, `console-step:${id}`),
    { staff_id: staff.id, stage, challenge: '', expires_at: b.now() + STEP_MS },
    b.now(),
  );
  return reply
    .header('Set-Cookie', session_cookie(id, STEP_MS / 1000, req.protocol === 'https', STEP_COOKIE, '/console/login'))
    .redirect(stage === 'code' ? '/console/login/code' : '/console/login/two-factor', 303);
}

/** The staff member of the request's half-done sign-in, and its stage. */
export async function step_of(b: Backend, req: FastifyRequest): Promise<{ staff: Staff; stage: 'code' | 'enrol'; hash: string } | null> {
  const id = cookie_of(req, STEP_COOKIE);
  if (!is_id(id)) return null;
  const hash = keyed_hash(b.key, `console-step:${id}`);
  const step = await b.store.staff_factors.step(hash, b.now(), false);
  if (!step || step.staff_id === null || (step.stage !== 'code' && step.stage !== 'enrol')) return null;
  const staff = await b.store.staff.get(step.staff_id);
  return staff && !staff.disabled ? { staff, stage: step.stage, hash } : null;
}

/** Whether the policy asks this staff member for a second factor they do not have yet. */
export const must_enrol = (policy: TwoFactorPolicy, staff: Staff): boolean =>
  staff.kind === 'password' && (policy === 'all' || (policy === 'admins' && staff.is_admin));

export const session_routes =
  (auth: ConsoleAuth): FastifyPluginAsync =>
  async (app) => {
    const b: Backend = app.velmora;
    const { guard, session_hash } = auth;

    const cookie = (req: FastifyRequest, value: string, max_age_s: number): string =>
      session_cookie(value, max_age_s, req.protocol === 'https');

    // The page's one script offers a passkey; nothing else runs on it.
    const sign_in = (reply: FastifyReply, o: { error: string | null; login: string; notice?: string | null }, code = 200) =>
      send_page(reply.header('Content-Security-Policy', SCRIPT_CSP), sign_in_page({ ...o, passkey: passkey_scripts }), code);

    const refuse = (reply: FastifyReply, text: string, code: number, login = '') => sign_in(reply, { error: text, login }, code);

    app.get('/console', (_req, reply) => reply.redirect('/console/', 301));
    app.get('/console/login', (req, reply) => {
      const q = req.query as Record<string, unknown>;
      const notice =
        q.done === 'signed_out'
          ? 'You are signed out.'
          : q.done === 'signed_out_everywhere'
            ? 'You are signed out everywhere.'
            : q.done === 'step_expired'
              ? `The second step of that sign-in was not finished within ${STEP_MS / 60_000} minutes: give your login and password again to go on.`
              : null;
      return sign_in(reply, { error: null, login: '', notice });
    });

    app.post('/console/login', async (req, reply) => {
      if (!same_site(req.headers.origin, req.headers.host)) return reply.code(403).send({ ok: false, result: 'cross_site' });
      const waiting = await guard.address_wait(req);
      if (waiting > 0) return refuse(reply, throttled_text(waiting), 429);
      const f = form_of(req);
      const token = f.get('token') ?? '';
      const login = (f.get('login') ?? '').trim();
      if (token === '' && login === '') return refuse(reply, 'Give your login and password, or the console token.', 400);

      if (token !== '') {
        if (!b.token.accepts(token)) {
          await b.store.audit.add(sign_in_line(b, req, { id: null, name: 'Console token' }, false, 'a wrong console token'));
          await guard.wrong_at_address(req, { id: null, name: 'Console token' });
          return refuse(reply, 'That token is not right.', 401);
        }
        await auth.open(req, reply, await auth.admin(), 'with the console token');
        return reply.redirect('/console/', 303);
      }

      if (hashing_busy()) return refuse(reply, BUSY_TEXT, 503, login);
      // The tries are taken before anything is checked, so no burst gets more than the limits' checks.
      const key = login_key(login).slice(0, 64);
      const taken = await guard.take(req, 'password', key, known_device(b, req, key));
      if (refused(taken)) return refuse(reply, refusal_text(taken), 429, login);
      const found = login.length <= 40 ? await b.store.staff.by_login(login) : null;
      const ok = await password_matches(f.get('password') ?? '', found?.pass_hash ?? null);
      if (!ok || !found || found.staff.disabled) {
        const who = found ? found.staff : { id: null, name: typed_login(login) };
        await b.store.audit.add(sign_in_line(b, req, who, false, found ? (ok ? 'the account is disabled' : 'a wrong password') : ''));
        await taken.wrong(who);
        return refuse(reply, 'That login and password do not match an active staff account.', 401, login);
      }
      await taken.right();
      const staff = found.staff;
      const factors = await b.store.staff_factors.has_factor(staff.id);
      if (factors.totp) return open_step(b, req, reply, staff, 'code');
      if (must_enrol(auth.options.two_factor, staff)) return open_step(b, req, reply, staff, 'enrol');
      await auth.open(req, reply, staff, '');
      return reply.redirect('/console/', 303);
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
            at: b.now(),
            staff_id: staff.id,
            staff_name: staff.name,
            application_id: null,
            action: 'signed_out',
            subject: `from ${req.ip}`,
            before_value: null,
            after_value: null,
            note: '',
          });
        }
      }
      return reply.header('Set-Cookie', cookie(req, '', 0)).redirect('/console/login?done=signed_out', 303);
    });
  };
