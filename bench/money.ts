// The fee work of an order screen: what the new registration screen computes as a registration
// type is chosen and as each key of a capital is released (reading the catalogue figures, the
// charge rounded to the pesewa, the sum and every text it writes), with the shared functions of
// app/shared/ that its breakdown calls. The goal is that it adds nothing measurable to a screen's
// start-up (whose figures are tens of milliseconds).
import { performance } from 'node:perf_hooks';
import { capital_charge, new_registration_total } from '../app/shared/fees';
import { amount_text, figure_amount, pay_label, pesewas_of, read_pesewas, shown_amount } from '../app/shared/money';
import { median, type Row } from './table';

const ENTRY = { price: 60, s_charge: 110, auditor: 0, delivery: 20 };
const RUNS = 2000;

/** An LLC chosen and the capital 2777.55 typed key by key: every figure read, summed and written. */
function one_screen(): string {
  const fees = {
    registry: pesewas_of(ENTRY.price),
    service: pesewas_of(ENTRY.s_charge),
    auditor: pesewas_of(ENTRY.auditor),
    delivery: pesewas_of(ENTRY.delivery),
  };
  const shown = [figure_amount(fees.registry), figure_amount(fees.service), figure_amount(fees.auditor), figure_amount(fees.delivery)];
  let label = '';
  let typed = '';
  for (const key of '2777.55') {
    typed += key;
    const charge = capital_charge(typed);
    const held = [amount_text(charge), shown_amount(charge)];
    const total = new_registration_total({
      capital_charge: read_pesewas(held[0]!),
      delivery: fees.delivery,
      auditor: fees.auditor,
      service: fees.service,
      registry: fees.registry,
    });
    label = pay_label(total);
  }
  return shown.length === 4 ? label : '';
}

export function measure_money(): { rows: Row[]; notes: string[] } {
  for (let i = 0; i < 200; i++) one_screen();
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now();
    one_screen();
    samples.push(performance.now() - t);
  }
  const m = median(samples);
  const goal_ms = 0.1;
  const met = m < goal_ms && one_screen() === 'PAY GHS 203.89';
  return {
    rows: [
      {
        measure: 'fee work of a screen',
        subject: 'new_reg: choose LLC, type 7 keys of a capital',
        result: `${(m * 1000).toFixed(1)} µs`,
        beside: '',
        ratio: '',
        goal: `< ${goal_ms} ms`,
        met,
      },
    ],
    notes: met ? [] : [`The fee work of the new registration screen took ${(m * 1000).toFixed(1)} µs (goal < ${goal_ms * 1000} µs).`],
  };
}
