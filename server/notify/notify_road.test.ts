// The whole road with the production gateways chosen by settings and pointed at the loopback
// simulators (SMS_GATEWAY=hubtel, PUSH_GATEWAY=fcm): the set-up's code arrives at Hubtel and
// verifies, the approval of a payment sends one notification to the account's registration id, a
// certificate another, a declined payment reaches the user too; no code is logged or shown.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { push_gateway_of, sms_gateway_of } from './gateways/choose';
import { hubtel_number, scrubbed } from './gateways/hubtel_sms';
import { SettingsError, read_settings } from '../settings';
import { start_fcm_simulator, type FcmSimulator } from '../testing/simulators/fcm';
import { start_hubtel_sms_simulator, type HubtelSmsSimulator } from '../testing/simulators/hubtel_sms';
import { MULTIPART_TYPE, NUMBER, SAMPLE_FILE, TOKEN, multipart_body, test_backend, type TestBackend } from '../testing/harness';

/**
 * Registered at the simulator before the set-up sends it, so that the pushes to it are accepted.
 */
const REG_ID = 'cmVhbC1waG9uZQ:APA91bFroadTestToken_abcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Both suites below fill dir and fcm, the road suite before each test and the settings suite once
 * for all its tests. The other three are set by the road suite alone, so a settings test must not
 * use them.
 */
let dir: string;
let fcm: FcmSimulator;
let sms: HubtelSmsSimulator;
let b: TestBackend;
let log: string[];

/**
 * For the console requests that the tests inject themselves; helpers such as console_post are
 * called without it.
 */
const auth = { 'x-console-token': TOKEN };

