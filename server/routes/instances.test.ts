// Several backend instances on one database and one set of files, as behind a load balancer: each
// verifies what another issued (codes, console sessions) when they share SERVER_KEY and the console
// token, and the periodic payment work of two instances at once applies each result once.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NUMBER, TOKEN, scripted_gateway, test_backend, type ScriptedGateway, type TestBackend } from '../testing/harness';

const KEY = Buffer.from('5e'.repeat(32), 'hex');
const OTHER_KEY = Buffer.from('a7'.repeat(32), 'hex');

let open: TestBackend[] = [];
afterEach(async () => {
  // The first one made the shared data folder: it goes last.
  for (const b of open.reverse()) await b.close();
  open = [];
});

/** An instance; `beside` shares that instance's data folder (its database and its files). */
async function instance(options: {
  key: Buffer;
  beside?: TestBackend;
  sg?: ScriptedGateway;
  sms_per_hour?: number;
  warnings?: Array<{ msg: string; limit?: string }>;
}): Promise<TestBackend> {
  const warnings = options.warnings;
  const b = await test_backend({
    server_key: options.key,
    // One account orders a dozen times while every prompt waits.
    abuse: {
      waiting_prompts_per_account: 100,
      waiting_prompts_per_momo: 100,
      ...(options.sms_per_hour ? { sms_per_hour: options.sms_per_hour } : {}),
    },
    ...(warnings
      ? {
          logger: {
            level: 'warn',
            stream: {
              write: (line: string) => {
                warnings.push(JSON.parse(line));
              },
            },
          },
        }
      : {}),
    ...(options.beside ? { data_dir: options.beside.app.velmora.dirs.data } : {}),
    ...(options.sg ? { payment_gateway: () => ({ main: options.sg!.gateway }) } : {}),
  });
  open.push(b);
  return b;
}

async function sign_in_cookie(b: TestBackend): Promise<string> {
  const res = await b.app.inject({
    method: 'POST',
    url: '/console/login',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ token: TOKEN }).toString(),
  });
  expect(res.statusCode).toBe(303);
  return String(res.headers['set-cookie']).split(';')[0];
}

