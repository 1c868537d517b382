// The set-up number: a mobile number (an SMS code sent to a landline reaches nobody) of a country
// SETUP_COUNTRIES lists (./setup_countries; the backend checks the country by `setup_country_of`),
// read with every country's mobile plans (libphonenumber-js's "mobile" metadata, some 100 KB): the
// backend's reading of the full international form the set-up sends. The set-up screen reads the
// number with the same rule but loads those plans only once the number needs them (./setup_plans).
import { parsePhoneNumberFromString, type CountryCode, type MetadataJson } from 'libphonenumber-js/core/es6';
import plans from 'libphonenumber-js/mobile/metadata';
import { can_be_mobile_number } from './phone_rules';

const MOBILE_PLANS = plans as unknown as MetadataJson;

/** Whether `typed` can be a mobile number of `country` (or of the country its own "+" names). */
export function can_be_setup_number(typed: string, country = 'GH'): boolean {
  return can_be_mobile_number(typed, country as CountryCode, MOBILE_PLANS);
}

/** The country of a number in full international form, told apart by its leading digits where a calling code is shared; null when none. */
export function setup_country_of(number: string): string | null {
  try {
    return parsePhoneNumberFromString(number, MOBILE_PLANS)?.country ?? null;
  } catch {
    return null;
  }
}
