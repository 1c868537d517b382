// The order flow that every order screen shares: the MoMo number and its error line, the network
// and delivery-type lists, the fee figures, the pay button with its checks and payment prompt, the
// two panels, and the floating support button.
import { NETWORK, OFFERED_DELIVERY, network_list, type NetworkCode, type VodafoneCode } from '../shared/codes';
import { hide, label_of, need, set_label, set_text, show, value_of, h, focus_panel } from '../core/dom';
import type { ActionFields, PaymentAction } from '../shared/protocol';
import type { ScreenContext } from '../core/screen';
import { INVALID_NUMBER } from '../shared/phone_text';
import { FIGURES, is_amount, within_bound, type Breakdown, type Problem } from './breakdown';
import { ghs, max_payment_pesewas } from '../shared/money';
import { make_payment_follower } from './payment_follow';

type MomoRules = typeof import('../shared/momo_number');
type MomoNetwork = import('../shared/momo_number').MomoNetwork;

/** What the order screens ask when the chosen network is not the one the number's prefix names. */
const NETWORK_QUESTIONS: Record<MomoNetwork, string> = {
  mtn: 'This number looks like an MTN number. Pay with MTN MoMo?',
  vodafone: 'This number looks like a Vodafone number. Pay with Vodafone Cash?',
  airteltigo: 'This number looks like an AirtelTigo number. Pay with AirtelTigo Cash?',
};
export const NETWORK_QUESTION_TITLE = 'MoMo Network';

// The MoMo number rules (Ghana's number plan and the library code that reads it, some 9 KB) load
// when the MoMo field is first used rather than with the screen, so a phone on a slow link draws
// the order screen sooner; by the time the number is typed they are in.
let momo_rules: MomoRules | null = null;
let momo_rules_loading: Promise<MomoRules> | null = null;

export function load_momo_rules(): Promise<MomoRules> {
  momo_rules_loading ??= import('../shared/momo_number').then((m) => (momo_rules = m));
  return momo_rules_loading;
}

const DELIVERY_ENTRIES = OFFERED_DELIVERY.map(([label, code]) => [label, String(code)] as const);

export const PAYMENT_FAILED = 'Payment Went wrong';
/** After a "no", beside the pay button: back to the MoMo number and network, to pay from another wallet. */
export const USE_ANOTHER_NUMBER = 'Use another number';
export const AMOUNT_UNREADABLE = 'The fees of this order could not be worked out. Please try again later.';
export const AMOUNT_TOO_LARGE = (max_payment_ghs: number): string =>
  `This order is more than one MoMo payment can take (${ghs(max_payment_pesewas(max_payment_ghs))}). Please contact us to pay it.`;

/** Fields that the flow gathers itself; the screen gives the rest. */
type FlowField = 'momonumber' | 'network' | 'mobile' | 'd_type' | 'amount';

export type ScreenFields<A extends PaymentAction> = Omit<ActionFields<A>, FlowField & keyof ActionFields<A>>;

export interface OrderFlowOptions<A extends PaymentAction> {
  /** The payment-prompt action of the screen; its control is the pay button of the same id. */
  action: A;
  /** What "Vodafone Cash" sends on this screen. */
  vodafone: VodafoneCode;
  /** The support chat number of the floating button (opened with no message). */
  chat_number: string;
  /** The held total that is sent as `amount`. */
  total_id?: string;
}

export interface OrderFlow<A extends PaymentAction> {
  /** The pay button. */
  readonly button: HTMLElement;
  /** The MoMo number as typed. */
  momo(): string;
  /** Writes held values, shown figures and the pay button's label (figures the page lacks are skipped). */
  show_breakdown(b: Breakdown): void;
  /**
   * A press of the pay button: shows `problem` on its line and ends there, else gathers the order
   * and sends it. Returns whether an order was sent.
   */
  place(control: HTMLElement, problem: Problem | null, fields: ScreenFields<A>): boolean;
}

function fill_select(select: HTMLSelectElement, entries: ReadonlyArray<readonly [string, string]>): void {
  select.replaceChildren(...entries.map(([label, value]) => h('option', { value, text: label })));
  select.selectedIndex = 0;
}

