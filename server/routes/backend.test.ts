// The backend through its protocol: each action's reply words, each query's record fields, the life
// of a payment, renewals, uploads, cross-origin access and the agent console. Every test runs on a
// real SQLite file of its own.
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { QUERIES, type QueryName } from '../../app/shared/protocol';
import { dev_payment_gateway } from '../money/gateways/payment';
import type { Payment } from '../store/types';
import { customer_status } from '../money/payment_status';
import { HINT_MS } from '../money/payments';
import { CALLBACKS_PER_ADDRESS_MINUTE } from '../app';
import {
  eventually,
  MULTIPART_TYPE,
  NUMBER,
  QUERY_NUMBER,
  SAMPLE_FILE,
  TEST_IDENTITY,
  TOKEN,
  multipart_body,
  scripted_gateway,
  test_backend,
  type ScriptedGateway,
  type TestBackend,
} from '../testing/harness';
import { start_s3, type LocalS3 } from '../testing/s3';

let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

/**
 * A second number that starts without an account. Tests use it to be refused as unknown, or
 * register or confirm it themselves.
 */
const OTHER = '+233201112222';

/** A confirmed account's application, paid through the console; gives its form_id. */
async function paid_application(values: Record<string, string> = {}, number = NUMBER): Promise<string> {
  // The default order pays from a MoMo number ending in 9999, which the development payer leaves
  // pending for the console. That is why the prompt is still there to be approved below. Values
  // passed in override the order's default fields.
  expect(await b.order({ mobile: number, ...values })).toBe('1');
  const waiting = await b.prompts();
  // Prompts are listed oldest first, so the last one belongs to the order just placed even when
  // earlier orders are still waiting.
  const form_id = waiting[waiting.length - 1].form_id;
  expect((await b.approve(form_id)).status).toBe(200);
  return form_id;
}

async function file_upload(form_id: string, name = 'form3.pdf') {
  const res = await b.upload({ fields: [['form_id', form_id]], file: { name, content: SAMPLE_FILE } });
  expect(JSON.parse(res.body)).toEqual({ status: 'success' });
  const list = (await b.query('upload_detail.php', { form_id })) as Array<{ upload_id: string; file_name: string }>;
  return list.find((u) => u.file_name === name)!.upload_id;
}

async function letter_upload(reg_type = '2', number = NUMBER, bus_name?: string) {
  const named: Array<[string, string]> = bus_name === undefined ? [] : [['bus_name', bus_name]];
  return b.upload({
    fields: [['reg_type', reg_type], ...named, ['status', '5'], ['mobile_num', number]],
    file: { name: 'letter.pdf', content: SAMPLE_FILE },
  });
}

/**
 * Gives the first application with service code 3 among up to 100 in the store. It reads the store
 * directly because a renewal without a quote is not yet listed by form_new. It throws when there
 * is none, and suits tests that have just one renewal.
 */
async function renewal_id(): Promise<string> {
  const all = await b.app.velmora.store.applications.list_all(100);
  return all.find((a) => a.service_code === 3)!.id;
}

/**
 * The agent's price for a renewal. The payment must equal amount × years + penalty + s_charge +
 * delivery, here 100 × 3 + 0 + 50 + 30 = 380, which is the amount the renewal tests pay.
 */
const QUOTE = { bus_name: 'Ama Foods Ltd', amount: '100', years: '3', penalty: '0', s_charge: '50', delivery: '30' };

describe('the action endpoint', () => {
  beforeEach(async () => {
    b = await test_backend();
    await b.confirmed();
  });

  it('answers each payment action 1 for a sound order and 0 for a refused one', async () => {
    const orders: Array<[Parameters<TestBackend['act']>[0], Record<string, string>]> = [
      [
        'pay_total_fee',
        { momonumber: '0241239999', amount: '190', reg_type: '1', mobile: NUMBER, d_type: '2', capital: '', network: 'MTN_MONEY' },
      ],
      [
        'pay_amend_fee',
        {
          momonumber: '0241239999',
          network: 'VODAFONE_CASH_PROMPT',
          amount: '170',
          reg_type: '2',
          mobile: NUMBER,
          d_type: '2',
          capital: '',
          amend_type: '1',
        },
      ],
      [
        'pay_reprint_fee',
        {
          momonumber: '0241239999',
          network: 'VODAFONE_CASH',
          amount: '260',
          reg_type: '2',
          mobile: NUMBER,
          d_type: '2',
          doc_type: '3,4,5',
        },
      ],
    ];
    for (const [action, fields] of orders) {
      expect(await b.act(action, fields), action).toBe('1');
      expect(await b.act(action, { ...fields, mobile: OTHER }), `${action} for an unknown number`).toBe('0');
    }
    expect(await letter_upload()).toMatchObject({ body: '{"status":"success"}' });
    const id = await renewal_id();
    expect((await b.console_post(`/console/applications/${id}/quote`, QUOTE)).status).toBe(200);
    const renew = {
      form_id: id,
      momonumber: '0241239999',
      amount: '380',
      reg_type: '2',
      mobile: NUMBER,
      d_type: '2',
      network: 'AIRTEL_MONEY',
    };
    expect(await b.act('renew_total_fee', { ...renew, amount: '379' })).toBe('0');
    expect(await b.act('renew_total_fee', renew)).toBe('1');
    expect((await b.prompts()).map((p) => p.amount)).toEqual([190, 170, 260, 380]);
  });

  it('answers delivery_info success for a paid application and failed otherwise', async () => {
    const form_id = await paid_application();
    const address = { formid: form_id, house: 'H/No 12', street: 'Ring Road', city: 'Accra', region: 'Greater Accra' };
    expect(await b.act('delivery_info', address)).toBe('success');
    expect((await b.app.velmora.store.applications.get(form_id))?.address).toEqual({
      house: 'H/No 12',
      street: 'Ring Road',
      city: 'Accra',
      region: 'Greater Accra',
    });
    expect(await b.act('delivery_info', { ...address, house: '' })).toBe('success');
    expect(await b.act('delivery_info', { ...address, street: ' ' })).toBe('failed');
    expect(await b.order()).toBe('1');
    const unpaid = (await b.prompts())[0].form_id;
    expect(await b.act('delivery_info', { ...address, formid: unpaid })).toBe('failed');
  });

  it('answers delete_file success for a user upload, failed for a certificate or a second try', async () => {
    const form_id = await paid_application();
    const upload_id = await file_upload(form_id);
    const cert = await b.app.inject({
      method: 'POST',
      url: `/console/applications/${form_id}/certificate`,
      headers: { 'x-console-token': TOKEN, 'content-type': MULTIPART_TYPE },
      payload: multipart_body({ file: { field: 'certificate', name: 'certificate.pdf', content: SAMPLE_FILE } }),
    });
    expect(cert.json()).toEqual({ ok: true, result: 'certificate' });
    const listed = (await b.query('upload_detail.php', { form_id })) as Array<{ upload_id: string; upload_status: number }>;
    const certificate = listed.find((u) => u.upload_status === 4)!.upload_id;
    expect(await b.act('delete_file', { file_id: certificate })).toBe('failed');
    expect(await b.act('delete_file', { file_id: upload_id })).toBe('success');
    expect(await b.act('delete_file', { file_id: upload_id })).toBe('failed');
    expect(((await b.query('upload_detail.php', { form_id })) as unknown[]).length).toBe(1);
    expect((await b.counts()).stored_files).toBe(1);
  });

  it('keeps "+" literal in every number field and %20 as a space', async () => {
    const body =
      'momonumber=+233%2024%20123%209999&amount=190&reg_type=1&mobile=+233241234567&d_type=2&capital=&network=MTN_MONEY&pay_total_fee=';
    expect(await b.post(body)).toBe('1');
    const [p] = await b.prompts();
    expect(p.momonumber).toBe('233241239999');
    // A stock parser would have read the number as " 233241234567", which no account has.
    expect(await b.post(body.replace('mobile=+233', 'mobile=%20233'))).toBe('0');
  });

  it('stores text with SQL metacharacters as plain data', async () => {
    // The quote and bracket would close a string and a statement if the name were pasted into SQL.
    // Reading back the identical text shows that it was passed as a value.
    const name = "Robert'); DROP TABLE accounts;--";
    expect(await b.act('velmora_register', { full_name: name, mob_number: OTHER, reg_id: '' })).toBe('success');
    expect((await b.app.velmora.store.accounts.by_number(OTHER))?.full_name).toBe(name);
    const form_id = await paid_application();
    const street = "1' OR '1'='1; --";
    // The address fields are tried with a quote, a double quote, a percent sign and a semicolon;
    // the empty house is allowed.
    expect(await b.act('delivery_info', { formid: form_id, house: '', street, city: 'Accra"', region: '%;' })).toBe('success');
    expect((await b.app.velmora.store.applications.get(form_id))?.address?.street).toBe(street);
    // The confirmed account and the one registered here. The count also shows that the accounts
    // table is still there.
    expect((await b.counts()).accounts).toBe(2);
  });
});

