/*
 * Compares the two generated tables with what the installed package gives, so a package update
 * that changes this data fails here until they are regenerated.
 */
import { describe, expect, it } from 'vitest';
import { installed_calling_codes, installed_plan } from '../../scripts/phone_metadata';
import { CALLING_CODES } from './calling_codes';
import { GHANA_PLAN } from './ghana_plan';

describe('the number plans cut from libphonenumber-js (else run: npx tsx scripts/phone_metadata.ts)', () => {
  it("Ghana's is the one the installed package holds", () => {
    expect(GHANA_PLAN).toEqual(installed_plan('GH'));
  });

  it("the calling codes are the installed package's, one main country each", () => {
    expect(CALLING_CODES).toEqual(installed_calling_codes());
    // 233 is Ghana's alone, so the whole list is compared; 1 and 44 are shared by several
    // countries, so just the leading entry is.
    expect(CALLING_CODES['233']).toEqual(['GH']);
    expect(CALLING_CODES['1'][0]).toBe('US');
    expect(CALLING_CODES['44'][0]).toBe('GB');
    // Non-geographic codes (800: freephone) are no country to choose.
    expect(CALLING_CODES['800']).toBeUndefined();
  });
});
