// The country list and the number forms of the phone-number input, around libphonenumber-js's core
// (its modern build, the lighter one) and the plans the input is given (see PhonePlans in ./types):
// the first country's from the start, every country's once they are loaded.
import { parsePhoneNumberFromString as parse, type CountryCode, type MetadataJson } from 'libphonenumber-js/core/es6';
import type { PhonePlans } from './types';

export type { CountryCode };

export interface Country {
  code: CountryCode;
  name: string;
  /** The country calling code, digits only. */
  calling: string;
}

/** The country the plans start on: the one country of their first plan. */
export function first_country(plans: PhonePlans): CountryCode {
  return Object.keys(plans.first.countries)[0] as CountryCode;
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

/** The first country of the plans, then the other countries sorted by name. */
export function country_list(plans: PhonePlans, locale = 'en'): Country[] {
  const name = name_reader(locale);
  const first = first_country(plans);
  const all = Object.entries(plans.calling_codes).flatMap(([calling, codes]) =>
    codes.map((code) => ({ code: code as CountryCode, name: name(code), calling })),
  );
  const rest = all.filter((c) => c.code !== first).sort((a, b) => a.name.localeCompare(b.name, locale));
  return [...all.filter((c) => c.code === first), ...rest];
}

export function calling_code(plans: PhonePlans, country: string): string {
  return Object.entries(plans.calling_codes).find(([, codes]) => codes.includes(country))?.[0] ?? '';
}

/**
 * The typed number in full international form for `country`, or "" when it holds no digit.
 * Spaces, dashes, brackets and the trunk 0 are dropped; a number given with its own "+" or "00"
 * keeps its country. A number too short to read, or of a country whose plan `metadata` lacks,
 * keeps its digits as typed after the country code.
 */
export function full_number(typed: string, country: CountryCode, plans: PhonePlans, metadata: MetadataJson): string {
  const digits = typed.replace(/\D/g, '');
  if (digits === '') return '';
  let parsed;
  try {
    parsed = country in metadata.countries ? parse(typed, country, metadata) : undefined;
  } catch {
    parsed = undefined;
  }
  if (parsed) return parsed.number;
  if (typed.trim().startsWith('+')) return `+${digits}`;
  return `+${calling_code(plans, country)}${digits}`;
}

/**
 * Whether reading `typed` for `country` takes more than the first country's plan: another
 * country chosen, or a number typed with its own "+" or "00" and another calling code.
 */
export function needs_all_plans(typed: string, country: string, plans: PhonePlans): boolean {
  const first = first_country(plans);
  if (country !== first) return true;
  const own = /^\s*(?:\+|00)/.exec(typed);
  if (!own) return false;
  const digits = typed.slice(own[0].length).replace(/\D/g, '');
  const code = calling_code(plans, first);
  return !(code.startsWith(digits) || digits.startsWith(code));
}
