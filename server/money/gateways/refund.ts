// Money sent back to the wallet that paid, through the provider that took it: MTN MoMo's
// Disbursement refund of the collection, Hubtel's Send Money to the paying wallet, or the
// development gateway, which refunds by itself a few seconds after it is asked. As with payments,
// our reference is the provider's reference of the sending (a retry reuses it and the provider
// takes it once), a callback is only a hint, and only the provider's status ends a refund.
import { hubtel_amount, mtn_amount, read_pesewas } from '../../../app/shared/money';
import { basic, call, field, text_field } from '../../http/provider';
import type { Refund, RequestAnswer } from '../../store/types';
import { HUBTEL_CHANNELS } from './hubtel';
import { mtn_product, mtn_transfer_status } from './mtn';
import { msisdn_of, type ProviderStatus } from './payment';

/** What a sending needs: the refund as the store holds it, the paying wallet with it. */
export type RefundOrder = Pick<
  Refund,
  'id' | 'reference' | 'application_id' | 'payment_reference' | 'amount' | 'momonumber' | 'network' | 'sent_at'
>;

export interface RefundGateway {
  /** The provider of the payments it refunds (development, mtn, hubtel). */
  readonly provider: string;
  /** Asks for the money to go back. Never throws for the provider's troubles: they are answers too. */
  send(r: RefundOrder): Promise<RequestAnswer>;
  status(r: RefundOrder): Promise<ProviderStatus>;
  /** Our reference of the refund a callback body is about, or null. */
  callback_reference(body: unknown): string | null;
}

/** What the customer reads beside the money. */
export const refund_description = (r: Pick<RefundOrder, 'application_id'>): string => `Velmora refund, application ${r.application_id}`;

/** The development gateway: every refund succeeds `delay_ms` after it was first sent. */
export function dev_refund_gateway(delay_ms: number, now: () => number): RefundGateway {
  return {
    provider: 'development',
    async send(r) {
      return { kind: 'accepted', provider_ref: `dev-refund-${r.reference.slice(0, 8)}` };
    },
    async status(r) {
      if (r.sent_at === null) return { state: 'not_found' };
      return now() >= r.sent_at + delay_ms
        ? { state: 'succeeded', provider_ref: `dev-refund-${r.reference.slice(0, 8)}` }
        : { state: 'pending' };
    },
    callback_reference: () => null,
  };
}

export interface MtnDisbursementConfig {
  base_url: string;
  subscription_key: string;
  api_user: string;
  api_key: string;
  target_environment: string;
  currency: string;
  callback_url: string | null;
  timeout_ms?: number;
}

/** Hubtel Send Money's address. */
export const HUBTEL_SEND = 'https://smp.hubtel.com';

/** MTN MoMo Disbursement: a refund of the request to pay, named by its X-Reference-Id (our payment's reference). */
export function mtn_refund_gateway(cfg: MtnDisbursementConfig, now: () => number = Date.now): RefundGateway {
  const authorised = mtn_product(cfg, 'disbursement', now);
  return {
    provider: 'mtn',
    async send(r) {
      const res = await authorised('/disbursement/v1_0/refund', {
        method: 'POST',
        headers: {
          'X-Reference-Id': r.reference,
          'Content-Type': 'application/json',
          ...(cfg.callback_url ? { 'X-Callback-Url': cfg.callback_url } : {}),
        },
        body: JSON.stringify({
          amount: mtn_amount(r.amount),
          currency: cfg.currency,
          externalId: r.reference,
          payerMessage: refund_description(r),
          payeeNote: refund_description(r),
          referenceIdToRefund: r.payment_reference,
        }),
      });
      if (!res.ok) return { kind: 'unknown', detail: res.detail };
      // 409: this reference was received before (a retry after a lost reply): the same refund.
      if (res.status === 202 || res.status === 409) return { kind: 'accepted', provider_ref: null };
      if (res.status >= 500) return { kind: 'unknown', detail: `status ${res.status}` };
      return { kind: 'refused', reason: text_field(res.json, 'code') ?? text_field(res.json, 'message') ?? `status ${res.status}` };
    },
    async status(r) {
      const res = await authorised(`/disbursement/v1_0/refund/${encodeURIComponent(r.reference)}`, { method: 'GET' });
      return mtn_transfer_status(res, r.amount, cfg.currency);
    },
    callback_reference: (body) => text_field(body, 'externalId'),
  };
}

