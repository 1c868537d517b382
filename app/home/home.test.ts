/*
 * Mounts the home screen on a fake platform with a chosen store and environment, then checks what
 * `start` asked for, opened, stored and drew. The start-up guard comes first, since the loaders
 * send nothing when it turns the user away. Requests are recorded as they are sent, so tests of
 * them assert at once; tests of a reply hand it to the fake by script name and must await `flush`
 * before looking at the page, the store or the alerts. One group calls `make_settings` directly
 * and needs no screen.
 */
import { describe, expect, it } from 'vitest';
import { $, click, flush, mount, TEST_BASE, TEST_ORIGIN } from '../core/testing';
import { make_settings } from '../core/settings';
import { start } from './home';

/**
 * `login` is the text 'true', not a boolean, and the number keeps its plus sign here; the queries
 * carry it without one, as phone=233241234567.
 */
const CONFIRMED = { login: 'true', mobileaccess: '+233241234567' };

describe('start-up guard', () => {
  it.each([
    ['a new installation', {}, 'main'],
    ['a number registered but not confirmed', { mobileaccess: '+233241234567' }, 'main'],
    ['a user signed out by the backend', { mobileaccess: '+233241234567', login: 'false' }, 'main'],
    ['a confirmed user', CONFIRMED, null],
  ])('%s', (_state, store, opens) => {
    const { fake, ctx } = mount('index', start, { store });
    expect(fake.opened.map((o) => o.screen)).toEqual(opens ? [opens] : []);
    // when the guard sends the user away, the home screen does none of its own start-up
    expect(fake.requests).toHaveLength(opens ? 0 : 3);
    // `mount` hands back a null context when the guard has opened another screen, so a null `ctx`
    // and an opened 'main' must go together.
    expect(ctx === null).toBe(opens !== null);
  });
});

