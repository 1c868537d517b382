// The first page: the payment prompts waiting for an answer and the SMS outbox.
import type { Payment, Sms } from '../../store/types';
import { money, when } from './format';
import { html, type Markup } from './html';

function prompt_rows(payments: Payment[], answerable: (p: Payment) => boolean): Markup {
  if (payments.length === 0) return html`<p class="muted" id="no_prompts">No prompt is waiting.</p>`;
  return html`<table id="prompts"><thead><tr><th>Since</th><th>Paying number</th><th>Network</th><th>Amount (GHS)</th><th>Application</th><th></th></tr></thead><tbody>
    ${payments.map((p) => html`<tr class="prompt" data-reference="${p.reference}" data-momonumber="${p.momonumber}" data-form-id="${p.application_id}">
      <td>${when(p.created_at)}</td><td>${p.momonumber}</td><td>${p.network}</td><td>${money(p.amount)}</td>
      <td><a href="/console/applications/${p.application_id}">${p.application_id}</a></td>
      <td>${answerable(p) ? html`
        <form class="inline" method="post" action="/console/prompts/${p.reference}/approve"><button type="submit" name="approve" id="approve-${p.reference}">Approve</button></form>
        <form class="inline" method="post" action="/console/prompts/${p.reference}/decline"><button type="submit" class="danger" name="decline" id="decline-${p.reference}">Decline</button></form>`
        : html`<span class="muted">answered on the payer's phone (${p.provider})</span>`}
      </td></tr>`)}
  </tbody></table>`;
}

/** `answerable`: the prompts the agent answers for the payer (the development gateway's). */
export function overview_view(prompts: Payment[], outbox: Sms[], answerable: (p: Payment) => boolean): Markup {
  return html`
        <section><h2>Waiting payment prompts</h2>${prompt_rows(prompts, answerable)}</section>
        <section><h2>SMS outbox</h2>
          ${outbox.length === 0 ? html`<p class="muted" id="no_sms">No message sent yet.</p>` : html`<table id="outbox"><thead><tr><th>Sent</th><th>To</th><th>Text</th></tr></thead><tbody>
            ${outbox.map((m) => html`<tr class="sms" data-to="${m.to}"><td>${when(m.sent_at)}</td><td>${m.to}</td><td class="sms-text">${m.text}</td></tr>`)}
          </tbody></table>`}
        </section>`;
}
