// The applications: the search, the page of one, and what the agent does to it (processing state
// with a note, renewal quote, certificate, review of an upload), plus the files it holds. Every
// change goes to the audit log with the values before and after.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { FORM_STATE_MAX, PAY_STATUS, SERVICE, UPLOAD } from '../../app/shared/codes';
import { required_forms } from '../../app/shared/required_forms';
import { certificate_kind, named_for } from '../files/kinds';
import { send_stored } from '../files/stored_files';
import { random_id } from '../store/ids';
import type { FoundApplication, Quote } from '../store/types';
import { renewal_total } from '../../app/shared/fees';
import { code_of, id_of, money_of, text_of } from '../http/validate';
import { entry } from './audit';
import { confirmed, field, form_of, header_token, outcome, show } from './http';
import { ERRORS } from './notices';
import { call_backs_section } from './callbacks';
import {
  application_view,
  certificate_warnings,
  has_certificate,
  PER_PAGE,
  QUOTE_FIELDS,
  search_view,
  type QuoteForm,
  type SearchForm,
} from './views/applications';
import { confirm_view } from './views/confirm';
import { state_name } from './views/format';
import { html } from './views/html';
import { refunds_section } from './refunds';

/**
 * Longest note on a change of state, and longest reason for withdrawing or replacing a
 * certificate, in characters.
 */
const NOTE_MAX = 500;
/** A requested document's name and the reason given: short enough for a notification's body. */
export const DOCUMENT_MAX = 80;
export const REQUEST_REASON_MAX = 300;

/** The search as the address gives it; anything unreadable is left out rather than refused. */
function search_of(req: FastifyRequest): SearchForm {
  const q = req.query as Record<string, unknown>;
  // A missing or repeated parameter reads as empty text, so the parsing below deals with strings
  // alone.
  const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
  const code = (k: string) => code_of(text(k));
  const paid = code('paid');
  const pay_states: readonly number[] = Object.values(PAY_STATUS);
  // One to six digits are taken and raised to at least 1: "3" gives 3, while "0", "abc" and
  // "1234567" all give page 1. The offset worked out from it therefore cannot be negative.
  const page = /^\d{1,6}$/.test(text('page')) ? Math.max(1, Number(text('page'))) : 1;
  return {
    q: text('q').trim().slice(0, 80),
    service: code('service'),
    reg_type: code('reg_type'),
    state: code('state'),
    paid: paid !== null && pay_states.includes(paid) ? paid : null,
    sort: text('sort') === 'oldest' ? 'oldest' : 'newest',
    page,
  };
}

/** The quote form read: its figures, or why each refused field was refused (every value kept as typed). */
function read_quote(f: URLSearchParams): { quote: Quote; bus_name: string; values: QuoteForm['values'] } | QuoteForm {
  // The cut at 200 lies above the 120 allowed for the name, so an overlong name is still refused
  // and not quietly shortened: 250 typed characters become 200, which fails the check below. A
  // missing field becomes empty text.
  const values = Object.fromEntries(QUOTE_FIELDS.map((n) => [n, (field(f, n) ?? '').slice(0, 200)])) as QuoteForm['values'];
  const errors: QuoteForm['errors'] = {};
  const bus_name = text_of(values.bus_name, 120);
  if (bus_name === null) errors.bus_name = 'Give the business name, at most 120 characters.';
  const years = code_of(values.years);
  if (years === null || years < 1 || years > 50) errors.years = 'A whole number of years, from 1 to 50.';
  // A refused sum stays in the list as null, so the four positions hold. The order of these names
  // must match the destructuring below, or a penalty would be saved as a delivery charge.
  const figures = (['amount', 'penalty', 's_charge', 'delivery'] as const).map((n) => {
    const v = money_of(values[n]);
    if (v === null) errors[n] = 'A sum in cedis, 0 or more.';
    return v;
  });
  // All fields are read before this return, so the agent sees the refusals together. The null
  // checks repeat what `errors` already says, to narrow the types. Callers tell the two results
  // apart by the presence of `errors`.
  if (Object.keys(errors).length > 0 || bus_name === null || years === null || figures.some((v) => v === null))
    return { values, errors, total: null };
  const [amount, penalty, s_charge, delivery] = figures as number[];
  return { quote: { amount, years, penalty, s_charge, delivery }, bus_name, values };
}

/**
 * The quote as the audit log shows it before a change, flattened to the same shape as the new
 * values so the two can be compared field by field. Without a quote yet, only the business name is
 * given.
 */
