// The first page (waiting payment prompts, the SMS outbox), its JSON for scripts, and the answers
// to a payment prompt, as the payer would give them on the phone.
import type { FastifyInstance } from 'fastify';
import { messages, outcome, send_page } from './http';
import { REFERENCE } from './ledger';
import { page } from './views/layout';
import { overview_view } from './views/overview';

export async function overview_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/', async (req, reply) => {
    const [prompts, outbox] = await Promise.all([b.store.payments.pending(), b.store.outbox.list(100)]);
    return send_page(reply, page('Payment prompts and SMS',
      overview_view(prompts, outbox, (p) => b.payments.console_answers(p.provider)), messages(req)));
  });

  app.get('/console/outbox.json', async () =>
    (await b.store.outbox.list(500)).map((m) => ({ to: m.to, text: m.text, sent_at: new Date(m.sent_at).toISOString() })));
  app.get('/console/prompts.json', async () =>
    (await b.store.payments.pending()).map((p) => ({
      reference: p.reference, form_id: p.application_id, momonumber: p.momonumber, network: p.network,
      amount: p.amount, created_at: new Date(p.created_at).toISOString(), expires_at: new Date(p.expires_at).toISOString(),
    })));

  app.post<{ Params: { reference: string; answer: string } }>('/console/prompts/:reference/:answer', async (req, reply) => {
    const { reference, answer } = req.params;
    if (answer !== 'approve' && answer !== 'decline') return reply.code(404).send({ ok: false, result: 'not_found' });
    // Only the development gateway's payer answers here; a real provider's status is the only truth.
    const p = REFERENCE.test(reference) ? await b.store.payments.get(reference) : null;
    const ok = p !== null && p.state === 'pending' && p.expires_at > b.now() && b.payments.console_answers(p.provider)
      && await b.store.payments.settle(reference, answer === 'approve'
        ? { outcome: 'succeeded', detail: 'approved in the console' }
        : { outcome: 'failed', reason: 'APPROVAL_REJECTED', detail: 'declined in the console' }, b.now());
    return outcome(req, reply, '/console/', ok, ok ? (answer === 'approve' ? 'approved' : 'declined') : 'not_pending');
  });
}
