// Refunds in the console: an agent or admin asks for one on a paid application's page, an admin who
// did not ask approves or refuses it, and a failed one can be sent again. Each step is one store
// method with its audit line; the money itself goes back through the refund sender (money/refunds.ts).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { cedis_of, figure_amount } from '../../app/shared/money';
import type { Backend } from '../backend';
import { REFERENCE } from '../store/ids';
import { randomUUID as random_uuid } from 'node:crypto';
import type { FoundApplication, Refund, RefundRefusal, RefundState } from '../store/types';
import { id_of, money_of, text_of } from '../http/validate';
import { entry } from './audit';
import { EXPORT_MAX_ROWS, export_form, range_of, send_csv } from './csv';
import { field, form_of, outcome, row_id, show } from './http';
import { html, type Markup } from './views/html';
import { REFUND_STATES, refunds_list_view, refunds_view } from './views/refunds';

export const REFUND_REASON_MAX = 300;
/**
 * The most rows the refunds page and its JSON ask the store for; the CSV export has a cap of its
 * own, EXPORT_MAX_ROWS.
 */
const LIMIT = 500;

/** The refunds part of an application's page. */
export async function refunds_section(b: Backend, req: FastifyRequest, a: FoundApplication): Promise<Markup> {
  // Neither read needs the other's result, so they run side by side; if either fails, the whole
  // section fails.
  const [refunds, refundable] = await Promise.all([b.store.refunds.for_application(a.id), b.store.refunds.refundable(a.id)]);
  return refunds_view(a.id, refunds, refundable, req.staff);
}

/** Why a step was not taken, as the notice key the page shows. */
const REFUSALS: Readonly<Record<RefundRefusal, string>> = {
  not_found: 'not_found',
  not_paid: 'refund_not_paid',
  too_much: 'refund_too_much',
  own: 'refund_own',
  state: 'refund_state',
};

/**
 * Line breaks become single spaces before the text is checked, so "Paid twice\r\nby MoMo" is kept
 * as "Paid twice by MoMo". A missing field is checked as an empty string, and callers treat a null
 * result as bad input.
 */
const reason_of = (v: string | undefined): string | null => text_of((v ?? '').replace(/\r?\n/g, ' '), REFUND_REASON_MAX);

/**
 * The shape scripts read. application_id goes out as form_id, the amount is converted by cedis_of,
 * and times are ISO in UTC. An unsettled refund keeps null for settled_at, since new Date(null)
 * would give 1970.
 */
const json_of = (r: Refund) => ({
  id: r.id,
  form_id: r.application_id,
  payment_reference: r.payment_reference,
  reference: r.reference,
  provider: r.provider,
  provider_ref: r.provider_ref,
  amount: cedis_of(r.amount),
  state: r.state,
  reason: r.reason,
  asked_by: r.asked_by_name,
  decided_by: r.decided_by_name,
  refusal: r.refusal,
  failure: r.failure,
  attempts: r.attempts,
  asked_at: new Date(r.asked_at).toISOString(),
  settled_at: r.settled_at === null ? null : new Date(r.settled_at).toISOString(),
});

/**
 * What an audit line keeps of a refund on each side of a decision. The amount stays in the store's
 * own unit, unlike in json_of.
 */
const record = (r: Refund) => ({ amount: r.amount, state: r.state, payment: r.payment_reference });

