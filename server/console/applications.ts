// The applications: the search, the page of one, and what the agent does to it (processing state
// with a note, renewal quote, certificate, review of an upload), plus the files it holds. Every
// change goes to the audit log with the values before and after.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FORM_STATE_MAX, PAY_STATUS, SERVICE } from '../../app/shared/codes';
import { required_forms } from '../../app/shared/required_forms';
import { random_id } from '../store/ids';
import { send_stored } from '../files/stored_files';
import type { FoundApplication } from '../store/types';
import { code_of, id_of, money_of, text_of } from '../http/validate';
import { record } from './audit';
import { field, form_of, outcome, show } from './http';
import { ERRORS } from './notices';
import { application_view, PER_PAGE, search_view, type SearchForm } from './views/applications';
import { state_name } from './views/format';
import { html } from './views/html';

const NOTE_MAX = 500;

/** The search as the address gives it; anything unreadable is left out rather than refused. */
function search_of(req: FastifyRequest): SearchForm {
  const q = req.query as Record<string, unknown>;
  const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '');
  const code = (k: string) => code_of(text(k));
  const paid = code('paid');
  const pay_states: readonly number[] = Object.values(PAY_STATUS);
  const page = /^\d{1,6}$/.test(text('page')) ? Math.max(1, Number(text('page'))) : 1;
  return {
    q: text('q').trim().slice(0, 80), service: code('service'), reg_type: code('reg_type'), state: code('state'),
    paid: paid !== null && pay_states.includes(paid) ? paid : null, sort: text('sort') === 'oldest' ? 'oldest' : 'newest', page,
  };
}

const quote_record = (a: FoundApplication) => (a.quote ? { bus_name: a.bus_name, ...a.quote } : { bus_name: a.bus_name });

