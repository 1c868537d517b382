// The set-up number: a mobile number of any country, in the full international form the set-up
// screen's phone-number input gives ("+", country code, subscriber digits). An SMS code sent to a
// landline reaches nobody. Every country's mobile plans come with this module (some 100 KB), so
// the set-up screen loads it only where its number field is shown, and the backend at start.
import type { CountryCode, MetadataJson } from 'libphonenumber-js/core';
import plans from 'libphonenumber-js/mobile/metadata';
import { can_be_mobile_number } from './phone_rules';

export const MOBILE_PLANS = plans as unknown as MetadataJson;

/** Whether `typed`, read for `country` (or for the country its own "+" names), can be a mobile number. */
export function can_be_setup_number(typed: string, country: CountryCode = 'GH'): boolean {
  return can_be_mobile_number(typed, country, MOBILE_PLANS);
}
