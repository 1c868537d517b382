// The four payment-prompt actions: check the order, record the application (unpaid) and its payment
// with a reference of its own, and only then ask the gateway for the prompt. What becomes of the
// prompt is found by the payment checks (payments.ts).
import { AMENDMENT, DELIVERY, MINIMUM_CAPITAL, NETWORK_CODES, PAY_STATUS, SERVICE, reg_type_of } from '../../app/shared/codes';
import {
  amendment_total,
  capital_charge,
  charged_capital,
  new_registration_total,
  per_item,
  renewal_registry,
  renewal_total,
  replacement_total,
  type NewRegistrationFees,
} from '../../app/shared/fees';
import { is_payable, read_pesewas, type Pesewas } from '../../app/shared/money';
import type { PaymentAction } from '../../app/shared/protocol';
import { active_account } from '../identity/accounts';
import { shown_key } from '../http/limits';
import type { Backend } from '../backend';
import { randomUUID } from 'node:crypto';
import type { PaymentGateway } from './gateways/payment';
import { random_id } from '../store/ids';
import { may_have_committed } from '../store/unavailable';
import { FIRST_CHECK_MS, prompt_of } from './payments';
import type { Account, Application, NewPayment, RegType, WaitingCap, WaitingLimit } from '../store/types';
import { amount_of, code_list, code_of, has_control, id_of, momo_number, stored_number } from '../http/validate';

const CAPITAL_MAX = 40;

type Fields = Record<string, string>;

interface Checked {
  account: Account;
  gateway: PaymentGateway;
  momonumber: string;
  network: string;
  /** What the order sent as its total; it must be the backend's own, to the pesewa. */
  amount: Pesewas;
  reg_type: number;
  d_type: number;
}

async function common(b: Backend, f: Fields): Promise<Checked | null> {
  const account = await active_account(b, stored_number(f.mobile));
  const momonumber = momo_number(f.momonumber);
  const amount = amount_of(f.amount);
  const reg_type = code_of(f.reg_type);
  const d_type = code_of(f.d_type);
  if (!account || momonumber === null || amount === null || reg_type === null || !NETWORK_CODES.includes(f.network ?? '')) return null;
  if (d_type !== DELIVERY.pick_up && d_type !== DELIVERY.courier) return null;
  if (!(await b.store.catalogue.reg_type(reg_type))) return null;
  const route = b.payments.for_order(momonumber, f.network);
  if ('refused' in route) {
    b.log.warn({ network: f.network }, `an order was refused: no payment gateway takes it (${route.refused})`);
    return null;
  }
  return { account, gateway: route.gateway, momonumber, network: f.network, amount, reg_type, d_type };
}

const capital_text = (v: string | undefined): string | null => {
  const t = (v ?? '').trim();
  return t.length <= CAPITAL_MAX && !has_control(t) ? t : null;
};

/** A capital sent where it is not charged is kept as typed, but never a negative or endless figure. */
const idle_capital = (text: string): boolean => {
  const p = read_pesewas(text);
  return Number.isNaN(p) || (Number.isFinite(p) && p >= 0);
};

interface Priced {
  service_code: number;
  /** The total the catalogue gives for this order. */
  total: Pesewas;
  amend_type: string | null;
  doc_type: string | null;
  capital: string;
  /** The fees that make up the total, as the receipt lists them (those of 0 left out). */
  lines: FeeLine[];
}

/** One fee of an order, named as the order screens name it. */
export interface FeeLine {
  name: string;
  amount: Pesewas;
}

/** The named fees, in the order the screens show them, without those of 0. */
const lines_of = (fees: ReadonlyArray<readonly [string, Pesewas]>): FeeLine[] =>
  fees.filter(([, amount]) => amount !== 0).map(([name, amount]) => ({ name, amount }));

