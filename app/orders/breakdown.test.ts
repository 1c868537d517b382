/*
 * Checks that the order screens' money rules give the same figures, totals and refusals as tables
 * of expected values. The early suites pin how text becomes a number or whole pesewas and back,
 * and what catalogue records carry. The later ones start from an opening breakdown, pass it
 * through the fee functions in the order a user would act, and compare the shown text, the pay
 * button and the held total. Checks of a capital need the total worked out first, since the
 * payment bound is tested against it. The closing suite replays shared fee cases through the same
 * functions. No state is shared between tests: each breakdown is built afresh.
 */
import { describe, expect, it } from 'vitest';
import { number_text, read_number } from '../shared/numbers';
import { amount_text, figure_amount } from '../shared/money';
import {
  amend_breakdown,
  amend_entry,
  amend_problem,
  carry,
  docs_of,
  join_codes,
  new_reg_capital,
  new_reg_problem,
  new_reg_type_change,
  opening_breakdown,
  reg_entry,
  reprint_breakdown,
  reprint_delivery,
  reprint_problem,
  type AmendEntry,
  type Breakdown,
  type RegEntry,
} from './breakdown';
import { FEE_CASES, type FeeCase } from '../shared/fees.cases';
import { renewal_fee } from './renewals_details';

describe('number reading, number text and the figures of amounts', () => {
  // Blank text reads as 0 while a lone "." does not, and an exponent is a number here. Code that
  // must refuse blanks or "1e3" therefore has to check for them itself, as the capital checks
  // further down do.
  it.each([
    ['', 0],
    ['   ', 0],
    [' 12 ', 12],
    ['+5', 5],
    ['-2.5', -2.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2.5E-1', 0.25],
    ['2,000', NaN],
    ['GH¢5', NaN],
    ['12a', NaN],
    ['1 000', NaN],
    ['e5', NaN],
    ['.', NaN],
  ])('reads %j as %d', (text, n) => {
    // `toBe` compares with Object.is, so an expected NaN matches a NaN result, which `===` would
    // never do.
    expect(read_number(text)).toBe(n);
  });

  it.each([
    [170, '170'],
    [12.5, '12.5'],
    [(0.5 / 100) * 777, '3.8850000000000002'],
    [NaN, 'NaN'],
    [0, '0'],
  ])('writes %d as %j', (n, text) => {
    expect(number_text(n)).toBe(text);
    // The text must keep every digit of the double: 3.8850000000000002 read back has to be the
    // identical number, not merely a close one.
    if (!Number.isNaN(n)) expect(read_number(text)).toBe(n);
  });

  // The display form has two decimals even for whole cedis, and both NaN and Infinity fall back to
  // "0.00". A shown "0.00" therefore does not prove that the fee is zero; the held text tells the
  // two apart.
  it.each([
    [15000, '150.00'],
    [0, '0.00'],
    [1250, '12.50'],
    [38050, '380.50'],
    [NaN, '0.00'],
    [Infinity, '0.00'],
  ])('shows the catalogue amount of %d pesewas as %j, never with a second decimal point nor as NaN', (p, text) => {
    expect(figure_amount(p)).toBe(text);
  });

  // The held form drops the decimals of a whole amount (17000 gives "170") but keeps both digits
  // otherwise (1250 gives "12.50"). It keeps "NaN" visible, so a fee that could not be worked out
  // still spoils the total built from it.
  it.each([
    [17000, '170'],
    [1250, '12.50'],
    [389, '3.89'],
    [NaN, 'NaN'],
  ])('holds %d pesewas as %j', (p, text) => {
    expect(amount_text(p)).toBe(text);
  });

  // The stored text is read into pesewas before either form is made, so "12.5" becomes 1250 and
  // then "12.50" in both. "20.005" has a fraction of a pesewa, so it is held as "NaN" although the
  // screen shows "0.00".
  it.each([
    ['20', '20', '20.00'],
    ['12.5', '12.50', '12.50'],
    ['0.75', '0.75', '0.75'],
    ['20.005', 'NaN', '0.00'],
  ])('shows the stored delivery text %j, held as %j, as %j', (stored, held, shown) => {
    expect(reprint_delivery(opening_breakdown(), stored).cprice).toEqual({ held, shown });
  });
});

describe('catalogue entries', () => {
  // Text that does not read as a number is carried unchanged, blanks included. The empty string is
  // the special case: number reading would make it 0, so `carry` has to return it before it gets
  // that far.
  it.each([
    [150, 150],
    ['150', 150],
    ['150.0', 150],
    ['150.00', 150],
    [' 20 ', 20],
    ['2,000', '2,000'],
    ['', ''],
    ['n/a', 'n/a'],
  ])('carries %j as %j', (value, carried) => {
    expect(carry(value)).toBe(carried);
  });

  it('carries a missing fee as not-a-number, never as a free 0', () => {
    // Both kinds of missing value must leave `carry` before the text conversion. The NaN then runs
    // through the sum, and the pay button stays at its opening label instead of naming a lower
    // price.
    expect(carry(undefined)).toBeNaN();
    expect(carry(null)).toBeNaN();
  });

  it('takes value, label and the carried fees from a record; delivery only where asked', () => {
    // The record mixes text and numbers on purpose. `p_id` is used twice: as the text "2" for the
    // list value and as the number 2 for the carried type code.
    const r = { p_id: '2', s_name: 'Limited Liability Company', p_price: '150.00', s_charge: 110, auditor_fee: '0', delivery: '20' };
    expect(reg_entry(r, true)).toEqual({
      value: '2',
      label: 'Limited Liability Company',
      carries: { price: 150, regtype: 2, s_charge: 110, auditor: 0, delivery: 20 },
    });
    // The key itself must be absent. `toEqual` treats a key holding undefined as equal to a
    // missing one, so it could not prove this.
    expect(reg_entry(r, false).carries).not.toHaveProperty('delivery');
    expect(amend_entry({ amend_type: '7', s_name: 'Increase', p_price: '150', s_charge: '50', delivery: '20' }).carries).toEqual({
      price: 150,
      delivery: 20,
      amendtype: 7,
      s_charge: 50,
    });
  });
});

/** The five shown figures in screen order, and the button. */
function shown(b: Breakdown): [string, string, string, string, string, string] {
  // The position of each figure matters, because the expected rows below are plain arrays:
  // registry, stated capital, service, courier, auditor, then the button.
  return [b.rgdfee.shown, b.statedcapital.shown, b.sprice.shown, b.cprice.shown, b.aprice.shown, b.button];
}

/**
 * The default fees add up to 60 + 110 + 0 + 20 = 190, the base of most totals below. A row whose
 * total differs shows the effect of its capital charge or of the fees it overrides.
 */
const entry = (regtype: number, over: Partial<RegEntry> = {}): RegEntry => ({
  price: 60,
  regtype,
  s_charge: 110,
  auditor: 0,
  delivery: 20,
  ...over,
});

describe('new registration breakdown', () => {
  type Step = { type: RegEntry | null } | { capital: string };
  // Replays user actions in order. The capital text outlives a change of type, as the text in a
  // field would, and is handed to the next type change. Without that, going back to type 2 could
  // not work out its charge again.
  const run = (steps: Step[]): Breakdown => {
    let b = opening_breakdown();
    let capital = '';
    for (const s of steps) {
      if ('type' in s) b = new_reg_type_change(b, s.type, capital).breakdown;
      else {
        capital = s.capital;
        b = new_reg_capital(b, capital);
      }
    }
    return b;
  };

  // The charge is half a percent of the capital, rounded to a pesewa: 777 gives 3.885, so 3.89,
  // and 190 + 3.89 = 193.89. In the second figure "0.00" is the reset value, while "0" is a charge
  // that was computed and came to nothing or could not be worked out.
  it.each<[string, Step[], ReturnType<typeof shown>, string]>([
    ['type 1', [{ type: entry(1) }], ['60.00', '0.00', '110.00', '20.00', '0.00', 'PAY GHS 190'], '190'],
    [
      'type 2 with capital 2000',
      [{ type: entry(2) }, { capital: '2000' }],
      ['60.00', '10', '110.00', '20.00', '0.00', 'PAY GHS 200'],
      '200',
    ],
    [
      'type 2 with capital 777: the charge of 3.885 is charged as 3.89',
      [{ type: entry(2) }, { capital: '777' }],
      ['60.00', '3.89', '110.00', '20.00', '0.00', 'PAY GHS 193.89'],
      '193.89',
    ],
    [
      'type 2 with capital 2777',
      [{ type: entry(2) }, { capital: '2777' }],
      ['60.00', '13.89', '110.00', '20.00', '0.00', 'PAY GHS 203.89'],
      '203.89',
    ],
    [
      'type 2 with capital 2000.55',
      [{ type: entry(2) }, { capital: '2000.55' }],
      ['60.00', '10', '110.00', '20.00', '0.00', 'PAY GHS 200'],
      '200',
    ],
    [
      'type 2 with capital 2016: a charge of 10.08, never 10.079999999999998',
      [{ type: entry(2) }, { capital: '2016' }],
      ['60.00', '10.08', '110.00', '20.00', '0.00', 'PAY GHS 200.08'],
      '200.08',
    ],
    [
      'a capital with a fraction of a pesewa adds a charge of 0 (its check refuses the order)',
      [{ type: entry(2) }, { capital: '2000.555' }],
      ['60.00', '0', '110.00', '20.00', '0.00', 'PAY GHS 190'],
      '190',
    ],
    [
      'a capital too large to hold leaves the button at its opening label',
      [{ type: entry(2) }, { capital: '99999999999999999999' }],
      ['60.00', '0', '110.00', '20.00', '0.00', 'Pay GHS 0.00'],
      'NaN',
    ],
    [
      'the capital cleared',
      [{ type: entry(2) }, { capital: '2000' }, { capital: '' }],
      ['60.00', '0', '110.00', '20.00', '0.00', 'PAY GHS 190'],
      '190',
    ],
    [
      'a capital with a thousands separator adds a charge of 0 (its check refuses the order)',
      [{ type: entry(2) }, { capital: '2,000' }],
      ['60.00', '0', '110.00', '20.00', '0.00', 'PAY GHS 190'],
      '190',
    ],
    [
      'a fee that is not a number shows 0 and leaves the button at its opening label',
      [{ type: entry(1, { price: 'sixty' }) }],
      ['0.00', '0.00', '110.00', '20.00', '0.00', 'Pay GHS 0.00'],
      'NaN',
    ],
    [
      'a registry fee of 150.00, suffix not doubled',
      [{ type: entry(1, { price: carry('150.00') }) }],
      ['150.00', '0.00', '110.00', '20.00', '0.00', 'PAY GHS 280'],
      '280',
    ],
    [
      'an unknown code changes the delivery fee only',
      [{ type: entry(1) }, { type: entry(6, { delivery: 35, price: 999 }) }],
      ['60.00', '0.00', '110.00', '35.00', '0.00', 'PAY GHS 190'],
      '190',
    ],
    [
      'type 2 to type 1 resets the charge',
      [{ type: entry(2) }, { capital: '5000' }, { type: entry(1) }],
      ['60.00', '0.00', '110.00', '20.00', '0.00', 'PAY GHS 190'],
      '190',
    ],
    [
      'back to type 2 recomputes the charge from the capital typed',
      [{ type: entry(2) }, { capital: '5000' }, { type: entry(1) }, { type: entry(2) }],
      ['60.00', '25', '110.00', '20.00', '0.00', 'PAY GHS 215'],
      '215',
    ],
    [
      'the placeholder again goes back to the opening figures',
      [{ type: entry(1) }, { type: null }],
      ['0.00', '0.00', '0.00', '0.00', '0.00', 'Pay GHS 0.00'],
      '0',
    ],
  ])('%s', (_name, steps, figures, total) => {
    const b = run(steps);
    expect(shown(b)).toEqual(figures);
    // The held total is compared as well as the button, because the opening label appears both for
    // a total of "0" after the placeholder and for a total of "NaN".
    expect(b.total).toBe(total);
  });

  it('adds fees with pesewas exactly, in whatever order (0.1 + 0.2 + 0.3 is 0.60, never 0.6000000000000001)', () => {
    // Each fee is turned into whole pesewas before adding, so the sum is 30 + 10 + 20 = 60
    // pesewas, written "0.60". Adding the cedi values as doubles would let the order of the terms
    // change the last digits.
    const b = new_reg_type_change(opening_breakdown(), entry(1, { delivery: 0.1, auditor: 0.2, s_charge: 0.3, price: 0 }), '');
    expect(b.breakdown.total).toBe('0.60');
    expect(b.breakdown.button).toBe('PAY GHS 0.60');
  });

  it('counts a catalogue fee with a fraction of a pesewa as not worked out, never as a rounded amount', () => {
    // 60.005 cedis is 6000.5 pesewas, which is no whole number, so the fee becomes NaN and takes
    // the total with it. The figure still shows "0.00"; the held total is what reveals the
    // problem.
    const b = new_reg_type_change(opening_breakdown(), entry(1, { price: 60.005 }), '');
    expect(b.breakdown.total).toBe('NaN');
    expect(b.breakdown.rgdfee.shown).toBe('0.00');
  });

  // Null differs from false: it tells the screen to leave the block as it stands, for a code that
  // matches no registration type handled here. False hides the block and true shows it.
  it.each([
    [1, false],
    [3, false],
    [4, false],
    [5, false],
    [2, true],
    [6, null],
    [99, null],
  ])('type %d shows the capital block: %s', (t, block) => {
    expect(new_reg_type_change(opening_breakdown(), entry(t), '').capital_block).toBe(block);
  });
});

describe('new registration checks, in their order', () => {
  const input = (i: { reg_type: string; capital: string; momo: string }) => {
    // The total is built by the same two steps as on the screen, so the bound is tested on a real
    // sum. An empty type converts to 0 and falls back to entry 1, which gives the "no type" rows a
    // total too.
    const total = new_reg_capital(
      new_reg_type_change(opening_breakdown(), entry(Number(i.reg_type) || 1), i.capital).breakdown,
      i.capital,
    ).total;
    return { ...i, total, max_payment_ghs: 50_000 };
  };
  const TOO_LARGE = "Your Capital is too large: one MoMo payment can't be above GHS 50,000.00";

  // The order is: capital empty, MoMo empty, capital below the minimum, capital not in figures,
  // total over the bound. Two blanks are not the empty string, so they pass the first check and
  // count as 0 in the third. "2,000" reads as NaN, and since NaN is not below the minimum it
  // reaches the message about figures.
  it.each([
    [
      'type 2, capital and MoMo empty',
      { reg_type: '2', capital: '', momo: '' },
      'capital_error',
      'Please input capital of Your LLC registration',
    ],
    ['type 2, capital 1500, MoMo empty', { reg_type: '2', capital: '1500', momo: '' }, 'momo_error', 'Please input MoMo Number'],
    [
      'type 2, capital 1500',
      { reg_type: '2', capital: '1500', momo: '0241234567' },
      'capital_error2',
      "Your Capital can't be below GHS 2000.00",
    ],
    [
      'type 2, capital 1999.99',
      { reg_type: '2', capital: '1999.99', momo: '0241234567' },
      'capital_error2',
      "Your Capital can't be below GHS 2000.00",
    ],
    [
      'type 2, capital of blanks',
      { reg_type: '2', capital: '  ', momo: '0241234567' },
      'capital_error2',
      "Your Capital can't be below GHS 2000.00",
    ],
    [
      'type 2, capital 2,000',
      { reg_type: '2', capital: '2,000', momo: '0241234567' },
      'capital_error',
      'Please input your capital in figures only, such as 2000',
    ],
    [
      'type 2, capital 2000.555',
      { reg_type: '2', capital: '2000.555', momo: '0241234567' },
      'capital_error',
      'Please input your capital in figures only, such as 2000',
    ],
    [
      'type 2, capital 1e9: an exponent is no plain figure',
      { reg_type: '2', capital: '1e9', momo: '0241234567' },
      'capital_error',
      'Please input your capital in figures only, such as 2000',
    ],
    [
      'type 2, capital 1e3',
      { reg_type: '2', capital: '1e3', momo: '0241234567' },
      'capital_error',
      'Please input your capital in figures only, such as 2000',
    ],
    [
      'type 2, capital -5000: no negative figure',
      { reg_type: '2', capital: '-5000', momo: '0241234567' },
      'capital_error',
      'Please input your capital in figures only, such as 2000',
    ],
    [
      'type 2, capital +5000',
      { reg_type: '2', capital: '+5000', momo: '0241234567' },
      'capital_error',
      'Please input your capital in figures only, such as 2000',
    ],
    [
      'type 2, capital 99999999999999999999',
      { reg_type: '2', capital: '99999999999999999999', momo: '0241234567' },
      'capital_error',
      TOO_LARGE,
    ],
    [
      'type 2, a capital whose total is a pesewa over the bound (a charge of 49,810.005)',
      { reg_type: '2', capital: '9962001', momo: '0241234567' },
      'capital_error',
      TOO_LARGE,
    ],
    ['type 1, MoMo empty', { reg_type: '1', capital: '', momo: '' }, 'momo_error', 'Please input MoMo Number'],
    ['no type, MoMo empty', { reg_type: '', capital: '', momo: '' }, 'momo_error', 'Please input MoMo Number'],
  ])('%s', (_name, i, line, message) => {
    expect(new_reg_problem(input(i))).toEqual({ line, message });
  });

  // The bound itself is allowed: half a percent of 9962000 is 49,810, and with the 190 of fees
  // that makes exactly 50,000. One cedi more rounds up to 50,000.01 and is refused above. For type
  // 1 the capital text is not checked, so "2,000" does no harm there.
  it.each([
    ['type 2, capital 2000', { reg_type: '2', capital: '2000', momo: '0241234567' }],
    ['type 2, capital 2000.55', { reg_type: '2', capital: '2000.55', momo: '0241234567' }],
    ['type 2, the capital whose total is the bound itself', { reg_type: '2', capital: '9962000', momo: '0241234567' }],
    ['type 1 with a capital typed earlier', { reg_type: '1', capital: '2,000', momo: '0241234567' }],
    ['no type chosen', { reg_type: '', capital: '', momo: '0241234567' }],
  ])('%s passes', (_name, i) => {
    expect(new_reg_problem(input(i))).toBeNull();
  });
});

/**
 * With these defaults n entries cost n × 100 + n × 50 + 20, as delivery is charged once for the
 * whole order.
 */
const am = (code: number, price = 100, s_charge = 50, delivery = 20): AmendEntry => ({ amendtype: code, price, s_charge, delivery });

describe('amendment breakdown', () => {
  // The auditor fee is left out because an amendment's total does not include it; a separate test
  // checks that it is untouched.
  const four = (b: Breakdown) => [b.rgdfee.shown, b.statedcapital.shown, b.sprice.shown, b.cprice.shown, b.button];

  // The 150 of the second entry must not count: two entries cost 2 × 100 + 2 × 50 + 20 = 320. A
  // capital of 1000 adds 5 while code 7 is chosen and nothing otherwise. With no entry the sum is
  // a real 0, so the button reads "PAY GHS 0" and not the opening label.
  it.each<[string, AmendEntry[], string, string[]]>([
    ['entries 1 and 7 priced at the first', [am(1), am(7, 150)], '', ['200', '0', '100', '20.00', 'PAY GHS 320']],
    ['then the capital 1000', [am(1), am(7, 150)], '1000', ['200', '5', '100', '20.00', 'PAY GHS 325']],
    ['then entry 3 too: the charge still counts', [am(1), am(3), am(7, 150)], '1000', ['300', '5', '150', '20.00', 'PAY GHS 475']],
    ['code 7 deselected: the charge counts nothing', [am(1), am(3)], '1000', ['200', '0', '100', '20.00', 'PAY GHS 320']],
    ['nothing chosen: 0, not NaN', [], '1000', ['0', '0', '0', '0.00', 'PAY GHS 0']],
    ['capital 2,000 with code 7: a charge of 0', [am(7)], '2,000', ['100', '0', '50', '20.00', 'PAY GHS 170']],
    ['capital 777 with code 7: a charge of 3.89', [am(7)], '777', ['100', '3.89', '50', '20.00', 'PAY GHS 173.89']],
    ['capital 1 with code 7: half a pesewa is charged as one', [am(7)], '1', ['100', '0.01', '50', '20.00', 'PAY GHS 170.01']],
  ])('%s', (_name, chosen, capital, figures) => {
    const b = amend_breakdown(opening_breakdown(), chosen, capital);
    expect(four(b)).toEqual(figures);
    expect(b.button).toBe(`PAY GHS ${b.total}`);
  });

  it('leaves the auditor fee alone', () => {
    const b = amend_breakdown(opening_breakdown(), [am(1)], '');
    expect(b.aprice).toEqual(opening_breakdown().aprice);
  });

  it('joins the codes without blanks', () => {
    // The blanks are trimmed from each code before joining, so " 3" and "7 " cannot put spaces
    // into the combination.
    expect(join_codes(['1', ' 3', '7 '])).toBe('1,3,7');
    expect(join_codes([])).toBe('');
  });

  // The order is: nothing chosen, capital empty, MoMo empty, then the capital's own checks, the
  // last only while code 7 is chosen. There is no minimum, so 500 passes, but 0 has a message of
  // its own. A capital of 10000000 is charged 50,000, and the other 170 takes the total over the
  // bound.
  it.each([
    ['nothing chosen', { chosen: [], capital: '', momo: '' }, { line: 'doc_error', message: 'Please Select a document' }],
    [
      'code 7 without capital',
      { chosen: [am(1), am(7)], capital: '', momo: '' },
      { line: 'capital_error', message: 'Please input capital of Your LLC registration' },
    ],
    [
      'code 7 with capital, no MoMo',
      { chosen: [am(7)], capital: '500', momo: '' },
      { line: 'momo_error', message: 'Please input MoMo Number' },
    ],
    [
      'code 7 with capital 2,000',
      { chosen: [am(7)], capital: '2,000', momo: '0241234567' },
      { line: 'capital_error', message: 'Please input your capital in figures only, such as 2000' },
    ],
    ['code 7 with capital 500: no minimum', { chosen: [am(7)], capital: '500', momo: '0241234567' }, null],
    ['no code 7, capital unreadable but hidden', { chosen: [am(1)], capital: '2,000', momo: '0241234567' }, null],
    [
      'code 7 with capital 10000000: over the bound',
      { chosen: [am(7)], capital: '10000000', momo: '0241234567' },
      { line: 'capital_error', message: "Your Capital is too large: one MoMo payment can't be above GHS 50,000.00" },
    ],
    [
      'code 7 with capital -5: no negative charge',
      { chosen: [am(7)], capital: '-5', momo: '0241234567' },
      { line: 'capital_error', message: 'Please input your capital in figures only, such as 2000' },
    ],
    [
      'code 7 with capital 1e3',
      { chosen: [am(7)], capital: '1e3', momo: '0241234567' },
      { line: 'capital_error', message: 'Please input your capital in figures only, such as 2000' },
    ],
    [
      'code 7 with capital 0: nothing to charge, and the backend would refuse it',
      { chosen: [am(7)], capital: '0', momo: '0241234567' },
      { line: 'capital_error', message: 'Please input your capital as a figure above 0, such as 2000' },
    ],
  ])('checks: %s', (_name, input, problem) => {
    const total = amend_breakdown(opening_breakdown(), input.chosen, input.capital).total;
    expect(amend_problem({ ...input, total, max_payment_ghs: 50_000 })).toEqual(problem);
  });
});

describe('replacement', () => {
  // Prices are text here, as they come from storage, and null stands for a price that was never
  // stored.
  const prices = { price: '50', s_price: '30' };

  // Three documents cost 3 × 50 + 3 × 30 + 20 = 260. With none chosen the delivery fee alone
  // remains, as a finite total. Missing prices give NaN instead, so the figures show "0" but the
  // button names no sum.
  it.each([
    [3, prices, ['150', '90', '20.00', 'PAY GHS 260'], '260'],
    [0, prices, ['0', '0', '20.00', 'PAY GHS 20'], '20'],
    [1, { price: null, s_price: null }, ['0', '0', '20.00', 'Pay GHS 0.00'], 'NaN'],
  ])('%d documents', (n, p, figures, total) => {
    // Delivery has to be set first: `reprint_breakdown` adds up the courier fee already held, and
    // `reprint_delivery` does not work the total out again. The other way round, the 20 would be
    // missing from the total.
    const b = reprint_breakdown(reprint_delivery(opening_breakdown(), '20'), n, p);
    expect([b.rgdfee.shown, b.sprice.shown, b.cprice.shown, b.button]).toEqual(figures);
    expect(b.total).toBe(total);
  });

  // The code may be a number or its text, so "3" finds type 3. A code without documents gives null
  // rather than an empty list.
  it.each([
    [1, [1, 2]],
    [2, [3, 4, 5, 6, 7]],
    ['3', [3, 4, 5, 8]],
    [4, [1, 9]],
    [5, [1, 10]],
    [6, null],
    ['', null],
  ])('type %j offers documents %j', (t, codes) => {
    expect(docs_of(t as number)?.map((d) => d.code) ?? null).toEqual(codes);
  });

  it('labels the documents as the registry names them', () => {
    expect(docs_of(2)?.map((d) => d.label)).toEqual([
      'Certificate of Incorporation',
      'Certificate of Commencement',
      'Regulations',
      'Form 3',
      'Form 4',
    ]);
  });

  // A missing document is reported before a missing MoMo number, so the user sees one message at a
  // time.
  it.each([
    [
      { chosen: 0, momo: '' },
      { line: 'doc_error', message: 'Please Select a document' },
    ],
    [
      { chosen: 2, momo: '' },
      { line: 'momo_error', message: 'Please input MoMo Number' },
    ],
    [{ chosen: 2, momo: '0241234567' }, null],
  ])('checks %j', (input, problem) => {
    expect(reprint_problem(input)).toEqual(problem);
  });
});

describe('the order screens form the totals of the shared fee cases', () => {
  // The same table runs against the backend's amount check (server/orders.test.ts).
  const MOMO = '0241234567';
  /** The held total the screen sends, or null where its checks refuse the order. */
  const screen_total = (c: FeeCase): string | null => {
    // Each branch repeats the calls of its screen and ends in the held text, so the comparison
    // covers the rounding and the text form as well as the sum.
    switch (c.order) {
      case 'new_registration': {
        const f = c.figures;
        const entry: RegEntry = { price: f.price, regtype: c.reg_type, s_charge: f.s_charge, auditor: f.auditor_fee, delivery: f.delivery };
        const b = new_reg_type_change(opening_breakdown(), entry, c.capital).breakdown;
        // An empty capital means no key was released in the field, so the total of the type change
        // stands as it is.
        const total = (c.capital === '' ? b : new_reg_capital(b, c.capital)).total;
        const problem = new_reg_problem({ reg_type: String(c.reg_type), capital: c.capital, momo: MOMO, total, max_payment_ghs: 50_000 });
        return problem ? null : total;
      }
      case 'amendment': {
        const f = c.figures;
        const chosen = c.codes.map((code): AmendEntry => ({ price: f.price, delivery: f.delivery, amendtype: code, s_charge: f.s_charge }));
        const total = amend_breakdown(opening_breakdown(), chosen, c.capital).total;
        // The refusal is decided on the very total that would be sent, so a case over the bound
        // gives null and not its sum.
        return amend_problem({ chosen, capital: c.capital, momo: MOMO, total, max_payment_ghs: 50_000 }) ? null : total;
      }
      case 'replacement': {
        const f = c.figures;
        // The numbers of the case are turned into text because this path starts from stored text.
        // Delivery again goes in before the total is formed.
        const b = reprint_delivery(opening_breakdown(), String(f.delivery));
        return reprint_breakdown(b, c.documents.length, { price: String(f.price), s_price: String(f.s_charge) }).total;
      }
      case 'renewal':
        // A renewal has no breakdown here: its total arrives in pesewas and needs only the held
        // text form to be comparable.
        return amount_text(renewal_fee(c.quote).total);
    }
  };

  it.each(FEE_CASES.map((c) => [c.name, c] as const))('%s', (_name, c) => {
    // A case that must be refused has null as its expected total, so a sum returned for it fails
    // just as a wrong sum does.
    expect(screen_total(c)).toBe(c.total);
  });
});
