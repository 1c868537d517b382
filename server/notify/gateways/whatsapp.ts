// WhatsApp template messages through the WhatsApp Business Cloud API: POST
// {base}/{version}/{phone number id}/messages with a bearer token and a template body. Like the push
// adapters it never throws for the provider's answer: each attempt ends sent (with the message's
// wamid, which the webhook's receipts name), retry (the network, the provider, a rate limit) or
// failed, and a failure says whether a text should go instead. A message's words are never logged.
import type { SmsLogRepo } from '../../store/types';
import { call, field, text_field } from '../../http/provider';
import { retry_after_ms } from './push';
import type { WhatsAppTemplate } from '../templates';

const TIMEOUT_MS = 10_000;

export interface WhatsAppMessage {
  /** The account's number as stored: +233244123456. */
  to: string;
  template: WhatsAppTemplate;
}

export type WhatsAppResult =
  | { kind: 'sent'; wamid: string }
  | { kind: 'retry'; reason: string; after_ms?: number }
  /** `fall_back`: the number cannot be reached on WhatsApp now; a text should go instead. */
  | { kind: 'failed'; reason: string; fall_back: boolean };

export interface WhatsAppGateway {
  /** development or cloud. */
  readonly name: string;
  send(m: WhatsAppMessage): Promise<WhatsAppResult>;
  /** A text of ours, allowed only within 24 hours of the customer's own message (a reply to STOP). */
  send_text(to: string, text: string): Promise<WhatsAppResult>;
}

export interface WhatsAppCloudSettings {
  base_url: string;
  api_version: string;
  phone_number_id: string;
  token: string;
  template_language: string;
}

/** WhatsApp writes numbers as digits alone: 233244123456. */
export const whatsapp_number = (stored: string): string => stored.replace(/\D/g, '');

/** The Cloud API's error codes this adapter acts on. */
export const UNDELIVERABLE = 131026;
export const RE_ENGAGEMENT = 131047;
// Throughput (130429), too many messages to one number (131056), the app's or account's call limits (4, 80007).
const RATE_LIMITED = new Set([130429, 131056, 4, 80007]);
// Faults of the provider that pass: try again later.
const PASSING = new Set([1, 2, 131000, 131016, 133004]);

/** The request the Cloud API takes for one template message. */
export function template_request(to: string, t: WhatsAppTemplate, language: string): Record<string, unknown> {
  return {
    messaging_product: 'whatsapp',
    recipient_type: 'individual',
    to: whatsapp_number(to),
    type: 'template',
    template: {
      name: t.name,
      language: { code: language },
      components: [{ type: 'body', parameters: t.parameters.map((text) => ({ type: 'text', text })) }],
    },
  };
}

export function cloud_whatsapp_gateway(s: WhatsAppCloudSettings, now: () => number = Date.now): WhatsAppGateway {
  const url = `${s.base_url.replace(/\/+$/, '')}/${encodeURIComponent(s.api_version)}/${encodeURIComponent(s.phone_number_id)}/messages`;
  const post = async (body: Record<string, unknown>): Promise<WhatsAppResult> => {
    const res = await call(
      url,
      {
        method: 'POST',
        headers: { authorization: `Bearer ${s.token}`, 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify(body),
      },
      TIMEOUT_MS,
    );
    if (!res.ok) return { kind: 'retry', reason: `WhatsApp unreachable: ${res.detail}` };
    if (res.status >= 200 && res.status < 300) {
      const first = (field(res.json, 'messages') as unknown[] | undefined)?.[0];
      const wamid = text_field(first, 'id');
      if (!wamid) return { kind: 'retry', reason: `WhatsApp answered ${res.status} without a message id` };
      return { kind: 'sent', wamid };
    }
    const error = field(res.json, 'error');
    const code = Number(field(error, 'code') ?? 0);
    // The provider's own words only, cut short: never the message.
    const why = `${res.status} ${code || ''} ${(text_field(error, 'message') ?? '').slice(0, 200)}`.replace(/\s+/g, ' ').trim();
    const after_ms = retry_after_ms(res.headers.get('retry-after'), now());
    if (res.status === 429 || RATE_LIMITED.has(code))
      return { kind: 'retry', reason: `WhatsApp rate limit: ${why}`, after_ms: after_ms ?? 60_000 };
    if (res.status >= 500 || PASSING.has(code)) return { kind: 'retry', reason: `WhatsApp: ${why}`, after_ms };
    // A token refused is this server's fault: kept for another try once it is mended.
    if (res.status === 401 || code === 190) return { kind: 'retry', reason: `WhatsApp refused the token: ${why}` };
    if (code === UNDELIVERABLE) return { kind: 'failed', reason: `WhatsApp undeliverable: ${why}`, fall_back: true };
    if (code === RE_ENGAGEMENT) return { kind: 'failed', reason: `WhatsApp re-engagement needed: ${why}`, fall_back: true };
    return { kind: 'failed', reason: `WhatsApp refused the message: ${why}`, fall_back: true };
  };
  return {
    name: 'cloud',
    send: (m) => post(template_request(m.to, m.template, s.template_language)),
    send_text: (to, text) =>
      post({ messaging_product: 'whatsapp', recipient_type: 'individual', to: whatsapp_number(to), type: 'text', text: { body: text } }),
  };
}

/**
 * The development gateway: nothing leaves the machine. Each message is kept in the console's SMS
 * log (gateway "whatsapp"), named by its template and blanks, and counts as sent.
 */
export function dev_whatsapp_gateway(sms_log: SmsLogRepo, log: (line: string) => void, now: () => number): WhatsAppGateway {
  let n = 0;
  return {
    name: 'development',
    async send(m) {
      const wamid = `wamid.dev-${now()}-${++n}`;
      await sms_log.add({
        to: m.to,
        text: `[${m.template.name}] ${m.template.parameters.join(' | ')}`,
        now: now(),
        gateway: 'whatsapp',
        state: 'sent',
        detail: `message id ${wamid}`,
      });
      log(`WhatsApp to ${m.to}: template ${m.template.name}`);
      return { kind: 'sent', wamid };
    },
    async send_text(to, text) {
      const wamid = `wamid.dev-${now()}-${++n}`;
      await sms_log.add({ to, text, now: now(), gateway: 'whatsapp', state: 'sent', detail: `message id ${wamid}` });
      log(`WhatsApp to ${to}: a reply`);
      return { kind: 'sent', wamid };
    },
  };
}