/** The fees of a new registration of type `t` with the capital as sent; null when the capital is refused. */
function new_registration_fees(t: RegType, capital: string, d_type: number): NewRegistrationFees | null {
  let charge = 0;
  if (reg_type_of(t.code)?.capital) {
    if (charged_capital(capital, MINIMUM_CAPITAL) === null) return null;
    charge = capital_charge(capital);
  } else if (!idle_capital(capital)) {
    return null;
  }
  const delivery = d_type === DELIVERY.courier ? t.delivery : 0;
  return { capital_charge: charge, delivery, auditor: t.auditor_fee, service: t.s_charge, registry: t.price };
}

/**
 * What a new registration of type `t` costs from the catalogue, with the capital as sent; null
 * when the capital is refused (missing, below the minimum, not a figure of at most two decimals).
 */
export function new_registration_due(t: RegType, capital: string, d_type: number): Pesewas | null {
  const fees = new_registration_fees(t, capital, d_type);
  return fees === null ? null : new_registration_total(fees);
}

async function price_new(b: Backend, c: Priceable, f: Fields): Promise<Priced | null> {
  const t = await b.store.catalogue.reg_type(c.reg_type);
  const capital = capital_text(f.capital);
  if (!t || capital === null) return null;
  const fees = new_registration_fees(t, capital, c.d_type);
  if (fees === null) return null;
  return {
    service_code: SERVICE.new_registration,
    total: new_registration_total(fees),
    amend_type: null,
    doc_type: null,
    capital,
    lines: lines_of([
      ['RGD Application Fees', fees.registry],
      ['Stated capital (0.5%)', fees.capital_charge],
      ['Service Charge', fees.service],
      ['Delivery Fee', fees.delivery],
      ['Auditor Fees', fees.auditor],
    ]),
  };
}

async function price_amendment(b: Backend, c: Priceable, f: Fields): Promise<Priced | null> {
  const codes = code_list(f.amend_type);
  const capital = capital_text(f.capital);
  if (!codes || capital === null) return null;
  const offered = await b.store.catalogue.amendments(c.reg_type);
  const places = codes.map((code) => offered.findIndex((a) => a.code === code));
  // The app joins the chosen codes in the order of its list, which is the catalogue's: any other
  // combination was not made by the app (and would not match the forms the application needs).
  if (places.some((at, i) => at < 0 || (i > 0 && at <= places[i - 1]!))) return null;
  const chosen = places.map((at) => offered[at]);
  let charge = 0;
  if (codes.includes(AMENDMENT.increase_of_capital)) {
    if (charged_capital(capital, 0) === null) return null;
    charge = capital_charge(capital);
  } else if (!idle_capital(capital)) {
    return null;
  }
  // Every chosen amendment is priced at the first one's fees, as the order screen computes it.
  const first = chosen[0]!;
  const n = codes.length;
  const delivery = c.d_type === DELIVERY.courier ? first.delivery : 0;
  const fees = { capital_charge: charge, delivery, service: per_item(n, first.s_charge), registry: per_item(n, first.price) };
  return {
    service_code: SERVICE.amendment,
    total: amendment_total(fees),
    amend_type: f.amend_type,
    doc_type: null,
    capital,
    lines: lines_of([
      ['RGD Application Fees', fees.registry],
      ['Stated capital (0.5%)', fees.capital_charge],
      ['Service Charge', fees.service],
      ['Delivery Fee', fees.delivery],
    ]),
  };
}

async function price_replacement(b: Backend, c: Priceable, f: Fields): Promise<Priced | null> {
  const codes = code_list(f.doc_type);
  const offered = reg_type_of(c.reg_type)?.documents ?? [];
  const prices = await b.store.catalogue.reprint();
  if (!codes || !prices || codes.some((code) => !offered.includes(code))) return null;
  const n = codes.length;
  const delivery = c.d_type === DELIVERY.courier ? prices.delivery : 0;
  const fees = { delivery, service: per_item(n, prices.s_charge), registry: per_item(n, prices.price) };
  return {
    service_code: SERVICE.replacement,
    total: replacement_total(fees),
    amend_type: null,
    doc_type: f.doc_type,
    capital: '',
    lines: lines_of([
      ['RGD Application Fees', fees.registry],
      ['Service Charge', fees.service],
      ['Delivery Fee', fees.delivery],
    ]),
  };
}

