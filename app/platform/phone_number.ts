// The country list and the number rules of the phone-number input, around libphonenumber-js with
// its mobile metadata (the plans the set-up number's rule reads, so the page loads them once).
// Loaded only by the page that shows the input.
import {
  getCountries, getCountryCallingCode, parsePhoneNumberFromString, type CountryCode,
} from 'libphonenumber-js/core';
import { MOBILE_PLANS, can_be_setup_number } from '../shared/setup_number';

export type { CountryCode };

export const FIRST_COUNTRY: CountryCode = 'GH';

export interface Country {
  code: CountryCode;
  name: string;
  /** The country calling code, digits only. */
  calling: string;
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
  const all = getCountries(MOBILE_PLANS).map((code) => ({ code, name: name(code), calling: getCountryCallingCode(code, MOBILE_PLANS) }));
  const first = all.filter((c) => c.code === FIRST_COUNTRY);
  const rest = all.filter((c) => c.code !== FIRST_COUNTRY).sort((a, b) => a.name.localeCompare(b.name, locale));
  return [...first, ...rest];
}

export function calling_code(country: CountryCode): string {
  return getCountryCallingCode(country, MOBILE_PLANS);
}

/**
 * The typed number in full international form for `country`, or "" when it holds no digit.
 * Spaces, dashes, brackets and the trunk 0 are dropped; a number given with its own "+" or "00"
 * keeps its country. A number too short to read keeps its digits as typed after the country code.
 */
export function full_number(typed: string, country: CountryCode): string {
  const digits = typed.replace(/\D/g, '');
  if (digits === '') return '';
  const parsed = parsePhoneNumberFromString(typed, country, MOBILE_PLANS);
  if (parsed) return parsed.number;
  if (typed.trim().startsWith('+')) return `+${digits}`;
  return `+${getCountryCallingCode(country, MOBILE_PLANS)}${digits}`;
}

/** Whether the typed number can be a mobile number of `country` (or of the country its "+" names). */
export function valid_number(typed: string, country: CountryCode): boolean {
  return can_be_setup_number(typed, country);
}
