// The receipt of a successful payment: the query lists it to the application's owner only, its
// signed link opens a one-page PDF holding the amount, both references, the masked number and the
// time in Ghana, and the console links the same file.
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NUMBER, QUERY_NUMBER, TOKEN, test_backend, type TestBackend } from '../testing/harness';
import { ghana_time } from './receipt';
import { masked_momo } from '../../app/shared/momo_number';

/** The text a PDF shows: every string its content streams draw, compressed or not. */
function pdf_text(pdf: Buffer): string {
  // Latin-1 maps each byte to one character, so the regular expressions can search the binary file
  // and Buffer.from(..., 'latin1') gets the exact bytes back for inflating.
  const raw = pdf.toString('latin1');
  const out: string[] = [];
  for (const m of raw.matchAll(/stream\r?\n([\s\S]*?)\r?\nendstream/g)) {
    const bytes = Buffer.from(m[1]!, 'latin1');
    let content: string;
    try {
      content = inflateSync(bytes).toString('latin1');
    } catch {
      // inflateSync throws on a stream that is not zlib data; such a stream is searched as it
      // stands.
      content = m[1]!;
    }
    // A drawn string precedes the Tj operator either as hex in angle brackets or as a literal in
    // parentheses, where a backslash escapes the next character. Group 1 holds the hex form, group
    // 2 the literal one.
    for (const s of content.matchAll(/<([0-9A-Fa-f]*)>\s*Tj|\(((?:\\.|[^\\)])*)\)\s*Tj/g)) {
      out.push(s[1] !== undefined ? Buffer.from(s[1], 'hex').toString('latin1') : s[2]!.replace(/\\(.)/g, '$1'));
    }
  }
  // One line for each drawn string, so a label and its value read as "label\nvalue". A value that
  // receipt_pdf cut into chunks is also split here, so checks on long values remove the newlines
  // first.
  return out.join('\n');
}

let b: TestBackend;
beforeEach(async () => {
  b = await test_backend();
  await b.confirmed(NUMBER, 'Ama Mensah');
});
afterEach(async () => {
  // The optional call keeps a failed first setup, which leaves b unset, from raising a second
  // error here.
  await b?.close();
});

/**
 * The amount is in cedis here (203.89), while the refunds below are asked in pesewas (5000 for GHS
 * 50.00).
 */
type Receipt = { reference: string; amount: number; paid_at: string; url: string };

/**
 * Orders and pays for one application through the backend. The total is 60.00 + 13.89 + 110.00 +
 * 20.00 = 203.89, where 13.89 is 0.5% of the capital of 2777 (13.885) rounded to the pesewa. The
 * newest prompt is taken as this order's, so call it with no other order running.
 */
async function paid_llc(): Promise<{ form_id: string; reference: string }> {
  expect(await b.order({ reg_type: '2', capital: '2777', amount: '203.89', momonumber: '0241239999' })).toBe('1');
  const p = (await b.prompts()).at(-1)!;
  expect((await b.approve(p.form_id)).status).toBe(200);
  return { form_id: p.form_id, reference: p.reference };
}

