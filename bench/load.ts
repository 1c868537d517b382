// Load on loopback with autocannon, and the bare node:http handler every route is set beside.
import autocannon from 'autocannon';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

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
    url: origin + t.path, method: t.method, body: t.body, headers: t.headers,
    connections, pipelining: 1, duration: seconds, workers: 1,
    ...(t.setup_request ? { requests: [{ setupRequest: t.setup_request }] } : {}),
  });
  return { rps: r.requests.average, p99: r.latency.p99, mean: r.latency.mean, ok: r['2xx'], failed: r.errors + r.timeouts + r.non2xx };
}

/** A node:http server answering every request with the same fixed body, as fast as Node can. */
export async function bare_server(): Promise<{ origin: string; answer(body: string, type: string): void; close(): Promise<void> }> {
  let body = Buffer.from('[]');
  let type = 'application/json';
  const server: Server = createServer((req, res) => {
    // Drain the request so a POST is read whole, as the app's routes must read it.
    req.on('data', () => {});
    req.on('end', () => {
      res.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
      res.end(body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    answer(b, t) { body = Buffer.from(b); type = t; },
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}
