// The country list and the number forms of the phone-number input, around libphonenumber-js with
// its mobile metadata (the same plans the app's set-up number rule reads, so the page loads them
// once). Loaded only by the page that shows the input. Whether a number can exist
// is the app's rule, which the input is given (see PhoneInput in ./types).
import {
  getCountries as countries_of, getCountryCallingCode as calling_code_of, parsePhoneNumberFromString as parse,
  type CountryCode, type MetadataJson,
} from 'libphonenumber-js/core';
import plans from 'libphonenumber-js/mobile/metadata';

const PLANS = plans as unknown as MetadataJson;
const getCountries = () => countries_of(PLANS);
const getCountryCallingCode = (country: CountryCode) => calling_code_of(country, PLANS);
const parsePhoneNumberFromString = (typed: string, country: CountryCode) => parse(typed, country, PLANS);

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
  const all = getCountries().map((code) => ({ code, name: name(code), calling: getCountryCallingCode(code) }));
  const first = all.filter((c) => c.code === FIRST_COUNTRY);
  const rest = all.filter((c) => c.code !== FIRST_COUNTRY).sort((a, b) => a.name.localeCompare(b.name, locale));
  return [...first, ...rest];
}

export function calling_code(country: CountryCode): string {
  return getCountryCallingCode(country);
}

/**
 * The typed number in full international form for `country`, or "" when it holds no digit.
 * Spaces, dashes, brackets and the trunk 0 are dropped; a number given with its own "+" or "00"
 * keeps its country. A number too short to read keeps its digits as typed after the country code.
 */
export function full_number(typed: string, country: CountryCode): string {
  const digits = typed.replace(/\D/g, '');
  if (digits === '') return '';
  const parsed = parsePhoneNumberFromString(typed, country);
  if (parsed) return parsed.number;
  if (typed.trim().startsWith('+')) return `+${digits}`;
  return `+${getCountryCallingCode(country)}${digits}`;
}
