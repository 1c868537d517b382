// WhatsApp on its own: the settings that choose it (a missing credential stops the start, naming
// it), the Cloud API adapter against the loopback simulator of the provider's documented API
// (template body, bearer token, 131026, 131047, rate limits), the templates of each kind and the
// channel decision in the order of NOTIFY_CHANNELS.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsError, read_settings } from '../settings';
import { REASON_NOT_LISTED, choose_in_order, type ChannelPolicy } from './channels';
import { cloud_whatsapp_gateway, type WhatsAppGateway } from './gateways/whatsapp';
import { notification_text, NOTIFICATION_KINDS } from './notifications';
import { retry_delay } from './sender';
import { WHATSAPP_TEMPLATES, whatsapp_template } from './templates';
import { start_whatsapp_simulator, type WhatsAppSimulator } from '../testing/simulators/whatsapp';

/**
 * Checks the WhatsApp pieces one at a time, without a backend: the settings reader, the template
 * table and the channel choice are called directly, and the adapter talks to a simulator started
 * afresh for each of its tests. CLOUD is a complete environment for the cloud gateway; the failing
 * settings cases spread it and spoil one key, so the key spoiled is the name the error has to
 * carry. The adapter tests script the simulator, send, and then compare the returned kind with
 * what the simulator recorded.
 */
const CLOUD = {
  WHATSAPP_GATEWAY: 'cloud',
  WHATSAPP_PHONE_NUMBER_ID: '109876543210987',
  WHATSAPP_TOKEN: 'tok',
  WHATSAPP_APP_SECRET: 'secret',
  WHATSAPP_VERIFY_TOKEN: 'verify',
};

describe('the WhatsApp settings', () => {
  it('default to no WhatsApp, with the Cloud API address, version and language ready', () => {
    // toEqual fails on an extra defined key, so a gateway other than cloud carries no credentials
    // or address at all.
    expect(read_settings([], {}).whatsapp).toEqual({ gateway: 'none' });
    expect(read_settings([], { WHATSAPP_GATEWAY: 'development' }).whatsapp).toEqual({ gateway: 'development' });
    // CLOUD sets no address, version or template language, so these three values are the defaults;
    // the rest must come through from the environment unchanged.
    expect(read_settings([], CLOUD).whatsapp).toEqual({
      gateway: 'cloud',
      base_url: 'https://graph.facebook.com',
      api_version: 'v21.0',
      phone_number_id: '109876543210987',
      token: 'tok',
      app_secret: 'secret',
      verify_token: 'verify',
      template_language: 'en',
    });
  });

  // An undefined value stands for an unset variable, and a lone space has to count as unset too.
  // The Cloud API takes the phone number id as a part of the request path, so an id such as
  // '12/../34' would lead to another path.
  it.each([
    [{ ...CLOUD, WHATSAPP_TOKEN: undefined }, 'WHATSAPP_TOKEN'],
    [{ ...CLOUD, WHATSAPP_APP_SECRET: ' ' }, 'WHATSAPP_APP_SECRET'],
    [{ ...CLOUD, WHATSAPP_VERIFY_TOKEN: undefined }, 'WHATSAPP_VERIFY_TOKEN'],
    [{ ...CLOUD, WHATSAPP_PHONE_NUMBER_ID: undefined }, 'WHATSAPP_PHONE_NUMBER_ID'],
    [{ ...CLOUD, WHATSAPP_PHONE_NUMBER_ID: '12/../34' }, 'WHATSAPP_PHONE_NUMBER_ID'],
    [{ ...CLOUD, WHATSAPP_API_VERSION: 'latest' }, 'WHATSAPP_API_VERSION'],
    [{ ...CLOUD, WHATSAPP_BASE_URL: 'ftp://graph' }, 'WHATSAPP_BASE_URL'],
    [{ WHATSAPP_GATEWAY: 'twilio' }, 'WHATSAPP_GATEWAY'],
    [{ NOTIFY_CHANNELS: 'push,telegram' }, 'NOTIFY_CHANNELS'],
    [{ NOTIFY_CHANNELS: 'sms,sms' }, 'NOTIFY_CHANNELS'],
    [{ WHATSAPP_FALLBACK_MINUTES: '0' }, 'WHATSAPP_FALLBACK_MINUTES'],
  ])('stop the start when one is missing or wrong: %j names %s', (env, name) => {
    // Read twice because toThrow takes either a class or a text: first the error's type, then that
    // its message contains the variable's name.
    expect(() => read_settings([], env)).toThrow(SettingsError);
    expect(() => read_settings([], env)).toThrow(name);
  });

  it('read the order of the channels and the fall-back time', () => {
    // Spaces around the names are dropped, and minutes become milliseconds: 3 × 60 000 = 180 000.
    expect(read_settings([], { NOTIFY_CHANNELS: ' whatsapp, sms ', WHATSAPP_FALLBACK_MINUTES: '3' }).channels).toMatchObject({
      order: ['whatsapp', 'sms'],
      whatsapp_fallback_ms: 180_000,
    });
  });
});

