// Headers of every answer. The app's pages may run only their own scripts, frame only the video
// player, and be framed by no one; nothing is sniffed into another type, and no address leaks into
// another site's logs beyond this origin.
import type { FastifyInstance } from 'fastify';

const BACKEND = '/velmora/';
const CONSOLE = '/console';
const HSTS = 'max-age=31536000';

export function app_csp(video_origin: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The phone-number input sets a few style attributes of its own.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data:",
    "connect-src 'self'",
    `frame-src ${video_origin}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // Served by this backend the app is never inside the phone shell, which loads its own copy.
    "frame-ancestors 'none'",
  ].join('; ');
}

export function security_headers(app: FastifyInstance, video_origin: string): void {
  const csp = app_csp(video_origin);
  // On every reply: a hook that calls done() (no promise made and awaited for each).
  app.addHook('onSend', (req, reply, payload, done) => {
    if (!reply.hasHeader('X-Content-Type-Options')) void reply.header('X-Content-Type-Options', 'nosniff');
    if (!reply.hasHeader('Referrer-Policy')) void reply.header('Referrer-Policy', 'strict-origin-when-cross-origin');
    // Over HTTPS (directly, or through a proxy TRUST_PROXY names) the browser keeps to HTTPS for a year.
    if (req.protocol === 'https') void reply.header('Strict-Transport-Security', HSTS);
    // A JSON answer is the account's state as it stands: a copy kept by the browser and shown
    // again after Back would be stale. One with a tag is revalidated on every use instead.
    if (
      String(reply.getHeader('Content-Type') ?? '').startsWith('application/json') &&
      !reply.hasHeader('Cache-Control') &&
      !reply.hasHeader('ETag')
    )
      void reply.header('Cache-Control', 'no-store');
    const path = req.url;
    if (!path.startsWith(BACKEND) && !path.startsWith(CONSOLE) && !reply.hasHeader('Content-Security-Policy')) {
      void reply.header('Content-Security-Policy', csp);
    }
    done(null, payload);
  });
}
