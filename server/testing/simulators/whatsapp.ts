// A loopback simulator of the WhatsApp Business Cloud API: template messages to
// POST /{version}/{phone number id}/messages with a bearer token, checked as the provider checks
// them (a template with a name, a language and body parameters of text; a number of digits alone),
// numbers that cannot be reached (131026) or need re-engagement (131047), scripted refusals and
// rate limits; and the webhook side: status receipts and inbound messages, signed with the app
// secret as the provider signs them.
import { createHmac, randomUUID } from 'node:crypto';
import { json, loopback_server, type Failure } from './http';

export interface SentTemplate {
  to: string;
  name: string;
  language: string;
  parameters: string[];
  wamid: string;
}

export interface WhatsAppSimulator {
  base_url: string;
  api_version: string;
  phone_number_id: string;
  token: string;
  app_secret: string;
  messages: SentTemplate[];
  /** Free texts (a reply within the customer's 24 hours). */
  texts: Array<{ to: string; body: string }>;
  /** Numbers (digits alone) answered with 131026 "undeliverable". */
  undeliverable: Set<string>;
  /** Numbers answered with 131047 "re-engagement message". */
  needs_re_engagement: Set<string>;
  refuse_next(...f: Failure[]): void;
  /** The next `n` sends are answered 429 with 130429, with this Retry-After (seconds). */
  rate_limit_next(n: number, retry_after_s?: number): void;
  close(): Promise<void>;
}

const error = (code: number, message: string, type = 'OAuthException') => ({ error: { message, type, code, fbtrace_id: randomUUID() } });

export async function start_whatsapp_simulator(): Promise<WhatsAppSimulator> {
  const api_version = 'v21.0';
  const phone_number_id = '109876543210987';
  const token = 'EAAG-velmora-simulated-token-0123456789';
  const failures: Failure[] = [];
  const sim = await loopback_server((req, body, res) => {
    if (req.method !== 'POST' || req.url !== `/${api_version}/${phone_number_id}/messages`) {
      return json(res, 404, error(803, 'Unknown path components'));
    }
    if (req.headers.authorization !== `Bearer ${token}`) return json(res, 401, error(190, 'Invalid OAuth access token'));
    const next = failures.shift();
    if (next) return json(res, next.status, next.body ?? error(131000, 'Something went wrong'), next.headers);
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return json(res, 400, error(100, 'Invalid JSON'));
    }
    if (m.type === 'text' && typeof m.to === 'string' && typeof (m.text as { body?: unknown } | undefined)?.body === 'string') {
      result.texts.push({ to: m.to, body: (m.text as { body: string }).body });
      return json(res, 200, { messaging_product: 'whatsapp', messages: [{ id: `wamid.text-${randomUUID()}` }] });
    }
    const t = m.template as { name?: unknown; language?: { code?: unknown }; components?: unknown } | undefined;
    if (m.messaging_product !== 'whatsapp') return json(res, 400, error(100, 'Param messaging_product is required'));
    if (typeof m.to !== 'string' || !/^\d{8,15}$/.test(m.to)) return json(res, 400, error(100, `Invalid parameter to: ${String(m.to)}`));
    if (m.type !== 'template' || !t || typeof t.name !== 'string' || t.name === '')
      return json(res, 400, error(131008, 'Required parameter is missing: template'));
    if (typeof t.language?.code !== 'string') return json(res, 400, error(131008, 'Required parameter is missing: language'));
    const components = Array.isArray(t.components) ? (t.components as Array<{ type?: unknown; parameters?: unknown }>) : [];
    const bodies = components.filter((c) => c.type === 'body');
    const params =
      bodies.length === 1 && Array.isArray(bodies[0].parameters)
        ? (bodies[0].parameters as Array<{ type?: unknown; text?: unknown }>)
        : null;
    if (!params || params.length === 0)
      return json(res, 400, error(132000, 'Number of parameters does not match the expected number of params'));
    if (!params.every((p) => p.type === 'text' && typeof p.text === 'string' && p.text !== '' && !/[\n\t]| {5}/.test(p.text))) {
      return json(res, 400, error(132018, 'There was an issue with the parameters in your template'));
    }
    if (result.undeliverable.has(m.to)) return json(res, 400, error(131026, 'Message Undeliverable'));
    if (result.needs_re_engagement.has(m.to)) return json(res, 400, error(131047, 'Re-engagement message'));
    const wamid = `wamid.${Buffer.from(randomUUID()).toString('base64url')}`;
    result.messages.push({ to: m.to, name: t.name, language: t.language.code, parameters: params.map((p) => p.text as string), wamid });
    return json(res, 200, {
      messaging_product: 'whatsapp',
      contacts: [{ input: m.to, wa_id: m.to }],
      messages: [{ id: wamid, message_status: 'accepted' }],
    });
  });
  const result: WhatsAppSimulator = {
    base_url: sim.origin,
    api_version,
    phone_number_id,
    token,
    app_secret: 'velmora-simulated-app-secret-0123456789',
    messages: [],
    texts: [],
    undeliverable: new Set(),
    needs_re_engagement: new Set(),
    refuse_next: (...f) => {
      failures.push(...f);
    },
    rate_limit_next: (n, retry_after_s) => {
      for (let i = 0; i < n; i++) {
        failures.push({
          status: 429,
          body: error(130429, 'Rate limit hit', 'OAuthException'),
          headers: retry_after_s === undefined ? {} : { 'retry-after': String(retry_after_s) },
        });
      }
    },
    close: sim.close,
  };
  return result;
}

/** A webhook delivery as the provider posts it: status receipts and what customers wrote. */
export function webhook_body(o: {
  statuses?: Array<{
    id: string;
    status: 'sent' | 'delivered' | 'read' | 'failed';
    recipient_id: string;
    errors?: Array<{ code: number; title: string }>;
  }>;
  messages?: Array<{ from: string; text: string }>;
}): string {
  const value: Record<string, unknown> = {
    messaging_product: 'whatsapp',
    metadata: { display_phone_number: '233302000000', phone_number_id: '109876543210987' },
  };
  if (o.statuses) value.statuses = o.statuses.map((s) => ({ ...s, timestamp: String(Math.floor(Date.now() / 1000)) }));
  if (o.messages) {
    value.messages = o.messages.map((m) => ({
      from: m.from,
      id: `wamid.in-${randomUUID()}`,
      timestamp: String(Math.floor(Date.now() / 1000)),
      type: 'text',
      text: { body: m.text },
    }));
  }
  return JSON.stringify({ object: 'whatsapp_business_account', entry: [{ id: 'WABA-1', changes: [{ field: 'messages', value }] }] });
}

/** The X-Hub-Signature-256 header of a body. */
export const hub_signature = (secret: string, body: string): string => `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`;
