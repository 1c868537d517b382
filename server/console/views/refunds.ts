// How the console draws refunds: the section of an application's page (the form that asks for one,
// each refund with its steps and the admin's buttons), and the list of every refund by state.
import type { Refund, Refundable, RefundState } from '../../store/types';
import { masked_momo } from '../../../app/shared/momo_number';
import { cedis, money, network_name, when } from './format';
import { html, type Markup } from './html';
import { table } from './table';

/**
 * Turns refund records into HTML and computes everything from its arguments. An application's
 * section is built by `refunds_view`, which renders each refund through `refund_item`; the
 * console-wide list is a table built by `refunds_list_view`. Both draw the state with
 * `refund_badge` and the admin's options with `decisions`, so a refund looks and behaves alike in
 * either place. Changes leave the page only as form posts.
 */
export const REFUND_STATES: readonly RefundState[] = ['requested', 'approved', 'sent', 'succeeded', 'failed', 'refused'];

/** A refund's state as the agent reads it. */
export const REFUND_LABELS: Readonly<Record<RefundState, string>> = {
  requested: 'awaiting approval',
  approved: 'approved',
  sent: 'sent, awaiting the provider',
  succeeded: 'refunded',
  failed: 'failed',
  refused: 'refused',
};

/**
 * Typed over `RefundState`, so adding a state does not compile until it has an entry here and in
 * `REFUND_LABELS`.
 */
const TONE: Readonly<Record<RefundState, string>> = {
  requested: 'warn',
  approved: 'warn',
  sent: 'warn',
  succeeded: 'ok',
  failed: 'bad',
  refused: '',
};

/**
 * `data-state` keeps the raw state while the text is the label: a `sent` refund reads "sent,
 * awaiting the provider".
 */
export const refund_badge = (r: Pick<Refund, 'state'>): Markup =>
  html`<span class="badge wrap ${TONE[r.state]} refund-state" data-state="${r.state}">${REFUND_LABELS[r.state]}</span>`;

/** Who did what, and when: the refund's steps as the agent follows them. */
function steps(r: Refund): Markup {
  // The order is fixed by the markup, not sorted: each later step shows once its timestamp is set.
  // Any decided refund that is not `refused` reads "approved", so one that failed later still
  // shows its approval. Resending adds no line; with `attempts` at 2 the one sent line ends in
  // "(sending 2)".
  return html`<ol class="history">
    <li>${when(r.asked_at)} <b>asked</b> by ${r.asked_by_name}: <span class="refund-reason">${r.reason}</span></li>
    ${r.decided_at !== null ? html`<li>${when(r.decided_at)} <b>${r.state === 'refused' ? 'refused' : 'approved'}</b> by ${r.decided_by_name}${r.refusal ? html`: ${r.refusal}` : null}</li>` : null}
    ${r.sent_at !== null ? html`<li>${when(r.sent_at)} <b>sent</b> through ${r.provider}${r.attempts > 1 ? html` (sending ${r.attempts})` : null}</li>` : null}
    ${r.settled_at !== null ? html`<li>${when(r.settled_at)} <b>${r.state === 'succeeded' ? 'refunded' : 'failed'}</b>${r.failure ? html` <span class="muted">${r.failure}</span>` : null}${r.provider_ref ? html` <span class="muted">${r.provider_ref}</span>` : null}</li>` : null}
  </ol>`;
}

/** What an admin may do with a refund here: approve or refuse another's request, send a failed one again. */
function decisions(r: Refund, staff: { id: number; is_admin: boolean } | null): Markup {
  // Covers a null `staff` as well as an agent, so the code below can read `staff.id`.
  if (!staff?.is_admin)
    return r.state === 'requested' ? html`<p class="sub muted">An admin other than ${r.asked_by_name} approves it.</p>` : html``;
  // Has to come before the `requested` check below, which returns nothing for the other states.
  if (r.state === 'failed') {
    // Compared by id, so whoever asked for a refund is not offered its resend either.
    if (r.asked_by === staff.id) return html`<p class="sub muted">You asked for it: another admin sends it again.</p>`;
    return html`<form class="inline" method="post" action="/console/refunds/${r.id}/resend">
      <button type="submit" class="secondary" id="resend-${r.id}">Send again</button></form>`;
  }
  // Approved, sent, succeeded and refused refunds offer no action.
  if (r.state !== 'requested') return html``;
  if (r.asked_by === staff.id) return html`<p class="sub muted">You asked for it: another admin approves it.</p>`;
  // Two separate forms, because a browser checks `required` per form: in a single form the empty
  // refusal reason would block approval. The ids end in the refund's id since several refunds can
  // share a page.
  return html`<div class="refund-decision">
    <form class="inline" method="post" action="/console/refunds/${r.id}/approve">
      <button type="submit" id="approve-${r.id}">Approve and send ${cedis(r.amount)}</button></form>
    <form class="inline" method="post" action="/console/refunds/${r.id}/refuse">
      <label for="refusal-${r.id}" class="sub">Why not</label>
      <input name="reason" id="refusal-${r.id}" required maxlength="300">
      <button type="submit" class="secondary" id="refuse-${r.id}">Refuse</button></form>
  </div>`;
}

/**
 * `with_application` adds a link to the application; `refunds_view` leaves it off because its page
 * is already about that application.
 */
