// The USSD menu: what each key does from each screen. The caller is the account of the number the
// network gave (never anything the caller typed), checked again at every step; every list is read
// for that account alone. A payment goes through the app's own order path, with its limits, its
// exact total and its identical-order rule.
import { DELIVERY, NETWORK, PAY_STATUS, SERVICE } from '../../app/shared/codes';
import { renewal_total } from '../../app/shared/fees';
import { amount_text, ghs } from '../../app/shared/money';
import { RENEWAL_PAYMENT, state_name } from '../../app/shared/states';
import type { Backend } from '../backend';
import { masked_momo } from '../../app/shared/momo_number';
import { active } from '../identity/caller';
import { signed_receipt_path } from '../identity/links';
import { place_order } from '../money/orders';
import { has_receipt } from '../money/receipt';
import type { Account, ListedApplication } from '../store/types';
import { TEXTS, applications_screen, confirm_screen, main_menu, renewals_screen, type Entry } from './screens';

/** Where a caller is in the menu. */
export type MenuState =
  { at: 'main' } | { at: 'applications'; page: number } | { at: 'renewals'; ids: string[] } | { at: 'confirm'; id: string };

export interface Step {
  type: 'Response' | 'Release';
  message: string;
  /** The state to keep while the session waits for the caller (Response); null once it ends. */
  state: MenuState | null;
}

export interface Caller {
  account: Account;
  /** The calling number as the customer writes it: 0244123456. */
  local_number: string;
  /** Hubtel's `Operator`: mtn, vodafone, airtel or tigo. */
  operator: string;
}

const PAGE = 3;
const RENEWALS_SHOWN = 3;

/** Tells the caller something and ends the session. */
const release = (message: string): Step => ({ type: 'Release', message, state: null });
const respond = (message: string, state: MenuState): Step => ({ type: 'Response', message, state });

/** The network a prompt is asked on, by Hubtel's operator name; null for one no order path takes. */
export function network_of(operator: string): string | null {
  switch (operator.trim().toLowerCase()) {
    case 'mtn':
      return NETWORK.mtn;
    case 'vodafone':
    case 'telecel':
      return NETWORK.vodafone_prompt;
    case 'airtel':
    case 'tigo':
    case 'airteltigo':
      return NETWORK.airteltigo;
    default:
      return null;
  }
}

/** The caller may still use the menu: confirmed and not blocked (an agent may block mid-session). */
export function refusal_of(account: Account | null): string | null {
  if (!account || !account.confirmed) return TEXTS.no_account;
  return active(account) ? null : TEXTS.blocked;
}

const application_entry = (a: ListedApplication): Entry =>
  a.service_code === SERVICE.renewal && a.pay_status === PAY_STATUS.unpaid
    ? { label: a.bus_name || a.service_name, tail: RENEWAL_PAYMENT }
    : { label: a.service_name, tail: state_name(a.form_status) };

async function applications(b: Backend, c: Caller, page: number, notice?: string): Promise<Step> {
  const listed = await b.store.applications.listed_for(c.account.id);
  const shown = listed.slice(page * PAGE, page * PAGE + PAGE);
  const head = notice ?? (page === 0 ? TEXTS.applications : `${TEXTS.applications} (${page + 1})`);
  return respond(applications_screen(head, shown.map(application_entry), listed.length > (page + 1) * PAGE), { at: 'applications', page });
}

/** The account's quoted renewals that wait to be paid, newest first. */
async function unpaid_renewals(b: Backend, c: Caller) {
  const listed = await b.store.applications.listed_for(c.account.id);
  const out = [];
  for (const l of listed) {
    if (l.service_code !== SERVICE.renewal || l.pay_status !== PAY_STATUS.unpaid) continue;
    const a = await b.store.applications.get(l.id);
    if (a && a.quote && a.account_id === c.account.id && a.pay_status === PAY_STATUS.unpaid) out.push(a);
    if (out.length === RENEWALS_SHOWN) break;
  }
  return out;
}

async function renewals(b: Backend, c: Caller, notice?: string): Promise<Step> {
  const list = await unpaid_renewals(b, c);
  return respond(
    renewals_screen(
      notice ?? TEXTS.renewals,
      list.map((a) => ({ label: a.bus_name, tail: ghs(renewal_total(a.quote!)) })),
    ),
    { at: 'renewals', ids: list.map((a) => a.id) },
  );
}

/** The renewal `id` when it is the caller's, quoted and still unpaid. */
async function payable(b: Backend, c: Caller, id: string) {
  const a = await b.store.applications.get(id);
  return a && a.account_id === c.account.id && a.service_code === SERVICE.renewal && a.pay_status === PAY_STATUS.unpaid && a.quote
    ? a
    : null;
}

async function confirm(b: Backend, c: Caller, id: string, notice?: string): Promise<Step> {
  const a = await payable(b, c, id);
  if (!a) return release(TEXTS.renewal_gone);
  return respond(confirm_screen(notice ?? TEXTS.renewals, a.bus_name, ghs(renewal_total(a.quote!)), masked_momo(c.local_number)), {
    at: 'confirm',
    id,
  });
}

