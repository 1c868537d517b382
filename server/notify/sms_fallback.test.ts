// Texts where there is no push: the notifications of an account without a registration id go by
// SMS through Hubtel's API (its loopback simulator), under SMS_NOTIFY and its daily cap per account;
// an account with push hears by push alone under `fallback`, by both under `always`; the inbox
// lists each event once, whichever way it went.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hubtel_sms_gateway } from './gateways/hubtel_sms';
import { fcm_push_gateway, read_service_account } from './gateways/fcm';
import { REASON_NO_PUSH, REASON_SMS_CAP, SMS_MAX, gsm7, sms_length, sms_text, type ChannelPolicy } from './channels';
import { notification_text, NOTIFICATION_KINDS } from './notifications';
import { start_fcm_simulator, type FcmSimulator } from '../testing/simulators/fcm';
import { start_hubtel_sms_simulator, type HubtelSmsSimulator } from '../testing/simulators/hubtel_sms';
import { NUMBER, QUERY_NUMBER, TOKEN, test_backend, type TestBackend } from '../testing/harness';

const REG_ID = 'c21zLWZhbGxiYWNr:APA91bSmsFallbackTestToken_abcdefghijklmnopqrstuvwxyz0123';
/**
 * The SMS simulator lists its recipients without the leading plus.
 */
const MSISDN = NUMBER.replace(/^\+/, '');

let dir: string | null = null;
let fcm: FcmSimulator | null = null;
let sms: HubtelSmsSimulator;
let b: TestBackend;

/**
 * Starts both simulators and a backend with the given channel policy. Each test awaits it first,
 * since the helpers below read the `b` and `sms` it sets. It also replaces `last_code`, which
 * looks from the newest text back for one to this number with six digits standing alone, so
 * signing up works though the code travels by SMS.
 */
async function backend(channels: ChannelPolicy): Promise<void> {
  dir = mkdtempSync(join(tmpdir(), 'velmora-texts-'));
  fcm = await start_fcm_simulator(dir);
  sms = await start_hubtel_sms_simulator();
  b = await test_backend({
    channels,
    sms_gateway: (store, now) =>
      hubtel_sms_gateway(
        { base_url: sms.base_url, client_id: sms.client_id, client_secret: sms.client_secret, sender_id: 'Velmora' },
        store.sms_log,
        now,
      ),
    push_gateway: fcm_push_gateway(read_service_account(fcm.service_account_file), fcm.base_url),
  });
  // Hubtel's texts are not kept in the outbox: the code is read where it arrived.
  b.last_code = async (number) =>
    [...sms.messages]
      .reverse()
      .find((m) => m.to === number.replace(/^\+/, '') && /\b\d{6}\b/.test(m.content))
      ?.content.match(/\d{6}/)?.[0] ?? null;
}

