// Firebase Cloud Messaging, HTTP v1, with a service account: an RS256 JWT of the account is
// exchanged at the account's own token_uri for an access token, which is kept until shortly before
// it expires (or until FCM answers 401) and fetched by one request however many sends wait for it.
import { createPrivateKey, sign, type KeyObject } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { call } from '../../http/provider';
import { collapse_id, retry_after_ms, type PushGateway, type PushMessage, type PushResult } from './push';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const TIMEOUT_MS = 10_000;
/** An access token is renewed this long before it runs out. */
const EARLY_MS = 60_000;

export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: KeyObject;
  token_uri: string;
}

/** Reads and checks a service-account file; the error names what is wrong (never the key). */
export function read_service_account(file: string): ServiceAccount {
  let raw: Record<string, unknown>;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Error(`cannot read ${file} as JSON (${(err as NodeJS.ErrnoException).code ?? 'not JSON'})`);
  }
  for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
    if (typeof raw[k] !== 'string' || raw[k] === '') throw new Error(`${file} has no ${k}`);
  }
  let private_key: KeyObject;
  try {
    private_key = createPrivateKey(raw.private_key as string);
  } catch {
    throw new Error(`the private_key of ${file} is not a PEM private key`);
  }
  const token_uri = raw.token_uri as string;
  if (!/^https?:\/\//.test(token_uri)) throw new Error(`the token_uri of ${file} is not an address`);
  return { project_id: raw.project_id as string, client_email: raw.client_email as string, private_key, token_uri };
}

const b64url = (b: Buffer | string): string => Buffer.from(b).toString('base64url');

/** The signed assertion of the token exchange: one hour, for the messaging scope. */
export function service_account_jwt(account: ServiceAccount, now_s: number): string {
  const head = b64url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = b64url(
    JSON.stringify({ iss: account.client_email, scope: FCM_SCOPE, aud: account.token_uri, iat: now_s, exp: now_s + 3600 }),
  );
  const signature = sign('RSA-SHA256', Buffer.from(`${head}.${claims}`), account.private_key);
  return `${head}.${claims}.${b64url(signature)}`;
}

interface FcmErrorBody {
  error?: {
    code?: number;
    status?: string;
    message?: string;
    details?: Array<{ '@type'?: string; errorCode?: string; fieldViolations?: Array<{ field?: string }> }>;
  };
}

/** FCM's own error code (UNREGISTERED, INVALID_ARGUMENT ...) and its message. */
function fcm_error(text: string): { code: string; message: string; token_field: boolean } {
  try {
    const e = (JSON.parse(text) as FcmErrorBody).error ?? {};
    const details = e.details ?? [];
    const code = details.find((d) => typeof d.errorCode === 'string')?.errorCode ?? e.status ?? '';
    const token_field =
      details.some((d) => d.fieldViolations?.some((v) => v.field === 'message.token')) || /registration token/i.test(e.message ?? '');
    return { code, message: (e.message ?? '').slice(0, 200), token_field };
  } catch {
    return { code: '', message: text.slice(0, 200), token_field: false };
  }
}

export function fcm_push_gateway(account: ServiceAccount, base_url: string, now: () => number = Date.now): PushGateway {
  const send_url = `${base_url.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(account.project_id)}/messages:send`;
  let token: { value: string; until: number } | null = null;
  let fetching: Promise<string> | null = null;

  async function fetch_token(): Promise<string> {
    const assertion = service_account_jwt(account, Math.floor(now() / 1000));
    const res = await call(
      account.token_uri,
      {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      },
      TIMEOUT_MS,
    );
    if (!res.ok) throw new Error(`the token exchange had no answer (${res.detail})`);
    if (res.status < 200 || res.status > 299) throw new Error(`the token exchange answered ${res.status}`);
    const body = (res.json ?? {}) as { access_token?: unknown; expires_in?: unknown };
    if (typeof body.access_token !== 'string' || body.access_token === '') throw new Error('the token exchange gave no access_token');
    const ttl = typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in * 1000 : 3_600_000;
    token = { value: body.access_token, until: now() + ttl - Math.min(EARLY_MS, ttl / 2) };
    return body.access_token;
  }

  function access_token(): Promise<string> {
    if (token && now() < token.until) return Promise.resolve(token.value);
    fetching ??= fetch_token().finally(() => {
      fetching = null;
    });
    return fetching;
  }

  function message_of(m: PushMessage) {
    const tag = collapse_id(m.id);
    return {
      message: {
        token: m.reg_id,
        notification: { title: m.title, body: m.body },
        data: m.data,
        // A repeat of the same notification (after a crash between FCM's answer and our record of
        // it) replaces the one shown instead of showing twice.
        android: { collapse_key: tag, notification: { tag } },
        apns: { headers: { 'apns-collapse-id': tag } },
      },
    };
  }

  return {
    name: 'fcm',
    async send(m): Promise<PushResult> {
      let bearer: string;
      try {
        bearer = await access_token();
      } catch (err) {
        return { kind: 'retry', reason: `FCM access token: ${(err as Error).message}` };
      }
      const res = await call(
        send_url,
        {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(message_of(m)),
        },
        TIMEOUT_MS,
      );
      // No answer: FCM may have taken it; sent again, the tag keeps it to one on the phone.
      if (!res.ok) return { kind: 'retry', reason: `FCM unreachable: ${res.detail}` };
      if (res.status >= 200 && res.status <= 299) return { kind: 'sent' };
      const e = fcm_error(res.text);
      const reason = `FCM ${res.status} ${e.code}${e.message ? `: ${e.message}` : ''}`.trim();
      if (res.status === 401) {
        token = null;
        return { kind: 'retry', reason };
      }
      if (res.status === 404 || e.code === 'UNREGISTERED' || e.code === 'SENDER_ID_MISMATCH') return { kind: 'unregistered', reason };
      if (res.status === 400 && e.code === 'INVALID_ARGUMENT' && e.token_field) return { kind: 'unregistered', reason };
      if (res.status === 429 || res.status >= 500) {
        return { kind: 'retry', reason, after_ms: retry_after_ms(res.headers.get('retry-after'), now()) };
      }
      return { kind: 'failed', reason };
    },
    async close() {},
  };
}
