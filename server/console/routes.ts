// The agent console: plain server-rendered pages behind the console token. A browser signs in once
// with the token and keeps a session cookie; a script sends the token in the X-Console-Token header
// and gets JSON answers instead of pages.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { random_id } from '../ids';
import { shown_time } from '../routes/queries';
import { send_stored } from '../routes/documents';
import { keyed_hash, same_digest } from '../secrets';
import type { Application, Payment } from '../store/types';
import { code_of, id_of, money_of, text_of } from '../validate';
import { html, page, type Markup } from './html';

/**
 * Registers the console's pages and actions on the app. Sign-in and sign-out stand outside; the
 * rest sits in an inner plugin whose hook runs console_guard first. Handlers read URL and form
 * values through validators that give null for bad input, call the store, and finish with a page,
 * JSON or `outcome`. After an action a browser is redirected with a key in the query, which
 * `messages` turns into text on the next page. No session is stored: the cookie's value is
 * computed again on each request and compared.
 */
const COOKIE = 'velmora_console';
/**
 * 43,200 seconds, sent as the cookie's Max-Age, after which the browser drops it.
 */
const SESSION_SECONDS = 12 * 3600;

/**
 * The choices in the state form and the names in the lists. The numbers are the stored codes, so a
 * name can change freely but a code cannot without touching stored applications.
 */
export const FORM_STATES: ReadonlyArray<[number, string]> = [
  [0, 'New'], [1, 'Pending Entry'], [2, 'Approved'], [11, 'Dispatched'],
];

/**
 * Keyed by what routes pass to `outcome` after a success. A key with no entry here shows no notice
 * at all.
 */
const DONE: Record<string, string> = {
  approved: 'Payment approved: the application is paid.',
  declined: 'Payment declined.',
  state: 'Processing state saved.',
  quote: 'Renewal quote saved.',
  certificate: 'Certificate issued.',
  blocked: 'Account blocked.',
  unblocked: 'Account unblocked.',
  saved: 'Saved.',
  removed: 'Removed.',
};

/**
 * `certificate` and `quote` are in both tables: those routes pass the same key either way, and the
 * `ok` flag picks the table.
 */
const ERRORS: Record<string, string> = {
  not_pending: 'That prompt is no longer waiting.',
  bad_input: 'Check the values: nothing was saved.',
  not_found: 'Not found.',
  certificate: 'The certificate was not stored: give a file (of a plain name, within the size limit) for a paid application.',
  quote: 'Only an unpaid renewal takes a quote.',
  token: 'That token is not right.',
};

/**
 * A code outside the list still gets a readable text: 7 becomes "State 7".
 */
const STATE_NAME = (s: number): string => FORM_STATES.find(([c]) => c === s)?.[1] ?? `State ${s}`;

/**
 * Depends only on the backend's key and the token's digest, so sign-in and checking reach the same
 * value with nothing stored. Changing either one ends the sessions made before.
 */
function session_value(b: Backend): string {
  return keyed_hash(b.key, `console-session:${b.token.digest}`);
}

/**
 * Gives the value of the first cookie with the console's name, or null when there is none. An
 * empty cookie gives '', which signed_in's pattern then turns down.
 */
function cookie_of(req: FastifyRequest): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [name, ...rest] = part.trim().split('=');
    // A value may hold "=" itself, so everything after the first one is joined again: "a=b=c" has
    // the name "a" and the value "b=c".
    if (name === COOKIE) return rest.join('=');
  }
  return null;
}

/**
 * Null means the request comes from a browser, and much of the console branches on that. An empty
 * header is still a header, so it counts as a script.
 */
export const header_token = (req: FastifyRequest): string | null => {
  const t = req.headers['x-console-token'];
  return typeof t === 'string' ? t : null;
};

function signed_in(b: Backend, req: FastifyRequest): boolean {
  const token = header_token(req);
  // A header decides alone: a script with a wrong token is refused even if it also sends a good
  // cookie.
  if (token !== null) return b.token.accepts(token);
  const cookie = cookie_of(req);
  // The pattern comes first, so the comparison only ever gets 64 lower-case hex digits, the form
  // session_value has.
  return cookie !== null && /^[0-9a-f]{64}$/.test(cookie) && same_digest(cookie, session_value(b));
}

/** A POST without Origin (a script) or from this very host; "null" and unreadable origins are not. */
function same_site(origin: string | undefined, host: string | undefined): boolean {
  if (origin === undefined) return true;
  try {
    return new URL(origin).host === host;
  } catch {
    // The text "null" is not a URL and throws, so it ends here as a refusal.
    return false;
  }
}

