/*
 * Mounts the main screen on a faked platform and checks the set-up form from outside: what is
 * typed, which messages show, what request goes out and what its reply changes. A refusal made by
 * the screen itself comes at once, so those cases read the page right after the tap. Replies are
 * given by hand with `fake.respond` or `fake.fail`, and a case awaits `flush` before it reads what
 * a reply changed. The last group covers push registration and the permission check, which wait
 * for `device_ready`.
 */
import { describe, expect, it } from 'vitest';
import { NO_CONNECTION } from '../core/client';
import { $, click, flush, mount, TEST_BASE, type_into } from '../core/testing';
import { start } from './main';

/**
 * +233 is Ghana's calling code, and Ghana alone is listed by default, so this number passes the
 * country check without any settings.
 */
const NUMBER = '+233241234567';

/**
 * Taps `lets_go` so that a case begins on the setup form. Empty `settings` leave the default list
 * of countries in force.
 */
function setup_screen(store: Record<string, string> = {}, settings: Record<string, string> = {}) {
  const m = mount('main', start, { store, env: settings });
  click('lets_go');
  return m;
}

describe('get-started panel', () => {
  it('shows first and gives way to the setup panel for good', () => {
    mount('main', start);
    expect($('get_started').hidden).toBe(false);
    expect($('get_startup').hidden).toBe(true);
    expect($('get_started').textContent).toContain('Get all your business registration,');
    expect($('get_started').textContent).toContain('renewals and support at your finger tips');
    click('lets_go');
    expect($('get_started').hidden).toBe(true);
    expect($('get_startup').hidden).toBe(false);
    // `show_startup` sets the state of both panels outright and toggles nothing, so a repeated tap
    // must not bring the first panel back.
    click('lets_go');
    expect($('get_started').hidden).toBe(true);
  });

  it('builds the phone-number input inside mob_number1', () => {
    mount('main', start);
    // `start` attaches the phone control at mount, before `lets_go` is tapped, so the input is
    // there while its panel is still hidden.
    expect($('mob_number1').querySelector('input')).not.toBeNull();
    expect(($('full_name') as HTMLInputElement).placeholder).toBe(' Name');
    expect($('velmora_register').textContent).toBe('Setup Account');
  });
});