export async function refund_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  // Encoded because it is also called with the raw parameter when id_of has rejected it: "a/b"
  // becomes "a%2Fb" and stays one path segment.
  const page = (id: string) => `/console/applications/${encodeURIComponent(id)}`;
  // A state not in REFUND_STATES gives null, just as no ?state does, so a mistyped one is not
  // answered with an error.
  const state_of = (req: FastifyRequest): RefundState | null => {
    const s = (req.query as Record<string, unknown>).state;
    return typeof s === 'string' && (REFUND_STATES as readonly string[]).includes(s) ? (s as RefundState) : null;
  };

  app.post<{ Params: { id: string } }>('/console/applications/:id/refunds', async (req, reply) => {
    const f = form_of(req);
    const id = id_of(req.params.id);
    if (id === null) return outcome(req, reply, page(req.params.id), false, 'not_found');
    // Cedis with two decimals at most, as the agent reads them on the receipt.
    const typed = (field(f, 'amount') ?? '').trim();
    // At most nine digits, then at most two decimals: "12.5" and "12.50" pass, while "12.505",
    // "1,200", "-5" and an empty field give null before money_of sees them.
    const amount = /^\d{1,9}(\.\d{1,2})?$/.test(typed) ? money_of(typed) : null;
    const reason = reason_of(field(f, 'reason'));
    const named = field(f, 'payment') ?? null;
    // "0.00" fits the pattern above, so the amount is also tested against zero. The payment may be
    // left out, but one that is named must fit REFERENCE. Any of these failures gives the same
    // notice, and nothing is stored.
    if (amount === null || amount <= 0 || reason === null || (named !== null && !REFERENCE.test(named))) {
      return outcome(req, reply, page(id), false, 'refund_input');
    }
    const staff = req.staff!;
    // Whether the application is paid and the amount is not too much is for the store to say, and
    // its answer comes back in `refused`. Each request makes a new UUID as the refund's reference.
    const done = await b.store.refunds.ask(
      { application_id: id, payment_reference: named, amount, reason, staff, reference: random_uuid(), now: b.now() },
      entry(b, req, { action: 'refund_asked', application_id: id, after: { amount, state: 'requested' }, note: reason }),
    );
    if (done.refused) return outcome(req, reply, page(id), false, REFUSALS[done.refused]);
    return outcome(req, reply, page(id), true, 'refund_asked');
  });

  /** An admin's decision on a refund; the page goes back to where the decision was taken. */
  const decide =
    (kind: 'approve' | 'refuse' | 'resend') =>
    async (req: FastifyRequest<{ Params: { refund_id: string } }>, reply: import('fastify').FastifyReply) => {
      const f = form_of(req);
      const rid = row_id(req.params.refund_id);
      const before = rid === null ? null : await b.store.refunds.get(rid);
      // Without a refund there is no application to go back to, so the answer leads to the list
      // instead.
      const back = before ? page(before.application_id) : '/console/refunds';
      if (!before) return outcome(req, reply, back, false, 'not_found');
      const staff = req.staff!;
      let reason: string | null = null;
      // Only a refusal needs a reason. For an approval or a resend, one sent along is ignored and
      // the audit note stays empty.
      if (kind === 'refuse') {
        reason = reason_of(field(f, 'reason'));
        if (reason === null) return outcome(req, reply, back, false, 'refund_reason');
      }
      // A resend puts the refund back to approved, since it goes through the same store method as
      // a first approval.
      const after_state: RefundState = kind === 'refuse' ? 'refused' : 'approved';
      // Built before the step is taken, because the store receives it along with the step. Its
      // `after` is therefore the state the step leads to, not one read back.
      const line = entry(b, req, {
        action: kind === 'approve' ? 'refund_approved' : kind === 'refuse' ? 'refund_refused' : 'refund_resent',
        application_id: before.application_id,
        subject: `refund ${before.id}`,
        before: record(before),
        after: { ...record(before), state: after_state },
        note: reason ?? '',
      });
      // Only a resend passes a new reference; a first approval passes undefined. That an admin may
      // not decide on their own request is not tested here: such a refusal comes back in
      // `refused`, like a wrong state.
      const done =
        kind === 'refuse'
          ? await b.store.refunds.refuse(before.id, staff, reason!, b.now(), line)
          : await b.store.refunds.approve(before.id, staff, b.now(), line, kind === 'resend' ? random_uuid() : undefined);
      // This must come before the sender is started, so that a step the store refused sends
      // nothing.
      if (done.refused) return outcome(req, reply, back, false, REFUSALS[done.refused]);
      // Sent at once rather than at the next round of the sender: the admin sees it move.
      if (kind !== 'refuse')
        await app.refunds
          .run_once()
          .catch((err: unknown) => req.log.warn({ err }, 'sending a refund at once failed; the sender tries again'));
      // Reached even when the immediate send failed, because the approval is already stored by
      // then. A resend shows the same notice as an approval.
      return outcome(req, reply, back, true, kind === 'refuse' ? 'refund_refused' : 'refund_approved');
    };
  app.post('/console/refunds/:refund_id/approve', decide('approve'));
  app.post('/console/refunds/:refund_id/refuse', decide('refuse'));
  app.post('/console/refunds/:refund_id/resend', decide('resend'));

  app.get('/console/refunds', async (req, reply) => {
    const state = state_of(req);
    const rows = await b.store.refunds.list({ state, limit: LIMIT });
    const exporting = html`<section><h2>Export for the accounts</h2>${export_form('/console/refunds.csv', 'refunds_export', b.now())}</section>`;
    return show(req, reply, 'Refunds', refunds_list_view(state, rows, req.staff, exporting), '/console/refunds');
  });

  app.get('/console/refunds.json', async (req) => (await b.store.refunds.list({ state: state_of(req), limit: LIMIT })).map(json_of));

  app.get('/console/refunds.csv', async (req, reply) => {
    // A range that cannot be read leads back to the list with a notice instead of an empty file.
    const range = range_of(req, b.now());
    if (!range) return outcome(req, reply, '/console/refunds', false, 'export_range');
    // The export picks refunds by date range and takes no account of ?state, so it holds refunds
    // in every state.
    const rows = await b.store.refunds.list({ between: range, limit: EXPORT_MAX_ROWS });
    // An unsettled refund gets an empty cell rather than a date in 1970.
    const iso = (t: number | null) => (t === null ? '' : new Date(t).toISOString());
    return send_csv(
      reply,
      `velmora-refunds-${range.from_text}-to-${range.to_text}.csv`,
      [
        'asked (UTC)',
        'settled (UTC)',
        'refund',
        'application',
        'payment reference',
        'our reference',
        'provider',
        'provider reference',
        'amount (GHS)',
        'network',
        'MoMo number',
        'state',
        'asked by',
        'decided by',
        'reason',
        'refusal or failure',
      ],
      rows.map((r) => [
        iso(r.asked_at),
        iso(r.settled_at),
        r.id,
        r.application_id,
        r.payment_reference,
        r.reference,
        r.provider,
        r.provider_ref,
        figure_amount(r.amount),
        r.network,
        r.momonumber,
        r.state,
        r.asked_by_name,
        r.decided_by_name,
        r.reason,
        r.refusal ?? r.failure,
      ]),
    );
  });
}
