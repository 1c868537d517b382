// The amendment screen: registration type, the amendments open to it (several may be chosen), the
// stated capital when the capital is increased, the fee breakdown and the order.
import { NETWORK } from '../shared/codes';
import { hide, loading_cue, need, set_text, show, value_of } from '../core/dom';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { load_catalogue } from './catalogue';
import { choice_list } from '../core/choice_list';
import {
  amend_breakdown,
  amend_capital_ok,
  amend_entry,
  amend_problem,
  capital_gated,
  capital_problem,
  has_capital_amendment,
  join_codes,
  code_text,
  opening_breakdown,
  type AmendEntry,
} from './breakdown';
import { make_order_flow } from './order_flow';

export const LOADING_AMENDMENTS = 'Loading amendment types…';

export function start(ctx: ScreenContext): ScreenHooks {
  const doc = ctx.doc;
  const flow = make_order_flow(ctx, {
    action: 'pay_amend_fee',
    vodafone: NETWORK.vodafone_prompt,
    chat_number: ctx.settings.support_chat_orders,
  });
  const reg_type = need<HTMLSelectElement>('reg_type_amend', doc);
  const amendments = choice_list<AmendEntry>(need('amend_type', doc));
  const capital = need<HTMLInputElement>('scapital', doc);
  const capital_block = need('scapitalinput', doc);
  const types = load_catalogue(ctx, reg_type, false);

  let breakdown = opening_breakdown();
  flow.show_breakdown(breakdown);

  // The breakdown always follows the choice as it stands: the capital charge counts exactly while
  // the capital amendment is chosen, and the capital block is shown exactly then.
  const recompute = () => {
    const chosen = amendments.chosen().map((e) => e.carries);
    breakdown = amend_breakdown(breakdown, chosen, capital.value);
    if (has_capital_amendment(chosen)) show(capital_block);
    else hide(capital_block);
    // The button names a total only when the order would be charged it.
    flow.show_breakdown(capital_gated(breakdown, amend_capital_ok(chosen, capital.value, breakdown.total, ctx.settings.max_payment_ghs)));
  };

  // Only the reply to the latest choice of registration type may fill the list.
  let latest = 0;
  let cue: { done(): void } | null = null;
  reg_type.addEventListener('change', () => {
    const asked = ++latest;
    cue?.done();
    cue = null;
    amendments.clear();
    recompute();
    const code = code_text(types.chosen()?.regtype);
    if (code === null) return;
    const waiting = loading_cue(need('amend_type', doc), LOADING_AMENDMENTS);
    cue = waiting;
    ctx.client.query(
      'amend_data',
      { reg_type: code },
      (records) => {
        waiting.done();
        if (asked !== latest) return;
        for (const r of records) amendments.add(amend_entry(r));
      },
      () => waiting.done(),
    );
  });

  amendments.on_change(recompute);

  const on_capital = () => {
    // A capital not in figures is named as it is typed, beside the charge of 0 it brings; so is
    // one whose charge is more than one payment can take.
    recompute();
    set_text('capital_error', capital_problem(capital.value, breakdown.total, ctx.settings.max_payment_ghs)?.message ?? '', doc);
  };
  capital.addEventListener('keyup', on_capital);
  capital.addEventListener('input', on_capital);

  return {
    actions: {
      pay_amend_fee: (control) => {
        const chosen = amendments.chosen();
        const problem = amend_problem({
          chosen: chosen.map((e) => e.carries),
          capital: capital.value,
          momo: flow.momo(),
          total: breakdown.total,
          max_payment_ghs: ctx.settings.max_payment_ghs,
        });
        flow.place(control, problem, {
          reg_type: value_of('reg_type_amend', doc),
          capital: capital.value,
          amend_type: join_codes(chosen.map((e) => e.value)),
        });
      },
    },
  };
}
