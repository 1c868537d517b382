// The whole road on two backend instances sharing one PostgreSQL database and one bucket, as behind
// a load balancer: each request goes to the other instance than the one before, so nothing may
// live in one instance alone (codes, prompts, the catalogue, files, console sign-in).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NUMBER, QUERY_NUMBER, SAMPLE_FILE, eventually, test_backend, test_database, type TestBackend } from '../../testing/harness';
import { start_s3, type LocalS3 } from '../../testing/s3';

const KEY = Buffer.from('3c'.repeat(32), 'hex');

let s3: LocalS3;
let db: { url: string; drop(): Promise<void> };
let a: TestBackend;
let b: TestBackend;
beforeAll(async () => {
  s3 = await start_s3();
  db = await test_database();
  const bucket = await s3.bucket();
  const shared = { database_url: db.url, file_store: { kind: 's3' as const, s3: bucket }, server_key: KEY };
  a = await test_backend(shared);
  b = await test_backend(shared);
});
afterAll(async () => {
  await b?.close();
  await a?.close();
  await db?.drop();
  await s3?.stop();
});

describe('two instances on one database and one bucket, requests alternating', () => {
  it('set up, confirm, order, pay, upload, see the file and a catalogue edit, each step on the other instance', async () => {
    let turn = 0;
    const next = () => (turn++ % 2 === 0 ? a : b);

    expect(await next().act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe('success');
    const code = await next().last_code(NUMBER);
    expect(code).toMatch(/^\d{6}$/);
    const verifier = next();
    expect(await verifier.act('verify', { mob_number2: NUMBER, verv_code: code! })).toBe('success');
    // The phone keeps the session cookie one instance gave it and sends it to whichever answers.
    const cookie = verifier.session_of(NUMBER);
    const phone = () => next().device(cookie);
    expect(await phone().query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 1 }]);

    // A double tap whose two requests reach different instances opens one invoice.
    const ORDER = {
      momonumber: '0241239999',
      amount: '190',
      reg_type: '1',
      mobile: NUMBER,
      d_type: '2',
      capital: '',
      network: 'MTN_MONEY',
    };
    const [first, second] = await Promise.all([a.device(cookie).act('pay_total_fee', ORDER), b.device(cookie).act('pay_total_fee', ORDER)]);
    expect([first, second]).toEqual(['1', '1']);
    const waiting = await next().prompts();
    expect(waiting).toHaveLength(1);
    const form_id = waiting[0].form_id;
    expect((await next().approve(form_id)).status).toBe(200);
    const listed = (await phone().query('form_new.php', { phone: QUERY_NUMBER })) as Array<{ form_id: string; pay_status: number }>;
    expect(listed).toEqual([expect.objectContaining({ form_id, pay_status: 1 })]);

    // A file sent to one instance is listed and served by the other, from the shared bucket.
    const sent = await phone().upload({ fields: [['form_id', form_id]], file: { name: 'form3.pdf', content: SAMPLE_FILE } });
    expect(JSON.parse(sent.body)).toEqual({ status: 'success' });
    const [upload] = (await phone().query('upload_detail.php', { form_id })) as Array<{ upload_id: string; path: string }>;
    const file = await phone().get(`/velmora/${upload.path}`);
    expect(file.status).toBe(200);
    expect(file.body.equals(SAMPLE_FILE)).toBe(true);

    // The agent edits the catalogue on one instance; the other prices orders by it.
    const editor = next();
    const reader = next();
    expect(reader).not.toBe(editor);
    const edit = { code: '1', name: 'Sole Proprietorship', price: '75', s_charge: '110', auditor_fee: '0', delivery: '20' };
    expect((await editor.console_post('/console/catalogue/reg_type', edit)).status).toBe(200);
    const seen = await eventually(
      async () => ((await reader.query('new_reg.php')) as Array<{ p_price: number }>)[0],
      (t) => t.p_price === 75,
    );
    expect(seen.p_price).toBe(75);
    expect(await reader.device(cookie).act('pay_total_fee', { ...ORDER, amount: '205', momonumber: '0241230000' })).toBe('1');

    // Both instances hold the same store: one dump.
    expect(await a.app.velmora.store.dump()).toEqual(await b.app.velmora.store.dump());
  });
});
