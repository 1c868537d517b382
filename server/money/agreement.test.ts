// Every figure of an order agrees to the pesewa wherever it is written: the order screen's button,
// breakdown and the amount it sends, the backend's own total (the one stored), the request to each
// provider, the notification, the payment history and the console, for every whole-cedi capital from
// 2,000 to 100,000 of each registration type with a capital, as a new registration and as the
// capital amendment. A pure loop over the same functions the screens and the backend run.
import { describe, expect, it } from 'vitest';
import { AMENDMENT, DELIVERY, REG_TYPES } from '../../app/shared/codes';
import { amend_breakdown, new_reg_capital, new_reg_problem, new_reg_type_change, opening_breakdown } from '../../app/orders/breakdown';
import { amendment_total, capital_charge, per_item } from '../../app/shared/fees';
import { cedis_of, hubtel_amount, mtn_amount, pesewas_of, read_pesewas } from '../../app/shared/money';
import { cedis } from '../console/views/format';
import { notification_text } from '../notify/notifications';
import { LEDGER_TEXT } from '../store/ledger_text';
import { SAMPLE } from '../store/seed';
import { new_registration_due } from './orders';

/** A figure with a third decimal anywhere in a text. */
const THIRD_DECIMAL = /\d\.\d{3}/;
const GHS = /GHS ([\d,]+\.\d\d)/;

function texts_agree(due: number, where: string): void {
  const mtn = JSON.parse(JSON.stringify({ amount: mtn_amount(due) })) as { amount: string };
  const hubtel = JSON.parse(JSON.stringify({ Amount: hubtel_amount(due) })) as { Amount: number };
  const note = notification_text('paid', {
    application_id: '1', service_code: 1, service_name: 'New Business Registration', reg_type_name: 'Limited Liability Company',
    form_status: 0, total: due,
  }).body;
  const history = LEDGER_TEXT.requested({
    reference: 'r', application_id: '1', amount: due, momonumber: '0241234567', network: 'MTN_MONEY', created_at: 0, expires_at: 0,
    provider: 'mtn', next_check_at: 0,
  });
  const shown = [cedis(due), note, history];
  if (read_pesewas(mtn.amount) !== due || pesewas_of(hubtel.Amount) !== due) throw new Error(`${where}: the providers are asked ${mtn.amount} / ${hubtel.Amount}`);
  for (const t of [...shown, mtn.amount, String(hubtel.Amount)]) {
    if (THIRD_DECIMAL.test(t)) throw new Error(`${where}: ${t}`);
  }
  for (const t of shown) {
    const m = GHS.exec(t);
    if (!m || read_pesewas(m[1]!.replace(/,/g, '')) !== due) throw new Error(`${where}: "${t}" does not read ${cedis_of(due)}`);
  }
}

describe('one order, one figure, everywhere', () => {
  const with_capital = REG_TYPES.filter((t) => t.capital);
  const sample = (code: number) => SAMPLE.reg_types.find((t) => t.code === code)!;

  it.each(with_capital.map((t) => [t.name, t.code] as const))('%s: every whole-cedi capital from 2,000 to 100,000 as a new registration', (_name, code) => {
    const t = sample(code);
    const entry = { price: cedis_of(t.price), regtype: code, s_charge: cedis_of(t.s_charge), auditor: cedis_of(t.auditor_fee), delivery: cedis_of(t.delivery) };
    const typed = new_reg_type_change(opening_breakdown(), entry, '').breakdown;
    let checked = 0;
    for (let capital = 2000; capital <= 100_000; capital++) {
      const c = String(capital);
      const screen = new_reg_capital(typed, c);
      const due = new_registration_due(t, c, DELIVERY.courier);
      const where = `capital ${c}`;
      if (due === null || !Number.isSafeInteger(due)) throw new Error(`${where}: the backend refused it`);
      if (read_pesewas(screen.total) !== due) throw new Error(`${where}: the screen sends ${screen.total}, the backend charges ${cedis_of(due)}`);
      if (screen.button !== `PAY GHS ${screen.total}`) throw new Error(`${where}: the button reads ${screen.button}`);
      if (read_pesewas(screen.statedcapital.shown) !== capital_charge(c)) throw new Error(`${where}: the charge shows ${screen.statedcapital.shown}`);
      if (new_reg_problem({ reg_type: String(code), capital: c, momo: '0241234567', total: screen.total, max_payment_ghs: 50_000 }) !== null) {
        throw new Error(`${where}: the screen refuses it`);
      }
      for (const text of [screen.total, screen.button, screen.statedcapital.shown]) {
        if (THIRD_DECIMAL.test(text) || /\.\d$/.test(text)) throw new Error(`${where}: ${text}`);
      }
      texts_agree(due, where);
      checked++;
    }
    expect(checked).toBe(98_001);
  });

  it.each(with_capital.map((t) => [t.name, t.code] as const))('%s: every whole-cedi capital from 2,000 to 100,000 as the capital amendment', (_name, code) => {
    const a = SAMPLE.amendments.find((x) => x.reg_type === code && x.code === AMENDMENT.increase_of_capital)
      ?? { price: 15_000, s_charge: 6_000, delivery: 2_000 };
    const chosen = [{ price: cedis_of(a.price), delivery: cedis_of(a.delivery), amendtype: AMENDMENT.increase_of_capital, s_charge: cedis_of(a.s_charge) }];
    for (let capital = 2000; capital <= 100_000; capital++) {
      const c = String(capital);
      const screen = amend_breakdown(opening_breakdown(), chosen, c);
      const due = amendment_total({ capital_charge: capital_charge(c), delivery: a.delivery, service: per_item(1, a.s_charge), registry: per_item(1, a.price) });
      if (read_pesewas(screen.total) !== due) throw new Error(`capital ${c}: the screen sends ${screen.total}, the backend charges ${cedis_of(due)}`);
      texts_agree(due, `amendment, capital ${c}`);
    }
  });

  it('the capital of 2777 reads 13.89 on the screen and 203.89 everywhere else', () => {
    const t = sample(2);
    const entry = { price: cedis_of(t.price), regtype: 2, s_charge: cedis_of(t.s_charge), auditor: cedis_of(t.auditor_fee), delivery: cedis_of(t.delivery) };
    const screen = new_reg_capital(new_reg_type_change(opening_breakdown(), entry, '').breakdown, '2777');
    expect([screen.statedcapital.shown, screen.total, screen.button]).toEqual(['13.89', '203.89', 'PAY GHS 203.89']);
    const due = new_registration_due(t, '2777', DELIVERY.courier)!;
    expect([due, mtn_amount(due), hubtel_amount(due), cedis(due)]).toEqual([20389, '203.89', 203.89, 'GHS 203.89']);
  });
});