/**
 * The payment prompt through the order path, as the renewal screen asks for it. A provider slow to
 * answer does not hold the screen past the network's patience: the order goes on, and the caller
 * is told the request is on its way, not that a prompt was sent.
 */
async function pay(b: Backend, c: Caller, id: string, answer_within_ms: number): Promise<Step> {
  const a = await payable(b, c, id);
  if (!a) return release(TEXTS.renewal_gone);
  const network = network_of(c.operator);
  if (network === null) return release(TEXTS.network_unknown);
  const order = place_order(b, 'renew_total_fee', {
    mobile: c.account.number,
    momonumber: c.local_number,
    network,
    amount: amount_text(renewal_total(a.quote!)),
    reg_type: String(a.reg_type),
    d_type: String(DELIVERY.courier),
    form_id: a.id,
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), answer_within_ms);
  });
  try {
    const result = await Promise.race([order, late]);
    if (result === 'late') {
      order.catch((err: unknown) => b.log.error({ err, application_id: a.id }, 'a renewal ordered on USSD failed'));
      return release(TEXTS.prompt_on_way);
    }
    return release(result === 1 ? TEXTS.prompt_sent : TEXTS.payment_refused);
  } finally {
    clearTimeout(timer);
  }
}

/** How long a receipt's link in a text stays valid: a text is often read hours later. */
export const RECEIPT_LINK_MS = 24 * 3_600_000;

async function send_receipt(b: Backend, c: Caller, link_base: string, may_send: (account_id: number) => Promise<boolean>): Promise<Step> {
  const payments = await b.store.payments.for_account(c.account.id, 50);
  const p = payments.find(has_receipt);
  if (!p) return release(TEXTS.no_receipt);
  if (!(await may_send(c.account.id))) return release(TEXTS.receipt_limit);
  const link = `${link_base}${signed_receipt_path(b, p.reference, RECEIPT_LINK_MS)}`;
  try {
    await b.sms.send(c.account.number, `Velmora: your receipt for ${ghs(p.amount)} (application ${p.application_id}): ${link}`);
  } catch (err) {
    b.log.warn({ err }, 'a receipt asked for on USSD could not be texted');
    return release(TEXTS.receipt_not_sent);
  }
  return release(TEXTS.receipt_sent);
}

async function call_back(b: Backend, c: Caller): Promise<Step> {
  const [latest] = await b.store.applications.listed_for(c.account.id);
  const { created } = await b.store.ussd.request_call_back(c.account.id, latest?.id ?? null, b.now());
  return release(created ? TEXTS.call_back_asked : TEXTS.call_back_open);
}

export interface MenuOptions {
  /** The backend's public base (…/velmora/) that a receipt's link starts with. */
  link_base: string;
  /** How long a payment may take before the caller is told it is on its way. */
  answer_within_ms: number;
  /** Whether the account may be texted a receipt now (counting it when it may). */
  may_send_receipt(account_id: number): Promise<boolean>;
}

export const first_step = (): Step => respond(main_menu(), { at: 'main' });

/** The next screen for what the caller typed at `state`. */
export async function next_step(b: Backend, c: Caller, state: MenuState, typed: string, o: MenuOptions): Promise<Step> {
  const key = typed.trim();
  switch (state.at) {
    case 'main':
      switch (key) {
        case '1':
          return applications(b, c, 0);
        case '2':
          return renewals(b, c);
        case '3':
          return send_receipt(b, c, o.link_base, o.may_send_receipt);
        case '4':
          return call_back(b, c);
        default:
          return respond(main_menu(TEXTS.unknown), state);
      }
    case 'applications': {
      if (key === '#') return first_step();
      const listed = await b.store.applications.count_listed_for(c.account.id);
      if (key === '0' && listed > (state.page + 1) * PAGE) return applications(b, c, state.page + 1);
      return applications(b, c, state.page, key === '0' ? TEXTS.no_more : TEXTS.unknown);
    }
    case 'renewals': {
      if (key === '#') return first_step();
      const at = /^[1-9]$/.test(key) ? Number(key) - 1 : -1;
      const id = state.ids[at];
      return id === undefined ? renewals(b, c, TEXTS.unknown) : confirm(b, c, id);
    }
    case 'confirm':
      if (key === '#') return renewals(b, c);
      if (key === '1') return pay(b, c, state.id, o.answer_within_ms);
      return confirm(b, c, state.id, TEXTS.unknown);
  }
}

/** A state read back from the store, or null for one this build does not know. */
export function state_of(text: string): MenuState | null {
  try {
    const s = JSON.parse(text) as MenuState;
    switch (s?.at) {
      case 'main':
        return s;
      case 'applications':
        return Number.isInteger(s.page) && s.page >= 0 ? s : null;
      case 'renewals':
        return Array.isArray(s.ids) && s.ids.every((i) => typeof i === 'string') ? s : null;
      case 'confirm':
        return typeof s.id === 'string' ? s : null;
      default:
        return null;
    }
  } catch {
    return null;
  }
}
