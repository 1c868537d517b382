// The search over applications, its list, and the page of one application.
import { DELIVERY, PAY_STATUS, SERVICE, SERVICES, UPLOAD } from '../../../app/shared/codes';
import { renewal_total } from '../../../app/shared/fees';
import { FORM_STATES } from '../../../app/shared/states';
import type { RequiredForms } from '../../../app/shared/required_forms';
import type { Account, AuditEntry, FoundApplication, LedgerEntry, Notification, RegType, Review, Upload } from '../../store/types';
import { told_section } from './outbox';
import { audit_rows } from './audit';
import { number_input } from './figures';
import {
  cedis,
  customer_name,
  customer_number,
  figures_of,
  from_customer,
  mask_numbers_in,
  name_networks_in,
  network_name,
  paid_badge,
  payment_step,
  size_text,
  state_badge,
  state_name,
  upload_kind,
  when,
} from './format';
import { read_capital } from '../../../app/shared/fees';
import { masked_momo } from '../../../app/shared/momo_number';
import { payment_advice, payment_label } from './ledger';
import { html, type Markup } from './html';
import { table } from './table';

/** The search as the query string gives it; absent filters are null. */
export interface SearchForm {
  /**
   * Empty when nothing was typed; search_query then leaves it out of the links.
   */
  q: string;
  /**
   * The code of a service in SERVICES, compared with each option to mark the chosen one; null
   * marks "Any service" instead.
   */
  service: number | null;
  reg_type: number | null;
  state: number | null;
  /**
   * One of the two PAY_STATUS codes offered in the box; null shows paid and unpaid together.
   */
  paid: number | null;
  sort: 'newest' | 'oldest';
  /**
   * Counts from 1: search_view subtracts one before it works out the first row's position.
   */
  page: number;
}

/**
 * search_view derives both the number of pages and the "first–last" range from this, so the query
 * that fetches the rows has to use the same size, or the range shown would not match the rows
 * under it.
 */
export const PER_PAGE = 25;

/**
 * Makes the query string for the pager's links. The page is passed apart from the search, so the
 * older and newer links keep each filter and differ in the page alone. Values equal to the
 * defaults are left out: a search for "ama" going to page 2 gives "?q=ama&page=2", while an
 * unfiltered first page gives an empty string and so the bare address.
 */
export function search_query(s: SearchForm, page: number): string {
  const p = new URLSearchParams();
  if (s.q) p.set('q', s.q);
  // Compared with null and not tested for truth, as here and in the three filters below, so that a
  // code of 0 would still be carried along.
  if (s.service !== null) p.set('service', String(s.service));
  if (s.reg_type !== null) p.set('reg_type', String(s.reg_type));
  if (s.state !== null) p.set('state', String(s.state));
  if (s.paid !== null) p.set('paid', String(s.paid));
  if (s.sort !== 'newest') p.set('sort', s.sort);
  if (page > 1) p.set('page', String(page));
  // URLSearchParams has already escaped the values, so a typed "&" or "=" cannot split the query;
  // the "?" is added only if something is left to send.
  const text = p.toString();
  return text ? `?${text}` : '';
}

/**
 * Shared by the search filters and the state form. Callers compare codes as numbers and pass the
 * value as text, since a form field can only carry text.
 */
const option = (value: string, label: string, selected: boolean): Markup =>
  html`<option value="${value}" ${selected ? html`selected` : null}>${label}</option>`;

/**
 * A GET form, so the whole search lives in the address and can be reloaded or shared. Each "Any"
 * choice has an empty value and is still sent, as "service=" for example, so whoever reads the
 * query must turn an empty value into null. There is no page field: pressing Search starts again
 * from the first page, which matters because the old page may not exist under new filters.
 */
