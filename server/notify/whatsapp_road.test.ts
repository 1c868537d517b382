// WhatsApp updates end to end on a backend (both stores): the customer's recorded choice, template
// messages through the Cloud API simulator only to those who chose them, the signed webhook's
// challenge, receipts and STOP, and the one fall-back to SMS of a message that failed or went
// unanswered past WHATSAPP_FALLBACK_MINUTES.
import { afterEach, describe, expect, it } from 'vitest';
import type { ChannelPolicy } from './channels';
import { cloud_whatsapp_gateway } from './gateways/whatsapp';
import { NUMBER, QUERY_NUMBER, TOKEN, test_backend, type TestBackend } from '../testing/harness';
import { hub_signature, start_whatsapp_simulator, webhook_body, type WhatsAppSimulator } from '../testing/simulators/whatsapp';
import { STOPPED_TEXT, WEBHOOKS_PER_ADDRESS_MINUTE } from '../routes/whatsapp';

/**
 * Follows a notification through a whole backend, from an approved payment to the message a
 * customer gets. A test first fills the shared sim and b, mostly through backend(); paid() then
 * causes a notification and drain() lets the sender work, after which sim.messages, texts() and
 * rows() show which channel took it. Signed webhook calls play the provider's part and name a
 * message by the id the simulator gave it. Waiting is done by b.advance, not by real time. MSISDN
 * is the test number without its plus, the form in which the simulator records it.
 */
const MSISDN = NUMBER.replace(/^\+/, '');
const VERIFY = 'velmora-verify-token-for-the-tests';
let sim: WhatsAppSimulator;
let b: TestBackend;

/**
 * The simulator has to start first, because its address, token and app secret go into the
 * backend's settings. The same object serves twice: as the settings that the webhook checks
 * signatures and the verify token against, and as the configuration of the gateway that sends.
 */
async function backend(channels: ChannelPolicy = { sms: 'fallback', sms_per_account_day: 10 }): Promise<void> {
  sim = await start_whatsapp_simulator();
  const cloud = {
    gateway: 'cloud' as const,
    base_url: sim.base_url,
    api_version: sim.api_version,
    phone_number_id: sim.phone_number_id,
    token: sim.token,
    app_secret: sim.app_secret,
    verify_token: VERIFY,
    template_language: 'en',
  };
  b = await test_backend({ channels, whatsapp: cloud, whatsapp_gateway: cloud_whatsapp_gateway(cloud) });
  // Confirming the account puts a verification code in the SMS log, which is why texts() filters
  // by prefix.
  await b.confirmed();
}

// The backend goes first, so its sender is stopped before the simulator it talks to disappears.
afterEach(async () => {
  await b.close();
  await sim.close();
});

const drain = () => b.app.velmora.sender.drain();
/**
 * Reversed so that the oldest row comes first and at(-1) is the latest one; the tests below
 * compare in that order.
 */
const rows = async () => (await b.app.velmora.store.notifications.list(100)).reverse();
/** Notification texts to the account (the dev SMS gateway's log), leaving out its verification code. */
const texts = async () => (await b.app.velmora.store.sms_log.list(100)).filter((m) => m.text.startsWith('Velmora:')).map((m) => m.text);

/**
 * Orders, then approves the last prompt in the list, which is the one this order has just added;
 * earlier calls leave theirs before it. Returns the form id, by which the console shows the
 * application.
 */
async function paid(): Promise<string> {
  expect(await b.order()).toBe('1');
  const p = (await b.prompts()).at(-1)!;
  expect((await b.approve(p.form_id)).status).toBe(200);
  return p.form_id;
}

/**
 * The body travels as the exact string that was signed, since a signature covers bytes and an
 * object serialised again could differ. An undefined signature leaves the header out altogether
 * instead of sending it empty.
 */
const post_webhook = (body: string, signature: string | undefined) =>
  b.app.inject({
    method: 'POST',
    url: '/webhooks/whatsapp',
    payload: body,
    headers: { 'content-type': 'application/json', ...(signature === undefined ? {} : { 'x-hub-signature-256': signature }) },
  });
const signed = (body: string) => post_webhook(body, hub_signature(sim.app_secret, body));