export async function application_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  const back = (id: string) => `/console/applications/${encodeURIComponent(id)}`;

  app.get('/console/applications', async (req, reply) => {
    const s = search_of(req);
    const [types, found] = await Promise.all([
      b.store.catalogue.reg_types(),
      b.store.console.search({
        text: s.q, service_code: s.service, reg_type: s.reg_type, form_status: s.state, pay_status: s.paid,
        oldest_first: s.sort === 'oldest', offset: (s.page - 1) * PER_PAGE, limit: PER_PAGE,
      }),
    ]);
    return show(req, reply, 'Applications', search_view(s, types, found.rows, found.total), '/console/applications');
  });

  app.get<{ Params: { id: string } }>('/console/applications/:id', async (req, reply) => {
    const id = id_of(req.params.id);
    const a = id === null ? null : await b.store.console.get(id);
    if (!a) return show(req, reply, 'Application', html``, '/console/applications', { code: 404, error: ERRORS.not_found });
    const [account, mine, uploads, reviews, payments, history, told] = await Promise.all([
      b.store.accounts.by_id(a.account_id), b.store.console.for_account(a.account_id),
      b.store.uploads.for_application(a.id), b.store.reviews.for_application(a.id), b.store.payments.ledger({ limit: 100, application_id: a.id }),
      b.store.audit.list({ application_id: a.id, staff_id: null, offset: 0, limit: 200 }),
      b.store.notifications.for_application(a.id),
    ]);
    return show(req, reply, `${a.service_name}: ${a.full_name}`, application_view({
      a, account, others: mine.filter((o) => o.id !== a.id), forms: required_forms(String(a.service_code), String(a.reg_type), a.amend_type ?? ''),
      uploads, reviews, payments, history: history.rows, told, push_gateway: b.sender.gateway,
    }), '/console/applications');
  });

  app.post<{ Params: { id: string } }>('/console/applications/:id/state', async (req, reply) => {
    const f = form_of(req);
    const id = id_of(req.params.id);
    const state = code_of(field(f, 'form_status'));
    const raw_note = (field(f, 'note') ?? '').trim();
    const note = raw_note === '' ? '' : text_of(raw_note.replace(/\r?\n/g, ' '), NOTE_MAX);
    const a = id === null ? null : await b.store.console.get(id);
    if (!a || state === null || state > FORM_STATE_MAX || note === null) return outcome(req, reply, back(req.params.id), false, a ? 'state' : 'bad_input');
    const ok = await b.store.applications.set_form_status(a.id, state, b.now());
    if (ok) await record(b, req, { action: 'state', application_id: a.id, before: { state: state_name(a.form_status) }, after: { state: state_name(state) }, note });
    return outcome(req, reply, back(a.id), ok, ok ? 'state' : 'bad_input');
  });

  app.post<{ Params: { id: string } }>('/console/applications/:id/quote', async (req, reply) => {
    const f = form_of(req);
    const id = id_of(req.params.id);
    const bus_name = text_of(field(f, 'bus_name'), 120);
    const years = code_of(field(f, 'years'));
    const figures = ['amount', 'penalty', 's_charge', 'delivery'].map((n) => money_of(field(f, n)));
    if (id === null || bus_name === null || years === null || years < 1 || years > 50 || figures.some((v) => v === null)) {
      return outcome(req, reply, back(req.params.id), false, id === null ? 'bad_input' : 'quote_input');
    }
    const [amount, penalty, s_charge, delivery] = figures as number[];
    const a = await b.store.console.get(id);
    const ok = a !== null && a.service_code === SERVICE.renewal
      && await b.store.applications.set_quote(id, { amount, years, penalty, s_charge, delivery }, bus_name, b.now());
    if (ok) await record(b, req, { action: 'quote', application_id: id, before: quote_record(a), after: { bus_name, amount, years, penalty, s_charge, delivery } });
    return outcome(req, reply, back(id), ok, 'quote');
  });

  app.post<{ Params: { id: string } }>('/console/applications/:id/certificate', async (req, reply) => {
    const id = id_of(req.params.id);
    const a = id === null ? null : await b.store.applications.get(id);
    if (!a || a.pay_status !== PAY_STATUS.paid || !req.isMultipart()) return outcome(req, reply, back(req.params.id), false, 'certificate');
    const issued: Array<{ id: string; file_name: string }> = [];
    const ok = await b.files.receive(req, 'certificate', async () => async (r) => {
      const upload_id = random_id();
      await b.store.uploads.add_certificate({
        id: upload_id, application_id: a.id, file_name: r.file_name,
        stored_name: r.stored_name, size: r.size, created_at: b.now(),
      });
      issued.push({ id: upload_id, file_name: r.file_name });
    });
    for (const c of ok ? issued : []) await record(b, req, { action: 'certificate', application_id: a.id, subject: c.file_name, after: c });
    return outcome(req, reply, back(a.id), ok, 'certificate');
  });

  app.post<{ Params: { id: string; upload_id: string } }>('/console/applications/:id/uploads/:upload_id/review', async (req, reply) => {
    const id = id_of(req.params.id);
    const upload_id = id_of(req.params.upload_id);
    const u = upload_id === null ? null : await b.store.uploads.get(upload_id);
    if (id === null || !u || u.application_id !== id) return outcome(req, reply, back(req.params.id), false, 'not_found');
    const ok = await b.store.reviews.mark(u.id, req.staff!.id, b.now());
    if (ok) await record(b, req, { action: 'review', application_id: id, subject: u.file_name, before: { reviewed: false }, after: { reviewed: true } });
    return outcome(req, reply, back(id), ok, ok ? 'reviewed' : 'review');
  });

  app.get<{ Params: { upload_id: string } }>('/console/files/:upload_id', async (req, reply) => {
    const id = id_of(req.params.upload_id);
    const u = id === null ? null : await b.store.uploads.get(id);
    if (!u) return reply.code(404).type('text/plain').send('Not found');
    return send_stored(b, reply, u);
  });
}