function search_box(s: SearchForm, types: RegType[]): Markup {
  return html`<section aria-label="Search"><form id="search" class="search" method="get" action="/console/applications" role="search">
    <div class="field q"><label for="q">Search</label>
      <input type="search" name="q" id="q" value="${s.q}" maxlength="80" accesskey="s"
        placeholder="Name, phone number, business, application id or payment reference"></div>
    <div class="field"><label for="service">Service</label><select name="service" id="service">
      ${option('', 'Any service', s.service === null)}${SERVICES.map(({ code, name }) => option(String(code), name, s.service === code))}</select></div>
    <div class="field"><label for="reg_type_filter">Registration type</label><select name="reg_type" id="reg_type_filter">
      ${option('', 'Any type', s.reg_type === null)}${types.map((t) => option(String(t.code), t.name, s.reg_type === t.code))}</select></div>
    <div class="field"><label for="state_filter">State</label><select name="state" id="state_filter">
      ${option('', 'Any state', s.state === null)}${FORM_STATES.map(({ code, name }) => option(String(code), name, s.state === code))}</select></div>
    <div class="field"><label for="paid_filter">Payment</label><select name="paid" id="paid_filter">
      ${option('', 'Paid or not', s.paid === null)}${option(String(PAY_STATUS.paid), 'Paid', s.paid === PAY_STATUS.paid)}${option(String(PAY_STATUS.unpaid), 'Unpaid', s.paid === PAY_STATUS.unpaid)}</select></div>
    <div class="field"><label for="sort">Sort</label><select name="sort" id="sort">
      ${option('newest', 'Newest first', s.sort === 'newest')}${option('oldest', 'Oldest first', s.sort === 'oldest')}</select></div>
    <button type="submit" id="search_button">Search</button>
    <a class="button secondary" href="/console/applications">Clear</a>
  </form></section>`;
}

/** The applicant, then what was ordered: the columns every list of applications shows. */
export function application_rows(apps: FoundApplication[], id = 'applications'): Markup {
  // The id is a parameter because it becomes an element id, which must be unique if two such lists
  // ever share a page; search_view takes the default.
  return table(
    id,
    [
      { label: 'Created', cell: (a) => when(a.created_at) },
      { label: 'Applicant', cell: (a) => html`<strong>${customer_name(a)}</strong><span class="sub tel">${customer_number(a)}</span>` },
      {
        label: 'Application',
        // The business name follows the service only where there is one, so the separating dot
        // never stands alone.
        cell: (a) =>
          html`<a href="/console/applications/${a.id}" class="id">${a.id}</a><span class="sub">${a.service_name}${a.bus_name ? html` · ${a.bus_name}` : null}</span>`,
      },
      { label: 'Type', cell: (a) => a.reg_type_name },
      {
        label: 'Amount',
        cls: 'num',
        // The amount is always drawn, but the network and number under it wait for paid_by, so a
        // number is not shown as the payer's before there is one. The number goes through
        // masked_momo before it reaches the page.
        cell: (a) => {
          // The amount, network and number come together from figures_of and are not read straight
          // off the application; particulars does the same, so the list and the application's page
          // agree.
          const f = figures_of(a);
          return html`<span class="amount">${cedis(f.amount)}</span>${a.paid_by ? html`<span class="sub">${network_name(f.network)} ${masked_momo(f.momonumber)}</span>` : null}`;
        },
      },
      { label: 'Payment', cell: (a) => paid_badge(a.pay_status) },
      { label: 'State', cell: (a) => state_badge(a.form_status) },
    ],
    apps,
    (a) => html`class="application" data-form-id="${a.id}" data-number="${a.number}"`,
  );
}

/**
 * Expects rows to be the slice for s.page and total to count the matches over all pages. The pager
 * appears only with more than one page, and an empty span stands in for a missing link so that the
 * page count keeps its place between the two.
 */
