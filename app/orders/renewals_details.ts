// The renewals_details screen: the renewal fee that the backend holds for an application, paid by
// mobile money.
import { NETWORK } from '../shared/codes';
import { renewal_registry, renewal_total } from '../shared/fees';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { read_number } from '../shared/numbers';
import { amount_text, figure_amount, read_pesewas, type Pesewas } from '../shared/money';
import { text_of, type Rec } from '../core/records';
import { set_label, set_text, set_value, need, value_of } from '../core/dom';
import { momo_problem } from './breakdown';
import { make_order_flow } from './order_flow';

export interface RenewalFee {
  /** The registry amount: the yearly RGD price times the years. */
  registry: Pesewas;
  total: Pesewas;
}

/** The renewal fee of a `form_detail.php` record: its amounts in pesewas, its years a count. */
export function renewal_fee(r: Rec): RenewalFee {
  const p = (k: string) => read_pesewas(text_of(r[k]));
  const fees = {
    amount: p('amount'),
    years: read_number(text_of(r.years)),
    s_charge: p('s_charge'),
    delivery: p('delivery'),
    penalty: p('penalty'),
  };
  return { registry: renewal_registry(fees), total: renewal_total(fees) };
}

/** The pay button's label for a renewal total: 380 reads "Pay GHS 380.00", 380.5 "Pay GHS 380.50". */
export function renew_pay_label(total: Pesewas): string {
  return `Pay GHS ${figure_amount(total)}`;
}

function show_renewal(ctx: ScreenContext, r: Rec): void {
  const { doc } = ctx;
  const fee = renewal_fee(r);
  // The five figures are text the customer reads, not fields: money with two decimals, as every
  // fee of the app is shown ("33.30", not "33.3"); the years a count.
  const money = (k: string) => figure_amount(read_pesewas(text_of(r[k])));
  set_text('reg_type_name', text_of(r.reg_type), doc);
  set_value('reg_type_code', text_of(r.reg_type_code), doc);
  set_text('rgd_price', `RGD Price = ${money('amount')}`, doc);
  set_text('renewal_years', `Renewal Years = ${text_of(r.years)}`, doc);
  set_text('rgd_total', figure_amount(fee.registry), doc);
  set_text('penalty', money('penalty'), doc);
  set_text('s_charge', money('s_charge'), doc);
  set_text('delivery', money('delivery'), doc);
  set_value('renewtotalfee', amount_text(fee.total), doc);
  set_label(need('renew_total_fee', doc), renew_pay_label(fee.total));
}

export function start(ctx: ScreenContext): ScreenHooks {
  const { doc } = ctx;
  const flow = make_order_flow(ctx, {
    action: 'renew_total_fee',
    vodafone: NETWORK.vodafone_prompt,
    chat_number: ctx.settings.support_chat_orders,
    total_id: 'renewtotalfee',
  });
  const form_id = ctx.params.form_id ?? '';
  set_value('formid', form_id, doc);
  ctx.client.query('form_detail', { form_id }, (records) => {
    // A later record overwrites what an earlier one wrote.
    for (const r of records) show_renewal(ctx, r);
  });
  return {
    actions: {
      // The renewal has no delivery choice: the flow sends courier delivery, 2.
      renew_total_fee: (control) => {
        flow.place(control, momo_problem(flow.momo()), {
          form_id: value_of('formid', doc),
          reg_type: value_of('reg_type_code', doc),
        });
      },
    },
  };
}
