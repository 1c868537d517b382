// The app's customer accounts: the list, and blocking or unblocking one.
import type { FastifyInstance } from 'fastify';
import { entry } from './audit';
import { outcome, row_id, show } from './http';
import { accounts_view } from './views/accounts';

const SHOWN = 500;

export async function account_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/accounts', async (req, reply) => {
    const raw = (req.query as Record<string, unknown>).q;
    const q = typeof raw === 'string' ? raw.trim().slice(0, 80) : '';
    const found = await b.store.console.find_accounts(q, SHOWN);
    const whatsapp = await b.store.notifications.whatsapp_choices(found.rows.map((a) => a.id));
    return show(req, reply, 'Customers', accounts_view(q, found.rows, found.total, whatsapp), '/console/accounts');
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