export function search_view(s: SearchForm, types: RegType[], rows: FoundApplication[], total: number): Markup {
  // Rounded up so a part-filled last page counts: 51 matches over 25 give 3 pages. No matches
  // still give 1, which keeps the pager hidden.
  const pages = Math.max(1, Math.ceil(total / PER_PAGE));
  // Page 2 starts at (2 - 1) * 25 + 1 = 26. The end of the range is taken from the rows really
  // present, so the third page of 51 matches reads "51–51 of 51".
  const first = total === 0 ? 0 : (s.page - 1) * PER_PAGE + 1;
  return html`${search_box(s, types)}
  <section aria-live="polite">
    <p id="result_count" class="muted">${total === 0 ? 'No application matches.' : `${first}–${first + rows.length - 1} of ${total} application${total === 1 ? '' : 's'}`}</p>
    ${rows.length > 0 ? application_rows(rows) : null}
    ${
      pages > 1
        ? html`<nav class="pager" aria-label="Pages">
      ${s.page > 1 ? html`<a class="button secondary" id="prev_page" rel="prev" href="/console/applications${search_query(s, s.page - 1)}">← Newer page</a>` : html`<span></span>`}
      <span class="muted">Page ${s.page} of ${pages}</span>
      ${s.page < pages ? html`<a class="button secondary" id="next_page" rel="next" href="/console/applications${search_query(s, s.page + 1)}">Next page →</a>` : html`<span></span>`}
    </nav>`
        : null
    }
  </section>`;
}

/**
 * All that the application's page needs, gathered by the caller beforehand: the functions below
 * look nothing up and only draw. Sections owned by other modules come as finished Markup and are
 * put in place as they are.
 */
export interface ApplicationPage {
  /** The refunds beside the payments, drawn by ./refunds.ts. */
  refunds?: Markup;
  a: FoundApplication;
  /**
   * Null leaves out the "Customer since" and "Account" rows; the name and number still show, since
   * they come from the application.
   */
  account: Account | null;
  /**
   * Listed just as given, so the application on the page must already be left out.
   */
  others: FoundApplication[];
  /**
   * Used twice: for the list of required forms, and as the names suggested when asking the
   * customer for a document.
   */
  forms: RequiredForms;
  /**
   * Holds the customer's files and the issued certificates together; upload_status tells them
   * apart, and several sections filter this one list.
   */
  uploads: Upload[];
  /**
   * Joined to the uploads by upload_id in uploads_section.
   */
  reviews: Review[];
  /** With their history, newest first. */
  payments: LedgerEntry[];
  /**
   * More than a display: certificate_warnings searches it for document requests, so a shortened
   * history could drop a warning the agent needs.
   */
  history: AuditEntry[];
  /** What the customer was told about it, oldest first, and the push gateway's name. */
  told: Notification[];
  push_gateway: string;
  /** The staff member is an admin: certificates can be withdrawn and replaced. */
  admin: boolean;
  /** The quote as the agent last sent it, when it was refused or only shown: kept as typed. */
  quote_form?: QuoteForm;
  /** The call-backs asked for on USSD with this application the latest (section made by the call-back queue). */
  call_backs?: Markup | null;
  /** The names of the application's registration type's amendments, by code. */
  amendments: ReadonlyMap<number, string>;
}

/**
 * The single list of the quote's fields. Each name is at once the input's name, its id and the key
 * of its value and error. Because QuoteField is derived from it, adding a name here makes the
 * compiler demand an entry in each full Record of these fields, such as the stored values in
 * quote_section.
 */
export const QUOTE_FIELDS = ['bus_name', 'amount', 'years', 'penalty', 's_charge', 'delivery'] as const;
export type QuoteField = (typeof QUOTE_FIELDS)[number];

export interface QuoteForm {
  /**
   * Text even for the figures, so that an entry which does not read as a number can be put back in
   * its field unchanged.
   */
  values: Record<QuoteField, string>;
  /** Why a field was refused, beside it. */
  errors: Partial<Record<QuoteField, string>>;
  /** The total of the typed figures, when every one reads. */
  total: number | null;
}

/** A capital as typed, as money where it reads as a figure ("GHS 19,075.00"), else as it was typed. */
function capital_text(capital: string): string {
  // A text that cannot be read must come back as NaN or an infinity for the fallback to work; the
  // test also keeps either from being printed as money.
  const p = read_capital(capital);
  return Number.isFinite(p) ? cedis(p) : capital;
}

/**
 * The facts of the order, with rows left out where they do not apply. A missing business name is
 * the exception for a renewal, which says "not given yet" so the agent sees it is still to come;
 * for other services the row is dropped.
 */
