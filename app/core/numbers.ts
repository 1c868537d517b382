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
 * A fee shown as it comes from a catalogue amount: a whole amount (and a value that is not a
 * number) gets ".00" after its number text (150 gives "150.00"); an amount with a decimal part
 * shows two decimals (12.5 gives "12.50", never "12.5.00").
 */
export function figure_text(n: number): string {
  if (Number.isInteger(n) || !Number.isFinite(n)) return `${number_text(n)}.00`;
  return n.toFixed(2);
}

/** A stored amount text shown as a figure: as it stands with ".00", or two decimals where it has a decimal part. */
export function figure_of_text(text: string): string {
  const n = read_number(text);
  return Number.isFinite(n) && !Number.isInteger(n) ? figure_text(n) : `${text}.00`;
}
