// The MoMo number of an order: a Ghanaian mobile-money number, read with Ghana's number plan alone.
import type { MetadataJson } from 'libphonenumber-js/core';
import { GHANA_PLAN } from './ghana_plan';
import { can_be_number } from './phone_rules';

export function can_be_momo_number(typed: string): boolean {
  return can_be_number(typed, 'GH', GHANA_PLAN as unknown as MetadataJson);
}
