// The list of applications and the page of one application.
import type { Application, Payment, Upload } from '../../store/types';
import { number_input } from './figures';
import { FORM_STATES, PAY_STATUS, SERVICE } from '../../../app/core/codes';
import { kind_name, money, state_name, when } from './format';
import { html, type Markup } from './html';

export function application_rows(apps: Application[]): Markup {
  if (apps.length === 0) return html`<p class="muted">No application yet.</p>`;
  return html`<table id="applications"><thead><tr><th>Created</th><th>Application</th><th>Number</th><th>Service</th><th>Type</th><th>Amount</th><th>Paid</th><th>State</th></tr></thead><tbody>
    ${apps.map((a) => html`<tr class="application" data-form-id="${a.id}" data-number="${a.number}">
      <td>${when(a.created_at)}</td><td><a href="/console/applications/${a.id}">${a.id}</a></td><td>${a.number}</td>
      <td>${a.service_name}${a.bus_name ? html`<br><span class="muted">${a.bus_name}</span>` : null}</td><td>${a.reg_type_name}</td>
      <td>${money(a.amount)}</td><td>${a.pay_status === PAY_STATUS.paid ? 'paid' : 'unpaid'}</td><td>${state_name(a.form_status)}</td></tr>`)}
  </tbody></table>`;
}

export function application_view(a: Application, uploads: Upload[], payments: Payment[]): Markup {
  const q = a.quote;
  const addr = a.address;
  return html`
  <section id="particulars"><h2>Particulars</h2><dl>
    <dt>Application</dt><dd id="form_id">${a.id}</dd>
    <dt>Account</dt><dd>${a.number}</dd>
    <dt>Service</dt><dd>${a.service_name} (${a.service_code})</dd>
    <dt>Registration type</dt><dd>${a.reg_type_name} (${a.reg_type})</dd>
    ${a.amend_type ? html`<dt>Amendments</dt><dd>${a.amend_type}</dd>` : null}
    ${a.doc_type ? html`<dt>Documents</dt><dd>${a.doc_type}</dd>` : null}
    ${a.capital ? html`<dt>Stated capital</dt><dd>${a.capital}</dd>` : null}
    <dt>Amount</dt><dd>${money(a.amount)}</dd>
    <dt>MoMo</dt><dd>${a.momonumber} ${a.network}</dd>
    <dt>Payment</dt><dd id="pay_status">${a.pay_status === PAY_STATUS.paid ? 'paid' : 'unpaid'}</dd>
    <dt>State</dt><dd id="state_name">${state_name(a.form_status)}</dd>
    <dt>Delivery address</dt><dd>${addr ? `${addr.house} ${addr.street}, ${addr.city}, ${addr.region}` : html`<span class="muted">not given yet</span>`}</dd>
  </dl></section>
  <section><h2>Processing state</h2>
    <form id="set_state" method="post" action="/console/applications/${a.id}/state">
      <select name="form_status" id="form_status">
        ${FORM_STATES.map(({ code, name }) => html`<option value="${code}" ${code === a.form_status ? html`selected` : null}>${name}</option>`)}
      </select>
      <button type="submit" id="save_state">Save state</button>
    </form></section>
  ${a.service_code === SERVICE.renewal ? html`<section><h2>Renewal quote</h2>
    ${a.pay_status === PAY_STATUS.paid ? html`<p class="muted">Paid: the quote can no longer change.</p>` : null}
    <form id="quote" method="post" action="/console/applications/${a.id}/quote">
      <label>Business name <input name="bus_name" id="bus_name" required maxlength="120" value="${a.bus_name}"></label>
      <label>RGD price per year ${number_input('amount', q?.amount)}</label>
      <label>Years ${number_input('years', q?.years, '1')}</label>
      <label>Penalty ${number_input('penalty', q?.penalty ?? 0)}</label>
      <label>Service charge ${number_input('s_charge', q?.s_charge)}</label>
      <label>Delivery ${number_input('delivery', q?.delivery)}</label>
      <button type="submit" id="save_quote">Save quote</button>
    </form></section>` : null}
  <section><h2>Notifications</h2><p><a href="/console/applications/${a.id}/notifications" id="notifications_link">What the user was told, and a message to the user</a></p></section>
  <section><h2>Issue a certificate</h2>
    ${a.pay_status === PAY_STATUS.paid ? html`<form id="issue_certificate" method="post" enctype="multipart/form-data" action="/console/applications/${a.id}/certificate">
      <input type="file" name="certificate" id="certificate" required>
      <button type="submit" id="issue">Issue certificate</button>
    </form>` : html`<p class="muted">The application is not paid.</p>`}</section>
  <section><h2>Files</h2>
    ${uploads.length === 0 ? html`<p class="muted">No file yet.</p>` : html`<table id="uploads"><thead><tr><th>When</th><th>Name</th><th>Kind</th><th>Size</th></tr></thead><tbody>
      ${uploads.map((u) => html`<tr class="upload" data-upload-id="${u.id}"><td>${when(u.created_at)}</td>
        <td><a href="/console/files/${u.id}">${u.file_name}</a></td>
        <td>${kind_name(u.upload_status)}</td>
        <td>${(u.size / 1000).toFixed(1)} KB</td></tr>`)}
    </tbody></table>`}</section>
  <section><h2>Payments</h2>
    ${payments.length === 0 ? html`<p class="muted">None yet.</p>` : html`<table id="payments"><thead><tr><th>Reference</th><th>Amount</th><th>State</th><th>Created</th></tr></thead><tbody>
      ${payments.map((p) => html`<tr><td>${p.reference}</td><td>${money(p.amount)}</td><td class="payment-state">${p.state}</td><td>${when(p.created_at)}</td></tr>`)}
    </tbody></table>`}</section>`;
}

