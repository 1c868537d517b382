// A loopback simulator of FCM HTTP v1 and its service-account token exchange, after the documented
// API: the RS256 assertion is checked (signature, iss, scope, aud, one hour), sends need a live
// access token of the right project, `data` must hold strings only, unknown or withdrawn
// registration tokens answer 404 UNREGISTERED, and failures (429 with Retry-After, 5xx) can be
// scripted. It also plays the phones: a message whose tag was already shown on a phone replaces it,
// as Android does with `android.notification.tag`.
import { generateKeyPairSync, randomBytes, verify } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { json, loopback_server, type Failure } from './http';

export interface FcmDelivery {
  token: string;
  title: string;
  body: string;
  data: Record<string, string>;
  tag: string;
  collapse_key: string;
}

export interface FcmSimulator {
  /** The FCM_BASE_URL to give the server. */
  base_url: string;
  /** A service-account file for this simulator, written into `dir`. */
  service_account_file: string;
  project_id: string;
  deliveries: FcmDelivery[];
  token_exchanges: number;
  /** Requests refused, by reason, for the tests' checks. */
  refusals: string[];
  /** Registration tokens the simulated devices hold; a send to any other is UNREGISTERED. */
  register(token: string): void;
  unregister(token: string): void;
  /** The next sends are answered with these, in order. */
  fail_next(...f: Failure[]): void;
  /** Access tokens issued so far stop being accepted (as if they expired). */
  revoke_access_tokens(): void;
  /** What a phone holding `token` shows: one notification per tag, the latest in its place. */
  shown(token: string): FcmDelivery[];
  close(): Promise<void>;
}

const SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';

interface FcmMessage {
  token?: unknown;
  notification?: { title?: unknown; body?: unknown };
  data?: Record<string, unknown>;
  android?: { collapse_key?: unknown; notification?: { tag?: unknown } };
}

/** `latency_ms`: how long FCM takes to answer after it took a message (real FCM: tens of ms). */
export async function start_fcm_simulator(dir: string, opts: { expires_in?: number; latency_ms?: number } = {}): Promise<FcmSimulator> {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const project_id = 'velmora-test';
  const client_email = 'velmora-push@velmora-test.iam.gserviceaccount.com';
  const registered = new Set<string>();
  const access = new Set<string>();
  const failures: Failure[] = [];
  let token_uri = '';

  const sim = await loopback_server(async (req, body, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    if (req.method === 'POST' && url.pathname === '/token') {
      const f = new URLSearchParams(body);
      const jwt = f.get('assertion') ?? '';
      const [h, c, s] = jwt.split('.');
      let claims: Record<string, unknown> = {};
      let header: Record<string, unknown> = {};
      try {
        header = JSON.parse(Buffer.from(h ?? '', 'base64url').toString()) as Record<string, unknown>;
        claims = JSON.parse(Buffer.from(c ?? '', 'base64url').toString()) as Record<string, unknown>;
      } catch {
        /* checked below */
      }
      const signed = s !== undefined && verify('RSA-SHA256', Buffer.from(`${h}.${c}`), publicKey, Buffer.from(s, 'base64url'));
      const iat = Number(claims.iat);
      const fault =
        f.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer'
          ? 'grant_type'
          : header.alg !== 'RS256'
            ? 'alg'
            : !signed
              ? 'signature'
              : claims.iss !== client_email
                ? 'iss'
                : claims.scope !== SCOPE
                  ? 'scope'
                  : claims.aud !== token_uri
                    ? 'aud'
                    : Number(claims.exp) - iat !== 3600
                      ? 'lifetime'
                      : null;
      if (fault) {
        result.refusals.push(`token: ${fault}`);
        return json(res, 400, { error: 'invalid_grant', error_description: fault });
      }
      result.token_exchanges++;
      const t = `ya29.${randomBytes(12).toString('hex')}`;
      access.add(t);
      return json(res, 200, { access_token: t, expires_in: opts.expires_in ?? 3599, token_type: 'Bearer' });
    }
    const m = /^\/v1\/projects\/([^/]+)\/messages:send$/.exec(url.pathname);
    if (req.method !== 'POST' || !m) return json(res, 404, { error: { code: 404, status: 'NOT_FOUND', message: 'no such method' } });
    const bearer = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
    if (!bearer || !access.has(bearer)) {
      result.refusals.push('send: access token');
      return json(res, 401, {
        error: { code: 401, status: 'UNAUTHENTICATED', message: 'Request had invalid authentication credentials.' },
      });
    }
    if (m[1] !== project_id) return json(res, 403, { error: { code: 403, status: 'PERMISSION_DENIED', message: 'wrong project' } });
    const next = failures.shift();
    if (next)
      return json(
        res,
        next.status,
        next.body ?? {
          error: { code: next.status, status: next.status === 429 ? 'RESOURCE_EXHAUSTED' : 'UNAVAILABLE', message: 'scripted' },
        },
        next.headers,
      );
    let msg: FcmMessage;
    try {
      msg = (JSON.parse(body) as { message?: FcmMessage }).message ?? {};
    } catch {
      return json(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: 'Invalid JSON payload received.' } });
    }
    const data = msg?.data ?? {};
    const shape =
      typeof msg?.token !== 'string'
        ? 'token'
        : typeof msg.notification?.title !== 'string' || typeof msg.notification?.body !== 'string'
          ? 'notification'
          : Object.values(data).some((v) => typeof v !== 'string')
            ? 'data values must be strings'
            : null;
    if (shape) {
      result.refusals.push(`send: ${shape}`);
      return json(res, 400, { error: { code: 400, status: 'INVALID_ARGUMENT', message: `Invalid value (${shape})` } });
    }
    const token = msg.token as string;
    if (!registered.has(token)) {
      return json(res, 404, {
        error: {
          code: 404,
          status: 'NOT_FOUND',
          message: 'Requested entity was not found.',
          details: [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode: 'UNREGISTERED' }],
        },
      });
    }
    result.deliveries.push({
      token,
      title: msg.notification!.title as string,
      body: msg.notification!.body as string,
      data: data as Record<string, string>,
      tag: String(msg.android?.notification?.tag ?? ''),
      collapse_key: String(msg.android?.collapse_key ?? ''),
    });
    const name = `projects/${project_id}/messages/${result.deliveries.length}`;
    if (opts.latency_ms) await new Promise((r) => setTimeout(r, opts.latency_ms));
    return json(res, 200, { name });
  });

  token_uri = `${sim.origin}/token`;
  const service_account_file = join(dir, 'fcm-service-account.json');
  writeFileSync(
    service_account_file,
    JSON.stringify({
      type: 'service_account',
      project_id,
      client_email,
      token_uri,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }),
    { mode: 0o600 },
  );

  const result: FcmSimulator = {
    base_url: sim.origin,
    service_account_file,
    project_id,
    deliveries: [],
    token_exchanges: 0,
    refusals: [],
    register: (t) => {
      registered.add(t);
    },
    unregister: (t) => {
      registered.delete(t);
    },
    fail_next: (...f) => {
      failures.push(...f);
    },
    revoke_access_tokens: () => {
      access.clear();
    },
    shown(token) {
      const by_tag = new Map<string, FcmDelivery>();
      result.deliveries.filter((d) => d.token === token).forEach((d, i) => by_tag.set(d.tag || `untagged-${i}`, d));
      return [...by_tag.values()];
    },
    close: sim.close,
  };
  return result;
}