describe('the receipt of a payment', () => {
  it('is listed to its owner with a signed link to a PDF holding the applicant, the application, the fees and total, both references, the masked number and the time', async () => {
    const { form_id, reference } = await paid_llc();
    const [r, ...more] = (await b.query('receipts.php', { phone: QUERY_NUMBER, form_id })) as Receipt[];
    expect(more).toEqual([]);
    expect(r).toMatchObject({ reference, amount: 203.89 });
    expect(r!.url).toMatch(new RegExp(`^receipts/${reference}\\.pdf\\?e=\\d+&s=[0-9a-f]{64}$`));
    const res = await b.device(b.session_of(NUMBER)).get(`/velmora/${r!.url}`);
    expect(res.status).toBe(200);
    expect(String(res.headers['content-type'])).toMatch(/application\/pdf/);
    // The provider's reference and the settling time are made during the run, so the expected
    // values come from the stored payment.
    const p = (await b.app.velmora.store.payments.get(reference))!;
    const text = pdf_text(res.body);
    for (const want of [
      'Velmora',
      'Applicant\nAma Mensah',
      'New Business Registration',
      'Limited Liability Company',
      'MTN MoMo',
      'MoMo number\n024 *** 9999',
      p.provider_ref!,
      ghana_time(p.settled_at!),
    ])
      expect(text).toContain(want);
    // The fees as the order screen showed them, then the total: they add up to what was paid.
    expect(text).toContain(
      [
        'RGD Application Fees',
        'GHS 60.00',
        'Stated capital (0.5%)',
        'GHS 13.89',
        'Service Charge',
        'GHS 110.00',
        'Delivery Fee',
        'GHS 20.00',
        'Total paid',
        'GHS 203.89',
      ].join('\n'),
    );
    // the application and our reference, however the page breaks them
    expect(text.replace(/\n/g, '')).toContain(`Application${form_id}`);
    expect(text.replace(/\n/g, '')).toContain(reference);
    expect(text).not.toContain('0241239999');
    // An unrounded fee such as 13.885 would show three decimals.
    expect(text).not.toMatch(/\d\.\d{3}/);

    // the console's payment row links the same receipt
    const page = await b.app.inject({ url: '/console/payments', headers: { 'x-console-token': TOKEN } });
    expect(page.body).toContain(`/console/payments/${reference}/receipt.pdf`);
    const detail = await b.app.inject({ url: `/console/applications/${form_id}`, headers: { 'x-console-token': TOKEN } });
    expect(detail.body).toContain(`/console/payments/${reference}/receipt.pdf`);
    const agent = await b.app.inject({ url: `/console/payments/${reference}/receipt.pdf`, headers: { 'x-console-token': TOKEN } });
    expect(agent.statusCode).toBe(200);
    expect(pdf_text(agent.rawPayload)).toContain('GHS 203.89');

    // A price changed since: the fees are no longer those paid, so only the amount paid is said.
    const t = (await b.app.velmora.store.catalogue.reg_type(2))!;
    // Raising the charge makes the fee lines add up to more than the 203.89 paid, so receipt_lines
    // drops them all and the label turns from "Total paid" to "Amount paid". The lines are part of
    // the key in kept_pdf, so the PDF drawn earlier is not reused.
    await b.app.velmora.store.catalogue.save_reg_type({ ...t, s_charge: t.s_charge + 100 });
    const later = pdf_text(
      (await b.app.inject({ url: `/console/payments/${reference}/receipt.pdf`, headers: { 'x-console-token': TOKEN } })).rawPayload,
    );
    expect(later).toContain('Amount paid\nGHS 203.89');
    expect(later).not.toContain('Service Charge');
  });

  it('opens only through its own signed link, and lists nothing for an unpaid application or for another number', async () => {
    const { form_id, reference } = await paid_llc();
    const [r] = (await b.query('receipts.php', { phone: QUERY_NUMBER, form_id })) as Receipt[];
    const phone = b.device(null);
    expect((await phone.get(`/velmora/receipts/${reference}.pdf`)).status).toBe(403);
    // Swaps the first hex digit of the signature for one that surely differs: 0 becomes 1,
    // anything else becomes 0.
    const forged = r!.url.replace(/s=([0-9a-f])/, (_m, c: string) => `s=${c === '0' ? '1' : '0'}`);
    expect((await phone.get(`/velmora/${forged}`)).status).toBe(403);
    // a stored file's link does not open a receipt of the same name
    expect((await phone.get(`/velmora/${r!.url.replace('receipts/', 'files/').replace('.pdf', '')}`)).status).toBe(403);
    // The link below is the unchanged one; only the clock has moved, by 16 minutes.
    b.advance(16 * 60_000);
    expect((await phone.get(`/velmora/${r!.url}`)).status).toBe(403);
    expect(await b.query('receipts.php', { phone: '233200000099', form_id })).toEqual([]);
    expect(await b.order({ momonumber: '0241239999', capital: 'another' })).toBe('1');
    // This prompt is never approved, so its payment has not succeeded.
    const unpaid = (await b.prompts()).at(-1)!.form_id;
    expect(await b.query('receipts.php', { phone: QUERY_NUMBER, form_id: unpaid })).toEqual([]);
  });
});

