// Load on loopback with autocannon.
import autocannon from 'autocannon';

export interface Target {
  method: 'GET' | 'POST';
  path: string;
  body?: string;
  headers?: Record<string, string>;
  /** A CommonJS module whose function rewrites each request before it is sent (it runs in the load generator's worker). */
  setup_request?: string;
}

export interface Sample {
  rps: number;
  /** Milliseconds. */
  p99: number;
  /** Mean latency, milliseconds. */
  mean: number;
  /** Requests answered with a 2xx status. */
  ok: number;
  failed: number;
}

const CONNECTIONS = 10;

/**
 * Requests per second and p99 latency of `origin` + target over `seconds`. The load runs in a
 * worker thread so the servers, which live on this thread, have its event loop to themselves.
 */
export async function hammer(origin: string, t: Target, seconds: number, connections = CONNECTIONS): Promise<Sample> {
  const r = await autocannon({
    url: origin + t.path,
    method: t.method,
    body: t.body,
    headers: t.headers,
    connections,
    pipelining: 1,
    duration: seconds,
    workers: 1,
    ...(t.setup_request ? { requests: [{ setupRequest: t.setup_request }] } : {}),
  });
  return { rps: r.requests.average, p99: r.latency.p99, mean: r.latency.mean, ok: r['2xx'], failed: r.errors + r.timeouts + r.non2xx };
}
