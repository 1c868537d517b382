// The payment ledger in the agent console, its JSON for scripts, and "Re-check now", which asks the
// provider for a payment's status at once.
import type { FastifyInstance } from 'fastify';
import { cedis_of } from '../../app/shared/money';
import type { LedgerEntry } from '../store/types';
import { send_receipt } from '../money/receipt_reply';
import { entry } from './audit';
import { EXPORT_MAX_ROWS, export_form, range_of, send_csv } from './csv';
import { outcome, show } from './http';
import { html } from './views/html';
import { ledger_view, payment_advice, payment_label } from './views/ledger';
import { refund_item } from './views/refunds';

/**
 * Caps the page's two payment lists and the JSON list. The CSV export does not use it:
 * EXPORT_MAX_ROWS bounds that one, so raising this number leaves the export as it is.
 */
const LIMIT = 500;
import { REFERENCE } from '../store/ids';
import { figure_amount } from '../../app/shared/money';

/**
 * Passed on so that the prompt answers in overview.ts test a reference with the same pattern as
 * the receipt and re-check routes here.
 */
export { REFERENCE };

/**
 * Scripts read these field names, so renaming one breaks them; application_id goes out as form_id.
 * Times are stored as epoch milliseconds and leave as ISO text in UTC, and a null next_check_at
 * stays null because new Date(null) would turn it into 1970.
 */
const json_of = (p: LedgerEntry) => ({
  reference: p.reference,
  provider: p.provider,
  provider_ref: p.provider_ref,
  form_id: p.application_id,
  momonumber: p.momonumber,
  network: p.network,
  amount: cedis_of(p.amount),
  state: p.state,
  reason: p.reason,
  late: p.late,
  duplicate: p.duplicate,
  label: payment_label(p),
  attention: payment_advice(p),
  created_at: new Date(p.created_at).toISOString(),
  expires_at: new Date(p.expires_at).toISOString(),
  next_check_at: p.next_check_at === null ? null : new Date(p.next_check_at).toISOString(),
  history: p.events.map((e) => ({ at: new Date(e.at).toISOString(), state: e.state, detail: e.detail })),
});

export async function ledger_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  // The receipt the customer has, for a successful payment.
  app.get<{ Params: { reference: string } }>('/console/payments/:reference/receipt.pdf', async (req, reply) => {
    const ref = req.params.reference;
    // A reference of the wrong shape gets a plain 404 here and never reaches send_receipt.
    return REFERENCE.test(ref) ? send_receipt(b, reply, ref) : reply.code(404).type('text/plain').send('Not found');
  });

  app.get('/console/payments', async (req, reply) => {
    // The reads do not depend on one another, so they run together. The payments needing attention
    // have a query and a limit of their own: picked out of the general list instead, they would be
    // missed whenever they fell outside its 500 rows.
    const [attention, all, refunds] = await Promise.all([
      b.store.payments.ledger({ limit: LIMIT, attention: true }),
      b.store.payments.ledger({ limit: LIMIT }),
      b.store.refunds.list({ limit: 20 }),
    ]);
    const exporting = html`<section><h2>Export for the accounts</h2>${export_form('/console/payments.csv', 'payments_export', b.now())}</section>`;
    const refunded = html`<section id="ledger_refunds"><h2>Refunds</h2>${
      refunds.length === 0
        ? html`<p class="muted">None.</p>`
        : html`<ul class="plain">${refunds.map((r) => refund_item(r, req.staff, true))}</ul>`
    }<p class="sub"><a href="/console/refunds">Every refund</a></p></section>`;
    return show(req, reply, 'Payments', html`${exporting}${ledger_view(attention, all, b.retention_ms)}${refunded}`, '/console/payments');
  });

  app.get('/console/payments.csv', async (req, reply) => {
    // The dates are checked before anything is read. Without a usable range the answer goes
    // through outcome, back to the payments page, and no file is begun.
    const range = range_of(req, b.now());
    if (!range) return outcome(req, reply, '/console/payments', false, 'export_range');
    // Both lists cover the same range, and the row cap applies to each separately, so a file can
    // hold up to twice EXPORT_MAX_ROWS lines below its headings.
    const [rows, refunds] = await Promise.all([
      b.store.payments.ledger({ limit: EXPORT_MAX_ROWS, between: range }),
      b.store.refunds.list({ between: range, limit: EXPORT_MAX_ROWS }),
    ]);
    // A refund not settled yet has a null time, which becomes an empty cell rather than a date in
    // 1970.
    const iso = (t: number | null) => (t === null ? '' : new Date(t).toISOString());
    // The refunds after the payments, in the same columns: their state says "refund ...", their reason is why.
    const refund_rows = refunds.map((r) => [
      iso(r.asked_at),
      iso(r.settled_at),
      r.reference,
      r.provider,
      r.provider_ref,
      r.application_id,
      figure_amount(r.amount),
      r.network,
      r.momonumber,
      `refund ${r.state}`,
      'no',
      'no',
      r.failure ?? r.reason,
    ]);
    // Cells are matched to headings by position alone. The headings, the payment rows and
    // refund_rows each have thirteen entries in the same order, so a column added, moved or
    // removed must change in all three, or the cells slide under the wrong headings. The refunds
    // are appended last and are not sorted in among the payments by date.
    return send_csv(
      reply,
      `velmora-payments-${range.from_text}-to-${range.to_text}.csv`,
      [
        'created (UTC)',
        'settled (UTC)',
        'our reference',
        'provider',
        'provider reference',
        'application',
        'amount (GHS)',
        'network',
        'MoMo number',
        'state',
        'late',
        'duplicate',
        'reason',
      ],
      rows
        .map((p) => [
          new Date(p.created_at).toISOString(),
          p.settled_at === null ? '' : new Date(p.settled_at).toISOString(),
          p.reference,
          p.provider,
          p.provider_ref,
          p.application_id,
          figure_amount(p.amount),
          p.network,
          p.momonumber,
          p.state,
          p.late ? 'yes' : 'no',
          p.duplicate ? 'yes' : 'no',
          p.reason,
        ])
        .concat(refund_rows),
    );
  });

  app.get('/console/payments.json', async (req) => {
    // Just the text "1" narrows the list to payments needing attention; "true", a repeated
    // parameter or none at all gives the general list.
    const q = req.query as Record<string, unknown>;
    return (await b.store.payments.ledger({ limit: LIMIT, attention: q.attention === '1' })).map(json_of);
  });

  app.post<{ Params: { reference: string } }>('/console/payments/:reference/recheck', async (req, reply) => {
    const { reference } = req.params;
    // Read before the check runs, because the audit line needs the state the payment had until
    // then and its application. A malformed or unknown reference leaves null, which skips the
    // provider and ends as not_checked.
    const before = REFERENCE.test(reference) ? await b.store.payments.get(reference) : null;
    // The line is written in the transaction of what the check changes: a settled payment always has its line.
    const ok =
      before !== null &&
      (await b.reconcile.check_now(reference, (after) =>
        entry(b, req, {
          action: 'payment_rechecked',
          application_id: before.application_id,
          subject: `payment ${reference}`,
          before: { payment: before.state },
          after: { payment: after },
        }),
      ));
    return outcome(req, reply, '/console/payments', ok, ok ? 'rechecked' : 'not_checked');
  });
}
