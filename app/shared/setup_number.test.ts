import { describe, expect, it } from 'vitest';
import { can_be_setup_number } from './setup_number';

describe('a set-up number that can exist', () => {
  it.each([
    ['a Ghanaian mobile number', '024 123 4567', 'GH', true],
    ['in international form', '+233 24 123 4567', 'GH', true],
    ['too short to be Ghanaian', '55 123 45', 'GH', false],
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
