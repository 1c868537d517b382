// A receipt as a reply: the app's signed link and the console's payment row both answer with it.
// A payment's receipt lists the refunds of it that reached the wallet; a refund has a receipt of
// its own, under its own reference, once the provider said the money arrived.
import type { FastifyReply } from 'fastify';
import { ghs } from '../../app/shared/money';
import type { Backend } from '../backend';
import { ghana_time, has_receipt, receipt_facts, receipt_pdf, type ReceiptFacts, type ReceiptKind } from './receipt';
import { masked_momo } from '../../app/shared/momo_number';
import { fee_lines_of } from './orders';

/** Receipts drawn already, by what they say: a settled payment's receipt changes only when a refund arrives, so it is drawn once for each. */
const drawn = new Map<string, Promise<Uint8Array>>();
/** Kept per instance, the least recently opened going first: a few megabytes at most. */
const KEPT_RECEIPTS = 500;

function kept_pdf(facts: ReceiptFacts, kind: ReceiptKind): Promise<Uint8Array> {
  const key = JSON.stringify([facts, kind]);
  let pdf = drawn.get(key);
  if (pdf) drawn.delete(key);
  else {
    pdf = receipt_pdf(facts, kind);
    pdf.catch(() => drawn.delete(key));
  }
  drawn.set(key, pdf);
  if (drawn.size > KEPT_RECEIPTS) drawn.delete(drawn.keys().next().value!);
  return pdf;
}

const pdf_reply = (reply: FastifyReply, name: string, pdf: Uint8Array): FastifyReply =>
  reply
    .header('X-Content-Type-Options', 'nosniff')
    .header('Cache-Control', 'private, no-store')
    .header('Content-Disposition', `inline; filename="${name}.pdf"`)
    .type('application/pdf')
    .send(Buffer.from(pdf));

export async function send_receipt(b: Backend, reply: FastifyReply, reference: string): Promise<FastifyReply> {
  const p = await b.store.payments.get(reference);
  if (!p) return send_refund_receipt(b, reply, reference);
  const a = has_receipt(p) ? await b.store.applications.get(p.application_id) : null;
  if (!a) return reply.code(404).type('text/plain').send('Not found');
  const refunded = (await b.store.refunds.for_application(a.id)).filter(
    (r) => r.payment_reference === p.reference && r.state === 'succeeded',
  );
  const after = refunded.map((r): [string, string] => ['Refunded', `${ghs(r.amount)} on ${ghana_time(r.settled_at ?? r.asked_at)}`]);
  const [account, lines] = await Promise.all([b.store.accounts.by_id(a.account_id), fee_lines_of(b, a)]);
  const pdf = await kept_pdf(receipt_facts(a, p, { full_name: account?.full_name ?? '', lines }), { after });
  return pdf_reply(reply, `velmora-receipt-${reference.slice(0, 8)}`, pdf);
}

async function send_refund_receipt(b: Backend, reply: FastifyReply, reference: string): Promise<FastifyReply> {
  const r = await b.store.refunds.by_reference(reference);
  const p = r && r.state === 'succeeded' ? await b.store.payments.get(r.payment_reference) : null;
  const a = p ? await b.store.applications.get(p.application_id) : null;
  if (!r || !p || !a) return reply.code(404).type('text/plain').send('Not found');
  const account = await b.store.accounts.by_id(a.account_id);
  const f = {
    ...receipt_facts(a, p, { full_name: account?.full_name ?? '', lines: null }),
    reference: r.reference,
    provider_ref: r.provider_ref,
    amount: r.amount,
    paid_at: r.settled_at ?? r.asked_at,
  };
  const kind: ReceiptKind = {
    heading: 'Refund receipt',
    lines: [
      ...(f.full_name.trim() !== '' ? [['Applicant', f.full_name] as [string, string]] : []),
      ['Application', a.id],
      ['Service', a.service_name],
      ['Registration type', a.reg_type_name],
      ['Amount refunded', ghs(r.amount)],
      ['Refunded to', masked_momo(p.momonumber)],
      ['Of the payment', p.reference],
      ['Provider reference', r.provider_ref ?? '-'],
      ['Our reference', r.reference],
      ['Refunded at', ghana_time(f.paid_at)],
    ],
    footer: 'This money has been sent back to the wallet that paid. Keep this receipt for your records.',
  };
  return pdf_reply(reply, `velmora-refund-${reference.slice(0, 8)}`, await kept_pdf(f, kind));
}