function particulars(a: FoundApplication, amendments: ReadonlyMap<number, string>): Markup {
  // The amendments by their catalogue names, in the order chosen; a code the catalogue no longer has, as its code.
  const amendment_names = (a.amend_type ?? '')
    .split(',')
    .map((c) => c.trim())
    .filter((c) => c !== '')
    .map((c) => amendments.get(Number(c)) ?? `Amendment ${c}`)
    .join(', ');
  const addr = a.address;
  // Source of the amount and the mobile money details. The "(quoted)" mark beside the amount needs
  // all three signs that it is not yet settled: a quote exists, nobody has paid, and the
  // application has no amount of its own.
  const f = figures_of(a);
  return html`<section id="particulars"><h2>Particulars</h2><dl class="facts">
    <dt>Application</dt><dd id="form_id" class="id">${a.id}</dd>
    <dt>Service</dt><dd>${a.service_name}</dd>
    <dt>Registration type</dt><dd>${a.reg_type_name}</dd>
    ${
      a.bus_name
        ? html`<dt>Business name</dt><dd id="bus_name_figure">${a.bus_name}</dd>`
        : a.service_code === SERVICE.renewal
          ? html`<dt>Business name</dt><dd id="bus_name_figure"><span class="muted">not given yet</span></dd>`
          : null
    }
    ${a.amend_type ? html`<dt>Amendments</dt><dd id="amendment_names">${amendment_names}</dd>` : null}
    ${a.doc_type ? html`<dt>Documents</dt><dd>${a.doc_type}</dd>` : null}
    ${a.capital ? html`<dt>Stated capital</dt><dd id="capital_figure">${capital_text(a.capital)}</dd>` : null}
    <dt>Amount</dt><dd id="amount_figure">${cedis(f.amount)}${a.quote && !a.paid_by && a.amount === null ? html` <span class="muted">(quoted)</span>` : null}</dd>
    <dt>Mobile money</dt><dd id="momo_figure">${f.momonumber ? `${network_name(f.network)} ${masked_momo(f.momonumber)}` : html`<span class="muted">none yet</span>`}</dd>
    <dt>Payment</dt><dd id="pay_status">${a.pay_status === PAY_STATUS.paid ? 'paid' : 'unpaid'}</dd>
    <dt>State</dt><dd id="state_name">${state_name(a.form_status)}</dd>
    <dt>Created</dt><dd>${when(a.created_at)}</dd>
    ${a.paid_at ? html`<dt>Paid</dt><dd>${when(a.paid_at)}</dd>` : null}
    <dt>Delivery address</dt><dd id="address">${addr ? `${addr.house} ${addr.street}, ${addr.city}, ${addr.region}` : html`<span class="muted">not given yet</span>`}</dd>
  </dl></section>
  <section><h2>Notifications</h2><p><a href="/console/applications/${a.id}/notifications" id="notifications_link">What the user was told, and a message to the user</a></p></section>`;
}

/**
 * Puts the person beside their other orders. The link to manage the account is a search by phone
 * number, encoded because a leading "+" would otherwise be read as a space.
 */
function applicant(p: ApplicationPage): Markup {
  const { a, account, others } = p;
  return html`<section id="applicant"><h2>Applicant</h2><dl class="facts">
    <dt>Name</dt><dd id="applicant_name">${customer_name(a)}</dd>
    <dt>Number</dt><dd class="tel">${customer_number(a)}</dd>
    ${
      account
        ? html`<dt>Customer since</dt><dd>${when(account.created_at)}</dd>
    <dt>Account</dt><dd>${account.blocked ? html`<span class="badge bad">blocked</span>` : html`<span class="badge ok">active</span>`}
      <a href="/console/accounts?q=${encodeURIComponent(a.number)}">manage</a></dd>`
        : null
    }
  </dl>
  <h3>Other applications</h3>
  ${
    others.length === 0
      ? html`<p class="muted">None.</p>`
      : html`<ul class="plain" id="other_applications">${others.map(
          (o) => html`<li>
    <a href="/console/applications/${o.id}" class="id">${o.id}</a> ${paid_badge(o.pay_status)} ${state_badge(o.form_status)}
    <span class="sub">${o.service_name} · ${o.reg_type_name} · ${when(o.created_at)}</span></li>`,
        )}</ul>`
  }
  </section>`;
}

