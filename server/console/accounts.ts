// The app's customer accounts: the list, and blocking or unblocking one.
import type { FastifyInstance } from 'fastify';
import { entry, record } from './audit';
import { form_of, outcome, row_id, show } from './http';
import { accounts_view } from './views/accounts';
import { my_data_zip } from '../identity/my_data';

const SHOWN = 500;

export async function account_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/accounts', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).q;
    const q = typeof raw === 'string' ? raw.trim().slice(0, 80) : '';
    const found = await b.store.console.find_accounts(q, SHOWN);
    return show(req, reply, 'Customers', accounts_view(q, found.rows, found.total), '/console/accounts');
  });

  // A customer's data for a request made on paper (or by e-mail): the same ZIP the app downloads,
  // with an audit line naming who exported it and the request's reference.
  app.post<{ Params: { id: string } }>('/console/accounts/:id/data_export', async (req, reply) => {
    const id = row_id(req.params.id);
    const account = id === null ? null : await b.store.accounts.by_id(id);
    if (!account || account.erased_at !== null) return reply.code(404).send({ ok: false, result: 'not_found' });
    const note = (form_of(req).get('note') ?? '').trim().slice(0, 200);
    await record(b, req, { action: 'data_exported', subject: `${account.full_name} (${account.number})`, note });
    const zip = await my_data_zip(b, account);
    return reply.header('Cache-Control', 'no-store')
      .header('Content-Disposition', `attachment; filename="velmora-customer-${account.id}.zip"`).type('application/zip').send(zip);
  });

  app.post<{ Params: { id: string; answer: string } }>('/console/accounts/:id/:answer', async (req, reply) => {
    const { answer } = req.params;
    const id = row_id(req.params.id);
    if (answer !== 'block' && answer !== 'unblock') return reply.code(404).send({ ok: false, result: 'not_found' });
    const before = id === null ? null : await b.store.accounts.by_id(id);
    const ok = before !== null && await b.store.accounts.set_blocked(before.id, answer === 'block', entry(b, req, {
      action: answer === 'block' ? 'account_blocked' : 'account_unblocked', subject: `${before.full_name} (${before.number})`,
      before: { blocked: before.blocked }, after: { blocked: answer === 'block' },
    }));
    return outcome(req, reply, '/console/accounts', ok, ok ? `${answer}ed` : 'not_found');
  });
}