describe('setup checks', () => {
  // The two flags say whether the name message and the number message are due. Both checks run
  // before the early return, so the first row expects both messages from one tap.
  it.each([
    ['both fields empty', '', '', true, true],
    ['name missing', '', NUMBER, true, false],
    ['number missing', 'Ama Mensah', '', false, true],
    // blanks only are no name
    ['name of blanks only', '   ', NUMBER, true, false],
  ])('%s: messages and nothing sent', (_case, name, number, name_msg, mobile_msg) => {
    const { fake } = setup_screen();
    type_into('full_name', name);
    fake.set_phone(number);
    click('velmora_register');
    // Where no message is due the field is compared with an empty text, so a message put on the
    // wrong field fails the row too.
    expect($('name_error').textContent).toBe(name_msg ? 'Please input your full name' : '');
    expect($('mobile_error').textContent).toBe(mobile_msg ? 'Please input your mobile Number' : '');
    expect(fake.requests).toHaveLength(0);
    // The client's `action` would have changed the label to "Setting you up...", so the old label
    // shows that it was not reached.
    expect($('velmora_register').textContent).toBe('Setup Account');
  });

  // The limit holds for the trimmed name: the third row types 104 characters, 100 of them left
  // without the blanks, and is sent. 101 is the first length refused.
  it.each([
    ['101 characters', 'A'.repeat(101), "Your name can't be longer than 100 characters", 0],
    ['100 characters', 'A'.repeat(100), '', 1],
    ['100 characters and blanks around them', `  ${'A'.repeat(100)}  `, '', 1],
  ])('a name of %s', (_what, name, message, sent) => {
    const { fake } = setup_screen();
    type_into('full_name', name);
    fake.set_phone(NUMBER);
    click('velmora_register');
    expect($('name_error').textContent).toBe(message);
    expect(fake.requests).toHaveLength(sent);
  });

  it('refuses a number that cannot exist with "Please input a valid mobile number", and sends nothing', () => {
    const { fake } = setup_screen();
    type_into('full_name', 'Ama Mensah');
    // The false makes the control's `valid()` refuse the number. +233 is a listed code, so the
    // message cannot come from the country check.
    fake.set_phone('+2335512345', false);
    click('velmora_register');
    expect($('mobile_error').textContent).toBe('Please input a valid mobile number');
    expect($('name_error').textContent).toBe('');
    expect(fake.requests).toHaveLength(0);
    expect($('velmora_register').textContent).toBe('Setup Account');
    // once the number is mended, the account is set up
    fake.set_phone(NUMBER);
    // The number is read anew at each tap, so the earlier refusal blocks nothing. Its message is
    // still on the screen, as no code clears it, which is why only the request is looked at.
    click('velmora_register');
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0].body).toContain('mob_number=+233241234567');
  });

  describe('a number of another country', () => {
    it('of a country the build does not list (Ghana alone by default): the number message, nothing sent', () => {
      const { fake } = setup_screen();
      type_into('full_name', 'Ama Mensah');
      // `valid()` is left at true here, so the refusal comes from `calling_code_listed`: +234
      // belongs to no listed country.
      fake.set_phone('+2348031234567');
      click('velmora_register');
      expect($('mobile_error').textContent).toBe('Please input a valid mobile number');
      expect(fake.requests).toHaveLength(0);
    });

    it('of a listed country is sent; refused by a backend that no longer takes it, the number message', async () => {
      // The setting is one text. That +234 is then accepted shows that the blank after the comma
      // and the lower-case "ng" do not matter.
      const { fake } = setup_screen({}, { VITE_SETUP_COUNTRIES: 'GH, ng' });
      type_into('full_name', 'Ama Mensah');
      fake.set_phone('+2348031234567');
      click('velmora_register');
      // The header sends "failed" into the branch tested before the plain "failed" one. With the
      // two swapped, the user would get the general alert and no message at the number.
      fake.respond('velmora_register', 'failed', 200, { 'velmora-code': 'number' });
      await flush();
      expect(fake.requests).toHaveLength(1);
      expect($('mobile_error').textContent).toBe('Please input a valid mobile number');
      expect(fake.alerts).toHaveLength(0);
    });
  });

  describe("a number of another country, while every country's plans are loading", () => {
    // Each row gives the number, whether it can exist, the name and the number message due. The
    // last row has a good number and no name, so it shows that the name check is put off with the
    // rest and not dropped.
    it.each([
      ['one that can exist is sent once they are in', '+447911123456', true, 'Ama Mensah', ''],
      ['one that cannot is refused with the same text', '+44791112', false, 'Ama Mensah', 'Please input a valid mobile number'],
      ['the name is checked then too', '+447911123456', true, '', ''],
    ])('%s', async (_what, number, can_exist, name, message) => {
      const { fake } = setup_screen({}, { VITE_SETUP_COUNTRIES: 'GH,GB' });
      type_into('full_name', name);
      // The plans must be held before the tap: `register` asks `phone.loading()` at that moment,
      // and null there would send at once.
      const plans = fake.hold_plans();
      click('velmora_register');
      // nothing is checked or sent before the plans are in, however often the button is tapped
      click('velmora_register');
      expect(fake.requests).toHaveLength(0);
      expect($('mobile_error').textContent).toBe('');
      // The number is given together with the plans, after both taps. `send_account_setup` reads
      // the input once the wait is over, so what it checks and sends is what the input holds then.
      plans.arrive(number, can_exist);
      await flush();
      expect($('mobile_error').textContent).toBe(message);
      expect($('name_error').textContent).toBe(name === '' ? 'Please input your full name' : '');
      const sent = can_exist && name !== '';
      expect(fake.requests).toHaveLength(sent ? 1 : 0);
      if (sent) expect(fake.requests[0].body).toContain(`mob_number=${number}`);
    });

    it('plans that cannot be loaded give the connection message and send nothing; a later tap sends', async () => {
      const { fake } = setup_screen({}, { VITE_SETUP_COUNTRIES: 'GH,GB' });
      type_into('full_name', 'Ama Mensah');
      const plans = fake.hold_plans();
      click('velmora_register');
      // The rejection goes to the second callback of `then`, which alerts and does not call
      // `send_account_setup`. No field is checked, so `mobile_error` stays empty although no
      // number was given.
      plans.fail();
      await flush();
      expect(fake.alerts.map((a) => a.message)).toEqual([NO_CONNECTION]);
      expect(fake.requests).toHaveLength(0);
      expect($('mobile_error').textContent).toBe('');
      fake.set_phone('+447911123456');
      // By now `loading()` gives null again, so the tap goes straight to the send and the request
      // is there without a `flush`.
      click('velmora_register');
      expect(fake.requests).toHaveLength(1);
    });
  });

  it('keeps a message after the field is filled in', () => {
    const { fake } = setup_screen();
    fake.set_phone(NUMBER);
    click('velmora_register');
    type_into('full_name', 'Ama Mensah');
    click('velmora_register');
    // The outcome of a tap depends on the fields' present values, not on messages still showing:
    // the first tap was refused, the second sent the one request.
    expect($('name_error').textContent).toBe('Please input your full name');
    expect(fake.requests).toHaveLength(1);
  });
});

