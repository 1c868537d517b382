// The new registration screen: registration type, stated capital for a limited liability company,
// the fee breakdown, and the order with its payment prompt.
import { NETWORK } from '../shared/codes';
import { need, set_text, show, hide, value_of } from '../core/dom';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { load_catalogue } from './catalogue';
import {
  capital_below_minimum,
  capital_gated,
  capital_problem,
  MESSAGES,
  new_reg_capital,
  new_reg_capital_ok,
  new_reg_problem,
  new_reg_type_change,
  opening_breakdown,
} from './breakdown';
import { make_order_flow } from './order_flow';

export function start(ctx: ScreenContext): ScreenHooks {
  const doc = ctx.doc;
  const flow = make_order_flow(ctx, {
    action: 'pay_total_fee',
    vodafone: NETWORK.vodafone_prompt,
    chat_number: ctx.settings.support_chat_orders,
  });
  const reg_type = need<HTMLSelectElement>('reg_type', doc);
  const capital = need<HTMLInputElement>('scapital', doc);
  const capital_block = need('scapitalinput', doc);
  const types = load_catalogue(ctx, reg_type, true);

  let breakdown = opening_breakdown();
  flow.show_breakdown(breakdown);
  // The button names a total only when the order would be charged it.
  const show_breakdown = () =>
    flow.show_breakdown(
      capital_gated(breakdown, new_reg_capital_ok(value_of('reg_type', doc), capital.value, breakdown.total, ctx.settings.max_payment_ghs)),
    );

  reg_type.addEventListener('change', () => {
    const change = new_reg_type_change(breakdown, types.chosen(), capital.value);
    breakdown = change.breakdown;
    if (change.capital_block === true) show(capital_block);
    if (change.capital_block === false) hide(capital_block);
    show_breakdown();
  });

  // A key released recomputes; so does any other edit (a paste, a keyboard that sends no key
  // events), or the total could leave out the charge that the capital brings.
  const on_capital = () => {
    // A capital not in figures is named as it is typed, beside the charge of 0 it brings; so is
    // one whose charge is more than one payment can take.
    breakdown = new_reg_capital(breakdown, capital.value);
    set_text('capital_error', capital_problem(capital.value, breakdown.total, ctx.settings.max_payment_ghs)?.message ?? '', doc);
    // The minimum's message goes once the figure reaches it; it is not said while digits still come.
    if (!capital_below_minimum(capital.value)) set_text('capital_error2', '', doc);
    show_breakdown();
  };
  capital.addEventListener('keyup', on_capital);
  capital.addEventListener('input', on_capital);
  // The figure is complete once the user leaves the field: a capital below the minimum is said then,
  // not first at the tap on the pay button.
  capital.addEventListener('change', () => {
    const low = capital.value.trim() !== '' && capital_below_minimum(capital.value);
    set_text('capital_error2', low ? MESSAGES.capital_low : '', doc);
  });

  return {
    actions: {
      pay_total_fee: (control) => {
        const input = {
          reg_type: value_of('reg_type', doc),
          capital: capital.value,
          momo: flow.momo(),
          total: breakdown.total,
          max_payment_ghs: ctx.settings.max_payment_ghs,
        };
        flow.place(control, new_reg_problem(input), {
          reg_type: input.reg_type,
          capital: input.capital,
        });
      },
    },
  };
}
