// A receipt as a reply: the app's signed link and the console's payment row both answer with it.
import type { FastifyReply } from 'fastify';
import type { Backend } from '../backend';
import { has_receipt, receipt_facts, receipt_pdf, type ReceiptFacts } from './receipt';

/** Receipts drawn already, by what they say: a settled payment's receipt never changes, so it is drawn once. */
const drawn = new Map<string, Promise<Uint8Array>>();
/** Kept per instance, the least recently opened going first: a few megabytes at most. */
const KEPT_RECEIPTS = 500;

function kept_pdf(facts: ReceiptFacts): Promise<Uint8Array> {
  const key = JSON.stringify(facts);
  let pdf = drawn.get(key);
  if (pdf) drawn.delete(key);
  else {
    pdf = receipt_pdf(facts);
    pdf.catch(() => drawn.delete(key));
  }
  drawn.set(key, pdf);
  if (drawn.size > KEPT_RECEIPTS) drawn.delete(drawn.keys().next().value!);
  return pdf;
}

export async function send_receipt(b: Backend, reply: FastifyReply, reference: string): Promise<FastifyReply> {
  const p = await b.store.payments.get(reference);
  const a = p && has_receipt(p) ? await b.store.applications.get(p.application_id) : null;
  if (!p || !a) return reply.code(404).type('text/plain').send('Not found');
  const pdf = await kept_pdf(receipt_facts(a, p));
  return reply.header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'private, no-store')
    .header('Content-Disposition', `inline; filename="velmora-receipt-${reference.slice(0, 8)}.pdf"`)
    .type('application/pdf').send(Buffer.from(pdf));
}
