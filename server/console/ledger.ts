// The payment ledger in the agent console: every payment with its provider, our reference and the
// provider's, and its history; first the ones the agent must look into (a late success, a
// duplicate to refund); and a "Re-check now" that asks the provider for the status at once.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { shown_time } from '../routes/queries';
import type { LedgerEntry } from '../store/types';
import { html, page, type Markup } from './html';

const LIMIT = 500;
/** Our payment references: UUIDs, and the 32 hex digits of older payments. */
export const REFERENCE = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;

const NOTICES: Record<string, string> = {
  rechecked: 'Asked the provider: the payment shows what it said.',
};
const ERRORS: Record<string, string> = {
  not_checked: 'That payment is settled, or being checked right now: nothing to ask.',
};

/** The state as the agent reads it: our state, and what it means for the money. */
export function state_label(p: LedgerEntry): string {
  if (p.state === 'succeeded') return p.duplicate ? (p.late ? 'late success, duplicate' : 'succeeded, duplicate') : p.late ? 'late success' : 'succeeded';
  if (p.state === 'failed') return `failed${p.reason ? ` (${p.reason})` : ''}`;
  if (p.state === 'expired') return p.next_check_at === null ? `expired${p.reason ? ` (${p.reason})` : ', no final status'}` : 'expired, still checked';
  return 'pending';
}

/** What the agent does about it, if anything. */
export function attention_of(p: LedgerEntry): string | null {
  if (p.duplicate) return 'Refund: the application was paid by another payment.';
  if (p.late) return 'Paid after the prompt expired: check the customer did not pay again elsewhere.';
  return null;
}

const money = (n: number): string => n.toFixed(2);

function rows(entries: LedgerEntry[], with_actions: boolean): Markup {
  return html`<table class="ledger"><thead><tr><th>Created</th><th>Payment</th><th>Application</th><th>Paying number</th>
    <th>Amount (GHS)</th><th>State</th><th>History</th>${with_actions ? html`<th></th>` : null}</tr></thead><tbody>
    ${entries.map((p) => html`<tr class="payment" data-reference="${p.reference}" data-state="${p.state}" data-late="${p.late ? '1' : '0'}" data-duplicate="${p.duplicate ? '1' : '0'}">
      <td>${shown_time(p.created_at)}</td>
      <td><span class="muted">ours</span> <code class="reference">${p.reference}</code><br>
        <span class="muted">${p.provider}</span> <code class="provider-ref">${p.provider_ref ?? '-'}</code></td>
      <td><a href="/console/applications/${p.application_id}">${p.application_id}</a></td>
      <td>${p.momonumber}<br><span class="muted">${p.network}</span></td>
      <td>${money(p.amount)}</td>
      <td class="payment-state">${state_label(p)}${attention_of(p) ? html`<br><strong class="attention">${attention_of(p)}</strong>` : null}
        ${p.next_check_at !== null ? html`<br><span class="muted">next check ${shown_time(p.next_check_at)}</span>` : null}</td>
      <td><ol class="history">${p.events.map((e) => html`<li data-state="${e.state}">${shown_time(e.at)} <b>${e.state}</b>${e.detail ? html` <span class="muted">${e.detail}</span>` : null}</li>`)}</ol></td>
      ${with_actions ? html`<td>${p.state === 'pending' || p.state === 'expired'
        ? html`<form class="inline" method="post" action="/console/payments/${p.reference}/recheck"><button type="submit" name="recheck">Re-check now</button></form>`
        : null}</td>` : null}
    </tr>`)}
  </tbody></table>`;
}

const json_of = (p: LedgerEntry) => ({
  reference: p.reference, provider: p.provider, provider_ref: p.provider_ref, form_id: p.application_id,
  momonumber: p.momonumber, network: p.network, amount: p.amount, state: p.state, reason: p.reason,
  late: p.late, duplicate: p.duplicate, label: state_label(p), attention: attention_of(p),
  created_at: new Date(p.created_at).toISOString(), expires_at: new Date(p.expires_at).toISOString(),
  next_check_at: p.next_check_at === null ? null : new Date(p.next_check_at).toISOString(),
  history: p.events.map((e) => ({ at: new Date(e.at).toISOString(), state: e.state, detail: e.detail })),
});

export interface ConsolePages {
  send_page(reply: FastifyReply, text: string, code?: number): FastifyReply;
  /** A script (token header) gets JSON; a browser goes back to `back` with a notice. */
  outcome(req: FastifyRequest, reply: FastifyReply, back: string, ok: boolean, key: string): FastifyReply;
}

/** The ledger's routes, registered inside the console's signed-in scope. */
export async function ledger_routes(guarded: FastifyInstance, c: ConsolePages): Promise<void> {
  const b = guarded.velmora;

  guarded.get('/console/payments', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const [attention, all] = await Promise.all([
      b.store.payments.ledger({ limit: LIMIT, attention: true }), b.store.payments.ledger({ limit: LIMIT }),
    ]);
    return c.send_page(reply, page('Payments', html`
      <section id="attention"><h2>To look into</h2>
        ${attention.length === 0 ? html`<p class="muted" id="no_attention">No late success and no duplicate payment.</p>` : rows(attention, false)}
      </section>
      <section id="ledger"><h2>Every payment</h2>
        <p class="muted">Newest first. A payment without a final status is asked of its provider until it has one, or is a day old.</p>
        ${all.length === 0 ? html`<p class="muted" id="no_payments">No payment yet.</p>` : rows(all, true)}
      </section>`, {
      notice: typeof q.done === 'string' ? NOTICES[q.done] ?? null : null,
      error: typeof q.error === 'string' ? ERRORS[q.error] ?? null : null,
    }));
  });

  guarded.get('/console/payments.json', async (req) => {
    const q = req.query as Record<string, unknown>;
    return (await b.store.payments.ledger({ limit: LIMIT, attention: q.attention === '1' })).map(json_of);
  });

  guarded.post<{ Params: { reference: string } }>('/console/payments/:reference/recheck', async (req, reply) => {
    const { reference } = req.params;
    const ok = REFERENCE.test(reference) && await b.reconcile.check_now(reference);
    return c.outcome(req, reply, '/console/payments', ok, ok ? 'rechecked' : 'not_checked');
  });
}
