// How the console writes times, sums, states and kinds for the agent.
import { FORM_STATE, NETWORK, network_list, PAY_STATUS, UPLOAD, UPLOAD_KINDS } from '../../../app/shared/codes';
import { renewal_total } from '../../../app/shared/fees';
import { shown_state_code, state_name as shown_name } from '../../../app/shared/states';
import { figure_amount, ghs, type Pesewas } from '../../../app/shared/money';
import { masked_momo } from '../../../app/shared/momo_number';
import type { FoundApplication, Upload } from '../../store/types';
import { html, type Markup } from './html';

const SHOWN = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Accra',
  day: 'numeric',
  month: 'short',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});

/** A moment as the agent reads it, in Ghana's time (UTC all year): "23 Dec 2026, 15:46". */
export function when(ms: number): string {
  return SHOWN.format(new Date(ms));
}

/** A customer's name as the console shows it: a deleted account's is "Deleted customer" with the day. */
export function customer_name(a: { full_name: string; erased_at?: number | null }): string {
  return a.erased_at === null || a.erased_at === undefined
    ? a.full_name
    : `Deleted customer (${new Date(a.erased_at).toISOString().slice(0, 10)})`;
}

/** A customer's number as the console shows it: none for a deleted account (it holds a hash). */
export const customer_number = (a: { number: string; erased_at?: number | null }): string =>
  a.erased_at === null || a.erased_at === undefined ? a.number : '';

/** An amount as a figure field or a figures column holds it: "190.00", "203.89" (empty for none). */
export const money = (pesewas: Pesewas | null | undefined): string =>
  pesewas === null || pesewas === undefined ? '' : figure_amount(pesewas);

/** An amount for reading, as the notifications write it too: "GHS 1,203.89" ("—" for none). */
export const cedis = (pesewas: Pesewas | null | undefined): string => (pesewas === null || pesewas === undefined ? '—' : ghs(pesewas));
const NETWORK_NAMES: ReadonlyMap<string, string> = new Map(
  [...network_list(NETWORK.vodafone_prompt), ...network_list(NETWORK.vodafone)].map(([label, code]) => [code, label]),
);

/** A network as the payer knows it: "MTN MoMo"; an unknown code as it is. */
export const network_name = (code: string): string => NETWORK_NAMES.get(code) ?? code;

/** A text (a payment's history) with every network code in brackets named: "(MTN_MONEY)" reads "(MTN MoMo)". */
export const name_networks_in = (text: string): string =>
  text.replace(/\(([A-Z_]+)\)/g, (whole, code: string) => (NETWORK_NAMES.has(code) ? `(${NETWORK_NAMES.get(code)!})` : whole));

/** What each step of a payment's history means, in the agent's words. */
const PAYMENT_STEPS: Readonly<Record<string, string>> = {
  requested: 'Prompt asked for',
  pending: 'Waiting for the payer to approve',
  successful: 'Approved by the payer: paid',
  failed: 'Declined or failed: not paid',
  expired: 'Prompt ran out unapproved',
  'late success': 'Approved after the prompt ran out: paid',
  unanswered: 'No final answer from the provider',
};
export const payment_step = (state: string): string => PAYMENT_STEPS[state] ?? state;

// A phone number inside a text, in any of its written forms ("0547001111", "055 444 3322",
// "+233 55 444 3322", "233554443322").
const A_NUMBER = /(?<![\d+])(?:\+?233[ -]?|0)\d{2}[ -]?\d{3}[ -]?\d{4}(?!\d)/g;

/** A text (a payment's history) with every phone number in it masked. */
export const mask_numbers_in = (text: string): string => text.replace(A_NUMBER, (n) => masked_momo(n));

/**
 * What an application costs and who paid it, as the console shows it everywhere: a paid one's
 * figures are its payment's (a renewal's amount and number are only there); an unpaid one's the
 * order's amount, or the renewal's quoted total.
 */
export function figures_of(a: Pick<FoundApplication, 'amount' | 'momonumber' | 'network' | 'paid_by' | 'quote'>): {
  amount: Pesewas | null;
  momonumber: string;
  network: string;
} {
  if (a.paid_by) return a.paid_by;
  return { amount: a.amount ?? (a.quote ? renewal_total(a.quote) : null), momonumber: a.momonumber, network: a.network };
}

/**
 * A processing state by the name the customer's phone shows; a state without a name of its own
 * reads "Pending Entry" there, and here also gives its number, which only the agent needs.
 */
export const state_name = (s: number): string => (shown_state_code(s) === s ? shown_name(s) : `${shown_name(s)} (state ${s})`);

export const state_badge = (s: number): Markup => {
  const shown = shown_state_code(s);
  const tone = shown === FORM_STATE.dispatched || shown === FORM_STATE.approved ? 'ok' : shown === FORM_STATE.pending_entry ? 'warn' : '';
  return html`<span class="badge ${tone}">${state_name(s)}</span>`;
};

export const paid_badge = (pay_status: number): Markup =>
  pay_status === PAY_STATUS.paid ? html`<span class="badge ok">paid</span>` : html`<span class="badge warn">unpaid</span>`;

export const upload_kind = (u: Pick<Upload, 'upload_status'>): string =>
  UPLOAD_KINDS.find((k) => k.code === u.upload_status)?.name ?? UPLOAD_KINDS[0].name;

/** A file the customer sent (not one the agent issued). */
export const from_customer = (u: Pick<Upload, 'upload_status'>): boolean =>
  u.upload_status !== UPLOAD.certificate && u.upload_status !== UPLOAD.withdrawn_certificate;

export const size_text = (bytes: number): string =>
  bytes >= 1_000_000 ? `${(bytes / 1_000_000).toFixed(1)} MB` : bytes >= 1000 ? `${(bytes / 1000).toFixed(1)} KB` : `${bytes} bytes`;