describe('the choice of WhatsApp updates', () => {
  it('is recorded with its time; only a customer who chose it is sent WhatsApp, the others are texted', async () => {
    await backend();
    // A customer who has not chosen yet reads as off with no time, so WhatsApp has to be asked
    // for.
    expect(await b.query('whatsapp_updates.php', { phone: QUERY_NUMBER })).toEqual([{ on: 0, at: '' }]);
    await paid();
    await drain();
    expect(sim.messages).toEqual([]);
    expect(await texts()).toHaveLength(1);

    expect(await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' })).toBe('success');
    expect(await b.query('whatsapp_updates.php', { phone: QUERY_NUMBER })).toEqual([{ on: 1, at: '2025-01-15 09:00' }]);
    await paid();
    await drain();
    expect(sim.messages.map((m) => [m.to, m.name, m.parameters])).toEqual([
      [MSISDN, 'velmora_payment_received', ['New Business Registration', 'Sole Proprietorship']],
    ]);
    // Still the one text of the first payment: the second went by WhatsApp and was not texted as
    // well.
    expect(await texts()).toHaveLength(1);
    // state is how the sending ended and delivery is what is known of the message afterwards, so
    // delivery stays empty on the SMS row.
    expect((await rows()).filter((n) => n.kind === 'paid').map((n) => [n.channel, n.state, n.delivery])).toEqual([
      ['sms', 'sent', ''],
      ['whatsapp', 'sent', 'sent'],
    ]);
    // The inbox still lists every event once.
    expect(((await b.query('messages.php', { phone: QUERY_NUMBER })) as unknown[]).length).toBe(2);

    expect(await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '0' })).toBe('success');
    await paid();
    await drain();
    // The count stays at one here while the texts go up to two: turning the choice off moves the
    // next payment back to SMS.
    expect(sim.messages).toHaveLength(1);
    expect(await texts()).toHaveLength(2);
  });

  it('refuses a value other than 1 or 0, and a stranger, changing nothing', async () => {
    await backend();
    expect(await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: 'yes' })).toBe('failed');
    // A device without a session sends the same phone number and a valid value, so the refusal can
    // come only from who is asking.
    expect(await b.device(null).post(`phone=${QUERY_NUMBER}&on=1&whatsapp_updates=`)).toBe('failed');
    expect(await b.query('whatsapp_updates.php', { phone: QUERY_NUMBER })).toEqual([{ on: 0, at: '' }]);
    // An empty list, not the row with on: 0 that the owner gets, so the answer does not tell a
    // stranger what was chosen.
    expect(await b.device(null).query('whatsapp_updates.php', { phone: QUERY_NUMBER })).toEqual([]);
  });
});

