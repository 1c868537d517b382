// Input checks shared by the routes. Each returns null for input that must be refused.
import { canonical_momo } from '../../app/shared/momo_number';
import { read_pesewas, type Pesewas } from '../../app/shared/money';

/** "+" then country code and subscriber digits, as the app's phone-number input gives it. */
const STORED_NUMBER = /^\+[1-9]\d{6,14}$/;
const ID = /^[1-9]\d{0,39}$/;
const CODE = /^\d{1,4}$/;

export function stored_number(v: string | undefined): string | null {
  return v !== undefined && STORED_NUMBER.test(v) ? v : null;
}

/** The query number (the stored number less its plus) turned back into the stored number. */
export function from_query_number(v: unknown): string | null {
  return typeof v === 'string' ? stored_number(`+${v}`) : null;
}

export function id_of(v: unknown): string | null {
  return typeof v === 'string' && ID.test(v) ? v : null;
}

/** A small whole-number code (registration type, delivery type, state). */
export function code_of(v: unknown): number | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return CODE.test(t) ? Number(t) : null;
}

// eslint-disable-next-line no-control-regex -- stored text must carry no control characters
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Whether the text holds a control character, which no stored text may carry. */
export const has_control = (t: string): boolean => CONTROL.test(t);

/** Trimmed text without control characters, at most `max` long; null when blank or unfit. */
export function text_of(v: string | undefined, max: number): string | null {
  if (v === undefined) return null;
  const t = v.trim();
  if (t === '' || t.length > max || has_control(t)) return null;
  return t;
}

/**
 * An amount in Ghana cedis as the app writes it ("190", "203.89"), in pesewas; null unless it is
 * positive, of at most two decimals and held exactly.
 */
export function amount_of(v: string | undefined): Pesewas | null {
  if (v === undefined || v.trim() === '' || v.length > 40) return null;
  const p = read_pesewas(v);
  return Number.isSafeInteger(p) && p > 0 ? p : null;
}

/** A catalogue figure typed in the console, in pesewas: not negative, at most two decimals. */
export function money_of(v: string | undefined): Pesewas | null {
  if (v === undefined || v.trim() === '' || v.length > 20) return null;
  const p = read_pesewas(v);
  return Number.isSafeInteger(p) && p >= 0 ? p : null;
}

/** Codes joined by "," without blanks ("1,3,7"); null for repeats, blanks or anything else. */
export function code_list(v: string | undefined): number[] | null {
  if (v === undefined || !/^\d{1,3}(,\d{1,3})*$/.test(v)) return null;
  const codes = v.split(',').map(Number);
  return new Set(codes).size === codes.length ? codes : null;
}

/**
 * The mobile-money number in its one stored form (233 and nine digits), when what was typed can be
 * a Ghana mobile number (the order screens' own rule): digits, perhaps a leading "+", spaces,
 * dashes or brackets between.
 */
export function momo_number(v: string | undefined): string | null {
  if (v === undefined) return null;
  const t = v.trim();
  return t.length <= 30 && !has_control(t) ? canonical_momo(t) : null;
}

/** A file name kept as data: no path separators, no "..", no control characters. */
export function file_name_of(v: string | undefined): string | null {
  const t = text_of(v, 255);
  if (t === null || /[/\\]/.test(t) || t === '.' || t.includes('..')) return null;
  return t;
}
