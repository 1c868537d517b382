// Number reading and number text: how typed texts and record values become numbers and back, for
// what is not money (codes, counts, years). Money is read and written by money.ts, in pesewas.

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** Blanks around are ignored, empty is 0, decimal notation reads as its value, anything else NaN. */
export function read_number(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : NaN;
}

/** The shortest text that reads back as the same double: 170, 12.5, "NaN". */
export function number_text(n: number): string {
  return String(n);
}
