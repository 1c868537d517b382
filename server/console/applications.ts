// The applications: their list, the page of one, and what the agent does to it (processing state,
// renewal quote, certificate), plus the files it holds.
import type { FastifyInstance } from 'fastify';
import { FORM_STATE_MAX, PAY_STATUS } from '../../app/core/codes';
import { random_id } from '../ids';
import { send_stored } from '../stored_files';
import { code_of, id_of, money_of, text_of } from '../validate';
import { field, form_of, messages, outcome, send_page } from './http';
import { ERRORS } from './notices';
import { application_rows, application_view } from './views/applications';
import { html } from './views/html';
import { page } from './views/layout';

export async function application_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/applications', async (req, reply) =>
    send_page(reply, page('Applications', html`<section>${application_rows(await b.store.applications.list_all(500))}</section>`, messages(req))));

  app.get<{ Params: { id: string } }>('/console/applications/:id', async (req, reply) => {
    const id = id_of(req.params.id);
    const a = id === null ? null : await b.store.applications.get(id);
    if (!a) return send_page(reply, page('Application', html``, { error: ERRORS.not_found }), 404);
    const [uploads, payments] = await Promise.all([b.store.uploads.for_application(a.id), b.store.payments.for_application(a.id)]);
    return send_page(reply, page(`Application ${a.id}`, application_view(a, uploads, payments), messages(req)));
  });

  app.post<{ Params: { id: string } }>('/console/applications/:id/state', async (req, reply) => {
    const back = `/console/applications/${encodeURIComponent(req.params.id)}`;
    const id = id_of(req.params.id);
    const state = code_of(field(form_of(req), 'form_status'));
    const ok = id !== null && state !== null && state <= FORM_STATE_MAX && await b.store.applications.set_form_status(id, state, b.now());
    return outcome(req, reply, back, ok, ok ? 'state' : 'bad_input');
  });

  app.post<{ Params: { id: string } }>('/console/applications/:id/quote', async (req, reply) => {
    const back = `/console/applications/${encodeURIComponent(req.params.id)}`;
    const f = form_of(req);
    const id = id_of(req.params.id);
    const bus_name = text_of(field(f, 'bus_name'), 120);
    const years = code_of(field(f, 'years'));
    const figures = ['amount', 'penalty', 's_charge', 'delivery'].map((n) => money_of(field(f, n)));
    if (id === null || bus_name === null || years === null || years < 1 || years > 50 || figures.some((v) => v === null)) {
      return outcome(req, reply, back, false, 'bad_input');
    }
    const [amount, penalty, s_charge, delivery] = figures as number[];
    const ok = await b.store.applications.set_quote(id, { amount, years, penalty, s_charge, delivery }, bus_name, b.now());
    return outcome(req, reply, back, ok, 'quote');
  });

  app.post<{ Params: { id: string } }>('/console/applications/:id/certificate', async (req, reply) => {
    const back = `/console/applications/${encodeURIComponent(req.params.id)}`;
    const id = id_of(req.params.id);
    const a = id === null ? null : await b.store.applications.get(id);
    if (!a || a.pay_status !== PAY_STATUS.paid || !req.isMultipart()) return outcome(req, reply, back, false, 'certificate');
    const ok = await b.files.receive(req, 'certificate', async () => async (r) => {
      await b.store.uploads.add_certificate({
        id: random_id(), application_id: a.id, file_name: r.file_name,
        stored_name: r.stored_name, size: r.size, created_at: b.now(),
      });
    });
    return outcome(req, reply, back, ok, 'certificate');
  });

  app.get<{ Params: { upload_id: string } }>('/console/files/:upload_id', async (req, reply) => {
    const id = id_of(req.params.upload_id);
    const u = id === null ? null : await b.store.uploads.get(id);
    if (!u) return reply.code(404).type('text/plain').send('Not found');
    return send_stored(b, reply, u);
  });
}
