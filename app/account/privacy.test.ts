/*
 * Runs the privacy screen for a signed-in phone with a stored number, comparing its notes with the
 * texts that the screen and the shared table export. The download case shows that each tap asks
 * for its own link. The deletion case is one path whose steps build on each other: the code form
 * opens after the first success, a wrong code leaves the phone signed in, and an accepted one
 * signs it out.
 */
import { describe, expect, it } from 'vitest';
import { $, TEST_BASE, click, flush, mount, type_into } from '../core/testing';
import { ACCOUNT_DELETED, KEPT_DATA } from '../shared/privacy';
import { CODE_NOT_SENT, CODE_SENT, DOWNLOAD_FAILED, DOWNLOAD_REFUSED, DOWNLOAD_STARTED, ENTER_CODE, WRONG_CODE, start } from './privacy';

const STORED = '+233241234567';
/**
 * The stored number is needed: without one `start` draws the list and returns before it wires the
 * download or the deletion.
 */
const open = () => mount('privacy', start, { store: { login: 'true', mobileaccess: STORED } });

describe('the privacy screen', () => {
  it('lists what is kept, why and for how long, from the shared table', () => {
    open();
    const items = [...document.querySelectorAll('#kept_list > li')];
    expect(items.map((li) => [...li.children].map((c) => c.textContent))).toEqual(KEPT_DATA.map((d) => [d.what, d.why, d.kept]));
    expect($('delete_confirm').hidden).toBe(true);
  });

  it("opens a fresh signed link outside the app at each tap, and says when the day's downloads are used up", async () => {
    const m = open();
    click('my_data');
    // The stored number goes out without its plus.
    expect(m.fake.requests.at(-1)!.url).toBe(`${TEST_BASE}my_data.php?phone=233241234567`);
    // The link in the reply is relative, and the client's `document_url` puts the base in front of
    // it.
    m.fake.respond('my_data.php', JSON.stringify({ url: 'my_data/7.zip?e=1&s=ab' }));
    await flush();
    expect(m.fake.windows.map((w) => w.url)).toEqual([`${TEST_BASE}my_data/7.zip?e=1&s=ab`]);
    expect($('download_note').textContent).toBe(DOWNLOAD_STARTED);
    click('my_data');
    // A reply without a `url` means refused. It is still a reply, so it gets another note than the
    // failed request further down.
    m.fake.respond('my_data.php', '{}');
    await flush();
    expect(m.fake.windows).toHaveLength(1);
    expect($('download_note').textContent).toBe(DOWNLOAD_REFUSED);
    // No network: said on the screen, and no link kept from before is opened.
    click('my_data');
    m.fake.fail('my_data.php');
    await flush();
    expect(m.fake.windows).toHaveLength(1);
    expect($('download_note').textContent).toBe(DOWNLOAD_FAILED);
  });

  it('asks for a code, deletes with it, signs the phone out and sends it to set-up', async () => {
    const m = open();
    click('delete_account_code');
    expect(m.fake.requests.at(-1)!.body).toBe('phone=233241234567&delete_account_code=');
    m.fake.respond('delete_account_code=', 'success');
    await flush();
    expect($('delete_confirm').hidden).toBe(false);
    expect($('delete_note').textContent).toBe(CODE_SENT);
    expect($('usernumber').textContent).toBe(STORED);

    // Nothing is sent without six digits.
    type_into('verv_code', '12');
    click('delete_account');
    expect($('delete_note').textContent).toBe(ENTER_CODE);
    // The request for the code has been answered, so an empty list shows that the tap with two
    // digits sent nothing.
    expect(m.fake.pending_requests()).toEqual([]);

    type_into('verv_code', '654321');
    click('delete_account');
    expect(m.fake.requests.at(-1)!.body).toBe('phone=233241234567&verv_code=654321&delete_account=');
    m.fake.respond('delete_account=', 'failed');
    await flush();
    expect($('delete_note').textContent).toBe(WRONG_CODE);
    expect(m.fake.store.get('login')).toBe('true');

    // The field still holds 654321, so the second try needs no typing.
    click('delete_account');
    m.fake.respond('delete_account=', 'success');
    await flush();
    expect(m.fake.store.get('login')).toBe('false');
    expect($('delete_note').textContent).toBe(ACCOUNT_DELETED);
    expect(m.fake.alerts.map((a) => a.message)).toEqual([ACCOUNT_DELETED]);
    // Opening the main screen is chained to the alert's promise, so it waits until the user has
    // dismissed the message.
    m.fake.alerts[0].dismiss();
    await flush();
    expect(m.fake.opened).toEqual([{ screen: 'main', params: undefined }]);
  });

  it('says so when no code could be sent, and the button reads as before', async () => {
    const m = open();
    click('delete_account_code');
    expect($('delete_account_code').textContent).toBe('Sending code...');
    m.fake.respond('delete_account_code=', 'failed');
    await flush();
    expect($('delete_note').textContent).toBe(CODE_NOT_SENT);
    expect($('delete_account_code').textContent).toBe('Delete my account');
    // The code field is shown on success alone, as there is no code to enter here.
    expect($('delete_confirm').hidden).toBe(true);
  });
});
