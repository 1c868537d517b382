// The MoMo number of an order: a Ghanaian mobile-money number, read with Ghana's mobile plan alone,
// and the network its prefix belongs to. Both ends read it: the order screens before they send,
// the backend before it asks a provider for a payment prompt.
import { parsePhoneNumberFromString, type MetadataJson } from 'libphonenumber-js/core/es6';
import { GHANA_PLAN } from './ghana_plan';
import { can_be_mobile_number } from './phone_rules';

const PLAN = GHANA_PLAN as unknown as MetadataJson;

/**
 * What was typed or pasted, in plain digits and blanks: a number copied from a contact card comes
 * wrapped in direction marks, with thin or no-break spaces between its groups, and some phone
 * keyboards write full-width or Arabic-Indic digits. Each is still the same wallet.
 */
function plain(typed: string): string {
  return typed
    .normalize('NFKC')
    .replace(/\p{Cf}/gu, '')
    .replace(/\p{Zs}/gu, ' ')
    .replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) - (d >= '\u06f0' ? 0x06f0 : 0x0660)));
}

export function can_be_momo_number(typed: string): boolean {
  return can_be_mobile_number(plain(typed), 'GH', PLAN);
}

/** The mobile-money networks by the name the order screens' questions use. */
export type MomoNetwork = 'mtn' | 'vodafone' | 'airteltigo';

/**
 * The first two digits of the national number that each network was given. A customer may have
 * moved the number to another network since, so the prefix only ever suggests.
 */
const PREFIXES: Record<MomoNetwork, readonly string[]> = {
  mtn: ['24', '25', '53', '54', '55', '59'],
  vodafone: ['20', '50'],
  airteltigo: ['26', '27', '56', '57'],
};

/** The network whose prefix `typed` carries, or null (not a MoMo number, or a prefix of no network). */
export function momo_network(typed: string): MomoNetwork | null {
  if (!can_be_momo_number(typed)) return null;
  const national = parsePhoneNumberFromString(plain(typed), 'GH', PLAN)?.nationalNumber ?? '';
  const prefix = national.slice(0, 2);
  for (const [network, prefixes] of Object.entries(PREFIXES) as Array<[MomoNetwork, readonly string[]]>) {
    if (prefixes.includes(prefix)) return network;
  }
  return null;
}

/**
 * The one stored form of a MoMo number, whichever way it was written ("024 123 9999",
 * "+233241239999", "024-123-9999", "233 24 123 9999"): 233 and the nine digits of the national
 * number, "233241239999", as the providers take it. Null when `typed` cannot be a MoMo number.
 * Every place that keeps, counts, compares or looks up a MoMo number reads it with this rule, so
 * one wallet is one wallet.
 */
export function canonical_momo(typed: string): string | null {
  if (!can_be_momo_number(typed)) return null;
  const national = parsePhoneNumberFromString(plain(typed), 'GH', PLAN)?.nationalNumber ?? '';
  return /^[1-9]\d{8}$/.test(national) ? `233${national}` : null;
}

/**
 * A MoMo number as every screen, page, receipt and export shows it: its national form with the
 * middle hidden, "024 *** 9999". A number that is not a MoMo number (an old row) shows its own first
 * three and last four digits the same way; too short to hide anything, stars only.
 */
export function masked_momo(number: string): string {
  const canonical = canonical_momo(number);
  const d = canonical ? `0${canonical.slice(3)}` : plain(number).replace(/\D/g, '');
  return d.length >= 8 ? `${d.slice(0, 3)} *** ${d.slice(-4)}` : '***';
}
