// The USSD channel as Hubtel calls it: the token and address checks before anything is read, every
// screen within 160 characters of the GSM 7-bit alphabet, session expiry, a renewal paid through
// the order path (development and MTN gateways), the receipt's text and the call-back queue.
import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE } from '../../app/shared/codes';
import { renewal_total } from '../../app/shared/fees';
import { ghs } from '../../app/shared/money';
import { read_settings } from '../settings';
import { NUMBER, SAMPLE_FILE, test_backend, type TestBackend } from '../testing/harness';
import { mtn_simulator, type Simulator } from '../testing/simulators/momo';
import { free_port } from '../testing/free_port';
import { address_list } from '../ussd/access';
import { fits_screen, gsm_septets } from '../ussd/gsm';
import { TEXTS } from '../ussd/screens';
import { USSD_SESSION_STEPS, type UssdOptions } from './ussd';

/**
 * The refused tokens in the tests below are built around this value: one has the same length with
 * its last character changed, one has a character added at the end. Change it and the hand-written
 * wrong token has to change with it.
 */
const TOKEN = 'ussd-test-token-0123456789abcdef';
const MOBILE = NUMBER.slice(1); // 233241234567, as the network gives it
const OTHER = '+233551234567';
/**
 * The agent's form takes the amounts as text in cedis, while renewal_total takes whole hundredths,
 * so "120.00" here is 12000 in the next constant and "35.50" is 3550. The years are the same in
 * both. The two must be changed together, or every expected total below is wrong.
 */
const QUOTE = { amount: '120.00', years: '2', penalty: '35.50', s_charge: '50.00', delivery: '20.00' };
const QUOTED_TOTAL = renewal_total({ amount: 12000, years: 2, penalty: 3550, s_charge: 5000, delivery: 2000 });

/** Every screen shown is checked here, whatever the test: the GSM 7-bit alphabet and 160 septets. */
function check_screen(message: string): void {
  // A null count means some character is outside the alphabet, so this check has to come before
  // the length is compared. The failure text goes through JSON.stringify so that line breaks and
  // odd characters can be seen.
  expect(gsm_septets(message), `not GSM 7-bit: ${JSON.stringify(message)}`).not.toBeNull();
  expect(gsm_septets(message)!, `over 160: ${JSON.stringify(message)}`).toBeLessThanOrEqual(160);
}

/**
 * Held outside the tests so that afterEach can close them even when an expectation fails halfway.
 */
let b: TestBackend | undefined;
let sim: Simulator | undefined;
// The backend closes before the simulator it may still be talking to. Both variables are then
// cleared, so a test that starts no simulator does not close the previous test's one a second
// time.
afterEach(async () => {
  await b?.close();
  await sim?.close();
  b = undefined;
  sim = undefined;
});

const ussd = (o: Partial<UssdOptions> = {}): UssdOptions => ({
  token: TOKEN,
  allowed: null,
  session_ms: 120_000,
  link_base: 'http://127.0.0.1:8080/velmora/',
  ...o,
});

/**
 * The lower-case status is the HTTP code. The capitalised fields come from the JSON body and stay
 * undefined for an answer other than 200, so a refused call is tested by its status alone.
 */
interface Reply {
  status: number;
  Type?: string;
  Message?: string;
  ClientState?: string;
}

/**
 * Shared by all handsets in this file, on whichever backend they dial, so two sessions opened
 * within the same millisecond still get different ids.
 */