export interface HubtelSendConfig {
  send_base_url: string;
  status_base_url: string;
  /** The merchant account Send Money pays out of. */
  account_number: string;
  pos_sales_id: string;
  client_id: string;
  client_secret: string;
  callback_url: string;
  timeout_ms?: number;
}

/** Hubtel Send Money to the paying wallet, confirmed by the status check of its ClientReference. */
export function hubtel_refund_gateway(cfg: HubtelSendConfig): RefundGateway {
  const send_base = cfg.send_base_url.replace(/\/+$/, '');
  const status_base = cfg.status_base_url.replace(/\/+$/, '');
  const auth = basic(cfg.client_id, cfg.client_secret);
  return {
    provider: 'hubtel',
    async send(r) {
      const msisdn = msisdn_of(r.momonumber);
      const channel = HUBTEL_CHANNELS[r.network];
      if (msisdn === null || !channel) return { kind: 'refused', reason: 'not a number or network Hubtel pays' };
      const res = await call(
        `${send_base}/api/merchants/${encodeURIComponent(cfg.account_number)}/send/mobilemoney`,
        {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            RecipientName: '',
            RecipientMsisdn: msisdn,
            CustomerEmail: '',
            Channel: channel,
            Amount: hubtel_amount(r.amount),
            PrimaryCallbackURL: cfg.callback_url,
            Description: refund_description(r),
            ClientReference: r.reference,
          }),
        },
        cfg.timeout_ms,
      );
      if (!res.ok) return { kind: 'unknown', detail: res.detail };
      if (res.status === 409) return { kind: 'accepted', provider_ref: null };
      if (res.status >= 500) return { kind: 'unknown', detail: `status ${res.status}` };
      const code = text_field(res.json, 'ResponseCode');
      if (res.status < 300 && (code === '0001' || code === '0000'))
        return { kind: 'accepted', provider_ref: text_field(field(res.json, 'Data'), 'TransactionId') };
      return {
        kind: 'refused',
        reason: `${code ?? `status ${res.status}`}${text_field(res.json, 'Message') ? `: ${text_field(res.json, 'Message')}` : ''}`,
      };
    },
    async status(r) {
      const res = await call(
        `${status_base}/transactions/${encodeURIComponent(cfg.pos_sales_id)}/status?clientReference=${encodeURIComponent(r.reference)}`,
        {
          method: 'GET',
          headers: { Authorization: auth },
        },
        cfg.timeout_ms,
      );
      if (!res.ok) return { state: 'unknown', detail: res.detail };
      if (res.status === 404) return { state: 'not_found' };
      if (res.status !== 200) return { state: 'unknown', detail: `status ${res.status}` };
      const data = field(res.json, 'data');
      const state = text_field(data, 'status');
      if (state === 'Paid') {
        if (read_pesewas(text_field(data, 'amount') ?? '') !== r.amount)
          return { state: 'unknown', detail: `paid out ${text_field(data, 'amount')}` };
        return { state: 'succeeded', provider_ref: text_field(data, 'transactionId') };
      }
      if (state === 'Unpaid' || state === 'Pending') return { state: 'pending' };
      if (state === 'Failed' || state === 'Cancelled' || state === 'Expired')
        return { state: 'failed', reason: text_field(data, 'reason') ?? state };
      return { state: 'unknown', detail: `status "${state}"` };
    },
    callback_reference: (body) => text_field(field(body, 'Data'), 'ClientReference'),
  };
}
