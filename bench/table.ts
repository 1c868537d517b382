// The one table the benchmark prints, and the notes under it.

export interface Row {
  measure: string;
  subject: string;
  result: string;
  /**
   * The figure compared against, or the reason when nothing was measured.
   */
  beside: string;
  ratio: string;
  goal: string;
  /** null: a figure with no goal of its own. */
  met: boolean | null;
}

const HEAD = ['Measure', 'Subject', 'Result', 'Beside', 'Ratio', 'Goal', 'Met'];

export function render(rows: readonly Row[]): string {
  const cells = rows.map((r) => [r.measure, r.subject, r.result, r.beside, r.ratio, r.goal, r.met === null ? '' : r.met ? 'yes' : 'NO']);
  // The heading counts too, so a column keeps its width even with no rows.
  const widths = HEAD.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i].length)));
  const line = (c: string[]) => `| ${c.map((s, i) => s.padEnd(widths[i])).join(' | ')} |`;
  // Two extra dashes cover the spaces that `line` puts around each cell.
  return [line(HEAD), `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`, ...cells.map(line)].join('\n');
}

export function median(xs: readonly number[]): number {
  // `filter` makes a new array, so sorting leaves the caller's order alone; NaN and infinities are
  // dropped.
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  // For 3, 1, 10, 2 the sorted middle pair is 2 and 3, giving 2.5.
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/** 1 KB = 1,000 B. */
export const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
/**
 * Two decimals below 10 and one from there: 9.5 gives `9.50 ms`, 12.34 gives `12.3 ms`.
 */
export const ms = (t: number) => (Number.isFinite(t) ? `${t < 10 ? t.toFixed(2) : t.toFixed(1)} ms` : 'n/a');
export const times = (x: number) => (Number.isFinite(x) ? `${x.toFixed(2)}×` : 'n/a');
