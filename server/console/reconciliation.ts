// The daily reconciliation in the console: `?date=YYYY-MM-DD` reads that day's payments and refunds
// again from their providers and lists every difference, each linked to its application; without a
// date, the latest run kept (the sweep's at RECONCILE_AT, or the command line's).
import type { FastifyInstance } from 'fastify';
import { day_start, reconcile_day } from '../money/reconcile';
import type { Difference, Reconciliation } from '../store/types';
import { show } from './http';
import { when } from './views/format';
import { html } from './views/html';
import { table } from './views/table';

/**
 * Keyed by every kind a Difference can have, so a kind added to the type does not compile until it
 * has a text here.
 */
const KINDS: Readonly<Record<Difference['kind'], string>> = {
  not_credited: 'the provider took the money; we did not credit it',
  credited_not_received: 'we credited it; the provider did not take it',
  amount: 'the amounts differ',
  refund_state: 'the refund ended otherwise at the provider',
  unreadable: 'the provider could not be asked',
};

/**
 * `r` is null when there is no run to show, and then only the form and a short line are drawn.
 * `asked` fills the date field; an empty string leaves it blank.
 */
function view(r: Reconciliation | null, asked: string): ReturnType<typeof html> {
  const form = html`<form class="row-fields" method="get" action="/console/reconciliation" id="reconcile_form">
    <div class="field"><label for="reconcile_date">Day (Ghana time)</label><input type="date" name="date" id="reconcile_date" value="${asked}" required></div>
    <button type="submit" class="secondary" id="reconcile_button">Read it again from the providers</button></form>`;
  if (!r) return html`<section>${form}<p class="muted" id="no_reconciliation">No day reconciled yet.</p></section>`;
  // The count is put into words: 0 reads "no difference", 1 "1 difference", 3 "3 differences". The
  // table is built only when there is at least one row for it.
  return html`<section>${form}
    <p id="reconciliation_summary"><strong>${r.day}</strong>: ${r.checked} payments and refunds read again ${when(r.ran_at)};
      <strong>${r.differences.length === 0 ? 'no difference' : `${r.differences.length} difference${r.differences.length === 1 ? '' : 's'}`}</strong>.</p>
    ${
      r.differences.length === 0
        ? null
        : table(
            'differences',
            [
              { label: 'Difference', cell: (d) => html`<span class="badge bad wrap" data-kind="${d.kind}">${KINDS[d.kind]}</span>` },
              { label: 'Application', cell: (d) => html`<a href="/console/applications/${d.application_id}">${d.application_id}</a>` },
              { label: 'What', cell: (d) => html`${d.what} through ${d.provider}<span class="sub id">${d.reference}</span>` },
              { label: 'Ours', cell: (d) => d.ours },
              { label: 'Theirs', cell: (d) => d.theirs },
              { label: 'Detail', cell: (d) => d.detail, cls: 'wide-cell' },
            ],
            r.differences,
            (d) => html`class="difference" data-reference="${d.reference}"`,
          )
    }
  </section>`;
}

export async function reconciliation_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  app.get('/console/reconciliation', async (req, reply) => {
    const date = (req.query as Record<string, unknown>).date;
    // A missing date, an empty one (?date=) or a repeated one, which arrives as an array, is not
    // an error here: it falls through to the latest kept run.
    if (typeof date === 'string' && date !== '') {
      // day_start is the test of a valid day, and it comes before any provider is asked. A date it
      // rejects gets a 400 and the form with its field blank.
      if (day_start(date) === null)
        return show(req, reply, 'Reconciliation', view(null, ''), '/console/reconciliation', {
          code: 400,
          error: 'Give a day as YYYY-MM-DD.',
        });
      // The run is awaited inside the request, so the page comes only once the day has been read
      // again. It takes the same stores, senders and clock as the JSON route below, so both report
      // a day in the same way.
      const r = await reconcile_day({ store: b.store, payments: app.payments, refunds: app.refunds, now: b.now, log: req.log }, date);
      return show(req, reply, 'Reconciliation', view(r, date), '/console/reconciliation');
    }
    // No provider is asked on this path; it only reads what was kept. Before the first run
    // `latest` is null, and the date field is then blank.
    const latest = await b.store.reconciliations.latest();
    return show(req, reply, 'Reconciliation', view(latest, latest?.day ?? ''), '/console/reconciliation');
  });
  app.get('/console/reconciliation.json', async (req, reply) => {
    const date = (req.query as Record<string, unknown>).date;
    // Unlike the page, this route has no fallback to the latest run: without a date that day_start
    // accepts, it answers 400.
    if (typeof date !== 'string' || day_start(date) === null) return reply.code(400).send({ ok: false, result: 'date' });
    // The Reconciliation is returned as it is and sent as JSON, so a script gets the same fields
    // the page draws its summary and table from.
    return reconcile_day({ store: b.store, payments: app.payments, refunds: app.refunds, now: b.now, log: req.log }, date);
  });
}