describe('the catalogue as the order screens read it', () => {
  beforeEach(async () => {
    b = await test_backend();
  });
  const first_type = async () => ((await b.query('new_reg.php')) as Array<Record<string, unknown>>)[0];
  const amendments_of_2 = async () =>
    (await b.query('amend_data.php', { reg_type: '2' })) as Array<{ amend_type: number; p_price: number }>;

  it('shows an edit of the agent at the next request, and a removed amendment is gone', async () => {
    // Reading before the edit matters: it gives the backend the chance to keep the old catalogue
    // in memory, so the reads after the edit would show a stale copy.
    expect(await first_type()).toMatchObject({ p_id: 1, p_price: 60 });
    expect(await amendments_of_2()).toContainEqual(expect.objectContaining({ amend_type: 7, p_price: 150 }));
    // The console form takes prices in currency units as text and sends the whole record, not just
    // the changed price. Only the price differs here, from 60 to 75.
    const edit = { code: '1', name: 'Sole Proprietorship', price: '75', s_charge: '110', auditor_fee: '0', delivery: '20' };
    expect((await b.console_post('/console/catalogue/reg_type', edit)).status).toBe(200);
    expect(await first_type()).toMatchObject({ p_id: 1, p_price: 75 });
    expect((await b.console_post('/console/catalogue/amendment/delete', { reg_type: '2', code: '7' })).status).toBe(200);
    expect((await amendments_of_2()).map((a) => a.amend_type)).not.toContain(7);
    // and an order is priced by the catalogue as it now stands
    await b.confirmed();
    // The total moved with the price from 60 + 110 + 0 + 20 = 190 to 75 + 110 + 0 + 20 = 205. The
    // old total is now refused, although it was right before the edit.
    expect(await b.order({ amount: '190' })).toBe('0');
    expect(await b.order({ amount: '205' })).toBe('1');
  });

  it.each([
    ['new_reg.php', {}],
    ['amend_data.php', { reg_type: '2' }],
    ['reprint.php', {}],
    ['media.php', {}],
  ])('%s carries its tag; asked again with it, 304 and no body until the agent edits the catalogue', async (path, query) => {
    const ask = (headers: Record<string, string> = {}) => b.app.inject({ method: 'GET', url: `/velmora/${path}`, query, headers });
    const first = await ask();
    expect(first.statusCode).toBe(200);
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers['cache-control']).toBe('public, max-age=0, must-revalidate');
    for (const tag of [etag, `W/${etag}`, `"other", ${etag}`]) {
      const again = await ask({ 'if-none-match': tag });
      expect(again.statusCode, tag).toBe(304);
      expect(again.body).toBe('');
      expect(again.headers.etag).toBe(etag);
    }
    expect((await ask({ 'if-none-match': '"other"' })).statusCode).toBe(200);
    // An edit gives a new reply under a new tag.
    const edits: Record<string, [string, Record<string, string>]> = {
      'new_reg.php': [
        '/console/catalogue/reg_type',
        { code: '1', name: 'Sole Proprietorship', price: '75', s_charge: '110', auditor_fee: '0', delivery: '20' },
      ],
      'amend_data.php': ['/console/catalogue/amendment/delete', { reg_type: '2', code: '7' }],
      'reprint.php': ['/console/catalogue/reprint', { price: '55', s_charge: '50', delivery: '20' }],
    };
    const edit = edits[path];
    if (edit) {
      expect((await b.console_post(edit[0], edit[1])).status).toBe(200);
      const changed = await ask({ 'if-none-match': etag });
      expect(changed.statusCode).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(changed.body).not.toBe(first.body);
    }
  });

  // Such a reply belongs to one phone number and changes with payments, so no validator is offered
  // for a cache to hold it under.
  it('the queries of one account are never given a tag to be kept by', async () => {
    await b.confirmed();
    const res = await b.app.inject({ method: 'GET', url: '/velmora/counter_application.php', query: { phone: QUERY_NUMBER } });
    expect(res.headers.etag).toBeUndefined();
  });

  it('shows a change that another connection to the same database committed', async () => {
    // Read once before the other connection writes, so that a catalogue kept in memory would be
    // filled with the old price and the test could catch it.
    expect(await first_type()).toMatchObject({ p_price: 60 });
    const other = await b.another_store();
    // The store keeps prices in hundredths, so 6500 here is read as 65 through the query. The
    // whole record is written back with one field replaced. It bypasses the backend under test,
    // which therefore has to notice the change through the database.
    await other.catalogue.save_reg_type({ ...(await other.catalogue.reg_type(1))!, price: 6500 });
    await other.close();
    // SQLite sees it at the next read; another PostgreSQL instance once the change's notice arrives.
    expect(await eventually(first_type, (t) => t.p_price === 65)).toMatchObject({ p_price: 65 });
  });
});

