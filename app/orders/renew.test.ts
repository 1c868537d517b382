/*
 * Drives the renewal screen through its page elements and a fake platform that records windows,
 * file picks, requests and alerts. The first group follows the type list: a choice selects the
 * letter text, switches the disabled buttons for working ones and decides which sample opens. The
 * second group follows an upload from the picker to the request, the closing alert and the return
 * to the index screen. Each test mounts the screen anew with a logged-in session, so no choice
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { $, choose, click, flush, mount, type_into } from '../core/testing';
import { RENEWABLE_TYPES } from '../shared/codes';
import { LETTER_A, LETTER_B, LETTER_C, start } from './renew';

/**
 * Kept whole, plus sign included, because the upload is expected to send it unchanged as
 * mobile_num.
 */
const STORED = '+233241234567';
const open_renew = () => mount('renew', start, { store: { login: 'true', mobileaccess: STORED } });
/**
 * Both panels are tested in each helper, so a state that shows both or neither fails whichever one
 * is used.
 */
const inactive_shown = () => !$('renew_inactive').hidden && $('renew_active').hidden;
const active_shown = () => $('renew_inactive').hidden && !$('renew_active').hidden;

describe('renew: letter and sample per business type', () => {
  it('opens on "Select Your Business Type" with text A, the sample note and two disabled buttons', () => {
    open_renew();
    const list = $('reg_type') as HTMLSelectElement;
    expect(list.selectedOptions[0].textContent).toBe('Select Your Business Type');
    expect($('renew_info').textContent).toBe(LETTER_A);
    expect(document.querySelector('.vm-renew-sample')?.textContent).toBe('Kindly find below a sample draft');
    expect(inactive_shown()).toBe(true);
    const disabled = [...$('renew_inactive').querySelectorAll('button')];
    // Comparing the full list also proves that the panel holds no third button.
    expect(disabled.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Download Sample Template', true],
      ['Upload Authorised Letter', true],
    ]);
  });

  it('the page offers exactly the renewable types of the code table, with their labels', () => {
    open_renew();
    // The first option is the "Select Your Business Type" entry, which has no code. The comparison
    // covers order as well, so the page must list the types in the order of the table.
    const offered = [...($('reg_type') as HTMLSelectElement).options].slice(1).map((o) => [o.value, o.textContent]);
    expect(offered).toEqual(RENEWABLE_TYPES.map((t) => [String(t.code), t.renewal?.label]));
  });

  // Five types share three letters: A for 1 and 4, B for 2 and 3, C for 5. Each type has its own
  // template file.
  it.each([
    ['1', 'Sole Proprietor', LETTER_A, 'SP.pdf'],
    ['2', 'Limited Liability Company', LETTER_B, 'LLC.pdf'],
    ['3', 'Limited By Guarantee', LETTER_B, 'LBG.pdf'],
    ['4', 'Subsidiary', LETTER_A, 'SUB.pdf'],
    ['5', 'Partnership', LETTER_C, 'PAT.pdf'],
  ])('type %s "%s": its letter, its template, and back to the start', (value, label, letter, template) => {
    const { fake } = open_renew();
    fake.device_ready();
    const list = $('reg_type') as HTMLSelectElement;
    choose('reg_type', value);
    expect(list.selectedOptions[0].textContent).toBe(label);
    expect($('renew_info').textContent).toBe(letter);
    expect(active_shown()).toBe(true);
    expect($('download_template').textContent).toBe('Download Sample Template');
    expect($('upload_img').textContent).toBe('Upload Authorised Letter');

    click('download_template');
    expect(fake.windows.map((w) => w.url)).toEqual([`https://app.test/velmora/${template}`]);

    // Types 1 and 4 already show letter A, so for them only the panel check proves the return to
    // the start.
    choose('reg_type', '');
    expect($('renew_info').textContent).toBe(LETTER_A);
    expect(inactive_shown()).toBe(true);
  });

  // The double blanks are part of the expected text; collapsing them in the constants would fail
  // here.
  it('keeps the letters word for word, double blanks included', () => {
    expect(LETTER_A).toContain('company letterhead  addressed');
    expect(LETTER_B).toContain('letterhead  addressed');
    expect(LETTER_B).toContain('the Annual  Returns in your behalf.');
    expect(LETTER_C).toContain('Business letterhead  addressed');
    expect(LETTER_C).toContain('the Annual  Returns in your behalf.');
    expect(LETTER_A.endsWith('file the Annual renewal in your behalf.')).toBe(true);
  });

  it('shows "Loading Document " while the sample loads', () => {
    const { fake } = open_renew();
    fake.device_ready();
    choose('reg_type', '5');
    click('download_template');
    // The test fires the window's load events by hand. The blank at the end of the message is
    // expected too.
    fake.windows[0].handlers.load_start?.({ url: 'https://app.test/velmora/PAT.pdf' });
    fake.windows[0].handlers.load_stop?.({ url: 'https://app.test/velmora/PAT.pdf' });
    expect(fake.activity).toEqual([{ title: '', message: 'Loading Document ' }, 'hide']);
  });
});