/**
 * The notice, the forms and the attachments each vanish on their own when empty, so no heading
 * stands over an empty list.
 */
function required(forms: RequiredForms): Markup {
  return html`<section id="required_forms"><h2>Required forms</h2>
    ${forms.notice ? html`<p class="muted">${forms.notice.text}</p>` : null}
    ${forms.forms.length > 0 ? html`<ul class="plain">${forms.forms.map((f) => html`<li><a href="/velmora/${f.path}">${f.title}</a></li>`)}</ul>` : null}
    ${forms.attachments.length > 0 ? html`<h3>To go with them</h3><ul class="plain">${forms.attachments.map((t) => html`<li>${t}</li>`)}</ul>` : null}
  </section>`;
}

/** A live certificate closes the customer's upload area: a document asked for then could never come. */
export const has_certificate = (uploads: readonly Upload[]): boolean => uploads.some((u) => u.upload_status === UPLOAD.certificate);

/**
 * What the agent should know before issuing a certificate, since it closes the customer's uploads
 * and address: a courier paid for with no address to send to, and documents asked for that no
 * upload has answered since (an upload after the request is taken as its answer).
 */
export function certificate_warnings(
  a: Pick<FoundApplication, 'd_type' | 'address'>,
  uploads: readonly Upload[],
  history: readonly AuditEntry[],
): string[] {
  // Filled in a fixed order, the address first. An empty result means the agent has nothing to
  // confirm, and certificate_section then shows no checkbox.
  const warnings: string[] = [];
  if (a.d_type === DELIVERY.courier && a.address === null)
    warnings.push(
      'The customer paid for courier delivery and has given no delivery address yet: once the certificate is issued the app no longer asks for one.',
    );
  // Only the customer's own documents count, so an issued certificate never passes for an answer.
  // The leading 0 covers a customer with no uploads: Math.max of nothing would be -Infinity,
  // whereas 0 simply leaves every request open.
  const last_upload = Math.max(0, ...uploads.filter((u) => u.upload_status === UPLOAD.user_document).map((u) => u.created_at));
  // With the last upload at 200, requests at 200 and 300 are outstanding and one at 100 is
  // answered, whichever document was sent; a tie counts as unanswered, so the doubt leads to a
  // warning. The Set names a document once even if it was asked for repeatedly, in the order first
  // met in the history.
  const outstanding = [...new Set(history.filter((e) => e.action === 'document_requested' && e.at >= last_upload).map((e) => e.subject))];
  if (outstanding.length > 0)
    warnings.push(
      `Asked for and not uploaded since: ${outstanding.join(', ')}. Once the certificate is issued the customer can no longer upload it.`,
    );
  return warnings;
}

function request_form(p: ApplicationPage): Markup {
  // Checked before anything is drawn, so the explanation replaces the form and an agent is not led
  // to ask for something the customer could not send.
  if (has_certificate(p.uploads)) {
    return html`<p class="muted" id="request_closed">A certificate is issued, so the customer's app takes no more uploads: to ask for a document, withdraw the certificate first.</p>`;
  }
  // Suggestions for the datalist only: the field accepts other text too, up to 80 characters, so a
  // document outside the required forms can be asked for.
  const names = [...p.forms.forms.map((f) => f.title), ...p.forms.attachments];
  return html`<details class="change" id="request_document"><summary>Ask the customer for a document</summary>
    <form method="post" action="/console/applications/${p.a.id}/request_document">
      <div class="field"><label for="requested_document">Document</label>
        <input class="wide" name="document" id="requested_document" required maxlength="80" list="known_documents" placeholder="Form A, ID card, …">
        <datalist id="known_documents">${names.map((n) => html`<option value="${n}"></option>`)}</datalist></div>
      <div class="field"><label for="request_reason">Why (the customer reads this)</label>
        <textarea name="reason" id="request_reason" rows="2" required maxlength="300" placeholder="It is missing, or the copy sent cannot be read"></textarea></div>
      <button type="submit" class="secondary" id="send_request">Ask for it</button>
    </form></details>`;
}

