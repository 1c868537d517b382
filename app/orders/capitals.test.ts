// The order screens form, for every whole-cedi capital from 2,000 to 100,000, exactly the total
// worked out apart in whole pesewas (the one the backend charges: server/money/agreement.test.ts), with a button and
// a charge to the pesewa, and never a text with a third decimal.
import { describe, expect, it } from 'vitest';
import { AMENDMENT, REG_TYPES } from '../shared/codes';
import { WHOLE_CEDI_CAPITALS, capital_case_total, whole_cedi_capital_charge } from '../shared/fees.cases';
import { read_pesewas } from '../shared/money';
import { amend_breakdown, new_reg_capital, new_reg_problem, new_reg_type_change, opening_breakdown } from './breakdown';

const FIGURES = { price: 60, s_charge: 110, auditor_fee: 0, delivery: 20 };
const AMENDMENT_FIGURES = { price: 150, s_charge: 60, auditor_fee: 0, delivery: 20 };
/**
 * Matches a figure with three or more decimals, such as 13.885, or one that ends in a single
 * decimal, such as 203.5; 215 and 203.89 go through. Without a g flag, test() keeps no position
 * between calls, so one pattern can serve the whole loop.
 */
const ODD = /\d\.\d{3}|\.\d$/;

describe('the screens at every whole-cedi capital', () => {
  it.each(REG_TYPES.filter((t) => t.capital).map((t) => [t.name, t.code] as const))('%s: the new registration screen', (_name, code) => {
    const entry = {
      price: FIGURES.price,
      regtype: code,
      s_charge: FIGURES.s_charge,
      auditor: FIGURES.auditor_fee,
      delivery: FIGURES.delivery,
    };
    // The fees of the type are set once, and each capital below is applied to this same breakdown,
    // not to the result of the capital before it.
    const typed = new_reg_type_change(opening_breakdown(), entry, '').breakdown;
    let checked = 0;
    for (let capital = WHOLE_CEDI_CAPITALS.from; capital <= WHOLE_CEDI_CAPITALS.to; capital++) {
      const c = String(capital);
      const b = new_reg_capital(typed, c);
      const where = `capital ${c}`;
      // The comparison is in pesewas: at capital 5000, 60 + 110 + 0 + 20 and a charge of 25 make
      // GHS 215, or 21,500 pesewas. Throwing stops at the first capital that disagrees and names
      // it.
      if (read_pesewas(b.total) !== capital_case_total(FIGURES, c)) throw new Error(`${where}: sends ${b.total}`);
      if (b.button !== `PAY GHS ${b.total}`) throw new Error(`${where}: ${b.button}`);
      if (read_pesewas(b.statedcapital.shown) !== whole_cedi_capital_charge(capital))
        throw new Error(`${where}: the charge shows ${b.statedcapital.shown}`);
      for (const t of [b.total, b.button, b.statedcapital.shown]) if (ODD.test(t)) throw new Error(`${where}: ${t}`);
      if (new_reg_problem({ reg_type: String(code), capital: c, momo: '0241234567', total: b.total, max_payment_ghs: 50_000 })) {
        throw new Error(`${where}: refused`);
      }
      checked++;
    }
    // Both ends of the range count, so 2,000 to 100,000 must give 98,001 checks; a loop that ran
    // short would fail here.
    expect(checked).toBe(WHOLE_CEDI_CAPITALS.to - WHOLE_CEDI_CAPITALS.from + 1);
  });

  it('the amendment screen with the capital amendment', () => {
    const chosen = [
      {
        price: AMENDMENT_FIGURES.price,
        delivery: AMENDMENT_FIGURES.delivery,
        amendtype: AMENDMENT.increase_of_capital,
        s_charge: AMENDMENT_FIGURES.s_charge,
      },
    ];
    for (let capital = WHOLE_CEDI_CAPITALS.from; capital <= WHOLE_CEDI_CAPITALS.to; capital++) {
      const c = String(capital);
      // The chosen entry carries no auditor fee, which agrees with the 0 in the figures: capital
      // 5000 gives 150 + 60 + 20 + 25 = 255.
      const b = amend_breakdown(opening_breakdown(), chosen, c);
      if (read_pesewas(b.total) !== capital_case_total(AMENDMENT_FIGURES, c) || ODD.test(b.button))
        throw new Error(`capital ${c}: ${b.button}`);
    }
  });
});