export function refund_item(r: Refund, staff: { id: number; is_admin: boolean } | null, with_application = false): Markup {
  return html`<li class="refund" data-refund-id="${r.id}">
    <strong>${cedis(r.amount)}</strong> to ${network_name(r.network)} ${masked_momo(r.momonumber)} · ${refund_badge(r)}
    ${with_application ? html` · <a href="/console/applications/${r.application_id}">application ${r.application_id}</a>` : null}
    ${steps(r)}${decisions(r, staff)}
  </li>`;
}

/** The refunds of one application, and the form that asks for another while money is left to give back. */
export function refunds_view(
  application_id: string,
  refunds: readonly Refund[],
  refundable: readonly Refundable[],
  staff: { id: number; is_admin: boolean } | null,
): Markup {
  const paid = refundable.reduce((n, p) => n + p.paid, 0);
  // Gives 0 when no refund is in the given states.
  const sum_of = (states: readonly string[]) => refunds.filter((r) => states.includes(r.state)).reduce((n, r) => n + r.amount, 0);
  // Approved and sent refunds count neither here nor in `waiting`; only `committed` can lower
  // `left` for them.
  const refunded = sum_of(['succeeded']);
  // Used twice: shown in the figures, and taken off `left`. With payments of 100 and 50, 30
  // committed on the first and 20 waiting, `left` is 70 + 50 - 20 = 100.
  const waiting = sum_of(['requested']);
  // What is left once the refunds waiting for their approval are approved too.
  const left = Math.max(0, refundable.reduce((n, p) => n + Math.max(0, p.paid - p.committed), 0) - waiting);
  // The form disappears when `left` is 0. Its amount starts at all of `left`, and must fit the
  // pattern: 12 and 12.50 pass, 12.505 and 1,200 do not, so `money` must not print thousands
  // separators.
  return html`<section id="refunds_section"><h2>Refunds</h2>
    ${refunds.length === 0 ? html`<p class="muted">None.</p>` : html`<ul class="plain" id="refunds">${refunds.map((r) => refund_item(r, staff))}</ul>`}
    ${paid > 0 ? html`<p class="sub" id="refund_figures">Paid ${cedis(paid)} · refunded ${cedis(refunded)}${waiting > 0 ? html` · ${cedis(waiting)} awaiting approval` : null} · ${cedis(left)} can still be given back.</p>` : null}
    ${
      left > 0
        ? html`<form id="ask_refund" method="post" action="/console/applications/${application_id}/refunds">
      <div class="field"><label for="refund_amount">Amount (GHS)</label>
        <input name="amount" id="refund_amount" inputmode="decimal" required pattern="\\d+(\\.\\d{1,2})?" value="${money(left)}"></div>
      <div class="field"><label for="refund_reason">Reason (for the audit log and the approving admin)</label>
        <textarea name="reason" id="refund_reason" rows="2" required maxlength="300"></textarea></div>
      <button type="submit" id="ask_refund_button" class="secondary">Ask for a refund</button>
      <p class="sub muted">An admin other than the one asking approves it before any money goes back.</p>
    </form>`
        : null
    }
  </section>`;
}

/** Every refund in one state (or all), newest first. */
export function refunds_list_view(
  state: RefundState | null,
  rows: readonly Refund[],
  staff: { id: number; is_admin: boolean } | null,
  exporting: Markup,
): Markup {
  // A null state stands for the All tab: no query in its link, `refunds_tab_all` as its id, and
  // marked current when `state` is null too.
  const tab = (s: RefundState | null, label: string) =>
    html`<a href="/console/refunds${s ? `?state=${s}` : ''}" class="tab" id="refunds_tab_${s ?? 'all'}" ${s === state ? html`aria-current="page"` : null}>${label}</a>`;
  // Rows are drawn as given, without filtering or sorting, so the caller must pass those that
  // match `state`, newest first. Tabs show raw state names, while the empty message uses the
  // labels, as in "No refunds awaiting approval." `exporting` follows the section even when there
  // are no rows.
  return html`<section><nav class="tabs" aria-label="Refund states">${tab(null, 'All')}${REFUND_STATES.map((s) => tab(s, s))}</nav>
    ${
      rows.length === 0
        ? html`<p class="muted" id="no_refunds">No refunds${state ? html` ${REFUND_LABELS[state]}` : null}.</p>`
        : table(
            'refund_list',
            [
              { label: 'Asked', cell: (r) => html`${when(r.asked_at)}<span class="sub">${r.asked_by_name}</span>` },
              { label: 'Application', cell: (r) => html`<a href="/console/applications/${r.application_id}">${r.application_id}</a>` },
              { label: 'Amount', cell: (r) => cedis(r.amount), cls: 'num' },
              { label: 'To', cell: (r) => html`${masked_momo(r.momonumber)}<span class="sub">${network_name(r.network)}</span>` },
              { label: 'State', cell: (r) => refund_badge(r) },
              { label: 'Reason', cell: (r) => r.reason, cls: 'wide-cell' },
              { label: '', cell: (r) => decisions(r, staff) },
            ],
            rows,
            (r) => html`class="refund" data-refund-id="${r.id}"`,
          )
    }
  </section>${exporting}`;
}
