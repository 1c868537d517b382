// Apple Push Notification service, token-based: an ES256 JWT of the key (kid) and team (iss), made
// again after 50 minutes (Apple refuses one older than an hour and one renewed more than every 20
// minutes), over one HTTP/2 connection that is opened again when it drops.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { ClientHttp2Session } from 'node:http2';
import { collapse_id, retry_after_ms, type PushGateway, type PushResult } from './push';

/**
 * Applied to each request's stream, so a send that tries twice may wait this long for each try.
 */
const TIMEOUT_MS = 10_000;
const TOKEN_LIFE_MS = 50 * 60_000;
/** Apple answers TooManyProviderTokenUpdates to a token renewed sooner than this. */
const TOKEN_MIN_MS = 20 * 60_000;

export interface ApnsSettings {
  key: KeyObject;
  key_id: string;
  team_id: string;
  topic: string;
  base_url: string;
}

/** Reads the .p8 signing key; the error names the file, never its content. */
export function read_apns_key(file: string): KeyObject {
  let pem: string;
  try {
    pem = readFileSync(file, 'utf8');
  } catch (err) {
    throw new Error(`cannot read ${file} (${(err as NodeJS.ErrnoException).code ?? 'unreadable'})`);
  }
  try {
    const key = createPrivateKey(pem);
    // Caught just below, so a key of another type ends in the same message as a file that does not
    // parse.
    if (key.asymmetricKeyType !== 'ec') throw new Error('not EC');
    return key;
  } catch {
    throw new Error(`${file} is not an APNs signing key (a .p8 EC private key)`);
  }
}

export function apns_jwt(s: Pick<ApnsSettings, 'key' | 'key_id' | 'team_id'>, now_s: number): string {
  const head = Buffer.from(JSON.stringify({ alg: 'ES256', kid: s.key_id })).toString('base64url');
  const claims = Buffer.from(JSON.stringify({ iss: s.team_id, iat: now_s })).toString('base64url');
  // ES256 in a JWT takes the bare r and s values side by side; Node's default is DER, which would
  // not verify.
  const signature = sign('sha256', Buffer.from(`${head}.${claims}`), { key: s.key, dsaEncoding: 'ieee-p1363' });
  return `${head}.${claims}.${signature.toString('base64url')}`;
}

interface Answer {
  status: number;
  body: string;
  retry_after: string | undefined;
}

export function apns_push_gateway(s: ApnsSettings, now: () => number = Date.now): PushGateway {
  let session: ClientHttp2Session | null = null;
  let jwt: { value: string; made: number } | null = null;

  const bearer = (force = false): string => {
    const t = now();
    if (!jwt || t - jwt.made >= TOKEN_LIFE_MS || (force && t - jwt.made >= TOKEN_MIN_MS)) {
      jwt = { value: apns_jwt(s, Math.floor(t / 1000)), made: t };
    }
    return jwt.value;
  };

  const open = (): ClientHttp2Session => {
    if (session && !session.closed && !session.destroyed) return session;
    // HTTP/2 is loaded when the first push goes to APNs: a server that sends none keeps it out of its memory.
    const c = process.getBuiltinModule('node:http2').connect(s.base_url);
    c.on('error', () => {
      if (session === c) session = null;
    });
    c.on('goaway', () => {
      if (session === c) session = null;
    });
    c.on('close', () => {
      if (session === c) session = null;
    });
    c.unref();
    session = c;
    return c;
  };

  const post = (token: string, payload: string, tag: string, auth: string): Promise<Answer> =>
    new Promise((resolve, reject) => {
      const req = open().request({
        ':method': 'POST',
        ':path': `/3/device/${token}`,
        authorization: `bearer ${auth}`,
        'apns-topic': s.topic,
        'apns-push-type': 'alert',
        'apns-priority': '10',
        'apns-collapse-id': tag,
        'content-type': 'application/json',
      });
      req.setTimeout(TIMEOUT_MS, () => req.close());
      let status = 0;
      let retry_after: string | undefined;
      let body = '';
      req.on('response', (h) => {
        status = Number(h[':status']);
        const ra = h['retry-after'];
        retry_after = Array.isArray(ra) ? ra[0] : ra;
      });
      req.setEncoding('utf8');
      req.on('data', (d: string) => {
        body += d;
      });
      req.on('end', () => (status ? resolve({ status, body, retry_after }) : reject(new Error('no answer'))));
      req.on('error', reject);
      req.end(payload);
    });

  return {
    name: 'apns',
    async send(m): Promise<PushResult> {
      // The iOS shell hands the custom keys beside `aps` to the app as the notification's data.
      const payload = JSON.stringify({ aps: { alert: { title: m.title, body: m.body }, sound: 'default' }, ...m.data });
      let a: Answer;
      try {
        a = await post(m.reg_id, payload, collapse_id(m.id), bearer());
        if (a.status === 403 && /ExpiredProviderToken/.test(a.body)) a = await post(m.reg_id, payload, collapse_id(m.id), bearer(true));
      } catch (err) {
        return { kind: 'retry', reason: `APNs unreachable: ${(err as Error).message}` };
      }
      if (a.status === 200) return { kind: 'sent' };
      let why = '';
      try {
        why = String((JSON.parse(a.body) as { reason?: unknown }).reason ?? '');
      } catch {
        /* no JSON body */
      }
      const reason = `APNs ${a.status}${why ? ` ${why}` : ''}`;
      if (a.status === 410 || (a.status === 400 && (why === 'BadDeviceToken' || why === 'DeviceTokenNotForTopic'))) {
        return { kind: 'unregistered', reason };
      }
      if (a.status === 429 || a.status >= 500 || a.status === 403) {
        return { kind: 'retry', reason, after_ms: retry_after_ms(a.retry_after, now()) };
      }
      return { kind: 'failed', reason };
    },
    async close() {
      const c = session;
      session = null;
      if (c && !c.destroyed) await new Promise<void>((r) => c.close(() => r()));
    },
  };
}
