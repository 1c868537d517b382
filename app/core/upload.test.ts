/*
 * Checks the upload code in two layers: the pure helpers for sizes, progress and replies through
 * tables, then the widget on a small host form. In the widget tests files enter by the picker or
 * `add_files`, the fake platform records one request per file sent, and the test plays the server
 * by reporting progress, answering, or failing that request. Outcomes are read from the list
 * entries, the alerts and the opened screens. Time is faked, so replies and delayed removals take
 * effect when a test calls `settle` or advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { make_fake_platform, type FakePlatform } from '../platform/fake';
import type { PickedFile } from '../platform/types';
import { make_context } from './screen';
import { make_settings } from './settings';
import { TEST_ORIGIN } from './testing';
import { form_fields, progress_of, read_upload_reply, size_text, upload_widget, type UploadWidget } from './upload';

describe('size text', () => {
  // Units step by 1000, not 1024: 512 bytes are 0.51 KB. The unit is picked before rounding, so
  // 999,999 bytes stay in KB and read "1000.00 KB" instead of moving up to "1.00 MB". A size that
  // is not a usable number, the text '2048' included, gives an empty text.
  it.each([
    [512, '0.51 KB'],
    [0, '0.00 KB'],
    [999_999, '1000.00 KB'],
    [1_000_000, '1.00 MB'],
    [1_234_567, '1.23 MB'],
    [999_999_999, '1000.00 MB'],
    [1_000_000_000, '1.00 GB'],
    [2_505_000_000, '2.51 GB'],
    [undefined, ''],
    ['2048', ''],
    [Number.NaN, ''],
  ])('%s bytes read "%s"', (size, text) => {
    expect(size_text(size)).toBe(text);
  });
});

describe('progress and reply reading', () => {
  // Percentages round down: 2 of 3 is 66.7 and gives 66, and 999 of 1000 gives 99, so 100 means
  // that all bytes are out. A total of 0 gives null, as there is nothing to divide by.
  it.each([
    [0, 100, 0],
    [1, 3, 33],
    [2, 3, 66],
    [999, 1000, 99],
    [1000, 1000, 100],
    [5, 0, null],
  ])('%s of %s bytes is %s percent', (sent, total, p) => {
    expect(progress_of(sent, total)).toBe(p);
  });

  // Refusal needs the exact lower-case text "error"; another status value, even null or "ERROR",
  // counts as stored. What matters otherwise is that the reply is an object with a `status`:
  // without one, or as an array, a bare text or no JSON, it is unreadable.
  it.each([
    ['{"status":"success"}', 'stored'],
    ['{"status":"ok","id":3}', 'stored'],
    ['{"status":null}', 'stored'],
    ['{"status":"error"}', 'refused'],
    ['{"status":"ERROR"}', 'stored'],
    ['{}', 'unreadable'],
    ['["error"]', 'unreadable'],
    ['"error"', 'unreadable'],
    ['<html>', 'unreadable'],
    ['', 'unreadable'],
  ])('%s is %s', (text, outcome) => {
    expect(read_upload_reply(text).outcome).toBe(outcome);
  });

  // The limit is worded in millions of bytes, so 2500000 reads "2.5 MB", and without `limit_bytes`
  // the sentence names no figure. An unknown reason falls back to the general sentence, and its
  // own text is not shown.
  it.each([
    ['{"status":"error","reason":"too_large","limit_bytes":20000000}', 'This file is larger than 20 MB'],
    ['{"status":"error","reason":"too_large","limit_bytes":2500000}', 'This file is larger than 2.5 MB'],
    ['{"status":"error","reason":"too_large"}', 'This file is too large'],
    ['{"status":"error","reason":"empty"}', 'This file is empty'],
    ['{"status":"error","reason":"file_name"}', "This file's name can't be taken. Please rename the file and try again."],
    ['{"status":"error","reason":"application_limit"}', 'This application has taken as many files as it can'],
    ['{"status":"error","reason":"day_limit"}', 'You have uploaded as many files as one day allows. Please try again tomorrow.'],
    ['{"status":"error","reason":"<b>odd</b>"}', 'This file was not taken'],
    ['{"status":"error"}', 'This file was not taken'],
  ])('the refusal %s reads "%s"', (text, why) => {
    expect(read_upload_reply(text)).toEqual({ outcome: 'refused', why });
  });
});

/** A host like the renewal screen: a type list and two hidden fields before the file. */
function renewal_host(fake: FakePlatform) {
  // The button and the unchecked box have names but must not be sent; they are here so that
  // `form_fields` has something to skip.
  document.body.innerHTML = `
    <form id="up">
      <select id="reg_type" name="reg_type"><option value="">Select Your Business Type</option><option value="2">Limited Liability Company</option></select>
      <input id="status" name="status" type="hidden" value="5">
      <input name="unnamed_button" type="button" value="x">
      <input name="off" type="checkbox">
      <input id="mobile_num" name="mobile_num" type="hidden" value="+233241234567">
      <ul id="list"></ul>
      <button id="pick" type="button">Upload Authorised Letter</button>
    </form>`;
  // The context is made directly, without `run_screen_with`, so the entry guard does not run and
  // the empty store does not redirect. With no build settings passed, the upload address and limit
  // are the defaults the tests below expect.
  const ctx = make_context('renew', fake.platform, make_settings(TEST_ORIGIN), document);
  const widget = upload_widget(ctx, {
    form: document.getElementById('up') as HTMLFormElement,
    list: document.getElementById('list')!,
    control: document.getElementById('pick'),
    next: 'index',
  });
  return { ctx, widget };
}