describe('the amount of an order is the catalogue total', () => {
  const NEW = { momonumber: '0241239999', reg_type: '1', mobile: NUMBER, d_type: '2', capital: '', network: 'MTN_MONEY' };
  const AMEND = {
    momonumber: '0241239999',
    network: 'MTN_MONEY',
    reg_type: '2',
    mobile: NUMBER,
    d_type: '2',
    capital: '',
    amend_type: '1,7',
  };
  const REPRINT = { momonumber: '0241239999', network: 'VODAFONE_CASH', reg_type: '2', mobile: NUMBER, d_type: '2', doc_type: '3,4,5' };
  const CASES: Array<[string, 'pay_total_fee' | 'pay_amend_fee' | 'pay_reprint_fee', Record<string, string>, '0' | '1']> = [
    ['type 1 at 190', 'pay_total_fee', { ...NEW, amount: '190' }, '1'],
    ['type 1 written 1.9e2', 'pay_total_fee', { ...NEW, amount: '1.9e2' }, '1'],
    ['type 1 short by one', 'pay_total_fee', { ...NEW, amount: '189' }, '0'],
    ['type 1 over by one', 'pay_total_fee', { ...NEW, amount: '191' }, '0'],
    ['a negative amount', 'pay_total_fee', { ...NEW, amount: '-190' }, '0'],
    ['a zero amount', 'pay_total_fee', { ...NEW, amount: '0' }, '0'],
    ['NaN', 'pay_total_fee', { ...NEW, amount: 'NaN' }, '0'],
    ['Infinity', 'pay_total_fee', { ...NEW, amount: 'Infinity' }, '0'],
    ['an amount past the largest double', 'pay_total_fee', { ...NEW, amount: '1e309' }, '0'],
    ['figures and letters', 'pay_total_fee', { ...NEW, amount: '190GHS' }, '0'],
    ['type 1 with a stray capital text (kept as typed)', 'pay_total_fee', { ...NEW, capital: 'abc', amount: '190' }, '1'],
    ['type 1 with a negative capital', 'pay_total_fee', { ...NEW, capital: '-5000', amount: '190' }, '0'],
    ['an LLC with capital 2000 at 200', 'pay_total_fee', { ...NEW, reg_type: '2', capital: '2000', amount: '200' }, '1'],
    ['an LLC with capital 777 passing the check', 'pay_total_fee', { ...NEW, reg_type: '2', capital: '777', amount: '193.885' }, '0'],
    ['an LLC without the capital charge', 'pay_total_fee', { ...NEW, reg_type: '2', capital: '2000', amount: '190' }, '0'],
    [
      'an LLC with a negative capital lowering the total',
      'pay_total_fee',
      { ...NEW, reg_type: '2', capital: '-10000', amount: '140' },
      '0',
    ],
    ['an LLC with capital 2,000', 'pay_total_fee', { ...NEW, reg_type: '2', capital: '2,000', amount: 'NaN' }, '0'],
    ['an LLC without capital', 'pay_total_fee', { ...NEW, reg_type: '2', amount: '190' }, '0'],
    ['an LLC with capital 1e400', 'pay_total_fee', { ...NEW, reg_type: '2', capital: '1e400', amount: 'Infinity' }, '0'],
    ['amendments 1 and 7, capital 1000, at 325', 'pay_amend_fee', { ...AMEND, capital: '1000', amount: '325' }, '1'],
    ['amendments 1 and 7 with a negative capital', 'pay_amend_fee', { ...AMEND, capital: '-1000', amount: '315' }, '0'],
    ['amendments 1 and 7 without capital', 'pay_amend_fee', { ...AMEND, amount: '320' }, '0'],
    ['amendments 1 and 7 leaving out the charge', 'pay_amend_fee', { ...AMEND, capital: '1000', amount: '320' }, '0'],
    ['amendments 1 and 3 priced at the first', 'pay_amend_fee', { ...AMEND, amend_type: '1,3', amount: '320' }, '1'],
    ['amendments 1 and 3 charged as one', 'pay_amend_fee', { ...AMEND, amend_type: '1,3', amount: '170' }, '0'],
    ['amendments 3 and 1: not the order of the catalogue list', 'pay_amend_fee', { ...AMEND, amend_type: '3,1', amount: '320' }, '0'],
    [
      'amendments 7 and 1: not the order of the catalogue list',
      'pay_amend_fee',
      { ...AMEND, amend_type: '7,1', capital: '1000', amount: '325' },
      '0',
    ],
    ['amendments 1, 3 and 7 in list order', 'pay_amend_fee', { ...AMEND, amend_type: '1,3,7', capital: '1000', amount: '475' }, '1'],
    ['amendment 1 with a negative idle capital', 'pay_amend_fee', { ...AMEND, amend_type: '1', capital: '-1', amount: '170' }, '0'],
    [
      'amendment 7 for a sole proprietorship',
      'pay_amend_fee',
      { ...AMEND, reg_type: '1', amend_type: '7', capital: '1000', amount: '225' },
      '0',
    ],
    ['documents 3, 4, 5 at 260', 'pay_reprint_fee', { ...REPRINT, amount: '260' }, '1'],
    ['documents 3, 4, 5 short', 'pay_reprint_fee', { ...REPRINT, amount: '259.99' }, '0'],
    ['a document the type does not have', 'pay_reprint_fee', { ...REPRINT, doc_type: '1', amount: '100' }, '0'],
    ['a document twice', 'pay_reprint_fee', { ...REPRINT, doc_type: '3,3', amount: '180' }, '0'],
    ['a MoMo number in international form', 'pay_total_fee', { ...NEW, momonumber: '+233 24 123 9999', amount: '190' }, '1'],
    ['a landline as the MoMo number', 'pay_total_fee', { ...NEW, momonumber: '030 123 4567', amount: '190' }, '0'],
    ['a short MoMo number', 'pay_amend_fee', { ...AMEND, momonumber: '024 123 99', amend_type: '1,3', amount: '320' }, '0'],
    ['a MoMo number of another country', 'pay_reprint_fee', { ...REPRINT, momonumber: '+44 7400 123456', amount: '260' }, '0'],
  ];

  beforeEach(async () => {
    b = await test_backend();
    await b.confirmed();
  });

  it.each(CASES)('%s', async (_name, action, fields, reply) => {
    // The dump is taken after the account was confirmed and before the order, so any row or file a
    // refused order left behind would show as a difference.
    const before = await b.dump();
    expect(await b.act(action, fields)).toBe(reply);
    // The backend is new, so the first prompt is this order's. Number() brings a text such as
    // 1.9e2 to the 190 that the prompt carries.
    if (reply === '0') expect(await b.dump()).toBe(before);
    else expect((await b.prompts())[0].amount).toBe(Number(fields.amount));
  });
});

describe('the queries', () => {
  beforeEach(async () => {
    b = await test_backend();
  });

  it('give exactly the tabled fields, codes as numbers', async () => {
    await b.confirmed();
    const form_id = await paid_application({ reg_type: '2', capital: '2000', amount: '200' });
    await file_upload(form_id);
    await paid_application.call(null, {}, NUMBER);
    expect(
      await b.act('pay_amend_fee', {
        momonumber: '0241239999',
        network: 'MTN_MONEY',
        amount: '320',
        reg_type: '2',
        mobile: NUMBER,
        d_type: '2',
        capital: '',
        amend_type: '1,3',
      }),
    ).toBe('1');
    const amendment = (await b.prompts())[0].form_id;
    await b.approve(amendment);

    const asked: Record<QueryName, Record<string, string>> = {
      counter_application: { phone: QUERY_NUMBER },
      user_data: { phone: QUERY_NUMBER },
      new_reg: {},
      amend_data: { reg_type: '2' },
      reprint: {},
      form_new: { phone: QUERY_NUMBER },
      form_detail: { form_id },
      upload_detail: { form_id },
      media: {},
      receipts: { phone: QUERY_NUMBER, form_id: amendment },
      payment_status: { phone: QUERY_NUMBER },
      messages: { phone: QUERY_NUMBER },
      my_data: { phone: QUERY_NUMBER },
      whatsapp_updates: { phone: QUERY_NUMBER },
    };
    for (const [name, params] of Object.entries(asked) as Array<[QueryName, Record<string, string>]>) {
      // The download link is one object, the others lists of records; under IDENTITY=number it is never given.
      if (name === 'my_data' && TEST_IDENTITY === 'number') {
        expect(await b.query(QUERIES[name].path, params)).toEqual({});
        continue;
      }
      const got = await b.query(QUERIES[name].path, params);
      const records = (Array.isArray(got) ? got : [got]) as Array<Record<string, unknown>>;
      expect(records.length, name).toBeGreaterThan(0);
      for (const r of records) expect(Object.keys(r), name).toEqual([...QUERIES[name].fields]);
    }
    expect(await b.query('counter_application.php', { phone: QUERY_NUMBER })).toEqual([{ counter: 3 }]);
    expect(await b.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 1 }]);
    const types = (await b.query('new_reg.php')) as Array<Record<string, unknown>>;
    expect(types[0]).toEqual({ p_id: 1, s_name: 'Sole Proprietorship', p_price: 60, s_charge: 110, auditor_fee: 0, delivery: 20 });
    expect(types[1]).toMatchObject({ p_id: 2, s_name: 'Limited Liability Company' });
    const amend = (await b.query('amend_data.php', { reg_type: '2' })) as Array<Record<string, unknown>>;
    expect(amend.find((a) => a.amend_type === 1)).toMatchObject({ p_price: 100, s_charge: 50, delivery: 20 });
    expect(amend.find((a) => a.amend_type === 7)).toMatchObject({ p_price: 150 });
    expect(await b.query('reprint.php')).toEqual([{ p_price: 50, s_charge: 30, delivery: 20 }]);
    expect(await b.query('form_detail.php', { form_id: amendment })).toEqual([
      {
        service_type: 'Amendment',
        reg_type: 'Limited Liability Company',
        service_code: 2,
        reg_type_code: 2,
        amend_type: '1,3',
        amount: null,
        years: null,
        s_charge: null,
        delivery: null,
        penalty: null,
      },
    ]);
    const [upload] = (await b.query('upload_detail.php', { form_id })) as Array<Record<string, unknown>>;
    expect(upload).toMatchObject({ file_name: 'form3.pdf', upload_status: 1, created_at: '2025-01-15 09:00' });
    // a signed link: the file id, an expiry 15 minutes on (in seconds) and an HMAC of both
    expect(upload.path).toBe(
      `files/${upload.upload_id}?e=${Date.UTC(2025, 0, 15, 9, 15, 0) / 1000}&s=${String(upload.path).split('&s=')[1]}`,
    );
    expect(String(upload.path)).toMatch(/&s=[0-9a-f]{64}$/);
    expect(upload.upload_id).toMatch(/^[1-9]\d{19}$/);
    const file = await b.app.inject({ method: 'GET', url: `/velmora/${upload.path}` });
    expect(file.rawPayload.equals(SAMPLE_FILE)).toBe(true);
    expect(((await b.query('media.php')) as unknown[]).length).toBe(3);
  });

  it('answer an empty array for what they do not know', async () => {
    await b.confirmed();
    for (const [path, params] of [
      ['counter_application.php', { phone: '233209999999' }],
      ['form_new.php', { phone: '233209999999' }],
      ['form_detail.php', { form_id: '12345678901234567890' }],
      ['upload_detail.php', { form_id: '12345678901234567890' }],
      ['amend_data.php', { reg_type: '99' }],
      ['form_new.php', { phone: QUERY_NUMBER }],
    ] as const) {
      expect(await b.query(path, params), path).toEqual([]);
    }
    expect(await b.query('user_data.php', { phone: '233209999999' })).toEqual([{ role: 0, status: 0 }]);
  });

  it('user_data reads status 0 for a blocked account, which then cannot order', async () => {
    await b.confirmed();
    const id = (await b.app.velmora.store.accounts.by_number(NUMBER))!.id;
    expect((await b.console_post(`/console/accounts/${id}/block`)).status).toBe(200);
    // Blocking ended the phone's session (under IDENTITY=session): it reads as signed out, confirms again...
    if (process.env.IDENTITY !== 'number') {
      expect(await b.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 0, status: 0 }]);
      await b.confirmed();
    }
    // ...and reads its account blocked.
    expect(await b.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 0 }]);
    expect(await b.order()).toBe('0');
    expect((await b.console_post(`/console/accounts/${id}/unblock`)).status).toBe(200);
    expect(await b.order()).toBe('1');
  });

  it('serve every blank form and renewal template as a PDF', async () => {
    for (const path of ['form/forma.pdf', 'form/form3.pdf', 'form/tin.pdf', 'SP.pdf', 'LLC.pdf', 'LBG.pdf', 'SUB.pdf', 'PAT.pdf']) {
      const res = await b.app.inject({ method: 'GET', url: `/velmora/${path}` });
      expect(res.statusCode, path).toBe(200);
      expect(res.headers['content-type'], path).toMatch(/^application\/pdf/);
      // The first five bytes are a PDF's signature. An error page served under the right content
      // type would fail here.
      expect(res.rawPayload.subarray(0, 5).toString(), path).toBe('%PDF-');
    }
  });
});