describe('the templates', () => {
  // The message holds two line breaks and a run of five spaces, one more than a blank may have, so
  // it reaches the template in one line only if blank() has collapsed both.
  const facts = {
    application_id: 'APP-1',
    service_code: 1,
    service_name: 'New Business Registration',
    reg_type_name: 'Sole Proprietorship',
    form_status: 1,
    message: 'Please send\n\na clearer     copy.',
    document: 'Ghana Card',
  };

  it('give the kinds the issue names a template of their own, blanks filled from the notification in one line each', () => {
    // A Set, because ten kinds share seven texts: paid with late_paid, declined with expired, and
    // certificate with certificate_replaced.
    const names = new Set(Object.values(WHATSAPP_TEMPLATES).map((t) => t.name));
    expect([...names].sort()).toEqual([
      'velmora_agent_message',
      'velmora_certificate_ready',
      'velmora_certificate_withdrawn',
      'velmora_document_needed',
      'velmora_payment_failed',
      'velmora_payment_received',
      'velmora_refund',
    ]);
    // The kind 'message' has the blanks 'what+words', so the body follows the service and the
    // registration type as a third parameter. 'paid' below stops at two.
    const t = notification_text('message', facts);
    expect(whatsapp_template('message', t.body, t.data)).toEqual({
      name: 'velmora_agent_message',
      parameters: ['New Business Registration', 'Sole Proprietorship', 'Please send a clearer copy.'],
    });
    const paid = notification_text('paid', facts);
    expect(whatsapp_template('paid', paid.body, paid.data)).toEqual({
      name: 'velmora_payment_received',
      parameters: ['New Business Registration', 'Sole Proprietorship'],
    });
    // A kind without one (a state change, a quote) is left to the next channel.
    expect(whatsapp_template('state', '', {})).toBeNull();
    // Plain objects inherit a property called 'constructor'. A bare index would find that function
    // and take it for a template; the own-property test in whatsapp_template gives null.
    expect(whatsapp_template('constructor', '', {})).toBeNull();
    for (const k of NOTIFICATION_KINDS) {
      const n = notification_text(k, facts);
      for (const p of whatsapp_template(k, n.body, n.data)?.parameters ?? []) expect(p).not.toMatch(/[\n\t]| {5}/);
    }
  });
});