/**
 * Lists certificates along with the customer's files, but offers a review only for the latter.
 * That test comes first in the cell, so a file issued by the office gets no button even though it
 * has no review.
 */
function uploads_section(p: ApplicationPage): Markup {
  // Indexed once so each row finds its review directly; if an upload had two reviews, the later
  // one in the list would be shown.
  const review = new Map(p.reviews.map((r) => [r.upload_id, r]));
  return html`<section id="files"><h2>Uploads</h2>${request_form(p)}
    ${
      p.uploads.length === 0
        ? html`<p class="muted">No file yet.</p>`
        : table(
            'uploads',
            [
              { label: 'When', cell: (u) => when(u.created_at) },
              {
                label: 'File',
                cell: (u) =>
                  html`<a href="/console/files/${u.id}" target="_blank" rel="noopener" class="file-name" title="${u.file_name}">${u.file_name}</a><span class="sub">${size_text(u.size)}</span>`,
              },
              { label: 'Kind', cell: (u) => upload_kind(u) },
              {
                label: 'Review',
                cell: (u) => {
                  if (!from_customer(u)) return html`<span class="muted">issued by us</span>`;
                  const r = review.get(u.id);
                  if (r)
                    return html`<span class="badge ok review-state">reviewed</span><span class="sub">${r.staff_name}, ${when(r.reviewed_at)}</span>`;
                  return html`<form class="inline" method="post" action="/console/applications/${p.a.id}/uploads/${u.id}/review">
          <button type="submit" class="secondary" name="review" id="review-${u.id}">Mark reviewed</button></form>`;
                },
              },
            ],
            p.uploads,
            (u) => html`class="upload" data-upload-id="${u.id}"`,
          )
    }
  </section>`;
}

/**
 * Shows each payment with its own steps, so a late or failed one can be followed without leaving
 * the page. The receipt link appears only in the "succeeded" state. The free text of a step may
 * contain phone numbers, so it passes through mask_numbers_in and then name_networks_in before it
 * is shown.
 */
function payments_section(payments: LedgerEntry[]): Markup {
  return html`<section id="payments_section"><h2>Payments</h2>
    ${
      payments.length === 0
        ? html`<p class="muted">None yet.</p>`
        : html`<ul class="plain" id="payments">${payments.map(
            (p) => html`<li class="payment" data-reference="${p.reference}">
      <strong>${cedis(p.amount)}</strong> from ${network_name(p.network)} ${masked_momo(p.momonumber)} ·
      <span class="payment-state" data-state="${p.state}">${payment_label(p)}</span>
      ${p.state === 'succeeded' ? html` · <a class="receipt" href="/console/payments/${p.reference}/receipt.pdf">Receipt</a>` : null}
      ${payment_advice(p) ? html`<strong class="sub attention">${payment_advice(p)}</strong>` : null}
      <span class="sub id">${p.reference}</span>
      <ol class="history">${p.events.map((e) => html`<li>${when(e.at)} <b data-step="${e.state}">${payment_step(e.state)}</b>${e.detail ? html` <span class="muted">${name_networks_in(mask_numbers_in(e.detail))}</span>` : null}</li>`)}</ol>
    </li>`,
          )}</ul>
    <p class="sub"><a href="/console/payments">The payment ledger</a></p>`
    }
  </section>`;
}

/**
 * Offers every state in FORM_STATES, whatever the present one: this form sets no order of steps.
 * The present form_status has to be in that list for its option to be marked.
 */
function state_section(a: FoundApplication): Markup {
  return html`<section id="state_section"><h2>Processing state</h2>
    <form id="set_state" method="post" action="/console/applications/${a.id}/state">
      <div class="field"><label for="form_status">State</label><select name="form_status" id="form_status">
        ${FORM_STATES.map(({ code, name }) => option(String(code), name, code === a.form_status))}
      </select></div>
      <div class="field"><label for="state_note">Note (what changed and why; the customer does not see it)</label>
        <textarea name="note" id="state_note" rows="2" maxlength="500"></textarea></div>
      <button type="submit" id="save_state">Save state</button>
    </form></section>`;
}