describe('setup action', () => {
  // Fills in the form and taps the button, leaving the request unanswered so that the case decides
  // the reply. The defaults pass every check.
  function send(name = 'Ama Mensah', number = NUMBER) {
    const m = setup_screen();
    type_into('full_name', name);
    m.fake.set_phone(number);
    click('velmora_register');
    return m;
  }

  it('posts the name as typed, the international number with a literal plus, and reg_id empty before a push id', () => {
    const { fake } = send('Ama & Kofi');
    expect(fake.requests).toHaveLength(1);
    const [r] = fake.requests;
    expect(r.method).toBe('POST');
    expect(r.url).toBe(`${TEST_BASE}api.php?callback=?`);
    // The blanks become %20 and the "&" becomes %26, since a bare "&" would split the name into
    // two fields. The action's own key comes last, with an empty value.
    expect(r.body).toBe('full_name=Ama%20%26%20Kofi&mob_number=+233241234567&reg_id=&velmora_register=');
    expect(($('mob_number') as HTMLInputElement).value).toBe(NUMBER);
    expect($('velmora_register').textContent).toBe('Setting you up...');
  });

  it('carries the push registration id once the push service gave one', () => {
    const m = setup_screen();
    m.fake.device_ready();
    // The order matters: the push object exists once the device is ready, and `reg_id` is read at
    // the tap, so an id that came later would miss this request.
    m.fake.pushes[0].handlers.registration('push-id-42');
    type_into('full_name', 'Ama');
    m.fake.set_phone(NUMBER);
    click('velmora_register');
    expect(m.fake.fields_of(m.fake.requests[0])).toContainEqual(['reg_id', 'push-id-42']);
  });

  it.each(['success', 'exist'])('"%s" stores the number and opens verify', async (word) => {
    const { fake } = send();
    // The number is stored in the reply's callback, so an attempt that is still open leaves no
    // trace in the store.
    expect(fake.store.has('mobileaccess')).toBe(false);
    fake.respond('velmora_register=', word);
    await flush();
    expect(fake.store.get('mobileaccess')).toBe(NUMBER);
    // what the verify screen asks a new code with
    expect(fake.store.get('setup_name')).toBe('Ama Mensah');
    // With no push id an empty text is stored; the key is not left out.
    expect(fake.store.get('setup_reg_id')).toBe('');
    // This case runs on the real clock, hence the margin of five seconds. A missing or unreadable
    // time would fail the comparison as well.
    expect(Number(fake.store.get('code_sent_at'))).toBeGreaterThan(Date.now() - 5000);
    expect(fake.opened).toEqual([{ screen: 'verify' }]);
    expect(fake.alerts).toHaveLength(0);
  });

  it('"failed" alerts, stores nothing, gives the button its label back, and a second tap sends again', async () => {
    const { fake } = send();
    fake.respond('velmora_register=', 'failed');
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Something Went wrong']);
    expect(fake.store.has('mobileaccess')).toBe(false);
    expect(fake.opened).toEqual([]);
    expect($('velmora_register').textContent).toBe('Setup Account');
    click('velmora_register');
    // The first request has its reply and no longer counts as pending, so the one found here is
    // the second tap's.
    expect(fake.pending_requests()).toHaveLength(1);
    expect($('velmora_register').textContent).toBe('Setting you up...');
  });

  it('another word: nothing happens', async () => {
    const { fake } = send();
    // The word is compared whole, so the blank at its end keeps it from matching "success". No
    // branch runs, and the label stays as the tap left it.
    fake.respond('velmora_register=', 'success ');
    await flush();
    expect(fake.alerts).toHaveLength(0);
    expect(fake.opened).toEqual([]);
    expect(fake.store.has('mobileaccess')).toBe(false);
    expect($('velmora_register').textContent).toBe('Setting you up...');
  });

  it('a request without any reply gives the button back its label and asks to check the connection', async () => {
    const { fake } = send();
    // The screen gives `action` no callback for a missing reply, so the alert and the restored
    // label both come from the client.
    fake.fail('velmora_register=');
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual([NO_CONNECTION]);
    expect(fake.opened).toEqual([]);
    expect(fake.store.has('mobileaccess')).toBe(false);
    expect($('velmora_register').textContent).toBe('Setup Account');
  });

  it('a second tap while the set-up is under way sends nothing; after the reply a tap sends again', async () => {
    const { fake } = send();
    click('velmora_register');
    click('velmora_register');
    expect(fake.requests).toHaveLength(1);
    expect($('velmora_register').textContent).toBe('Setting you up...');
    // The button stays enabled, so the extra taps do reach `send_account_setup`. It is the
    // client's `action` that drops them while the first request is open.
    expect(($('velmora_register') as HTMLButtonElement).disabled).toBe(false);
    fake.respond('velmora_register=', 'failed');
    await flush();
    click('velmora_register');
    expect(fake.requests).toHaveLength(2);
  });
});