describe('the receipt of a refund', () => {
  it("follows the payment's once the money is back in the wallet; the payment's lists it; My Applications marks the application refunded", async () => {
    const { form_id, reference } = await paid_llc();
    const s = b.app.velmora.store;
    const asker = (await s.staff.add({ login: 'efua', name: 'Efua', pass_hash: 'x', is_admin: false }, 1))!;
    const admin = (await s.staff.add({ login: 'kwame', name: 'Kwame', pass_hash: 'x', is_admin: true }, 1))!;
    const audit = {
      at: 1,
      staff_id: null,
      staff_name: 't',
      application_id: form_id,
      action: 'refund',
      subject: '',
      before_value: null,
      after_value: null,
      note: '',
    };
    // Queries again on each call, so it shows the mark as it is at that moment; it throws if the
    // application is not in the list.
    const listed = async () =>
      ((await b.query('form_new.php', { phone: QUERY_NUMBER })) as Array<{ form_id: string; refunded: number }>).find(
        (r) => r.form_id === form_id,
      )!.refunded;
    // Two part refunds that together return the whole payment: 5000 + 15389 = 20389 pesewas, or
    // GHS 203.89.
    for (const amount of [5000, 15389]) {
      const asked = (
        await s.refunds.ask(
          {
            application_id: form_id,
            payment_reference: null,
            amount,
            reason: 'name refused',
            staff: asker,
            reference: crypto.randomUUID(),
            now: b.app.velmora.now(),
          },
          audit,
        )
      ).refund!;
      await s.refunds.approve(asked.id, admin, b.app.velmora.now(), audit);
      // The first run leaves the refund unfinished; the run after the clock moves a minute
      // completes it.
      await b.app.refunds.run_once();
      // a refund on its way has no receipt yet
      expect(
        ((await b.query('receipts.php', { phone: QUERY_NUMBER, form_id })) as Receipt[]).filter((r) => r.reference === asked.reference),
      ).toEqual([]);
      // On the second pass GHS 50.00 is already back, so this also proves that a part refund does
      // not mark the application.
      expect(await listed()).toBe(0);
      b.advance(60_000);
      await b.app.refunds.run_once();
    }
    expect(await listed()).toBe(1);
    const receipts = (await b.query('receipts.php', { phone: QUERY_NUMBER, form_id })) as Array<Receipt & { kind: string }>;
    // The order matters: the checks below open entry 0 as the payment's receipt and entry 1 as the
    // first refund's.
    expect(receipts.map((r) => [r.kind, r.amount])).toEqual([
      ['payment', 203.89],
      ['refund', 50],
      ['refund', 153.89],
    ]);
    const phone = b.device(b.session_of(NUMBER));
    const refund = pdf_text((await phone.get(`/velmora/${receipts[1]!.url}`)).body);
    for (const want of ['Refund receipt', 'GHS 50.00', masked_momo('0241239999'), 'New Business Registration'])
      expect(refund).toContain(want);
    // The refund's receipt has its own reference and names the payment's under "Of the payment".
    expect(refund.replace(/\n/g, '')).toContain(reference);
    const paid_reply = await phone.get(`/velmora/${receipts[0]!.url}`);
    // Status and type are compared as one object, so a failure shows both.
    expect({ status: paid_reply.status, type: paid_reply.headers['content-type'] }).toEqual({ status: 200, type: 'application/pdf' });
    const paid = pdf_text(paid_reply.body);
    expect(paid).toContain('Refunded');
    // The text stops at "on" because amount and time together exceed the 36 characters of a chunk,
    // so the full value is split over two lines.
    expect(paid).toContain('GHS 153.89 on');
  });
});