describe('the life of a payment', () => {
  // Plays the payment provider. It records the requests it gets, counts the status reads for each
  // reference, and answers with what the test sets. Nothing settles until a test sets a result and
  // a read fetches it.
  let provider: ScriptedGateway;
  beforeEach(async () => {
    provider = scripted_gateway();
    // The scripted gateway replaces the development payer, so payments here are decided by status
    // reads and not by the console's approve.
    b = await test_backend({ payment_gateway: () => ({ main: provider.gateway }) });
    await b.confirmed();
  });

  const listed = () => b.query('form_new.php', { phone: QUERY_NUMBER }) as Promise<Array<Record<string, unknown>>>;
  const payment = async (reference: string) => (await b.app.velmora.store.payments.get(reference))!;
  const history = async (reference: string) =>
    (await b.app.velmora.store.payments.ledger({ limit: 100 })).find((e) => e.reference === reference)!.events.map((e) => e.state);
  /** Moves the clock to the next due check and runs the checks. */
  const poll = async (ms = 60_000) => {
    b.advance(ms);
    return b.check_payments();
  };

  it('an order asks the provider with a UUID of ours; the status read finds the success and pays the application', async () => {
    expect(await b.order()).toBe('1');
    expect(await listed()).toEqual([]);
    const [p] = provider.requests;
    // kept in its one stored form, whichever way it was typed
    expect(p).toMatchObject({ momonumber: '233241239999', network: 'MTN_MONEY', amount: 19000 });
    expect(p.reference).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await payment(p.reference)).toMatchObject({ provider: 'scripted', state: 'pending' });
    await poll(1000);
    expect(await payment(p.reference)).toMatchObject({ state: 'pending', checks: 1 });
    provider.set(p.reference, { state: 'succeeded', provider_ref: 'TX-1' });
    await poll();
    expect(await payment(p.reference)).toMatchObject({ state: 'succeeded', provider_ref: 'TX-1', late: false, next_check_at: null });
    expect(await history(p.reference)).toEqual(['requested', 'pending', 'successful']);
    expect(await listed()).toEqual([
      expect.objectContaining({
        service_code: 1,
        service_type: 'New Business Registration',
        reg_type1: 'Sole Proprietorship',
        pay_status: 1,
        form_status: 0,
      }),
    ]);
    expect(await b.query('counter_application.php', { phone: QUERY_NUMBER })).toEqual([{ counter: 1 }]);
    // settled: it is not read again
    const reads = provider.reads.get(p.reference);
    await poll(3_600_000);
    expect(provider.reads.get(p.reference)).toBe(reads);
  });

  it('an identical order while the first prompt waits opens no second invoice or prompt; approving it gives one paid application', async () => {
    expect(await b.order()).toBe('1');
    // Taken after the first order, so equal counts after the second show that no application or
    // payment row was added. The repeated order is still answered 1, since its prompt is on the
    // phone.
    const before = await b.counts();
    expect(await b.order()).toBe('1');
    expect(await b.counts()).toEqual(before);
    expect(provider.requests).toHaveLength(1);
    // a different order of the same account stays an order of its own (a second business, another phone)
    expect(await b.order({ capital: 'Second business' })).toBe('1');
    expect(await b.order({ momonumber: '0551239999' })).toBe('1');
    expect(provider.requests).toHaveLength(3);
    // Only the first of the three prompts gets a success. The other two are read in the same round
    // and stay pending, so one application is listed as paid while three exist.
    provider.set(provider.requests[0].reference, { state: 'succeeded', provider_ref: 'TX-9' });
    await poll(1000);
    expect((await listed()).map((a) => a.pay_status)).toEqual([1]);
    expect((await b.counts()).applications).toBe(3);
    // once that prompt is answered, the same order again is a new one
    expect(await b.order()).toBe('1');
    expect(provider.requests).toHaveLength(4);
  });

  it('identical orders sent at once open one invoice between them', async () => {
    // All eight are started before any has been answered, so looking for a waiting order and then
    // inserting a new one must not let a second request in between.
    const replies = await Promise.all(Array.from({ length: 8 }, () => b.order()));
    expect(replies).toEqual(Array(8).fill('1'));
    expect(provider.requests).toHaveLength(1);
    // The provider's single request could hide extra rows, so the tables are counted too.
    expect(await b.counts()).toMatchObject({ applications: 1, payments: 1 });
  });

  it('a success is applied once, however often it is read: a poll, a replayed callback, a contrary status after it', async () => {
    expect(await b.order()).toBe('1');
    const ref = provider.requests[0].reference;
    provider.set(ref, { state: 'succeeded', provider_ref: 'TX-2' });
    const callback = () => b.app.inject({ method: 'POST', url: '/payments/scripted/callback', payload: { reference: ref } });
    expect((await callback()).statusCode).toBe(200);
    await b.app.velmora.reconcile.hinted();
    const settled = (await payment(ref)).settled_at;
    b.advance(HINT_MS);
    await callback();
    await b.app.velmora.reconcile.hinted();
    await poll();
    provider.set(ref, { state: 'failed', reason: 'APPROVAL_REJECTED' });
    await b.app.velmora.reconcile.check_now(ref);
    expect(await payment(ref)).toMatchObject({ state: 'succeeded', settled_at: settled, duplicate: false });
    expect(await history(ref)).toEqual(['requested', 'pending', 'successful']);
    expect(await listed()).toEqual([expect.objectContaining({ pay_status: 1, form_status: 0 })]);
    const decline = await b.console_post(`/console/prompts/${ref}/decline`);
    expect(decline).toEqual({ status: 400, body: { ok: false, result: 'not_pending' } });
  });

  it('a forged callback that the status read contradicts pays nothing', async () => {
    expect(await b.order()).toBe('1');
    const ref = provider.requests[0].reference;
    const res = await b.app.inject({
      method: 'POST',
      url: '/payments/scripted/callback',
      payload: { reference: ref, status: 'SUCCESSFUL' },
    });
    expect(res.statusCode).toBe(200);
    await b.app.velmora.reconcile.hinted();
    expect(provider.reads.get(ref)).toBe(1);
    expect(await payment(ref)).toMatchObject({ state: 'pending' });
    expect(await listed()).toEqual([]);
    // and one for a payment we never made is answered the same, touching nothing
    const before = await b.dump();
    const stranger = await b.app.inject({ method: 'POST', url: '/payments/scripted/callback', payload: { reference: 'nope' } });
    expect(stranger.statusCode).toBe(200);
    await b.app.velmora.reconcile.hinted();
    expect(await b.dump()).toBe(before);
  });

  it('a callback storm naming one payment costs one status read per few seconds; a flood from one address is heard again a minute later', async () => {
    expect(await b.order()).toBe('1');
    const ref = provider.requests[0].reference;
    const callback = (ip: string) =>
      b.app.inject({ method: 'POST', url: '/payments/scripted/callback', remoteAddress: ip, payload: { reference: ref } });
    const reads = async () => {
      await b.app.velmora.reconcile.hinted();
      return provider.reads.get(ref) ?? 0;
    };
    for (let i = 0; i < CALLBACKS_PER_ADDRESS_MINUTE + 20; i++) expect((await callback('203.0.113.9')).json()).toEqual({ ok: true });
    expect(await reads()).toBe(1);
    // another address within the same few seconds: the payment was just checked
    await callback('198.51.100.7');
    expect(await reads()).toBe(1);
    b.advance(HINT_MS);
    // the flood's address has spent its minute; the provider's own is heard
    await callback('203.0.113.9');
    expect(await reads()).toBe(1);
    await callback('198.51.100.7');
    expect(await reads()).toBe(2);
    b.advance(60_000);
    await callback('203.0.113.9');
    expect(await reads()).toBe(3);
  });

  it("a declined prompt fails with the provider's reason and leaves the application unpaid and unlisted", async () => {
    expect(await b.order()).toBe('1');
    const ref = provider.requests[0].reference;
    provider.set(ref, { state: 'failed', reason: 'NOT_ENOUGH_FUNDS' });
    await poll(1000);
    provider.set(ref, { state: 'succeeded', provider_ref: 'TX-3' });
    await poll();
    expect(await payment(ref)).toMatchObject({ state: 'failed', reason: 'NOT_ENOUGH_FUNDS', next_check_at: null });
    expect(await history(ref)).toEqual(['requested', 'pending', 'failed']);
    expect(await listed()).toEqual([]);
  });

  it('a new order after a decline pays the declined application from the new wallet, rather than opening another', async () => {
    expect(await b.order()).toBe('1');
    const [first] = provider.requests;
    provider.set(first.reference, { state: 'failed', reason: 'APPROVAL_REJECTED' });
    await poll(1000);
    expect(await b.order({ momonumber: '055 123 4567', network: 'MTN_MONEY' })).toBe('1');
    const second = provider.requests[1];
    expect(second).toMatchObject({ application_id: first.application_id, momonumber: '233551234567' });
    expect(await b.app.velmora.store.applications.list_all(10)).toEqual([
      expect.objectContaining({ id: first.application_id, momonumber: '233551234567' }),
    ]);
    // a prompt that ran out while the provider has not said whether it was paid may still be
    // paid: the next order is an application of its own
    b.advance(5 * 60_000);
    await b.check_payments();
    expect(await payment(second.reference)).toMatchObject({ state: 'expired', reason: null });
    expect(await b.order()).toBe('1');
    expect(provider.requests[2]!.application_id).not.toBe(first.application_id);
    // another order (another registration type) is never the declined one
    provider.set(provider.requests[2]!.reference, { state: 'failed', reason: 'APPROVAL_REJECTED' });
    await poll(1000);
    expect(await b.order({ reg_type: '2', capital: '2000', amount: '200' })).toBe('1');
    expect(new Set((await b.app.velmora.store.applications.list_all(10)).map((a) => a.id)).size).toBe(3);
  });

  it('a prompt not answered in five minutes expires; a success after that still pays, marked as a late success', async () => {
    expect(await b.order()).toBe('1');
    expect(await b.order({ capital: 'other' })).toBe('1');
    const [late, never] = provider.requests.map((p) => p.reference);
    b.advance(5 * 60_000 - 1);
    expect(await b.app.velmora.store.payments.expire_due(b.app.velmora.now())).toEqual([]);
    b.advance(1);
    await b.check_payments();
    expect([(await payment(late)).state, (await payment(never)).state]).toEqual(['expired', 'expired']);
    expect(await b.prompts()).toEqual([]);
    // an hour on, the provider says the money was taken after all
    provider.set(late, { state: 'succeeded', provider_ref: 'TX-LATE' });
    for (let i = 0; i < 8; i++) await poll(15 * 60_000);
    expect(await payment(late)).toMatchObject({ state: 'succeeded', late: true, duplicate: false });
    expect(await history(late)).toEqual(['requested', 'pending', 'expired', 'late success']);
    expect(await listed()).toEqual([expect.objectContaining({ pay_status: 1 })]);
    expect((await b.app.velmora.store.payments.ledger({ limit: 10, attention: true })).map((e) => e.reference)).toEqual([late]);
    // the other is checked until it is a day old, then no more
    expect((await payment(never)).next_check_at).not.toBeNull();
    for (let i = 0; i < 100 && (await payment(never)).next_check_at !== null; i++) await poll(15 * 60_000);
    expect(await payment(never)).toMatchObject({ state: 'expired', next_check_at: null });
    expect((await history(never)).at(-1)).toBe('unanswered');
    expect(b.app.velmora.now() - (await payment(never)).created_at).toBeGreaterThanOrEqual(24 * 3_600_000);
    // without the provider's word it is unknown, for an agent: the customer is never told "not paid"
    expect(customer_status(await payment(never))).toBe('unknown');
    const overview = await b.app.inject({ method: 'GET', url: '/console/', headers: { 'x-console-token': TOKEN } });
    expect(overview.body).toMatch(new RegExp(`data-form-id="${(await payment(never)).application_id}" data-payment="unknown"`));
  });

  it('a success of an application that another payment paid already is a duplicate for the agent to refund', async () => {
    // A renewal is used because its payment names an existing application by form_id. A new
    // registration order would open another application, and the two payments could not meet.
    await letter_upload('2');
    const id = await renewal_id();
    await b.console_post(`/console/applications/${id}/quote`, QUOTE);
    const pay = { form_id: id, momonumber: '0241239999', amount: '380', reg_type: '2', mobile: NUMBER, d_type: '2', network: 'MTN_MONEY' };
    expect(await b.act('renew_total_fee', pay)).toBe('1');
    // At exactly five minutes the first prompt expires. Until then the same order would be
    // answered 1 without a second payment.
    b.advance(5 * 60_000);
    await b.check_payments();
    expect(await b.act('renew_total_fee', pay)).toBe('1');
    // Requests are recorded in the order they were made, so the first is the expired payment and
    // the second the one still waiting.
    const [first, second] = provider.requests.map((p) => p.reference);
    provider.set(second, { state: 'succeeded', provider_ref: 'TX-A' });
    // The second payment succeeds first and pays the application. The expired one is given its
    // success only afterwards, which is what makes it the duplicate.
    await poll(1000);
    provider.set(first, { state: 'succeeded', provider_ref: 'TX-B' });
    await poll(15 * 60_000);
    expect(await payment(second)).toMatchObject({ state: 'succeeded', late: false, duplicate: false });
    // Both marks apply: late because its prompt had expired, duplicate because the application was
    // paid by then. The state is still succeeded, since the money was taken.
    expect(await payment(first)).toMatchObject({ state: 'succeeded', late: true, duplicate: true });
    expect((await b.app.velmora.store.applications.get(id))!.pay_status).toBe(1);
  });

  it.each([
    ['a timeout', { kind: 'unknown', detail: 'no reply within 15 s' }],
    ['a 5xx', { kind: 'unknown', detail: 'status 503' }],
  ] as const)('a request to pay that gets %s stays pending and is answered 1; the checks find its result', async (_what, answer) => {
    // An unknown answer means that the payer may have received the prompt. Answering 0 would
    // invite a second order for money that may already be on its way, so the payment stays open
    // and the status read decides.
    provider.answer = answer;
    expect(await b.order()).toBe('1');
    const ref = provider.requests[0].reference;
    expect(await payment(ref)).toMatchObject({ state: 'pending' });
    provider.set(ref, { state: 'succeeded', provider_ref: 'TX-4' });
    await poll(1000);
    expect(await listed()).toEqual([expect.objectContaining({ pay_status: 1 })]);
  });

  it('a request that never reached the provider is sent again with the same reference while the prompt may still be answered', async () => {
    provider.answer = { kind: 'unknown', detail: 'ECONNRESET' };
    expect(await b.order()).toBe('1');
    const ref = provider.requests[0].reference;
    provider.set(ref, { state: 'not_found' });
    provider.answer = { kind: 'accepted', provider_ref: null };
    await poll(1000);
    expect(provider.requests.map((r) => r.reference)).toEqual([ref, ref]);
    // after the prompt ran out, a provider that says it has no such request has not said "not
    // paid" (its status service may not have caught up): the payment is confirmed, never failed,
    // and nothing is asked of the wallet again
    provider.set(ref, { state: 'not_found' });
    await poll(5 * 60_000);
    expect(provider.requests).toHaveLength(2);
    expect(await payment(ref)).toMatchObject({ state: 'expired', reason: null });
    expect((await payment(ref))!.next_check_at).not.toBeNull();
  });

  it('answers 0 when the provider refuses the prompt, and the payment is failed with its reason', async () => {
    provider.answer = { kind: 'refused', reason: 'PAYER_NOT_FOUND' };
    expect(await b.order()).toBe('0');
    // The application row was made before the provider answered and stays in the store, unpaid,
    // with the failed payment attached to it.
    const [a] = await b.app.velmora.store.applications.list_all(10);
    expect(a.pay_status).toBe(0);
    expect((await b.app.velmora.store.payments.for_application(a.id))[0]).toMatchObject({ state: 'failed', reason: 'PAYER_NOT_FOUND' });
    expect(await b.prompts()).toEqual([]);
  });

  it("the console answers only the development payer: a real provider's prompt has no approve", async () => {
    expect(await b.order()).toBe('1');
    const ref = provider.requests[0].reference;
    expect(await b.console_post(`/console/prompts/${ref}/approve`)).toEqual({ status: 400, body: { ok: false, result: 'not_pending' } });
    expect(await payment(ref)).toMatchObject({ state: 'pending' });
  });

  it('two processes checking at once claim each payment once', async () => {
    // each from a phone of its own: at most WAITING_PROMPTS_PER_MOMO prompts wait on one
    for (let i = 0; i < 6; i++) expect(await b.order({ capital: `business ${i}`, momonumber: `02412${i}9999` })).toBe('1');
    const store = b.app.velmora.store.payments;
    // One second on, the first check of all six payments is due.
    b.advance(1000);
    const now = b.app.velmora.now();
    // Each side may take up to 4, so between them there is room for all 6. How they split is left
    // open, for instance 4 and 2; the total and the distinct references show that none was missed
    // or claimed twice.
    const [x, y] = await Promise.all([store.claim_due('x', now, 60_000, 4), store.claim_due('y', now, 60_000, 4)]);
    expect(x.length + y.length).toBe(6);
    expect(new Set([...x, ...y].map((p) => p.reference)).size).toBe(6);
    // The lease of 60 seconds starts at now, so at the same moment nobody else can claim the
    // payment, even by its reference.
    expect(await store.claim(x[0].reference, 'y', now, 60_000)).toBeNull();
    // a lease that ran out (its process died) is claimed again
    expect(await store.claim(x[0].reference, 'y', now + 60_000, 60_000)).not.toBeNull();
  });
});

