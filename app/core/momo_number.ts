// The MoMo number of an order: a Ghanaian mobile-money number, read with Ghana's number plan alone
// (a few hundred bytes, cut from libphonenumber-js's metadata at build time).
import type { MetadataJson } from 'libphonenumber-js/core';
import ghana from 'virtual:phone-metadata-gh';
import { can_be_number } from './phone_rules';

export function can_be_momo_number(typed: string): boolean {
  return can_be_number(typed, 'GH', ghana as MetadataJson);
}