export function make_order_flow<A extends PaymentAction>(ctx: ScreenContext, opts: OrderFlowOptions<A>): OrderFlow<A> {
  const doc = ctx.doc;
  const button = need(opts.action, doc);
  const total_id = opts.total_id ?? 'totalfee';

  const network_select = need<HTMLSelectElement>('network_operator', doc);
  fill_select(network_select, network_list(opts.vodafone));
  const code_of = (n: MomoNetwork): NetworkCode => (n === 'mtn' ? NETWORK.mtn : n === 'vodafone' ? opts.vodafone : NETWORK.airteltigo);
  // Until the user picks a network, it follows the MoMo number's prefix. Numbers move between
  // networks, so a choice that differs from the prefix is asked about once per number, never undone.
  let network_chosen = false;
  network_select.addEventListener('change', () => {
    network_chosen = true;
  });
  const asked = new Set<string>();
  const delivery = doc.getElementById('delivery_type') as HTMLSelectElement | null;
  if (delivery) fill_select(delivery, DELIVERY_ENTRIES);

  const momo_field = need('momonumber', doc);
  momo_field.addEventListener(
    'focus',
    () => {
      void load_momo_rules();
    },
    { once: true },
  );
  const follow_prefix = (rules: MomoRules): void => {
    const network = rules.momo_network(value_of('momonumber', doc));
    if (!network_chosen && network) network_select.value = code_of(network);
  };
  momo_field.addEventListener('input', () => {
    if (momo_rules) follow_prefix(momo_rules);
    else void load_momo_rules().then(follow_prefix);
  });

  const chat = doc.getElementById('support_chat');
  // Without the agency's number there is no chat to open: the entry is not offered.
  if (chat && opts.chat_number === '') chat.hidden = true;
  chat?.addEventListener('click', () => {
    ctx.platform.chat.open(opts.chat_number);
  });

  // After a final "no" the pay button moves under the panel's words, with the label it had before
  // it was tapped; a new prompt puts it back in its place in the (hidden) order form. Beside it,
  // "Use another number" opens the order form again at the MoMo number: the wallet that declined
  // (or let the prompt run out) need not be the one asked again.
  const home = { parent: button.parentElement, next: button.nextSibling };
  let label = label_of(button);
  const other = h('button', { type: 'button', id: 'pay_other_number', class: 'vm-button vm-button-plain', text: USE_ANOTHER_NUMBER });
  const put_back = () => {
    other.remove();
    if (home.parent && button.parentElement !== home.parent) home.parent.insertBefore(button, home.next);
  };
  const follower = make_payment_follower(ctx, {
    on_again(place) {
      set_label(button, label);
      place.append(button, other);
    },
    on_paid: put_back,
  });
  other.addEventListener('click', () => {
    follower.stop();
    put_back();
    hide(need('pay_message', doc));
    show(need('start_panel', doc));
    // The network follows the new number's prefix again until the user picks one.
    network_chosen = false;
    const field = need<HTMLInputElement>('momonumber', doc);
    field.scrollIntoView?.({ block: 'center' });
    field.focus();
    field.select();
  });

  function on_reply(result: 0 | 1, control: HTMLElement): void {
    if (result === 1) {
      put_back();
      hide(need('start_panel', doc));
      const done = need('pay_message', doc);
      show(done);
      focus_panel(done);
      follower.start();
    } else {
      void ctx.platform.dialogs.alert(PAYMENT_FAILED);
      ctx.client.failure_label(opts.action, control);
    }
  }

  return {
    button,
    momo: () => value_of('momonumber', doc),
    show_breakdown(b) {
      // The held figures (hidden `rgdfee`, `statedcapital`, `sprice`, `cprice`, `aprice`) are written
      // and never read back, since every sum is formed from the breakdown; they exist because each
      // order page carries its figures as named fields holding their number texts. Only the held
      // total is read, as the amount sent.
      for (const [held_id, shown_id] of Object.entries(FIGURES) as Array<[keyof typeof FIGURES, string]>) {
        const f = b[held_id];
        const held = doc.getElementById(held_id) as HTMLInputElement | null;
        if (held) held.value = f.held;
        set_text(shown_id, f.shown, doc);
      }
      const total = doc.getElementById(total_id) as HTMLInputElement | null;
      if (total) total.value = b.total;
      set_label(button, b.button);
    },
    place(control, problem, fields) {
      if (problem) {
        set_text(problem.line, problem.message, doc);
        return false;
      }
      // A payment prompt sent to a number that cannot exist would reach nobody.
      if (!momo_rules) {
        void load_momo_rules().then(() => this.place(control, problem, fields));
        return false;
      }
      const momo = value_of('momonumber', doc);
      if (!momo_rules.can_be_momo_number(momo)) {
        set_text('momo_error', INVALID_NUMBER, doc);
        return false;
      }
      follow_prefix(momo_rules);
      const looks_like = momo_rules.momo_network(momo);
      if (looks_like && code_of(looks_like) !== network_select.value && !asked.has(momo)) {
        asked.add(momo);
        void ctx.platform.dialogs.confirm(NETWORK_QUESTIONS[looks_like], NETWORK_QUESTION_TITLE, 'Yes,No').then((answer) => {
          // Closed without an answer: nothing is sent, and the next press asks again.
          if (answer === 0) {
            asked.delete(momo);
            return;
          }
          if (answer === 1) {
            network_select.value = code_of(looks_like);
            network_chosen = true;
          }
          this.place(control, problem, fields);
        });
        return false;
      }
      const amount = value_of(total_id, doc);
      const values = {
        ...fields,
        momonumber: value_of('momonumber', doc),
        network: value_of('network_operator', doc),
        mobile: ctx.session.get('mobileaccess') ?? '',
        d_type: delivery ? delivery.value : DELIVERY_ENTRIES[0][1],
        amount,
      } as unknown as ActionFields<A>;
      // An amount that does not read as a number would reach the backend as "NaN": the screen's
      // own checks name the usual cause (the capital); anything else ends here.
      if (amount.trim() !== '' && !is_amount(amount)) {
        void ctx.platform.dialogs.alert(AMOUNT_UNREADABLE);
        return false;
      }
      // The backend refuses it too; the screens' checks name a capital that causes it.
      if (!within_bound(amount, ctx.settings.max_payment_ghs)) {
        void ctx.platform.dialogs.alert(AMOUNT_TOO_LARGE(ctx.settings.max_payment_ghs));
        return false;
      }
      const before = label_of(control);
      const sent = ctx.client.payment(opts.action, values, control, (result) => on_reply(result, control));
      if (sent) label = before;
      return sent;
    },
  };
}
