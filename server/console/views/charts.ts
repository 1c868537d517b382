// The overview's picture of the day, drawn here as inline SVG: no script and nothing fetched, so the
// console's Content-Security-Policy stays as it is. Each chart has its figures in a table beneath,
// which is what a screen reader reads (the drawing itself is one labelled image).
import { PAY_STATUS } from '../../../app/shared/codes';
import { FORM_STATES } from '../../../app/shared/states';
import type { DayFigures } from '../../store/types';
import { cedis } from './format';
import { html, type Markup } from './html';
import { table } from './table';

/**
 * Dividing a time in milliseconds by this and rounding down gives a day number, counted from 1
 * January 1970 in UTC. Every day in this module is such a number.
 */
export const DAY_MS = 86_400_000;
/**
 * Sets both the length of the charts and the number written in the headings, so the two cannot
 * drift apart.
 */
export const CHART_DAYS = 30;

/**
 * Drawing units of the viewBox, not pixels: the style sheet sets the real size and the bar chart
 * is stretched to fit it.
 */
const W = 600;
const H = 120;
/**
 * Keeps the highest bar clear of the upper edge.
 */
const PAD_TOP = 2;
/**
 * Leaves room for the base line, which is drawn at 119 of the 120 units; the bars stand on it.
 */
const PAD_BOTTOM = 1;

/**
 * The zone must be UTC, because a day number stands for midnight UTC; in a zone behind it, each
 * label would show the day before.
 */
const short_day = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', day: 'numeric', month: 'short' });
/**
 * Day 20000 becomes "4 Oct".
 */
const day_text = (day: number): string => short_day.format(new Date(day * DAY_MS));

