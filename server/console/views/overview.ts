// The first page: the work queue, oldest first, with a count for each kind of work; then the SMS
// outbox of the development gateway.
import type { FoundApplication, LedgerEntry, Payment, Sms } from '../../store/types';
import { cedis, customer_name, customer_number, money, network_name, when } from './format';
import { masked_momo } from '../../../app/shared/momo_number';
import { html, type Markup } from './html';
import { is_unknown, payment_advice, payment_label } from './ledger';
import { customer_status } from '../../money/payment_status';
import { PAYMENT_STATUS_NAMES } from '../../../app/shared/states';
import { table } from './table';

/**
 * One kind of work, ready to draw. The id becomes both the section's id and the target of its link
 * in the counts, so it must be unique on the page. The total is kept apart from the body because
 * the body may hold fewer rows than there is work, and the body already includes its own text for
 * an empty queue.
 */
export interface QueueBlock {
  id: string;
  title: string;
  total: number;
  body: Markup;
}

/**
 * The two callbacks keep this table free of lookups and of gateway rules: applicant finds the
 * application behind a payment, and answerable says whether the agent may answer the prompt from
 * the console.
 */
function prompt_rows(
  payments: Payment[],
  applicant: (p: Payment) => FoundApplication | undefined,
  answerable: (p: Payment) => boolean,
): Markup {
  if (payments.length === 0) return html`<p class="muted" id="no_prompts">No prompt is waiting.</p>`;
  return table(
    'prompts',
    [
      { label: 'Since', cell: (p) => when(p.created_at) },
      { label: 'Paying number', cell: (p) => masked_momo(p.momonumber) },
      { label: 'Network', cell: (p) => network_name(p.network) },
      { label: 'Amount', cls: 'num', cell: (p) => cedis(p.amount) },
      { label: 'Application', cell: (p) => html`<a class="id" href="/console/applications/${p.application_id}">${p.application_id}</a>` },
      {
        label: 'Applicant',
        cell: (p) => {
          // The lookup may find nothing. The cell then stays empty, but the prompt keeps its row
          // and its answer buttons, which need only the payment reference.
          const a = applicant(p);
          return a ? html`<strong>${customer_name(a)}</strong><span class="sub tel">${customer_number(a)}</span>` : null;
        },
      },
      {
        label: 'Answer',
        // Each button posts its own form, with the payment reference in the path. The button ids
        // carry the reference too, so they stay distinct when several prompts are listed. A prompt
        // that cannot be answered here gets a note naming its provider instead.
        cell: (p) =>
          answerable(p)
            ? html`<span class="actions">
        <form class="inline" method="post" action="/console/prompts/${p.reference}/approve"><button type="submit" name="approve" id="approve-${p.reference}">Approve</button></form>
        <form class="inline" method="post" action="/console/prompts/${p.reference}/decline"><button type="submit" class="danger" name="decline" id="decline-${p.reference}">Decline</button></form></span>`
            : html`<span class="muted">answered on the payer's phone (${p.provider})</span>`,
      },
    ],
    payments,
    (p) =>
      html`class="prompt" data-reference="${p.reference}" data-momonumber="${p.momonumber}" data-form-id="${p.application_id}" data-amount="${money(p.amount)}" data-network="${p.network}"`,
  );
}

/** Applications waiting since a moment, the applicant first. */
function waiting_rows(id: string, rows: Array<{ a: FoundApplication; since: number; what: string }>, empty: string): Markup {
  // The caller supplies the empty text, because an empty queue means something different for each
  // kind of work.
  if (rows.length === 0) return html`<p class="muted">${empty}</p>`;
  // Rows are drawn in the order given; nothing here sorts them, so the caller must pass the oldest
  // first. The meaning of "since" is also the caller's choice.
  return table(
    id,
    [
      { label: 'Waiting since', cell: (r) => when(r.since) },
      { label: 'Applicant', cell: (r) => html`<strong>${customer_name(r.a)}</strong><span class="sub">${customer_number(r.a)}</span>` },
      {
        label: 'Application',
        cell: (r) =>
          html`<a class="id" href="/console/applications/${r.a.id}">${r.a.id}</a><span class="sub">${r.a.service_name} · ${r.a.reg_type_name}</span>`,
      },
      { label: 'To do', cell: (r) => r.what },
    ],
    rows,
    (r) => html`class="queue-item" data-form-id="${r.a.id}"`,
  );
}

/**
 * Reshapes each row for waiting_rows and gives all of them the same task. The total comes from the
 * caller and is not counted from the rows, so a shortened list can still show the full amount of
 * work.
 */
export const review_block = (rows: Array<{ application: FoundApplication; since: number }>, total: number): QueueBlock => ({
  id: 'queue_review',
  title: 'Uploads to review',
  total,
  body: waiting_rows(
    'review_queue',
    rows.map((r) => ({ a: r.application, since: r.since, what: 'Open and mark each upload reviewed' })),
    'Every upload of a paid application is reviewed.',
  ),
});

/**
 * No separate waiting time is passed for a quote, so the wait is counted from the creation of the
 * application.
 */
export const quote_block = (rows: FoundApplication[], total: number): QueueBlock => ({
  id: 'queue_quote',
  title: 'Renewals waiting for a quote',
  total,
  body: waiting_rows(
    'quote_queue',
    rows.map((a) => ({ a, since: a.created_at, what: 'Read the letter and quote the renewal' })),
    'No renewal waits for a quote.',
  ),
});