let sessions = 0;
/** One handset's session: `start()` dials, `send(key)` types; every screen is checked as it comes. */
function handset(
  t: TestBackend,
  mobile = MOBILE,
  operator = 'mtn',
  o: { token?: string; address?: string; headers?: Record<string, string> } = {},
) {
  const session = `sess-${++sessions}-${Date.now()}`;
  // Goes up with each post and is not reset by a second start(), so dialling again under the same
  // session id continues the numbering.
  let sequence = 0;
  const post = async (type: string, message: string): Promise<Reply> => {
    // The request is injected into the app without a network connection, which is why
    // remoteAddress can be set to whatever caller a test needs.
    const res = await t.app.inject({
      method: 'POST',
      url: `/ussd/hubtel?token=${encodeURIComponent(o.token ?? TOKEN)}`,
      remoteAddress: o.address ?? '127.0.0.1',
      headers: { 'content-type': 'application/json', ...o.headers },
      payload: JSON.stringify({
        Mobile: mobile,
        SessionId: session,
        ServiceCode: '713',
        Type: type,
        Message: message,
        Operator: operator,
        Sequence: ++sequence,
        ClientState: '',
      }),
    });
    const body: Partial<Reply> = res.statusCode === 200 ? (res.json() as Reply) : {};
    // The empty Message is the answer to a released session and shows nothing on the handset, so
    // it is not checked as a screen.
    if (res.statusCode === 200 && body.Message !== '') check_screen(body.Message!);
    return { ...body, status: res.statusCode };
  };
  // The session id is handed out so that a test can send the same SessionId from another number.
  // Nothing here insists on start() coming first: sending a key without dialling is how an unknown
  // session is tried.
  return {
    session,
    start: () => post('Initiation', '*713#'),
    send: (key: string) => post('Response', key),
    end: () => post('Release', ''),
  };
}

/**
 * Sets the shared b, so afterEach closes it, and confirms an account for NUMBER, the number a
 * handset uses by default. Since extra is spread after ussd, a test can replace any setting, such
 * as the payment gateway or the trusted proxy.
 */
async function backend(o: Partial<UssdOptions> = {}, extra: Parameters<typeof test_backend>[0] = {}): Promise<TestBackend> {
  b = await test_backend({ ussd: ussd(o), ...extra });
  await b.confirmed(NUMBER, 'Ama Mensah');
  return b;
}

/** A renewal letter uploaded and quoted by the agent: the renewal waits to be paid. */
async function quoted_renewal(t: TestBackend, bus_name = 'Ama Foods Ltd'): Promise<string> {
  // No form_id is sent: the letter itself brings the renewal into being, and its id has to be
  // looked up in the store afterwards.
  const letter = await t.upload({
    fields: [
      ['reg_type', '1'],
      ['status', '5'],
      ['mobile_num', NUMBER],
    ],
    file: { name: 'letter.pdf', content: SAMPLE_FILE },
  });
  expect(letter.body).toBe('{"status":"success"}');
  const all = await t.app.velmora.store.applications.list_all(100);
  // Picking the renewal that has no quote yet leaves out one quoted earlier in the same test. If
  // the upload made no renewal, find gives undefined and the test stops here with a TypeError.
  const id = all.find((a) => a.service_code === SERVICE.renewal && a.quote === null)!.id;
  expect((await t.console_post(`/console/applications/${id}/quote`, { bus_name, ...QUOTE })).status).toBe(200);
  return id;
}

/** A new registration, paid: it has a receipt. */
async function paid_order(t: TestBackend): Promise<string> {
  // Takes the first waiting prompt as that of the order just placed. This holds because each call
  // approves its prompt before returning, which removes it from the list; a caller that leaves
  // another prompt open could get the wrong application.
  expect(await t.order()).toBe('1');
  const [p] = await t.prompts();
  expect((await t.approve(p!.form_id)).status).toBe(200);
  return p!.form_id;
}

