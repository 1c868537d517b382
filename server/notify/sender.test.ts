// The sender against the FCM and APNs simulators: one delivery per notification to the account's
// registration id, string data, the access token kept until it runs out, retries with back-off
// (Retry-After honoured) up to a bound, unregistered ids dropped, and a claim left by a crash
// delivered again under the same tag, so the phone shows it once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apns_push_gateway, read_apns_key } from './gateways/apns';
import { fcm_push_gateway, read_service_account } from './gateways/fcm';
import { routed_push_gateway } from './gateways/push';
import { DEFAULT_LEASE_MS, MAX_ATTEMPTS, channel_rule } from './sender';
import { start_apns_simulator, type ApnsSimulator } from '../testing/simulators/apns';
import { start_fcm_simulator, type FcmSimulator } from '../testing/simulators/fcm';
import { NUMBER, test_backend, type TestBackend } from '../testing/harness';
import { PUSH_ONLY } from './channels';

const TOKEN_A = 'dGVzdC10b2tlbi1h:APA91bHtestTokenForAma_0123456789abcdefghijklmnopqrstuvwxyz';
const TOKEN_B = 'dGVzdC10b2tlbi1i:APA91bHtestTokenForKofi_0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * 64 hexadecimal digits. The set-up call differs from the FCM tests only in the id, so the id
 * alone sends a message to APNs instead of FCM.
 */
const APNS_TOKEN = 'a1'.repeat(32);
const OTHER = '+233201112222';

let fcm: FcmSimulator;
let apns: ApnsSimulator;
let b: TestBackend;
let dir: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-push-'));
  fcm = await start_fcm_simulator(dir);
  apns = await start_apns_simulator(dir);
  // The gateways read this variable through closures, so they see each later change, including the
  // start time set once the backend is built.
  let clock = 0;
  b = await test_backend({
    now: () => clock,
    // Push alone: the texts to accounts without push have a file of their own (sms_fallback.test.ts).
    channels: { sms: 'off', sms_per_account_day: 10 },
    push_gateway: routed_push_gateway(
      fcm_push_gateway(read_service_account(fcm.service_account_file), fcm.base_url, () => clock),
      apns_push_gateway(
        { key: read_apns_key(apns.key_file), key_id: apns.key_id, team_id: apns.team_id, topic: apns.topic, base_url: apns.base_url },
        () => clock,
      ),
    ),
  });
  clock = Date.UTC(2025, 0, 15, 9);
  // The harness's own advance is kept before it is replaced, or the new one would call itself.
  // Moving both clocks by the same amount keeps the gateways' token ages in step with the sender's
  // due times and leases.
  const advance = b.advance;
  b.advance = (ms) => {
    clock += ms;
    advance(ms);
  };
});