describe('the development payment gateway', () => {
  const at = Date.UTC(2025, 0, 15, 9);
  const pay = (momonumber: string): Payment => ({
    reference: `r-${momonumber}`,
    application_id: '1',
    amount: 190,
    momonumber,
    network: 'MTN_MONEY',
    state: 'pending',
    created_at: at,
    expires_at: at + 300_000,
    settled_at: null,
    provider: 'development',
    provider_ref: 'dev-1',
    reason: null,
    late: false,
    duplicate: false,
    next_check_at: at,
    checks: 0,
  });

  // The last three columns are the state just before the delay ends, when it ends, and the delay
  // after the prompt ran out.
  it.each([
    ['approves after its delay', '0241234567', 'pending', 'succeeded', 'succeeded'],
    ['declines a number ending in 0000', '024 123 0000', 'pending', 'failed', 'failed'],
    ['leaves a number ending in 9999 waiting for the console until its prompt runs out', '0241239999', 'pending', 'pending', 'failed'],
    ['approves a number ending in 8888 only after the prompt expired', '0241238888', 'pending', 'pending', 'succeeded'],
  ])('%s', async (_what, momonumber, before, after_delay, after_expiry) => {
    let t = at;
    // The gateway reads the time from this function, so moving t is enough and no timer has to
    // run.
    const g = dev_payment_gateway(3000, () => t);
    const p = pay(momonumber);
    expect(await g.request({ ...p, description: '' })).toMatchObject({ kind: 'accepted' });
    // The delay counts from the request: at 2999 ms it is still pending and at 3000 ms decided.
    t = at + 2999;
    expect((await g.status(p)).state).toBe(before);
    t = at + 3000;
    expect((await g.status(p)).state).toBe(after_delay);
    // Three seconds after expiry. A success that comes only after the prompt ran out has appeared
    // by now, and a prompt nobody answered reads as failed.
    t = at + 300_000 + 3000;
    expect((await g.status(p)).state).toBe(after_expiry);
  });

  it('a late-success number goes through the whole backend: expired, then paid as a late success', async () => {
    b = await test_backend({ auto_approve_ms: 3000 });
    await b.confirmed();
    expect(await b.order({ momonumber: '0241238888' })).toBe('1');
    const [p] = await b.prompts();
    for (let i = 0; i < 20; i++) {
      b.advance(30_000);
      await b.check_payments();
    }
    expect(await b.app.velmora.store.payments.get(p.reference)).toMatchObject({ state: 'succeeded', late: true });
    expect(await b.query('form_new.php', { phone: QUERY_NUMBER })).toEqual([expect.objectContaining({ pay_status: 1 })]);
  });
});