/**
 * The blob really holds `size` one-byte characters, so the stated size and the content agree.
 */
const letter = (name: string, size = 2048) => ({ name, size, blob: new Blob(['x'.repeat(size)]) });

describe('renew: uploading the authorised letter', () => {
  it('sends each picked file with the chosen type, the business name, status 5 and the full stored number, then goes home', async () => {
    const { fake } = open_renew();
    choose('reg_type', '5');
    // Without the business's name the picker does not open: the agent quotes for a named business.
    click('upload_img');
    // The click with an empty name must open no picker, which is why the count is checked before
    // the name is typed and again after.
    expect(fake.picks).toHaveLength(0);
    expect($('bus_name_error').textContent).toBe('Please input your business name');
    type_into('bus_name', 'Adom Ventures');
    expect($('bus_name_error').textContent).toBe('');
    click('upload_img');
    expect(fake.picks).toHaveLength(1);
    fake.picks[0].answer([letter('Board resolution.pdf')]);
    await flush();

    const [up] = fake.requests.filter((r) => r.method === 'UPLOAD');
    expect(up.url).toBe('https://app.test/velmora/upload.php');
    // The fields are compared as ordered pairs, so their order counts as well as their values.
    expect(up.fields).toEqual([
      ['reg_type', '5'],
      ['bus_name', 'Adom Ventures'],
      ['status', '5'],
      ['mobile_num', STORED],
    ]);
    expect(up.file_field).toBe('cloud_file');
    expect(up.file?.name).toBe('Board resolution.pdf');
    expect($('upload_entries').textContent).toContain('Board resolution.pdf');

    up.on_progress?.(2048, 2048);
    // Matched by identity, so the reply goes to this very upload.
    fake.respond((r) => r === up, '{"status":"success"}');
    await flush();
    const [done] = fake.alerts;
    expect([done.message, done.title, done.button]).toEqual([
      'Document Uploaded Successfully, You would be notified on updates on your application',
      'Document Upload',
      'OK',
    ]);
    // The alert is still open here. Going home waits for its dismissal, so the user can read the
    // message first.
    expect(fake.opened).toEqual([]);
    done.dismiss();
    await flush();
    expect(fake.opened).toEqual([{ screen: 'index' }]);
  });

  // The list goes from 1 to empty to 3 before the pick, so a type remembered from the first choice
  // would show up as 1. Two files in one pick make two uploads, both sent before either has a
  // reply, and each must carry type 3.
  it('carries the type chosen when the file is picked, after a change of mind', async () => {
    const { fake } = open_renew();
    choose('reg_type', '1');
    choose('reg_type', '');
    choose('reg_type', '3');
    type_into('bus_name', 'Adom Ventures');
    click('upload_img');
    fake.picks[0].answer([letter('a.pdf'), letter('b.pdf')]);
    await flush();
    const ups = fake.requests.filter((r) => r.method === 'UPLOAD');
    // Reads only the first field, which works because reg_type is sent first.
    expect(ups.map((r) => [r.file?.name, r.fields?.[0]])).toEqual([
      ['a.pdf', ['reg_type', '3']],
      ['b.pdf', ['reg_type', '3']],
    ]);
  });
});
