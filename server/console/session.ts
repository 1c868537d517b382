// Signing in to the console: a browser signs in once with the token and keeps a session cookie; a
// script sends the token in the X-Console-Token header on every request.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { keyed_hash, same_digest } from '../secrets';
import { cookie_of, form_of, header_token, send_page } from './http';
import { ERRORS } from './notices';
import { sign_in_page } from './views/sign_in';

const COOKIE = 'velmora_console';
const SESSION_SECONDS = 12 * 3600;

function session_value(b: Backend): string {
  return keyed_hash(b.key, `console-session:${b.token.digest}`);
}

export function signed_in(b: Backend, req: FastifyRequest): boolean {
  const token = header_token(req);
  if (token !== null) return b.token.accepts(token);
  const cookie = cookie_of(req, COOKIE);
  return cookie !== null && /^[0-9a-f]{64}$/.test(cookie) && same_digest(cookie, session_value(b));
}

export async function session_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  app.get('/console', (_req, reply) => reply.redirect('/console/', 301));
  app.get('/console/login', (_req, reply) => send_page(reply, sign_in_page(null)));
  app.post('/console/login', (req, reply) => {
    const token = form_of(req).get('token') ?? '';
    if (!b.token.accepts(token)) return send_page(reply, sign_in_page(ERRORS.token), 401);
    return reply
      .header('Set-Cookie', `${COOKIE}=${session_value(b)}; HttpOnly; SameSite=Strict; Path=/console; Max-Age=${SESSION_SECONDS}`)
      .redirect('/console/', 303);
  });
  app.post('/console/logout', (_req, reply) => reply
    .header('Set-Cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/console; Max-Age=0`)
    .redirect('/console/login', 303));
}
