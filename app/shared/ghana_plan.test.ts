import { describe, expect, it } from 'vitest';
import { installed_plan } from '../../scripts/phone_metadata';
import { GHANA_PLAN } from './ghana_plan';

describe("Ghana's number plan", () => {
  it('is the one the installed libphonenumber-js holds (else run: npx tsx scripts/phone_metadata.ts)', () => {
    expect(GHANA_PLAN).toEqual(installed_plan('GH'));
  });
});
