// The WhatsApp template of each kind of notification. Outside the 24 hours after a customer's own
// last message WhatsApp carries only templates approved beforehand, so each kind has one fixed text
// (docs/notifications.md lists them as they are submitted) whose blanks are filled from the
// notification: the service, the registration type and, where the event carries words of its own,
// those words. A kind without a template is not sent on WhatsApp: the next channel takes it.

export interface WhatsAppTemplate {
  name: string;
  /** The body's blanks, {{1}} onwards, in order. */
  parameters: string[];
}

import type { NotificationKind } from '../store/notices';

type Blanks = 'what' | 'what+words';

/** Template name and blanks per kind of notification. */
export const WHATSAPP_TEMPLATES: Readonly<Partial<Record<NotificationKind, { name: string; blanks: Blanks }>>> = {
  paid: { name: 'velmora_payment_received', blanks: 'what' },
  late_paid: { name: 'velmora_payment_received', blanks: 'what' },
  declined: { name: 'velmora_payment_failed', blanks: 'what' },
  expired: { name: 'velmora_payment_failed', blanks: 'what' },
  document_requested: { name: 'velmora_document_needed', blanks: 'what+words' },
  certificate: { name: 'velmora_certificate_ready', blanks: 'what' },
  certificate_replaced: { name: 'velmora_certificate_ready', blanks: 'what' },
  certificate_withdrawn: { name: 'velmora_certificate_withdrawn', blanks: 'what' },
  refunded: { name: 'velmora_refund', blanks: 'what' },
  message: { name: 'velmora_agent_message', blanks: 'what+words' },
};

/** Longest blank: WhatsApp refuses longer parameters of a template body. */
const BLANK_MAX = 1000;

/** WhatsApp refuses a blank holding a line break, a tab or more than four spaces in a row. */
export const blank = (text: string): string => text.replace(/\s+/g, ' ').trim().slice(0, BLANK_MAX) || '-';

/** The template of a notification, or null where its kind has none. */
export function whatsapp_template(kind: string, body: string, data: Readonly<Record<string, string>>): WhatsAppTemplate | null {
  const t = Object.hasOwn(WHATSAPP_TEMPLATES, kind) ? WHATSAPP_TEMPLATES[kind as NotificationKind] : undefined;
  if (!t) return null;
  const parameters = [blank(data.requestname ?? ''), blank(data.sos_reglocation ?? '')];
  if (t.blanks === 'what+words') parameters.push(blank(body));
  return { name: t.name, parameters };
}