afterEach(async () => {
  // The sender has to stop before the simulators it sends to are closed.
  await b.close();
  await fcm.close();
  await apns.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function, not a constant, because each test gets a new backend.
 */
const sender = () => b.app.velmora.sender;
/**
 * The store lists the newest first; reversed, the rows stand in the order they were queued and
 * at(-1) is the latest.
 */
const rows = async () => (await b.app.velmora.store.notifications.list(100)).reverse();
const account = async (n = NUMBER) => (await b.app.velmora.store.accounts.by_number(n))!;

/**
 * Orders, approves the newest prompt and returns its form id. This leaves one notification queued
 * and sends nothing, so a test can change the account, the clock or the simulator before it
 * drains. The number needs a confirmed account first.
 */
async function paid(number = NUMBER): Promise<string> {
  expect(await b.order({ mobile: number })).toBe('1');
  const p = (await b.prompts()).at(-1)!;
  expect((await b.approve(p.form_id)).status).toBe(200);
  return p.form_id;
}

describe('delivery through FCM', () => {
  it('sends one message per notification to the registration id, with string data and its tag, on one access token', async () => {
    fcm.register(TOKEN_A);
    await b.confirmed(NUMBER, 'Ama Mensah', TOKEN_A);
    const first = await paid();
    const second = await paid();
    await sender().drain();
    expect(fcm.deliveries).toHaveLength(2);
    // toEqual on the whole delivery: an extra data key, or a value that is not a string, fails
    // here.
    expect(fcm.deliveries[0]).toEqual({
      token: TOKEN_A,
      title: 'Payment received',
      body: 'Your payment of GHS 190.00 for New Business Registration (Sole Proprietorship) was received. It is now in My Applications.',
      data: {
        headline: 'Payment received',
        requestname: 'New Business Registration',
        sos_reglocation: 'Sole Proprietorship',
        currentlocation: 'Paid',
        form_id: first,
        event: 'paid',
      },
      tag: expect.stringMatching(/^velmora-\d+$/),
      collapse_key: expect.stringMatching(/^velmora-\d+$/),
    });
    expect(fcm.deliveries[1]!.data.form_id).toBe(second);
    // Each notification needs a tag of its own, or the second would replace the first on the
    // phone.
    expect(new Set(fcm.deliveries.map((d) => d.tag)).size).toBe(2);
    expect(fcm.token_exchanges).toBe(1);
    expect(fcm.refusals).toEqual([]);
    expect((await rows()).map((r) => [r.state, r.attempts, r.reg_id])).toEqual([
      ['sent', 1, TOKEN_A],
      ['sent', 1, TOKEN_A],
    ]);
    // Nothing more is sent however often the sender runs.
    await sender().drain();
    expect(fcm.deliveries).toHaveLength(2);
  });

  it('keeps the access token until shortly before it expires, and fetches a new one after a 401', async () => {
    fcm.register(TOKEN_A);
    await b.confirmed(NUMBER, 'Ama Mensah', TOKEN_A);
    await paid();
    await sender().drain();
    // The first token was fetched at minute 0 and still serves at minute 30. Another 31 minutes
    // make 61, by when it has run out, and the exchange count goes to 2.
    b.advance(30 * 60_000);
    await paid();
    await sender().drain();
    expect(fcm.token_exchanges).toBe(1);
    b.advance(31 * 60_000);
    await paid();
    await sender().drain();
    expect(fcm.token_exchanges).toBe(2);
    // FCM stops taking the token: the attempt is retried with a fresh one.
    fcm.revoke_access_tokens();
    await paid();
    await sender().drain();
    // The 401 costs an attempt and leaves the row queued, not failed. The sender does not try
    // again within the same drain; the new token is fetched when the retry is due.
    expect((await rows()).at(-1)).toMatchObject({ state: 'queued', attempts: 1 });
    b.advance(5_000);
    await sender().drain();
    expect(fcm.token_exchanges).toBe(3);
    // Four payments, four deliveries: the attempt refused with 401 delivered nothing.
    expect(fcm.deliveries).toHaveLength(4);
  });

  it('waits as long as a 429 Retry-After asks, backs off after 5xx, and gives up after a bounded number of tries', async () => {
    fcm.register(TOKEN_A);
    await b.confirmed(NUMBER, 'Ama Mensah', TOKEN_A);
    await paid();
    fcm.fail_next({ status: 429, headers: { 'retry-after': '120' } });
    await sender().drain();
    const [r] = await rows();
    expect(r).toMatchObject({ state: 'queued', attempts: 1, last_error: expect.stringContaining('429') });
    expect(r!.next_at - b.app.velmora.now()).toBeGreaterThanOrEqual(120_000);
    // At 119 seconds the row is not yet due. One second more makes exactly 120, and it is sent, so
    // a row is due at next_at itself and not just after it.
    b.advance(119_000);
    await sender().drain();
    expect(fcm.deliveries).toHaveLength(0);
    b.advance(1_000);
    await sender().drain();
    expect(fcm.deliveries).toHaveLength(1);

    await paid();
    // One 503 for each attempt allowed, so that no try can succeed.
    fcm.fail_next(...Array.from({ length: MAX_ATTEMPTS }, () => ({ status: 503 })));
    const waits: number[] = [];
    // Each pass makes one attempt, notes the wait it was given and moves the clock by just that
    // much. After the last attempt the row is no longer queued and the loop breaks before noting a
    // wait, which is why waits ends one short of MAX_ATTEMPTS. The bound also ends the loop if the
    // sender never gives up.
    for (let i = 0; i < MAX_ATTEMPTS; i++) {
      await sender().drain();
      const last = (await rows()).at(-1)!;
      if (last.state !== 'queued') break;
      waits.push(last.next_at - b.app.velmora.now());
      b.advance(last.next_at - b.app.velmora.now());
    }
    const last = (await rows()).at(-1)!;
    expect(last).toMatchObject({
      state: 'failed',
      attempts: MAX_ATTEMPTS,
      last_error: expect.stringMatching(/gave up after 8 attempts: FCM 503/),
    });
    expect(waits).toHaveLength(MAX_ATTEMPTS - 1);
    // Each wait longer than the one before: back-off, not a hammering loop.
    expect(waits.every((w, i) => i === 0 || w > waits[i - 1]!)).toBe(true);
    // The first payment was delay by a 429 but sent in the end, so only the second is listed as
    // failed.
    expect((await b.app.velmora.store.notifications.failed(10)).map((n) => n.id)).toEqual([last.id]);
    // The single delivery is still that of the first payment.
    expect(fcm.deliveries).toHaveLength(1);
  });

  it('drops a registration id that FCM calls unregistered, and skips the account from then on', async () => {
    await b.confirmed(NUMBER, 'Ama Mensah', TOKEN_A); // never registered at the simulated FCM
    fcm.register(TOKEN_B);
    await b.confirmed(OTHER, 'Kofi Boateng', TOKEN_B);
    await paid();
    await paid(OTHER);
    await sender().drain();
    // The id is cleared on the account itself, and only on the one FCM refused; the other keeps
    // its id.
    expect((await account()).reg_id).toBe('');
    expect((await account(OTHER)).reg_id).toBe(TOKEN_B);
    await paid();
    await sender().drain();
    // An unregistered id is final, so the first row fails without waiting for a retry. The third
    // was queued after the id was cleared and is skipped without a call to FCM.
    expect((await rows()).map((r) => [r.number, r.state, r.last_error])).toEqual([
      [NUMBER, 'failed', expect.stringMatching(/^registration id dropped: FCM 404 UNREGISTERED/)],
      [OTHER, 'sent', ''],
      [NUMBER, 'skipped', 'no registration id'],
    ]);
    expect(fcm.deliveries.map((d) => d.token)).toEqual([TOKEN_B]);
  });

  it('skips an account that never gave a registration id (the browser build) while texts are off', async () => {
    await b.confirmed();
    await paid();
    await sender().drain();
    expect((await rows()).map((r) => r.state)).toEqual(['skipped']);
    expect(fcm.deliveries).toEqual([]);
  });

  it('sends a queued notification to the id the account holds when it is sent, not the one it had when queued', async () => {
    fcm.register(TOKEN_B);
    // TOKEN_A is never registered at the simulator, so a send to the older id would be refused and
    // leave no delivery.
    await b.confirmed(NUMBER, 'Ama Mensah', TOKEN_A);
    await paid();
    // The user sets up again on a new phone before the sender runs.
    await b.confirmed(NUMBER, 'Ama Mensah', TOKEN_B);
    await sender().drain();
    expect(fcm.deliveries.map((d) => d.token)).toEqual([TOKEN_B]);
  });

  it('after a crash between the send and its record, sends the claimed notification again under the same tag: the phone shows it once', async () => {
    fcm.register(TOKEN_A);
    await b.confirmed(NUMBER, 'Ama Mensah', TOKEN_A);
    await paid();
    // What a killed server leaves: a claim whose send reached FCM but whose end was never recorded.
    const store = b.app.velmora.store.notifications;
    // Claims the row straight from the store under another owner's name and never finishes it. The
    // second claim gets nothing, because the lease still holds.
    const [claimed] = await store.claim('killed-server', b.app.velmora.now(), DEFAULT_LEASE_MS, 8, channel_rule(PUSH_ONLY));
    expect(await store.claim('another-server', b.app.velmora.now(), DEFAULT_LEASE_MS, 8, channel_rule(PUSH_ONLY))).toEqual([]);
    // A separate gateway sends the message without the store hearing of it, which is the state
    // between a send and its record. It passes the row's own id, as the live sender will, so both
    // sends carry the same tag.
    const gateway = fcm_push_gateway(read_service_account(fcm.service_account_file), fcm.base_url);
    expect(
      await gateway.send({ id: claimed!.id, reg_id: claimed!.reg_id, title: claimed!.title, body: claimed!.body, data: claimed!.data }),
    ).toEqual({ kind: 'sent' });
    // While its lease holds no other sender takes it; once it ran out, the live sender does.
    b.advance(DEFAULT_LEASE_MS - 1);
    await sender().drain();
    expect(fcm.deliveries).toHaveLength(1);
    b.advance(1);
    await sender().drain();
    expect(fcm.deliveries).toHaveLength(2);
    // FCM took two messages, but the second replaces the first under their common tag.
    expect(fcm.shown(TOKEN_A)).toHaveLength(1);
    // The dead sender's record, should it come late, changes nothing: the claim is no longer its own.
    await store.finish(claimed!.id, 'killed-server', { kind: 'failed', reason: 'a late record' }, b.app.velmora.now());
    // Attempts is 2 although the first owner's record was ignored: the attempt is counted when a
    // row is claimed, not when it is finished. A crash therefore uses up one try.
    expect((await rows()).map((r) => [r.state, r.attempts, r.last_error])).toEqual([['sent', 2, '']]);
  });
});

describe('delivery through APNs', () => {
  it('sends an APNs device token to APNs over HTTP/2 with one provider token, and drops a token APNs withdrew', async () => {
    apns.register(APNS_TOKEN);
    await b.confirmed(NUMBER, 'Ama Mensah', APNS_TOKEN);
    const id = await paid();
    await paid();
    await sender().drain();
    expect(apns.refusals).toEqual([]);
    expect(apns.deliveries).toHaveLength(2);
    // The alert sits under aps and the data keys stand beside it, with the same names as in the
    // FCM message. The collapse id does the work of the FCM tag.
    expect(apns.deliveries[0]).toEqual({
      token: APNS_TOKEN,
      collapse_id: expect.stringMatching(/^velmora-\d+$/),
      payload: {
        aps: { alert: { title: 'Payment received', body: expect.stringContaining('Sole Proprietorship') }, sound: 'default' },
        headline: 'Payment received',
        requestname: 'New Business Registration',
        sos_reglocation: 'Sole Proprietorship',
        currentlocation: 'Paid',
        form_id: id,
        event: 'paid',
      },
    });
    // jwts holds the distinct provider tokens seen, so one entry for two deliveries means the
    // token was reused.
    expect(apns.jwts.size).toBe(1);
    expect(fcm.deliveries).toEqual([]);
    // The provider token is made again after 50 minutes, before Apple's hour runs out, not sooner.
    b.advance(49 * 60_000);
    await paid();
    await sender().drain();
    expect(apns.jwts.size).toBe(1);
    b.advance(60_000);
    await paid();
    await sender().drain();
    expect(apns.jwts.size).toBe(2);
    expect(apns.deliveries).toHaveLength(4);

    // The 410 ends like FCM's 404: the row fails for good and the account's id is emptied.
    apns.unregister(APNS_TOKEN);
    await paid();
    await sender().drain();
    expect((await rows()).at(-1)).toMatchObject({ state: 'failed', last_error: 'registration id dropped: APNs 410 Unregistered' });
    expect((await account()).reg_id).toBe('');
  });
});
