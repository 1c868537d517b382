// Money, for both ends: an amount is a whole number of pesewas (1 cedi = 100 pesewas) from the
// moment a figure is read until it is shown or sent. Integers add exactly in any order, so the
// screens, the backend, the store, the providers and every text carry the same figure. An amount
// that cannot be worked out is NaN, and stays NaN through every sum; one too large to be held
// exactly is Infinity, which every bound refuses.

/** Whole pesewas; NaN where the amount cannot be worked out, Infinity where it is too large. */
export type Pesewas = number;

export { DEFAULT_MAX_PAYMENT_GHS } from './max_payment';

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;

/**
 * Reads decimal notation exactly, from its digits (never through a binary fraction): blanks around
 * are ignored, an empty text is 0, "12.5" is 1250 and "2.5e3" is 250000. NaN for anything else,
 * and for a figure with a fraction of a pesewa ("2000.555"), which no wallet can pay; Infinity for
 * a figure too large to be held exactly.
 */
export function read_pesewas(text: string): Pesewas {
  const t = text.trim();
  if (t === '') return 0;
  const m = DECIMAL.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return NaN;
  const [, sign, whole, fraction = '', exponent = '0'] = m;
  // Where the point falls among the digits once the amount is counted in pesewas.
  let digits = `${whole}${fraction}`;
  let point = whole.length + Number(exponent) + 2;
  const zeros = digits.length - digits.replace(/^0+/, '').length;
  digits = digits.slice(zeros);
  point -= zeros;
  if (digits === '') return 0;
  if (point <= 0 || /[1-9]/.test(digits.slice(point))) return NaN;
  if (point > 16) return sign === '-' ? -Infinity : Infinity;
  const n = Number(digits.slice(0, point).padEnd(point, '0'));
  if (!Number.isSafeInteger(n)) return sign === '-' ? -Infinity : Infinity;
  return sign === '-' && n !== 0 ? -n : n;
}

/**
 * A figure that came as a number (a JSON value of a reply, a catalogue amount), read from its
 * shortest decimal text: 150 and 150.0 are 15000, 12.5 is 1250. NaN for not-a-number and for a
 * figure with a fraction of a pesewa.
 */
export function pesewas_of(n: number): Pesewas {
  return Number.isFinite(n) ? read_pesewas(String(n)) : NaN;
}

/** An amount in cedis as a JSON number (203.89): what a query reply carries. */
export function cedis_of(pesewas: Pesewas): number {
  return pesewas / 100;
}

/**
 * The stated-capital charge: 0.5 % of the capital, rounded to the pesewa, half away from zero,
 * before it is added to anything (777 cedis gives 3.885, charged as 3.89). This is the only
 * rounding of money anywhere: every other figure is a whole number of pesewas already.
 */
export function capital_charge_of(capital: Pesewas): Pesewas {
  if (!Number.isFinite(capital)) return capital;
  const whole = Math.trunc(capital / 200);
  const rest = Math.abs(capital - whole * 200);
  return rest * 2 >= 200 ? whole + Math.sign(capital) : whole;
}

/** A fee charged once per chosen item (amendments, replacement documents). */
export function times(count: number, fee: Pesewas): Pesewas {
  if (!Number.isInteger(count)) return NaN;
  return exact(count * fee);
}

/** The amounts added; not-a-number as soon as one is. */
export function sum(...amounts: readonly Pesewas[]): Pesewas {
  let total = 0;
  for (const a of amounts) total += a;
  return exact(total);
}

/** A result beyond what is held exactly counts as too large. */
function exact(n: number): Pesewas {
  return Number.isNaN(n) || Number.isSafeInteger(n) ? n : n > 0 ? Infinity : -Infinity;
}

/** The bound as pesewas. */
export function max_payment_pesewas(max_payment_ghs: number): Pesewas {
  return Math.round(max_payment_ghs * 100);
}

/** An amount that can be asked of a payer: worked out, more than nothing, at most the bound. */
export function is_payable(pesewas: Pesewas, max_payment_ghs: number): boolean {
  return Number.isSafeInteger(pesewas) && pesewas > 0 && pesewas <= max_payment_pesewas(max_payment_ghs);
}

// --- Texts: one formatter per kind of text ---------------------------------------------------

function digits_of(p: Pesewas): { sign: string; cedis: string; pesewas: string } {
  const a = Math.abs(p);
  return { sign: p < 0 ? '-' : '', cedis: String(Math.trunc(a / 100)), pesewas: String(a % 100).padStart(2, '0') };
}

/**
 * A computed figure of a screen (a held value, a charge, a total on the pay button): a whole amount
 * as a plain number ("10", "200"), one with pesewas with two decimals ("3.89", "12.50"); "NaN"
 * where it cannot be worked out.
 */
export function amount_text(pesewas: Pesewas): string {
  if (!Number.isFinite(pesewas)) return 'NaN';
  const d = digits_of(pesewas);
  return pesewas % 100 === 0 ? `${d.sign}${d.cedis}` : `${d.sign}${d.cedis}.${d.pesewas}`;
}

/** A computed figure as a screen shows it: 0 where it cannot be worked out, never "NaN". */
export function shown_amount(pesewas: Pesewas): string {
  return Number.isFinite(pesewas) ? amount_text(pesewas) : '0';
}

/**
 * A figure as it comes from a catalogue amount, and a renewal's pay button: always two decimals
 * ("150.00", "12.50"); "0.00" where it cannot be worked out.
 */
export function figure_amount(pesewas: Pesewas): string {
  if (!Number.isFinite(pesewas)) return '0.00';
  const d = digits_of(pesewas);
  return `${d.sign}${d.cedis}.${d.pesewas}`;
}

/** The pay button of an order screen: "PAY GHS 200", "PAY GHS 203.89". */
export function pay_label(pesewas: Pesewas): string {
  return `PAY GHS ${amount_text(pesewas)}`;
}

/** The agent console and the notifications: "GHS 1,203.89", "GHS 190.00". */
export function ghs(pesewas: Pesewas): string {
  if (!Number.isFinite(pesewas)) return 'GHS —';
  const d = digits_of(pesewas);
  return `GHS ${d.sign}${d.cedis.replace(/\B(?=(\d{3})+$)/g, ',')}.${d.pesewas}`;
}

/** MTN MoMo's `amount`: a string, no exponent, no trailing zeros ("190", "203.89", "12.5"). */
export function mtn_amount(pesewas: Pesewas): string {
  return amount_text(pesewas).replace(/(\.\d)0$/, '$1');
}

/** Hubtel's `Amount`: a JSON number of cedis with at most two decimals (190, 203.89). */
export function hubtel_amount(pesewas: Pesewas): number {
  return cedis_of(pesewas);
}