describe('who may call the USSD address', () => {
  it('is off without a token: the address is not there', async () => {
    // Built with test_backend directly, because backend() would set a token and so switch the
    // address on. The handset still sends the usual token, so the 404 does not come from a wrong
    // one.
    b = await test_backend();
    const r = await handset(b).start();
    expect(r.status).toBe(404);
  });

  it.each([
    ['no token', ''],
    ['a wrong token', 'ussd-test-token-0123456789abcdeX'],
    ['the token with more after it', `${TOKEN}x`],
  ])('%s is answered 404 before the body is read', async (_name, token) => {
    const t = await backend();
    // Injected by hand, since a handset can send nothing but well-formed JSON and this test
    // depends on a broken body.
    const res = await t.app.inject({
      method: 'POST',
      url: token === '' ? '/ussd/hubtel' : `/ussd/hubtel?token=${token}`,
      headers: { 'content-type': 'application/json' },
      payload: '{ this is not json',
    });
    // The body was not parsed: broken JSON would have been a 400. The answer is the server's own
    // 404, the same as for an address that is not there.
    expect(res.statusCode).toBe(404);
    const nowhere = await t.app.inject({
      method: 'POST',
      url: '/ussd/elsewhere',
      headers: { 'content-type': 'application/json' },
      payload: '{}',
    });
    // The 404 body repeats the address asked for, so the path is swapped and the token query cut
    // off before the two are compared. What remains must be equal, so the answer does not tell a
    // caller that the USSD address exists.
    expect(res.body.replace('/ussd/hubtel', '/ussd/elsewhere').replace(/\?token=[^ "]*/, '')).toBe(nowhere.body);
    expect((await t.app.velmora.store.dump()).ussd_sessions).toEqual([]);
  });

  it('takes callers from the allowed ranges only, by the client address TRUST_PROXY gives', async () => {
    const t = await backend({ allowed: address_list('10.20.0.0/16, 2001:db8::/32') }, { trust_proxy: '127.0.0.1' });
    expect((await handset(t, MOBILE, 'mtn', { address: '10.20.3.4' }).start()).Type).toBe('Response');
    expect((await handset(t, MOBILE, 'mtn', { address: '::ffff:10.20.3.4' }).start()).Type).toBe('Response');
    expect((await handset(t, MOBILE, 'mtn', { address: '2001:db8::7' }).start()).Type).toBe('Response');
    expect((await handset(t, MOBILE, 'mtn', { address: '10.21.0.1' }).start()).status).toBe(404);
    // Behind the trusted proxy the forwarded address counts; from anywhere else the header is ignored.
    expect((await handset(t, MOBILE, 'mtn', { address: '127.0.0.1', headers: { 'x-forwarded-for': '10.20.9.9' } }).start()).Type).toBe(
      'Response',
    );
    expect((await handset(t, MOBILE, 'mtn', { address: '127.0.0.1', headers: { 'x-forwarded-for': '192.0.2.1' } }).start()).status).toBe(
      404,
    );
    expect((await handset(t, MOBILE, 'mtn', { address: '192.0.2.1', headers: { 'x-forwarded-for': '10.20.9.9' } }).start()).status).toBe(
      404,
    );
  });

  it("refuses a body that is not Hubtel's step, with 400", async () => {
    const t = await backend();
    // Three different faults: the body is a list and not an object, Mobile is a number and not
    // text, and SessionId has a space in it. The token is right each time, so the refusal comes
    // from the body.
    for (const payload of [
      '[]',
      '{"Mobile": 233, "SessionId": "x", "Type": "Initiation"}',
      JSON.stringify({ Mobile: MOBILE, SessionId: 'a b', Type: 'Initiation' }),
    ]) {
      const res = await t.app.inject({
        method: 'POST',
        url: `/ussd/hubtel?token=${TOKEN}`,
        headers: { 'content-type': 'application/json' },
        payload,
      });
      expect(res.statusCode, payload).toBe(400);
    }
  });
});

describe('who is calling', () => {
  it('a number with no confirmed account is told how to set one up, and released', async () => {
    const t = await backend();
    expect(await handset(t, '233201234567').start()).toMatchObject({ Type: 'Release', Message: TEXTS.no_account });
    // set up but never confirmed
    await t.act('velmora_register', { full_name: 'Kofi', mob_number: OTHER, reg_id: '' });
    // OTHER has an account by now, but an unconfirmed one, and gets the very text given to a
    // number that was never registered.
    expect(await handset(t, OTHER.slice(1)).start()).toMatchObject({ Type: 'Release', Message: TEXTS.no_account });
  });

  it('a blocked account gets the blocked text, at the start and in the middle of a session', async () => {
    const t = await backend();
    const h = handset(t);
    expect((await h.start()).Type).toBe('Response');
    const account = (await t.app.velmora.store.accounts.by_number(NUMBER))!;
    // Blocked straight in the store while the session is open. The next key must already be
    // refused, so the account has to be looked at on each step and not just when the caller dials.
    await t.app.velmora.store.accounts.set_blocked(account.id, true);
    expect(await h.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.blocked });
    expect(await handset(t).start()).toMatchObject({ Type: 'Release', Message: TEXTS.blocked });
  });

  it("a step of one number's session from another number reaches nothing of the first", async () => {
    const t = await backend();
    await t.confirmed(OTHER, 'Kofi Boateng');
    // Gives the first account something to find. Without a renewal waiting, the empty lists
    // expected for the other number would prove nothing.
    await quoted_renewal(t);
    const mine = handset(t);
    await mine.start();
    // the same SessionId, sent with the other number
    const res = await t.app.inject({
      method: 'POST',
      url: `/ussd/hubtel?token=${TOKEN}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ Mobile: OTHER.slice(1), SessionId: mine.session, Type: 'Response', Message: '2', Operator: 'mtn' }),
    });
    // The other number gets the same text as for an id that was never begun, so the reply does not
    // show that the session is live.
    expect(res.json()).toMatchObject({ Type: 'Release', Message: TEXTS.expired });
    // and the other number's own menu lists nothing of the first account
    const theirs = handset(t, OTHER.slice(1));
    await theirs.start();
    expect((await theirs.send('2')).Message).toBe(`${TEXTS.no_renewals}\n# Back`);
    expect((await theirs.send('#')).Type).toBe('Response');
    expect((await theirs.send('1')).Message).toBe(`${TEXTS.no_applications}\n# Back`);
  });

  it.each([
    ['another account', () => OTHER.slice(1)],
    ['a number with no account', () => '233201234567'],
  ])("a live session's id begun again or released from %s stays its caller's", async (_name, other) => {
    const t = await backend();
    await t.confirmed(OTHER, 'Kofi Boateng');
    await quoted_renewal(t);
    const mine = handset(t);
    await mine.start();
    // Sends the first caller's SessionId with the other number in Mobile. That number comes from a
    // function so that one test body serves both rows of the table.
    const step = (type: string, message: string) =>
      t.app.inject({
        method: 'POST',
        url: `/ussd/hubtel?token=${TOKEN}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ Mobile: other(), SessionId: mine.session, Type: type, Message: message, Operator: 'mtn' }),
      });
    expect((await step('Initiation', '*713#')).json()).toMatchObject({ Type: 'Release', Message: TEXTS.failed });
    // The release is answered as usual but must not end the session: the first caller's next key,
    // sent after it, still opens their renewal list.
    expect((await step('Release', '')).json()).toMatchObject({ Type: 'Release', Message: '' });
    // the first caller goes on where they were, and their renewal is still theirs alone
    expect((await mine.send('2')).Message).toContain('Ama Foods Ltd');
  });

  it('the same number dialling again under its session id starts afresh; an expired id is free to anyone', async () => {
    const t = await backend();
    await t.confirmed(OTHER, 'Kofi Boateng');
    const mine = handset(t);
    await mine.start();
    expect((await mine.send('1')).Type).toBe('Response');
    // The session stood on the applications list, so getting the main menu back shows that the old
    // place was dropped.
    expect(await mine.start()).toMatchObject({ Type: 'Response', Message: TEXTS.main });
    // One millisecond past the 120,000 ms a session lasts here.
    t.advance(120_001);
    const res = await t.app.inject({
      method: 'POST',
      url: `/ussd/hubtel?token=${TOKEN}`,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ Mobile: OTHER.slice(1), SessionId: mine.session, Type: 'Initiation', Message: '*713#', Operator: 'mtn' }),
    });
    expect(res.json()).toMatchObject({ Type: 'Response', Message: TEXTS.main });
  });
});

describe('a flood of steps', () => {
  it('one session answers a bounded number of steps, then ends saying so; dialling again opens a fresh one', async () => {
    // The loop below sends "#" on odd steps and "1" on even ones, going between the main menu and
    // the applications list. Neither key ends a session, so the first Release has to come from the
    // step limit.
    const t = await backend();
    const h = handset(t);
    await h.start();
    // the dial is the first of them
    for (let i = 1; i < USSD_SESSION_STEPS; i++) expect([i, (await h.send(i % 2 ? '#' : '1')).Type]).toEqual([i, 'Response']);
    // One step past the limit. This reply also closes the session, which is why the same key sent
    // once more gets the expired text instead.
    expect(await h.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.too_many_steps });
    expect(await h.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.expired });
    const again = handset(t);
    await again.start();
    expect((await again.send('1')).Message).toMatch(/^My applications|^You have no applications/);
  });
});

describe('every screen', () => {
  it('the menu walked key by key: each screen as it reads, each within the alphabet and 160', async () => {
    const t = await backend();
    // four applications, the newest a quoted renewal with a long name of letters outside the alphabet
    for (let i = 0; i < 3; i++) {
      // The orders are placed a minute apart, so which application is newest is never a tie and
      // the order of the list is fixed.
      await paid_order(t);
      t.advance(60_000);
    }
    // The expected screens show this name as "Oba Elewà": the dotted letters lose their marks,
    // while "à" stays because the GSM alphabet has it. The name is also long enough that it has to
    // be shortened to fit.
    await quoted_renewal(t, 'Ọba Ẹlẹ́wà Trading & Logistics Enterprise of Greater Accra «Ltd»');
    const h = handset(t);
    // Each row is a key, the expected Type and the expected screen; the empty key stands for
    // dialling. Every key acts on the screen the row before it left, so a row added or removed
    // changes the meaning of those after it. A wrong key shows the same choices again under a
    // notice, and "#" on the second page goes to the main menu, not to page one.
    const walk: Array<[string, string, RegExp | string]> = [
      ['', 'Response', TEXTS.main],
      ['9', 'Response', /^That choice is not on the menu\.\n1 My applications/],
      [
        '1',
        'Response',
        /^My applications\n- Oba Elewà Trading.*: Renewal Payment\n- New Business Registration: New\n- New Business Registration: New\n0 More\n# Back$/,
      ],
      ['1', 'Response', /^That choice is not on the menu\.\n- /],
      ['0', 'Response', /^My applications \(2\)\n- New Business Registration: New\n# Back$/],
      ['0', 'Response', /^There are no more applications\.\n- New Business Registration: New\n# Back$/],
      ['#', 'Response', TEXTS.main],
      ['2', 'Response', new RegExp(`^Pay a renewal\\n1 Oba Elewà.*: ${ghs(QUOTED_TOTAL)}\\n# Back$`)],
      ['7', 'Response', /^That choice is not on the menu\.\n1 Oba/],
      [
        '1',
        'Response',
        new RegExp(
          `^Pay a renewal\\nRenewal: Oba Elewà.*\\nTotal: ${ghs(QUOTED_TOTAL)}\\nPrompt to: 024 \\*\\*\\* 4567\\n1 Confirm\\n# Back$`,
        ),
      ],
      ['x', 'Response', /^That choice is not on the menu\.\nRenewal: Oba/],
      ['#', 'Response', /^Pay a renewal\n1 Oba/],
      ['#', 'Response', TEXTS.main],
    ];
    for (const [key, type, message] of walk) {
      const r = key === '' ? await h.start() : await h.send(key);
      expect(r.Type, key).toBe(type);
      // A plain string must be the whole screen, while a pattern may match just its beginning.
      if (typeof message === 'string') expect(r.Message, key).toBe(message);
      else expect(r.Message, key).toMatch(message);
    }
  });

  it.each(Object.entries(TEXTS))('the text "%s" is GSM 7-bit and within 160', (_name, text) => {
    check_screen(text);
    // The back line adds seven characters with its line break, so a text that passes has at most
    // 153 of the 160 left to it. Some of these texts are shown with that line and some without;
    // each is held to the tighter limit.
    expect(fits_screen(`${text}\n# Back`)).toBe(true);
  });

  it('an expired session says so, and one still live within USSD_SESSION_SECONDS does not', async () => {
    const t = await backend({ session_ms: 120_000 });
    const h = handset(t);
    await h.start();
    t.advance(60_000);
    expect((await h.send('1')).Type).toBe('Response');
    // Brings the session to 119 seconds, still live. The one second added next makes it exactly
    // 120, and that already counts as expired.
    t.advance(59_000);
    expect((await h.send('#')).Type).toBe('Response');
    // 120 s from its first step, however recent the last one
    t.advance(1_000);
    expect(await h.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.expired });
    // a session id never begun, and a step after the network released the session
    expect(await handset(t).send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.expired });
    const g = handset(t);
    await g.start();
    expect(await g.end()).toMatchObject({ Type: 'Release', Message: '' });
    expect(await g.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.expired });
    // every session is counted, ended or not
    expect(await t.app.velmora.store.ussd.sessions_since(0)).toBe(2);
  });
});

describe('paying a renewal', () => {
  it('on the development gateway: the prompt goes to the calling number for the exact total, once however often confirmed', async () => {
    const t = await backend();
    const id = await quoted_renewal(t);
    // Each round is a new session: 2 opens the renewals, 1 picks the first, and 1 again confirms.
    // Both rounds read the same to the caller, yet the list of prompts afterwards must hold a
    // single entry.
    for (let i = 0; i < 2; i++) {
      const h = handset(t);
      await h.start();
      await h.send('2');
      await h.send('1');
      expect(await h.send('1'), `confirmation ${i + 1}`).toMatchObject({ Type: 'Release', Message: TEXTS.prompt_sent });
    }
    const prompts = await t.prompts();
    // The prompt carries cedis and the stored payment hundredths, hence the division here and none
    // in the next check. The caller typed no number; it was taken from the session's Mobile.
    expect(prompts).toEqual([expect.objectContaining({ form_id: id, momonumber: '233241234567', amount: QUOTED_TOTAL / 100 })]);
    expect((await t.app.velmora.store.payments.for_application(id))[0]).toMatchObject({ network: 'MTN_MONEY', amount: QUOTED_TOTAL });
    expect((await t.approve(id)).status).toBe(200);
    expect((await t.app.velmora.store.applications.get(id))!.pay_status).toBe(1);
    // paid: no longer offered
    const h = handset(t);
    await h.start();
    expect((await h.send('2')).Message).toBe(`${TEXTS.no_renewals}\n# Back`);
  });

  it('a renewal paid meanwhile in the app is not prompted again; an operator no order path takes is told so', async () => {
    const t = await backend();
    const id = await quoted_renewal(t);
    // The unknown operator does not hinder browsing: the menu opens as usual and the refusal comes
    // at the confirmation.
    const h = handset(t, MOBILE, 'glo');
    await h.start();
    await h.send('2');
    await h.send('1');
    expect(await h.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.network_unknown });
    // Left standing on the confirmation screen while the same renewal is ordered and paid through
    // the app. The later "1" therefore works from a stale screen, and the renewal's state must be
    // looked at again before a prompt is sent.
    const g = handset(t);
    await g.start();
    await g.send('2');
    await g.send('1');
    expect(
      await t.act('renew_total_fee', {
        mobile: NUMBER,
        momonumber: '0241234567',
        network: 'MTN_MONEY',
        amount: (QUOTED_TOTAL / 100).toFixed(2),
        reg_type: '1',
        d_type: '2',
        form_id: id,
      }),
    ).toBe('1');
    await t.approve(id);
    expect(await g.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.renewal_gone });
    // The app's own prompt went when it was approved, so an empty list shows that the late
    // confirmation added none.
    expect(await t.prompts()).toEqual([]);
  });

  it('through the MTN gateway (its simulator): the request to pay names the calling number and the exact amount', async () => {
    sim = await mtn_simulator({
      subscription_key: 'ussd-sub',
      api_user: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
      api_key: 'ussd-key',
      target_environment: 'sandbox',
    });
    const port = await free_port();
    // Read from environment names as the server's settings are, with the base address pointing at
    // the simulator. The subscription key, user and key must equal those the simulator was started
    // with.
    const s = read_settings([], {
      PAYMENT_GATEWAY: 'mtn',
      MTN_MOMO_BASE_URL: sim.url,
      MTN_MOMO_SUBSCRIPTION_KEY: 'ussd-sub',
      MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: 'ussd-disb',
      MTN_MOMO_API_USER: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
      MTN_MOMO_API_KEY: 'ussd-key',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
    });
    const t = await backend({}, { payment: s.payment });
    const id = await quoted_renewal(t);
    const h = handset(t);
    await h.start();
    await h.send('2');
    await h.send('1');
    expect(await h.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.prompt_sent });
    const [tx] = [...sim.transactions.values()];
    expect(tx).toMatchObject({ msisdn: '233241234567', currency: 'GHS' });
    // Compared as text, so the form matters: String drops trailing zeros, and a total of 15000
    // would have to be sent as "150", not "150.00".
    expect((tx!.body as { amount: string }).amount).toBe(String(QUOTED_TOTAL / 100));
    await sim.approve(tx!.reference);
    t.advance(5_000);
    expect(await t.check_payments()).toBeGreaterThan(0);
    expect((await t.app.velmora.store.applications.get(id))!.pay_status).toBe(1);
  });

  it('a provider slow to answer: the caller is told the request is on its way, not that a prompt was sent', async () => {
    sim = await mtn_simulator({
      subscription_key: 'ussd-sub',
      api_user: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
      api_key: 'ussd-key',
      target_environment: 'sandbox',
    });
    const s = read_settings([], {
      PAYMENT_GATEWAY: 'mtn',
      MTN_MOMO_BASE_URL: sim.url,
      MTN_MOMO_SUBSCRIPTION_KEY: 'ussd-sub',
      MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: 'ussd-disb',
      MTN_MOMO_API_USER: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
      MTN_MOMO_API_KEY: 'ussd-key',
    });
    // The caller's reply waits at most 200 ms for the provider here, so the hanging request below
    // runs into that limit quickly.
    const t = await backend({ answer_within_ms: 200 }, { payment: s.payment });
    const id = await quoted_renewal(t);
    const h = handset(t);
    await h.start();
    await h.send('2');
    await h.send('1');
    // Set just before the confirmation, because it affects the next request alone and the
    // confirmation is the step that asks the provider for payment.
    sim.hang_next_request();
    expect(await h.send('1')).toMatchObject({ Type: 'Release', Message: TEXTS.prompt_on_way });
    // the payment is recorded and looked after by its checks
    expect((await t.app.velmora.store.payments.for_application(id))[0]).toMatchObject({ state: 'pending' });
  });
});

