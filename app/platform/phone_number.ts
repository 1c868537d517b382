// The country list and the number rules of the phone-number input, around libphonenumber-js. The
// input starts on Ghana with Ghana's plan alone, which comes with the set-up screen; every other
// country's plan (the bulk of the metadata) is loaded only once the user picks another country or
// types another country's "+" code (`load_all_plans`).
import { getCountryCallingCode, parsePhoneNumberFromString, type CountryCode, type MetadataJson } from 'libphonenumber-js/core';
import { CALLING_CODES } from '../shared/calling_codes';
import { GHANA_PLAN } from '../shared/ghana_plan';
import { can_be_number } from '../shared/phone_rules';

export type { CountryCode };

export const FIRST_COUNTRY: CountryCode = 'GH';

export interface Country {
  code: CountryCode;
  name: string;
  /** The country calling code, digits only. */
  calling: string;
}

let plans: MetadataJson = GHANA_PLAN as unknown as MetadataJson;
let every_country = false;
let all_plans: Promise<void> | null = null;

/** Whether the rules of `country` (and of every "+" code) are here; Ghana's always are. */
export function plans_loaded(country: CountryCode = FIRST_COUNTRY): boolean {
  return country === FIRST_COUNTRY || every_country;
}

/** Loads every country's plan, once; later calls give the same promise. One that failed is tried again. */
export function load_all_plans(): Promise<void> {
  all_plans ??= import('libphonenumber-js/min/metadata').then(
    (m) => { plans = m.default; every_country = true; },
    () => { all_plans = null; },
  );
  return all_plans;
}

/**
 * Whether `typed` names a country of its own ("+" or "00" and its code) other than Ghana: "+44 79"
 * does, "+23" (Ghana's code half typed) and "+233 24" do not.
 */
export function names_other_country(typed: string): boolean {
  const t = typed.trim().replace(/^00/, '+').replace(/[^\d+]/g, '');
  if (!t.startsWith('+') || t.length < 2) return false;
  const digits = t.slice(1);
  const ghana = CALLING_CODES[FIRST_COUNTRY];
  return !(ghana.startsWith(digits) || digits.startsWith(ghana));
}

/** Country names come from the browser's own locale data, so the app ships none. */
function name_reader(locale: string): (code: string) => string {
  try {
    const names = new Intl.DisplayNames([locale], { type: 'region' });
    return (code) => names.of(code) ?? code;
  } catch {
    return (code) => code;
  }
}

/** Ghana first, then the other countries sorted by name. */
export function country_list(locale = 'en'): Country[] {
  const name = name_reader(locale);
  const all = Object.entries(CALLING_CODES).map(([code, calling]) => ({ code: code as CountryCode, name: name(code), calling }));
  const first = all.filter((c) => c.code === FIRST_COUNTRY);
  const rest = all.filter((c) => c.code !== FIRST_COUNTRY).sort((a, b) => a.name.localeCompare(b.name, locale));
  return [...first, ...rest];
}

export function calling_code(country: CountryCode): string {
  return CALLING_CODES[country] ?? getCountryCallingCode(country, plans);
}

/**
 * The typed number in full international form for `country`, or "" when it holds no digit.
 * Spaces, dashes, brackets and the trunk 0 are dropped; a number given with its own "+" or "00"
 * keeps its country. A number too short to read keeps its digits as typed after the country code.
 */
export function full_number(typed: string, country: CountryCode): string {
  const digits = typed.replace(/\D/g, '');
  if (digits === '') return '';
  let parsed;
  try { parsed = parsePhoneNumberFromString(typed, country, plans); } catch { parsed = undefined; }
  if (parsed) return parsed.number;
  if (typed.trim().startsWith('+')) return `+${digits}`;
  return `+${calling_code(country)}${digits}`;
}

/** Whether the typed number can be a real number of `country` (or of the country its "+" names). */
export function valid_number(typed: string, country: CountryCode): boolean {
  return can_be_number(typed, country, plans);
}