describe('home screen start-up', () => {
  it('sends the counter, the user-status and the inbox queries together, with the query number', () => {
    const { fake } = mount('index', start, { store: CONFIRMED });
    // The order is that of the loader calls in `start`: counter, user status, inbox. Swapping
    // those calls breaks this test even though the replies are independent.
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${TEST_BASE}counter_application.php?phone=233241234567`,
      `${TEST_BASE}user_data.php?phone=233241234567`,
      `${TEST_BASE}messages.php?phone=233241234567`,
    ]);
  });

  it('sends neither query without a stored number', () => {
    const { fake } = mount('index', start, { store: { login: 'true' } });
    // Counts every request, so the inbox query is covered as well: each loader returns before
    // querying when `mobileaccess` is null.
    expect(fake.requests).toHaveLength(0);
  });

  it('shows the six menu entries in order and opens each screen', () => {
    const { fake } = mount('index', start, { store: CONFIRMED });
    const items = [...document.querySelectorAll<HTMLElement>('.vm-menu-item')];
    expect(items.map((i) => i.textContent?.trim())).toEqual([
      'New Registration',
      'Replace Certificate',
      'Amendments',
      'My Applications',
      'Renewals/Annual Returns',
      'Video Tutorials',
    ]);
    // The fake only records an opened screen, so the page stays in place and all the entries can
    // be clicked in turn; `opened` then lists them in menu order.
    items.forEach((i) => click(i));
    expect(fake.opened.map((o) => o.screen)).toEqual(['new_reg', 'reprint', 'amend', 'form', 'renew', 'media']);
    expect(document.querySelector('h1')?.textContent).toBe('Welcome');
  });

  it('opens the support chat with its message', () => {
    const { fake } = mount('index', start, { store: CONFIRMED, env: { SUPPORT_WHATSAPP: '+233 20 123 4567' } });
    expect($('support_chat').hidden).toBe(false);
    click('support_chat');
    // The spaces and the plus sign of the configured number are gone by the time the chat opens.
    expect(fake.chats).toEqual([{ number: '233201234567', message: 'Hello Velmora!' }]);
  });

  it.each([
    ['no support number set', {}],
    ['a number that is no number', { VITE_SUPPORT_WHATSAPP: 'set me' }],
  ])("offers no support chat with %s: no stranger's number stands in", (_what, env) => {
    // 'set me' has to end up as the empty string, just like a missing setting, because `start`
    // hides the entry only on an exact ''.
    mount('index', start, { store: CONFIRMED, env });
    expect($('support_chat').hidden).toBe(true);
  });
});

describe('the support numbers of a build', () => {
  // Each expected pair is the home number, then the orders number. In the last case the orders
  // setting replaces only its own half, and home keeps the general number.
  it.each([
    ['nothing set', {}, ['', '']],
    ['SUPPORT_WHATSAPP for both', { SUPPORT_WHATSAPP: '233201234567' }, ['233201234567', '233201234567']],
    ['the VITE_ form first', { SUPPORT_WHATSAPP: '233201234567', VITE_SUPPORT_WHATSAPP: '233209999999' }, ['233209999999', '233209999999']],
    [
      "a screen's own number over it",
      { VITE_SUPPORT_WHATSAPP: '233201234567', VITE_SUPPORT_CHAT_ORDERS: '233205550000' },
      ['233201234567', '233205550000'],
    ],
  ])('%s', (_what, env, [home, orders]) => {
    const s = make_settings(TEST_ORIGIN, env);
    expect([s.support_chat_home, s.support_chat_orders]).toEqual([home, orders]);
  });
});

describe('the bell on the title bar', () => {
  // Only `read` bears on the bell's count; the other fields just fill out a plausible record.
  const message = (id: number, read: number) => ({
    id,
    event: 'paid',
    title: 'Payment received',
    body: 'b',
    form_id: '1',
    at: '2025-01-15 09:00',
    read,
  });

  // The badge is capped but the label is not: 120 unread gives '99+' beside 'Messages, 120
  // unread'. With none unread the text is still written as '0' and only `hidden` keeps it out of
  // sight.
  it.each([
    ['two unread of three', [message(3, 0), message(2, 0), message(1, 1)], '2', false, 'Messages, 2 unread'],
    ['all read', [message(1, 1)], '0', true, 'Messages'],
    ['more than 99', Array.from({ length: 120 }, (_, i) => message(i + 1, 0)), '99+', false, 'Messages, 120 unread'],
  ])('%s: count %j', async (_case, records, count, hidden, label) => {
    const { fake } = mount('index', start, { store: CONFIRMED });
    fake.respond('messages.php', JSON.stringify(records));
    await flush();
    expect($('inbox_count').textContent).toBe(count);
    expect($('inbox_count').hidden).toBe(hidden);
    expect($('inbox_bell').getAttribute('aria-label')).toBe(label);
  });

  it('opens the inbox', () => {
    const { fake } = mount('index', start, { store: CONFIRMED });
    click('inbox_bell');
    expect(fake.opened).toEqual([{ screen: 'inbox' }]);
  });

  // The inbox goes through `quiet_query` with an empty failure handler, unlike the other two
  // loaders, whose failures raise an alert.
  it.each([
    ['a 404', (f: ReturnType<typeof mount>['fake']) => f.respond('messages.php', 'Not found', 404)],
    ['no connection', (f: ReturnType<typeof mount>['fake']) => f.fail('messages.php')],
  ])('stays bare, with no alert, after %s', async (_case, fail) => {
    const { fake } = mount('index', start, { store: CONFIRMED });
    fail(fake);
    await flush();
    expect($('inbox_count').hidden).toBe(true);
    expect(fake.alerts).toEqual([]);
  });
});

describe('application counter', () => {
  it.each([
    ['two records give two badges in order', '[{"counter":3},{"counter":"7"}]', ['3', '7']],
    ['an empty reply gives none', '[]', []],
    ['markup in a counter is shown as text', '[{"counter":"<b>1</b>"}]', ['<b>1</b>']],
    ['a count of 0 (a new user) gives no badge', '[{"counter":0}]', []],
    ['nor as text', '[{"counter":"0"}]', []],
  ])('%s', async (_what, body, badges) => {
    const { fake } = mount('index', start, { store: CONFIRMED });
    fake.respond('counter_application.php', body);
    await flush();
    const slot = $('counter');
    expect([...slot.children].map((b) => b.textContent)).toEqual(badges);
    // A `b` element here would mean the counter had been parsed as HTML instead of set as text.
    expect(slot.querySelector('b')).toBeNull();
  });
});

describe('user-status check', () => {
  // The loop runs through every record, so the last role wins: role 1 stores '1', then role "0"
  // overwrites it with '0' while its status 0 signs the user out. Any role other than 1 is stored
  // as '0', as role 2 shows.
  it.each([
    ['status 1 then status 0 signs out; role from the last record', '[{"role":1,"status":1},{"role":"0","status":0}]', 'false', '0', true],
    ['a status "0" as text signs out; role "1" as text is role 1', '[{"role":"1","status":"0"}]', 'false', '1', true],
    ['an active user stays signed in', '[{"role":2,"status":1}]', 'true', '0', false],
    ['an empty reply changes nothing', '[]', 'true', null, false],
    ['a record without a status does not sign out', '[{"role":1}]', 'true', '1', false],
  ])('%s', async (_what, body, login, role, signed_out) => {
    const { fake } = mount('index', start, { store: CONFIRMED });
    fake.respond('user_data.php', body);
    await flush();
    expect(fake.store.get('login')).toBe(login);
    // `role` is absent from the starting store, so null after an empty reply shows that nothing
    // was written.
    expect(fake.store.get('role') ?? null).toBe(role);
    expect(fake.opened.some((o) => o.screen === 'main')).toBe(signed_out);
  });

  it('a failed query shows the failure alert and never signs out', async () => {
    const { fake } = mount('index', start, { store: CONFIRMED });
    fake.respond('user_data.php', 'Fatal error', 500);
    fake.respond('counter_application.php', 'not json');
    await flush();
    // One alert per failed query, whether by HTTP status or by unreadable JSON. The inbox request
    // is left unanswered and adds none.
    expect(fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc', 'An error Ovcc']);
    expect(fake.store.get('login')).toBe('true');
    expect(fake.opened).toEqual([]);
  });
});
