// The console's CSV exports (the audit log, payments) for a range of days the agent picks: dates in
// Ghana's time (UTC all year), both days included. A cell that a spreadsheet would read as a
// formula (=, +, -, @, a tab or a carriage return first) is given a leading apostrophe, so an
// exported name or note can never run as one.
import { stringify } from 'csv-stringify/sync';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { TimeRange } from '../store/types';
import { html, type Markup } from './views/html';

const DAY_MS = 86_400_000;
/** The longest range one export covers, and the most rows it holds. */
export const EXPORT_MAX_DAYS = 366;
export const EXPORT_MAX_ROWS = 100_000;
const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const day_of = (text: unknown): number | null => {
  if (typeof text !== 'string') return null;
  const m = DATE.exec(text);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(t).toISOString().slice(0, 10) === text ? t : null;
};

export const date_text = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The range the query names (`from`, `to`: YYYY-MM-DD), by default the last 30 days; null when unreadable or too long. */
export function range_of(req: FastifyRequest, now: number): (TimeRange & { from_text: string; to_text: string }) | null {
  const q = req.query as Record<string, unknown>;
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const from = q.from === undefined || q.from === '' ? today - 29 * DAY_MS : day_of(q.from);
  const to_day = q.to === undefined || q.to === '' ? today : day_of(q.to);
  if (from === null || to_day === null || to_day < from || to_day - from >= EXPORT_MAX_DAYS * DAY_MS) return null;
  return { from, to: to_day + DAY_MS, from_text: date_text(from), to_text: date_text(to_day) };
}

const FORMULA = /^[=+\-@\t\r]/;
const cell = (v: unknown): string => {
  const t = v === null || v === undefined ? '' : typeof v === 'string' ? v : String(v);
  return FORMULA.test(t) ? `'${t}` : t;
};

export function send_csv(
  reply: FastifyReply,
  name: string,
  header: readonly string[],
  rows: ReadonlyArray<readonly unknown[]>,
): FastifyReply {
  const body = stringify([header.map(cell), ...rows.map((r) => r.map(cell))], { record_delimiter: 'windows' });
  return reply
    .code(200)
    .header('Content-Type', 'text/csv; charset=utf-8')
    .header('Content-Disposition', `attachment; filename="${name}"`)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(`\ufeff${body}`);
}

/** The form that downloads an export: two dates, by default the last 30 days. */
export function export_form(action: string, id: string, now: number): Markup {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  return html`<form class="row-fields export" method="get" action="${action}" id="${id}">
    <div class="field"><label for="${id}_from">From</label><input type="date" name="from" id="${id}_from" value="${date_text(today - 29 * DAY_MS)}" required></div>
    <div class="field"><label for="${id}_to">To (included)</label><input type="date" name="to" id="${id}_to" value="${date_text(today)}" required></div>
    <button type="submit" class="secondary" id="${id}_button">Download CSV</button>
  </form>`;
}
