// The fee rules of the order screens, as pure functions over a breakdown of held values and shown
// figures. The screens only mirror a breakdown into their fields; every number is worked out here.
import { AMENDMENT, DOC_TYPES, MINIMUM_CAPITAL, REG_TYPES } from '../shared/codes';
import {
  amendment_total,
  capital_charge,
  charged_capital,
  new_registration_total,
  per_item,
  read_capital,
  replacement_total,
} from '../shared/fees';
import { number_text, read_number } from '../shared/numbers';
import {
  amount_text,
  figure_amount,
  ghs,
  max_payment_pesewas,
  pay_label,
  pesewas_of,
  read_pesewas,
  shown_amount,
  type Pesewas,
} from '../shared/money';
import { num_is, text_of, type Rec } from '../core/records';
import type { ListEntry } from '../core/records';

/** A value carried by a list entry: a number where the record's value reads as one, else its text. */
export type Carried = number | string;

/**
 * 150, "150.0" and "150.00" all carry 150. A missing value carries not-a-number rather than 0, so
 * a record without a price can never make an order cheaper than it is.
 */
export function carry(v: unknown): Carried {
  if (typeof v === 'number') return v;
  if (v === null || v === undefined) return NaN;
  const t = text_of(v);
  if (t.trim() === '') return t;
  const n = read_number(t);
  return Number.isNaN(n) ? t : n;
}

/** A carried amount as whole pesewas (not-a-number where it is no amount of at most two decimals). */
export function carried_pesewas(c: Carried): Pesewas {
  return typeof c === 'number' ? pesewas_of(c) : read_pesewas(c);
}

/** What an entry of a registration-type list carries. `delivery` only on the new registration list. */
export interface RegEntry {
  price: Carried;
  regtype: Carried;
  s_charge: Carried;
  auditor: Carried;
  delivery?: Carried;
}

export function reg_entry(r: Rec, with_delivery: boolean): ListEntry<RegEntry> {
  const carries: RegEntry = {
    price: carry(r.p_price),
    regtype: carry(r.p_id),
    s_charge: carry(r.s_charge),
    auditor: carry(r.auditor_fee),
  };
  if (with_delivery) carries.delivery = carry(r.delivery);
  return { value: text_of(r.p_id), label: text_of(r.s_name), carries };
}

/** What an entry of the amendment-type list carries. */
export interface AmendEntry {
  price: Carried;
  delivery: Carried;
  amendtype: Carried;
  s_charge: Carried;
}

export function amend_entry(r: Rec): ListEntry<AmendEntry> {
  return {
    value: text_of(r.amend_type),
    label: text_of(r.s_name),
    carries: {
      price: carry(r.p_price),
      delivery: carry(r.delivery),
      amendtype: carry(r.amend_type),
      s_charge: carry(r.s_charge),
    },
  };
}

// --- The breakdown -------------------------------------------------------------------------

/** Each figure's held value (a hidden field) and the field that shows it. */
export const FIGURES = {
  rgdfee: 'rgdprice',
  statedcapital: 'capital',
  sprice: 'serviceprice',
  cprice: 'courierprice',
  aprice: 'auditorprice',
} as const;

export type FigureName = keyof typeof FIGURES;

export interface Figure {
  held: string;
  shown: string;
}

export type Breakdown = Record<FigureName, Figure> & {
  /** The held total, `totalfee`. */
  total: string;
  /** The pay button's label. */
  button: string;
};

const ZERO: Figure = { held: '0', shown: '0.00' };
const OPENING_BUTTON = 'Pay GHS 0.00';

export function opening_breakdown(): Breakdown {
  return {
    rgdfee: ZERO,
    statedcapital: ZERO,
    sprice: ZERO,
    cprice: ZERO,
    aprice: ZERO,
    total: '0',
    button: OPENING_BUTTON,
  };
}