describe('instances sharing SERVER_KEY and the console token', () => {
  it("verify each other's codes and console sessions; an instance with another key does not", async () => {
    const a = await instance({ key: KEY });
    const b = await instance({ key: KEY, beside: a });
    const stranger = await instance({ key: OTHER_KEY, beside: a });
    expect(existsSync(join(a.app.velmora.dirs.data, 'server.key'))).toBe(false);

    // A code sent by one instance is confirmed at another.
    expect(await a.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe('success');
    const code = (await a.last_code(NUMBER))!;
    expect(await stranger.act('verify', { mob_number2: NUMBER, verv_code: code })).toBe('failed');
    expect(await b.act('verify', { mob_number2: NUMBER, verv_code: code })).toBe('success');

    // A console sign-in at one instance opens the pages of another.
    const cookie = await sign_in_cookie(a);
    expect((await b.app.inject({ method: 'GET', url: '/console/', headers: { cookie } })).statusCode).toBe(200);
    expect((await stranger.app.inject({ method: 'GET', url: '/console/', headers: { cookie } })).statusCode).not.toBe(200);
  });
});

/** An order from the phone that confirmed NUMBER at `first`, sent to instance `to`. */
const order_from_phone = (first: TestBackend, to: TestBackend, capital: string) =>
  to.device(first.session_of(NUMBER)).act('pay_total_fee', {
    momonumber: '0241239999',
    amount: '190',
    reg_type: '1',
    mobile: NUMBER,
    d_type: '2',
    capital,
    network: 'MTN_MONEY',
  });

describe('two instances checking payments at once', () => {
  it('read each due payment once, and pay and record each success once', async () => {
    const sg = scripted_gateway();
    const a = await instance({ key: KEY, sg });
    const b = await instance({ key: KEY, beside: a, sg });
    await a.confirmed();
    const ORDERS = 12;
    // The session one instance gave is honoured by the other: they share the store and the key.
    for (let i = 0; i < ORDERS; i++) expect(await order_from_phone(a, i % 2 ? a : b, `order ${i}`)).toBe('1');
    const refs = sg.requests.map((p) => p.reference);
    expect(refs).toHaveLength(ORDERS);
    for (const r of refs) sg.set(r, { state: 'succeeded', provider_ref: `p-${r.slice(0, 6)}` });
    for (const x of [a, b]) x.advance(5000);
    // Both instances' rounds at the same moment, and a second pair after them.
    for (let round = 0; round < 2; round++) {
      await Promise.all([
        a.app.velmora.reconcile.run_once(),
        b.app.velmora.reconcile.run_once(),
        ...refs.slice(0, 3).map((r) => b.app.velmora.reconcile.check_now(r)),
      ]);
    }
    expect(refs.map((r) => sg.reads.get(r) ?? 0)).toEqual(refs.map(() => 1));
    const dump = await a.app.velmora.store.dump();
    const successes = (dump.payment_events as Array<{ reference: string; state: string }>).filter((e) => e.state === 'successful');
    expect(successes.map((e) => e.reference).sort()).toEqual([...refs].sort());
    const apps = dump.applications as Array<{ pay_status: number }>;
    expect(apps.filter((x) => x.pay_status === 1)).toHaveLength(ORDERS);
  });

  it('expire each prompt that ran out once, whichever instance sweeps first', async () => {
    const sg = scripted_gateway();
    const a = await instance({ key: KEY, sg });
    const b = await instance({ key: KEY, beside: a, sg });
    await a.confirmed();
    for (let i = 0; i < 6; i++) expect(await a.order({ capital: `order ${i}` })).toBe('1');
    for (const x of [a, b]) x.advance(5 * 60_000 + 1);
    const [by_a, by_b] = await Promise.all([
      a.app.velmora.store.payments.expire_due(a.app.velmora.now()),
      b.app.velmora.store.payments.expire_due(b.app.velmora.now()),
    ]);
    expect([...by_a, ...by_b].sort()).toEqual(sg.requests.map((p) => p.reference).sort());
    const expired = ((await a.app.velmora.store.dump()).payment_events as Array<{ state: string }>).filter((e) => e.state === 'expired');
    expect(expired).toHaveLength(6);
  });
});

describe('the SMS ceiling of the whole server', () => {
  it('SMS_PER_HOUR holds for set-ups at once on two instances, with one warning at 80 %', async () => {
    const warnings: Array<{ msg: string; limit?: string }> = [];
    const a = await instance({ key: KEY, sms_per_hour: 10, warnings });
    const b = await instance({ key: KEY, beside: a, sms_per_hour: 10, warnings });
    const numbers = Array.from({ length: 24 }, (_, i) => `+23324${String(1000000 + i)}`);
    const replies = await Promise.all(
      numbers.map((n, i) =>
        // Each from a network of its own: the networks' shares are not what is tried here.
        (i % 2 === 0 ? a : b)
          .device(null, { ip: `10.${i}.0.1` })
          .act('velmora_register', { full_name: 'Ama Mensah', mob_number: n, reg_id: '' }),
      ),
    );
    expect(replies.filter((r) => r === 'success')).toHaveLength(10);
    expect(replies.filter((r) => r === 'failed')).toHaveLength(14);
    expect((await a.app.velmora.store.sms_log.list(100)).length).toBe(10);
    expect(warnings.filter((w) => w.limit === 'SMS_PER_HOUR' && /8 of SMS_PER_HOUR \(10\) sent within the hour/.test(w.msg))).toHaveLength(
      1,
    );
    expect(warnings.filter((w) => /refused: SMS_PER_HOUR \(10\) reached/.test(w.msg))).toHaveLength(14);
    // The refused set-ups left no account behind; an hour later codes go out again.
    expect((await a.app.velmora.store.dump()).accounts).toHaveLength(10);
    a.advance(3_600_000);
    b.advance(3_600_000);
    // Which fourteen were refused is the race's to decide: one of them is a new account now.
    const refused = numbers[replies.indexOf('failed')]!;
    expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: refused, reg_id: '' })).toBe('success');
  });

  it("counts the texts of notifications too: a customer without push told of a payment by SMS uses one of the hour's", async () => {
    const a = await instance({ key: KEY, sms_per_hour: 4 });
    const b = await instance({ key: KEY, beside: a, sms_per_hour: 4 });
    await a.confirmed(NUMBER, 'Ama Mensah', ''); // no push id: the payment's notification goes by text
    expect(await a.order()).toBe('1');
    await a.approve((await a.prompts())[0]!.form_id);
    await a.app.velmora.sender.drain();
    const texts = (await a.app.velmora.store.dump()).notifications.filter((n) => n.channel === 'sms').length;
    expect(texts).toBeGreaterThanOrEqual(1);
    // One code and the texts so far: what is left of the four goes to new set-ups, on either instance.
    const numbers = Array.from({ length: 6 }, (_, i) => `+23324${String(2000000 + i)}`);
    const replies = [];
    for (const [i, n] of numbers.entries())
      replies.push(await (i % 2 ? a : b).act('velmora_register', { full_name: 'Kofi', mob_number: n, reg_id: '' }));
    expect(replies.filter((r) => r === 'success')).toHaveLength(Math.max(0, 4 - 1 - texts));
  });
});
