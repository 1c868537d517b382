// The set-up screen's phone number: a number of any country that can exist, read with every
// country's plan (libphonenumber-js's "min" metadata). Its plans are the bulk of the set-up page's
// code, so the page loads this module only where the number is typed.
import type { CountryCode } from 'libphonenumber-js/core';
import metadata from 'libphonenumber-js/min/metadata';
import { can_be_number } from './phone_rules';

/** Whether the typed number can be a real number of `country` (or of the country its "+" names). */
export function can_be_setup_number(typed: string, country: string): boolean {
  return can_be_number(typed, country as CountryCode, metadata);
}
