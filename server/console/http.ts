// What every console route shares about HTTP: reading a posted form, answering a browser with a page
// or a redirect and a script with JSON, and telling the two apart.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { is_own_origin } from '../http/origin';
import { DONE, ERRORS } from './notices';
import { html, type Markup } from './views/html';
import { page } from './views/layout';

/** The token a script sends instead of signing in. */
export function header_token(req: FastifyRequest): string | null {
  const t = req.headers['x-console-token'];
  return typeof t === 'string' ? t : null;
}

export function cookie_of(req: FastifyRequest, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return null;
}

/** A POST without Origin (a script) or from this very host; "null" and unreadable origins are not. */
export function same_site(origin: string | undefined, host: string | undefined): boolean {
  return origin === undefined || is_own_origin(origin, host);
}

export function form_of(req: FastifyRequest): URLSearchParams {
  return new URLSearchParams(typeof req.body === 'string' ? req.body : '');
}

export const field = (f: URLSearchParams, name: string): string | undefined => f.get(name) ?? undefined;

/** A row number of our own tables as it appears in a path. */
export const row_id = (v: string): number | null => (/^\d{1,15}$/.test(v) ? Number(v) : null);

/** A script gets JSON; a browser goes back to the page with a notice. */
export function outcome(req: FastifyRequest, reply: FastifyReply, back: string, ok: boolean, key: string): FastifyReply {
  if (header_token(req) !== null) return reply.code(ok ? 200 : 400).send({ ok, result: key });
  return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}${ok ? 'done' : 'error'}=${key}`, 303);
}

/** The notice or error that the redirect of the last action named. */
export function messages(req: FastifyRequest): { notice: string | null; error: string | null } {
  const q = req.query as Record<string, unknown>;
  return {
    notice: typeof q.done === 'string' ? (DONE[q.done] ?? null) : null,
    error: typeof q.error === 'string' ? (ERRORS[q.error] ?? null) : null,
  };
}

export function send_page(reply: FastifyReply, text: string, code = 200): FastifyReply {
  // A page that runs the console's script set a policy of its own before (passkeys.ts).
  if (!reply.hasHeader('Content-Security-Policy')) {
    reply.header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'");
  }
  return reply.code(code).header('X-Frame-Options', 'DENY').header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(text);
}

/** A console page for the signed-in staff member, with the notice of the last action. */
export function show(
  req: FastifyRequest,
  reply: FastifyReply,
  title: string,
  body: Markup,
  current: string,
  o: { code?: number; error?: string } = {},
): FastifyReply {
  const m = messages(req);
  return send_page(reply, page(title, body, { ...m, error: o.error ?? m.error, staff: req.staff, current }), o.code);
}

/** A browser's removal asks first; a script (X-Console-Token) has already decided. */
export const confirmed = (req: FastifyRequest, f: URLSearchParams): boolean => header_token(req) !== null || f.get('confirm') === 'yes';

/** A page whose changes are for admins, as an agent sees it: every field and button disabled. */
export function admins_change(req: FastifyRequest, body: Markup, what: string): Markup {
  if (req.staff?.is_admin) return body;
  return html`<p class="muted" id="admins_only">Only an admin can change ${what}.</p><fieldset class="bare" disabled>${body}</fieldset>`;
}
