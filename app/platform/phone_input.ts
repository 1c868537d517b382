// The phone-number input of the setup form: a country choice (Ghana first and chosen, then every
// other country by name) and a number field. What is typed is never refused; it is turned into
// the full international form, "+" then country code and subscriber digits.
import {
  getCountries, getCountryCallingCode, parsePhoneNumberFromString, type CountryCode,
} from 'libphonenumber-js/min';
import type { PhoneInput } from './types';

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

export const web_phone_input = {
  attach(container) {
    const doc = container.ownerDocument;
    const countries = country_list(doc.documentElement.lang || 'en');

    // The native list opens over a compact "+233" face, so the row keeps its room for the number.
    const choice = doc.createElement('label');
    choice.className = 'vm-phone-country';
    const face = doc.createElement('span');
    face.className = 'vm-phone-code';
    const select = doc.createElement('select');
    select.setAttribute('aria-label', 'Country');
    for (const c of countries) {
      const option = doc.createElement('option');
      option.value = c.code;
      option.textContent = `${c.name} (+${c.calling})`;
      select.append(option);
    }
    select.value = FIRST_COUNTRY;
    const show_code = () => {
      face.textContent = `+${getCountryCallingCode(select.value as CountryCode)}`;
    };
    show_code();
    select.addEventListener('change', show_code);
    choice.append(face, select);

    const input = doc.createElement('input');
    input.type = 'tel';
    input.className = 'vm-input vm-phone-number';
    input.name = container.id || 'phone';
    input.autocomplete = 'tel-national';
    input.placeholder = 'Mobile number';
    input.setAttribute('aria-label', 'Mobile number');

    container.classList.add('vm-phone');
    container.append(choice, input);
    return { number: () => full_number(input.value, select.value as CountryCode) };
  },
} satisfies PhoneInput;
