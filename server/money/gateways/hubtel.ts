// Hubtel Receive Money: a prompt to an MTN, Telecel (Vodafone) or AirtelTigo wallet, the status
// check, and the callback. Our reference is the ClientReference; the status check by it is the
// only answer we settle on.
import { NETWORK } from '../../../app/shared/codes';
import type { Payment, RequestAnswer } from '../../store/types';
import { hubtel_amount, mtn_amount, read_pesewas } from '../../../app/shared/money';
import { basic, call, field, text_field } from '../../http/provider';
import { msisdn_of, type PaymentGateway, type ProviderStatus } from './payment';

/**
 * Receiving and status checks have separate base addresses, but one POS sales id and one pair of
 * client credentials serve both.
 */
export interface HubtelConfig {
  receive_base_url: string;
  status_base_url: string;
  pos_sales_id: string;
  client_id: string;
  client_secret: string;
  callback_url: string;
  /** How long a call waits for the provider's reply (default 15 s). */
  timeout_ms?: number;
}

export const HUBTEL_RECEIVE = 'https://rmp.hubtel.com';
export const HUBTEL_STATUS = 'https://api-txnstatus.hubtel.com';

/** Hubtel's channel for each network code an order carries. */
export const HUBTEL_CHANNELS: Readonly<Record<string, string>> = {
  [NETWORK.mtn]: 'mtn-gh',
  [NETWORK.vodafone_prompt]: 'vodafone-gh',
  [NETWORK.vodafone]: 'vodafone-gh',
  [NETWORK.airteltigo]: 'tigo-gh',
};

/**
 * Codes are compared as strings, so the leading zeros count. Only request reads them; status goes
 * by words such as Paid.
 */
const PENDING = '0001';
const SUCCESS = '0000';

/**
 * The addresses, POS id and credentials are worked out once here, so later changes to them in cfg
 * have no effect; callback_url and timeout_ms are read at each call. Nothing is remembered between
 * calls, so status works for a payment that another instance requested.
 */
export function hubtel_gateway(cfg: HubtelConfig): PaymentGateway {
  const receive = cfg.receive_base_url.replace(/\/+$/, '');
  const status_base = cfg.status_base_url.replace(/\/+$/, '');
  const pos = encodeURIComponent(cfg.pos_sales_id);
  const auth = basic(cfg.client_id, cfg.client_secret);

  return {
    provider: 'hubtel',
    refuses(momonumber, network) {
      if (!HUBTEL_CHANNELS[network]) return `no Hubtel channel for ${network}`;
      return msisdn_of(momonumber) === null ? 'the MoMo number is not a Ghana mobile number' : null;
    },
    async request(p): Promise<RequestAnswer> {
      const msisdn = msisdn_of(p.momonumber);
      const channel = HUBTEL_CHANNELS[p.network];
      // The same two checks as in refuses, so request holds up without a prior call to it, and
      // nothing is sent when either fails.
      if (msisdn === null || !channel) return { kind: 'refused', reason: 'not a number or network Hubtel prompts' };
      const r = await call(
        `${receive}/merchantaccount/merchants/${pos}/receive/mobilemoney`,
        {
          method: 'POST',
          headers: { Authorization: auth, 'Content-Type': 'application/json' },
          body: JSON.stringify({
            CustomerName: '',
            CustomerMsisdn: msisdn,
            CustomerEmail: '',
            Channel: channel,
            Amount: hubtel_amount(p.amount),
            PrimaryCallbackUrl: cfg.callback_url,
            Description: p.description,
            ClientReference: p.reference,
          }),
        },
        cfg.timeout_ms,
      );
      // With no reply, the prompt may still have reached the phone, so this must not count as a
      // refusal.
      if (!r.ok) return { kind: 'unknown', detail: r.detail };
      // 409: this ClientReference was received before (a retry after a lost reply): the same prompt.
      if (r.status === 409) return { kind: 'accepted', provider_ref: null };
      if (r.status >= 500) return { kind: 'unknown', detail: `status ${r.status}` };
      const code = text_field(r.json, 'ResponseCode');
      const data = field(r.json, 'Data');
      // A success this early is only believed once the status check says so.
      if (r.status < 300 && (code === PENDING || code === SUCCESS)) {
        return { kind: 'accepted', provider_ref: text_field(data, 'TransactionId') };
      }
      // What is left is a status below 500 without an accepted code. A code X with message Y gives
      // "X: Y"; a 400 with neither gives "status 400".
      return {
        kind: 'refused',
        reason: `${code ?? `status ${r.status}`}${text_field(r.json, 'Message') ? `: ${text_field(r.json, 'Message')}` : ''}`,
      };
    },
    async status(p: Payment): Promise<ProviderStatus> {
      const r = await call(
        `${status_base}/transactions/${pos}/status?clientReference=${encodeURIComponent(p.reference)}`,
        {
          method: 'GET',
          headers: { Authorization: auth },
        },
        cfg.timeout_ms,
      );
      if (!r.ok) return { state: 'unknown', detail: r.detail };
      if (r.status === 404) return { state: 'not_found' };
      if (r.status !== 200) return { state: 'unknown', detail: `status ${r.status}` };
      // The status reply spells its fields data and transactionId, while the request reply and the
      // callback use Data and TransactionId.
      const data = field(r.json, 'data');
      const state = text_field(data, 'status');
      if (state === 'Paid') {
        // The amount must match exactly in pesewas. More or less gives unknown, not failed,
        // because Hubtel does report money paid.
        if (read_pesewas(text_field(data, 'amount') ?? '') !== p.amount) {
          return { state: 'unknown', detail: `paid ${text_field(data, 'amount')}, not ${mtn_amount(p.amount)}` };
        }
        return { state: 'succeeded', provider_ref: text_field(data, 'transactionId') };
      }
      if (state === 'Unpaid' || state === 'Pending') return { state: 'pending' };
      if (state === 'Failed' || state === 'Cancelled' || state === 'Expired') {
        // Without a reason from Hubtel, the state word itself is kept, such as "Expired".
        return { state: 'failed', reason: text_field(data, 'reason') ?? state };
      }
      // A new or missing status word never ends the payment; a missing one reads as status "null".
      return { state: 'unknown', detail: `status "${state}"` };
    },
    // Takes only the reference and ignores any outcome in the body, so the caller still has to ask
    // status.
    callback_reference(body) {
      return text_field(field(body, 'Data'), 'ClientReference');
    },
    close() {},
  };
}