describe('the WhatsApp Cloud API adapter', () => {
  let sim: WhatsAppSimulator;
  let gw: WhatsAppGateway;
  const template = { name: 'velmora_payment_received', parameters: ['New Business Registration', 'Sole Proprietorship'] };
  // A function, because sim is assigned in beforeEach: an object built here would read it before
  // it exists.
  const settings = () => ({
    base_url: sim.base_url,
    api_version: sim.api_version,
    phone_number_id: sim.phone_number_id,
    token: sim.token,
    template_language: 'en',
  });

  beforeEach(async () => {
    sim = await start_whatsapp_simulator();
    gw = cloud_whatsapp_gateway(settings(), () => 1_000_000);
  });
  afterEach(async () => {
    await sim.close();
  });

  it('sends the template with its body parameters to the number in digits, and gives the message id', async () => {
    const r = await gw.send({ to: '+233241234567', template });
    expect(sim.messages).toEqual([
      {
        to: '233241234567',
        name: 'velmora_payment_received',
        language: 'en',
        parameters: template.parameters,
        wamid: expect.any(String),
      },
    ]);
    // The id returned has to be the one the provider gave out, since receipts later name the
    // message by it.
    expect(r).toEqual({ kind: 'sent', wamid: sim.messages[0].wamid });
  });

  // Each row passes a function rather than a ready simulator, as the table is built before
  // beforeEach has started one.
  it.each([
    ['undeliverable', (s: WhatsAppSimulator) => s.undeliverable.add('233241234567'), /131026/],
    ['re-engagement', (s: WhatsAppSimulator) => s.needs_re_engagement.add('233241234567'), /131047/],
  ])('ends a message WhatsApp calls %s as failed, to be texted instead', async (_name, script, code) => {
    script(sim);
    const r = await gw.send({ to: '+233241234567', template });
    // Unlike 'retry', this result is final for WhatsApp, and fall_back tells the caller that
    // another channel may still carry the message.
    expect(r).toMatchObject({ kind: 'failed', fall_back: true, reason: expect.stringMatching(code) });
    expect(sim.messages).toEqual([]);
  });

  it('keeps a rate-limited message for later, no sooner than the provider asked, and a refused token too', async () => {
    sim.rate_limit_next(1, 120);
    const limited = await gw.send({ to: '+233241234567', template });
    expect(limited).toMatchObject({ kind: 'retry', after_ms: 120_000, reason: expect.stringMatching(/rate limit/) });
    // The provider's wait of 120 seconds survives the sender's own calculation for a first
    // attempt: 120 000 ms in, 120 000 ms out.
    expect(retry_delay(1, limited.kind === 'retry' ? limited.after_ms : 0, 0.5)).toBe(120_000);
    // The count of 1 limits a single request, which is why the send after this one is accepted.
    sim.rate_limit_next(1);
    expect(await gw.send({ to: '+233241234567', template })).toMatchObject({ kind: 'retry', after_ms: 60_000 });
    // The next one goes through.
    expect(await gw.send({ to: '+233241234567', template })).toMatchObject({ kind: 'sent' });

    // A refused token says nothing about the customer's number, so the message is kept for another
    // attempt and not given up.
    const wrong = cloud_whatsapp_gateway({ ...settings(), token: 'not-ours' });
    expect(await wrong.send({ to: '+233241234567', template })).toMatchObject({ kind: 'retry', reason: expect.stringMatching(/token/) });
    sim.refuse_next({ status: 503 });
    expect(await gw.send({ to: '+233241234567', template })).toMatchObject({ kind: 'retry' });
    // Five sends, one accepted: the two rate-limited ones, the wrong token and the 503 must leave
    // no message behind.
    expect(sim.messages).toHaveLength(1);
  });

  it('keeps a message when the provider cannot be reached, and never puts its words in the reason', async () => {
    await sim.close();
    const r = await gw.send({ to: '+233241234567', template: { name: 'velmora_agent_message', parameters: ['a', 'b', 'secret words'] } });
    expect(r.kind).toBe('retry');
    // The whole result is searched, not just the reason, so the words cannot slip out through
    // another field.
    expect(JSON.stringify(r)).not.toContain('secret words');
    // afterEach closes sim, so a running one is put in place of the one closed above.
    sim = await start_whatsapp_simulator();
  });
});

describe('the channel decision with WhatsApp', () => {
  const policy = (order?: ChannelPolicy['order']): ChannelPolicy => ({ sms: 'fallback', sms_per_account_day: 10, order });
  // The first channel in the order that can reach the customer takes the message alone. With
  // whatsapp, push, sms and a customer who has both, WhatsApp wins over push; without an order,
  // push does. In the last row WhatsApp is the one channel listed and the customer has not chosen
  // it, so nothing is sent even though push would work.
  it.each([
    // order, has push, opted in to WhatsApp → channels
    [undefined, true, true, { push: true, whatsapp: false, sms: false }],
    [undefined, false, true, { push: false, whatsapp: true, sms: false }],
    [undefined, false, false, { push: false, whatsapp: false, sms: true }],
    [['whatsapp', 'push', 'sms'] as const, true, true, { push: false, whatsapp: true, sms: false }],
    [['push', 'sms', 'whatsapp'] as const, false, true, { push: false, whatsapp: false, sms: true }],
    [['push', 'sms'] as const, false, true, { push: false, whatsapp: false, sms: true }],
    [['whatsapp'] as const, true, false, { push: false, whatsapp: false, sms: false, reason: REASON_NOT_LISTED }],
  ])('%j, push %s, WhatsApp %s: %j', (order, has_push, wants, expected) => {
    // The 0 is the number of texts counted so far, which keeps the day cap of 10 out of these
    // cases.
    expect(choose_in_order('paid', has_push, policy(order), 0, wants)).toMatchObject(expected);
  });

  it('texts in its own order once WhatsApp is out, under the day cap', () => {
    // A certificate issued, not news the customer must act on: those are texted past the cap.
    expect(choose_in_order('certificate', false, policy(), 10, false)).toMatchObject({
      sms: false,
      whatsapp: false,
      reason: expect.stringMatching(/limit/),
    });
    // The cap counts texts, so at 10 of 10 the same certificate still goes out by WhatsApp.
    expect(choose_in_order('certificate', false, policy(), 10, true)).toMatchObject({ whatsapp: true });
    expect(choose_in_order('paid', false, policy(), 10, false)).toMatchObject({ sms: true, whatsapp: false });
  });
});
