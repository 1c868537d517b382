// The payment ledger: every payment with both references and its history, the ones to look into
// first. The state labels and the advice are here too, so the application page and the work queue
// can show a payment the same way.
import type { LedgerEntry } from '../../store/types';
import { cedis, mask_numbers_in, network_name, when } from './format';
import { masked_momo } from '../../../app/shared/momo_number';
import { html, type Markup } from './html';
import { retention_note } from './outbox';

/** The state as the agent reads it: ours, and what it means for the money. */
export function payment_label(entry: LedgerEntry): string {
  if (entry.state === 'succeeded') {
    const kind = entry.late ? 'late success' : 'succeeded';
    return entry.duplicate ? `${kind}, duplicate` : kind;
  }
  if (entry.state === 'failed') return `failed${entry.reason ? ` (${entry.reason})` : ''}`;
  if (entry.state === 'expired')
    return entry.reason ? `expired (${entry.reason})` : entry.next_check_at === null ? 'unknown: no final status' : 'expired, confirming';
  return 'pending';
}

/** What the agent does about a payment, if anything. */
export function payment_advice(entry: LedgerEntry): string | null {
  if (entry.duplicate) return 'Refund: the application was paid by another payment.';
  if (entry.late) return 'Paid after the prompt expired: make sure the customer did not pay a second time.';
  if (is_unknown(entry))
    return 'Unknown: the provider never gave its final word. Ask it whether the customer paid, then settle the application.';
  return null;
}

/** Checks ended without the provider's word: the agent finds out whether it was paid. */
export const is_unknown = (p: Pick<LedgerEntry, 'state' | 'reason' | 'next_check_at'>): boolean =>
  p.state === 'expired' && p.reason === null && p.next_check_at === null;

/** A payment that may still change can be asked of its provider at once. */
export const can_recheck = (entry: LedgerEntry): boolean => entry.state === 'pending' || entry.state === 'expired';

export function ledger_rows(entries: LedgerEntry[], with_actions: boolean): Markup {
  return html`<table class="ledger stack"><thead><tr><th>Created</th><th>Payment</th><th>Application</th><th>Paying number</th>
    <th>Amount</th><th>State</th><th>History</th>${with_actions ? html`<th>Actions</th>` : null}</tr></thead><tbody>
    ${entries.map(
      (
        p,
      ) => html`<tr class="payment" data-reference="${p.reference}" data-state="${p.state}" data-late="${p.late ? '1' : '0'}" data-duplicate="${p.duplicate ? '1' : '0'}">
      <td data-label="Created"><div class="cell">${when(p.created_at)}</div></td>
      <td data-label="Payment"><div class="cell"><span class="muted">ours</span> <code class="reference">${p.reference}</code><br>
        <span class="muted">${p.provider}</span> <code class="provider-ref">${p.provider_ref ?? '-'}</code></div></td>
      <td data-label="Application"><div class="cell"><a href="/console/applications/${p.application_id}">${p.application_id}</a></div></td>
      <td data-label="Paying number"><div class="cell">${masked_momo(p.momonumber)}<br><span class="muted">${network_name(p.network)}</span></div></td>
      <td data-label="Amount" class="num"><div class="cell">${cedis(p.amount)}${p.state === 'succeeded' ? html`<br><a class="receipt" href="/console/payments/${p.reference}/receipt.pdf">Receipt</a>` : null}</div></td>
      <td data-label="State" class="payment-state"><div class="cell">${payment_label(p)}${payment_advice(p) ? html`<br><strong class="attention">${payment_advice(p)}</strong>` : null}
        ${p.next_check_at !== null ? html`<br><span class="muted">next check ${when(p.next_check_at)}</span>` : null}</div></td>
      <td data-label="History"><div class="cell"><ol class="history">${p.events.map((e) => html`<li data-state="${e.state}">${when(e.at)} <b>${e.state}</b>${e.detail ? html` <span class="muted">${mask_numbers_in(e.detail)}</span>` : null}</li>`)}</ol></div></td>
      ${
        with_actions
          ? html`<td data-label=""><div class="cell">${
              can_recheck(p)
                ? html`<form class="inline" method="post" action="/console/payments/${p.reference}/recheck"><button type="submit" name="recheck">Re-check now</button></form>`
                : null
            }</div></td>`
          : null
      }
    </tr>`,
    )}
  </tbody></table>`;
}

export function ledger_view(attention: LedgerEntry[], all: LedgerEntry[], retention_ms: number): Markup {
  return html`
    <section id="attention"><h2>To look into</h2>
      ${attention.length === 0 ? html`<p class="muted" id="no_attention">No late success and no duplicate payment.</p>` : ledger_rows(attention, false)}
    </section>
    <section id="ledger"><h2>Every payment</h2>
      <p class="muted">Newest first. A payment without a final status is asked of its provider until it has one, or until it is too old.</p>
      ${all.length === 0 ? html`<p class="muted" id="no_payments">No payment yet.</p>` : ledger_rows(all, true)}
    </section>
    ${retention_note(retention_ms)}`;
}