describe('renewals', () => {
  beforeEach(async () => {
    b = await test_backend();
    await b.confirmed();
  });

  it('the letter upload opens a renewal that the agent quotes and renew_total_fee pays', async () => {
    expect(await letter_upload('2', NUMBER, ' Ama Foods ')).toMatchObject({ body: '{"status":"success"}' });
    const id = await renewal_id();
    expect(await b.app.velmora.store.applications.get(id)).toMatchObject({
      service_code: 3,
      pay_status: 0,
      reg_type: 2,
      bus_name: 'Ama Foods',
    });
    // Listed from the letter's upload, named as typed, waiting for its quote.
    expect(await b.query('form_new.php', { phone: QUERY_NUMBER })).toEqual([
      expect.objectContaining({
        form_id: id,
        service_code: 3,
        bus_name: 'Ama Foods',
        pay_status: 0,
        quoted: 0,
      }),
    ]);
    // the home screen's counter counts exactly what My Applications lists
    expect(await b.query('counter_application.php', { phone: QUERY_NUMBER })).toEqual([{ counter: 1 }]);
    expect((await b.console_post(`/console/applications/${id}/quote`, QUOTE)).status).toBe(200);
    expect(await b.query('counter_application.php', { phone: QUERY_NUMBER })).toEqual([{ counter: 1 }]);
    expect(await b.query('form_new.php', { phone: QUERY_NUMBER })).toEqual([
      expect.objectContaining({
        form_id: id,
        service_code: 3,
        bus_name: 'Ama Foods Ltd',
        pay_status: 0,
        quoted: 1,
      }),
    ]);
    expect(await b.query('form_detail.php', { form_id: id })).toEqual([
      {
        service_type: 'Annual Renewal/Returns',
        reg_type: 'Limited Liability Company',
        service_code: 3,
        reg_type_code: 2,
        amend_type: null,
        amount: 100,
        years: 3,
        s_charge: 50,
        delivery: 30,
        penalty: 0,
      },
    ]);
    const pay = { form_id: id, momonumber: '0241239999', amount: '380', reg_type: '2', mobile: NUMBER, d_type: '2', network: 'MTN_MONEY' };
    expect(await b.act('renew_total_fee', { ...pay, reg_type: '1' })).toBe('0');
    expect(await b.act('renew_total_fee', { ...pay, d_type: '1' })).toBe('0');
    expect(await b.act('renew_total_fee', pay)).toBe('1');
    expect((await b.approve(id)).status).toBe(200);
    expect(await b.query('form_new.php', { phone: QUERY_NUMBER })).toEqual([
      expect.objectContaining({ form_id: id, pay_status: 1, form_status: 0 }),
    ]);
    // Paid: the quote is fixed.
    expect((await b.console_post(`/console/applications/${id}/quote`, { ...QUOTE, amount: '1' })).status).toBe(400);
  });

  it('a second letter of the same type joins the renewal waiting for its quote', async () => {
    await letter_upload('2');
    await letter_upload('2');
    await letter_upload('1');
    const renewals = (await b.app.velmora.store.applications.list_all(10)).filter((a) => a.service_code === 3);
    expect(renewals.map((a) => a.reg_type).sort()).toEqual([1, 2]);
    expect((await b.counts()).uploads).toBe(3);
    // Another business's letter opens a renewal of its own; a name with a control character is refused.
    await letter_upload('2', NUMBER, 'Adom Ventures');
    expect(JSON.parse((await letter_upload('2', NUMBER, 'Adom\u0007')).body).status).toBe('error');
    const named = (await b.app.velmora.store.applications.list_all(10))
      .filter((a) => a.service_code === 3)
      .map((a) => a.bus_name)
      .sort();
    expect(named).toEqual(['', '', 'Adom Ventures']);
  });

  it('sends no second prompt while one waits: the same phone is told it is there, another is refused until it runs out', async () => {
    await letter_upload('2');
    const id = await renewal_id();
    await b.console_post(`/console/applications/${id}/quote`, QUOTE);
    const pay = { form_id: id, momonumber: '0241239999', amount: '380', reg_type: '2', mobile: NUMBER, d_type: '2', network: 'MTN_MONEY' };
    const waiting = async () => (await b.prompts()).filter((p) => p.form_id === id).map((p) => p.momonumber);
    expect(await b.act('renew_total_fee', pay)).toBe('1');
    expect(await b.act('renew_total_fee', pay)).toBe('1');
    expect(await b.act('renew_total_fee', { ...pay, momonumber: '0551239999' })).toBe('0');
    // the same wallet written another way is the same phone
    expect(await b.act('renew_total_fee', { ...pay, momonumber: '+233 24 123 9999' })).toBe('1');
    expect(await waiting()).toEqual(['233241239999']);
    // once the first prompt has run out, the payer may try another phone
    b.advance(5 * 60_000 + 1);
    expect(await b.act('renew_total_fee', { ...pay, momonumber: '0551239999' })).toBe('1');
    expect(await waiting()).toContain('233551239999');
  });

  it('a renewal of another account is not paid by this one', async () => {
    await letter_upload('2');
    const id = await renewal_id();
    await b.console_post(`/console/applications/${id}/quote`, QUOTE);
    // The other account is confirmed, so it could order for itself. The refusal is therefore about
    // whose renewal it is and not about an unknown or unconfirmed number.
    await b.confirmed(OTHER, 'Kofi Boateng');
    const pay = { form_id: id, momonumber: '0241239999', amount: '380', reg_type: '2', mobile: OTHER, d_type: '2', network: 'MTN_MONEY' };
    expect(await b.act('renew_total_fee', pay)).toBe('0');
  });
});