describe('the last receipt by text', () => {
  it('texts a signed link to the latest receipt, which opens it; none before a payment', async () => {
    const t = await backend();
    const h = handset(t);
    await h.start();
    expect(await h.send('3')).toMatchObject({ Type: 'Release', Message: TEXTS.no_receipt });
    await paid_order(t);
    // Puts a minute between the two payments so that "latest" has one clear answer.
    t.advance(60_000);
    const latest = await paid_order(t);
    const g = handset(t);
    await g.start();
    expect(await g.send('3')).toMatchObject({ Type: 'Release', Message: TEXTS.receipt_sent });
    const [sms] = await t.app.velmora.store.sms_log.list(1);
    expect(sms!.to).toBe(NUMBER);
    expect(sms!.text).toContain(`application ${latest}`);
    // Captures the part after /velmora/, query included, so the same link can be requested from
    // the app in this test, which does not listen on the address in the text.
    const link = /http:\/\/127\.0\.0\.1:8080\/velmora\/(receipts\/\S+)/.exec(sms!.text)![1]!;
    const [p] = await t.app.velmora.store.payments.for_application(latest);
    expect(link.startsWith(`receipts/${p!.reference}.pdf?`)).toBe(true);
    // still valid the next morning, not after a day
    t.advance(20 * 3_600_000);
    const pdf = await t.app.inject({ method: 'GET', url: `/velmora/${link}` });
    expect(pdf.statusCode).toBe(200);
    expect(pdf.headers['content-type']).toBe('application/pdf');
    t.advance(5 * 3_600_000);
    expect((await t.app.inject({ method: 'GET', url: `/velmora/${link}` })).statusCode).toBe(403);
  });

  it('sends at most three an hour to one account', async () => {
    const t = await backend();
    await paid_order(t);
    const replies = [];
    // A new handset each time, since the reply to 3 ends the session. The limit must therefore be
    // counted by account and not by session.
    for (let i = 0; i < 4; i++) {
      const h = handset(t);
      await h.start();
      replies.push((await h.send('3')).Message);
    }
    expect(replies).toEqual([TEXTS.receipt_sent, TEXTS.receipt_sent, TEXTS.receipt_sent, TEXTS.receipt_limit]);
  });

  it('counts the texts of every instance together, and texts again once the hour has passed', async () => {
    const t = await backend();
    await paid_order(t);
    // A second server on the first one's data directory, so the two share a store. The shared b
    // does not hold it, so afterEach would not close it; the finally below does.
    const beside = await test_backend({ ussd: ussd(), data_dir: t.dir });
    try {
      const ask = async (on: TestBackend) => {
        const h = handset(on);
        await h.start();
        return (await h.send('3')).Message;
      };
      // The awaits run one after another, so the texts are counted in this order: t sends the
      // first, beside the second, t the third. The fourth is refused by beside, although it has
      // sent just one itself.
      const replies = [await ask(t), await ask(beside), await ask(t), await ask(beside)];
      expect(replies).toEqual([TEXTS.receipt_sent, TEXTS.receipt_sent, TEXTS.receipt_sent, TEXTS.receipt_limit]);
      t.advance(3_600_001);
      expect(await ask(t)).toBe(TEXTS.receipt_sent);
    } finally {
      await beside.close();
    }
  });
});

