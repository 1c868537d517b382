// Cross-origin access to the backend for the phone shell, whose pages run at their own origin
// (https://localhost on Android, capacitor://localhost on iOS). Only the backend under /velmora/
// answers them; the agent console never does.
import type { FastifyInstance } from 'fastify';
import { REPLY_HEADERS } from '../../app/shared/protocol';

export const SHELL_ORIGINS: readonly string[] = ['https://localhost', 'capacitor://localhost'];

const BACKEND = '/velmora/';
const METHODS = 'GET, POST, OPTIONS';
const HEADERS = 'Content-Type';
const PREFLIGHT_CACHE_SECONDS = 600;
/** What a reply says beside its word, which the app on another origin must be let to read. */
const EXPOSED = Object.values(REPLY_HEADERS).join(', ');

/** An origin as a browser sends it: scheme, "://", host and perhaps a port; no path. */
export function is_origin(v: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[a-z0-9.-]+(:\d{1,5})?$/i.test(v) || /^[a-z][a-z0-9+.-]*:\/\/\[[0-9a-f:.]+\](:\d{1,5})?$/i.test(v);
}

/** The headers the preflight asks for, when they are a plain list of names; else Content-Type. */
function requested_headers(v: unknown): string {
  return typeof v === 'string' && v.length <= 200 && /^[A-Za-z0-9-]+(\s*,\s*[A-Za-z0-9-]+)*$/.test(v.trim()) ? v.trim() : HEADERS;
}

export function cors(app: FastifyInstance, extra_origins: readonly string[]): void {
  const allowed = new Set([...SHELL_ORIGINS, ...extra_origins]);
  const allowed_origin = (origin: unknown): string | null => (typeof origin === 'string' && allowed.has(origin) ? origin : null);

  // A hook that calls done() rather than an async one: it runs on every request, and a promise
  // for each would be made and awaited for nothing.
  app.addHook('onRequest', (req, reply, done) => {
    if (!req.url.startsWith(BACKEND)) return done();
    void reply.header('Vary', 'Origin');
    const origin = allowed_origin(req.headers.origin);
    if (origin !== null) {
      // Credentials: the session cookie of a same-site backend; only ever for a listed origin.
      void reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Access-Control-Allow-Credentials', 'true')
        .header('Access-Control-Expose-Headers', EXPOSED);
    }
    done();
  });

  // The preflight a browser sends before a request it may not make unasked (the upload with its
  // progress reports, for one).
  app.options(`${BACKEND}*`, async (req, reply) => {
    if (allowed_origin(req.headers.origin) === null) return reply.code(403).type('text/plain; charset=utf-8').send('Origin not allowed');
    return reply
      .code(204)
      .header('Access-Control-Allow-Methods', METHODS)
      .header('Access-Control-Allow-Headers', requested_headers(req.headers['access-control-request-headers']))
      .header('Access-Control-Max-Age', String(PREFLIGHT_CACHE_SECONDS))
      .send();
  });
}