// The backend closes before the simulators it sends to, and the directory goes last.
afterEach(async () => {
  await b.close();
  await fcm?.close();
  await sms.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs rounds until one attempts nothing. A row waiting for its retry time is not due, so it does
 * not keep this going; a test moves the clock with `b.advance` to reach it.
 */
const drain = () => b.app.velmora.sender.drain();
/**
 * Oldest first, so the expected lists below read in the order the events happened.
 */
const rows = async () => (await b.app.velmora.store.notifications.list(100)).reverse();
/** Texts to the account, leaving out its verification code. */
const texts = () => sms.messages.filter((m) => m.to === MSISDN && m.content.startsWith('Velmora:')).map((m) => m.content);

/**
 * Orders and approves the newest prompt, the one this order raised; a test may pay more than once.
 * The form id it gives is what the console's application routes take.
 */
async function paid(): Promise<string> {
  expect(await b.order()).toBe('1');
  const p = (await b.prompts()).at(-1)!;
  expect((await b.approve(p.form_id)).status).toBe(200);
  return p.form_id;
}

/**
 * Declines through the console, by the prompt's reference. The order is a new one, so its
 * application is not the one an earlier `paid()` returned.
 */
async function declined(): Promise<void> {
  expect(await b.order()).toBe('1');
  const p = (await b.prompts()).at(-1)!;
  expect((await b.console_post(`/console/prompts/${p.reference}/decline`)).status).toBe(200);
}

describe('SMS_NOTIFY=fallback', () => {
  // Four events on two applications: the payment, the state change and the message belong to the
  // first, the decline to a second order.
  it('texts an account without push each event that matters, once, through Hubtel, and state changes not', async () => {
    await backend({ sms: 'fallback', sms_per_account_day: 10 });
    await b.confirmed();
    const form_id = await paid();
    await declined();
    expect((await b.console_post(`/console/applications/${form_id}/state`, { form_status: '1' })).status).toBe(200);
    expect(
      (await b.console_post(`/console/applications/${form_id}/message`, { message: 'Please send a clearer copy of your Ghana Card.' }))
        .status,
    ).toBe(200);
    await drain();
    // A second drain would send again any row still due, so the exact list below also shows that
    // each text goes once.
    await drain();
    expect(texts()).toEqual([
      'Velmora: Payment of GHS 190.00 received for your New Business Registration. See My Applications.',
      'Velmora: Payment for your New Business Registration declined; nothing was charged. Order again from the home screen.',
      'Velmora: About your New Business Registration: Please send a clearer copy of your Ghana Card.',
    ]);
    for (const t of texts()) expect(sms_length(t)).toBeLessThanOrEqual(SMS_MAX);
    // The state change is `skipped` on the `inbox` channel: it has a row, which feeds the inbox,
    // but was not sent anywhere.
    expect((await rows()).map((r) => [r.kind, r.channel, r.state])).toEqual([
      ['paid', 'sms', 'sent'],
      ['declined', 'sms', 'sent'],
      ['state', 'inbox', 'skipped'],
      ['message', 'sms', 'sent'],
    ]);
    expect(fcm!.deliveries).toEqual([]);
    // The inbox lists all four, newest first, whichever way each went.
    const inbox = (await b.query('messages.php', { phone: QUERY_NUMBER })) as Array<Record<string, unknown>>;
    expect(inbox.map((m) => m.event)).toEqual(['message', 'state', 'declined', 'paid']);
    // The agent sees on the application's page what the customer was told, and how.
    const page = (await b.app.inject({ method: 'GET', url: `/console/applications/${form_id}`, headers: { 'x-console-token': TOKEN } }))
      .body;
    const told = page.slice(page.indexOf('<section id="told">'));
    // Three entries, not four: the decline belongs to the other order's application, so it has no
    // place on this page.
    expect([...told.matchAll(/data-kind="(\w+)" data-state="\w+" data-channel="(\w*)"/g)].map((m) => `${m[1]} ${m[2]}`)).toEqual([
      'paid sms',
      'state inbox',
      'message sms',
    ]);
    expect(told).toContain('taken by the SMS gateway');
    expect(told).toContain('in-app inbox only');
  });

  it('sends nothing by SMS to an account with push, which hears by push', async () => {
    await backend({ sms: 'fallback', sms_per_account_day: 10 });
    // The simulator must know the id before anything is sent to it. Without this the push would be
    // refused as unregistered and texted instead, as in the next test.
    fcm!.register(REG_ID);
    await b.confirmed(NUMBER, 'Ama Mensah', REG_ID);
    await paid();
    await drain();
    expect(texts()).toEqual([]);
    expect(fcm!.deliveries.map((d) => d.title)).toEqual(['Payment received']);
    // The text written for SMS stays out of the push: the app reads no such field.
    expect(JSON.stringify(fcm!.deliveries)).not.toContain('Velmora: Payment of');
    expect((await rows()).map((r) => r.channel)).toEqual(['push']);
  });

  // The refused push ends with `fall_back` set, since texts are not off. The store then clears the
  // account's registration id and the same row goes out again by SMS.
  it('texts the notification whose push the provider refused as unregistered, and every one after it', async () => {
    await backend({ sms: 'fallback', sms_per_account_day: 10 });
    await b.confirmed(NUMBER, 'Ama Mensah', REG_ID); // never registered at the simulated FCM: the phone is gone
    await paid();
    await drain();
    await drain();
    // The cleared id is what sends the later notifications straight to SMS.
    expect((await b.app.velmora.store.accounts.by_number(NUMBER))!.reg_id).toBe('');
    expect(texts()).toEqual([expect.stringMatching(/^Velmora: Payment of GHS 190\.00 received/)]);
    // One row, not two: the first attempt was the refused push, the second the text.
    expect((await rows()).map((r) => [r.channel, r.state, r.attempts])).toEqual([['sms', 'sent', 2]]);
    await paid();
    await drain();
    expect(texts()).toHaveLength(2);
    expect(fcm!.deliveries).toEqual([]);
  });

  // With a cap of 2, the payment and "One." use up the day, so "Two." stays in the inbox. The
  // document request, the second payment and the decline still go out, which makes five texts on a
  // cap of two.
  it("keeps the texts past the day's cap in the inbox and texts again a day later, but never holds back one that asks the customer to act", async () => {
    await backend({ sms: 'fallback', sms_per_account_day: 2 });
    await b.confirmed();
    const form_id = await paid();
    const say = async (message: string) =>
      expect((await b.console_post(`/console/applications/${form_id}/message`, { message })).status).toBe(200);
    await say('One.');
    await say('Two.');
    await drain();
    expect(texts()).toHaveLength(2);
    expect((await rows()).map((r) => [r.kind, r.channel, r.state, r.last_error])).toEqual([
      ['paid', 'sms', 'sent', ''],
      ['message', 'sms', 'sent', ''],
      ['message', 'inbox', 'skipped', REASON_SMS_CAP],
    ]);
    // Past the limit: a document asked for, a withdrawn certificate and a payment's outcome still go.
    expect(
      (await b.console_post(`/console/applications/${form_id}/request_document`, { document: 'Form A', reason: 'Missing.' })).status,
    ).toBe(200);
    // Payment outcomes pass the cap whether the money was taken or not, so both are tried.
    await paid();
    await declined();
    await drain();
    expect(texts().slice(2)).toEqual([
      'Velmora: Please upload Form A for your New Business Registration in My Applications: Missing.',
      expect.stringMatching(/^Velmora: Payment of GHS 190\.00 received/),
      expect.stringMatching(/^Velmora: Payment for your New Business Registration declined/),
    ]);
    // One millisecond past a full day, so the texts sent so far no longer count towards the cap.
    b.advance(24 * 3_600_000 + 1);
    await say('Three.');
    await drain();
    expect(texts().at(-1)).toBe('Velmora: About your New Business Registration: Three.');
    // Two payments, three messages, one document request and one decline: the inbox has all seven,
    // including the one the cap kept from being texted.
    expect((await b.query('messages.php', { phone: QUERY_NUMBER })) as unknown[]).toHaveLength(7);
  });

  it('sends a text that Hubtel refused again later, and only once it was taken', async () => {
    await backend({ sms: 'fallback', sms_per_account_day: 10 });
    await b.confirmed();
    // Set only after the account is confirmed: the verification code goes through the same
    // simulator and would use up the refusal.
    sms.refuse_next({ status: 503, body: { message: 'Service unavailable' } });
    await paid();
    await drain();
    expect(texts()).toEqual([]);
    const [waiting] = await rows();
    // Back in the queue with its one attempt counted. The sender puts "SMS: " before the gateway's
    // own message.
    expect(waiting).toMatchObject({
      channel: 'sms',
      state: 'queued',
      attempts: 1,
      last_error: expect.stringMatching(/^SMS: Hubtel SMS refused the message: 503/),
    });
    // The first retry is due after 2 s, give or take 20 %, so a minute is well past it.
    b.advance(60_000);
    await drain();
    await drain();
    expect(texts()).toHaveLength(1);
    expect((await rows())[0]).toMatchObject({ channel: 'sms', state: 'sent', attempts: 2 });
  });
});

describe('SMS_NOTIFY=off and always', () => {
  // Without push and without texts no channel is left, so the row is skipped with the reason
  // rather than failed, and the customer can still read it in the app.
  it('off: no text at all, the notification stays in the inbox', async () => {
    await backend({ sms: 'off', sms_per_account_day: 10 });
    await b.confirmed();
    await paid();
    await drain();
    expect(texts()).toEqual([]);
    expect((await rows()).map((r) => [r.channel, r.state, r.last_error])).toEqual([['inbox', 'skipped', REASON_NO_PUSH]]);
    expect((await b.query('messages.php', { phone: QUERY_NUMBER })) as unknown[]).toHaveLength(1);
  });

  it('always: push and a text for an account with push, one message in its inbox', async () => {
    await backend({ sms: 'always', sms_per_account_day: 10 });
    fcm!.register(REG_ID);
    await b.confirmed(NUMBER, 'Ama Mensah', REG_ID);
    await paid();
    await drain();
    expect(fcm!.deliveries.map((d) => d.title)).toEqual(['Payment received']);
    expect(texts()).toHaveLength(1);
    // The text is a row of its own that points to the push row through `copy_of`. The inbox lists
    // one message for the pair.
    const [original, copy] = await rows();
    expect([original!.channel, original!.state, copy!.channel, copy!.state, copy!.copy_of]).toEqual([
      'push',
      'sent',
      'sms',
      'sent',
      original!.id,
    ]);
    expect((await b.query('messages.php', { phone: QUERY_NUMBER })) as unknown[]).toHaveLength(1);
  });

  // The sender sets `fall_back` on this refusal too, as texts are not off. The event already has
  // its SMS copy, so the store must not make another: the push row stays `failed` and one text
  // goes out.
  it('always: a push refused as unregistered is not texted a second time', async () => {
    await backend({ sms: 'always', sms_per_account_day: 10 });
    await b.confirmed(NUMBER, 'Ama Mensah', REG_ID); // unknown to the simulated FCM
    await paid();
    await drain();
    await drain();
    expect(texts()).toHaveLength(1);
    expect((await rows()).map((r) => [r.channel, r.state])).toEqual([
      ['push', 'failed'],
      ['sms', 'sent'],
    ]);
  });
});

describe('the text of a notification', () => {
  // The message has letters and quotes that GSM-7 lacks, and square brackets, which count as two
  // characters each. `total` is in hundredths of a cedi.
  const facts = {
    application_id: '12345678901234567890',
    service_code: 2,
    service_name: 'Amendment',
    reg_type_name: 'Limited Liability Company',
    form_status: 1,
    total: 1234.5,
    message: 'Ɛyɛ “urgent” – please bring the original [stamped] certificate… '.repeat(8),
  };

  // Every event with the shortest and the longest names and words the console lets through.
  const LONG = {
    ...facts,
    service_code: 3,
    service_name: 'Annual Renewal/Returns',
    reg_type_name: 'R'.repeat(80),
    total: 4_999_999_99,
    document: 'Certified True Copy of the Share holders Resolution of the Company (stamped)'.padEnd(80, '.'),
    message: 'ɛ'.repeat(500),
  };
  // A service name of 120 letters would leave only 40 of the 160 characters in one SMS, so a text
  // that has to fit cannot simply spell it out along with its sentence.
  const NAMELESS = { ...LONG, service_name: 'S'.repeat(120) };
  const SHORT = { ...facts, total: 1235, message: 'Bring it.', document: 'Form A' };
  // Built from `NOTIFICATION_KINDS`, so a kind added there is tested with all three sets of names
  // without a change here.
  it.each(
    NOTIFICATION_KINDS.flatMap(
      (kind) =>
        [
          [kind, 'short', SHORT],
          [kind, 'long', LONG],
          [kind, 'nameless', NAMELESS],
        ] as const,
    ),
  )('%s (%s names): "Velmora:" first, whole in one SMS of GSM-7 characters', (kind, _what, f) => {
    // The field the sender texts as it stands. `sms_text`, which cuts, is used only for rows
    // without it, so the length has to be right already here.
    const t = notification_text(kind, f).data.sms!;
    expect(t.startsWith('Velmora: ')).toBe(true);
    expect(sms_length(t)).toBeLessThanOrEqual(SMS_MAX);
    // `gsm7` replaces what the alphabet lacks, so a text it gives back unchanged had nothing to
    // replace.
    expect(gsm7(t)).toBe(t);
    // Written short, never cut: it ends a sentence, not with "..." mid-instruction.
    expect(t).not.toMatch(/\.\.\.$/);
    // Together with the check above, this catches a text that lost its end to fit the limit.
    expect(t).toMatch(/[.!]$/);
  });

  // The total of 1235 is printed as GHS 12.35.
  it("writes the payment's amount and the service into the text", () => {
    expect(notification_text('paid', SHORT).data.sms).toBe(
      'Velmora: Payment of GHS 12.35 received for your Amendment. See My Applications.',
    );
  });

  // An accent goes only where GSM-7 lacks the letter: "é" and "Ñ" stay, "ō" becomes "o". A letter
  // with no plain form turns into "?", and so does the emoji, as one mark though it is two UTF-16
  // units. A line break and the space after it become one space.
  it.each([
    ['curly quotes and dashes', '“Ready” – now', '"Ready" - now'],
    ['accents kept where GSM has them, dropped elsewhere', 'café Ñ ō', 'café Ñ o'],
    ['letters GSM lacks', 'Ɛyɛ 😀', '?y? ?'],
    ['line breaks', 'one\n two', 'one two'],
  ])('GSM-7: %s', (_name, text, want) => {
    expect(gsm7(text)).toBe(want);
  });

  // The body is 300 characters, too long for one SMS. The second case is 200 brackets, which count
  // as 400, so a cut that went by the string's length alone would come out too long.
  it('cuts a long body at a word, with "..." to say there is more', () => {
    const t = sms_text('Message about your Amendment (Limited Liability Company)', 'word '.repeat(60));
    // The dots follow a whole "word" directly, with no broken word and no space before them.
    expect(t).toMatch(/ word\.\.\.$/);
    expect(sms_length(t)).toBeLessThanOrEqual(SMS_MAX);
    // Escaped characters count two.
    expect(sms_length(sms_text('T', '[]'.repeat(100)))).toBeLessThanOrEqual(SMS_MAX);
  });
});
