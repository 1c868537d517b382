// The app's accounts: the list, and blocking or unblocking one.
import type { FastifyInstance } from 'fastify';
import { messages, outcome, row_id, send_page } from './http';
import { accounts_view } from './views/accounts';
import { page } from './views/layout';

export async function account_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/accounts', async (req, reply) => {
    const accounts = await b.store.accounts.list(1000);
    return send_page(reply, page('Accounts', accounts_view(accounts), messages(req)));
  });

  app.post<{ Params: { id: string; answer: string } }>('/console/accounts/:id/:answer', async (req, reply) => {
    const { answer } = req.params;
    const id = row_id(req.params.id);
    if (answer !== 'block' && answer !== 'unblock') return reply.code(404).send({ ok: false, result: 'not_found' });
    const ok = id !== null && await b.store.accounts.set_blocked(id, answer === 'block');
    return outcome(req, reply, '/console/accounts', ok, ok ? `${answer}ed` : 'not_found');
  });
}
