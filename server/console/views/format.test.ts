// A payment's history, written over the years with the paying number in whatever form it then had,
// shows none of them whole.
import { describe, expect, it } from 'vitest';
import { mask_numbers_in } from './format';

describe('the numbers in a history line', () => {
  it.each([
    ['0547001111', '054 *** 1111'],
    ['055 444 3322', '055 *** 3322'],
    ['055-444-3322', '055 *** 3322'],
    ['+233 55 444 3322', '055 *** 3322'],
    ['+233554443322', '055 *** 3322'],
    ['233554443322', '055 *** 3322'],
  ])('GHS 190.00 from %s is masked as %s', (written, shown) => {
    expect(mask_numbers_in(`GHS 190.00 from ${written} (MTN_MONEY) through mtn`)).toBe(`GHS 190.00 from ${shown} (MTN_MONEY) through mtn`);
  });

  it('leaves amounts, references and longer digit runs alone', () => {
    const text = 'GHS 1,203.89 ref 16641448364093907227 at 2025-01-15';
    expect(mask_numbers_in(text)).toBe(text);
  });
});