describe('the road with Hubtel SMS and FCM', () => {
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-road-'));
    fcm = await start_fcm_simulator(dir);
    sms = await start_hubtel_sms_simulator();
    // The simulators must be up by now, because their addresses, credentials and service account
    // file are the values of these settings.
    const s = read_settings([], {
      SMS_GATEWAY: 'hubtel',
      HUBTEL_SMS_BASE_URL: sms.base_url,
      HUBTEL_SMS_CLIENT_ID: sms.client_id,
      HUBTEL_SMS_CLIENT_SECRET: sms.client_secret,
      SMS_SENDER_ID: 'Velmora',
      PUSH_GATEWAY: 'fcm',
      FCM_SERVICE_ACCOUNT_FILE: fcm.service_account_file,
      FCM_BASE_URL: fcm.base_url,
    });
    // A new array for each test: the write callback below pushes into whatever log holds, so a
    // search finds only lines of this test's backend.
    log = [];
    // The SMS option is a factory, which the plugin calls with its store and clock, while the push
    // option is a finished gateway. push_gateway_of returns null for the development choice, hence
    // the assertion; with PUSH_GATEWAY=fcm there is a gateway.
    b = await test_backend({
      sms_gateway: sms_gateway_of(s.sms),
      push_gateway: push_gateway_of(s.push)!,
      logger: {
        level: 'info',
        stream: {
          write: (line: string) => {
            log.push(line);
          },
        },
      },
    });
  });

  afterEach(async () => {
    // The backend goes first: on closing, the app waits for the sender's round in flight, and that
    // round may still need the simulators.
    await b.close();
    await fcm.close();
    await sms.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('set-up by SMS code, payment approved, certificate issued, payment declined: each told once to the registration id', async () => {
    fcm.register(REG_ID);
    expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: REG_ID })).toBe('success');
    // The code goes out within the request and not through the sender's queue, so it has arrived
    // without a drain.
    expect(sms.messages).toHaveLength(1);
    const [m] = sms.messages;
    // The recipient is compared in the form hubtel_number makes, not in the form the account is
    // kept under.
    expect(m).toMatchObject({ from: 'Velmora', to: hubtel_number(NUMBER) });
    expect(m!.content).toMatch(/^Your Velmora verification code is \d{6}\. It expires in 10 minutes\./);
    // The pattern above fixed the wording, so the first run of six digits is the code. It is kept
    // for the search through logs and pages at the end.
    const code = /\d{6}/.exec(m!.content)![0];
    expect(await b.act('verify', { mob_number2: NUMBER, verv_code: code })).toBe('success');

    expect(await b.order()).toBe('1');
    const p = (await b.prompts()).at(-1)!;
    expect((await b.approve(p.form_id)).status).toBe(200);
    // The approval only queues the notification. Without the drain the next check could run before
    // anything was sent.
    await b.app.velmora.sender.drain();
    // Comparing the whole list, not just looking for one entry, makes a second push for the same
    // payment fail the test.
    expect(fcm.deliveries.map((d) => [d.token, d.title, d.data.form_id])).toEqual([[REG_ID, 'Payment received', p.form_id]]);

    const cert = await b.app.inject({
      method: 'POST',
      url: `/console/applications/${p.form_id}/certificate`,
      payload: multipart_body({ file: { field: 'certificate', name: 'certificate.pdf', content: SAMPLE_FILE } }),
      headers: { 'content-type': MULTIPART_TYPE, ...auth },
    });
    expect(cert.statusCode).toBe(200);
    await b.app.velmora.sender.drain();
    expect(fcm.deliveries.map((d) => d.title)).toEqual(['Payment received', 'Certificate issued']);

    // A second order, because the first is already paid. Its prompt is declined by reference,
    // whereas approve took the form id.
    expect(await b.order()).toBe('1');
    const q = (await b.prompts()).at(-1)!;
    expect((await b.console_post(`/console/prompts/${q.reference}/decline`)).status).toBe(200);
    await b.app.velmora.sender.drain();
    expect(fcm.deliveries.at(-1)).toMatchObject({
      token: REG_ID,
      title: 'Payment not completed',
      body: expect.stringMatching(/New Business Registration \(Sole Proprietorship\) was declined and nothing was charged\. Order again/),
      data: expect.objectContaining({ event: 'declined', form_id: q.form_id }),
    });
    // Payment, certificate and decline make three; the set-up itself pushes nothing.
    expect(fcm.deliveries).toHaveLength(3);
    expect(fcm.refusals).toEqual([]);

    // The code is in no log line, no console page and no console answer.
    const pages = await Promise.all(
      ['/console/', '/console/outbox', '/console/outbox.json', '/console/outbox/notifications.json'].map(
        async (url) => (await b.app.inject({ method: 'GET', url, headers: auth })).body,
      ),
    );
    for (const text of [...log, ...pages]) expect(text).not.toContain(code);
    const outbox = await b.app.inject({ method: 'GET', url: '/console/outbox', headers: auth });
    expect(outbox.body).toContain('Push gateway: fcm');
    // Two neighbouring cells must read hubtel and then sent. The optional div lets a cell wrap its
    // content or not.
    expect(outbox.body).toMatch(
      /<td[^>]*>(?:<div class="cell">)?hubtel(?:<\/div>)?<\/td>\s*<td[^>]*>(?:<div class="cell">)?sent(?:<\/div>)?<\/td>/,
    );
    // match returns null when nothing is found; the empty array turns that into a count of 0, a
    // plain mismatch instead of a TypeError.
    expect((outbox.body.match(/class="notification"/g) ?? []).length).toBe(3);
  });

  it('a refusal by Hubtel answers the set-up "failed", logs the reason without the code, and keeps no account', async () => {
    // The refusal quotes a code back, so the log checks below show that digits are removed from a
    // reason, not merely that none were there.
    sms.refuse_next({
      status: 400,
      body: { message: 'Sender id VELMORA is not approved; message "Your Velmora verification code is 123456" not sent' },
    });
    expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe('failed');
    expect(await b.app.velmora.store.accounts.by_number(NUMBER)).toBeNull();
    const warning = log.find((l) => l.includes('the SMS gateway refused a verification code'));
    expect(warning).toMatch(/Hubtel SMS refused the message: 400 Sender id VELMORA is not approved/);
    expect(warning).not.toContain('123456');
    // Only the error's own message is searched, since a JSON log line has digits of its own, such
    // as its time. Barring four in a row lets the status 400 through but not a six-digit code.
    expect((JSON.parse(warning!) as { err: { message: string } }).err.message).not.toMatch(/\d{4}/);
    const [row] = await b.app.velmora.store.sms_log.list(1);
    expect(row).toMatchObject({ to: NUMBER, gateway: 'hubtel', state: 'refused' });
    // Not one digit may stay in the stored text, so it cannot be the text as sent, which holds the
    // code and "10 minutes".
    expect(row!.text).not.toMatch(/\d/);
    // The next try goes through.
    expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe('success');
  });

  it('a reason is cleared of the message and of every run of digits before it is logged', () => {
    // The message is replaced whole, leaving its quotes, and the twelve digits of the number
    // become one [digits]. The message has to go first: with its digits already replaced, it would
    // no longer match the text that was sent.
    expect(scrubbed('refused: "Your code is 123456." to 233241234567', 'Your code is 123456.')).toBe('refused: "[message]" to [digits]');
  });
});