/**
 * The size is stated separately from the blob's real content, so a test can claim 20 MB without
 * building such a file, or leave the size out.
 */
const file = (name: string, size?: number): PickedFile => ({ name, size, blob: new Blob(['%PDF-1.4 sample']) });
/**
 * Counts hidden entries as well, while `names` leaves them out; indexes into this list shift only
 * once an entry is removed from the page.
 */
const entries = () => [...document.querySelectorAll<HTMLElement>('#list .vm-upload-entry')];
const names = () =>
  entries()
    .filter((e) => !e.hidden)
    .map((e) => e.querySelector('.vm-upload-name')!.textContent);
const red = () =>
  entries()
    .filter((e) => e.classList.contains('is-error'))
    .map((e) => e.querySelector('.vm-upload-name')!.textContent);
const uploads = (fake: FakePlatform) => fake.requests.filter((r) => r.method === 'UPLOAD');
/**
 * Advancing by zero also lets pending promise callbacks run. The `flush` helper of the page tests
 * waits on `setTimeout`, which would not fire by itself under fake timers.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const DONE = 'Document Uploaded Successfully, You would be notified on updates on your application';

describe('the upload widget', () => {
  let fake: FakePlatform;
  let widget: UploadWidget;

  beforeEach(() => {
    // Faked before the platform and widget are made, so that no real timer is started during their
    // set-up.
    vi.useFakeTimers();
    fake = make_fake_platform();
    ({ widget } = renewal_host(fake));
    // The list starts on its empty first option; choosing "2" gives the requests a value to carry.
    (document.getElementById('reg_type') as HTMLSelectElement).value = '2';
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads the host's named fields in their order, skipping buttons, files and unchecked boxes", () => {
    // The order is part of the check: the pairs follow the markup from top to bottom.
    expect(form_fields(document.getElementById('up') as HTMLFormElement)).toEqual([
      ['reg_type', '2'],
      ['status', '5'],
      ['mobile_num', '+233241234567'],
    ]);
  });

  it("opens the picker for several files on the host's control; three files give three requests with the host's fields", async () => {
    document.getElementById('pick')!.click();
    expect(fake.picks.map((p) => p.multiple)).toEqual([true]);
    fake.picks[0].answer([file('a.pdf', 512), file('b.pdf', 1_000_000), file('c.pdf')]);
    // The picked files reach the widget through a promise, so no request can be looked for before
    // this.
    await settle();
    const sent = uploads(fake);
    expect(sent.map((r) => r.file?.name)).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    for (const r of sent) {
      expect(r.url).toBe(`${TEST_ORIGIN}/velmora/upload.php`);
      // The whole set of host fields goes with each file, since every file is a request of its
      // own.
      expect(r.fields).toEqual([
        ['reg_type', '2'],
        ['status', '5'],
        ['mobile_num', '+233241234567'],
      ]);
      expect(r.file_field).toBe('cloud_file');
    }
    expect(names()).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(entries().map((e) => e.querySelector('.vm-upload-size')!.textContent)).toEqual(['0.51 KB', '1.00 MB', '']);
    // No request has been answered yet, so all three entries are still working, including the one
    // without a size.
    expect(entries().every((e) => e.classList.contains('is-working'))).toBe(true);
  });

  // Changing the list between two calls shows that the fields are read anew for each: the first
  // request keeps '2', the second carries ''. A copy taken when the widget was made would send '2'
  // twice.
  it('takes the field values as they are when each request starts', () => {
    widget.add_files([file('a.pdf', 1)]);
    (document.getElementById('reg_type') as HTMLSelectElement).value = '';
    widget.add_files([file('b.pdf', 1)]);
    expect(uploads(fake).map((r) => r.fields?.[0])).toEqual([
      ['reg_type', '2'],
      ['reg_type', ''],
    ]);
  });

  it('shows the bytes sent on the dial', () => {
    widget.add_files([file('a.pdf', 300)]);
    const dial = entries()[0].querySelector('.vm-dial')!;
    uploads(fake)[0].on_progress!(100, 300);
    // 100 of 300 bytes is 33.3 percent, rounded down.
    expect(dial.getAttribute('aria-valuenow')).toBe('33');
    uploads(fake)[0].on_progress!(300, 300);
    expect(dial.getAttribute('aria-valuenow')).toBe('100');
    expect(dial.textContent).toBe('100');
  });

  it('fills the dial of a stored file whose sending was never reported, and only of a stored one', async () => {
    widget.add_files([file('a.pdf', 300), file('b.pdf', 300)]);
    const [a, b] = uploads(fake);
    b.on_progress!(150, 300);
    fake.respond((r) => r === a, '{"status":"success"}');
    fake.respond((r) => r === b, '{"status":"error"}');
    await settle();
    // The first file had no progress report, yet being stored sets its dial to 100. The refused
    // one stays at 150 of 300, so a refusal does not pass for a finished upload.
    expect(entries().map((e) => e.querySelector('.vm-dial')!.getAttribute('aria-valuenow'))).toEqual(['100', '50']);
  });

  it('confirms a stored file only once its reply is in, then opens the next screen', async () => {
    widget.add_files([file('a.pdf', 300)]);
    uploads(fake)[0].on_progress!(300, 300);
    await settle();
    // All bytes are out but the server has not answered, so the file is neither confirmed nor
    // finished, and the widget stays busy.
    expect(fake.alerts).toHaveLength(0);
    expect(widget.busy()).toBe(true);
    fake.respond((r) => r.method === 'UPLOAD', '{"status":"success"}');
    await settle();
    expect(fake.alerts.map((a) => [a.message, a.title, a.button])).toEqual([[DONE, 'Document Upload', 'OK']]);
    expect(red()).toEqual([]);
    // The next screen waits for the user to close the dialog; it does not open together with it.
    expect(fake.opened).toEqual([]);
    fake.alerts[0].dismiss();
    await settle();
    expect(fake.opened).toEqual([{ screen: 'index' }]);
  });

  it('shows a refused file in red with its reason under it and in an alert, no success dialog, and keeps it', async () => {
    widget.add_files([file('big.pdf', 10)]);
    uploads(fake)[0].on_progress!(10, 10);
    fake.respond((r) => r.method === 'UPLOAD', '{"status":"error","reason":"too_large","limit_bytes":20000000}');
    await settle();
    expect(red()).toEqual(['big.pdf']);
    expect(fake.alerts.map((a) => a.message)).toEqual(['This file is larger than 20 MB']);
    const why = entries()[0].querySelector<HTMLElement>('.vm-upload-why')!;
    expect([why.hidden, why.textContent]).toEqual([false, 'This file is larger than 20 MB']);
    // The ring says it was not taken, not "100%".
    const dial = entries()[0].querySelector('.vm-dial')!;
    expect([dial.textContent, dial.getAttribute('aria-valuetext')]).toEqual(['✕', 'Not taken']);
    // Ten seconds pass to show that a refused entry is not cleared by a timer and does not lead to
    // the next screen.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(names()).toEqual(['big.pdf']);
    expect(fake.opened).toEqual([]);
    expect(widget.busy()).toBe(false);
    // the user takes it away with its icon
    entries()[0].querySelector<HTMLElement>('.vm-upload-cancel')!.click();
    // Removal is not immediate; the entry is expected to be gone within these 600 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(names()).toEqual([]);
  });

  it('refuses a file over the upload limit on the phone, before a byte is sent, with the reason', async () => {
    // The two sizes sit on either side of the limit: exactly 20,000,000 bytes is still sent, one
    // byte more is refused.
    widget.add_files([file('scan.pdf', 20_000_001), file('small.pdf', 20_000_000)]);
    await settle();
    // Only the file within the limit leaves the phone.
    expect(uploads(fake).map((u) => u.file?.name)).toEqual(['small.pdf']);
    expect(red()).toEqual(['scan.pdf']);
    expect(fake.alerts.map((a) => a.message)).toEqual(['This file is larger than 20 MB']);
    const refused = entries()[0];
    expect(refused.querySelector('.vm-upload-why')!.textContent).toBe('This file is larger than 20 MB');
    expect(refused.querySelector('.vm-dial')!.textContent).toBe('✕');
    // Busy because of small.pdf, whose request is still open; the refused file never had one.
    expect(widget.busy()).toBe(true);
  });

  // The second case pairs a success body with status 500: the HTTP status decides, and the body
  // does not rescue the upload. In all three cases no refusal was read, so the dial shows "?"
  // instead of "✕" and no alert comes.
  it.each([
    ['a transport failure', (f: FakePlatform) => f.fail((r) => r.method === 'UPLOAD')],
    ['an error status', (f: FakePlatform) => f.respond((r) => r.method === 'UPLOAD', '{"status":"success"}', 500)],
    ['a reply that is no status object', (f: FakePlatform) => f.respond((r) => r.method === 'UPLOAD', '<html>')],
  ])('after %s the name turns red, the entry stays and nothing is confirmed', async (_what, answer) => {
    widget.add_files([file('a.pdf', 10)]);
    answer(fake);
    await settle();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(red()).toEqual(['a.pdf']);
    expect(names()).toEqual(['a.pdf']);
    expect(entries()[0].querySelector('.vm-dial')!.textContent).toBe('?');
    expect(fake.alerts).toHaveLength(0);
    expect(widget.busy()).toBe(false);
  });

  it('waits for the last reply before the one dialog, and confirms only the files stored', async () => {
    widget.add_files([file('a.pdf', 1), file('b.pdf', 1), file('c.pdf', 1)]);
    // The requests stand in the order the files were added; holding them lets the test answer them
    // out of order: a, then c, then b.
    const [a, b, c] = uploads(fake);
    for (const r of [a, b, c]) r.on_progress!(1, 1);
    fake.respond((r) => r === a, '{"status":"success"}');
    await settle();
    expect(fake.alerts).toHaveLength(0);
    fake.respond((r) => r === c, '{"status":"error"}');
    await settle();
    // the refusal is told at once; the completion dialog waits
    expect(fake.alerts.map((x) => x.message)).toEqual(['This file was not taken']);
    // b.pdf is still open and holds back the completion dialog for a.pdf.
    expect(widget.busy()).toBe(true);
    fake.respond((r) => r === b, '{"status":"success"}');
    await settle();
    expect(fake.alerts.map((x) => x.message)).toEqual(['This file was not taken', DONE]);
    expect(red()).toEqual(['c.pdf']);
    // The second alert is the completion dialog. The refusal alert before it is left open, which
    // does not stop the next screen from opening.
    fake.alerts[1].dismiss();
    await settle();
    expect(fake.opened).toEqual([{ screen: 'index' }]);
  });

  it('shows no dialog when every file failed', async () => {
    widget.add_files([file('a.pdf', 1), file('b.pdf', 1)]);
    // This settles a.pdf as refused and the next call fails b.pdf, which is why two red names give
    // a single alert: a failed transfer brings none.
    fake.respond((r) => r.method === 'UPLOAD', '{"status":"error"}');
    fake.fail((r) => r.method === 'UPLOAD');
    await settle();
    expect(fake.alerts.map((x) => x.message)).toEqual(['This file was not taken']);
    expect(red()).toEqual(['a.pdf', 'b.pdf']);
  });

  it('cancels a file being sent: the request is aborted, the entry goes and no dialog comes for it', async () => {
    widget.add_files([file('a.pdf', 1), file('b.pdf', 1)]);
    const [a, b] = uploads(fake);
    a.on_progress!(1, 2);
    (entries()[0].querySelector('.vm-upload-cancel') as HTMLElement).click();
    expect(a.aborted).toBe(true);
    expect(b.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(600);
    expect(names()).toEqual(['b.pdf']);
    // Counts the list items themselves, so a cancelled entry that was merely hidden would fail
    // here.
    expect(document.querySelectorAll('#list li')).toHaveLength(1);
    fake.respond((r) => r === b, '{"status":"success"}');
    await settle();
    // The one alert belongs to b.pdf; the cancelled file neither holds it back nor adds a second.
    expect(fake.alerts).toHaveLength(1);
    expect(red()).toEqual([]);
  });

  it('removes a failed entry with its icon without aborting anything', async () => {
    widget.add_files([file('a.pdf', 1)]);
    fake.fail((r) => r.method === 'UPLOAD');
    await settle();
    (entries()[0].querySelector('.vm-upload-cancel') as HTMLElement).click();
    await vi.advanceTimersByTimeAsync(600);
    expect(document.querySelectorAll('#list li')).toHaveLength(0);
    // The request had already ended, so the same icon that aborts a running upload just removes
    // the entry here.
    expect(uploads(fake)[0].aborted).toBe(false);
  });

  it('does not leave while a file picked after the dialog is still being sent', async () => {
    widget.add_files([file('a.pdf', 1)]);
    fake.respond((r) => r.method === 'UPLOAD', '{"status":"ok"}');
    await settle();
    // Added while the first dialog is still open, so closing that dialog finds the widget busy
    // again and must not open the next screen.
    widget.add_files([file('b.pdf', 1)]);
    fake.alerts[0].dismiss();
    await settle();
    expect(fake.opened).toEqual([]);
    fake.respond((r) => r.method === 'UPLOAD', '{"status":"ok"}');
    await settle();
    // The later file gets a completion dialog of its own, and closing that one leads on, as
    // nothing is being sent any more.
    expect(fake.alerts).toHaveLength(2);
    fake.alerts[1].dismiss();
    await settle();
    expect(fake.opened).toEqual([{ screen: 'index' }]);
  });

  it('asks before the page is left only while a file is being sent', async () => {
    expect(fake.leaving_asks()).toBe(false);
    widget.add_files([file('a.pdf', 10), file('b.pdf', 10)]);
    expect(fake.leaving_asks()).toBe(true);
    fake.respond((r) => r.file?.name === 'a.pdf', '{"status":"success"}');
    await settle();
    // One file is done but b.pdf is still going, so the question stays on until the last request
    // ends, whether by success or by failure.
    expect(fake.leaving_asks()).toBe(true);
    fake.fail((r) => r.file?.name === 'b.pdf');
    await settle();
    expect(fake.leaving_asks()).toBe(false);
    // a cancelled file is no longer being sent either
    widget.add_files([file('c.pdf', 10)]);
    expect(fake.leaving_asks()).toBe(true);
    // Index 2 is c.pdf, because the stored and the failed entry both stay in the list.
    (entries()[2].querySelector('.vm-upload-cancel') as HTMLElement).click();
    // No time is advanced after the click: the question goes off with the cancel itself, not with
    // the later removal of the entry.
    expect(fake.leaving_asks()).toBe(false);
  });

  it('shows file names as text', () => {
    widget.add_files([file('<img src=x onerror=alert(1)>.pdf', 1)]);
    expect(names()).toEqual(['<img src=x onerror=alert(1)>.pdf']);
    // The name could read correctly and still have been parsed as markup elsewhere in the element;
    // this checks that no image element was made.
    expect(document.querySelector('#list .vm-upload-name img')).toBeNull();
  });

  it('a cancelled picker adds nothing', async () => {
    // Not awaited, because the picker is answered only on the next line and waiting here would
    // hold the test up.
    void widget.open_picker();
    // An empty list is how a picker closed without a choice answers.
    fake.picks[0].answer([]);
    await settle();
    expect(entries()).toHaveLength(0);
    expect(uploads(fake)).toHaveLength(0);
  });
});
