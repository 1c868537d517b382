/*
 * Checks the device services against a fake platform: push options, notification handling, the
 * storage permission and the exit confirmation. A test mounts a screen, fires the fake's
 * device-ready event, then drives the recorded push handlers, back presses or dialogs and reads
 * what the fake logged. Order matters, since the services register inside `on_ready`: before that
 * event there is no push handler to call and the back button still goes back. Promise-based steps,
 * the permission and the dialog answer, need a `flush` before their results can be read.
 */
import { describe, expect, it } from 'vitest';
import { flush, mount } from './testing';
import { start as home_start } from '../home/home';
import { guard_exit, push_options, start_device_services } from './device';
import { make_settings } from './settings';

const CONFIRMED = { login: 'true', mobileaccess: '+233241234567' };

/**
 * Mounts the home screen and fires device ready at once, so `fake.pushes[0]` exists when a test
 * reads it. Tests that must act before that event, or change the permissions first, call `mount`
 * themselves.
 */
function home(store: Record<string, string> = CONFIRMED) {
  const m = mount('index', home_start, { store });
  m.fake.device_ready();
  return m;
}

describe('push options', () => {
  const settings = make_settings('https://app.test', {
    VITE_PUSH_SENDER_ID: '123456789012',
    VITE_PUSH_BROWSER_ENDPOINT: 'https://push.example/send',
  });

  it('index asks for alert, badge, sound and the icon', () => {
    expect(push_options('index', settings)).toEqual({
      android: { senderID: '123456789012', badge: true, sound: true, alert: true, icon: 'icon' },
      ios: { alert: true, badge: true, sound: true },
      browser: { pushServiceURL: 'https://push.example/send' },
      windows: {},
    });
  });

  it('main gives the sender ID only on Android, the rest as index', () => {
    // `toEqual` compares the whole object, so a badge, sound or icon option added to the Android
    // entry for `main` fails here, while the iOS and browser parts must match those of `index`.
    expect(push_options('main', settings)).toEqual({
      android: { senderID: '123456789012' },
      ios: { alert: true, badge: true, sound: true },
      browser: { pushServiceURL: 'https://push.example/send' },
      windows: {},
    });
  });
});

describe('home screen device services', () => {
  it('start only once the device is ready', () => {
    const { fake } = mount('index', home_start, { store: CONFIRMED });
    fake.press_back();
    expect(fake.pushes).toHaveLength(0);
    expect(fake.confirms).toHaveLength(0);
    // The press came before device ready, when no back handler was registered, so it counted as a
    // plain step back and asked nothing.
    expect(fake.nav_log.backs).toBe(1);
    fake.device_ready();
    expect(fake.pushes).toHaveLength(1);
    expect(fake.pushes[0].options.android?.icon).toBe('icon');
  });

  it('do not start when the guard sends the user to main', () => {
    const { fake } = mount('index', home_start, { store: {} });
    fake.device_ready();
    expect(fake.pushes).toHaveLength(0);
  });

  // Only the `main` screen passes the id on, to its `reg_id` field. On `index` the store must
  // still hold just the two keys it was mounted with.
  it('do nothing with the registration id and ignore push errors', () => {
    const { fake } = home();
    fake.pushes[0].handlers.registration('push-id-42');
    fake.pushes[0].handlers.error(new Error('no push service'));
    expect([...fake.store.keys()].sort()).toEqual(['login', 'mobileaccess']);
  });
});

describe('notification handling', () => {
  const FULL = {
    foreground: true,
    headline: 'Fire at Osu',
    requestname: 'Kofi',
    currentlocation: 'Osu',
    sos_reglocation: 'Accra',
    usergender: 'male',
  };

  // Two payload names differ from their keys: `requestname` is kept as `sos_requestername` and
  // `usergender` as `sos_gender`.
  it('a foreground notification writes the five keys, a second overwrites them', () => {
    const { fake } = home();
    const { handlers } = fake.pushes[0];
    handlers.notification({ additionalData: FULL });
    expect(Object.fromEntries([...fake.store].filter(([k]) => k.startsWith('sos_')))).toEqual({
      sos_headline: 'Fire at Osu',
      sos_requestername: 'Kofi',
      sos_currentlocation: 'Osu',
      sos_reglocation: 'Accra',
      sos_gender: 'male',
    });
    handlers.notification({ additionalData: { ...FULL, headline: 'Flood', usergender: 'female' } });
    expect(fake.store.get('sos_headline')).toBe('Flood');
    expect(fake.store.get('sos_gender')).toBe('female');
    expect(fake.alerts).toHaveLength(0);
  });

  it('a missing field leaves its key as it was', () => {
    // The stored gender differs from the `male` in `FULL`, so a write of either that value or an
    // empty one would show.
    const { fake } = home({ ...CONFIRMED, sos_gender: 'female' });
    const { usergender: _, ...without_gender } = FULL;
    fake.pushes[0].handlers.notification({ additionalData: { ...without_gender, headline: 'Second' } });
    expect(fake.store.get('sos_gender')).toBe('female');
    expect(fake.store.get('sos_headline')).toBe('Second');
  });

  // The handler tests `foreground !== true`, so a payload without the flag is treated like one
  // with `false`.
  it.each([
    ['in the background', { ...FULL, foreground: false }],
    ['without the foreground flag', { headline: 'x' }],
  ])('a notification %s is left to the push service', (_case, data) => {
    const { fake } = home();
    fake.pushes[0].handlers.notification({ additionalData: data });
    expect([...fake.store.keys()].some((k) => k.startsWith('sos_'))).toBe(false);
  });
});

