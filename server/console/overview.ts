// The first page (the work queue, the SMS outbox), its JSON for scripts, and the answers to a
// payment prompt, as the payer would give them on the phone.
import type { FastifyInstance } from 'fastify';
import { cedis_of } from '../../app/shared/money';
import type { FoundApplication } from '../store/types';
import { entry } from './audit';
import { outcome, show } from './http';
import { REFERENCE } from './ledger';
import { call_backs_of } from './callbacks';
import { CHART_DAYS, DAY_MS, day_picture } from './views/charts';
import { attention_block, expired_block, overview_view, prompts_block, quote_block, review_block } from './views/overview';

/**
 * Limits the rows drawn in a block, not the number reported: the review, quote and expired queries
 * return a total beside their rows.
 */
const SHOWN = 20;

export async function overview_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;

  app.get('/console/', async (req, reply) => {
    // Start of the UTC day that opens the chart, with today counted as one of its days. If
    // CHART_DAYS were 7 and today were day 20000, this gives day 19994, and 19994 to 20000 are
    // seven days; without the + 1 there would be eight.
    const since = (Math.floor(b.now() / DAY_MS) - CHART_DAYS + 1) * DAY_MS;
    const [review, quote, prompts, attention, expired, outbox, figures] = await Promise.all([
      b.store.console.awaiting_review(SHOWN),
      b.store.console.awaiting_quote(SHOWN),
      b.store.payments.pending(),
      b.store.payments.ledger({ limit: 500, attention: true }),
      b.store.console.expired_unpaid(SHOWN),
      b.store.sms_log.list(100),
      b.store.console.day_figures(since),
    ]);
    // Prompts and attention entries often share an application, so the Set reduces them to one
    // lookup per id: two prompts and one attention entry of the same application cost one read. An
    // id the store does not know is left out of the map, so the blocks must cope with a missing
    // entry.
    const applications = new Map<string, FoundApplication>();
    for (const id of new Set([...prompts, ...attention].map((p) => p.application_id))) {
      const a = await b.store.console.get(id);
      if (a) applications.set(id, a);
    }
    // The same test the answer route makes, so the page can tell which prompts the console may
    // answer.
    const answerable = (p: { provider: string }) => b.payments.console_answers(p.provider);
    // The blocks are handed to the view in this order. The attention list is copied before
    // reverse, which works in place, and its last 20 entries are shown, last first: of 35 entries,
    // the 35th down to the 16th, with 35 as the count. That count stops at 500, the limit of the
    // query above.
    const blocks = [
      review_block(review.rows, review.total),
      quote_block(quote.rows, quote.total),
      attention_block([...attention].reverse().slice(0, SHOWN), attention.length, applications),
      prompts_block(prompts, applications, answerable),
      expired_block(expired.rows, expired.total),
      await call_backs_of(b),
    ];
    return show(req, reply, 'Work queue', overview_view(blocks, outbox, day_picture(figures, b.now())), '/console/');
  });

  app.get('/console/outbox.json', async () =>
    (await b.store.sms_log.list(500)).map((m) => ({
      to: m.to,
      text: m.text,
      sent_at: new Date(m.sent_at).toISOString(),
      gateway: m.gateway,
    })),
  );
  app.get('/console/prompts.json', async () =>
    (await b.store.payments.pending()).map((p) => ({
      reference: p.reference,
      form_id: p.application_id,
      momonumber: p.momonumber,
      network: p.network,
      amount: cedis_of(p.amount),
      created_at: new Date(p.created_at).toISOString(),
      expires_at: new Date(p.expires_at).toISOString(),
    })),
  );

  app.post<{ Params: { reference: string; answer: string } }>('/console/prompts/:reference/:answer', async (req, reply) => {
    const { reference, answer } = req.params;
    // After this line the answer is one of two words, which is why the choices below can read
    // anything other than approve as a decline.
    if (answer !== 'approve' && answer !== 'decline') return reply.code(404).send({ ok: false, result: 'not_found' });
    // Only the development gateway's payer answers here; a real provider's status is the only truth.
    const p = REFERENCE.test(reference) ? await b.store.payments.get(reference) : null;
    // The conditions run in order and stop at the first that fails, so settle is called just for a
    // known, pending prompt whose provider lets the console answer. A prompt that expires exactly
    // now already counts as expired, even while its state still says pending. The result of settle
    // decides the answer, and its audit entry goes in the same call.
    const ok =
      p !== null &&
      p.state === 'pending' &&
      p.expires_at > b.now() &&
      b.payments.console_answers(p.provider) &&
      (await b.store.payments.settle(
        reference,
        answer === 'approve'
          ? { outcome: 'succeeded', detail: 'approved in the console' }
          : { outcome: 'failed', reason: 'APPROVAL_REJECTED', detail: 'declined in the console' },
        b.now(),
        undefined,
        entry(b, req, {
          action: answer === 'approve' ? 'prompt_approved' : 'prompt_declined',
          application_id: p.application_id,
          subject: `payment ${reference}`,
          before: { payment: 'pending' },
          after: { payment: answer === 'approve' ? 'succeeded' : 'failed' },
        }),
      ));
    // A malformed reference, an expired prompt, a settled one and a provider that does not take
    // console answers all come back as not_pending.
    return outcome(req, reply, '/console/', ok, ok ? (answer === 'approve' ? 'approved' : 'declined') : 'not_pending');
  });
}