const PRICING = {
  pay_total_fee: price_new,
  pay_amend_fee: price_amendment,
  pay_reprint_fee: price_replacement,
} as const;

/** What an order is priced by: its type and how it is delivered. */
type Priceable = Pick<Checked, 'reg_type' | 'd_type'>;

const PRICED_BY: Readonly<Partial<Record<number, keyof typeof PRICING>>> = {
  [SERVICE.new_registration]: 'pay_total_fee',
  [SERVICE.amendment]: 'pay_amend_fee',
  [SERVICE.replacement]: 'pay_reprint_fee',
};

/**
 * The fees that made up an application's total, for its receipt: a renewal's from its quote, any
 * other's from the catalogue as it stands, and only while they still add up to the total charged
 * (null once a price has changed since, so no receipt lists fees that were not the ones paid).
 */
export async function fee_lines_of(b: Backend, a: Application): Promise<FeeLine[] | null> {
  if (a.service_code === SERVICE.renewal) {
    if (!a.quote) return null;
    const q = a.quote;
    return lines_of([
      [`RGD Price x ${q.years} year${q.years === 1 ? '' : 's'}`, renewal_registry(q)],
      ['Penalty', q.penalty],
      ['Service Charge', q.s_charge],
      ['Delivery Cost', q.delivery],
    ]);
  }
  const action = PRICED_BY[a.service_code];
  if (!action || a.amount === null) return null;
  const priced = await PRICING[action](
    b,
    { reg_type: a.reg_type, d_type: a.d_type },
    { capital: a.capital, amend_type: a.amend_type ?? '', doc_type: a.doc_type ?? '' },
  );
  return priced && priced.total === a.amount ? priced.lines : null;
}

/**
 * The amount sent must be the one the catalogue gives, to the pesewa, and one a single payment can
 * take: the payment, its notification and its receipt all carry the backend's own total.
 */
const same_amount = (b: Backend, sent: Pesewas, due: Pesewas): boolean => sent === due && is_payable(due, b.limits.max_payment_ghs);

function payment_of(b: Backend, application_id: string, amount: Pesewas, c: Checked): NewPayment {
  const now = b.now();
  return {
    reference: randomUUID(),
    application_id,
    amount,
    momonumber: c.momonumber,
    network: c.network,
    created_at: now,
    expires_at: now + b.limits.prompt_expiry_ms,
    provider: c.gateway.provider,
    next_check_at: now + FIRST_CHECK_MS,
  };
}

/**
 * Asks for the prompt of a recorded payment. 1 unless the provider refused it: without an answer
 * (a timeout, a 5xx) the prompt may be on the payer's phone, so the payment stays pending and its
 * checks find out; a second order now could charge the payer twice.
 */
async function prompt(b: Backend, g: PaymentGateway, p: NewPayment): Promise<0 | 1> {
  const answer = await g.request(prompt_of(p));
  await b.store.payments.requested(p.reference, answer, b.now());
  if (answer.kind === 'refused') {
    b.log.warn({ reference: p.reference, provider: g.provider, reason: answer.reason }, 'the payment provider refused a prompt');
    return 0;
  }
  if (answer.kind === 'unknown') {
    b.log.warn(
      { reference: p.reference, provider: g.provider, detail: answer.detail },
      'no answer to a request to pay; its status is checked',
    );
  }
  return 1;
}