/** The median of sorted-or-not numbers; null for none. */
export function median(values: readonly number[]): number | null {
  // Kept apart from 0, so that the page can show a dash instead of a median of no days.
  if (values.length === 0) return null;
  // Sorts a copy, leaving the caller's list as it was. The comparison is needed because the
  // default sort goes by text and would put 10 before 9.
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  // An odd count has one middle value; an even count takes the mean of the two around the middle.
  // For 5, 1, 3, 10 the sorted list is 1, 3, 5, 10, mid is 2 and the result is (3 + 5) / 2 = 4.
  return s.length % 2 === 1 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/**
 * A bar for each value, the highest named above it and `labels` of the first, middle and last bars
 * beneath: those words are the page's own text, so they keep their size however wide the drawing.
 */
function bars(
  id: string,
  title: string,
  values: readonly number[],
  labels: readonly string[],
  top_text: (v: number) => string,
  colour: string,
): Markup {
  // The 0 is there for an empty list, for which Math.max alone would give minus infinity.
  const max = Math.max(0, ...values);
  // The width each bar has to itself, 600 / 30 = 20 for a full month; the lower limit of 1 avoids
  // dividing by zero.
  const step = W / Math.max(1, values.length);
  // A fifth of the step, at most 4 units. With a step of 20 the gap is 4, so a bar is 16 wide and
  // starts 2 units into its slot.
  const gap = Math.min(4, step * 0.2);
  const plot = H - PAD_TOP - PAD_BOTTOM;
  // Picks the bars that get a label: 0, 14 and 29 out of 30. The filter drops repeats and negative
  // positions, so a single value is labelled once and not three times.
  const marks = [0, Math.floor((values.length - 1) / 2), values.length - 1].filter((v, i, a) => v >= 0 && a.indexOf(v) === i);
  // Heights are shares of the plot's 117 units: 50 against a highest of 200 gives 29.25. A value
  // above zero gets at least 2 units, so a small day still differs from an empty one. The y of a
  // bar is its top edge, since SVG counts downwards. The axis labels are hidden from screen
  // readers, as the table holds every day.
  return html`<p class="chart-top muted">${max > 0 ? `highest ${top_text(max)}` : 'none yet'}</p><svg class="chart" id="${id}" viewBox="0 0 ${W} ${H}" role="img" aria-labelledby="${id}_title" preserveAspectRatio="none">
    <title id="${id}_title">${title}</title>
    <line x1="0" y1="${H - PAD_BOTTOM}" x2="${W}" y2="${H - PAD_BOTTOM}" stroke="#c9d3cd" stroke-width="1"/>
    ${values.map((v, i) => {
      const h = max === 0 ? 0 : Math.max(v > 0 ? 2 : 0, (v / max) * plot);
      return html`<rect x="${(i * step + gap / 2).toFixed(1)}" y="${(H - PAD_BOTTOM - h).toFixed(1)}" width="${(step - gap).toFixed(1)}" height="${h.toFixed(1)}" fill="${colour}"/>`;
    })}
  </svg><p class="chart-axis muted" aria-hidden="true">${marks.map((i) => html`<span>${labels[i]}</span>`)}</p>`;
}

/** Horizontal bars, one per row, each labelled with its name and figure. */
function rows_chart(id: string, title: string, rows: ReadonlyArray<{ label: string; value: number }>): Markup {
  // The longest bar stands for this value; as above, the 0 covers an empty list.
  const max = Math.max(0, ...rows.map((r) => r.value));
  const row_h = 26;
  // Grows with the rows, and keeps the height of one row when there are none, to hold the sentence
  // shown instead.
  const height = Math.max(1, rows.length) * row_h + 4;
  // Drawn for a narrow card: its text stays at the size of the page's.
  const width = 320;
  // The column for the names; the bars start at its right edge.
  const label_w = 110;
  // A bar may take 320 - 110 - 40 = 170 units, the 40 being room for the figure after it. With a
  // highest of 10, a value of 5 is 85 wide and its figure starts at 110 + 85 + 6 = 201. Unlike
  // bars(), this drawing keeps its proportions, because it contains text that stretching would
  // distort.
  return html`<svg class="chart rows" id="${id}" viewBox="0 0 ${width} ${height}" role="img" aria-labelledby="${id}_title">
    <title id="${id}_title">${title}</title>
    ${rows.length === 0 ? html`<text x="4" y="18" font-size="13" fill="#5b6b63">No open application.</text>` : null}
    ${rows.map((r, i) => {
      const w = max === 0 ? 0 : Math.max(2, (r.value / max) * (width - label_w - 40));
      const y = i * row_h + 4;
      return html`<text x="0" y="${y + 16}" font-size="13" fill="#1f2a24">${r.label}</text>
        <rect x="${label_w}" y="${y + 3}" width="${w.toFixed(1)}" height="${row_h - 8}" rx="3" fill="#1c6b56"/>
        <text x="${(label_w + w + 6).toFixed(1)}" y="${y + 16}" font-size="13" fill="#1f2a24">${r.value}</text>`;
    })}
  </svg>`;
}

/**
 * One decimal below ten days, whole days from there on: a day and a half reads "1.5 days", 12.4
 * days read "12 days".
 */
const days_text = (ms: number): string => {
  const d = ms / DAY_MS;
  return `${d < 10 ? d.toFixed(1) : Math.round(d)} day${d === 1 ? '' : 's'}`;
};

/** The three charts of the overview, for the 30 days up to and including the day of `now`. */
export function day_picture(f: DayFigures, now: number): Markup {
  const today = Math.floor(now / DAY_MS);
  // Oldest first: i = 0 gives today - 29 and i = 29 gives today.
  const days = Array.from({ length: CHART_DAYS }, (_, i) => today - CHART_DAYS + 1 + i);
  // Expects one row per day; if a day came twice, the later row would replace the earlier one.
  const by_day = new Map(f.received.map((r) => [r.day, r]));
  // Walks the days and not the rows, so a day without payments becomes a bar of zero and rows
  // outside the window count nowhere, the total included.
  const amounts = days.map((d) => by_day.get(d)?.amount ?? 0);
  const counts = days.map((d) => by_day.get(d)?.count ?? 0);
  const labels = days.map(day_text);
  const total = amounts.reduce((a, b) => a + b, 0);
  // Lists the states in the order of FORM_STATES, then those with a code not found there as
  // "State" and the number, so that no application drops out of the sums. States without
  // applications are removed last.
  const by_state = (pay_status: number) => {
    const of = f.open.filter((o) => o.pay_status === pay_status);
    return FORM_STATES.map((s) => ({ label: s.name, value: of.find((o) => o.form_status === s.code)?.count ?? 0 }))
      .concat(
        of
          .filter((o) => !FORM_STATES.some((s) => s.code === o.form_status))
          .map((o) => ({ label: `State ${o.form_status}`, value: o.count })),
      )
      .filter((r) => r.value > 0);
  };
  const open = by_state(PAY_STATUS.paid);
  const unpaid = by_state(PAY_STATUS.unpaid);
  const count = (rows: ReadonlyArray<{ value: number }>) => rows.reduce((n, r) => n + r.value, 0);
  // Sorts for itself, but the table of quickest and slowest reads the two ends of
  // f.to_certificate_ms, so that list must arrive in ascending order.
  const mid = median(f.to_certificate_ms);
  // Newest day first for the table, while the chart runs from oldest to newest. map has made a new
  // array, so reversing it leaves days, amounts and labels in step with each other.
  const received_rows = days.map((d, i) => ({ day: labels[i], amount: amounts[i], count: counts[i], d })).reverse();
  // The table of states starts from the paid rows and adds those found only among the unpaid, with
  // 0 as their paid figure; the unpaid column is looked up by label. The certificate table has a
  // single row, so its list is a lone placeholder and its cells read the figures directly.
  return html`<div class="picture" id="day_picture">
    <section id="chart_received"><h2>Payments received, last ${CHART_DAYS} days</h2>
      <p class="figure-line"><strong id="received_total">${cedis(total)}</strong> <span class="muted">in ${counts.reduce((a, b) => a + b, 0)} payments</span></p>
      <h3 class="chart-title">Amount per day</h3>
      ${bars('received_amounts', `Amount received per day, ${labels[0]} to ${labels[labels.length - 1]}`, amounts, labels, cedis, '#1c6b56')}
      <h3 class="chart-title">Payments per day</h3>
      ${bars('received_counts', `Number of payments received per day, ${labels[0]} to ${labels[labels.length - 1]}`, counts, labels, (v) => String(v), '#d9a62a')}
      <details><summary>The figures</summary>${table(
        'received_figures',
        [
          { label: 'Day', cell: (r) => r.day },
          { label: 'Amount', cls: 'num', cell: (r) => cedis(r.amount) },
          { label: 'Payments', cls: 'num', cell: (r) => String(r.count) },
        ],
        received_rows,
        () => html``,
      )}</details>
    </section>
    <div class="stack">
    <section id="chart_open"><h2>Open applications by state</h2>
      <p class="muted" id="open_counted">Every application not dispatched yet: ${count(open)} paid and ${count(unpaid)} not paid yet (orders whose prompt was not approved, and renewals before their quote or its payment).</p>
      <h3 class="chart-title">Paid</h3>
      ${rows_chart('open_states', 'Paid applications not yet dispatched, by processing state', open)}
      <h3 class="chart-title">Not paid yet</h3>
      ${rows_chart('unpaid_states', 'Applications not paid yet, by processing state', unpaid)}
      <details><summary>The figures</summary>${table(
        'open_figures',
        [
          { label: 'State', cell: (r) => r.label },
          { label: 'Paid', cls: 'num', cell: (r) => String(r.value) },
          { label: 'Not paid yet', cls: 'num', cell: (r) => String(unpaid.find((u) => u.label === r.label)?.value ?? 0) },
        ],
        [...open, ...unpaid.filter((u) => !open.some((o) => o.label === u.label)).map((u) => ({ ...u, value: 0 }))],
        () => html``,
      )}</details>
    </section>
    <section id="chart_certificate"><h2>From payment to certificate</h2>
      <p class="big-figure" id="median_to_certificate">${mid === null ? '—' : days_text(mid)}</p>
      <p class="muted">The median over the ${f.to_certificate_ms.length} application${f.to_certificate_ms.length === 1 ? '' : 's'} whose first certificate was issued in the last ${CHART_DAYS} days and still holds one (an application whose certificate was withdrawn is left out).</p>
      ${
        f.to_certificate_ms.length > 0
          ? html`<details><summary>The figures</summary>${table(
              'certificate_figures',
              [
                { label: 'Quickest', cell: () => days_text(f.to_certificate_ms[0]) },
                { label: 'Median', cell: () => days_text(mid ?? 0) },
                { label: 'Slowest', cell: () => days_text(f.to_certificate_ms[f.to_certificate_ms.length - 1]) },
              ],
              [0],
              () => html``,
            )}</details>`
          : null
      }
    </section>
    </div>
  </div>`;
}