/**
 * Has two sources: what was stored, and what the agent just typed when a save was refused or a
 * total was only worked out. The typed form wins wherever it is given, so nothing entered is lost.
 */
function quote_section(a: FoundApplication, typed: QuoteForm | undefined): Markup {
  const q = a.quote;
  // The penalty starts at 0 because most of the sum needs a figure while a penalty may not apply;
  // the other figures stay undefined until a quote exists, so their fields begin without a value.
  const stored: Record<QuoteField, string | number | null | undefined> = {
    bus_name: a.bus_name,
    amount: q?.amount,
    years: q?.years,
    penalty: q?.penalty ?? 0,
    s_charge: q?.s_charge,
    delivery: q?.delivery,
  };
  // Uses ?? and not ||, so a field the agent emptied stays empty and does not jump back to the
  // stored value.
  const value = (n: QuoteField) => typed?.values[n] ?? stored[n];
  // The id made here, such as "bus_name_error", is what the business name's aria-describedby
  // points to; the two must change together.
  const error = (n: QuoteField) => (typed?.errors[n] ? html`<span class="field-error" id="${n}_error">${typed.errors[n]}</span>` : null);
  // Money steps by 0.01 and years by 1, so a browser accepts 150.50 as a price but not 1.5 as a
  // number of years.
  const figure = (n: QuoteField, label: string, step = '0.01') =>
    html`<div class="field"><label for="${n}">${label}</label>${number_input(n, value(n), step, true, typed?.errors[n] !== undefined)}${error(n)}</div>`;
  // A typed form with an unreadable figure has a null total and shows a dash. It does not fall
  // back to the stored quote, whose total would not belong to the figures on the screen.
  const total = typed ? typed.total : q ? renewal_total(q) : null;
  // Both buttons post to the same address; a browser sends only the pressed button's name, so
  // preview=1 marks a request to work out the total. That button also skips the browser's checks,
  // which lets a half-filled quote be sent and come back with its errors beside the fields.
  return html`<section id="quote_section"><h2>Renewal quote</h2>
    ${a.pay_status === PAY_STATUS.paid ? html`<p class="muted">Paid: the quote can no longer change.</p>` : null}
    <form id="quote" method="post" action="/console/applications/${a.id}/quote">
      <div class="field"><label for="bus_name">Business name</label><input class="wide" name="bus_name" id="bus_name" required maxlength="120" value="${value('bus_name')}"${typed?.errors.bus_name ? html` aria-invalid="true" aria-describedby="bus_name_error"` : null}>${error('bus_name')}</div>
      <div class="row-fields">
        ${figure('amount', 'RGD price per year')}${figure('years', 'Years', '1')}${figure('penalty', 'Penalty')}${figure('s_charge', 'Service charge')}${figure('delivery', 'Delivery')}
      </div>
      <p class="quote-total">Total the customer pays: <strong id="quote_total">${total === null ? '—' : cedis(total)}</strong>
        <span class="sub">RGD price × years + service charge + delivery + penalty, as the app shows it</span></p>
      <p class="actions"><button type="submit" id="save_quote">Save quote</button>
        <button type="submit" class="secondary" name="preview" value="1" id="preview_quote" formnovalidate>Work out the total</button></p>
    </form></section>`;
}

/**
 * Shared by issuing and replacing so both offer the same files. Types and extensions are both
 * given because systems differ in which they recognise. It narrows the browser's file picker and
 * does not check what is sent.
 */
const CERTIFICATE_ACCEPT = 'application/pdf,image/png,image/jpeg,.pdf,.png,.jpg,.jpeg';

/**
 * Several certificates can be live at once, so each has its own forms, with the upload's id in
 * every element id and address. Replacing sends a file and needs multipart encoding; withdrawing
 * sends just the reason.
 */