describe('the gateway settings', () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-settings-'));
    fcm = await start_fcm_simulator(dir);
  });
  afterAll(async () => {
    await fcm.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first three rows add one setting at a time, and the error names the next one missing.
  // VelmoraGhana1 has 13 characters, over the 11 allowed. The key file paths need not exist, since
  // these errors come before a file is opened.
  it.each([
    [{ SMS_GATEWAY: 'hubtel' }, /SMS_SENDER_ID \(--sms-sender-id\) must be set when SMS_GATEWAY is hubtel/],
    [{ SMS_GATEWAY: 'hubtel', SMS_SENDER_ID: 'Velmora' }, /HUBTEL_SMS_CLIENT_ID .* must be set/],
    [{ SMS_GATEWAY: 'hubtel', SMS_SENDER_ID: 'Velmora', HUBTEL_SMS_CLIENT_ID: 'x' }, /HUBTEL_SMS_CLIENT_SECRET .* must be set/],
    [{ SMS_GATEWAY: 'hubtel', SMS_SENDER_ID: 'VelmoraGhana1', HUBTEL_SMS_CLIENT_ID: 'x', HUBTEL_SMS_CLIENT_SECRET: 'y' }, /at most 11/],
    [{ SMS_GATEWAY: 'twilio' }, /SMS_GATEWAY .* must be dev or hubtel/],
    [{ PUSH_GATEWAY: 'fcm' }, /FCM_SERVICE_ACCOUNT_FILE .* must be set when PUSH_GATEWAY is fcm/],
    [{ PUSH_GATEWAY: 'apns', APNS_KEY_FILE: '/k.p8' }, /APNS_KEY_ID .* must be set when PUSH_GATEWAY is apns/],
    [{ PUSH_GATEWAY: 'fcm,apns', FCM_SERVICE_ACCOUNT_FILE: '/f.json' }, /APNS_KEY_FILE .* must be set/],
    [{ PUSH_GATEWAY: 'webpush' }, /PUSH_GATEWAY .* must be dev, fcm, apns or fcm,apns/],
    [
      { PUSH_GATEWAY: 'fcm', FCM_SERVICE_ACCOUNT_FILE: '/f.json', FCM_BASE_URL: 'fcm.googleapis.com' },
      /FCM_BASE_URL .* must be an http\(s\) address/,
    ],
  ])('stop the start for %j', (env, message) => {
    // Two calls, because toThrow checks either the class or the message.
    expect(() => read_settings([], env)).toThrow(SettingsError);
    expect(() => read_settings([], env)).toThrow(message);
  });

  it('stop the start when a key file cannot be read or holds no key, naming the setting and not the key', () => {
    const bad = join(dir, 'bad.json');
    writeFileSync(
      bad,
      JSON.stringify({
        project_id: 'p',
        client_email: 'e',
        token_uri: 'https://oauth2.googleapis.com/token',
        private_key: 'SECRET-NOT-A-KEY',
      }),
    );
    // Returns a function for expect to call. The file is read at that call, so rewriting bad.json
    // between checks changes the outcome.
    const fcm_of = (file: string) => () => push_gateway_of(read_settings([], { PUSH_GATEWAY: 'fcm', FCM_SERVICE_ACCOUNT_FILE: file }).push);
    expect(fcm_of(join(dir, 'missing.json'))).toThrow(/^FCM_SERVICE_ACCOUNT_FILE: cannot read .*missing\.json as JSON \(ENOENT\)/);
    expect(fcm_of(bad)).toThrow(/^FCM_SERVICE_ACCOUNT_FILE: the private_key of .* is not a PEM private key/);
    expect(fcm_of(bad)).not.toThrow(/SECRET/);
    // The key is still no PEM key, yet the error is about token_uri: a missing field is reported
    // before the key is parsed.
    writeFileSync(bad, JSON.stringify({ project_id: 'p', client_email: 'e', private_key: 'x' }));
    expect(fcm_of(bad)).toThrow(/has no token_uri/);
    // The service account file exists and can be read, so the failure comes from its content and
    // not from a missing file.
    const apns_of = () =>
      push_gateway_of(
        read_settings([], {
          PUSH_GATEWAY: 'apns',
          APNS_KEY_FILE: fcm.service_account_file,
          APNS_KEY_ID: 'K',
          APNS_TEAM_ID: 'T',
          APNS_TOPIC: 'gh.velmora.app',
        }).push,
      );
    expect(apns_of).toThrow(/^APNS_KEY_FILE: .* is not an APNs signing key/);
  });

  it('default to the development gateways', () => {
    const s = read_settings([], {});
    expect(s.sms).toEqual({ gateway: 'dev' });
    expect(s.push).toEqual({ gateway: 'dev', fcm: null, apns: null });
    // The plugin falls back to its development gateways on null or undefined, so these two results
    // select them.
    expect(push_gateway_of(s.push)).toBeNull();
    expect(sms_gateway_of(s.sms)).toBeUndefined();
  });
});