/**
 * A missing or multipart body is no string and gives an empty form. Its fields then read as
 * missing and fail validation, instead of throwing.
 */
export function form_of(req: FastifyRequest): URLSearchParams {
  return new URLSearchParams(typeof req.body === 'string' ? req.body : '');
}

/**
 * Turns the null of a missing field into undefined, which is what the validators take.
 */
const field = (f: URLSearchParams, name: string): string | undefined => f.get(name) ?? undefined;

/** A script gets JSON; a browser goes back to the page with a notice. */
function outcome(req: FastifyRequest, reply: FastifyReply, back: string, ok: boolean, key: string): FastifyReply {
  // For scripts every failure through here is a 400, and the key tells which one.
  if (header_token(req) !== null) return reply.code(ok ? 200 : 400).send({ ok, result: key });
  // 303 makes the browser fetch `back` with GET, so a reload does not repeat the action. The key
  // goes into the URL unescaped, so it must stay a plain word from the code.
  return reply.redirect(`${back}?${ok ? 'done' : 'error'}=${key}`, 303);
}

/**
 * Looks the keys up and never shows the query's own text. An unknown key gives null, and so does a
 * repeated one, which arrives as a list and not a string.
 */
function messages(req: FastifyRequest): { notice: string | null; error: string | null } {
  const q = req.query as Record<string, unknown>;
  return {
    notice: typeof q.done === 'string' ? DONE[q.done] ?? null : null,
    error: typeof q.error === 'string' ? ERRORS[q.error] ?? null : null,
  };
}

/**
 * Only a missing value becomes blank; 0 is shown as "0", so a free item is not mistaken for one
 * without a price.
 */
const money = (n: number | null | undefined): string => (n === null || n === undefined ? '' : String(n));

/**
 * One row for each waiting prompt, with two small forms that post to the answer route; the word at
 * the end of their address is the answer. With no prompt a paragraph takes the place of the table.
 */
function prompt_rows(payments: Payment[]): Markup {
  if (payments.length === 0) return html`<p class="muted" id="no_prompts">No prompt is waiting.</p>`;
  return html`<table id="prompts"><thead><tr><th>Since</th><th>Paying number</th><th>Network</th><th>Amount (GHS)</th><th>Application</th><th></th></tr></thead><tbody>
    ${payments.map((p) => html`<tr class="prompt" data-reference="${p.reference}" data-momonumber="${p.momonumber}" data-form-id="${p.application_id}">
      <td>${shown_time(p.created_at)}</td><td>${p.momonumber}</td><td>${p.network}</td><td>${money(p.amount)}</td>
      <td><a href="/console/applications/${p.application_id}">${p.application_id}</a></td>
      <td>
        <form class="inline" method="post" action="/console/prompts/${p.reference}/approve"><button type="submit" name="approve" id="approve-${p.reference}">Approve</button></form>
        <form class="inline" method="post" action="/console/prompts/${p.reference}/decline"><button type="submit" class="danger" name="decline" id="decline-${p.reference}">Decline</button></form>
      </td></tr>`)}
  </tbody></table>`;
}

/**
 * Lists applications with a link to each one's page. The business name appears under the service
 * only when there is one, and any pay status other than 1 reads as unpaid.
 */
function application_rows(apps: Application[]): Markup {
  if (apps.length === 0) return html`<p class="muted">No application yet.</p>`;
  return html`<table id="applications"><thead><tr><th>Created</th><th>Application</th><th>Number</th><th>Service</th><th>Type</th><th>Amount</th><th>Paid</th><th>State</th></tr></thead><tbody>
    ${apps.map((a) => html`<tr class="application" data-form-id="${a.id}" data-number="${a.number}">
      <td>${shown_time(a.created_at)}</td><td><a href="/console/applications/${a.id}">${a.id}</a></td><td>${a.number}</td>
      <td>${a.service_name}${a.bus_name ? html`<br><span class="muted">${a.bus_name}</span>` : null}</td><td>${a.reg_type_name}</td>
      <td>${money(a.amount)}</td><td>${a.pay_status === 1 ? 'paid' : 'unpaid'}</td><td>${STATE_NAME(a.form_status)}</td></tr>`)}
  </tbody></table>`;
}

/** A figure field; forms repeated once per row carry no id, so ids stay unique on the page. */
/** What the agent reads in an empty figure field. */
const FIGURE_LABELS: Record<string, string> = {
  price: 'RGD fee', s_charge: 'Service charge', auditor_fee: 'Auditor fee', delivery: 'Delivery',
  amount: 'RGD price per year', years: 'Years', penalty: 'Penalty',
};

