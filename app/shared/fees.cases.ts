// The fee cases that both ends are tested against: the order screens must form exactly `total`
// from these catalogue figures, and the backend must accept an order of `total` and refuse one a
// pesewa off. A `total` of null is an order both ends refuse (a capital with a fraction of a
// pesewa, below the minimum, or over the bound on one payment). Some fractional figures are ones
// whose sum in floating point would depend on its order (0.7 + 0.1 + 0.2 + 0.3 is 1.3 there,
// 0.3 + 0.2 + 0.1 + 0.7 is 1.2999999999999998); in pesewas it is 1.30 either way.
import { REG_TYPE } from './codes';
import type { Pesewas } from './money';

export interface CatalogueFigures {
  price: number;
  s_charge: number;
  auditor_fee: number;
  delivery: number;
}

export type FeeCase =
  | { name: string; order: 'new_registration'; reg_type: number; figures: CatalogueFigures; capital: string; total: string | null }
  | {
      name: string;
      order: 'amendment';
      reg_type: number;
      figures: Omit<CatalogueFigures, 'auditor_fee'>;
      /** The chosen amendment codes, in list order; every one is priced at the figures. */
      codes: readonly number[];
      capital: string;
      total: string | null;
    }
  | {
      name: string;
      order: 'replacement';
      reg_type: number;
      figures: Omit<CatalogueFigures, 'auditor_fee'>;
      documents: readonly number[];
      total: string;
    }
  | {
      name: string;
      order: 'renewal';
      reg_type: number;
      quote: { amount: number; years: number; s_charge: number; delivery: number; penalty: number };
      total: string;
    };

const SP = REG_TYPE.sole_proprietorship;
const LLC = REG_TYPE.limited_liability;
const LBG = REG_TYPE.limited_by_guarantee;

const TYPE_1 = { price: 60, s_charge: 110, auditor_fee: 0, delivery: 20 };

