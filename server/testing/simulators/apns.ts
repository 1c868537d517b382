// A loopback simulator of APNs over HTTP/2 (cleartext, as the sandbox is not reachable here): the
// provider token is checked (ES256 signature, kid, iss), the topic and push type are required,
// a withdrawn device token answers 410 Unregistered.
import { generateKeyPairSync, randomUUID, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer, constants } from 'node:http2';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

/**
 * Plays the push server for a client under test. It makes a P-256 key pair, writes the private
 * half to a file for the client to sign with, and checks each request's token against the public
 * half. A request is judged once its body has ended, in a fixed order: path, token, topic, push
 * type, payload, registration. The first failure decides the answer, and only a request that
 * passes them all lands in deliveries. Tests steer the last check through register and unregister.
 */
export interface ApnsPayload {
  aps?: { alert?: { title?: unknown; body?: unknown } };
  [key: string]: unknown;
}

export interface ApnsDelivery {
  token: string;
  collapse_id: string;
  payload: ApnsPayload;
}

export interface ApnsSimulator {
  base_url: string;
  key_file: string;
  key_id: string;
  team_id: string;
  topic: string;
  deliveries: ApnsDelivery[];
  /**
   * Holds one entry for each failed token check; other refusals show only in the status and reason
   * sent back.
   */
  refusals: string[];
  /** Provider tokens seen, so a test can tell how often one was made. */
  jwts: Set<string>;
  register(token: string): void;
  unregister(token: string): void;
  close(): Promise<void>;
}

export async function start_apns_simulator(dir: string): Promise<ApnsSimulator> {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const key_file = join(dir, 'AuthKey_TEST123456.p8');
  writeFileSync(key_file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  const key_id = 'TEST123456';
  const team_id = 'TEAM987654';
  const topic = 'gh.velmora.app';
  const registered = new Set<string>();
  const server = createServer();
  const answer = (stream: import('node:http2').ServerHttp2Stream, status: number, reason?: string) => {
    stream.respond({ ':status': status, 'apns-id': randomUUID() });
    stream.end(reason ? JSON.stringify({ reason }) : undefined);
  };
  server.on('stream', (stream, headers) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    stream.setEncoding('utf8');
    stream.on('data', (d: string) => {
      body += d;
    });
    stream.on('end', () => {
      const path = String(headers[constants.HTTP2_HEADER_PATH] ?? '');
      const m = /^\/3\/device\/([0-9a-fA-F]+)$/.exec(path);
      if (headers[constants.HTTP2_HEADER_METHOD] !== 'POST' || !m) return answer(stream, 404, 'BadPath');
      // A missing or malformed header leaves jwt empty, so s is undefined and the request gets the
      // 403 below.
      const jwt = /^bearer (.+)$/.exec(String(headers.authorization ?? ''))?.[1] ?? '';
      const [h, c, s] = jwt.split('.');
      let head: Record<string, unknown> = {};
      let claims: Record<string, unknown> = {};
      try {
        head = JSON.parse(Buffer.from(h ?? '', 'base64url').toString()) as Record<string, unknown>;
        claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString()) as Record<string, unknown>;
      } catch {
        /* refused below */
      }
      // The signature covers the first two parts as sent, still base64url-encoded. A JWT carries r
      // and s joined as raw bytes, while Node expects DER by default, hence ieee-p1363.
      const signed =
        s !== undefined &&
        verify('sha256', Buffer.from(`${h}.${c}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(s, 'base64url'));
      if (!signed || head.alg !== 'ES256' || head.kid !== key_id || claims.iss !== team_id || typeof claims.iat !== 'number') {
        result.refusals.push('provider token');
        return answer(stream, 403, 'InvalidProviderToken');
      }
      // Added before the remaining checks, so a token counts even if its request is then refused;
      // being a set, it counts a reused token once.
      result.jwts.add(jwt);
      if (headers['apns-topic'] !== topic) return answer(stream, 400, 'TopicDisallowed');
      if (headers['apns-push-type'] !== 'alert') return answer(stream, 400, 'InvalidPushType');
      let payload: ApnsPayload;
      try {
        payload = JSON.parse(body) as ApnsPayload;
      } catch {
        return answer(stream, 400, 'PayloadEmpty');
      }
      if (typeof payload.aps?.alert?.title !== 'string') return answer(stream, 400, 'PayloadEmpty');
      if (!registered.has(m[1]!)) return answer(stream, 410, 'Unregistered');
      result.deliveries.push({ token: m[1]!, collapse_id: String(headers['apns-collapse-id'] ?? ''), payload });
      return answer(stream, 200);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // Built after listen because base_url needs the port the system chose. The stream handler above
  // already refers to result, which works because it runs only when a request arrives.
  const result: ApnsSimulator = {
    base_url: `http://127.0.0.1:${port}`,
    key_file,
    key_id,
    team_id,
    topic,
    deliveries: [],
    refusals: [],
    jwts: new Set(),
    register: (t) => {
      registered.add(t);
    },
    unregister: (t) => {
      registered.delete(t);
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  return result;
}
