/*
 * Runs typed numbers through the four exported readers: validity, network, stored form and mask.
 * The last three rest on the first: a text that cannot be a Ghanaian mobile number gets no network
 * and no stored form, and its mask falls back to its own digits. One number is written in many
 * ways to show that the readers see the same wallet.
 */
import { describe, expect, it } from 'vitest';
import { isValidPhoneNumber } from 'libphonenumber-js/mobile';
import { can_be_momo_number, canonical_momo, masked_momo, momo_network } from './momo_number';

describe('a MoMo number that can exist', () => {
  it.each<[string, string, boolean]>([
    ['a Ghanaian mobile number with its 0', '0241234567', true],
    ['the same with blanks and dashes', '024 123-4567', true],
    ['the same in international form', '+233 24 123 4567', true],
    ['the same with 00', '00233241234567', true],
    ['without its leading 0', '241234567', true],
    ['another network', '0551234567', true],
    ['a Vodafone number', '0201234567', true],
    ['an Accra landline', '030 123 4567', false],
    ['another landline', '0302123456', false],
    ['a free-call number', '0800 12345', false],
    ['too short for Ghana', '55 123 45', false],
    ['a digit too many', '02412345678', false],
    ['a digit short', '024123456', false],
    ['letters', 'momo', false],
    ['blanks only', '   ', false],
    ['nothing', '', false],
    ['a number of another country', '+44 7400 123456', false],
  ])('%s: %s', (_what, momo, ok) => {
    // "0800 12345" fits the plan's general pattern (800 and five digits) but is still refused,
    // because the plan's mobile range starts with 2 or 5.
    expect(can_be_momo_number(momo)).toBe(ok);
  });

  it("reads Ghanaian numbers exactly as the library's full mobile plans do", () => {
    // Foreign numbers stay out of this list: the library's bundled plans know other countries,
    // while the MoMo rule carries Ghana's alone, so the two differ on them by design.
    for (const typed of [
      '0241234567',
      '0201234567',
      '0551234567',
      '0301234567',
      '0302123456',
      '0800 12345',
      '55 123 45',
      '0611234567',
      '+233 24 123 4567',
    ]) {
      expect(can_be_momo_number(typed), typed).toBe(isValidPhoneNumber(typed, 'GH'));
    }
  });
});

describe('the network of a MoMo number', () => {
  it.each<[string, ReturnType<typeof momo_network>]>([
    ['0241234567', 'mtn'],
    ['+233 55 123 4567', 'mtn'],
    ['0591234567', 'mtn'],
    ['0201234567', 'vodafone'],
    ['050 123 4567', 'vodafone'],
    ['0261234567', 'airteltigo'],
    ['0571234567', 'airteltigo'],
    // a mobile range that no network of the list was given
    ['0231234567', null],
    ['030 123 4567', null],
    ['024123', null],
    ['', null],
  ])('%s: %s', (typed, network) => {
    // The null rows get there two ways: 0231234567 is a valid mobile number whose prefix 23 is in
    // no network's list, while the landline, the short number and the empty text are refused
    // before any prefix is read.
    expect(momo_network(typed)).toBe(network);
  });
});

describe('one wallet, one form', () => {
  it('every way of writing one number reads as the same stored form, and masks the same', () => {
    const forms = [
      '024 123 9999',
      '+233241239999',
      '024-123-9999',
      '0241239999',
      '233241239999',
      '+233 24 123 9999',
      '(024) 123 9999',
      '00233241239999',
      '241239999',
    ];
    // A set of one value proves that all the forms agree; a single null or variant would add a
    // second member.
    expect(new Set(forms.map(canonical_momo))).toEqual(new Set(['233241239999']));
    expect(new Set(forms.map(masked_momo))).toEqual(new Set(['024 *** 9999']));
  });

  it('a number pasted from contacts or typed on a phone keyboard is the same wallet: odd blanks, direction marks, full-width and Arabic-Indic digits', () => {
    const forms = [
      '\u202a+233 24 123 9999\u202c', // a contact card's number, wrapped in direction marks
      '024\u2009123\u20099999', // thin spaces
      '024\u202f123\u202f9999', // narrow no-break spaces
      '\u00a0024\u00a0123\u00a09999\u00a0',
      '\u200e0241239999',
      '\uff10\uff12\uff14\uff11\uff12\uff13\uff19\uff19\uff19\uff19', // full-width
      '\u0660\u0662\u0664\u0661\u0662\u0663\u0669\u0669\u0669\u0669', // Arabic-Indic
    ];
    // Blanks and full-width digits are folded by NFKC and direction marks are stripped, but
    // Arabic-Indic digits survive both and are mapped by code point: U+0664 less U+0660 is 4.
    for (const typed of forms) {
      expect(can_be_momo_number(typed), JSON.stringify(typed)).toBe(true);
      expect(canonical_momo(typed), JSON.stringify(typed)).toBe('233241239999');
      expect(masked_momo(typed)).toBe('024 *** 9999');
      expect(momo_network(typed)).toBe('mtn');
    }
    // a number of another country stays one, whatever its digits look like
    expect(canonical_momo('\uff0b\uff11 212 555 1234')).toBeNull();
  });

  it.each([
    ['an Accra landline', '030 123 4567'],
    ['a digit short', '024123456'],
    ['letters', 'momo'],
    ['nothing', ''],
  ])('%s is no MoMo number: %s', (_what, typed) => {
    expect(canonical_momo(typed)).toBeNull();
  });

  it('masks what is not a MoMo number by its own digits, and a short one with stars only', () => {
    // With no stored form to start from, the ten typed digits 0301234567 are cut directly into the
    // first three and last four.
    expect(masked_momo('030 123 4567')).toBe('030 *** 4567');
    // Five digits fall under the minimum of eight; three and four shown digits would leave nothing
    // hidden in a number of seven.
    expect(masked_momo('12345')).toBe('***');
  });
});
