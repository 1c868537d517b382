// The session a phone gets when it confirms its number: a random value in an HttpOnly cookie, of
// which the store keeps only a keyed hash. Under IDENTITY=session it names the account that a
// request may read and change; a number or an id in the request is never enough on its own.
import { parse, serialize } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { Backend } from '../backend';
import { keyed_hash } from './secrets';
import { foreign_origin } from '../http/origin';
import type { Account } from '../store/types';
import { SESSION_COOKIE, SESSION_HEADER } from '../../app/shared/protocol';

export { SESSION_COOKIE } from '../../app/shared/protocol';
/** The backend's base path: the cookie goes with every action, query and upload, and nowhere else. */
export const SESSION_PATH = '/velmora/';
export const SESSION_LIFETIME_MS = 365 * 24 * 3600_000;
/** A session in use is carried forward a year at most once a day, not at every request. */
const RENEW_AFTER_MS = 24 * 3600_000;
const VALUE = /^[A-Za-z0-9_-]{43}$/;

const hash_of = (b: Backend, value: string): string => keyed_hash(b.key, `session:${value}`);

function set_cookie(
  req: FastifyRequest,
  reply: FastifyReply,
  value: string,
  name = SESSION_COOKIE,
  lifetime_ms = SESSION_LIFETIME_MS,
): void {
  void reply.header(
    'Set-Cookie',
    serialize(name, value, {
      httpOnly: true,
      sameSite: 'lax',
      path: SESSION_PATH,
      maxAge: Math.floor(lifetime_ms / 1000),
      // Behind a proxy, req.protocol reads X-Forwarded-Proto only when TRUST_PROXY names that proxy.
      secure: req.protocol === 'https',
    }),
  );
}

/**
 * The set-up cookie: which client asked for a code. A set-up's code, name and push id belong to the
 * client that asked, so another client's set-up for the same number neither replaces that code nor
 * gives the account its own name and push id. Random like a session; the store keeps a keyed hash.
 */
export const SETUP_COOKIE = 'velmora_setup';

const cookie_value = (req: FastifyRequest, name: string): string | null => {
  const header = req.headers.cookie;
  const v = typeof header === 'string' ? parse(header)[name] : undefined;
  return v !== undefined && VALUE.test(v) ? v : null;
};

/** The client of a set-up: its set-up cookie's, kept for `lifetime_ms` more, or a new one set now. */
export function setup_client(b: Backend, req: FastifyRequest, reply: FastifyReply, lifetime_ms: number): string {
  const value = cookie_value(req, SETUP_COOKIE) ?? randomBytes(32).toString('base64url');
  set_cookie(req, reply, value, SETUP_COOKIE, lifetime_ms);
  return keyed_hash(b.key, `setup:${value}`);
}

/** The client of a verification: its set-up cookie's, or null when it has none. */
export function setup_client_of(b: Backend, req: FastifyRequest): string | null {
  const value = cookie_value(req, SETUP_COOKIE);
  return value === null ? null : keyed_hash(b.key, `setup:${value}`);
}

/** Records a new session of the account; gives its cookie's value (256 random bits). */
export async function start_session(b: Backend, account_id: number): Promise<string> {
  const value = randomBytes(32).toString('base64url');
  const now = b.now();
  await b.store.sessions.create(account_id, hash_of(b, value), now, now + SESSION_LIFETIME_MS);
  return value;
}

/** Tells the phone to forget its session cookie (its account was deleted). */
export function clear_session_cookie(req: FastifyRequest, reply: FastifyReply): void {
  set_cookie(req, reply, '', SESSION_COOKIE, 0);
}

/** Starts a session for the account (at a confirmed verification) and sets its cookie. */
export async function issue_session(b: Backend, req: FastifyRequest, reply: FastifyReply, account_id: number): Promise<void> {
  set_cookie(req, reply, await start_session(b, account_id));
}

const read = new WeakMap<FastifyRequest, Promise<Account | null>>();

/** The account of the request's session, or null (no cookie, an unknown, expired or revoked one). */
export function session_account(b: Backend, req: FastifyRequest, reply: FastifyReply): Promise<Account | null> {
  let found = read.get(req);
  if (!found) {
    found = (async () => {
      // The cookie, or the same value in a header (the phone shell's uploads, see app/platform/native).
      const header = req.headers.cookie;
      const given = req.headers[SESSION_HEADER.toLowerCase()];
      const value =
        typeof header === 'string'
          ? (parse(header)[SESSION_COOKIE] ?? (typeof given === 'string' ? given : undefined))
          : typeof given === 'string'
            ? given
            : undefined;
      if (value === undefined || !VALUE.test(value)) return null;
      const now = b.now();
      const hash = hash_of(b, value);
      const s = await b.store.sessions.find(hash, now);
      if (!s) return null;
      if (now - s.renewed_at >= RENEW_AFTER_MS && (await b.store.sessions.renew(hash, now, now + SESSION_LIFETIME_MS))) {
        set_cookie(req, reply, value);
      }
      return b.store.accounts.by_id(s.account_id);
    })();
    read.set(req, found);
  }
  return found;
}

/** Whether the request carries a session at all (valid or not): the cookie, or the shell's header. */
export function carries_session(req: FastifyRequest): boolean {
  const header = req.headers.cookie;
  if (typeof header === 'string' && parse(header)[SESSION_COOKIE] !== undefined) return true;
  return req.headers[SESSION_HEADER.toLowerCase()] !== undefined;
}

/**
 * A request that carries a session but was sent by another site's page (a page on another port of
 * this host posting with the user's cookie): true, with a log line; the route gives its refusal.
 */
export function sent_from_elsewhere(b: Backend, req: FastifyRequest, what: string): boolean {
  if (!carries_session(req)) return false;
  const why = foreign_origin(req, b.origins);
  if (why === null) return false;
  req.log.warn({ from: why, url: req.url.split('?')[0] }, `${what} refused: sent with a session by another site's page`);
  return true;
}

/**
 * An action sent by another site's page, with a session or without one: a page anywhere could
 * otherwise have each visitor's browser post a set-up (a code texted to a number the page chose,
 * counted against the visitor's address) or a verification (the visitor signed in to the page's
 * account). True, with a log line; a request with neither Origin nor Sec-Fetch-Site (the shell's
 * native HTTP, a script) is no page's and is served.
 */
export function action_from_elsewhere(b: Backend, req: FastifyRequest): boolean {
  if (carries_session(req)) return sent_from_elsewhere(b, req, 'an action');
  const why = foreign_origin(req, b.origins);
  if (why === null) return false;
  req.log.warn({ from: why, url: req.url.split('?')[0] }, "an action refused: sent by another site's page");
  return true;
}
