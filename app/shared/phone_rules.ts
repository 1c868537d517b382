// Whether a typed phone number can be a real number of its country: the one rule behind the set-up
// screen's number and every order screen's MoMo number. The country plans come from
// libphonenumber-js; each caller passes the plans it loads (every country's on the set-up screen,
// Ghana's alone on the order screens).
import { isValidPhoneNumber, type CountryCode, type MetadataJson } from 'libphonenumber-js/core';

/**
 * True when `typed` (national form, or international with "+"/"00") has the length and leading
 * digits of a number of `country` (for Ghana: "024 123 4567", "+233 24 123 4567"); "55 123 45"
 * cannot be one. A number of another country than `country` counts only when `metadata` knows it.
 */
export function can_be_number(typed: string, country: CountryCode, metadata: MetadataJson): boolean {
  if (!/\d/.test(typed)) return false;
  try {
    return isValidPhoneNumber(typed, country, metadata);
  } catch {
    return false;
  }
}