/** A fee shown as it comes from a catalogue value: held as its amount text, shown with two decimals. */
function as_catalogue(c: Carried): Figure {
  const p = carried_pesewas(c);
  return { held: amount_text(p), shown: figure_amount(p) };
}

/** A computed fee: held as its amount text, shown so too (0 where it cannot be worked out). */
function as_computed(p: Pesewas): Figure {
  return { held: amount_text(p), shown: shown_amount(p) };
}

function held(f: Figure): Pesewas {
  return read_pesewas(f.held);
}

/**
 * The total written into the held total and onto the pay button. A total that cannot be worked
 * out leaves the button at its opening label rather than "PAY GHS NaN"; the held total keeps
 * "NaN", so a press says why nothing is sent.
 */
function with_total(b: Breakdown, sum: Pesewas): Breakdown {
  return { ...b, total: amount_text(sum), button: Number.isFinite(sum) ? pay_label(sum) : OPENING_BUTTON };
}

/** The pay button while the capital as typed would be refused: no total, since none would be charged. */
export const PAY_WITHOUT_TOTAL = 'PAY';

/**
 * The breakdown as the screen shows it: while the typed capital would be refused (`capital_ok`
 * false) the button names no total, so it never offers a sum that the backend would not charge.
 * The held total is kept: a press still says, on the capital's line, why nothing is sent.
 */
export function capital_gated(b: Breakdown, capital_ok: boolean): Breakdown {
  return capital_ok ? b : { ...b, button: PAY_WITHOUT_TOTAL };
}

/** The held total reads as an amount that can be charged (not NaN, not infinite). */
export function is_amount(total: string): boolean {
  return Number.isFinite(read_pesewas(total));
}

/** The held total is at most the bound on one payment. */
export function within_bound(total: string, max_payment_ghs: number): boolean {
  const p = read_pesewas(total);
  return !Number.isNaN(p) && p <= max_payment_pesewas(max_payment_ghs);
}

// --- New registration ----------------------------------------------------------------------

/** The new-registration total of the held figures. */
export function new_reg_total(b: Breakdown): Breakdown {
  return with_total(
    b,
    new_registration_total({
      capital_charge: held(b.statedcapital),
      delivery: held(b.cprice),
      auditor: held(b.aprice),
      service: held(b.sprice),
      registry: held(b.rgdfee),
    }),
  );
}

export interface TypeChange {
  breakdown: Breakdown;
  /** Show or hide the stated-capital block; null leaves it as it is. */
  capital_block: boolean | null;
}

/**
 * A change of the registration type on the new registration screen. `entry` is null for the
 * placeholder, which carries no fees: the breakdown goes back to its opening values.
 */
export function new_reg_type_change(b: Breakdown, entry: RegEntry | null, capital: string): TypeChange {
  if (entry === null) return { breakdown: opening_breakdown(), capital_block: false };
  const next: Breakdown = { ...b, cprice: as_catalogue(entry.delivery ?? NaN) };
  const fees = {
    rgdfee: as_catalogue(entry.price),
    sprice: as_catalogue(entry.s_charge),
    aprice: as_catalogue(entry.auditor),
  };
  const type = REG_TYPES.find((r) => r.business_form && num_is(entry.regtype, r.code));
  if (type && !type.capital) {
    return { breakdown: new_reg_total({ ...next, ...fees, statedcapital: ZERO }), capital_block: false };
  }
  if (type?.capital) {
    // Coming back to type 2 after another type reset the charge: work it out again from the
    // capital still in the field, or the order would be sent without it.
    const statedcapital = as_computed(capital_charge(capital));
    return { breakdown: new_reg_total({ ...next, ...fees, statedcapital }), capital_block: true };
  }
  return { breakdown: next, capital_block: null };
}

/** A key released in the capital field of the new registration screen. */
export function new_reg_capital(b: Breakdown, capital: string): Breakdown {
  return new_reg_total({ ...b, statedcapital: as_computed(capital_charge(capital)) });
}

/** An error line of the order screens, by element id. */
export type ErrorLine = 'capital_error' | 'capital_error2' | 'momo_error' | 'doc_error';