async function renew(b: Backend, c: Checked, f: Fields, recorded: () => void): Promise<0 | 1> {
  const id = id_of(f.form_id);
  const a = id === null ? null : await b.store.applications.get(id);
  if (!a || a.service_code !== SERVICE.renewal || a.pay_status !== PAY_STATUS.unpaid || !a.quote) return 0;
  if (a.account_id !== c.account.id || a.reg_type !== c.reg_type || c.d_type !== DELIVERY.courier) return 0;
  const due = renewal_total(a.quote);
  if (!same_amount(b, c.amount, due)) return 0;
  const p = payment_of(b, a.id, due, c);
  // One renewal is paid once: while a prompt of it waits on the payer's phone no second one is
  // sent (both could be approved). The same phone is told its prompt is there; another is refused
  // until the first is answered or runs out. A renewal's prompt counts against the waiting-prompt
  // limits like any order's.
  const waiting = await unless_unsure(b, p, () =>
    b.store.payments.create_unless_waiting(p, b.now(), { ...waiting_cap(b), account_id: c.account.id }),
  );
  if (waiting === UNSURE) return 1;
  if (waiting && 'limit' in waiting) return refused_by_limit(b, c, waiting);
  if (waiting) return waiting.momonumber === p.momonumber && waiting.network === p.network ? 1 : 0;
  recorded();
  return prompt(b, c.gateway, p);
}

const UNSURE = Symbol('unsure');

/**
 * Records the order's payment. A store that gave no answer in time while the COMMIT was on its
 * way may have recorded it: then the order is answered as one whose prompt was sent (its first
 * check asks the provider, and sends the prompt the provider never had), never 0, which would
 * send the payer to pay again beside a prompt that is coming.
 */
async function unless_unsure<T>(b: Backend, p: NewPayment, record: () => Promise<T>): Promise<T | typeof UNSURE> {
  try {
    return await record();
  } catch (err) {
    if (!may_have_committed(err)) throw err;
    b.log.warn({ reference: p.reference }, 'an order may have been recorded by a slow store: answered as sent, its checks send the prompt');
    return UNSURE;
  }
}

const waiting_cap = (b: Backend): WaitingCap => ({
  per_account: b.abuse.waiting_prompts_per_account,
  per_momonumber: b.abuse.waiting_prompts_per_momo,
});

/** Too many prompts already wait (a double tap of one of them was answered 1 before this). */
function refused_by_limit(b: Backend, c: Checked, w: WaitingLimit): 0 {
  const [setting, key] =
    w.limit === 'account'
      ? ['WAITING_PROMPTS_PER_ACCOUNT', shown_key(c.account.number)]
      : ['WAITING_PROMPTS_PER_MOMO', shown_key(c.momonumber)];
  b.log.warn({ limit: setting, key }, `an order refused: ${setting} reached`);
  return 0;
}

/** Places an order (`recorded` runs once its payment is recorded and the prompt is about to be asked for); 1 once the payment prompt was requested, or when the same order's prompt still
 * waits on that phone (a double tap: no second invoice). 0 for a refused order, which records
 * nothing, and for a prompt the provider refused, whose payment stays recorded as failed. */
export async function place_order(b: Backend, action: PaymentAction, f: Fields, recorded: () => void = () => {}): Promise<0 | 1> {
  const c = await common(b, f);
  if (!c) return 0;
  if (action === 'renew_total_fee') return renew(b, c, f, recorded);
  const priced = await PRICING[action](b, c, f);
  if (!priced || !same_amount(b, c.amount, priced.total)) return 0;
  const id = random_id();
  const p = payment_of(b, id, priced.total, c);
  const waiting = await unless_unsure(b, p, () =>
    b.store.applications.create_unless_waiting(
      {
        id,
        account_id: c.account.id,
        service_code: priced.service_code,
        reg_type: c.reg_type,
        amend_type: priced.amend_type,
        doc_type: priced.doc_type,
        capital: priced.capital,
        d_type: c.d_type,
        momonumber: c.momonumber,
        network: c.network,
        amount: priced.total,
        bus_name: '',
        created_at: p.created_at,
      },
      p,
      p.created_at,
      waiting_cap(b),
    ),
  );
  if (waiting === UNSURE) return 1;
  if (waiting && 'limit' in waiting) return refused_by_limit(b, c, waiting);
  if (waiting && 'reused' in waiting) {
    recorded();
    return prompt(b, c.gateway, { ...p, application_id: waiting.reused });
  }
  if (waiting) return 1;
  recorded();
  return prompt(b, c.gateway, p);
}
