/*
 * Drives the inbox screen through a fake platform: each test mounts it with a stored number,
 * answers its requests by hand, and checks the page, the requests sent, the alerts and the screens
 * opened. Most tests begin with `open`, which answers the messages query and leaves the WhatsApp
 * one waiting, so a test of that panel must answer it itself. Replies take effect only after
 * `flush`, so each `respond` or `fail` is followed by one before the page is checked.
 */
import { describe, expect, it } from 'vitest';
import { $, TEST_BASE, click, flush, mount } from '../core/testing';
import { start, NO_MESSAGES, WHATSAPP_NOT_SAVED, WHATSAPP_OFF, WHATSAPP_ON, whatsapp_state } from './inbox';

/**
 * Stored with its plus sign; the requests below carry it as 233241234567.
 */
const STORED = '+233241234567';
/**
 * Kept as strings: twenty digits are more than a JavaScript number holds exactly.
 */
const A = '12345678901234567890';
const B = '22222222222222222222';
/**
 * The time is built from the id, so ids must be a single digit: 4 gives 2025-01-14 09:04. `extra`
 * is spread last and so overrides any field before it.
 */
const message = (id: number, event: string, read: number, form_id: string | null = A, extra: Record<string, unknown> = {}) => ({
  id,
  event,
  title: `Title ${id}`,
  body: `Body ${id}`,
  form_id,
  at: `2025-01-1${id} 09:0${id}`,
  read,
  ...extra,
});

/**
 * An array is sent as JSON, a string exactly as given, which lets a test send an error or a reply
 * of its own making.
 */
async function open(records: unknown[] | string) {
  const m = mount('inbox', start, { store: { login: 'true', mobileaccess: STORED } });
  // Both queries leave as the screen starts, side by side.
  expect(m.fake.requests.map((r) => r.url)).toEqual([
    `${TEST_BASE}messages.php?phone=233241234567`,
    `${TEST_BASE}whatsapp_updates.php?phone=233241234567`,
  ]);
  expect($('loading').hidden).toBe(false);
  m.fake.respond('messages.php', typeof records === 'string' ? records : JSON.stringify(records));
  await flush();
  return m;
}

