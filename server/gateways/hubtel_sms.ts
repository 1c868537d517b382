// Hubtel SMS: POST {base}/v1/messages/send with HTTP Basic and JSON {From, To, Content}. A message
// holds a verification code, so its text is never logged nor kept: the outbox records the number,
// the state and the provider's message id or reason only.
import type { OutboxRepo } from '../store/types';
import type { SmsGateway } from './sms';

const TIMEOUT_MS = 15_000;

export interface HubtelSmsSettings {
  base_url: string;
  client_id: string;
  client_secret: string;
  sender_id: string;
}

/** Hubtel writes numbers without the plus: 233244123456. */
export const hubtel_number = (stored: string): string => stored.replace(/^\+/, '');

/** A reason fit for the log: no digits runs (a code, a number) and no text of ours. */
export function scrubbed(reason: string, text: string): string {
  return reason.split(text).join('[message]').replace(/\d{4,}/g, '[digits]').replace(/\s+/g, ' ').slice(0, 300);
}

export function hubtel_sms_gateway(s: HubtelSmsSettings, outbox: OutboxRepo, now: () => number): SmsGateway {
  const url = `${s.base_url.replace(/\/+$/, '')}/v1/messages/send`;
  const auth = `Basic ${Buffer.from(`${s.client_id}:${s.client_secret}`).toString('base64')}`;
  const hidden = 'not kept: sent through Hubtel';
  return {
    async send(to, text) {
      let status = 0;
      let body = '';
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { authorization: auth, 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ From: s.sender_id, To: hubtel_number(to), Content: text }),
          signal: AbortSignal.timeout(TIMEOUT_MS),
        });
        status = res.status;
        body = await res.text();
      } catch (err) {
        const reason = `Hubtel SMS unreachable: ${(err as Error).name}`;
        await outbox.add({ to, text: hidden, now: now(), gateway: 'hubtel', state: 'refused', detail: reason });
        throw new Error(reason);
      }
      let parsed: Record<string, unknown> = {};
      try { parsed = JSON.parse(body) as Record<string, unknown>; } catch { /* not JSON */ }
      if (status < 200 || status > 299) {
        const why = typeof parsed.message === 'string' ? parsed.message
          : typeof parsed.Message === 'string' ? parsed.Message : body;
        const reason = scrubbed(`Hubtel SMS refused the message: ${status} ${why}`, text);
        await outbox.add({ to, text: hidden, now: now(), gateway: 'hubtel', state: 'refused', detail: reason });
        throw new Error(reason);
      }
      const id = parsed.messageId ?? parsed.MessageId ?? (parsed.data as Record<string, unknown> | undefined)?.messageId ?? '';
      await outbox.add({ to, text: hidden, now: now(), gateway: 'hubtel', state: 'sent', detail: `message id ${String(id)}`.trim() });
    },
  };
}
