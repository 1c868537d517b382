/*
 * Runs `can_be_setup_number` over a table of typed numbers, each with the country chosen and the
 * verdict expected. A number with its own + is read by the country it names, so +44 7911 123456
 * passes while GH is chosen; digits without one are read by the chosen country, so 024 123 4567
 * passes for GH and fails for NG.
 */
import { describe, expect, it } from 'vitest';
import { can_be_setup_number } from './setup_number';

describe('a set-up number that can take an SMS', () => {
  it.each([
    ['a Ghanaian mobile number', '024 123 4567', 'GH', true],
    ['in international form', '+233 24 123 4567', 'GH', true],
    ['too short to be Ghanaian', '55 123 45', 'GH', false],
    ['an Accra landline', '030 123 4567', 'GH', false],
    ['an Accra landline in international form', '+233301234567', 'GH', false],
    ['a London landline with Britain chosen', '020 7123 4567', 'GB', false],
    ['a Nigerian mobile number', '+2348031234567', 'GH', true],
    ['a number of the United States, whose plan mixes mobile and fixed', '(201) 555-0123', 'US', true],
    ['a digit too many', '0241 234 5678', 'GH', false],
    ['a British mobile number with Britain chosen', '07911 123456', 'GB', true],
    ['a British number typed with its + while Ghana is chosen', '+44 7911 123456', 'GH', true],
    ['the Ghanaian digits with Nigeria chosen', '024 123 4567', 'NG', false],
    ['letters', 'abc', 'GH', false],
    ['nothing', '', 'GH', false],
  ] as const)('%s', (_what, typed, country, valid) => {
    expect(can_be_setup_number(typed, country)).toBe(valid);
  });
});