describe('the webhook', () => {
  it('answers the challenge to our verify token only', async () => {
    await backend();
    const ask = (token: string) =>
      b.app.inject({
        method: 'GET',
        url: '/webhooks/whatsapp',
        query: { 'hub.mode': 'subscribe', 'hub.verify_token': token, 'hub.challenge': '1158201444' },
      });
    const good = await ask(VERIFY);
    // The provider accepts the address when its challenge comes back as the whole body, so the
    // text is compared exactly.
    expect([good.statusCode, good.body]).toEqual([200, '1158201444']);
    // One token lacks the last character and one has a character too many: comparing just the
    // beginning would let one of them through.
    for (const bad of ['', 'velmora-verify-token-for-the-test', `${VERIFY}x`]) expect((await ask(bad)).statusCode).toBe(403);
  });

  it('records receipts only when signed by the app secret, moving forward only; a forged one changes nothing', async () => {
    await backend();
    await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' });
    await paid();
    await drain();
    const wamid = sim.messages[0].wamid;
    const delivered = webhook_body({ statuses: [{ id: wamid, status: 'delivered', recipient_id: MSISDN }] });
    // The whole store as text, so that a change anywhere made by the five refused requests below
    // would show, not just one in this message's row.
    const before = await b.dump();
    // In turn: no header, a digest of the right length but the wrong value, a digest made with
    // another secret, and another scheme.
    for (const signature of [undefined, 'sha256=' + '0'.repeat(64), hub_signature('another secret', delivered), 'sha1=abc']) {
      expect((await post_webhook(delivered, signature)).statusCode).toBe(401);
    }
    // A signature of another body does not carry over to this one.
    expect((await post_webhook(delivered, hub_signature(sim.app_secret, `${delivered} `))).statusCode).toBe(401);
    expect(await b.dump()).toBe(before);

    expect((await signed(delivered)).statusCode).toBe(200);
    expect((await rows()).at(-1)).toMatchObject({ channel: 'whatsapp', delivery: 'delivered' });
    expect((await signed(webhook_body({ statuses: [{ id: wamid, status: 'read', recipient_id: MSISDN }] }))).statusCode).toBe(200);
    // A late 'sent', or a 'failed' after delivery, moves nothing back and texts nothing.
    await signed(webhook_body({ statuses: [{ id: wamid, status: 'sent', recipient_id: MSISDN }] }));
    await signed(webhook_body({ statuses: [{ id: wamid, status: 'failed', recipient_id: MSISDN }] }));
    // A text caused by the late 'failed' would reach the log only once the sender has run, so the
    // empty list below means something only after this.
    await drain();
    expect((await rows()).at(-1)).toMatchObject({ delivery: 'read' });
    expect(await texts()).toEqual([]);
    // A receipt of a message that is not ours is answered alike.
    expect((await signed(webhook_body({ statuses: [{ id: 'wamid.unknown', status: 'read', recipient_id: MSISDN }] }))).statusCode).toBe(
      200,
    );
  });

  it('cuts a flood from one address before reading it, and refuses what is not JSON though signed', async () => {
    await backend();
    // The id belongs to no message, so these receipts change nothing and the status codes depend
    // on the limit alone.
    const body = webhook_body({ statuses: [{ id: 'wamid.none', status: 'read', recipient_id: MSISDN }] });
    const codes = new Map<number, number>();
    for (let i = 0; i < WEBHOOKS_PER_ADDRESS_MINUTE + 5; i++) {
      const code = (await signed(body)).statusCode;
      codes.set(code, (codes.get(code) ?? 0) + 1);
    }
    // The clock stands still during the loop, so the requests fall into one minute: the limit's
    // worth are answered 200 and the five beyond it 429.
    expect(Object.fromEntries(codes)).toEqual({ 200: WEBHOOKS_PER_ADDRESS_MINUTE, 429: 5 });
    // Guesses at the verify token count against the same limit.
    const challenge = { 'hub.mode': 'subscribe', 'hub.verify_token': VERIFY, 'hub.challenge': '42' };
    // The token is the right one and would earn a 200, so the 429 shows that the limit is applied
    // before the token is looked at.
    expect((await b.app.inject({ method: 'GET', url: '/webhooks/whatsapp', query: challenge })).statusCode).toBe(429);
    // The next minute, the provider's retries are taken again.
    b.advance(60_000);
    expect((await signed(body)).statusCode).toBe(200);
    // The signature is valid for these bytes, so this gets past the signature check and is refused
    // for its content: 400, not 401.
    expect((await signed('not json')).statusCode).toBe(400);
  });

  it('opts out a customer who writes STOP and tells them once', async () => {
    await backend();
    await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' });
    // Lower case with spaces around it, as people type it: the word has to be recognised whatever
    // its case and padding.
    const stop = webhook_body({ messages: [{ from: MSISDN, text: ' stop ' }] });
    expect((await signed(stop)).statusCode).toBe(200);
    expect(await b.query('whatsapp_updates.php', { phone: QUERY_NUMBER })).toMatchObject([{ on: 0 }]);
    // Polled because the webhook may answer before the confirmation has reached the simulator.
    await expect.poll(() => sim.texts).toEqual([{ to: MSISDN, body: STOPPED_TEXT }]);
    // The second STOP finds the choice already off. That it sends no second confirmation is
    // checked at the end, once the sender has run.
    expect((await signed(stop)).statusCode).toBe(200);
    await paid();
    await drain();
    expect(sim.messages).toEqual([]);
    expect(await texts()).toHaveLength(1);
    expect(sim.texts).toHaveLength(1);
  });
});