/** `applications`: the application of each prompt, for its applicant. */
export const prompts_block = (
  prompts: Payment[],
  applications: ReadonlyMap<string, FoundApplication>,
  answerable: (p: Payment) => boolean,
): QueueBlock => ({
  id: 'queue_prompts',
  title: 'Payment prompts waiting',
  total: prompts.length,
  body: prompt_rows(prompts, (p) => applications.get(p.application_id), answerable),
});

/** Late successes and duplicates, oldest first: money to make sure of, or to send back. */
export const attention_block = (
  entries: LedgerEntry[],
  total: number,
  applications: ReadonlyMap<string, FoundApplication>,
): QueueBlock => ({
  id: 'queue_payments',
  title: 'Payments to settle',
  total,
  body:
    entries.length === 0
      ? html`<p class="muted">No late success and no duplicate payment.</p>`
      : table(
          'payments_queue',
          [
            { label: 'Paid', cell: (p) => when(p.settled_at ?? p.created_at) },
            {
              label: 'Applicant',
              cell: (p) => {
                // The map must be filled for the payments listed here. A missing application
                // leaves this cell empty, while the link in the next column still works because it
                // uses the id held by the payment.
                const a = applications.get(p.application_id);
                return a ? html`<strong>${customer_name(a)}</strong><span class="sub tel">${customer_number(a)}</span>` : null;
              },
            },
            {
              label: 'Application',
              // payment_label shows both marks where they apply: a succeeded payment that is late
              // and a duplicate reads "late success, duplicate". The advice beside it gives one
              // task only, and for that payment it is the refund, since payment_advice tests
              // duplicate first.
              cell: (p) =>
                html`<a class="id" href="/console/applications/${p.application_id}">${p.application_id}</a><span class="sub">${cedis(p.amount)} · ${payment_label(p)}</span>`,
            },
            { label: 'To do', cell: (p) => html`${payment_advice(p) ?? ''} <a class="sub" href="/console/payments#attention">ledger</a>` },
          ],
          entries,
          (p) => html`class="queue-item" data-reference="${p.reference}" data-form-id="${p.application_id}"`,
        ),
});

/**
 * Each row brings its application along with the payment, so no lookup can miss here, unlike in
 * the prompt and settlement queues. The row's data-payment uses the same is_unknown test as the
 * Payment cell, which keeps the mark and the visible text in agreement.
 */
export const expired_block = (rows: Array<{ application: FoundApplication; payment: Payment }>, total: number): QueueBlock => ({
  id: 'queue_expired',
  title: 'Prompts that ran out, still unpaid',
  total,
  body:
    rows.length === 0
      ? html`<p class="muted">None.</p>`
      : table(
          'expired_queue',
          [
            { label: 'Ran out', cell: (r) => when(r.payment.expires_at) },
            {
              label: 'Applicant',
              cell: (r) => html`<strong>${customer_name(r.application)}</strong><span class="sub">${customer_number(r.application)}</span>`,
            },
            {
              label: 'Application',
              cell: (r) =>
                html`<a class="id" href="/console/applications/${r.application.id}">${r.application.id}</a><span class="sub">${r.application.service_name}</span>`,
            },
            { label: 'Amount', cls: 'num', cell: (r) => cedis(r.payment.amount) },
            {
              label: 'Payment',
              cell: (r) => {
                const name = PAYMENT_STATUS_NAMES[customer_status(r.payment)];
                // An expired payment with no reason and no next check is one whose outcome nobody
                // has confirmed, so it is set off and the agent is told what to find out. If a
                // next check is still planned, or a reason is recorded, the status name stands
                // alone.
                return is_unknown(r.payment)
                  ? html`<strong class="attention">${name}</strong><span class="sub">whether it was paid</span>`
                  : name;
              },
            },
          ],
          rows,
          (r) =>
            html`class="queue-item" data-form-id="${r.application.id}" data-payment="${is_unknown(r.payment) ? 'unknown' : 'expired'}"`,
        ),
});

/**
 * Goes through the blocks twice in the same order, first for the linked counts and then for the
 * sections, so the links and sections match. Without a picture, nothing is drawn above the counts.
 */
export function overview_view(blocks: QueueBlock[], outbox: Sms[], picture: Markup | null = null): Markup {
  // The note about the oldest 20 depends on the total alone: 20 adds no note, 21 does. The bodies
  // arrive already built and are not cut here, so this number must agree with the limit used where
  // the rows are gathered. The SMS table at the end shows the text of each message whatever its
  // gateway, where sms_rows chooses between text and detail.
  return html`${picture}<nav class="queue" aria-label="Work to do" id="queue_counts">
      ${blocks.map((q) => html`<a href="#${q.id}" data-queue="${q.id}"><span>${q.title}</span><span class="count ${q.total === 0 ? 'zero' : ''}">${q.total}</span></a>`)}
    </nav>
    ${blocks.map(
      (q) => html`<section id="${q.id}"><h2>${q.title} <span class="count ${q.total === 0 ? 'zero' : ''}">${q.total}</span></h2>${q.body}
      ${q.total > 20 ? html`<p class="muted">The oldest 20 are shown.</p>` : null}</section>`,
    )}
    <section id="sms"><h2>SMS outbox</h2>
      ${
        outbox.length === 0
          ? html`<p class="muted" id="no_sms">No message sent yet.</p>`
          : table(
              'outbox',
              [
                { label: 'Sent', cell: (m) => when(m.sent_at) },
                { label: 'To', cell: (m) => m.to },
                { label: 'Text', cls: 'wide-cell', cell: (m) => html`<span class="sms-text">${m.text}</span>` },
              ],
              outbox,
              (m) => html`class="sms" data-to="${m.to}"`,
            )
      }
    </section>`;
}
