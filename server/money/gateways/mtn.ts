// MTN MoMo Collection: a request to pay to an MTN wallet, its status, and its callback. The token
// is cached until shortly before it expires; our reference is the request's X-Reference-Id, so a
// retry of the same payment is the same request (the provider answers 409 to a second one).
import { NETWORK } from '../../../app/shared/codes';
import type { Payment, RequestAnswer } from '../../store/types';
import { mtn_amount, read_pesewas, type Pesewas } from '../../../app/shared/money';
import { basic, call, field, text_field, type Reply } from '../../http/provider';
import { msisdn_of, type PaymentGateway, type ProviderStatus } from './payment';

export interface MtnConfig {
  base_url: string;
  subscription_key: string;
  api_user: string;
  api_key: string;
  target_environment: string;
  currency: string;
  /** Where MTN sends its callback; null: none is asked for, the checks alone find each result. */
  callback_url: string | null;
  /** How long a call waits for the provider's reply (default 15 s). */
  timeout_ms?: number;
}

export const MTN_SANDBOX = 'https://sandbox.momodeveloper.mtn.com';
const TOKEN_MARGIN_MS = 60_000;

/** What a call of one MTN MoMo product needs: where, and its API user. */
export type MtnProductConfig = Pick<
  MtnConfig,
  'base_url' | 'subscription_key' | 'api_user' | 'api_key' | 'target_environment' | 'timeout_ms'
>;

/**
 * Calls of one MTN MoMo product (collection, disbursement) with its own token, cached until shortly
 * before it expires; a 401 means the token is no longer good: one new one, once.
 */
export function mtn_product(
  cfg: MtnProductConfig,
  product: string,
  now: () => number,
): (path: string, init: RequestInit) => Promise<Reply> {
  const base = cfg.base_url.replace(/\/+$/, '');
  let token: { value: string; until: number } | null = null;

  async function fetch_token(): Promise<string | { detail: string }> {
    const r = await call(
      `${base}/${product}/token/`,
      {
        method: 'POST',
        headers: { Authorization: basic(cfg.api_user, cfg.api_key), 'Ocp-Apim-Subscription-Key': cfg.subscription_key },
      },
      cfg.timeout_ms,
    );
    if (!r.ok) return { detail: `token: ${r.detail}` };
    const value = text_field(r.json, 'access_token');
    const expires_in = Number(field(r.json, 'expires_in'));
    if (r.status !== 200 || value === null) return { detail: `token: status ${r.status}` };
    token = { value, until: now() + (Number.isFinite(expires_in) ? expires_in * 1000 : 3_600_000) - TOKEN_MARGIN_MS };
    return value;
  }

  return async function authorised(path: string, init: RequestInit): Promise<Reply> {
    for (let attempt = 0; ; attempt++) {
      let value = token && token.until > now() ? token.value : null;
      if (value === null) {
        const t = await fetch_token();
        if (typeof t !== 'string') return { ok: false, detail: t.detail };
        value = t;
      }
      const r = await call(
        `${base}${path}`,
        {
          ...init,
          headers: {
            ...(init.headers as Record<string, string>),
            Authorization: `Bearer ${value}`,
            'X-Target-Environment': cfg.target_environment,
            'Ocp-Apim-Subscription-Key': cfg.subscription_key,
          },
        },
        cfg.timeout_ms,
      );
      if (!(r.ok && r.status === 401) || attempt === 1) return r;
      token = null;
    }
  };
}

/**
 * The status of a transfer (a request to pay, a refund) as MTN answers it. A success is taken only
 * for the money asked, no less: a status of another amount or currency is not this transfer's.
 */
export function mtn_transfer_status(r: Reply, amount: Pesewas, currency: string): ProviderStatus {
  if (!r.ok) return { state: 'unknown', detail: r.detail };
  if (r.status === 404) return { state: 'not_found' };
  if (r.status !== 200) return { state: 'unknown', detail: `status ${r.status}` };
  const state = text_field(r.json, 'status');
  if (state === 'PENDING') return { state: 'pending' };
  if (state === 'SUCCESSFUL') {
    if (read_pesewas(text_field(r.json, 'amount') ?? '') !== amount || text_field(r.json, 'currency') !== currency) {
      return {
        state: 'unknown',
        detail: `success for ${text_field(r.json, 'amount')} ${text_field(r.json, 'currency')}, not ${mtn_amount(amount)} ${currency}`,
      };
    }
    return { state: 'succeeded', provider_ref: text_field(r.json, 'financialTransactionId') };
  }
  if (state === 'FAILED')
    return { state: 'failed', reason: text_field(r.json, 'reason') ?? text_field(field(r.json, 'reason'), 'code') ?? 'FAILED' };
  return { state: 'unknown', detail: `status "${state}"` };
}

export function mtn_gateway(cfg: MtnConfig, now: () => number = Date.now): PaymentGateway {
  const authorised = mtn_product(cfg, 'collection', now);

  return {
    provider: 'mtn',
    refuses(momonumber, network) {
      if (network !== NETWORK.mtn) return `MTN MoMo collects from MTN wallets only, not ${network}`;
      return msisdn_of(momonumber) === null ? 'the MoMo number is not a Ghana mobile number' : null;
    },
    async request(p): Promise<RequestAnswer> {
      const payer = msisdn_of(p.momonumber);
      if (payer === null) return { kind: 'refused', reason: 'the MoMo number is not a Ghana mobile number' };
      const r = await authorised('/collection/v1_0/requesttopay', {
        method: 'POST',
        headers: {
          'X-Reference-Id': p.reference,
          'Content-Type': 'application/json',
          ...(cfg.callback_url ? { 'X-Callback-Url': cfg.callback_url } : {}),
        },
        body: JSON.stringify({
          amount: mtn_amount(p.amount),
          currency: cfg.currency,
          externalId: p.reference,
          payer: { partyIdType: 'MSISDN', partyId: payer },
          payerMessage: p.description,
          payeeNote: p.description,
        }),
      });
      if (!r.ok) return { kind: 'unknown', detail: r.detail };
      // 409: this reference was received before (a retry after a lost reply): the same prompt.
      if (r.status === 202 || r.status === 409) return { kind: 'accepted', provider_ref: null };
      if (r.status >= 500) return { kind: 'unknown', detail: `status ${r.status}` };
      return { kind: 'refused', reason: text_field(r.json, 'code') ?? text_field(r.json, 'message') ?? `status ${r.status}` };
    },
    async status(p: Payment): Promise<ProviderStatus> {
      const r = await authorised(`/collection/v1_0/requesttopay/${encodeURIComponent(p.reference)}`, { method: 'GET' });
      return mtn_transfer_status(r, p.amount, cfg.currency);
    },
    callback_reference(body) {
      // The callback has the status reply's shape: our reference travels as its externalId.
      return text_field(body, 'externalId');
    },
    close() {},
  };
}