/**
 * Reads the document afresh at each call, so it must be called after the reply has been flushed.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('#message_list > li')];

describe('the inbox', () => {
  it('lists the messages in reply order with their times, new ones marked, and marks them read up to the newest', async () => {
    const m = await open([message(4, 'certificate', 0), message(3, 'quote', 0, B), message(2, 'declined', 1), message(1, 'paid', 1)]);
    expect($('loading').hidden).toBe(true);
    expect(
      rows().map((r) => [
        r.dataset.id,
        r.querySelector('.vm-msg-title')!.textContent,
        r.querySelector('time')!.textContent,
        r.querySelector('.vm-msg-body')!.textContent,
        r.classList.contains('vm-msg-unread'),
      ]),
    ).toEqual([
      ['4', 'Title 4', '2025-01-14 09:04', 'Body 4', true],
      ['3', 'Title 3', '2025-01-13 09:03', 'Body 3', true],
      ['2', 'Title 2', '2025-01-12 09:02', 'Body 2', false],
      ['1', 'Title 1', '2025-01-11 09:01', 'Body 1', false],
    ]);
    const [post] = m.fake.requests.filter((r) => r.method === 'POST');
    // Two messages are unread but one request marks them both: `last_id` is the highest id among
    // the rows shown, here 4.
    expect(post!.body).toBe('phone=233241234567&last_id=4&read_messages=');
  });

  it('offline, shows the saved list quietly: no alert over it when marking read cannot be sent', async () => {
    // The key is the prefix followed by the query's path and its parameters; it must match the
    // request exactly for the saved records to be found.
    const saved = {
      [`saved_answer:messages.php?phone=233241234567`]: JSON.stringify({
        at: Date.UTC(2026, 11, 24, 9, 0),
        records: [message(4, 'certificate', 0)],
      }),
    };
    const m = mount('inbox', start, { store: { login: 'true', mobileaccess: STORED, ...saved } });
    m.fake.fail('messages.php');
    await flush();
    expect(rows().map((r) => r.dataset.id)).toEqual(['4']);
    expect(document.querySelector('.vm-offline p')?.textContent).toBe('You are offline. Showing what was saved.');
    // The unread message 4 made the screen send its read mark, and this fails it. The mark goes by
    // `quiet_action`, so no alert may follow.
    m.fake.fail('api.php');
    await flush();
    expect(m.fake.alerts).toEqual([]);
  });

  it('opens the application a message names, on the screen that shows it; a declined payment opens nothing', async () => {
    const m = await open([
      message(4, 'certificate', 1),
      message(3, 'quote', 1, B),
      message(2, 'declined', 1),
      message(1, 'message', 1, null),
    ]);
    const [cert, quote, declined, loose] = rows();
    click(cert!.querySelector('button')!);
    click(quote!.querySelector('button')!);
    // This message does carry application A, the helper's default, so it is the event that denies
    // it a button; the one below has no application at all.
    expect(declined!.querySelector('button')).toBeNull();
    expect(loose!.querySelector('button')).toBeNull();
    expect(m.fake.opened).toEqual([
      { screen: 'form_detail', params: { form_id: A } },
      { screen: 'renewals_details', params: { form_id: B } },
    ]);
    // Nothing was unread: nothing to mark.
    expect(m.fake.requests.filter((r) => r.method === 'POST')).toEqual([]);
  });

  it('writes what the backend sent as text, never as markup', async () => {
    // Checked from both sides: no image element was made, and the body's text still holds every
    // character sent.
    await open([message(1, 'message', 0, A, { body: '<img src=x onerror=alert(1)>', title: '<b>hi</b>' })]);
    expect(document.querySelector('#message_list img')).toBeNull();
    expect(rows()[0]!.querySelector('.vm-msg-body')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // In the second case 'x' becomes NaN and -1 is not positive, so `message_row` drops them, and
  // the record with no id goes too. With no rows left, the screen reads as it does for an empty
  // reply, without an alert.
  it.each([
    ['an empty reply', '[]', []],
    ['records without a usable id', JSON.stringify([{ id: 'x' }, { id: -1 }, {}]), []],
  ])('says there is nothing yet after %s', async (_case, reply, alerts) => {
    const m = await open(reply);
    expect($('inbox_empty').textContent).toBe(NO_MESSAGES);
    expect(rows()).toEqual([]);
    expect(m.fake.alerts.map((a) => a.message)).toEqual(alerts);
  });

  it('a failure shows the query failure and takes the spinner away', async () => {
    const m = await open('{"status":"error"}');
    expect(m.fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
    expect($('loading').hidden).toBe(true);
  });

  // `start` returns before its first query when no number is stored, so not even the WhatsApp
  // choice is asked for.
  it('asks nothing without a stored number', () => {
    const m = mount('inbox', start, { store: {} });
    expect(m.fake.requests).toEqual([]);
  });
});

describe('updates on WhatsApp', () => {
  const choice = (on: number, at: string) => JSON.stringify([{ on, at }]);
  const posts = (m: Awaited<ReturnType<typeof open>>) => m.fake.requests.filter((r) => r.method === 'POST').map((r) => r.body);

  it('shows the recorded choice, and changes it only once the backend saved the new one', async () => {
    // The message is already read, so no read mark is sent and `posts` holds nothing but the
    // panel's own requests.
    const m = await open([message(1, 'paid', 1)]);
    expect($('whatsapp_updates').hidden).toBe(true);
    m.fake.respond('whatsapp_updates.php?phone=233241234567', choice(0, ''));
    await flush();
    expect($('whatsapp_updates').hidden).toBe(false);
    // The label names what a tap will do, while `aria-pressed` tells the present state: off shows
    // the offer to turn on, with 'false'.
    expect([$('whatsapp_toggle').textContent, $('whatsapp_toggle').getAttribute('aria-pressed')]).toEqual([WHATSAPP_ON, 'false']);

    click($('whatsapp_toggle'));
    // A second tap while the first is on its way sends nothing more.
    click($('whatsapp_toggle'));
    expect(posts(m)).toEqual(['phone=233241234567&on=1&whatsapp_updates=']);
    expect($('whatsapp_toggle').textContent).toBe(WHATSAPP_ON);
    m.fake.respond('api.php', 'success');
    await flush();
    expect([$('whatsapp_toggle').textContent, $('whatsapp_toggle').getAttribute('aria-pressed')]).toEqual([WHATSAPP_OFF, 'true']);
    // A saved choice is shown at once without a time, then the panel asks again; this second
    // answer brings the time it was recorded.
    m.fake.respond('whatsapp_updates.php?phone=233241234567', choice(1, '2025-01-15 09:00'));
    await flush();
    expect($('whatsapp_state').textContent).toBe(whatsapp_state(true, '2025-01-15 09:00'));
    expect($('whatsapp_state').textContent).toContain('since 2025-01-15 09:00');

    click($('whatsapp_toggle'));
    // The panel now holds "on", so the tap asks for the opposite, 0.
    expect(posts(m).at(-1)).toBe('phone=233241234567&on=0&whatsapp_updates=');
    m.fake.respond('api.php', 'failed');
    await flush();
    // Refused: the choice stays as recorded, and the customer is told.
    expect($('whatsapp_toggle').textContent).toBe(WHATSAPP_OFF);
    expect($('whatsapp_state').textContent).toBe(WHATSAPP_NOT_SAVED);
  });

  it('stays hidden where the backend has no such query, and is asked beside a list that failed', async () => {
    const m = await open('{"status":"error"}');
    // The 404 goes to the panel's empty failure handler, so the one alert expected below comes
    // from the messages query.
    m.fake.respond('whatsapp_updates.php?phone=233241234567', 'Not Found', 404);
    await flush();
    expect($('whatsapp_updates').hidden).toBe(true);
    expect(m.fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
  });
});
