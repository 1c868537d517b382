// Which site a browser's request comes from. A page on another port of this host, or any page of
// the same site, shares the session cookie (SameSite=Lax looks at the site, not the origin), so a
// request that carries a session acts only when the browser says it was sent by the app's own
// origin, by an origin of CORS_ORIGINS or by the phone shell. A request without Origin and without
// Sec-Fetch-Site is no browser's page (the shell's native HTTP, a script) and is judged as before.
import type { FastifyRequest } from 'fastify';

/** Whether `origin` is this server's own: the same host and port the request was sent to. */
export function is_own_origin(origin: string, host: string | undefined): boolean {
  if (host === undefined || host === '') return false;
  try {
    const o = new URL(origin);
    // Read the Host header under the origin's scheme, so that "example.com:443" is "example.com".
    return o.origin === origin && new URL(`${o.protocol}//${host}`).host === o.host;
  } catch {
    return false;
  }
}

/**
 * Why the request came from another site's page (its Origin, or its Sec-Fetch-Site), or null when
 * it came from the app itself, a listed origin or no browser page at all.
 */
export function foreign_origin(req: FastifyRequest, allowed: ReadonlySet<string>): string | null {
  const origin = req.headers.origin;
  const site = req.headers['sec-fetch-site'];
  if (typeof origin === 'string') {
    if (allowed.has(origin)) return null;
    if (!is_own_origin(origin, req.host)) return `Origin ${origin.slice(0, 200)}`;
    // Our own origin, yet the browser says another site's page began it (a redirect through one).
    return site === 'cross-site' || site === 'same-site' ? `Sec-Fetch-Site ${site}` : null;
  }
  // Browsers that send no Origin on a request still name where it came from here.
  if (site === undefined || site === 'same-origin' || site === 'none') return null;
  return `Sec-Fetch-Site ${String(site).slice(0, 50)}`;
}
