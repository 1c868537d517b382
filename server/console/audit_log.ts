// The audit log as a whole: every change made in the console, newest first, by staff member.
import type { FastifyInstance } from 'fastify';
import { EXPORT_MAX_ROWS, export_form, range_of, send_csv } from './csv';
import { outcome, row_id, show } from './http';
import { ACTION_TEXT, audit_view } from './views/audit';
import { html } from './views/html';

/**
 * Gives staff the audit log in two forms: an HTML page of 50 lines at a time, narrowed to one
 * staff member when asked, and a CSV file of a range of days. Both read through `store.audit`, and
 * the page carries the form that leads to the file. A range that cannot be read gets a refusal in
 * place of a file.
 */
const PER_PAGE = 50;

export async function audit_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  app.get('/console/audit', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // A `staff` given twice arrives as an array, not a string, and is then treated as not given:
    // the whole log is shown.
    const staff_id = typeof q.staff === 'string' ? row_id(q.staff) : null;
    // At most six digits are taken, and the result is at least 1: `abc` and `0` both give page 1.
    // The offset therefore cannot go below zero; page 3 starts at offset 100.
    const page = typeof q.page === 'string' && /^\d{1,6}$/.test(q.page) ? Math.max(1, Number(q.page)) : 1;
    const [entries, staff] = await Promise.all([
      b.store.audit.list({ application_id: null, staff_id, offset: (page - 1) * PER_PAGE, limit: PER_PAGE }),
      b.store.staff.list(),
    ]);
    const exporting = html`<section><h2>Export</h2>${export_form('/console/audit.csv', 'audit_export', b.now())}</section>`;
    return show(
      req,
      reply,
      'Audit log',
      html`${audit_view(entries.rows, entries.total, page, PER_PAGE, staff, staff_id)}${exporting}`,
      '/console/audit',
    );
  });

  app.get('/console/audit.csv', async (req, reply) => {
    const range = range_of(req, b.now());
    if (!range) return outcome(req, reply, '/console/audit', false, 'export_range');
    const rows = await b.store.audit.between(range, EXPORT_MAX_ROWS);
    return send_csv(
      reply,
      `velmora-audit-${range.from_text}-to-${range.to_text}.csv`,
      ['at (UTC)', 'staff', 'staff id', 'action', 'what', 'application', 'subject', 'before', 'after', 'note'],
      rows.map((e) => [
        new Date(e.at).toISOString(),
        e.staff_name,
        e.staff_id,
        e.action,
        ACTION_TEXT[e.action] ?? e.action,
        e.application_id,
        e.subject,
        e.before_value,
        e.after_value,
        e.note,
      ]),
    );
  });
}