describe('call me back', () => {
  it('one open call-back per account, on the latest application; the agent marks it called, audited', async () => {
    const t = await backend();
    const id = await paid_order(t);
    // Each call is a full session, which is why the console's count of the day's sessions is two
    // after the first two calls.
    const ask = async () => {
      const h = handset(t);
      await h.start();
      return (await h.send('4')).Message;
    };
    expect(await ask()).toBe(TEXTS.call_back_asked);
    expect(await ask()).toBe(TEXTS.call_back_open);
    const waiting = await t.app.velmora.store.ussd.waiting_call_backs(10);
    expect(waiting.total).toBe(1);
    expect(waiting.rows[0]).toMatchObject({ number: NUMBER, full_name: 'Ama Mensah', application_id: id, called_at: null });

    const queue = await t.app.inject({
      method: 'GET',
      url: '/console/callbacks',
      headers: { 'x-console-token': 'test-console-token-0123456789' },
    });
    expect(queue.statusCode).toBe(200);
    expect(queue.body).toContain(NUMBER);
    // the work queue: one call-back waiting, and the day's two sessions
    const overview = (
      await t.app.inject({ method: 'GET', url: '/console/', headers: { 'x-console-token': 'test-console-token-0123456789' } })
    ).body;
    expect(overview).toMatch(/data-queue="queue_call_backs"><span>Call-backs waiting<\/span><span class="count ">1</);
    expect(overview).toContain('id="ussd_sessions_today">2<');
    // A day later the session count is back to zero, while the call-back is still open; it stays
    // in the queue until an agent marks it.
    t.advance(86_400_000);
    expect(
      (await t.app.inject({ method: 'GET', url: '/console/', headers: { 'x-console-token': 'test-console-token-0123456789' } })).body,
    ).toContain('id="ussd_sessions_today">0<');
    const page = await t.app.inject({
      method: 'GET',
      url: `/console/applications/${id}`,
      headers: { 'x-console-token': 'test-console-token-0123456789' },
    });
    expect(page.body).toContain('id="call_backs"');

    const called = await t.console_post(`/console/callbacks/${waiting.rows[0]!.id}/called`);
    expect(called.status).toBe(200);
    // Marking the same call-back twice is refused, so one call cannot be recorded again by a
    // repeated click.
    expect((await t.console_post(`/console/callbacks/${waiting.rows[0]!.id}/called`)).status).toBe(400);
    expect((await t.app.velmora.store.ussd.waiting_call_backs(10)).total).toBe(0);
    const audit = await t.app.velmora.store.audit.list({ application_id: id, staff_id: null, offset: 0, limit: 10 });
    expect(audit.rows.map((r) => r.action)).toContain('call_back_called');
    // closed: a new one may be asked for
    expect(await ask()).toBe(TEXTS.call_back_asked);
  });
});
