// What the store keeps of the notifications its changes cause, and what it is handed to write and
// route them. What a notification says is decided in server/notify/notifications.ts and which way
// it goes in server/notify/channels.ts; the store decides neither. It is opened with the words
// (`WordNotification`) and each claim brings the channel rule (`ChannelRule`), and it applies them
// inside the transaction of the change, or of the claim, so a change and what its customer is owed
// commit together, and the count of an account's texts is read where its next text is decided.
import type { Pesewas } from '../../app/shared/money';

export const NOTIFICATION_KINDS = [
  'paid',
  'declined',
  'expired',
  'confirming',
  'late_paid',
  'state',
  'certificate',
  'quote',
  'message',
  'reviewed',
  'certificate_replaced',
  'certificate_withdrawn',
  'document_requested',
  'refunded',
] as const;
export type NotificationKind = (typeof NOTIFICATION_KINDS)[number];

/** The facts about the application that a notification may name. */
export interface NotificationFacts {
  application_id: string;
  service_code: number;
  service_name: string;
  reg_type_name: string;
  form_status: number;
  /** The renewal's quoted total (quote); the amount paid (paid, late_paid). */
  total?: Pesewas;
  /** The agent's words (message; document_requested: why the document is asked for). */
  message?: string;
  /** The document the agent asks for (document_requested). */
  document?: string;
  /** The wallet money went back to (refunded), shown masked. */
  momonumber?: string;
}

/** What an agent's message or request may add to the facts of its application. */
export type NotificationExtra = Pick<NotificationFacts, 'total' | 'message' | 'document' | 'momonumber'>;

export interface NotificationText {
  title: string;
  body: string;
  /** Every value a string: FCM refuses anything else in `data`. */
  data: Record<string, string>;
}

/** The words of a notification of `kind` about an application with these facts. */
export type WordNotification = (kind: NotificationKind, facts: NotificationFacts) => NotificationText;

/** The channel a notification row was given: '' until its first claim decides it. */
export type Channel = '' | 'push' | 'sms' | 'inbox' | 'whatsapp';

export interface ChannelChoice {
  push: boolean;
  sms: boolean;
  /** Why nothing leaves the server (channel 'inbox'), for the console. */
  reason: string;
  /** A WhatsApp template message, in place of push and SMS. */
  whatsapp?: boolean;
}

/** How a claim routes each notification it takes for the first time. */
export interface ChannelRule {
  /** The span over which an account's texts are counted for `choose`. */
  window_ms: number;
  /** The channels of a notification of `kind` to an account with or without push, sent `texts` texts within the window. */
  choose(kind: string, has_push: boolean, texts: number): ChannelChoice;
  /** Why a push sent again ends in the inbox when its account has no registration id now. */
  no_push_reason: string;
  /**
   * The channels of a notification when the account asked for WhatsApp updates (`whatsapp`); unset:
   * no WhatsApp gateway, `choose` alone decides.
   */
  choose_whatsapp?(kind: string, has_push: boolean, texts: number, whatsapp: boolean): ChannelChoice;
}

/** What a WhatsApp delivery receipt says, in the order they may come; 'failed' ends it. */
export const WHATSAPP_RECEIPTS = ['sent', 'delivered', 'read', 'failed'] as const;
export type WhatsAppReceipt = (typeof WHATSAPP_RECEIPTS)[number];

/** Receipts move forward only (they may arrive out of order); 'failed' counts only before delivery. */
export function receipt_moves(from: WhatsAppReceipt | '', to: WhatsAppReceipt): boolean {
  const rank = { '': 0, sent: 1, delivered: 2, read: 3, failed: 1.5 } as const;
  if (from === 'failed') return false;
  return rank[to] > rank[from];
}