export const FEE_CASES: readonly FeeCase[] = [
  { name: 'a sole proprietorship at whole cedis', order: 'new_registration', reg_type: SP, figures: TYPE_1, capital: '', total: '190' },
  {
    name: 'an LLC with capital 0: below the minimum',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '0',
    total: null,
  },
  {
    name: 'an LLC with capital 1: below the minimum',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '1',
    total: null,
  },
  { name: 'an LLC with capital 2000', order: 'new_registration', reg_type: LLC, figures: TYPE_1, capital: '2000', total: '200' },
  {
    name: 'an LLC with capital 2777: a charge of 13.885, charged as 13.89',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '2777',
    total: '203.89',
  },
  {
    name: 'an LLC with capital 2000.55: a charge of 10.00275, charged as 10',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '2000.55',
    total: '200',
  },
  {
    name: 'an LLC with capital 2000.555: a fraction of a pesewa',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '2000.555',
    total: null,
  },
  {
    name: 'an LLC with capital 1e4: an exponent is no plain figure',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '1e4',
    total: null,
  },
  {
    name: 'an LLC with capital -5000: a sign is no plain figure',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '-5000',
    total: null,
  },
  {
    name: 'the capital amendment with capital -5: never a negative charge',
    order: 'amendment',
    reg_type: LLC,
    figures: { price: 100, s_charge: 50, delivery: 20 },
    codes: [7],
    capital: '-5',
    total: null,
  },
  {
    name: 'the capital amendment with capital 1e3',
    order: 'amendment',
    reg_type: LLC,
    figures: { price: 100, s_charge: 50, delivery: 20 },
    codes: [7],
    capital: '1e3',
    total: null,
  },
  {
    name: 'an LLC with capital 1e9: an exponent, and over the bound',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '1e9',
    total: null,
  },
  {
    name: 'an LLC with capital 99999999999999999999: too large to hold',
    order: 'new_registration',
    reg_type: LLC,
    figures: TYPE_1,
    capital: '99999999999999999999',
    total: null,
  },
  {
    name: 'fractional catalogue figures, whose sum in floating point depends on its order',
    order: 'new_registration',
    reg_type: LBG,
    figures: { price: 0.3, s_charge: 0.2, auditor_fee: 0.1, delivery: 0.7 },
    capital: '',
    total: '1.30',
  },
  {
    name: 'two amendments priced at the first',
    order: 'amendment',
    reg_type: LLC,
    figures: { price: 100, s_charge: 50, delivery: 20 },
    codes: [1, 3],
    capital: '',
    total: '320',
  },
  {
    name: 'the capital amendment with capital 1000',
    order: 'amendment',
    reg_type: LLC,
    figures: { price: 100, s_charge: 50, delivery: 20 },
    codes: [1, 7],
    capital: '1000',
    total: '325',
  },
  {
    name: 'the capital amendment with capital 777: a charge of 3.885, charged as 3.89',
    order: 'amendment',
    reg_type: LLC,
    figures: { price: 100, s_charge: 50, delivery: 20 },
    codes: [7],
    capital: '777',
    total: '173.89',
  },
  {
    name: 'the capital amendment with capital 1: half a pesewa, charged as one',
    order: 'amendment',
    reg_type: LLC,
    figures: { price: 100, s_charge: 50, delivery: 20 },
    codes: [7],
    capital: '1',
    total: '170.01',
  },
  {
    name: 'three amendments at fractional figures',
    order: 'amendment',
    reg_type: LLC,
    figures: { price: 0.1, s_charge: 0.7, delivery: 0.2 },
    codes: [1, 3, 5],
    capital: '',
    total: '2.60',
  },
  {
    name: 'three documents',
    order: 'replacement',
    reg_type: LLC,
    figures: { price: 50, s_charge: 30, delivery: 20 },
    documents: [3, 4, 5],
    total: '260',
  },
  {
    name: 'two documents at fractional figures',
    order: 'replacement',
    reg_type: SP,
    figures: { price: 0.1, s_charge: 0.2, delivery: 0.7 },
    documents: [1, 2],
    total: '1.30',
  },
  {
    name: 'a renewal of three years',
    order: 'renewal',
    reg_type: LLC,
    quote: { amount: 100, years: 3, s_charge: 50, delivery: 30, penalty: 0 },
    total: '380',
  },
  {
    name: 'a renewal with a fractional fee',
    order: 'renewal',
    reg_type: LLC,
    quote: { amount: 100, years: 3, s_charge: 50, delivery: 30, penalty: 0.5 },
    total: '380.50',
  },
  {
    name: 'a renewal whose sum in floating point depends on its order',
    order: 'renewal',
    reg_type: SP,
    quote: { amount: 0.1, years: 3, s_charge: 0.2, delivery: 0.7, penalty: 0.1 },
    total: '1.30',
  },
];

/** Every whole-cedi capital that both ends are checked with, as typed: "2000" to "100000". */
export const WHOLE_CEDI_CAPITALS = { from: 2000, to: 100_000 } as const;

/**
 * The stated-capital charge of a whole-cedi capital, worked out apart from the code under test: 0.5 %
 * of its 100 × capital pesewas is capital / 2 pesewas, and an odd capital's half pesewa is charged
 * as a whole one.
 */
export function whole_cedi_capital_charge(capital: number): Pesewas {
  if (!Number.isSafeInteger(capital) || capital < 0) throw new Error(`not a whole-cedi capital: ${capital}`);
  return Math.floor((capital + 1) / 2);
}

/**
 * The total of a new registration (or of the capital amendment, without an auditor fee) at these
 * catalogue figures in cedis (at most two decimals) and this whole-cedi capital: what the screen
 * must send and the backend must charge, in whole numbers of pesewas, with none of the shared sums.
 */
export function capital_case_total(f: CatalogueFigures, capital: string): Pesewas {
  const pesewas = (cedis: number) => Math.round(cedis * 100);
  return pesewas(f.price) + pesewas(f.s_charge) + pesewas(f.auditor_fee) + pesewas(f.delivery) + whole_cedi_capital_charge(Number(capital));
}
