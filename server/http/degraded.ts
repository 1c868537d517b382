// The answer while the store or the file store is away (./../store/unavailable.ts): a query gets
// 503 at once (the app shows its query failure), the console a page saying so, and the log one line
// every ten seconds rather than one a request.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { QUIET_MS, Unavailable, now_and_then } from '../store/unavailable';

const quietly = now_and_then(QUIET_MS);

/** One log line per ten seconds for a dependency that is away, whatever the number of requests. */
export function log_unavailable(req: FastifyRequest, err: unknown): void {
  quietly(() => {
    const part = err instanceof Unavailable ? err.part : 'store';
    req.log.warn(
      { part, reason: (err as Error).message, url: req.url },
      `the ${part === 'files' ? 'file store' : 'store'} does not answer: requests get their failure replies`,
    );
  });
}

const PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velmora console · service degraded</title></head><body style="font-family: system-ui, sans-serif; margin: 2rem; max-width: 40rem">
<h1>The service is degraded</h1>
<p>The database or the file store does not answer just now, so this page cannot be shown. Customers' orders and
uploads are refused with the app's own failure messages meanwhile; nothing is lost.</p>
<p>Try again in a minute. If it lasts, check the database and the file store (<code>/readyz</code> names the part that is away).</p>
</body></html>`;

export function degraded(req: FastifyRequest, reply: FastifyReply, err: unknown): FastifyReply {
  log_unavailable(req, err);
  return busy(req, reply);
}

/**
 * The same answer with no log line of its own: for a request refused because the instance has
 * MAX_REQUESTS_IN_FLIGHT under way (./in_flight.ts), which logs that now and then itself.
 */
export function busy(req: FastifyRequest, reply: FastifyReply): FastifyReply {
  void reply.code(503).header('retry-after', '5');
  if (req.url.startsWith('/console')) return reply.type('text/html; charset=utf-8').send(PAGE);
  return reply.send({ error: 'Service unavailable' });
}
