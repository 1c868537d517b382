// Requests in flight per instance (MAX_REQUESTS_IN_FLIGHT). Past the cap a request is answered at
// once with the reply the app already shows when the database is away (a query 503 with
// Retry-After, an action its own failure word, a console page saying so) instead of queueing
// behind the database pool: a flood then costs the instance a few microseconds a request, and
// those it takes keep their pace. A request counts from its handler's turn (its body read) until
// its reply is sent or its client goes; uploads and file downloads, whose time is the client's
// network rather than the database's, are not counted.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { now_and_then, QUIET_MS } from '../store/unavailable';

/** A request refused because the instance has MAX_REQUESTS_IN_FLIGHT under way already. */
export class OverCapacity extends Error {
  constructor() {
    super('MAX_REQUESTS_IN_FLIGHT reached');
    this.name = 'OverCapacity';
  }
}

export const is_over_capacity = (err: unknown): boolean => err instanceof OverCapacity;

export interface InFlightOptions {
  /** 0: no cap. */
  max: number;
  /** Route patterns (as registered) that are not counted. */
  uncounted: ReadonlySet<string>;
  /** What one client address may hold; unset: a tenth of `max`, no fewer than 10. */
  per_address?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Requests counted against MAX_REQUESTS_IN_FLIGHT that are under way now. */
    in_flight(): number;
  }
}

/** Whether a request to route `url` counts: the backend's routes and the console, not health, metrics or static files. */
const counted_route = (url: string | undefined, uncounted: ReadonlySet<string>): boolean =>
  url !== undefined && (url.startsWith('/velmora/') || url.startsWith('/console')) && !uncounted.has(url);

/** The share of MAX_REQUESTS_IN_FLIGHT that one client address may hold, and never fewer than this many. */
export const ADDRESS_SHARE = 0.1;
const ADDRESS_SHARE_MIN = 10;

export const in_flight_plugin = fp<InFlightOptions>(
  async (app: FastifyInstance, o) => {
    let n = 0;
    app.decorate('in_flight', () => n);
    if (o.max <= 0) return;
    const quietly = now_and_then(QUIET_MS);
    const quietly_address = now_and_then(QUIET_MS);
    // One address (a flood of signed-in actions with made-up session cookies, say) holds a tenth at
    // most, so the rest stays for everyone else.
    const per_address = Math.min(o.max, o.per_address ?? Math.max(ADDRESS_SHARE_MIN, Math.floor(o.max * ADDRESS_SHARE)));
    const of_address = new Map<string, number>();
    // A callback hook, as the other hooks on every request: no promise made for each.
    app.addHook('preHandler', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
      if (!counted_route(req.routeOptions.url, o.uncounted)) return done();
      if (n >= o.max) {
        quietly(() => req.log.warn({ limit: 'MAX_REQUESTS_IN_FLIGHT' }, `requests refused: MAX_REQUESTS_IN_FLIGHT (${o.max}) under way`));
        return done(new OverCapacity());
      }
      const address = req.ip;
      const mine = of_address.get(address) ?? 0;
      if (mine >= per_address) {
        quietly_address(() =>
          req.log.warn(
            { limit: 'MAX_REQUESTS_IN_FLIGHT', key: address },
            `requests refused: one address has a tenth of MAX_REQUESTS_IN_FLIGHT (${per_address}) under way`,
          ),
        );
        return done(new OverCapacity());
      }
      n++;
      of_address.set(address, mine + 1);
      // The reply's 'close' comes once it is sent, and also when the client goes first or the
      // request fails: whichever way it ends, the request stops counting, once.
      reply.raw.once('close', () => {
        n--;
        const left = (of_address.get(address) ?? 1) - 1;
        if (left <= 0) of_address.delete(address);
        else of_address.set(address, left);
      });
      done();
    });
  },
  { name: 'velmora-in-flight' },
);