function live_certificates(p: ApplicationPage): Markup | null {
  const live = p.uploads.filter((u) => u.upload_status === UPLOAD.certificate);
  // Null and not an empty list, so the "Issued" heading goes too.
  if (live.length === 0) return null;
  return html`<h3>Issued</h3><ul class="plain" id="certificates">${live.map(
    (u) => html`<li class="certificate" data-upload-id="${u.id}">
    <a href="/console/files/${u.id}" target="_blank" rel="noopener" class="file-name" title="${u.file_name}">${u.file_name}</a>
    <span class="sub">${when(u.created_at)} · ${size_text(u.size)}</span>
    ${
      p.admin
        ? html`<details class="change"><summary>Replace or withdraw</summary>
      <form class="replace" method="post" enctype="multipart/form-data" action="/console/applications/${p.a.id}/certificates/${u.id}/replace">
        <div class="field"><label for="replace_reason-${u.id}">Reason (for the audit log)</label>
          <input class="wide" name="reason" id="replace_reason-${u.id}" required maxlength="500"></div>
        <div class="field"><label for="replace_file-${u.id}">New certificate (PDF, PNG or JPEG)</label>
          <input type="file" name="certificate" id="replace_file-${u.id}" required accept="${CERTIFICATE_ACCEPT}"></div>
        <button type="submit" class="secondary" id="replace-${u.id}">Replace it</button>
      </form>
      <form class="withdraw" method="post" action="/console/applications/${p.a.id}/certificates/${u.id}/withdraw">
        <div class="field"><label for="withdraw_reason-${u.id}">Reason (for the audit log)</label>
          <input class="wide" name="reason" id="withdraw_reason-${u.id}" required maxlength="500"></div>
        <button type="submit" class="danger" id="withdraw-${u.id}">Withdraw it</button>
      </form></details>`
        : null
    }
  </li>`,
  )}</ul>`;
}

/**
 * Live certificates are shown whatever the payment status, but the form to issue one needs a paid
 * application. An existing certificate does not hide the form, so a further one can be issued
 * beside it.
 */
function certificate_section(p: ApplicationPage): Markup {
  const a = p.a;
  // Any warning adds a required checkbox, so the browser holds the form back until the agent ticks
  // it; despite=1 then goes with the file. Without warnings the field is absent from the request.
  const warnings = certificate_warnings(a, p.uploads, p.history);
  return html`<section id="certificate_section"><h2>Certificate</h2>
    ${live_certificates(p)}
    ${
      a.pay_status === PAY_STATUS.paid
        ? html`<form id="issue_certificate" method="post" enctype="multipart/form-data" action="/console/applications/${a.id}/certificate">
      ${
        warnings.length > 0
          ? html`<div class="attention" id="certificate_warnings"><ul class="plain">${warnings.map((w) => html`<li>${w}</li>`)}</ul>
        <label><input type="checkbox" name="despite" value="1" id="despite" required> Issue it anyway</label></div>`
          : null
      }
      <div class="field"><label for="certificate">Certificate file (PDF, PNG or JPEG)</label>
        <input type="file" name="certificate" id="certificate" required accept="${CERTIFICATE_ACCEPT}"></div>
      <button type="submit" id="issue">Issue certificate</button>
    </form>`
        : html`<p class="muted">The application is not paid: a certificate can be issued once it is.</p>`
    }</section>`;
}

/**
 * Lays out the page: who and what on the left, the work to be done on the right, the history
 * below. The quote form is drawn for renewals alone, as no other service is priced that way here.
 * Sections that were not supplied become null and leave no gap, so a caller can omit the refunds
 * or call-backs.
 */
export function application_view(page: ApplicationPage): Markup {
  const a = page.a;
  return html`<p class="muted"><a href="/console/applications">← Applications</a> · ${customer_name(a)} · ${a.service_name} · ${paid_badge(a.pay_status)} ${state_badge(a.form_status)}</p>
  <div class="grid">
    <div class="stack">${applicant(page)}${page.call_backs ?? null}${particulars(a, page.amendments)}${required(page.forms)}</div>
    <div class="stack">${state_section(a)}${a.service_code === SERVICE.renewal ? quote_section(a, page.quote_form) : null}${certificate_section(page)}${uploads_section(page)}${payments_section(page.payments)}${page.refunds ?? null}${told_section(a, page.told, page.push_gateway)}</div>
  </div>
  <section id="history"><h2>History</h2>${page.history.length === 0 ? html`<p class="muted">Nothing done in the console yet.</p>` : audit_rows(page.history, false)}</section>`;
}
