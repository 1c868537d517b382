// Every figure of an order agrees to the pesewa wherever the backend writes it: its own total (the
// one stored), the request to each provider, the notification, the payment history and the console,
// for every whole-cedi capital from 2,000 to 100,000 of each registration type with a capital, as a
// new registration and as the capital amendment. The same capitals run against the order screens
// (app/orders/capitals.test.ts); both are held to the shared sums of app/shared/fees.ts.
import { describe, expect, it } from 'vitest';
import { AMENDMENT, DELIVERY, REG_TYPES } from '../../app/shared/codes';
import { amendment_total, capital_charge, per_item } from '../../app/shared/fees';
import { WHOLE_CEDI_CAPITALS, capital_case_total } from '../../app/shared/fees.cases';
import { cedis_of, hubtel_amount, mtn_amount, pesewas_of, read_pesewas } from '../../app/shared/money';
import { cedis } from '../console/views/format';
import { notification_text } from '../notify/notifications';
import { LEDGER_TEXT } from '../store/ledger_text';
import { SAMPLE } from '../store/seed';
import { new_registration_due } from './orders';

/** A figure with a third decimal anywhere in a text. */
const THIRD_DECIMAL = /\d\.\d{3}/;
/**
 * Captures the digits after the currency with exactly two decimals, commas allowed, so GHS
 * 1,203.89 gives 1,203.89. It is not anchored at its end, so a longer fraction would still match
 * here; THIRD_DECIMAL is what rejects that.
 */
const GHS = /GHS ([\d,]+\.\d\d)/;

/**
 * Takes the total in pesewas and throws at the first place that writes it differently; `where`
 * goes into the message to tell which capital failed.
 */
function texts_agree(due: number, where: string): void {
  // Both amounts go through JSON and back, so what is compared is the value after serialising:
  // text for MTN, a number for Hubtel.
  const mtn = JSON.parse(JSON.stringify({ amount: mtn_amount(due) })) as { amount: string };
  const hubtel = JSON.parse(JSON.stringify({ Amount: hubtel_amount(due) })) as { Amount: number };
  const note = notification_text('paid', {
    application_id: '1',
    service_code: 1,
    service_name: 'New Business Registration',
    reg_type_name: 'Limited Liability Company',
    form_status: 0,
    total: due,
  }).body;
  const history = LEDGER_TEXT.requested({
    reference: 'r',
    application_id: '1',
    amount: due,
    momonumber: '0241234567',
    network: 'MTN_MONEY',
    created_at: 0,
    expires_at: 0,
    provider: 'mtn',
    next_check_at: 0,
  });
  const shown = [cedis(due), note, history];
  // The comparison is made in whole pesewas, not in cedis. For 20389, the text 203.89 and the
  // number 203.89 must both read back as exactly 20389.
  if (read_pesewas(mtn.amount) !== due || pesewas_of(hubtel.Amount) !== due)
    throw new Error(`${where}: the providers are asked ${mtn.amount} / ${hubtel.Amount}`);
  // Reading back may hide a stray fraction, so the written form is checked too: a number printed
  // as 203.89000000000001 would stop here.
  for (const t of [...shown, mtn.amount, String(hubtel.Amount)]) {
    if (THIRD_DECIMAL.test(t)) throw new Error(`${where}: ${t}`);
  }
  // Only the three texts for people carry the GHS prefix. The first figure in each is read, with
  // its commas removed before parsing.
  for (const t of shown) {
    const m = GHS.exec(t);
    if (!m || read_pesewas(m[1]!.replace(/,/g, '')) !== due) throw new Error(`${where}: "${t}" does not read ${cedis_of(due)}`);
  }
}

const sample = (code: number) => SAMPLE.reg_types.find((t) => t.code === code)!;
/**
 * Converts the four stored amounts from pesewas to cedis, the form in which they are handed to
 * capital_case_total.
 */
const figures_of = (t: { price: number; s_charge: number; auditor_fee: number; delivery: number }) => ({
  price: cedis_of(t.price),
  s_charge: cedis_of(t.s_charge),
  auditor_fee: cedis_of(t.auditor_fee),
  delivery: cedis_of(t.delivery),
});

describe('one order, one figure, everywhere the backend writes it', () => {
  const with_capital = REG_TYPES.filter((t) => t.capital);

  it.each(with_capital.map((t) => [t.name, t.code] as const))(
    '%s: every whole-cedi capital from 2,000 to 100,000 as a new registration',
    (_name, code) => {
      const t = sample(code);
      let checked = 0;
      // Both ends are included, and the capital is passed on as text, as an order would give it.
      for (let capital = WHOLE_CEDI_CAPITALS.from; capital <= WHOLE_CEDI_CAPITALS.to; capital++) {
        const c = String(capital);
        const due = new_registration_due(t, c, DELIVERY.courier);
        const where = `capital ${c}`;
        // A null due means the order was refused. The integer check also stops NaN and fractions
        // of a pesewa before they reach the comparisons.
        if (due === null || !Number.isSafeInteger(due)) throw new Error(`${where}: the backend refused it`);
        if (due !== capital_case_total(figures_of(t), c)) throw new Error(`${where}: the backend charges ${cedis_of(due)}`);
        texts_agree(due, where);
        checked++;
      }
      // With both ends counted, 2,000 to 100,000 makes 98,001 capitals.
      expect(checked).toBe(WHOLE_CEDI_CAPITALS.to - WHOLE_CEDI_CAPITALS.from + 1);
    },
  );

  it.each(with_capital.map((t) => [t.name, t.code] as const))(
    '%s: every whole-cedi capital from 2,000 to 100,000 as the capital amendment',
    (_name, code) => {
      // The lookup needs both the registration type and the amendment code, since the code alone
      // does not say whose prices apply.
      const a = SAMPLE.amendments.find((x) => x.reg_type === code && x.code === AMENDMENT.increase_of_capital)!;
      for (let capital = WHOLE_CEDI_CAPITALS.from; capital <= WHOLE_CEDI_CAPITALS.to; capital++) {
        const c = String(capital);
        const due = amendment_total({
          capital_charge: capital_charge(c),
          delivery: a.delivery,
          service: per_item(1, a.s_charge),
          registry: per_item(1, a.price),
        });
        // An amendment is summed without an auditor's fee, so zero fills the field that figures_of
        // expects.
        if (due !== capital_case_total({ ...figures_of({ ...a, auditor_fee: 0 }) }, c)) throw new Error(`capital ${c}: ${cedis_of(due)}`);
        texts_agree(due, `amendment, capital ${c}`);
      }
    },
  );

  it('the capital of 2777 is charged 203.89 everywhere', () => {
    const due = new_registration_due(sample(2), '2777', DELIVERY.courier)!;
    expect([due, mtn_amount(due), hubtel_amount(due), cedis(due)]).toEqual([20389, '203.89', 203.89, 'GHS 203.89']);
  });
});
