// A receipt as a reply: the app's signed link and the console's payment row both answer with it.
import type { FastifyReply } from 'fastify';
import type { Backend } from '../backend';
import { has_receipt, receipt_facts, receipt_pdf } from './receipt';
import { fee_lines_of } from './orders';

export async function send_receipt(b: Backend, reply: FastifyReply, reference: string): Promise<FastifyReply> {
  const p = await b.store.payments.get(reference);
  const a = p && has_receipt(p) ? await b.store.applications.get(p.application_id) : null;
  if (!p || !a) return reply.code(404).type('text/plain').send('Not found');
  const [account, lines] = await Promise.all([b.store.accounts.by_id(a.account_id), fee_lines_of(b, a)]);
  const pdf = await receipt_pdf(receipt_facts(a, p, { full_name: account?.full_name ?? '', lines }));
  return reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'private, no-store')
    .header('Content-Disposition', `inline; filename="velmora-receipt-${reference.slice(0, 8)}.pdf"`)
    .type('application/pdf').send(Buffer.from(pdf));
}