describe('the set-up number', () => {
  beforeEach(async () => {
    b = await test_backend();
  });

  it.each([
    ['a Ghana mobile number', '+233201112222', 'success'],
    // another country's mobile, which SETUP_COUNTRIES (Ghana alone by default) does not list
    ['a British mobile number', '+447400123456', 'failed'],
    ['an Accra landline', '+233301234567', 'failed'],
    ['a London landline', '+442071234567', 'failed'],
    ['a number too short for its country', '+23320111222', 'failed'],
  ])('%s: %s', async (_what, number, reply) => {
    expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: number, reg_id: '' })).toBe(reply);
    expect((await b.counts()).accounts).toBe(reply === 'success' ? 1 : 0);
    expect((await b.last_code(number)) !== null).toBe(reply === 'success');
  });
});

describe('unconfirmed numbers', () => {
  beforeEach(async () => {
    b = await test_backend();
  });

  it('may not order, upload a letter or give an address', async () => {
    expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe('success');
    // Taken after the registration, so it includes the unconfirmed account, and any trace of the
    // refused attempts would stand out.
    const before = await b.dump();
    expect(await b.order()).toBe('0');
    // The reply has no reason field, unlike the refusals that the owner of an application gets.
    expect(JSON.parse((await letter_upload('1')).body)).toEqual({ status: 'error' });
    expect(await b.dump()).toBe(before);
  });
});

describe('why an upload was refused, told to its owner', () => {
  it.each([
    ['an empty file', {}, 0, 'letter.pdf', { status: 'error', reason: 'empty' }],
    ['a name with a path in it', {}, 0, 'docs/form3.pdf', { status: 'error', reason: 'file_name' }],
    ["the application's count of files", { uploads_per_application: 1 }, 1, 'form3.pdf', { status: 'error', reason: 'application_limit' }],
    [
      "the application's bytes",
      { upload_bytes_per_application: SAMPLE_FILE.length + 1 },
      1,
      'form3.pdf',
      { status: 'error', reason: 'application_limit' },
    ],
    ["the account's day", { uploads_per_account_day: 1 }, 1, 'form3.pdf', { status: 'error', reason: 'day_limit' }],
  ] as const)('%s', async (_what, abuse, before, name, reply) => {
    b = await test_backend({ abuse });
    await b.confirmed();
    const form_id = await paid_application();
    for (let i = 0; i < before; i++) await file_upload(form_id, `earlier-${i}.pdf`);
    const state = await b.dump();
    const content = reply.reason === 'empty' ? Buffer.alloc(0) : SAMPLE_FILE;
    const res = await b.upload({ fields: [['form_id', form_id]], file: { name, content } });
    expect(JSON.parse(res.body)).toEqual(reply);
    expect(await b.dump()).toBe(state);
  });
});

describe.each(['disk', 's3'] as const)('uploads, files on %s', (kind) => {
  let s3: LocalS3 | null = null;
  beforeAll(async () => {
    if (kind === 's3') s3 = await start_s3();
  });
  afterAll(async () => {
    await s3?.stop();
  });
  beforeEach(async () => {
    b = await test_backend({ upload_limit_bytes: 4000, file_store: s3 ? { kind: 's3', s3: await s3.bucket() } : { kind: 'disk' } });
    await b.confirmed();
  });

  it('takes a file at the size limit and refuses one byte more, leaving nothing behind', async () => {
    const form_id = await paid_application();
    const before = await b.dump();
    // 4001 bytes against a limit of 4000. The reply gives the limit, so the app can tell the
    // customer how large a file may be.
    const over = await b.upload({ fields: [['form_id', form_id]], file: { name: 'big.pdf', content: Buffer.alloc(4001, 65) } });
    expect(JSON.parse(over.body)).toEqual({ status: 'error', reason: 'too_large', limit_bytes: 4000 });
    expect(await b.dump()).toBe(before);
    const at = await b.upload({ fields: [['form_id', form_id]], file: { name: 'fits.pdf', content: Buffer.alloc(4000, 65) } });
    expect(JSON.parse(at.body)).toEqual({ status: 'success' });
    // incoming_files counts files still being received. Zero shows that the temporary file was
    // moved or removed once the upload was done.
    expect(await b.counts()).toMatchObject({ uploads: 1, stored_files: 1, incoming_files: 0 });
  });

  it('a body cut off in the middle of the file leaves neither a record nor a file', async () => {
    const form_id = await paid_application();
    const before = await b.dump();
    const whole = multipart_body({ fields: [['form_id', form_id]], file: { name: 'cut.pdf', content: Buffer.alloc(3000, 66) } });
    const res = await b.app.inject({
      method: 'POST',
      url: '/velmora/upload.php',
      headers: { 'content-type': MULTIPART_TYPE },
      payload: whole.subarray(0, whole.length - 1500),
    });
    expect(JSON.parse(res.body)).toEqual({ status: 'error' });
    expect(await b.dump()).toBe(before);
  });

  it('a body cut off just after the file began leaves no file, however quickly the cut comes', async () => {
    const form_id = await paid_application();
    const before = await b.dump();
    const whole = multipart_body({ fields: [['form_id', form_id]], file: { name: 'cut.pdf', content: Buffer.alloc(3000, 66) } });
    const file_start = whole.indexOf('Content-Type: application/pdf') + 'Content-Type: application/pdf\r\n\r\n'.length;
    // Many at once, so that opening the temporary file and giving up on it race each other.
    const replies = await Promise.all(
      Array.from({ length: 200 }, (_, i) =>
        b.app.inject({
          method: 'POST',
          url: '/velmora/upload.php',
          headers: { 'content-type': MULTIPART_TYPE },
          payload: whole.subarray(0, file_start + (i % 4)),
        }),
      ),
    );
    // (so many at once may find the application's slots all held: that refusal names its limit)
    for (const res of replies)
      expect([{ status: 'error' }, { status: 'error', reason: 'application_limit' }]).toContainEqual(JSON.parse(res.body));
    expect(await b.dump()).toBe(before);
  });

  it('a connection dropped in the middle of the file leaves neither a record nor a file', async () => {
    const form_id = await paid_application();
    const before = await b.dump();
    const files = b.app.velmora.files;
    const receive = files.receive.bind(files);
    let finished!: () => void;
    const done = new Promise<void>((resolve) => {
      finished = resolve;
    });
    files.receive = async (...args) => {
      try {
        return await receive(...args);
      } finally {
        finished();
      }
    };
    const address = await b.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = new URL(address);
    const whole = multipart_body({ fields: [['form_id', form_id]], file: { name: 'dropped.pdf', content: Buffer.alloc(3000, 67) } });
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise<void>((resolve) => socket.once('connect', resolve));
    socket.write(
      `POST /velmora/upload.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: ${MULTIPART_TYPE}\r\nContent-Length: ${whole.length}\r\n\r\n`,
    );
    socket.write(whole.subarray(0, 2000));
    await new Promise((resolve) => setImmediate(resolve));
    socket.destroy();
    await done;
    expect(await b.dump()).toBe(before);
  });
});

