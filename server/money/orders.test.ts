// The backend's amount check against the shared fee cases: an order of exactly the total the order
// screens form is taken, and one a pesewa off is refused. The same table runs against the screens'
// computation (app/orders/breakdown.test.ts), so both ends add identically.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DELIVERY, NETWORK, SERVICE } from '../../app/shared/codes';
import { FEE_CASES, type FeeCase } from '../../app/shared/fees.cases';
import { amount_text, cedis_of, read_pesewas } from '../../app/shared/money';
import { NUMBER, SAMPLE_FILE, test_backend, type TestBackend } from '../testing/harness';

let b: TestBackend;
beforeEach(async () => {
  b = await test_backend();
  await b.confirmed();
});
afterEach(async () => {
  await b?.close();
});

const ORDER = { momonumber: '0241239999', mobile: NUMBER, d_type: String(DELIVERY.courier), network: NETWORK.mtn };

async function saved(path: string, form: Record<string, string | number>): Promise<void> {
  const res = await b.console_post(path, Object.fromEntries(Object.entries(form).map(([k, v]) => [k, String(v)])));
  expect(res.status, path).toBe(200);
}

/** Sets the catalogue to the case's figures and gives a function that places its order for an amount. */
async function prepared(c: FeeCase): Promise<(amount: string) => Promise<string>> {
  const reg_type = String(c.reg_type);
  switch (c.order) {
    case 'new_registration':
      await saved('/console/catalogue/reg_type', { code: c.reg_type, name: 'Type under test', ...c.figures });
      return (amount) => b.act('pay_total_fee', { ...ORDER, amount, reg_type, capital: c.capital });
    case 'amendment':
      for (const code of c.codes) {
        await saved('/console/catalogue/amendment', { reg_type: c.reg_type, code, name: `Amendment ${code}`, ...c.figures });
      }
      return (amount) => b.act('pay_amend_fee', { ...ORDER, amount, reg_type, capital: c.capital, amend_type: c.codes.join(',') });
    case 'replacement':
      await saved('/console/catalogue/reprint', c.figures);
      return (amount) =>
        b.act('pay_reprint_fee', { ...ORDER, network: NETWORK.vodafone, amount, reg_type, doc_type: c.documents.join(',') });
    case 'renewal': {
      const letter = await b.upload({
        fields: [
          ['reg_type', reg_type],
          ['status', '5'],
          ['mobile_num', NUMBER],
        ],
        file: { name: 'letter.pdf', content: SAMPLE_FILE },
      });
      expect(letter.body).toBe('{"status":"success"}');
      const all = await b.app.velmora.store.applications.list_all(100);
      const id = all.find((a) => a.service_code === SERVICE.renewal && a.quote === null)!.id;
      await saved(`/console/applications/${id}/quote`, { bus_name: 'Ama Foods Ltd', ...c.quote });
      return (amount) => b.act('renew_total_fee', { ...ORDER, form_id: id, amount, reg_type });
    }
  }
}

describe('the backend takes the totals of the shared fee cases and nothing a pesewa off', () => {
  it.each(FEE_CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const place = await prepared(c);
    if (c.total === null) {
      // Whatever amount comes with it: the total in floating point, and that total to the pesewa.
      const naive = 190 + 0.005 * Number(c.order === 'new_registration' ? c.capital : NaN);
      for (const amount of [String(naive), naive.toFixed(2), '190']) expect(await place(amount), amount).toBe('0');
      expect(await b.prompts()).toEqual([]);
      return;
    }
    const total = read_pesewas(c.total);
    expect(await place(amount_text(total + 1)), 'a pesewa over').toBe('0');
    expect(await place(amount_text(total - 1)), 'a pesewa short').toBe('0');
    expect(await place(c.total), 'the total').toBe('1');
    expect((await b.prompts()).map((p) => p.amount)).toEqual([cedis_of(total)]);
  });
});

describe('renewal prompts and the waiting-prompt limits', () => {
  it('a renewal paid from a MoMo number that has as many prompts waiting as it may is refused, and taken once one ends', async () => {
    await b.close();
    b = await test_backend({ abuse: { waiting_prompts_per_momo: 1 } });
    await b.confirmed();
    const renewal = FEE_CASES.find((c) => c.order === 'renewal')!;
    const pay = await prepared(renewal);
    // a new registration's prompt waits on the same phone (a number ending 9999 is left waiting)
    expect(await b.order({ momonumber: ORDER.momonumber })).toBe('1');
    expect(await pay(renewal.total!)).toBe('0');
    expect(await b.prompts()).toHaveLength(1);
    const [waiting] = await b.prompts();
    expect((await b.console_post(`/console/prompts/${waiting!.reference}/decline`)).status).toBe(200);
    expect(await pay(renewal.total!)).toBe('1');
  });
});
