// The replacement screen: registration type, the documents of that type to replace (several may be
// chosen), the fee breakdown at the backend's price per document, and the order.
import { NETWORK } from '../shared/codes';
import { need, value_of } from '../core/dom';
import { text_of } from '../core/records';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { load_catalogue } from './catalogue';
import { choice_list } from '../core/choice_list';
import { docs_of, join_codes, opening_breakdown, reprint_breakdown, reprint_delivery, reprint_problem, type DocType } from './breakdown';
import { make_order_flow } from './order_flow';

export function start(ctx: ScreenContext): ScreenHooks {
  const doc = ctx.doc;
  const flow = make_order_flow(ctx, {
    action: 'pay_reprint_fee',
    vodafone: NETWORK.vodafone,
    chat_number: ctx.settings.support_chat_home,
  });
  const reg_type = need<HTMLSelectElement>('reg_type_reprint', doc);
  const documents = choice_list<DocType>(need('doc_type', doc));

  let breakdown = opening_breakdown();
  // The delivery fee stored at an earlier opening counts until the prices arrive, so an order
  // placed while they cannot be fetched still owes its delivery.
  const stored_delivery = ctx.session.get('reprintdelivery');
  if (stored_delivery !== null) breakdown = reprint_delivery(breakdown, stored_delivery);
  flow.show_breakdown(breakdown);

  ctx.client.query('reprint', {}, (records) => {
    for (const r of records) {
      ctx.session.set('reprint_price', text_of(r.p_price));
      ctx.session.set('reprint_s_price', text_of(r.s_charge));
      ctx.session.set('reprintdelivery', text_of(r.delivery));
      breakdown = reprint_delivery(breakdown, ctx.session.get('reprintdelivery') ?? '');
      flow.show_breakdown(breakdown);
    }
  });
  const types = load_catalogue(ctx, reg_type, false);

  const recompute = () => {
    breakdown = reprint_breakdown(breakdown, documents.chosen().length, {
      price: ctx.session.get('reprint_price'),
      s_price: ctx.session.get('reprint_s_price'),
    });
    flow.show_breakdown(breakdown);
  };

  reg_type.addEventListener('change', () => {
    const entry = types.chosen();
    const docs = entry ? docs_of(entry.regtype) : null;
    if (docs === null) return;
    documents.set(docs.map((d) => ({ value: String(d.code), label: d.label, carries: d })));
    // The documents chosen for the old type are gone with its list: so is their price.
    recompute();
  });
  documents.on_change(recompute);

  return {
    actions: {
      pay_reprint_fee: (control) => {
        const chosen = documents.chosen();
        flow.place(control, reprint_problem({ chosen: chosen.length, momo: flow.momo() }), {
          reg_type: value_of('reg_type_reprint', doc),
          doc_type: join_codes(chosen.map((e) => e.value)),
        });
      },
    },
  };
}
