// Which way each notification reaches its customer, decided once for every event: push where the
// account has a registration id, a text message where it has none (every browser user) or where
// the settings ask for texts always, and otherwise the app's inbox alone. Both stores apply this
// one decision when they first claim a notification, so a new kind of event is covered by it too.

/** SMS_NOTIFY: never, only to accounts without push, or to every account. */
export type SmsNotify = 'off' | 'fallback' | 'always';
export const SMS_NOTIFY_CHOICES: readonly SmsNotify[] = ['off', 'fallback', 'always'];

export interface ChannelPolicy {
  sms: SmsNotify;
  /** Texts per account in any 24 hours; the rest wait in the inbox. */
  sms_per_account_day: number;
  /** NOTIFY_CHANNELS: the channels tried, in order (unset: push, whatsapp, sms). */
  order?: readonly NotifyChannel[];
  /** A WhatsApp message not delivered within this is texted instead, once. */
  whatsapp_fallback_ms?: number;
}

/** The channels NOTIFY_CHANNELS may list. */
export const NOTIFY_CHANNEL_NAMES = ['push', 'whatsapp', 'sms'] as const;
export type NotifyChannel = (typeof NOTIFY_CHANNEL_NAMES)[number];
export const DEFAULT_WHATSAPP_FALLBACK_MS = 10 * 60_000;

/** What the outbox does without settings (tests of the push road alone): push, and no texts. */
export const PUSH_ONLY: ChannelPolicy = { sms: 'off', sms_per_account_day: 0 };

export const SMS_DAY_MS = 24 * 3_600_000;

/**
 * Events a customer is not texted about: a state change says little that the next step's own
 * notification will not. Every other event, of today or added later, may go by SMS.
 */
const NOT_TEXTED: ReadonlySet<string> = new Set(['state']);

import type { ChannelChoice } from '../store/notices';

export type { ChannelChoice } from '../store/notices';

export const REASON_NO_PUSH = 'no registration id';
export const REASON_NOT_LISTED = 'no channel of NOTIFY_CHANNELS reaches this customer: kept in the inbox';
export const REASON_SMS_CAP = "no registration id and the day's SMS limit was reached: kept in the inbox";

/**
 * The one channel decision. `sms_today`: texts the account was sent in the last 24 hours.
 */
export function choose_channels(kind: string, has_push: boolean, policy: ChannelPolicy, sms_today: number): ChannelChoice {
  const wants_sms = !NOT_TEXTED.has(kind) && (policy.sms === 'always' || (policy.sms === 'fallback' && !has_push));
  const capped = wants_sms && !ACT_ON.has(kind) && sms_today >= policy.sms_per_account_day;
  const sms = wants_sms && !capped;
  const reason = has_push || sms ? '' : capped ? REASON_SMS_CAP : REASON_NO_PUSH;
  return { push: has_push, sms, reason };
}

// GSM 03.38: the characters a single text of 160 carries, and those that take two (an escape first).
const GSM_BASIC =
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà';
const GSM_EXTENDED = '^{}\\[~]|€';
const GSM_LOOKALIKE: Readonly<Record<string, string>> = {
  '‘': "'",
  '’': "'",
  '“': '"',
  '”': '"',
  '–': '-',
  '—': '-',
  '…': '...',
  '\u00a0': ' ',
  '\t': ' ',
  '₵': 'GHS ',
};

/** Longest text: one SMS of GSM-7 characters. */
export const SMS_MAX = 160;
const PREFIX = 'Velmora: ';

const gsm_cost = (c: string): number => (GSM_BASIC.includes(c) ? 1 : GSM_EXTENDED.includes(c) ? 2 : 0);

/** The text in GSM-7 characters only: look-alikes replaced, accents dropped, anything else "?". */
export function gsm7(text: string): string {
  let out = '';
  for (const ch of text.replace(/\s*\n\s*/g, ' ')) {
    if (gsm_cost(ch) > 0) {
      out += ch;
      continue;
    }
    const like = GSM_LOOKALIKE[ch] ?? ch.normalize('NFD').replace(/[\u0300-\u036f]/g, '');
    out += [...like].every((c) => gsm_cost(c) > 0) && like !== '' ? like : '?';
  }
  return out;
}

const cost = (s: string): number => [...s].reduce((n, c) => n + gsm_cost(c), 0);

/**
 * The text message of a notification: "Velmora:", its title, then as much of its body as one SMS
 * holds, cut at a word with "..." when it does not fit (the whole of it waits in the inbox).
 */
export function sms_text(title: string, body: string): string {
  const head = gsm7(`${PREFIX}${title.replace(/[.:]\s*$/, '')}. `);
  const rest = gsm7(body.trim());
  if (cost(head) + cost(rest) <= SMS_MAX) return (head + rest).trim();
  const room = SMS_MAX - cost(head) - 3;
  let cut = '';
  for (const ch of rest) {
    if (cost(cut) + gsm_cost(ch) > room) break;
    cut += ch;
  }
  const at_word = cut.replace(/\s+\S*$/, '');
  return `${head}${(at_word.length > room / 2 ? at_word : cut).replace(/[\s.,;:]+$/, '')}...`;
}

/**
 * A text written for SMS: "Velmora: " and the first of `candidates` (longest first, each a whole
 * message) that fits one SMS once in GSM-7. The last candidate is the short form that always
 * fits; were even it too long, it is cut as `sms_text` cuts.
 */
export function sms_whole(candidates: readonly string[]): string {
  for (const c of candidates) {
    const t = gsm7(`${PREFIX}${c.trim()}`);
    if (cost(t) <= SMS_MAX) return t;
  }
  return sms_text('Velmora', candidates.at(-1) ?? '').replace(/^Velmora: Velmora\. /, PREFIX);
}

/**
 * Events that ask the customer to act (a document to upload, a certificate no longer valid, a
 * payment's outcome): texted even past the day's limit, which is there to stop a flood of updates,
 * not the message that unblocks the customer.
 */
const ACT_ON: ReadonlySet<string> = new Set([
  'document_requested',
  'certificate_withdrawn',
  'paid',
  'late_paid',
  'declined',
  'expired',
  'refunded',
]);

/**
 * The decision with WhatsApp among the channels, in the order of NOTIFY_CHANNELS: the first the
 * customer can receive on. `whatsapp`: the customer asked for updates on WhatsApp, a WhatsApp
 * gateway is set up and the kind has an approved template. Push and SMS keep their own rules
 * (`choose_channels`); a channel left out of the order is never used.
 */
export function choose_in_order(
  kind: string,
  has_push: boolean,
  policy: ChannelPolicy,
  sms_today: number,
  whatsapp: boolean,
): ChannelChoice {
  const order = policy.order ?? NOTIFY_CHANNEL_NAMES;
  const rank = (c: NotifyChannel): number => (order.includes(c) ? order.indexOf(c) : Infinity);
  const base = choose_channels(kind, has_push && order.includes('push'), policy, sms_today);
  const sms = base.sms && order.includes('sms');
  const plain = { ...base, sms, reason: base.push || sms ? '' : base.reason || REASON_NOT_LISTED, whatsapp: false };
  if (!whatsapp || !order.includes('whatsapp')) return plain;
  if (base.push && rank('push') < rank('whatsapp')) return plain;
  if (sms && !base.push && rank('sms') < rank('whatsapp')) return plain;
  return { push: false, sms: false, whatsapp: true, reason: '' };
}

/** The GSM-7 length of a text (escaped characters count two): what a test compares with SMS_MAX. */
export const sms_length = cost;