describe('the fall-back to SMS', () => {
  // Both ways of losing a message run through the same steps; each row supplies the event that
  // ends the wait. The first uses the message id, the second ignores it and just lets time pass.
  it.each([
    [
      'WhatsApp reports it failed',
      async (wamid: string) => {
        await signed(
          webhook_body({
            statuses: [{ id: wamid, status: 'failed', recipient_id: MSISDN, errors: [{ code: 131026, title: 'Message undeliverable' }] }],
          }),
        );
      },
    ],
    [
      'it is not delivered within WHATSAPP_FALLBACK_MINUTES',
      async () => {
        // backend() gives no fall-back time, so ten minutes applies; 600 001 ms is one millisecond
        // past it.
        b.advance(10 * 60_000 + 1);
      },
    ],
  ])('texts a message once when %s', async (_name, end) => {
    await backend();
    await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' });
    await paid();
    await drain();
    expect(await texts()).toEqual([]);
    await end(sim.messages[0].wamid);
    // Drained twice, because the fall-back is a row of its own that has to be sent in turn. A pass
    // that fell back again would show as a second text.
    await drain();
    await drain();
    expect(await texts()).toEqual([expect.stringMatching(/^Velmora: Payment of GHS [\d.,]+ received/)]);
    // Once: a second failure, or more time, texts nothing more.
    await signed(webhook_body({ statuses: [{ id: sim.messages[0].wamid, status: 'failed', recipient_id: MSISDN }] }));
    // An hour is well past the ten minutes and the message still has no 'delivered', so a
    // fall-back decided by age alone would fire again here.
    b.advance(60 * 60_000);
    await drain();
    expect(await texts()).toHaveLength(1);
    const paid_rows = (await rows()).filter((n) => n.kind === 'paid');
    // The original has no copy_of and the SMS row has one, which ties the text to the message it
    // replaces. The WhatsApp row stays 'sent' in both cases, because the provider did accept it;
    // what went wrong came later.
    expect(paid_rows.map((n) => [n.channel, n.state, n.copy_of === null])).toEqual([
      ['whatsapp', 'sent', true],
      ['sms', 'sent', false],
    ]);
  });

  it('texts at once a message WhatsApp refuses as undeliverable or needing re-engagement, and not one delivered in time', async () => {
    await backend();
    await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' });
    // Set before the payment, so the send itself is refused. No webhook and no waiting are
    // involved, unlike in the cases above.
    sim.needs_re_engagement.add(MSISDN);
    await paid();
    await drain();
    await drain();
    expect(await texts()).toHaveLength(1);
    expect((await rows()).find((n) => n.channel === 'whatsapp')).toMatchObject({
      state: 'failed',
      last_error: expect.stringMatching(/131047/),
    });

    sim.needs_re_engagement.clear();
    await paid();
    await drain();
    // Index 0 is the second payment's message: the refused first one was not recorded. With this
    // receipt in, the hour that follows must not cause a text.
    await signed(webhook_body({ statuses: [{ id: sim.messages[0].wamid, status: 'delivered', recipient_id: MSISDN }] }));
    b.advance(60 * 60_000);
    await drain();
    expect(await texts()).toHaveLength(1);
  });

  it('texts a message instead once WhatsApp has kept refusing it for every attempt', async () => {
    await backend();
    await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' });
    await paid();
    // Each pass makes one attempt that meets a 503. Passes one to seven leave the log empty; the
    // eighth gives up on WhatsApp and sends the text within the same drain.
    for (let attempt = 1; attempt <= 8; attempt++) {
      sim.refuse_next({ status: 503 });
      await drain();
      expect(await texts(), `attempt ${attempt}`).toEqual(
        attempt < 8 ? [] : [expect.stringMatching(/^Velmora: Payment of GHS [\d.,]+ received/)],
      );
      // A day is longer than the wait before the next attempt, so the following drain finds the
      // message due again.
      b.advance(24 * 3_600_000);
    }
    expect((await rows()).find((n) => n.channel === 'whatsapp')).toMatchObject({ state: 'failed', attempts: 8 });
    expect(sim.messages).toEqual([]);
  });

  // With texting off there is no channel left after WhatsApp, so the refusal is where the
  // notification ends: its row stays 'failed' and the SMS log stays empty.
  it('texts nothing instead under SMS_NOTIFY=off', async () => {
    await backend({ sms: 'off', sms_per_account_day: 10 });
    await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' });
    sim.undeliverable.add(MSISDN);
    await paid();
    await drain();
    expect(await texts()).toEqual([]);
    expect((await rows()).find((n) => n.kind === 'paid')).toMatchObject({ channel: 'whatsapp', state: 'failed' });
  });
});

describe('the console', () => {
  const page = async (url: string) => (await b.app.inject({ method: 'GET', url, headers: { 'x-console-token': TOKEN } })).body;

  it("shows each customer's choice, and the channel and receipt of each message in the outbox and on the application", async () => {
    await backend();
    // data-on is 0 both before a first choice and after an opt-out, so the words tell them apart:
    // 'never chosen' here, 'off since' at the end of this test.
    expect(await page('/console/accounts')).toMatch(/class="muted whatsapp-updates" data-on="0">never chosen/);
    await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' });
    expect(await page('/console/accounts')).toMatch(/data-on="1">on since /);
    const form_id = await paid();
    await drain();
    await signed(webhook_body({ statuses: [{ id: sim.messages[0].wamid, status: 'delivered', recipient_id: MSISDN }] }));
    // The outbox and the application's own page have to show the same receipt; the address given
    // to expect names the page that fails.
    for (const url of ['/console/outbox', `/console/applications/${form_id}`]) {
      const html = await page(url);
      expect(html, url).toMatch(/data-channel="whatsapp" data-delivery="delivered"/);
      expect(html, url).toContain('delivered to the phone');
    }
    await signed(webhook_body({ messages: [{ from: MSISDN, text: 'STOP' }] }));
    expect(await page('/console/accounts')).toMatch(/data-on="0">off since /);
  });

  it("keeps the development gateway's messages in its log, by template and blanks, for the agent to read", async () => {
    // The development gateway does not send to this simulator. It is started because afterEach
    // closes sim, and the backend is built by hand because backend() would choose the cloud
    // gateway.
    sim = await start_whatsapp_simulator();
    b = await test_backend({ whatsapp: { gateway: 'development' } });
    await b.confirmed();
    await b.act('whatsapp_updates', { phone: QUERY_NUMBER, on: '1' });
    await paid();
    await drain();
    // The log line is the template's name in brackets followed by its parameters, joined by bars
    // in the order of the blanks.
    expect(await page('/console/outbox')).toContain('[velmora_payment_received] New Business Registration | Sole Proprietorship');
    expect(await texts()).toEqual([]);
  });
});
