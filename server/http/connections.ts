// Connections a client may hold. Each client address may hold CONNECTIONS_PER_ADDRESS at once and
// the server MAX_CONNECTIONS in all; a connection past either is closed as it opens. A request
// body that arrives slower than MIN_BODY_BYTES_PER_SECOND over a window of 10 s is cut, so a slow
// client cannot hold a connection for the whole request timeout. Behind a proxy TRUST_PROXY names,
// every connection comes from the proxy's address: there the per-address cap is the proxy's to keep.
import type { FastifyBaseLogger } from 'fastify';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionCaps {
  per_address: number;
  max: number;
  min_body_bytes_per_second: number;
  /** The window over which a body's rate is measured. */
  window_ms: number;
  /** Connections come through a trusted proxy: the per-address cap does not apply. */
  behind_proxy: boolean;
}

export const BODY_RATE_WINDOW_MS = 10_000;
/** One log line per cap at most this often, not one per refused connection of a flood. */
const QUIET_MS = 60_000;

export function limit_connections(server: Server, caps: ConnectionCaps, log: FastifyBaseLogger): void {
  const open = new Map<string, number>();
  let total = 0;
  const logged = { address: -Infinity, total: -Infinity, slow: -Infinity };
  const warn = (which: keyof typeof logged, fields: Record<string, unknown>, msg: string) => {
    const t = Date.now();
    if (t - logged[which] < QUIET_MS) return;
    logged[which] = t;
    log.warn(fields, msg);
  };

  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const mine = (open.get(address) ?? 0) + 1;
    if (total + 1 > caps.max) {
      warn('total', { limit: 'MAX_CONNECTIONS' }, `a connection refused: MAX_CONNECTIONS (${caps.max}) reached`);
      socket.destroy();
      return;
    }
    if (!caps.behind_proxy && mine > caps.per_address) {
      warn(
        'address',
        { limit: 'CONNECTIONS_PER_ADDRESS', key: address },
        `a connection refused: CONNECTIONS_PER_ADDRESS (${caps.per_address}) reached`,
      );
      socket.destroy();
      return;
    }
    total++;
    open.set(address, mine);
    socket.once('close', () => {
      total--;
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });

  if (caps.min_body_bytes_per_second <= 0) return;
  const least = caps.min_body_bytes_per_second * (caps.window_ms / 1000);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const has_body =
      (req.headers['content-length'] !== undefined && req.headers['content-length'] !== '0') ||
      req.headers['transfer-encoding'] !== undefined;
    if (!has_body) return;
    const socket = req.socket;
    let last = socket.bytesRead;
    const timer = setInterval(() => {
      if (req.complete || socket.destroyed) {
        clearInterval(timer);
        return;
      }
      const read = socket.bytesRead - last;
      last = socket.bytesRead;
      if (read < least) {
        warn(
          'slow',
          { limit: 'MIN_BODY_BYTES_PER_SECOND', key: socket.remoteAddress },
          `a request body cut: slower than MIN_BODY_BYTES_PER_SECOND (${caps.min_body_bytes_per_second})`,
        );
        clearInterval(timer);
        socket.destroy();
      }
    }, caps.window_ms);
    timer.unref();
    const done = () => clearInterval(timer);
    res.once('finish', done);
    res.once('close', done);
  });
}