const quote_record = (a: FoundApplication) => (a.quote ? { bus_name: a.bus_name, ...a.quote } : { bus_name: a.bus_name });

export async function application_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  // Refusals pass the id here straight from the address, before it has proved valid, so it is
  // encoded.
  const back = (id: string) => `/console/applications/${encodeURIComponent(id)}`;

  app.get('/console/applications', async (req, reply) => {
    const s = search_of(req);
    // Neither read needs the other, so they run together. The offset counts whole pages: page 3
    // skips 2 × PER_PAGE rows.
    const [types, found] = await Promise.all([
      b.store.catalogue.reg_types(),
      b.store.console.search({
        text: s.q,
        service_code: s.service,
        reg_type: s.reg_type,
        form_status: s.state,
        pay_status: s.paid,
        oldest_first: s.sort === 'oldest',
        offset: (s.page - 1) * PER_PAGE,
        limit: PER_PAGE,
      }),
    ]);
    return show(req, reply, 'Applications', search_view(s, types, found.rows, found.total), '/console/applications');
  });

  /** The page of one application; `quote_form` keeps a refused or previewed quote as typed. */
  const application_page = async (
    req: FastifyRequest,
    reply: FastifyReply,
    raw_id: string,
    o: { quote_form?: QuoteForm; code?: number; error?: string } = {},
  ) => {
    const id = id_of(raw_id);
    const a = id === null ? null : await b.store.console.get(id);
    // A malformed id and an unknown one both end here, as an empty page with status 404. There is
    // no application page to send the agent back to.
    if (!a) return show(req, reply, 'Application', html``, '/console/applications', { code: 404, error: ERRORS.not_found });
    // These reads need nothing but the application's own fields, so they run at once; the names on
    // the left must keep the order of the calls. Amendment names are fetched only when the
    // application has an amendment type, and are otherwise an empty list.
    const [account, mine, uploads, reviews, payments, history, told, amendments] = await Promise.all([
      b.store.accounts.by_id(a.account_id),
      b.store.console.for_account(a.account_id),
      b.store.uploads.for_application(a.id),
      b.store.reviews.for_application(a.id),
      b.store.payments.ledger({ limit: 100, application_id: a.id }),
      b.store.audit.list({ application_id: a.id, staff_id: null, offset: 0, limit: 200 }),
      b.store.notifications.for_application(a.id),
      a.amend_type ? b.store.catalogue.amendments(a.reg_type) : Promise.resolve([]),
    ]);
    const call_backs = call_backs_section(await b.store.ussd.call_backs_for_application(a.id));
    const refunds = await refunds_section(b, req, a);
    // `code` and `error` come from the caller, so a refused quote is shown on this same page with
    // status 400 and its message.
    return show(
      req,
      reply,
      `${a.service_name}: ${a.full_name}`,
      application_view({
        a,
        account,
        others: mine.filter((o) => o.id !== a.id),
        forms: required_forms(String(a.service_code), String(a.reg_type), a.amend_type ?? ''),
        refunds,
        uploads,
        reviews,
        payments,
        history: history.rows,
        told,
        push_gateway: b.sender.gateway,
        admin: req.staff?.is_admin === true,
        quote_form: o.quote_form,
        call_backs,
        amendments: new Map(amendments.map((m) => [m.code, m.name])),
      }),
      '/console/applications',
      { code: o.code, error: o.error },
    );
  };

  app.get<{ Params: { id: string } }>('/console/applications/:id', (req, reply) => application_page(req, reply, req.params.id));

  app.post<{ Params: { id: string } }>('/console/applications/:id/state', async (req, reply) => {
    const f = form_of(req);
    const id = id_of(req.params.id);
    const state = code_of(field(f, 'form_status'));
    const raw_note = (field(f, 'note') ?? '').trim();
    // A blank note is allowed and stays empty; null is left to mean that the text was refused.
    // Line breaks become spaces first, so a note typed over two lines is stored as one.
    const note = raw_note === '' ? '' : text_of(raw_note.replace(/\r?\n/g, ' '), NOTE_MAX);
    const a = id === null ? null : await b.store.console.get(id);
    // The refusal depends on what was wrong: an application that exists gets the `state` message,
    // for a bad state or note, and a missing one gets `bad_input`.
    if (!a || state === null || state > FORM_STATE_MAX || note === null)
      return outcome(req, reply, back(req.params.id), false, a ? 'state' : 'bad_input');
    // The former state comes from the application read above, and the names are recorded instead
    // of the codes. Change and audit entry go to the store in one call.
    const ok = await b.store.applications.set_form_status(
      a.id,
      state,
      b.now(),
      entry(b, req, {
        action: 'state',
        application_id: a.id,
        before: { state: state_name(a.form_status) },
        after: { state: state_name(state) },
        note,
      }),
    );
    return outcome(req, reply, back(a.id), ok, ok ? 'state' : 'bad_input');
  });

  app.post<{ Params: { id: string } }>('/console/applications/:id/quote', async (req, reply) => {
    const f = form_of(req);
    const id = id_of(req.params.id);
    if (id === null) return outcome(req, reply, back(req.params.id), false, 'bad_input');
    // Only reads the form; its refusals are answered further down, once the application is known
    // to exist and to be a renewal.
    const read = read_quote(f);
    const a = await b.store.console.get(id);
    // Only a renewal takes a quote. Another service is answered like an unknown id, and before the
    // figures are looked at.
    if (!a || a.service_code !== SERVICE.renewal) return outcome(req, reply, back(id), false, 'quote');
    // A refusal, or the agent asking for the total: the page again, with every figure as typed.
    if ('errors' in read || field(f, 'preview') !== undefined) {
      // A script calling with the token gets the refused fields as JSON instead of a page. This
      // covers refusals only; a preview with sound figures goes on to the page below.
      if (header_token(req) !== null && 'errors' in read)
        return reply.code(400).send({ ok: false, result: 'quote_input', fields: read.errors });
      // Nothing is saved on this path. Sound figures with `preview` set give status 200 and the
      // total from `renewal_total`; refused ones give status 400, their reasons and no total.
      const refused = 'errors' in read;
      return application_page(req, reply, id, {
        quote_form: refused ? read : { values: read.values, errors: {}, total: renewal_total(read.quote) },
        code: refused ? 400 : 200,
        error: refused ? ERRORS.quote_input : undefined,
      });
    }
    // The branch above returned for a refused form, so the type is narrowed to the one with
    // figures.
    const { quote, bus_name } = read;
    const ok = await b.store.applications.set_quote(
      id,
      quote,
      bus_name,
      b.now(),
      entry(b, req, { action: 'quote', application_id: id, before: quote_record(a), after: { bus_name, ...quote } }),
    );
    // Success and failure share the code `quote`; `ok` tells them apart.
    return outcome(req, reply, back(id), ok, 'quote');
  });

  /** Takes the one certificate file of a multipart request: stored by `keep` only when it is a PDF, PNG or JPEG. */
  const take_certificate = async (
    req: FastifyRequest,
    a: { id: string },
    keep: (
      upload: { id: string; application_id: string; file_name: string; stored_name: string; size: number; created_at: number },
      kind: string,
      fields: ReadonlyMap<string, string>,
    ) => Promise<boolean>,
    wants: (fields: ReadonlyMap<string, string>) => boolean = () => true,
    unwanted: 'reason' | 'certificate_warning' = 'reason',
  ): Promise<'ok' | 'certificate' | 'certificate_kind' | 'reason' | 'certificate_warning'> => {
    // The answer when no step below names a better reason: no file was received, or `keep`
    // declined it.
    let why: 'certificate' | 'certificate_kind' | 'reason' | 'certificate_warning' = 'certificate';
    // Works in two stages. The outer function sees the form's fields and can turn the request down
    // with null; the function it returns gets the received file and says whether to keep it.
    const ok = await b.files.receive(req, 'certificate', async (fields) => {
      if (!wants(fields)) {
        why = unwanted;
        return null;
      }
      return async (r) => {
        // The kind is judged from the file's head, not from its name; the name is then made to fit
        // the kind found, through `named_for`.
        const k = certificate_kind(r.head);
        if (!k) {
          why = 'certificate_kind';
          return false;
        }
        // The record is built here, with a new id and the name the file was stored under. What
        // `keep` returns decides whether the file counts as received, so it must be true only once
        // the record is saved.
        return keep(
          {
            id: random_id(),
            application_id: a.id,
            file_name: named_for(r.file_name, k),
            stored_name: r.stored_name,
            size: r.size,
            created_at: b.now(),
          },
          k.kind,
          fields,
        );
      };
    });
    return ok ? 'ok' : why;
  };

  app.post<{ Params: { id: string } }>('/console/applications/:id/certificate', async (req, reply) => {
    const id = id_of(req.params.id);
    const a = id === null ? null : await b.store.applications.get(id);
    // A certificate needs a paid application and a multipart body. An unknown id, an unpaid
    // application and an ordinary form post are refused alike, before a file is read.
    if (!a || a.pay_status !== PAY_STATUS.paid || !req.isMultipart()) return outcome(req, reply, back(req.params.id), false, 'certificate');
    // The page warned of what the certificate cuts short; issuing it anyway is the agent's ticked
    // choice there. A script calling with the token has no page to read and states its intent by the call.
    const [uploads, history] = await Promise.all([
      b.store.uploads.for_application(a.id),
      b.store.audit.list({ application_id: a.id, staff_id: null, offset: 0, limit: 200 }),
    ]);
    // Worked out before the body is read, because `wants` answers at once and cannot query the
    // store. With a warning standing, the form must carry `despite=1`; otherwise the upload ends
    // as `certificate_warning`.
    const warned = header_token(req) === null && certificate_warnings(a, uploads, history.rows).length > 0;
    const got = await take_certificate(
      req,
      a,
      async (u, kind) => {
        // The upload counts as kept once this call finishes; an error thrown here passes up
        // through the receiver instead of becoming a refusal.
        await b.store.uploads.add_certificate(
          u,
          entry(b, req, {
            action: 'certificate',
            application_id: a.id,
            subject: u.file_name,
            after: { id: u.id, file_name: u.file_name, kind },
          }),
        );
        return true;
      },
      (fields) => !warned || fields.get('despite') === '1',
      'certificate_warning',
    );
    return outcome(req, reply, back(a.id), got === 'ok', got === 'ok' ? 'certificate' : got);
  });

  /** A reason as the agent typed it: one line of at most NOTE_MAX characters, not blank. */
  const reason_of = (v: string | undefined): string | null => {
    // Line breaks turn into spaces after trimming, so "Wrong name" and "see letter" typed on two
    // lines become "Wrong name see letter".
    const t = (v ?? '').trim().replace(/\r?\n/g, ' ');
    return t === '' ? null : text_of(t, NOTE_MAX);
  };

  // Finds a certificate only if it belongs to the application in the address and still has the
  // certificate status. A malformed id, another application's upload, an ordinary document and a
  // withdrawn certificate all give null.
  const live_certificate = async (application_id: string | null, upload_id: string) => {
    const u = application_id === null || id_of(upload_id) === null ? null : await b.store.uploads.get(upload_id);
    return u && u.application_id === application_id && u.upload_status === UPLOAD.certificate ? u : null;
  };

  app.post<{ Params: { id: string; upload_id: string } }>(
    '/console/applications/:id/certificates/:upload_id/withdraw',
    async (req, reply) => {
      const f = form_of(req);
      const id = id_of(req.params.id);
      const u = await live_certificate(id, req.params.upload_id);
      // A null id already makes `live_certificate` return null; testing it again narrows the type
      // for the calls below.
      if (id === null || !u) return outcome(req, reply, back(req.params.id), false, 'not_found');
      const reason = reason_of(field(f, 'reason'));
      // Checked before the confirmation page, so the agent is not asked to confirm a post that
      // would then be refused.
      if (reason === null) return outcome(req, reply, back(id), false, 'reason');
      // The first post changes nothing. The page sends the fields, with the reason, to this
      // address again, and the certificate is looked up afresh then.
      if (!confirmed(req, f)) {
        return show(
          req,
          reply,
          'Withdraw a certificate?',
          confirm_view({
            question: `Withdraw the certificate “${u.file_name}”?`,
            detail: 'The customer no longer sees it and is told it was withdrawn. It stays on record here.',
            action: `/console/applications/${id}/certificates/${u.id}/withdraw`,
            fields: f,
            button: 'Withdraw it',
            back: back(id),
          }),
          '/console/applications',
        );
      }
      // Can still be false after the lookup above, for one when another admin withdrew the
      // certificate in between; that is answered as `not_found`.
      const ok = await b.store.uploads.withdraw_certificate(
        { application_id: id, upload_id: u.id, now: b.now() },
        entry(b, req, {
          action: 'certificate_withdrawn',
          application_id: id,
          subject: u.file_name,
          before: { id: u.id, file_name: u.file_name, live: true },
          after: { live: false },
          note: reason,
        }),
      );
      return outcome(req, reply, back(id), ok, ok ? 'certificate_withdrawn' : 'not_found');
    },
  );

  app.post<{ Params: { id: string; upload_id: string } }>(
    '/console/applications/:id/certificates/:upload_id/replace',
    async (req, reply) => {
      const id = id_of(req.params.id);
      const old = await live_certificate(id, req.params.upload_id);
      // With a live certificate found, what is wrong is the request's form, hence `certificate`;
      // without one the answer is `not_found`.
      if (id === null || !old || !req.isMultipart())
        return outcome(req, reply, back(req.params.id), false, old ? 'certificate' : 'not_found');
      let taken = false;
      const got = await take_certificate(
        req,
        { id },
        async (u, kind, fields) => {
          // The new file travels as `replacement` in the call that withdraws the old one, so a
          // single answer covers both, and false tells the receiver not to keep the file. The
          // reason was already required by the check on the fields below.
          taken = await b.store.uploads.withdraw_certificate(
            { application_id: id, upload_id: old.id, now: b.now(), replacement: u },
            entry(b, req, {
              action: 'certificate_replaced',
              application_id: id,
              subject: u.file_name,
              before: { id: old.id, file_name: old.file_name },
              after: { id: u.id, file_name: u.file_name, kind },
              note: reason_of(fields.get('reason')) ?? '',
            }),
          );
          return taken;
        },
        (fields) => reason_of(fields.get('reason')) !== null,
      );
      // Another admin withdrew or replaced it meanwhile: the new file was not kept.
      if (got === 'certificate' && !taken) return outcome(req, reply, back(id), false, 'not_found');
      return outcome(req, reply, back(id), got === 'ok', got === 'ok' ? 'certificate_replaced' : got);
    },
  );

  app.post<{ Params: { id: string } }>('/console/applications/:id/request_document', async (req, reply) => {
    const f = form_of(req);
    const id = id_of(req.params.id);
    const document = text_of(field(f, 'document'), DOCUMENT_MAX);
    // Read as one line. A blank reason and one over REQUEST_REASON_MAX both become null and are
    // refused, as is a document name that `text_of` rejects.
    const raw = (field(f, 'reason') ?? '').trim().replace(/\r?\n/g, ' ');
    const reason = raw === '' ? null : text_of(raw, REQUEST_REASON_MAX);
    // Tested before the texts, because the refusals after it lead back to the page of a valid id.
    if (id === null) return outcome(req, reply, back(req.params.id), false, 'not_found');
    if (document === null || reason === null) return outcome(req, reply, back(id), false, 'document_request');
    // The customer's screen takes no uploads once a certificate stands: the request could not be answered.
    if (has_certificate(await b.store.uploads.for_application(id)))
      return outcome(req, reply, back(id), false, 'request_after_certificate');
    const ok = await b.store.notifications.request_document(
      id,
      document,
      reason,
      b.now(),
      entry(b, req, { action: 'document_requested', application_id: id, subject: document, after: { document }, note: reason }),
    );
    return outcome(req, reply, back(id), ok, ok ? 'document_requested' : 'not_found');
  });

  app.post<{ Params: { id: string; upload_id: string } }>('/console/applications/:id/uploads/:upload_id/review', async (req, reply) => {
    const id = id_of(req.params.id);
    const upload_id = id_of(req.params.upload_id);
    const u = upload_id === null ? null : await b.store.uploads.get(upload_id);
    // An upload reached through another application's address is refused, so the audit line cannot
    // tie a file to the wrong application.
    if (id === null || !u || u.application_id !== id) return outcome(req, reply, back(req.params.id), false, 'not_found');
    const ok = await b.store.reviews.mark(
      u.id,
      req.staff!.id,
      b.now(),
      entry(b, req, { action: 'review', application_id: id, subject: u.file_name, before: { reviewed: false }, after: { reviewed: true } }),
    );
    return outcome(req, reply, back(id), ok, ok ? 'reviewed' : 'review');
  });

  app.get<{ Params: { upload_id: string } }>('/console/files/:upload_id', async (req, reply) => {
    const id = id_of(req.params.upload_id);
    const u = id === null ? null : await b.store.uploads.get(id);
    // Plain text and not a console page, since this address serves a file. The upload is found by
    // its own id alone, so the same address serves documents and certificates.
    if (!u) return reply.code(404).type('text/plain').send('Not found');
    return send_stored(b, reply, u);
  });
}
