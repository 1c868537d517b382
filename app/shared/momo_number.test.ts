import { describe, expect, it } from 'vitest';
import { isValidPhoneNumber } from 'libphonenumber-js/min';
import { can_be_momo_number } from './momo_number';

describe('a MoMo number that can exist', () => {
  it.each<[string, string, boolean]>([
    ['a Ghanaian mobile number with its 0', '0241234567', true],
    ['the same with blanks and dashes', '024 123-4567', true],
    ['the same in international form', '+233 24 123 4567', true],
    ['the same with 00', '00233241234567', true],
    ['without its leading 0', '241234567', true],
    ['another network', '0551234567', true],
    ['too short for Ghana', '55 123 45', false],
    ['a digit too many', '02412345678', false],
    ['a digit short', '024123456', false],
    ['letters', 'momo', false],
    ['blanks only', '   ', false],
    ['nothing', '', false],
    ['a number of another country', '+44 7400 123456', false],
  ])('%s: %s', (_what, momo, ok) => {
    expect(can_be_momo_number(momo)).toBe(ok);
  });

  it("reads Ghanaian numbers exactly as the library's full country plans do", () => {
    for (const typed of ['0241234567', '0201234567', '0551234567', '0301234567', '0800 12345', '55 123 45', '0611234567', '+233 24 123 4567']) {
      expect(can_be_momo_number(typed), typed).toBe(isValidPhoneNumber(typed, 'GH'));
    }
  });
});