describe('cross-origin access', () => {
  beforeEach(async () => {
    b = await test_backend({ cors_origins: ['https://agent.example.com'] });
  });

  const preflight = (url: string, origin: string) =>
    b.app.inject({
      method: 'OPTIONS',
      url,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });

  it('answers the phone shell origins and the configured one, on the backend only', async () => {
    for (const origin of ['https://localhost', 'capacitor://localhost', 'https://agent.example.com']) {
      const res = await preflight('/velmora/upload.php', origin);
      expect(res.statusCode, origin).toBe(204);
      expect(res.headers['access-control-allow-origin'], origin).toBe(origin);
      expect(res.headers['access-control-allow-methods']).toContain('POST');
      expect(res.headers['access-control-allow-headers']).toBe('content-type');
      const get = await b.app.inject({ method: 'GET', url: '/velmora/new_reg.php', headers: { origin } });
      expect(get.headers['access-control-allow-origin'], origin).toBe(origin);
      const post = await b.app.inject({
        method: 'POST',
        url: '/velmora/api.php?callback=?',
        headers: { origin, 'content-type': 'text/plain' },
        payload: 'x',
      });
      expect([post.body, post.headers['access-control-allow-origin']], origin).toEqual(['failed', origin]);
    }
  });

  it('keeps the origin on refusals, so the shell can read them', async () => {
    const origin = 'https://localhost';
    const refusals = [
      { url: '/velmora/api.php?callback=?', headers: { origin, 'content-type': 'application/xml' }, payload: '<a/>', body: 'failed' },
      {
        url: '/velmora/api.php?callback=?',
        headers: { origin, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'a='.repeat(40_000),
        body: 'failed',
      },
      {
        url: '/velmora/upload.php',
        headers: { origin, 'content-type': MULTIPART_TYPE },
        payload: multipart_body({ fields: [['form_id', '1']], file: { name: 'a.pdf', content: SAMPLE_FILE } }),
        body: '{"status":"error"}',
      },
    ];
    for (const r of refusals) {
      const res = await b.app.inject({ method: 'POST', url: r.url, headers: r.headers, payload: r.payload });
      expect([res.body, res.headers['access-control-allow-origin']]).toEqual([r.body, origin]);
    }
  });

  it('does not answer other origins, nor any origin on the console', async () => {
    for (const origin of ['http://localhost', 'https://localhost.evil.example', 'null', 'https://localhost:8443']) {
      const res = await preflight('/velmora/upload.php', origin);
      expect(res.statusCode, origin).toBe(403);
      expect(res.headers['access-control-allow-origin'], origin).toBeUndefined();
      const get = await b.app.inject({ method: 'GET', url: '/velmora/new_reg.php', headers: { origin } });
      expect(get.headers['access-control-allow-origin'], origin).toBeUndefined();
    }
    const console_preflight = await preflight('/console/prompts/x/approve', 'https://localhost');
    expect(console_preflight.headers['access-control-allow-origin']).toBeUndefined();
    expect(console_preflight.statusCode).toBe(404);
    const page = await b.app.inject({
      method: 'GET',
      url: '/console/outbox.json',
      headers: { origin: 'https://localhost', 'x-console-token': TOKEN },
    });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('the agent console', () => {
  beforeEach(async () => {
    b = await test_backend();
  });

  it('needs its token: without it nothing is shown or done', async () => {
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const [p] = await b.prompts();
    const page = await b.app.inject({ method: 'GET', url: '/console/' });
    expect([page.statusCode, page.headers.location]).toEqual([303, '/console/login']);
    for (const headers of [
      {},
      { 'x-console-token': 'wrong' },
      { 'x-console-token': `${TOKEN}x` },
      { cookie: `velmora_console=${'0'.repeat(64)}` },
    ]) {
      const json = await b.app.inject({ method: 'GET', url: '/console/outbox.json', headers });
      expect(json.statusCode).toBe(401);
      expect(json.body).not.toContain(NUMBER);
      const approve = await b.app.inject({ method: 'POST', url: `/console/prompts/${p.reference}/approve`, headers });
      expect(approve.statusCode).toBe(401);
    }
    expect(await b.prompts()).toHaveLength(1);
    const wrong = await b.app.inject({
      method: 'POST',
      url: '/console/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'token=nope',
    });
    expect(wrong.statusCode).toBe(401);
    expect(wrong.headers['set-cookie']).toBeUndefined();
  });

  it('a sign-in with the token gives a session that opens the pages', async () => {
    const login = await b.app.inject({
      method: 'POST',
      url: '/console/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ token: TOKEN }).toString(),
    });
    expect(login.statusCode).toBe(303);
    const cookie = String(login.headers['set-cookie']).split(';')[0];
    expect(cookie).toMatch(/^velmora_console=[0-9a-f]{64}$/);
    expect(String(login.headers['set-cookie'])).toContain('HttpOnly');
    const page = await b.app.inject({ method: 'GET', url: '/console/', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('SMS outbox');
    expect(page.body).not.toContain(TOKEN);
  });

  it('escapes every value it shows', async () => {
    // Holds all five characters that matter in HTML text and attributes: less-than, greater-than,
    // both quotes and the ampersand. The page is expected to show each as a numeric reference.
    const name = `<img src=x onerror="alert(1)">&'`;
    expect(await b.act('velmora_register', { full_name: name, mob_number: NUMBER, reg_id: '' })).toBe('success');
    const page = await b.app.inject({ method: 'GET', url: '/console/accounts', headers: { 'x-console-token': TOKEN } });
    expect(page.body).toContain('&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;&#39;');
    expect(page.body).not.toContain('<img');
    // The account has to be confirmed before it can order. The same name is passed again, so it
    // keeps its markup.
    await b.confirmed(NUMBER, name);
    const form_id = await paid_application();
    // Angle brackets are accepted in a file name, so the markup is stored as given and has to be
    // escaped when the detail page shows it.
    const up = await b.upload({ fields: [['form_id', form_id]], file: { name: '<img src=x>.pdf', content: SAMPLE_FILE } });
    expect(JSON.parse(up.body)).toEqual({ status: 'success' });
    const detail = await b.app.inject({ method: 'GET', url: `/console/applications/${form_id}`, headers: { 'x-console-token': TOKEN } });
    expect(detail.body).toContain('&#60;img src=x&#62;.pdf');
    expect(detail.body).not.toContain('<img src=x');
  });

  it('refuses a form posted from another site even with a session', async () => {
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const [p] = await b.prompts();
    for (const origin of ['https://evil.example', 'null', 'not a url']) {
      const res = await b.app.inject({
        method: 'POST',
        url: `/console/prompts/${p.reference}/approve`,
        headers: { origin, 'x-console-token': TOKEN },
      });
      expect(res.statusCode, origin).toBe(403);
    }
    expect(await b.prompts()).toHaveLength(1);
  });
});
