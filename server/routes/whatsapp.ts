// The WhatsApp webhook. GET answers the subscription's challenge to whoever knows our verify token;
// POST carries the receipts of our messages and what customers wrote, and is believed only when its
// X-Hub-Signature-256 is the HMAC of its exact bytes with the app secret: the body is kept as bytes
// and checked before anything in it is read, so an unsigned or forged one changes nothing (401).
// Receipts are recorded before the answer; the provider sends again what is not answered 200.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Window } from '../http/limits';
import { field } from '../http/provider';
import { WHATSAPP_RECEIPTS, type WhatsAppReceipt } from '../store/notices';
import type { WhatsAppSettings } from '../settings';

export const WHATSAPP_WEBHOOK = '/webhooks/whatsapp';
const WEBHOOK_BODY_LIMIT = 256_000;
/** Webhook posts per client address per minute: the provider batches receipts, a flood is cut. */
export const WEBHOOKS_PER_ADDRESS_MINUTE = 600;

/** What a customer who wrote STOP is told, once. */
export const STOPPED_TEXT = "You will no longer get Velmora updates on WhatsApp. You can turn them on again in the app's inbox.";

/** Equal strings, compared in a time that does not tell how much of them matched. */
export function same_secret(given: string, expected: string): boolean {
  const a = createHmac('sha256', 'compare').update(given).digest();
  const b = createHmac('sha256', 'compare').update(expected).digest();
  return timingSafeEqual(a, b) && given.length === expected.length;
}

/** Whether `header` is "sha256=<hex>" of the HMAC-SHA256 of `body` with `secret`. */
export function signed_by(secret: string, body: Buffer, header: string | undefined): boolean {
  if (typeof header !== 'string' || !/^sha256=[0-9a-f]{64}$/i.test(header)) return false;
  const expected = createHmac('sha256', secret).update(body).digest();
  return timingSafeEqual(Buffer.from(header.slice(7), 'hex'), expected);
}

const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);

export interface WhatsAppRouteOptions {
  settings: WhatsAppSettings;
  /** A failed message is texted instead (SMS_NOTIFY is not off). */
  fall_back: boolean;
}

export async function whatsapp_routes(app: FastifyInstance, o: WhatsAppRouteOptions): Promise<void> {
  const s = o.settings;
  // Only the Cloud API posts receipts; without it the address is not there.
  if (s.gateway !== 'cloud') return;
  const b = app.velmora;
  const window = new Window('WhatsApp webhooks per address', WEBHOOKS_PER_ADDRESS_MINUTE, 60_000, b.now, app.log);
  // This route's bodies stay bytes: the signature is over them exactly as they came.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.get<{ Querystring: Record<string, string | string[] | undefined> }>(WHATSAPP_WEBHOOK, async (req, reply) => {
    // Guesses at the verify token share the posts' limit.
    if (!window.take(req.ip, 'a WhatsApp webhook')) return reply.code(429).type('text/plain; charset=utf-8').send('Too many requests');
    const q = req.query;
    const token = q['hub.verify_token'];
    const challenge = q['hub.challenge'];
    if (
      q['hub.mode'] !== 'subscribe' ||
      typeof token !== 'string' ||
      typeof challenge !== 'string' ||
      !same_secret(token, s.verify_token)
    ) {
      return reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
    }
    // The challenge is echoed as text, never as markup.
    return reply.type('text/plain; charset=utf-8').header('x-content-type-options', 'nosniff').send(challenge.slice(0, 200));
  });

  app.post(WHATSAPP_WEBHOOK, async (req, reply) => {
    if (!window.take(req.ip, 'a WhatsApp webhook')) return reply.code(429).send({ ok: false });
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    const header = req.headers['x-hub-signature-256'];
    if (!signed_by(s.app_secret, raw, Array.isArray(header) ? header[0] : header)) {
      req.log.warn('a WhatsApp webhook without a valid signature was refused');
      return reply.code(401).send({ ok: false });
    }
    let payload: unknown;
    try {
      payload = JSON.parse(raw.toString('utf8'));
    } catch {
      return reply.code(400).send({ ok: false });
    }
    const now = b.now();
    const stopped: string[] = [];
    for (const entry of list(field(payload, 'entry'))) {
      for (const change of list(field(entry, 'changes'))) {
        const value = field(change, 'value');
        for (const st of list(field(value, 'statuses'))) {
          const id = field(st, 'id');
          const status = field(st, 'status');
          if (typeof id !== 'string' || id.length > 200 || !(WHATSAPP_RECEIPTS as readonly unknown[]).includes(status)) continue;
          const err = list(field(st, 'errors'))[0];
          const detail =
            status === 'failed'
              ? `WhatsApp failed: ${String(field(err, 'code') ?? '')} ${String(field(err, 'title') ?? '')}`
                  .replace(/\s+/g, ' ')
                  .trim()
                  .slice(0, 200)
              : '';
          await b.store.notifications.whatsapp_receipt(id, status as WhatsAppReceipt, detail, now, o.fall_back);
        }
        for (const m of list(field(value, 'messages'))) {
          const from = field(m, 'from');
          const text = field(field(m, 'text'), 'body');
          if (typeof from !== 'string' || !/^\d{8,15}$/.test(from) || typeof text !== 'string') continue;
          if (text.trim().toUpperCase() !== 'STOP') continue;
          if (await b.store.notifications.whatsapp_stop(`+${from}`, now)) stopped.push(from);
        }
      }
    }
    // Told once, after the answer: the provider's call does not hold the webhook up.
    const gateway = app.whatsapp;
    for (const to of stopped) {
      req.log.info('a customer wrote STOP: WhatsApp updates turned off');
      if (gateway)
        void gateway.send_text(`+${to}`, STOPPED_TEXT).catch((e: unknown) => req.log.warn({ err: e }, 'the STOP reply was not sent'));
    }
    return reply.send({ ok: true });
  });
}