describe('device services on main', () => {
  it('registers for push with the sender ID only and tests the storage permission, once the device is ready', async () => {
    const { fake } = mount('main', start);
    expect(fake.pushes).toHaveLength(0);
    // Both are set before `device_ready`: not held makes the screen ask, and not granted makes
    // that request fail, which gives the warning below.
    fake.perms.held = false;
    fake.perms.grant = false;
    fake.device_ready();
    await flush();
    expect(fake.pushes).toHaveLength(1);
    // The comparison covers the whole `android` object, so a further option added beside the
    // sender ID would fail here.
    expect(fake.pushes[0].options.android).toEqual({ senderID: '000000000000' });
    expect(fake.perms.asked).toBe(1);
    expect(fake.warnings).toEqual(['Location permission is not turned on']);
  });

  it('ignores notifications and push errors, and leaves the back button alone', () => {
    const { fake } = mount('main', start);
    fake.device_ready();
    const { handlers } = fake.pushes[0];
    handlers.notification({ additionalData: { foreground: true, headline: 'Hi' } });
    handlers.error(new Error('no push service'));
    // This screen keeps nothing from a notification, even one that arrives in the foreground with
    // a headline.
    expect(fake.store.has('sos_headline')).toBe(false);
    expect(($('reg_id') as HTMLInputElement).value).toBe('');
    fake.press_back();
    // The screen returns no hook for the back button, so a press goes back once and asks for no
    // confirmation.
    expect(fake.confirms).toHaveLength(0);
    expect(fake.nav_log.backs).toBe(1);
  });
});
