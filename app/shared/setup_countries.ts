// The countries whose mobile numbers may set up an account: the backend's SETUP_COUNTRIES, and the
// app's VITE_SETUP_COUNTRIES (the same list, for the set-up screen). A code texted abroad costs
// many times a local one, and SMS pumping is paid for by texts to numbers of faraway countries,
// so the list starts at Ghana alone.
import { CALLING_CODES } from './calling_codes';

export const DEFAULT_SETUP_COUNTRIES: readonly string[] = ['GH'];

/** A comma-separated list of ISO codes ("GH, NG"), upper-cased; the default when it names none. */
export function setup_countries_of(text: string | undefined): readonly string[] {
  const list = (text ?? '')
    .split(',')
    .map((c) => c.trim().toUpperCase())
    .filter((c) => /^[A-Z]{2}$/.test(c));
  return list.length > 0 ? list : DEFAULT_SETUP_COUNTRIES;
}

/**
 * Whether a number in full international form ("+233…") may belong to a listed country, read by
 * its calling code alone (the screen's quick check: where a code is shared, as +44 by GB, GG, IM
 * and JE, the backend tells the countries apart by the number's leading digits).
 */
export function calling_code_listed(number: string, countries: readonly string[]): boolean {
  const digits = number.replace(/^\+/, '');
  for (let n = 1; n <= 3; n++) {
    const of_code = CALLING_CODES[digits.slice(0, n)];
    if (of_code) return of_code.some((c) => countries.includes(c));
  }
  return false;
}