/**
 * A missing value leaves the field empty, so the placeholder shows what belongs there, and
 * `required` stops the browser from sending it blank. `step` is 0.01 for money; years pass '1' to
 * allow whole numbers only.
 */
function number_input(name: string, value: number | null | undefined, step = '0.01', with_id = true): Markup {
  // A field without a label of its own falls back to its form name.
  const label = FIGURE_LABELS[name] ?? name;
  return html`<input class="num" type="number" min="0" step="${step}" required name="${name}" ${with_id ? html`id="${name}"` : null} placeholder="${label}" aria-label="${label}" value="${money(value)}">`;
}

/**
 * The form used throughout the catalogue, where the same field stands in many rows and an id would
 * repeat.
 */
const fig = (name: string, v: number | undefined): Markup => number_input(name, v, '0.01', false);

/**
 * Builds the page from the application and its uploads and payments. Sections depend on its state:
 * the quote form appears only for service code 3, and the certificate form only once the
 * application is paid. In the quote the penalty starts at 0, while the other figures stay blank
 * until a quote exists. File sizes count 1000 bytes to the KB, so 1536 bytes read "1.5 KB".
 */
async function application_page(b: Backend, a: Application): Promise<Markup> {
  const uploads = await b.store.uploads.for_application(a.id);
  const payments = await b.store.payments.for_application(a.id);
  // There may be no quote or address yet, which is why both are read with a fallback below.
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
    <dt>Payment</dt><dd id="pay_status">${a.pay_status === 1 ? 'paid' : 'unpaid'}</dd>
    <dt>State</dt><dd id="state_name">${STATE_NAME(a.form_status)}</dd>
    <dt>Delivery address</dt><dd>${addr ? `${addr.house} ${addr.street}, ${addr.city}, ${addr.region}` : html`<span class="muted">not given yet</span>`}</dd>
  </dl></section>
  <section><h2>Processing state</h2>
    <form id="set_state" method="post" action="/console/applications/${a.id}/state">
      <select name="form_status" id="form_status">
        ${FORM_STATES.map(([code, name]) => html`<option value="${code}" ${code === a.form_status ? html`selected` : null}>${name}</option>`)}
      </select>
      <button type="submit" id="save_state">Save state</button>
    </form></section>
  ${a.service_code === 3 ? html`<section><h2>Renewal quote</h2>
    ${a.pay_status === 1 ? html`<p class="muted">Paid: the quote can no longer change.</p>` : null}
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
    ${a.pay_status === 1 ? html`<form id="issue_certificate" method="post" enctype="multipart/form-data" action="/console/applications/${a.id}/certificate">
      <input type="file" name="certificate" id="certificate" required>
      <button type="submit" id="issue">Issue certificate</button>
    </form>` : html`<p class="muted">The application is not paid.</p>`}</section>
  <section><h2>Files</h2>
    ${uploads.length === 0 ? html`<p class="muted">No file yet.</p>` : html`<table id="uploads"><thead><tr><th>When</th><th>Name</th><th>Kind</th><th>Size</th></tr></thead><tbody>
      ${uploads.map((u) => html`<tr class="upload" data-upload-id="${u.id}"><td>${shown_time(u.created_at)}</td>
        <td><a href="/console/files/${u.id}">${u.file_name}</a></td>
        <td>${u.upload_status === 4 ? 'certificate' : u.upload_status === 5 ? 'authorisation letter' : 'user document'}</td>
        <td>${(u.size / 1000).toFixed(1)} KB</td></tr>`)}
    </tbody></table>`}</section>
  <section><h2>Payments</h2>
    ${payments.length === 0 ? html`<p class="muted">None yet.</p>` : html`<table id="payments"><thead><tr><th>Reference</th><th>Amount</th><th>State</th><th>Created</th></tr></thead><tbody>
      ${payments.map((p) => html`<tr><td>${p.reference}</td><td>${money(p.amount)}</td><td class="payment-state">${p.state}</td><td>${shown_time(p.created_at)}</td></tr>`)}
    </tbody></table>`}</section>`;
}

/**
 * Sends every page with the same headers. The content policy allows inline styles and forms to
 * this same origin and nothing else, so a script, image or outside stylesheet added to a page
 * would not load until it is changed here. `no-store` keeps customers' details out of the
 * browser's cache.
 */
export const send_page = (reply: FastifyReply, text: string, code = 200) => reply.code(code)
  .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'")
  .header('X-Frame-Options', 'DENY')
  .header('Cache-Control', 'no-store')
  .type('text/html; charset=utf-8').send(text);

/** The console's gate: a signed-in agent, and no form posted from another site. */
export function console_guard(b: Backend) {
  // Returning without a value lets the request go on to its route; returning the reply ends it
  // here.
  return async (req: FastifyRequest, reply: FastifyReply) => {
    // A form posted from another site must not act with the agent's cookie.
    if (req.method === 'POST' && !same_site(req.headers.origin, req.headers.host)) {
      // Comes before the sign-in check, so a form from elsewhere gets this answer even when the
      // agent's cookie is good.
      return reply.code(403).send({ ok: false, result: 'cross_site' });
    }
    if (signed_in(b, req)) return;
    // Only a browser opening a page is sent to the login form. JSON addresses, POSTs and requests
    // with a token get a 401 instead, which a script can recognise where a redirect to a page
    // would mislead it.
    if (req.method === 'GET' && !req.url.includes('.json') && header_token(req) === null) return reply.redirect('/console/login', 303);
    return reply.code(401).send({ ok: false, result: 'token' });
  };
}

/**
 * Needs `app.velmora` to be in place already, since the handlers keep the `b` taken from it here.
 */
export async function console_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  // Used for the first visit and again after a wrong token, then with an error. The navigation is
  // left out because its links would only lead back here.
  const login_page = (error: string | null) => page('Sign in', html`<section>
    <form id="login" method="post" action="/console/login">
      <label for="token">Console token</label>
      <input type="password" name="token" id="token" autocomplete="current-password" required autofocus>
      <button type="submit" id="login_button">Sign in</button>
    </form></section>`, { nav: false, error });

  // The start page is registered with the closing slash only, so the short address is sent on to
  // it.
  app.get('/console', (_req, reply) => reply.redirect('/console/', 301));
  app.get('/console/login', (_req, reply) => send_page(reply, login_page(null)));
  app.post('/console/login', (req, reply) => {
    // A missing field becomes '', which goes through the same check as a wrong token.
    const token = form_of(req).get('token') ?? '';
    // The form is shown again with status 401 and no cookie is set.
    if (!b.token.accepts(token)) return send_page(reply, login_page(ERRORS.token), 401);
    // The cookie holds the derived value and not the token itself. HttpOnly hides it from page
    // scripts, SameSite=Strict keeps it off requests that come from other sites, and the path
    // limits it to the console.
    return reply
      .header('Set-Cookie', `${COOKIE}=${session_value(b)}; HttpOnly; SameSite=Strict; Path=/console; Max-Age=${SESSION_SECONDS}`)
      .redirect('/console/', 303);
  });
  // Max-Age=0 makes the browser delete the cookie. Name and path must match those set at sign-in,
  // or the browser would keep the old one.
  app.post('/console/logout', (_req, reply) => reply
    .header('Set-Cookie', `${COOKIE}=; HttpOnly; SameSite=Strict; Path=/console; Max-Age=0`)
    .redirect('/console/login', 303));

  // Fastify keeps a plugin's hooks to the routes inside it. The login routes must stay outside,
  // since a guarded login page would redirect to itself without end.
  await app.register(async (guarded) => {
    // onRequest runs before the body is read, so a refused upload is not taken in first. The
    // handlers below rely on this hook and do not check the sign-in again.
    guarded.addHook('onRequest', console_guard(b));

    guarded.get('/console/', async (req, reply) => {
      // The two reads do not depend on each other, so they run together. The page shows up to 100
      // messages, the JSON below up to 500.
      const [prompts, outbox] = await Promise.all([b.store.payments.pending(), b.store.outbox.list(100)]);
      return send_page(reply, page('Payment prompts and SMS', html`
        <section><h2>Waiting payment prompts</h2>${prompt_rows(prompts)}</section>
        <section><h2>SMS outbox</h2>
          ${outbox.length === 0 ? html`<p class="muted" id="no_sms">No message sent yet.</p>` : html`<table id="outbox"><thead><tr><th>Sent</th><th>To</th><th>Text</th></tr></thead><tbody>
            ${outbox.map((m) => html`<tr class="sms" data-to="${m.to}"><td>${shown_time(m.sent_at)}</td><td>${m.to}</td><td class="sms-text">${m.text}</td></tr>`)}
          </tbody></table>`}
        </section>`, messages(req)));
    });

    guarded.get('/console/outbox.json', async () =>
      (await b.store.outbox.list(500)).map((m) => ({ to: m.to, text: m.text, sent_at: new Date(m.sent_at).toISOString() })));
    // The waiting prompts for scripts, with the application's id under the name `form_id` and
    // times as UTC strings.
    guarded.get('/console/prompts.json', async () =>
      (await b.store.payments.pending()).map((p) => ({
        reference: p.reference, form_id: p.application_id, momonumber: p.momonumber, network: p.network,
        amount: p.amount, created_at: new Date(p.created_at).toISOString(), expires_at: new Date(p.expires_at).toISOString(),
      })));

    guarded.post<{ Params: { reference: string; answer: string } }>('/console/prompts/:reference/:answer', async (req, reply) => {
      const { reference, answer } = req.params;
      // Must come first: further down, anything that is not 'approve' settles the payment as
      // failed.
      if (answer !== 'approve' && answer !== 'decline') return reply.code(404).send({ ok: false, result: 'not_found' });
      // A reference is 32 lower-case hex digits; anything else is turned down without asking the
      // store. A malformed reference and a prompt that can no longer be settled both end as
      // 'not_pending'.
      const ok = /^[0-9a-f]{32}$/.test(reference)
        && await b.store.payments.settle(reference, answer === 'approve' ? 'succeeded' : 'failed', b.now());
      return outcome(req, reply, '/console/', ok, ok ? (answer === 'approve' ? 'approved' : 'declined') : 'not_pending');
    });

    guarded.get('/console/applications', async (req, reply) =>
      send_page(reply, page('Applications', html`<section>${application_rows(await b.store.applications.list_all(500))}</section>`, messages(req))));

    guarded.get<{ Params: { id: string } }>('/console/applications/:id', async (req, reply) => {
      const id = id_of(req.params.id);
      // A malformed id skips the query, and the reader gets the same 404 page as for an
      // application that does not exist.
      const a = id === null ? null : await b.store.applications.get(id);
      if (!a) return send_page(reply, page('Application', html``, { error: ERRORS.not_found }), 404);
      return send_page(reply, page(`Application ${a.id}`, await application_page(b, a), messages(req)));
    });

    guarded.post<{ Params: { id: string } }>('/console/applications/:id/state', async (req, reply) => {
      // Built from the id as sent, before it is checked, so that a failure can also lead back.
      // Encoding keeps it to one path segment: "a/b" becomes "a%2Fb".
      const back = `/console/applications/${encodeURIComponent(req.params.id)}`;
      const id = id_of(req.params.id);
      const state = code_of(field(form_of(req), 'form_status'));
      // The checks run left to right and the store is asked last, so a bad id or code changes
      // nothing.
      const ok = id !== null && state !== null && state <= 99 && await b.store.applications.set_form_status(id, state, b.now());
      return outcome(req, reply, back, ok, ok ? 'state' : 'bad_input');
    });

    guarded.post<{ Params: { id: string } }>('/console/applications/:id/quote', async (req, reply) => {
      const back = `/console/applications/${encodeURIComponent(req.params.id)}`;
      const f = form_of(req);
      const id = id_of(req.params.id);
      const bus_name = text_of(field(f, 'bus_name'), 120);
      const years = code_of(field(f, 'years'));
      // The order of these names is the order in which the values are unpacked below; the two must
      // change together.
      const figures = ['amount', 'penalty', 's_charge', 'delivery'].map((n) => money_of(field(f, n)));
      // Compared with null and not tested for truth, so a penalty of 0 is accepted. One bad value
      // turns down the whole quote, and nothing is saved in part.
      if (id === null || bus_name === null || years === null || years < 1 || years > 50 || figures.some((v) => v === null)) {
        return outcome(req, reply, back, false, 'bad_input');
      }
      // The cast holds because the check above has already returned for any null.
      const [amount, penalty, s_charge, delivery] = figures as number[];
      const ok = await b.store.applications.set_quote(id, { amount, years, penalty, s_charge, delivery }, bus_name, b.now());
      // The same key both ways: after a failure here the input was fine, and the text says which
      // applications take a quote.
      return outcome(req, reply, back, ok, 'quote');
    });

    guarded.post<{ Params: { id: string } }>('/console/applications/:id/certificate', async (req, reply) => {
      const back = `/console/applications/${encodeURIComponent(req.params.id)}`;
      const id = id_of(req.params.id);
      const a = id === null ? null : await b.store.applications.get(id);
      // Checked before the body is read, so a file for an unknown or unpaid application is never
      // received.
      if (!a || a.pay_status !== 1 || !req.isMultipart()) return outcome(req, reply, back, false, 'certificate');
      // The record is written in the inner callback because the stored name and size come with
      // `r`, once there is a file.
      const ok = await b.files.receive(req, 'certificate', async () => async (r) => {
        await b.store.uploads.add_certificate({
          id: random_id(), application_id: a.id, file_name: r.file_name,
          stored_name: r.stored_name, size: r.size, created_at: b.now(),
        });
      });
      return outcome(req, reply, back, ok, 'certificate');
    });

    guarded.get<{ Params: { upload_id: string } }>('/console/files/:upload_id', async (req, reply) => {
      const id = id_of(req.params.upload_id);
      // As with applications, a malformed id and an unknown one give the same 404, here as plain
      // text because the address serves files and not pages.
      const u = id === null ? null : await b.store.uploads.get(id);
      if (!u) return reply.code(404).type('text/plain').send('Not found');
      return send_stored(b, reply, u);
    });

    guarded.get('/console/accounts', async (req, reply) => {
      // Each row below offers just the opposite of the account's present status, so its form
      // address, button name and label all follow `blocked`.
      const accounts = await b.store.accounts.list(1000);
      return send_page(reply, page('Accounts', html`<section>
        ${accounts.length === 0 ? html`<p class="muted">No account yet.</p>` : html`<table id="accounts"><thead><tr><th>Number</th><th>Name</th><th>Since</th><th>Confirmed</th><th>Status</th><th></th></tr></thead><tbody>
        ${accounts.map((a) => html`<tr class="account" data-number="${a.number}">
          <td>${a.number}</td><td>${a.full_name}</td><td>${shown_time(a.created_at)}</td><td>${a.confirmed ? 'yes' : 'no'}</td>
          <td class="account-status">${a.blocked ? 'blocked' : 'active'}</td>
          <td><form class="inline" method="post" action="/console/accounts/${a.id}/${a.blocked ? 'unblock' : 'block'}">
            <button type="submit" ${a.blocked ? null : html`class="danger"`} name="${a.blocked ? 'unblock' : 'block'}" id="${a.blocked ? 'unblock' : 'block'}-${a.id}">${a.blocked ? 'Unblock' : 'Block'}</button>
          </form></td></tr>`)}
        </tbody></table>`}</section>`, messages(req)));
    });

    guarded.post<{ Params: { id: string; answer: string } }>('/console/accounts/:id/:answer', async (req, reply) => {
      const { answer } = req.params;
      // At most 15 digits: the largest, 999,999,999,999,999, is still below 2^53, so Number holds
      // it exactly and cannot land on a neighbouring account.
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : null;
      if (answer !== 'block' && answer !== 'unblock') return reply.code(404).send({ ok: false, result: 'not_found' });
      // One store call serves both words; the comparison gives true for block and false for
      // unblock.
      const ok = id !== null && await b.store.accounts.set_blocked(id, answer === 'block');
      // "block" and "unblock" become "blocked" and "unblocked", which must stay keys of DONE for
      // the notice to appear.
      return outcome(req, reply, '/console/accounts', ok, ok ? `${answer}ed` : 'not_found');
    });

    guarded.get('/console/catalogue', async (req, reply) => {
      // The replacement prices may not exist yet, so their fields are read with `?.` and start
      // empty.
      const [types, amendments, reprint] = await Promise.all([
        b.store.catalogue.reg_types(), b.store.catalogue.all_amendments(), b.store.catalogue.reprint(),
      ]);
      // Editing and adding post to the same address. In an existing row the code is a hidden field
      // with plain text beside it, so an edit changes the name and prices of that entry and not
      // which entry it is.
      return send_page(reply, page('Catalogue', html`
        <section><h2>Registration types</h2>
          <table id="reg_types"><thead><tr><th>Code, name, RGD fee, service charge, auditor fee, delivery</th></tr></thead><tbody>
          ${types.map((t) => html`<tr data-code="${t.code}"><td>
            <form class="inline" id="reg_type-${t.code}" method="post" action="/console/catalogue/reg_type">
              <input type="hidden" name="code" value="${t.code}"> ${t.code}
              <input name="name" required maxlength="80" value="${t.name}">
              ${fig('price', t.price)} ${fig('s_charge', t.s_charge)} ${fig('auditor_fee', t.auditor_fee)} ${fig('delivery', t.delivery)}
              <button type="submit" name="save">Save</button></form></td></tr>`)}
          </tbody></table>
          <h3>Add a registration type</h3>
          <form id="add_reg_type" method="post" action="/console/catalogue/reg_type">
            <input class="num" type="number" min="1" max="999" step="1" name="code" placeholder="Code" required>
            <input name="name" placeholder="Name" required maxlength="80">
            ${fig('price', undefined)} ${fig('s_charge', undefined)} ${fig('auditor_fee', undefined)} ${fig('delivery', undefined)}
            <button type="submit" id="add_reg_type_button">Add</button></form>
        </section>
        <section><h2>Amendments</h2>
          <table id="amendments"><thead><tr><th>Type</th><th>Code, name, RGD fee, service charge, delivery</th><th></th></tr></thead><tbody>
          ${amendments.map((a) => html`<tr data-reg-type="${a.reg_type}" data-code="${a.code}"><td>${a.reg_type}</td><td>
            <form class="inline" method="post" action="/console/catalogue/amendment">
              <input type="hidden" name="reg_type" value="${a.reg_type}"><input type="hidden" name="code" value="${a.code}"> ${a.code}
              <input name="name" required maxlength="80" value="${a.name}">
              ${fig('price', a.price)} ${fig('s_charge', a.s_charge)} ${fig('delivery', a.delivery)}
              <button type="submit" name="save">Save</button></form></td><td>
            <form class="inline" method="post" action="/console/catalogue/amendment/delete">
              <input type="hidden" name="reg_type" value="${a.reg_type}"><input type="hidden" name="code" value="${a.code}">
              <button type="submit" class="danger" name="remove">Remove</button></form></td></tr>`)}
          </tbody></table>
          <h3>Add an amendment</h3>
          <form id="add_amendment" method="post" action="/console/catalogue/amendment">
            <select name="reg_type">${types.map((t) => html`<option value="${t.code}">${t.code} ${t.name}</option>`)}</select>
            <input class="num" type="number" min="1" max="999" step="1" name="code" placeholder="Code" required>
            <input name="name" placeholder="Name" required maxlength="80">
            ${fig('price', undefined)} ${fig('s_charge', undefined)} ${fig('delivery', undefined)}
            <button type="submit" id="add_amendment_button">Add</button></form>
        </section>
        <section><h2>Replacement prices (per document)</h2>
          <form id="reprint" method="post" action="/console/catalogue/reprint">
            <label>RGD fee ${fig('price', reprint?.price)}</label> <label>Service charge ${fig('s_charge', reprint?.s_charge)}</label>
            <label>Delivery ${fig('delivery', reprint?.delivery)}</label>
            <button type="submit" id="save_reprint">Save</button></form>
        </section>`, messages(req)));
    });

    // All or nothing: the values in the order of `names`, or null if even one is missing or bad. A
    // 0 is a valid price, so the test is for null only.
    const figures = (f: URLSearchParams, names: string[]): number[] | null => {
      const v = names.map((n) => money_of(field(f, n)));
      return v.some((x) => x === null) ? null : (v as number[]);
    };

    guarded.post('/console/catalogue/reg_type', async (req, reply) => {
      const f = form_of(req);
      const code = code_of(field(f, 'code'));
      const name = text_of(field(f, 'name'), 80);
      const v = figures(f, ['price', 's_charge', 'auditor_fee', 'delivery']);
      // Code 0 is refused along with unreadable ones.
      if (code === null || code < 1 || name === null || !v) return outcome(req, reply, '/console/catalogue', false, 'bad_input');
      // The positions follow the names passed to `figures` above; reordering one list without the
      // other would swap prices silently.
      await b.store.catalogue.save_reg_type({ code, name, price: v[0], s_charge: v[1], auditor_fee: v[2], delivery: v[3] });
      return outcome(req, reply, '/console/catalogue', true, 'saved');
    });

    guarded.post('/console/catalogue/amendment', async (req, reply) => {
      const f = form_of(req);
      const reg_type = code_of(field(f, 'reg_type'));
      const code = code_of(field(f, 'code'));
      const name = text_of(field(f, 'name'), 80);
      const v = figures(f, ['price', 's_charge', 'delivery']);
      // An amendment belongs to a registration type, so that type must exist. The lookup stands
      // last and is only made when the form itself is sound.
      if (reg_type === null || code === null || code < 1 || name === null || !v || !(await b.store.catalogue.reg_type(reg_type))) {
        return outcome(req, reply, '/console/catalogue', false, 'bad_input');
      }
      // One figure fewer than a registration type: there is no auditor fee, so v[2] is the
      // delivery price here.
      await b.store.catalogue.save_amendment({ reg_type, code, name, price: v[0], s_charge: v[1], delivery: v[2] });
      return outcome(req, reply, '/console/catalogue', true, 'saved');
    });

    guarded.post('/console/catalogue/amendment/delete', async (req, reply) => {
      const f = form_of(req);
      const reg_type = code_of(field(f, 'reg_type'));
      const code = code_of(field(f, 'code'));
      // An amendment is found by type and code together. Unreadable values and an entry already
      // gone both come back as 'not_found'.
      const ok = reg_type !== null && code !== null && await b.store.catalogue.remove_amendment(reg_type, code);
      return outcome(req, reply, '/console/catalogue', ok, ok ? 'removed' : 'not_found');
    });

    guarded.post('/console/catalogue/reprint', async (req, reply) => {
      // There is one set of replacement prices for all documents, so the form carries no code or
      // name.
      const v = figures(form_of(req), ['price', 's_charge', 'delivery']);
      if (!v) return outcome(req, reply, '/console/catalogue', false, 'bad_input');
      await b.store.catalogue.save_reprint({ price: v[0], s_charge: v[1], delivery: v[2] });
      return outcome(req, reply, '/console/catalogue', true, 'saved');
    });

    guarded.get('/console/tutorials', async (req, reply) => {
      // Each tutorial gets two forms, one to save and one to remove, so removing does not depend
      // on valid values in the edit fields.
      const tutorials = await b.store.tutorials.list();
      return send_page(reply, page('Tutorials', html`<section>
        <p class="muted">The video identifier is the part after "v=" in a YouTube address.</p>
        <table id="tutorials"><thead><tr><th>Video identifier, caption, position</th><th></th></tr></thead><tbody>
        ${tutorials.map((t) => html`<tr class="tutorial" data-id="${t.id}"><td>
          <form class="inline" method="post" action="/console/tutorials/${t.id}">
            <input name="url" required maxlength="20" value="${t.url}">
            <input name="caption" required maxlength="200" size="50" value="${t.caption}">
            <input class="num" type="number" name="position" min="0" step="1" required value="${t.position}">
            <button type="submit" name="save">Save</button></form></td><td>
          <form class="inline" method="post" action="/console/tutorials/${t.id}/delete"><button type="submit" class="danger" name="remove">Remove</button></form>
        </td></tr>`)}
        </tbody></table>
        <h3>Add a tutorial</h3>
        <form id="add_tutorial" method="post" action="/console/tutorials">
          <input name="url" id="tutorial_url" placeholder="Video identifier" required maxlength="20">
          <input name="caption" id="tutorial_caption" placeholder="Caption" required maxlength="200" size="50">
          <button type="submit" id="add_tutorial_button">Add</button></form></section>`, messages(req)));
    });

    // Trims before testing and returns the trimmed text, so " abc_12 " is stored as "abc_12". A
    // full address fails on its ":" and "/", as does anything shorter than 6 characters.
    const video_id = (v: string | undefined): string | null => (v !== undefined && /^[A-Za-z0-9_-]{6,20}$/.test(v.trim()) ? v.trim() : null);

    guarded.post('/console/tutorials', async (req, reply) => {
      const f = form_of(req);
      const url = video_id(field(f, 'url'));
      const caption = text_of(field(f, 'caption'), 200);
      if (url === null || caption === null) return outcome(req, reply, '/console/tutorials', false, 'bad_input');
      // The add form asks for no position, so only the address part and caption go to the store;
      // the position can be edited in the list afterwards.
      await b.store.tutorials.add(url, caption);
      return outcome(req, reply, '/console/tutorials', true, 'saved');
    });

    guarded.post<{ Params: { id: string } }>('/console/tutorials/:id', async (req, reply) => {
      const f = form_of(req);
      // The same 15-digit limit as for accounts, which keeps the number exact.
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : null;
      const url = video_id(field(f, 'url'));
      const caption = text_of(field(f, 'caption'), 200);
      const position = code_of(field(f, 'position'));
      // Position is compared with null, so 0 is a valid place. `update` runs only when all four
      // values are good.
      const ok = id !== null && url !== null && caption !== null && position !== null
        && await b.store.tutorials.update({ id, url, caption, position });
      // A tutorial that no longer exists also ends as 'bad_input', since `ok` does not tell the
      // two cases apart.
      return outcome(req, reply, '/console/tutorials', ok, ok ? 'saved' : 'bad_input');
    });

    guarded.post<{ Params: { id: string } }>('/console/tutorials/:id/delete', async (req, reply) => {
      const id = /^\d{1,15}$/.test(req.params.id) ? Number(req.params.id) : null;
      // Needs no form fields; the id in the address is enough. Removing the same tutorial twice
      // gives 'removed' and then 'not_found', if the store reports that nothing was there.
      const ok = id !== null && await b.store.tutorials.remove(id);
      return outcome(req, reply, '/console/tutorials', ok, ok ? 'removed' : 'not_found');
    });
  });
}

