// Number reading and number text: how held values and typed texts become numbers and back.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Blanks around are ignored, empty is 0, decimal notation reads as its value, anything else NaN. */
export function read_number(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** The shortest text that reads back as the same double: 170, 12.5, 3.8850000000000002, "NaN". */
export function number_text(n: number): string {
  return String(n);
}

/**
 * A number as a screen shows it: its number text, or 0 where it cannot be worked out, so that no
 * figure ever reads "NaN". The held value keeps "NaN", and an order whose amount reads so is
 * never sent.
 */
export function shown_text(n: number): string {
  return Number.isFinite(n) ? number_text(n) : '0';
}

/**
 * A fee shown as it comes from a catalogue amount: a whole amount gets ".00" after its number text
 * (150 gives "150.00"); an amount with a decimal part shows two decimals (12.5 gives "12.50",
 * never "12.5.00"); one that cannot be worked out shows "0.00".
 */
export function figure_text(n: number): string {
  if (!Number.isFinite(n)) return `${shown_text(n)}.00`;
  if (Number.isInteger(n)) return `${number_text(n)}.00`;
  return n.toFixed(2);
}

/** A stored amount text shown as a figure: as it stands with ".00", or two decimals where it has a decimal part. */
export function figure_of_text(text: string): string {
  const n = read_number(text);
  return Number.isFinite(n) && !Number.isInteger(n) ? figure_text(n) : `${text}.00`;
}