export interface Problem {
  line: ErrorLine;
  message: string;
}

export const MESSAGES = {
  capital_missing: 'Please input capital of Your LLC registration',
  capital_low: "Your Capital can't be below GHS 2000.00",
  capital_unreadable: 'Please input your capital in figures only, such as 2000',
  capital_zero: 'Please input your capital as a figure above 0, such as 2000',
  capital_too_large: (max_payment_ghs: number) =>
    `Your Capital is too large: one MoMo payment can't be above ${ghs(max_payment_pesewas(max_payment_ghs))}`,
  momo_missing: 'Please input MoMo Number',
  doc_missing: 'Please Select a document',
} as const;

/**
 * The MoMo number check of every order screen: the field holds nothing at all. (Whether it can be
 * a Ghanaian number at all is checked by the order flow after the screen's own checks.)
 */
export function momo_problem(momo: string): Problem | null {
  return momo === '' ? { line: 'momo_error', message: MESSAGES.momo_missing } : null;
}

/**
 * A capital whose charge cannot be worked out (such as "2,000", or "2000.555" with a fraction of a
 * pesewa) must not reach the amount.
 */
export function capital_unreadable(capital: string): Problem | null {
  return Number.isNaN(read_capital(capital)) && capital.trim() !== ''
    ? { line: 'capital_error', message: MESSAGES.capital_unreadable }
    : null;
}

/**
 * What the capital line says as the capital is typed and when the order is placed: a capital not
 * in figures, or one whose charge takes the total (`total`, the held total) over the bound.
 */
export function capital_problem(capital: string, total: string, max_payment_ghs: number): Problem | null {
  const unreadable = capital_unreadable(capital);
  if (unreadable) return unreadable;
  if (read_capital(capital) === 0) return { line: 'capital_error', message: MESSAGES.capital_zero };
  return within_bound(total, max_payment_ghs) ? null : { line: 'capital_error', message: MESSAGES.capital_too_large(max_payment_ghs) };
}

/** The checks of a new registration, in their order; the first that fails is the one shown. */
export function new_reg_problem(input: {
  reg_type: string;
  capital: string;
  momo: string;
  total: string;
  max_payment_ghs: number;
}): Problem | null {
  const llc = is_llc(input.reg_type);
  if (llc && input.capital === '') return { line: 'capital_error', message: MESSAGES.capital_missing };
  const momo = momo_problem(input.momo);
  if (momo) return momo;
  if (llc && capital_below_minimum(input.capital)) return { line: 'capital_error2', message: MESSAGES.capital_low };
  return llc ? capital_problem(input.capital, input.total, input.max_payment_ghs) : null;
}

const is_llc = (reg_type: string): boolean => REG_TYPES.some((r) => r.capital && num_is(reg_type, r.code));

/** A plain figure below the registry's minimum (a figure that is no plain figure is named otherwise). */
export function capital_below_minimum(capital: string): boolean {
  return (capital.trim() === '' ? 0 : read_capital(capital)) < MINIMUM_CAPITAL * 100;
}

/** Whether a new registration of `reg_type` with this capital and total would be charged as shown. */
export function new_reg_capital_ok(reg_type: string, capital: string, total: string, max_payment_ghs: number): boolean {
  return !is_llc(reg_type) || (charged_capital(capital, MINIMUM_CAPITAL) !== null && within_bound(total, max_payment_ghs));
}

// --- Amendment -----------------------------------------------------------------------------

export const CAPITAL_AMENDMENT = AMENDMENT.increase_of_capital;

export function has_capital_amendment(chosen: readonly AmendEntry[]): boolean {
  return chosen.some((e) => num_is(e.amendtype, CAPITAL_AMENDMENT));
}

/**
 * The amendment breakdown from the chosen entries in list order and the typed capital. Every chosen
 * entry is priced at the first one's fees. The stated-capital charge counts only while the capital
 * amendment is chosen; with nothing chosen, nothing is owed.
 */