describe('a tapped notification', () => {
  // Kept as a string because the handler takes a non-string `form_id` as empty, and 20 digits are
  // more than a JavaScript number holds exactly.
  const FORM_ID = '12345678901234567890';
  it.each([
    [
      'about a paid application: its detail',
      { event: 'certificate', form_id: FORM_ID },
      { screen: 'form_detail', params: { form_id: FORM_ID } },
    ],
    [
      'about a quoted renewal: its payment screen',
      { event: 'quote', form_id: FORM_ID },
      { screen: 'renewals_details', params: { form_id: FORM_ID } },
    ],
    ['about a declined payment: the inbox', { event: 'declined', form_id: FORM_ID }, { screen: 'inbox' }],
    ['naming no application: the inbox', { headline: 'x' }, { screen: 'inbox' }],
  ])('%s', (_case, data, opened) => {
    const { fake } = home();
    // `tapped` is tested before `foreground`, so a tapped notification opens its screen even with
    // `foreground` false, and returns before any key is written.
    fake.pushes[0].handlers.notification({ additionalData: { ...data, foreground: false, tapped: true } });
    expect(fake.opened).toEqual([opened]);
    expect([...fake.store.keys()].some((k) => k.startsWith('sos_'))).toBe(false);
  });
});

describe('storage permission', () => {
  // Columns: the case, the fake's permission state, how often the permission is requested, and the
  // warnings logged. A refusal and a failed request end in the same warning; a held permission is
  // never requested.
  it.each([
    ['held', { held: true, grant: true }, 0, []],
    ['granted on request', { held: false, grant: true }, 1, []],
    ['refused', { held: false, grant: false }, 1, ['Location permission is not turned on']],
    ['request failed', { held: false, grant: 'fail' }, 1, ['Location permission is not turned on']],
  ] as const)('%s', async (_case, perms, asked, warnings) => {
    const { fake } = mount('index', home_start, { store: CONFIRMED });
    // Must come before `device_ready`, which starts the permission check.
    Object.assign(fake.perms, perms);
    fake.device_ready();
    await flush();
    expect(fake.perms.asked).toBe(asked);
    expect(fake.warnings).toEqual(warnings);
    expect(fake.alerts).toHaveLength(0);
  });
});

describe('exit confirmation', () => {
  // Columns: the case, the button number the dialog reports, and the exits expected. Only 2 keeps
  // the user in the app, so 0, a dialog closed without a choice, leaves it just as 1 does.
  it.each([
    ['"No" stays', 2, 0],
    ['"Yes" exits', 1, 1],
    ['closed without a choice exits', 0, 1],
  ])('%s', async (_case, button, exits) => {
    const { fake } = home();
    fake.press_back();
    expect(fake.confirms).toHaveLength(1);
    expect(fake.confirms[0]).toMatchObject({
      message: 'Are you sure want to exit from App?',
      title: 'Confirmation',
      buttons: 'Yes,No',
    });
    fake.confirms[0].answer(button);
    await flush();
    expect(fake.nav_log.exits).toBe(exits);
    expect(fake.nav_log.backs).toBe(0);
  });

  it('asks once while the question is open, and again after "No"', async () => {
    const { fake } = home();
    fake.press_back();
    fake.press_back();
    expect(fake.confirms).toHaveLength(1);
    fake.confirms[0].answer(2);
    // The flag that blocks a second dialog is cleared in the promise callback, so without this
    // wait the next press would still be ignored.
    await flush();
    fake.press_back();
    expect(fake.confirms).toHaveLength(2);
  });

  it('guard_exit guards any screen that calls it, and the header back still goes back', () => {
    // The empty start function leaves `guard_exit` as the only service set up here.
    const { fake, ctx } = mount('verify', () => ({}), { store: CONFIRMED });
    guard_exit(ctx!);
    // before the device is ready the back button still goes back
    fake.press_back();
    expect(fake.confirms).toHaveLength(0);
    expect(fake.nav_log.backs).toBe(1);
    fake.device_ready();
    fake.press_back();
    expect(fake.confirms).toHaveLength(1);
    expect(fake.nav_log.backs).toBe(1);
    // The header control does not pass through the hardware back handler, so the count goes from 1
    // to 2 with no new question.
    document.querySelector<HTMLElement>('[data-nav="back"]')!.click();
    expect(fake.nav_log.backs).toBe(2);
  });

  it('screens outside the table start no service', () => {
    const { fake, ctx } = mount('verify', () => ({}), { store: CONFIRMED });
    start_device_services(ctx!);
    fake.device_ready();
    fake.press_back();
    expect(fake.pushes).toHaveLength(0);
    expect(fake.confirms).toHaveLength(0);
    expect(fake.nav_log.backs).toBe(1);
  });
});
