// Whether a typed phone number can be a mobile number of its country: the one rule behind the
// set-up screen's number and every order screen's MoMo number, on the phone and in the backend.
// The country plans are libphonenumber-js's "mobile" metadata, which keeps each plan's mobile
// ranges; each caller passes the plans it loads (every country's for the set-up number, Ghana's
// alone for the MoMo number).
import { isValidPhoneNumber, type CountryCode, type MetadataJson } from 'libphonenumber-js/core/es6';

/**
 * True when `typed` (national form, or international with "+"/"00") has the length and leading
 * digits of a mobile number of `country` (for Ghana: "024 123 4567", "+233 24 123 4567"); a Ghana
 * landline ("030 212 3456") or "55 123 45" cannot be one. Where a plan does not tell mobile
 * numbers from fixed ones (as for the United States), any number of the plan passes. A number of
 * another country than `country` counts only when `metadata` knows it.
 */
export function can_be_mobile_number(typed: string, country: CountryCode, metadata: MetadataJson): boolean {
  if (!/\d/.test(typed)) return false;
  try {
    return isValidPhoneNumber(typed, country, metadata);
  } catch {
    return false;
  }
}