export function amend_breakdown(b: Breakdown, chosen: readonly AmendEntry[], capital: string): Breakdown {
  const first = chosen[0];
  const n = chosen.length;
  const cprice = first ? as_catalogue(first.delivery) : ZERO;
  const rgdfee = as_computed(first ? per_item(n, carried_pesewas(first.price)) : 0);
  const sprice = as_computed(first ? per_item(n, carried_pesewas(first.s_charge)) : 0);
  const statedcapital = as_computed(has_capital_amendment(chosen) ? capital_charge(capital) : 0);
  const next = { ...b, cprice, rgdfee, sprice, statedcapital };
  return with_total(
    next,
    amendment_total({
      capital_charge: held(statedcapital),
      delivery: held(cprice),
      service: held(sprice),
      registry: held(rgdfee),
    }),
  );
}

/** Whether the amendments chosen, with this capital and total, would be charged as shown. */
export function amend_capital_ok(chosen: readonly AmendEntry[], capital: string, total: string, max_payment_ghs: number): boolean {
  return !has_capital_amendment(chosen) || (charged_capital(capital, 0) !== null && within_bound(total, max_payment_ghs));
}

/** The amendment combination: the chosen codes in list order, joined by ",". */
export function join_codes(values: readonly string[]): string {
  return values.map((v) => v.trim()).join(',');
}

export function amend_problem(input: {
  chosen: readonly AmendEntry[];
  capital: string;
  momo: string;
  total: string;
  max_payment_ghs: number;
}): Problem | null {
  if (input.chosen.length === 0) return { line: 'doc_error', message: MESSAGES.doc_missing };
  const capital_wanted = has_capital_amendment(input.chosen);
  if (capital_wanted && input.capital === '') return { line: 'capital_error', message: MESSAGES.capital_missing };
  const momo = momo_problem(input.momo);
  if (momo) return momo;
  return capital_wanted ? capital_problem(input.capital, input.total, input.max_payment_ghs) : null;
}

// --- Replacement ---------------------------------------------------------------------------

export interface DocType {
  code: number;
  label: string;
}

/** The documents offered for a registration type, in list order; null for a type without any. */
export function docs_of(regtype: Carried): DocType[] | null {
  const type = REG_TYPES.find((t) => t.documents.length > 0 && num_is(regtype, t.code));
  return type ? type.documents.map((code) => ({ code, label: DOC_TYPES[code] })) : null;
}

/** The stored replacement prices; a price never stored reads as not-a-number. */
export interface ReprintPrices {
  price: string | null;
  s_price: string | null;
}

function stored_amount(t: string | null): Pesewas {
  return t === null ? NaN : read_pesewas(t);
}

/** The replacement breakdown for n chosen documents: registry and service charge per document. */
export function reprint_breakdown(b: Breakdown, n: number, prices: ReprintPrices): Breakdown {
  const rgdfee = as_computed(per_item(n, stored_amount(prices.price)));
  const sprice = as_computed(per_item(n, stored_amount(prices.s_price)));
  const next = { ...b, rgdfee, sprice };
  return with_total(next, replacement_total({ delivery: held(b.cprice), service: held(sprice), registry: held(rgdfee) }));
}

/** The delivery fee of a replacement, from the stored text. */
export function reprint_delivery(b: Breakdown, delivery: string): Breakdown {
  return { ...b, cprice: as_catalogue(delivery) };
}

export function reprint_problem(input: { chosen: number; momo: string }): Problem | null {
  if (input.chosen === 0) return { line: 'doc_error', message: MESSAGES.doc_missing };
  return momo_problem(input.momo);
}

/** A carried code as a query sends it; null when there is none (the placeholder). */
export function code_text(c: Carried | undefined): string | null {
  if (c === undefined) return null;
  if (typeof c === 'number') return Number.isFinite(c) ? number_text(c) : null;
  const t = c.trim();
  return t === '' ? null : t;
}
