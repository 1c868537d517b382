// The receipt of a successful payment: one page naming Velmora, who paid and for which
// application, what was paid for with its fees and the amount as the payment carries it, the
// network and the paying number (masked as the console masks it), both references and the time in
// Ghana. The app opens it through a signed link; the
// console links the same file. The PDF library loads with the first receipt, not with the server.
import { ghs, type Pesewas } from '../../app/shared/money';
import { masked_momo } from '../../app/shared/momo_number';
import type { Application, Payment } from '../store/types';
import { network_name } from '../console/views/format';
import type { FeeLine } from './orders';

export interface ReceiptFacts {
  reference: string;
  provider_ref: string | null;
  provider: string;
  amount: Pesewas;
  network: string;
  momonumber: string;
  service_name: string;
  reg_type_name: string;
  bus_name: string;
  paid_at: number;
  /** The applicant, as the account names them ('' when the account is gone). */
  full_name: string;
  application_id: string;
  /** The fees that made up the total; null when they cannot be told as they were charged. */
  lines: FeeLine[] | null;
}

export function receipt_facts(
  a: Pick<Application, 'id' | 'service_name' | 'reg_type_name' | 'bus_name'>,
  p: Payment,
  more: { full_name: string; lines: FeeLine[] | null },
): ReceiptFacts {
  return {
    reference: p.reference,
    provider_ref: p.provider_ref,
    provider: p.provider,
    amount: p.amount,
    network: p.network,
    momonumber: p.momonumber,
    service_name: a.service_name,
    reg_type_name: a.reg_type_name,
    bus_name: a.bus_name,
    paid_at: p.settled_at ?? p.created_at,
    full_name: more.full_name,
    application_id: a.id,
    lines: more.lines,
  };
}

/** A payment that has a receipt: the money left the wallet (a duplicate too: it is refunded later). */
export const has_receipt = (payment: Pick<Payment, 'state'>): boolean => payment.state === 'succeeded';

const GHANA_TIME = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Africa/Accra',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** A moment in Ghana's time (GMT all year): "24 December 2026 at 15:46:07 GMT". */
export const ghana_time = (ms: number): string => `${GHANA_TIME.format(new Date(ms)).replace(', ', ' at ')} GMT`;

/** The receipt's lines, label and value, in the order printed. */
export function receipt_lines(f: ReceiptFacts): Array<[string, string]> {
  const optional = (label: string, value: string): Array<[string, string]> => (value.trim() !== '' ? [[label, value]] : []);
  // The fees only where they add up to the amount paid: a part payment never lists the whole order's.
  const lines = f.lines && f.lines.reduce((n, l) => n + l.amount, 0) === f.amount ? f.lines : [];
  return [
    ...optional('Applicant', f.full_name),
    ['Application', f.application_id],
    ['Service', f.service_name],
    ['Registration type', f.reg_type_name],
    ...optional('Business', f.bus_name),
    ...lines.map((l): [string, string] => [l.name, ghs(l.amount)]),
    [lines.length > 0 ? 'Total paid' : 'Amount paid', ghs(f.amount)],
    ['Network', network_name(f.network)],
    ['MoMo number', masked_momo(f.momonumber)],
    ['Provider reference', f.provider_ref ?? '-'],
    ['Our reference', f.reference],
    ['Paid at', ghana_time(f.paid_at)],
  ];
}

/** What a receipt of another kind (a refund's) prints instead of a payment's, and lines after them (the refunds). */
export interface ReceiptKind {
  heading?: string;
  lines?: Array<[string, string]>;
  after?: Array<[string, string]>;
  footer?: string;
}

const BOLD_LABELS = new Set(['Amount paid', 'Total paid', 'Amount refunded']);

/** The receipt as a one-page PDF (A5). */
export async function receipt_pdf(facts: ReceiptFacts, kind: ReceiptKind = {}): Promise<Uint8Array> {
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const doc = await PDFDocument.create();
  doc.setTitle(`Velmora receipt ${facts.reference}`);
  doc.setAuthor('Velmora');
  doc.setCreationDate(new Date(facts.paid_at));
  doc.setModificationDate(new Date(facts.paid_at));
  const page = doc.addPage([420, 595]);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const ink = rgb(0.1, 0.1, 0.12);
  const muted = rgb(0.38, 0.38, 0.42);
  let y = 540;
  page.drawText('Velmora', { x: 40, y, size: 24, font: bold, color: ink });
  y -= 24;
  page.drawText(kind.heading ?? 'Payment receipt', { x: 40, y, size: 14, font: regular, color: muted });
  y -= 16;
  page.drawLine({ start: { x: 40, y }, end: { x: 380, y }, thickness: 1, color: rgb(0.94, 0.75, 0.26) });
  y -= 34;
  for (const [label, value] of [...(kind.lines ?? receipt_lines(facts)), ...(kind.after ?? [])]) {
    page.drawText(label, { x: 40, y, size: 10, font: regular, color: muted });
    // Long values (a reference) are cut into lines that fit beside the label.
    // The standard fonts write Latin-1 only: any other letter (of a business name) shows as "?".
    const chunks = value.replace(/[^\x20-\x7e\xa0-\xff]/g, '?').match(/.{1,36}/g) ?? [''];
    for (const [i, chunk] of chunks.entries()) {
      page.drawText(chunk, { x: 160, y: y - i * 14, size: 11, font: BOLD_LABELS.has(label) ? bold : regular, color: ink });
    }
    y -= 14 * chunks.length + 12;
  }
  page.drawText(kind.footer ?? 'Thank you for your payment. Keep this receipt for your records.', {
    x: 40,
    y: 60,
    size: 9,
    font: regular,
    color: muted,
  });
  return doc.save();
}
