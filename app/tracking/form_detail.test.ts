/*
 * Runs the application detail screen's `start` on a fake platform and checks what it shows, sends
 * and opens. A test mounts the screen, which sends its four opening queries at once, then answers
 * or fails them one at a time in an order of its choosing and reads the page and the fake's logs
 * of requests, alerts, dialogs, windows and file picks. The clock is fake too, so after a reply, a
 * failure or a dialog's answer the promises have to be settled before the page is read. The groups
 * follow the screen from loading, through the forms and the three upload stages, to deleting,
 * giving the address and uploading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_CONNECTION } from '../core/client';
import { $, click, mount, TEST_BASE, TEST_ORIGIN, type_into } from '../core/testing';
import type { FakePlatform } from '../platform/fake';
import type { PickedFile } from '../platform/types';
import { start } from './form_detail';

/**
 * The plus sign is part of the stored number but not of the queries: the receipts and messages
 * requests are expected with `phone=233241234567`. Without a stored `mobileaccess`, neither of
 * those two would be sent.
 */
const USER = { login: 'true', mobileaccess: '+233241234567' };
/**
 * Zero milliseconds of fake time moves no real delay on, but it lets ready promise callbacks and
 * zero-delay timers run, so what a reply sets off has happened by the next line.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * File uploads are logged with the method `UPLOAD`, so this finds the form actions such as
 * `delete_file` and `delivery_info`, not the files.
 */
const posts = (fake: FakePlatform) => fake.requests.filter((r) => r.method === 'POST');
/** The forms and uploads queries waiting for their reply (the receipt's and the requests' are asked apart). */
const asked_again = (fake: FakePlatform) =>
  fake
    .pending_requests()
    .map((r) => r.url.split('/').pop()!)
    .filter((u) => !u.startsWith('receipts.php') && !u.startsWith('messages.php'));

// The deletion note lives on 3000 ms and 600 ms timers, which the tests step through exactly.
// `vi.waitFor` still works under the fake clock: it moves the clock on itself between its tries.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves all four opening queries waiting for a reply, so each test decides their order and
 * outcome. A query the test doesn't answer simply stays pending.
 */
function open(form_id = 'A7') {
  return mount('form_detail', start, { store: USER, params: { form_id } });
}

/**
 * The pair `service_code` 1 and `reg_type_code` 2 decides which forms and which attachment note
 * appear. Tests spread this record and change the codes to reach other cases, sometimes giving
 * them as strings, since the backend's numbers are accepted either way.
 */
const LLC = { service_type: 'New Registration', reg_type: 'Limited Liability Company', service_code: 1, reg_type_code: 2, amend_type: '' };

/**
 * Replies as JSON and settles, which suits the queries. The actions answer with a bare word such
 * as `success`, so those tests call `fake.respond` themselves: through here the word would arrive
 * in quotes.
 */
async function answer(fake: FakePlatform, query: string, body: unknown) {
  fake.respond(query, JSON.stringify(body));
  await settle();
}

const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);
/** In view: neither the element nor any element around it is hidden. */
const visible = (id: string) => {
  // Reads the `hidden` property alone. Classes such as `vm-waiting` and `is-fading` do not count,
  // so a note that is fading out is still in view until its second timer hides it.
  for (let e: HTMLElement | null = $(id); e; e = e.parentElement) if (e.hidden) return false;
  return true;
};
const titles_of = (id: string) => [...$(id).querySelectorAll('.vm-title')].map((e) => e.textContent);
const upload_rows = () => [...$('upload_list').querySelectorAll('.vm-upload-row')];
const cert_rows = () => [...$('cert_list').querySelectorAll<HTMLElement>('.vm-cert-row')];

describe('the sections under the forms while the screen loads', () => {
  // The class is set in the page before any reply and taken off by a counter in `start` that both
  // first queries share; it acts on its second call and on no later one.
  const waiting = () => $('after_forms').classList.contains('vm-waiting');

  it.each([
    ['forms first', ['form_detail.php', 'upload_detail.php']],
    ['uploads first', ['upload_detail.php', 'form_detail.php']],
  ])('come into view together once both first replies are in (%s)', async (_what, order) => {
    const { fake } = open();
    expect(waiting()).toBe(true);
    // The body follows the query, not the position, so both rows of the table give the same two
    // replies in opposite order.
    await answer(fake, order[0], order[0] === 'form_detail.php' ? [LLC] : []);
    // One reply brings the counter from 2 to 1, and nothing is revealed yet. Revealing here would
    // let the later reply push about what the user is already reading.
    expect(waiting()).toBe(true);
    await answer(fake, order[1], order[1] === 'form_detail.php' ? [LLC] : []);
    expect(waiting()).toBe(false);
  });

  it('come into view when a first query fails, so the screen stays usable', async () => {
    const { fake } = open();
    // A failure has to count as an arrival as well. Otherwise the counter would stop at 1 and the
    // address and upload sections would stay held back for good.
    fake.fail('form_detail.php');
    await settle();
    await answer(fake, 'upload_detail.php', []);
    expect(waiting()).toBe(false);
    expect(fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
  });
});

describe('opening the screen', () => {
  it('sends the forms, uploads and receipt queries together, with the id in formid', () => {
    const { fake } = open('A7');
    // The order is that of the calls in `start`, and the list is complete before any reply is
    // given: no query waits for another. The messages query carries no form id, so its records are
    // sorted out by application on arrival.
    expect(fake.requests.map((r) => r.url)).toEqual([
      `${TEST_BASE}form_detail.php?form_id=A7`,
      `${TEST_BASE}upload_detail.php?form_id=A7`,
      `${TEST_BASE}receipts.php?phone=233241234567&form_id=A7`,
      `${TEST_BASE}messages.php?phone=233241234567`,
    ]);
    // The address action takes its id from this field, not from the screen's parameters, so the
    // field has to hold the id before the user can save an address.
    expect(($('formid') as HTMLInputElement).value).toBe('A7');
    expect(visible('loading')).toBe(true);
    // Before the uploads reply the page stands in the address stage. A reply with at least one
    // record swaps these two: the address block goes and the upload button comes.
    expect(visible('delivery_block')).toBe(true);
    expect(visible('upload_img')).toBe(false);
  });

  it.each([
    ['forms', 'form_detail.php'],
    ['uploads', 'upload_detail.php'],
  ])('the %s reply alone hides the placeholder', async (_which, query) => {
    // Whichever reply comes first has something to show, so the placeholder doesn't wait for both,
    // unlike the sections under the forms.
    const { fake } = open();
    await answer(fake, query, []);
    expect(visible('loading')).toBe(false);
  });

  it('asks before leaving the app on the hardware back button; the header arrow still goes back', async () => {
    const { fake } = open();
    // The hardware back button is listened for once the device reports ready, so the press has to
    // come after this.
    fake.device_ready();
    fake.press_back();
    expect(fake.confirms.map((c) => [c.message, c.title, c.buttons])).toEqual([
      ['Are you sure want to exit from App?', 'Confirmation', 'Yes,No'],
    ]);
    // The dialog is still open and unanswered here, so nothing may have moved. The header arrow
    // below asks nothing because no upload is under way.
    expect(fake.nav_log.backs).toBe(0);
    click(document.querySelector<HTMLElement>('[data-nav="back"]')!);
    expect(fake.nav_log.backs).toBe(1);
  });
});

describe('the forms frame', () => {
  it('titles the screen, lists the forms and gives the attachment note', async () => {
    const { fake } = open();
    await answer(fake, 'form_detail.php', [LLC]);
    expect(titles_of('head')).toEqual(['New Registration']);
    expect(titles_of('head2')).toEqual(['Limited Liability Company']);
    expect(texts('#form_d .vm-form-row .vm-row-title')).toEqual(['Form 3', 'Form 4', 'Regulation', 'Form 3 Supplementary', 'TIN']);
    expect(texts('#attach_d h3')).toEqual(['Attachment']);
    const note = $('attach_d').querySelector('p')!;
    // Compared as markup because the line breaks matter here; `textContent` would run the three
    // parts together.
    expect(note.innerHTML).toBe('NB: Kindly attach the following document<br>ID Card<br>Must attach auditor concent letter');
    expect(visible('loading')).toBe(false);
  });

  it('offers "Download receipt" once the backend lists a receipt, and opens a fresh signed link of it', async () => {
    const { fake } = open('A7');
    await answer(fake, 'upload_detail.php', []);
    expect(fake.requests.map((r) => r.url)).toContain(`${TEST_BASE}receipts.php?phone=233241234567&form_id=A7`);
    expect(visible('receipt')).toBe(false);
    // The record has no `kind`. Whatever is not marked `refund` counts as a payment, so this one
    // still brings up the control.
    await answer(fake, 'receipts.php', [
      { reference: 'R1', amount: 203.89, paid_at: '2026-12-24 15:46', url: 'receipts/R1.pdf?e=1&s=old' },
    ]);
    expect(visible('receipt')).toBe(true);
    expect($('receipt').textContent).toBe('Download receipt');
    // The tap sends a second receipts query instead of using the link already received. The two
    // replies differ only in the link, so the window opened below shows which one was used:
    // `s=new`, not `s=old`.
    click($('receipt'));
    await answer(fake, 'receipts.php', [
      { reference: 'R1', amount: 203.89, paid_at: '2026-12-24 15:46', url: 'receipts/R1.pdf?e=2&s=new' },
    ]);
    expect(fake.windows.map((w) => w.url)).toEqual([`${TEST_BASE}receipts/R1.pdf?e=2&s=new`]);
  });

  it("lists the refunds after the payment's receipt, each with its date, and opens a fresh link of the one tapped", async () => {
    const { fake } = open('A7');
    await answer(fake, 'upload_detail.php', []);
    // Builds the same three records with a different mark in each link, so the opened addresses
    // reveal which reply each link was taken from.
    const records = (s: string) => [
      { reference: 'R1', amount: 190, paid_at: '2026-12-24 15:46', url: `receipts/R1.pdf?s=${s}`, kind: 'payment' },
      { reference: 'F1', amount: 50, paid_at: '2026-12-28 10:02', url: `receipts/F1.pdf?s=${s}`, kind: 'refund' },
      { reference: 'F2', amount: 140.5, paid_at: '2026-12-29 08:30', url: `receipts/F2.pdf?s=${s}`, kind: 'refund' },
    ];
    expect(visible('refund_list')).toBe(false);
    await answer(fake, 'receipts.php', records('old'));
    expect(visible('refund_list')).toBe(true);
    // Amounts are written with two decimals whatever the record holds: 50 becomes `50.00` and
    // 140.5 becomes `140.50`. The payment R1 is kept out of this list.
    expect(texts('#refund_list .vm-row-main')).toEqual([
      'GHS 50.00 refunded on 2026-12-28 10:02',
      'GHS 140.50 refunded on 2026-12-29 08:30',
    ]);
    // The second row is F2. The tap asks again and looks F2 up by its reference in the new reply,
    // so the row keeps opening the right receipt even if the order of the records changes.
    click($('refund_list').querySelectorAll<HTMLElement>('.vm-refund-row')[1]!);
    await answer(fake, 'receipts.php', records('new'));
    // the payment's own receipt is still the one "Download receipt" opens, not the newest refund's
    click($('receipt'));
    // The control opens the last record that is not a refund. Here that is R1; taking simply the
    // last record of the reply would open F2.
    await answer(fake, 'receipts.php', records('newer'));
    expect(fake.windows.map((w) => w.url)).toEqual([`${TEST_BASE}receipts/F2.pdf?s=new`, `${TEST_BASE}receipts/R1.pdf?s=newer`]);
  });

  it('shows what the agent asked for on this application while uploads are open, and not once a certificate stands', async () => {
    const asked = (form_id: string, body: string) => ({
      id: 1,
      event: 'document_requested',
      title: 'A document is needed',
      body,
      form_id,
      at: '2026-12-24 15:46',
      read: 0,
    });
    // Just the first of these passes both conditions: the second has the right application but
    // another event, and the third the right event but another application.
    const messages = [
      asked('A7', 'Please upload Form A: the copy cannot be read.'),
      { ...asked('A7', 'Paid.'), event: 'paid' },
      asked('B9', 'Please upload Form B for another application.'),
    ];
    const { fake } = open('A7');
    // A record of status 1 keeps the upload area in view, which the card depends on: when the
    // messages arrive, a hidden upload area means there is nothing left to answer and the card
    // stays away.
    await answer(fake, 'upload_detail.php', [up('u1', 1)]);
    expect(fake.requests.map((r) => r.url)).toContain(`${TEST_BASE}messages.php?phone=233241234567`);
    await answer(fake, 'messages.php', messages);
    expect(visible('requested')).toBe(true);
    expect(texts('#requested_list .vm-requested-body')).toEqual(['Please upload Form A: the copy cannot be read.']);

    // The lookups by id and selector search the whole document, so the first screen has to go
    // before a second one is mounted. The second mount brings its own fake with its own request
    // log.
    document.body.replaceChildren();
    const later = open('A7');
    // The record of status 4 hides the upload area before the messages come, so the messages
    // handler stops early. In the opposite order the certificate itself hides the card, so either
    // order ends the same way.
    await answer(later.fake, 'upload_detail.php', [up('u1', 1), up('c1', 4)]);
    await answer(later.fake, 'messages.php', messages);
    // Looks at the card's own flag. `visible` would also be false if an element around the card
    // were hidden, and would not prove that the card itself stayed closed.
    expect($('requested').hidden).toBe(true);
    expect(later.fake.alerts).toEqual([]);
  });

  it('shows no receipt control for an application without a receipt', async () => {
    const { fake } = open('A7');
    await answer(fake, 'upload_detail.php', []);
    await answer(fake, 'receipts.php', []);
    expect(visible('receipt')).toBe(false);
  });

  it('opens a tapped form with the document opener', async () => {
    const { fake } = open();
    await answer(fake, 'form_detail.php', [LLC]);
    // Index 2 is the third row, "Regulation", in the list of five that this record gives.
    click($('form_d').querySelectorAll<HTMLElement>('.vm-form-row')[2]);
    expect(fake.windows.map((w) => w.url)).toEqual([`${TEST_BASE}form/regulations.pdf`]);
    // The fake does not load pages, so the test raises the window's load event by hand to see the
    // busy message appear.
    fake.windows[0].handlers.load_start?.({ url: fake.windows[0].url });
    expect(fake.activity).toEqual([{ title: '', message: 'Loading Document ' }]);
  });

  it('puts the online-form links before the attachment note and opens them under the form service', async () => {
    const { fake, ctx } = open();
    // The registration code is a string here while the service code is still a number; the mix has
    // to pick the case for 1 and 1.
    await answer(fake, 'form_detail.php', [{ ...LLC, service_type: 'New Registration', reg_type_code: '1' }]);
    const panel = $('attach_d').firstElementChild!;
    expect([...panel.children].map((c) => c.textContent)).toEqual([
      'Fill Form A Online and upload here',
      'Fill TIN Online and upload here',
      'Attachment',
      'NB: Kindly attach the following documentID Card',
    ]);
    panel.querySelectorAll<HTMLElement>('button').forEach((b) => click(b));
    // Read from the mounted screen's settings, so the expected addresses follow the configuration;
    // the next line makes sure the test setting is the one in use.
    const base = ctx!.settings.form_service_base_url;
    expect(base.startsWith(TEST_ORIGIN)).toBe(true);
    expect(fake.windows.map((w) => w.url)).toEqual([`${base}paperless/velmora`, `${base}paperless/taxpayer-registration-form`]);
  });

  it('shows the emphasised notice of a replacement, with no attachment panel', async () => {
    const { fake } = open();
    // Service code 4 has nothing to download: its list holds the notice in place of form rows, and
    // the attachment area stays empty.
    await answer(fake, 'form_detail.php', [{ ...LLC, service_code: 4 }]);
    const list = $('form_d').querySelector('ul')!;
    expect(list.querySelector('b')?.textContent).toBe('You will be Notified when your Document is ready!');
    expect(list.querySelectorAll('.vm-form-row')).toHaveLength(0);
    expect($('attach_d').childElementCount).toBe(0);
  });

  it('gives two records two titles each and two lists, and keeps the panel of the last record that has one', async () => {
    const { fake } = open();
    await answer(fake, 'form_detail.php', [
      LLC,
      { service_type: 'Renewal', reg_type: 'Sole Proprietorship', service_code: '3', reg_type_code: '1' },
    ]);
    expect(titles_of('head')).toEqual(['New Registration', 'Renewal']);
    expect(titles_of('head2')).toEqual(['Limited Liability Company', 'Sole Proprietorship']);
    expect([...$('form_d').children].map((l) => l.querySelectorAll('.vm-form-row').length)).toEqual([5, 1]);
    expect($('attach_d').textContent).toContain('Must attach auditor concent letter');
  });

  it('replaces the panel when the later record has one', async () => {
    const { fake } = open();
    // Codes 3 and 3 do have a panel. Titles and lists add up from record to record, but the panel
    // is replaced, so one remains and it belongs to the later record.
    await answer(fake, 'form_detail.php', [LLC, { ...LLC, service_code: 3, reg_type_code: 3 }]);
    expect($('attach_d').querySelectorAll('.vm-attach-panel')).toHaveLength(1);
    expect($('attach_d').textContent).toBe('AttachmentNB: Kindly attach the following documentMust attach audited FInancial Statement');
  });

  it('writes the message of an empty reply and adds nothing', async () => {
    const { fake } = open();
    await answer(fake, 'form_detail.php', []);
    expect($('no-comment-h4').textContent).toBe('You havnt applied to any of our services yet');
    // Counts cannot be negative, so a sum of 0 means that all three containers are empty.
    expect($('head').childElementCount + $('head2').childElementCount + $('form_d').childElementCount).toBe(0);
  });

  it('after failed queries shows the failure alerts, then one "Try again", which asks each failed query again', async () => {
    const { fake } = open();
    // Two kinds of failure: the first query gets no reply at all, the second gets one with status
    // 502. Both have to end in the same alert and the same way to retry.
    fake.fail('form_detail.php');
    fake.respond('upload_detail.php', 'oops', 502);
    await settle();
    expect(fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc', 'An error Ovcc']);
    expect(visible('loading')).toBe(false);
    const buttons = $('no-comment-h4').querySelectorAll<HTMLElement>('button.vm-retry');
    // Both failures register with one shared retry, so there is one button and not two. Its tap
    // runs every query registered since, here both, in the order in which they failed.
    expect([...buttons].map((b) => b.textContent)).toEqual(['Try again']);
    buttons[0].click();
    expect(asked_again(fake)).toEqual(['form_detail.php?form_id=A7', 'upload_detail.php?form_id=A7']);
    await answer(fake, 'form_detail.php', [LLC]);
    await answer(fake, 'upload_detail.php', []);
    expect(titles_of('head')).toEqual(['New Registration']);
    expect(visible('delivery_block')).toBe(true);
    expect($('no-comment-h4').querySelector('button')).toBeNull();
  });

  it('asks again only the query that failed', async () => {
    const { fake } = open();
    await answer(fake, 'form_detail.php', [LLC]);
    fake.fail('upload_detail.php');
    await settle();
    $('no-comment-h4').querySelector<HTMLElement>('button.vm-retry')!.click();
    // The forms reply had already been shown. Asking for it again would add its titles and rows a
    // second time, since records are appended.
    expect(asked_again(fake)).toEqual(['upload_detail.php?form_id=A7']);
  });

  it('shows record texts as text', async () => {
    const { fake } = open();
    await answer(fake, 'form_detail.php', [{ ...LLC, service_type: '<b>x</b>' }]);
    // The tags come out as visible characters and no `b` element is created: texts from the
    // records go into the page as text, not as markup.
    expect(titles_of('head')).toEqual(['<b>x</b>']);
    expect($('head').querySelector('b')).toBeNull();
  });
});

/**
 * A record of the uploads reply. The status decides where it goes: 1 is a file of the user's with
 * a delete button, 4 is a certificate, and 2, 3 and 5 are not listed.
 */
const up = (id: string, status: unknown, extra: Record<string, unknown> = {}) => ({
  upload_id: id,
  file_name: `${id}.pdf`,
  created_at: '2024-05-01 10:00',
  upload_status: status,
  path: `uploads/${id}.pdf`,
  ...extra,
});

describe('the three stages', () => {
  it('address stage: no uploads yet', async () => {
    const { fake } = open();
    await answer(fake, 'upload_detail.php', []);
    expect(texts('#upload_list li')).toEqual(["You havn't uploaded any document yet"]);
    expect(visible('delivery_block')).toBe(true);
    // An empty reply returns before the upload button is brought into view, so the user has to
    // give the address first.
    expect(visible('upload_img')).toBe(false);
    expect(['upload_area', 'upload_list', 'uploads_title', 'nb_note'].every(visible)).toBe(true);
    expect(cert_rows()).toHaveLength(0);
  });

  it('upload stage: records without a certificate', async () => {
    const { fake } = open();
    // Statuses come as numbers and as strings. Of the five records, u1 (1) and u4 (`'1'`) are
    // listed in the order of the reply; the other three leave no row.
    await answer(fake, 'upload_detail.php', [up('u1', 1), up('u2', '2'), up('u3', 3), up('u5', 5), up('u4', '1')]);
    expect(upload_rows().map((r) => r.querySelector('b')!.textContent)).toEqual(['u1.pdf', 'u4.pdf']);
    expect(upload_rows()[0].querySelector('.vm-file-date')!.textContent).toBe('2024-05-01 10:00');
    expect([...$('upload_list').querySelectorAll<HTMLElement>('[data-action="delete_file"]')].map((b) => b.dataset.uploadId)).toEqual([
      'u1',
      'u4',
    ]);
    expect(visible('delivery_block')).toBe(false);
    expect(visible('upload_img')).toBe(true);
    expect(['upload_area', 'upload_list', 'uploads_title', 'nb_note'].every(visible)).toBe(true);
    expect(cert_rows()).toHaveLength(0);
  });

  it('a reply of other states only leaves an empty list, the address block gone and the upload button in view', async () => {
    const { fake } = open();
    await answer(fake, 'upload_detail.php', [up('u2', 2), up('u3', 3), up('u5', 5)]);
    // No "no uploads" message either: that one depends on the reply being empty, not on the list
    // ending up empty. Three records came, so the screen moves on to the upload stage.
    expect($('upload_list').childElementCount).toBe(0);
    expect(visible('delivery_block')).toBe(false);
    expect(visible('upload_img')).toBe(true);
  });

  it.each([
    ['certificate last', [up('u1', 1), up('c1', 4), up('u2', 2)]],
    ['certificate first', [up('c1', '4'), up('u1', 1), up('u5', 5)]],
  ])('certificate stage, %s', async (_order, records) => {
    const { fake } = open();
    // The position of the certificate must not matter. When it comes first, u1 is still added to
    // the uploads list afterwards, but that list is already hidden and nothing brings it back.
    await answer(fake, 'upload_detail.php', records);
    expect(cert_rows().map((r) => r.querySelector('b')!.textContent)).toEqual(['c1.pdf']);
    expect(['upload_area', 'upload_list', 'uploads_title', 'nb_note', 'no-comment-h4', 'delivery_block', 'upload_img'].some(visible)).toBe(
      false,
    );
    expect(visible('cert_title')).toBe(true);
    click(cert_rows()[0]);
    expect(fake.windows.map((w) => w.url)).toEqual([`${TEST_BASE}uploads/c1.pdf`]);
  });

  it('keeps the message area hidden when the empty forms reply comes after a certificate', async () => {
    const { fake } = open();
    // The certificate hides the message area. The empty forms reply then writes its message there,
    // and must not bring the area back into view.
    await answer(fake, 'upload_detail.php', [up('c1', 4)]);
    await answer(fake, 'form_detail.php', []);
    expect(visible('no-comment-h4')).toBe(false);
    expect(visible('loading')).toBe(false);
  });
});

describe('deleting an upload', () => {
  async function with_uploads(records: unknown[]) {
    const m = open();
    // All four opening queries are answered, so whatever is pending afterwards was caused by the
    // deletion. The checks on pending requests below rely on that.
    await answer(m.fake, 'upload_detail.php', records);
    await answer(m.fake, 'form_detail.php', [LLC]);
    await answer(m.fake, 'receipts.php', []);
    await answer(m.fake, 'messages.php', []);
    return m;
  }
  const delete_buttons = () => [...$('upload_list').querySelectorAll<HTMLElement>('[data-action="delete_file"]')];
  /** A tap on a bin, answered "Yes" in the app's dialog. */
  async function tap_delete(fake: FakePlatform, i: number) {
    click(delete_buttons()[i]);
    // The newest dialog, because a test may delete more than once and the earlier ones stay in the
    // log.
    const asked = fake.confirms.at(-1)!;
    expect([asked.message, asked.buttons]).toEqual(['Delete this file?', 'Yes,No']);
    // Buttons are counted from 1 in the order of `Yes,No`, so 1 is "Yes", 2 is "No", and 0 means
    // the dialog was closed without a choice.
    asked.answer(1);
    await settle();
  }

  it.each([
    ['"No"', 2],
    ['a dialog closed without an answer', 0],
  ])('%s deletes nothing', async (_what, answer) => {
    const { fake } = await with_uploads([up('u1', 1)]);
    click(delete_buttons()[0]);
    expect(posts(fake)).toEqual([]);
    // Just the answer 1 goes on to delete. Testing for "not 2" would take a dismissed dialog as
    // consent and remove the file.
    fake.confirms[0].answer(answer);
    await settle();
    expect(posts(fake)).toEqual([]);
    expect(delete_buttons()).toHaveLength(1);
  });

  it('sends delete_file with the upload id, notes the deletion for 3 seconds and reloads the list', async () => {
    const { fake } = await with_uploads([up('u1', 1), up('u2', 1)]);
    await tap_delete(fake, 1);
    const del = fake.pending_requests().find((r) => r.method === 'POST')!;
    expect(del.url).toBe(`${TEST_BASE}api.php?callback=?`);
    // The fields come first, then the action's own name as a field with no value.
    expect(del.body).toBe('file_id=u2&delete_file=');
    // asked once, in the app's dialog, before anything was sent
    expect(fake.confirms.map((c) => c.message)).toEqual(['Delete this file?']);
    fake.respond('delete_file', 'success');
    await settle();
    expect(visible('delete_note')).toBe(true);
    expect($('delete_note').textContent).toBe('1 file has been Deleted');
    // The old rows are cleared before the list is asked for again. The uploads handler only
    // appends, so without this u1 would appear twice after the reload.
    expect($('upload_list').childElementCount).toBe(0);
    expect(visible('loading')).toBe(false);
    // Only the uploads are loaded again. Repeating the forms query as well would double its titles
    // and rows.
    expect(fake.pending_requests().map((r) => r.url)).toEqual([`${TEST_BASE}upload_detail.php?form_id=A7`]);
    await answer(fake, 'upload_detail.php', [up('u1', 1)]);
    expect(upload_rows().map((r) => r.querySelector('b')!.textContent)).toEqual(['u1.pdf']);
    // The settling steps add no time, so the note is 2990 ms old here and 3000 ms after the next
    // step, when the fade starts. The 600 ms after that end in hiding it.
    await vi.advanceTimersByTimeAsync(2990);
    expect($('delete_note').classList.contains('is-fading')).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect($('delete_note').classList.contains('is-fading')).toBe(true);
    await vi.advanceTimersByTimeAsync(600);
    expect(visible('delete_note')).toBe(false);
  });

  it('a second deletion gives the note its 3 seconds again', async () => {
    const { fake } = await with_uploads([up('u1', 1), up('u2', 1)]);
    await tap_delete(fake, 0);
    fake.respond('delete_file', 'success');
    await settle();
    await answer(fake, 'upload_detail.php', [up('u2', 1)]);
    // The first note is now 2500 ms old, and the second deletion starts the count again. When
    // checked 2500 ms later, the first count would stand at 5000 ms, long past its fade at 3000
    // and its end at 3600, so the note is in view only if the old timers were cleared.
    await vi.advanceTimersByTimeAsync(2500);
    await tap_delete(fake, 0);
    fake.respond('delete_file', 'success');
    await settle();
    await vi.advanceTimersByTimeAsync(2500);
    expect(visible('delete_note')).toBe(true);
    expect($('delete_note').classList.contains('is-fading')).toBe(false);
    // 2500 plus 1100 makes 3600 ms since the second deletion: the full 3000 ms and the 600 ms
    // fade.
    await vi.advanceTimersByTimeAsync(1100);
    expect(visible('delete_note')).toBe(false);
  });

  it('deleting the only upload brings back the address block and keeps the upload button in view', async () => {
    const { fake } = await with_uploads([up('u1', 1)]);
    await tap_delete(fake, 0);
    fake.respond('delete_file', 'success');
    await settle();
    await answer(fake, 'upload_detail.php', []);
    expect(texts('#upload_list li')).toEqual(["You havn't uploaded any document yet"]);
    expect(visible('delivery_block')).toBe(true);
    // The first reply had brought the button into view, and the branch for an empty reply shows
    // the address block without hiding the button. That is why both are present here, unlike on a
    // first opening without uploads.
    expect(visible('upload_img')).toBe(true);
  });

  it.each([
    ['failed', ["Couldn't Delete File"]],
    ['success ', []],
    ['', []],
  ])('a reply "%s" leaves the list as it was', async (reply, alerts) => {
    const { fake } = await with_uploads([up('u1', 1)]);
    await tap_delete(fake, 0);
    fake.respond('delete_file', reply);
    await settle();
    expect(fake.alerts.map((a) => a.message)).toEqual(alerts);
    expect(upload_rows()).toHaveLength(1);
    expect(visible('delete_note')).toBe(false);
    expect(fake.pending_requests()).toHaveLength(0);
  });

  it('sends nothing for a button without an upload id', async () => {
    // An id that is blank after trimming stops the handler before the dialog is opened, so the
    // user is not asked about a deletion that could not be sent.
    const { fake } = await with_uploads([up('', 1), up('  ', 1)]);
    delete_buttons().forEach((b) => click(b));
    expect(fake.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });
});

describe('the delivery address', () => {
  const fill = (values: Record<string, string>) => {
    for (const [id, v] of Object.entries(values)) type_into(id, v);
  };
  // The same order in which the fields are checked, so each expected array reads house, street,
  // city, region.
  const errors = () => ['house', 'street', 'city', 'region'].map((f) => $(`${f}_error`).textContent);

  it.each([
    [
      'everything empty: every field says so at once',
      {},
      ['Please input House Number', 'Please input Street Address', 'Please input City', 'Please input Region'],
    ],
    ['house empty, street filled', { street: 'Ring Road' }, ['Please input House Number', '', 'Please input City', 'Please input Region']],
    ['house filled, all others empty', { house: '12' }, ['', 'Please input Street Address', 'Please input City', 'Please input Region']],
    [
      'a street of blanks counts as empty',
      { house: '12', street: '   ', city: 'Accra', region: 'Greater Accra' },
      ['', 'Please input Street Address', '', ''],
    ],
    ['a region of blanks', { house: '12', street: 'Ring Road', city: 'Accra', region: '\t ' }, ['', '', '', 'Please input Region']],
    ['city missing', { house: '12', street: 'Ring Road', region: 'Greater Accra' }, ['', '', 'Please input City', '']],
    ['region missing', { house: '12', street: 'Ring Road', city: 'Accra' }, ['', '', '', 'Please input Region']],
  ])('%s', async (_what, values, expected) => {
    const { fake } = open();
    fill(values);
    click('sub_delivery_info');
    // Each field is checked even after an earlier one has failed, so one tap reports all that is
    // still to give. Stopping at the first would send the user back field by field.
    expect(errors()).toEqual(expected);
    expect(posts(fake)).toHaveLength(0);
    // The check runs before the action is handed the button, so a refused form never shows the
    // busy label.
    expect($('sub_delivery_info').textContent).toBe('Save address and upload');
  });

  it('takes a message away once its field is filled', () => {
    open();
    click('sub_delivery_info');
    fill({ house: '12', street: 'Ring Road', city: 'Accra' });
    // Messages are rewritten on a tap, not while typing. This second tap clears the three filled
    // fields and sets the one for the region again.
    click('sub_delivery_info');
    expect(errors()).toEqual(['', '', '', 'Please input Region']);
  });

  it('sends nothing without an application id', () => {
    const { fake } = open('');
    // All four fields pass the check, so the absent id alone is what holds the request back.
    fill({ house: '12', street: 'Ring Road', city: 'Accra', region: 'Greater Accra' });
    click('sub_delivery_info');
    expect(posts(fake)).toHaveLength(0);
  });

  async function give_address() {
    const m = open();
    await answer(m.fake, 'upload_detail.php', []);
    // A single blank is accepted for the house, for an address that has no number; the other three
    // are trimmed before the check. The values are sent as typed, so the blank reaches the backend
    // too.
    fill({ house: ' ', street: 'Ring Road', city: 'Accra', region: 'Greater Accra' });
    click('sub_delivery_info');
    return m;
  }

  it('sends the address with the id, reads "Opening file Browser..." and opens the picker on "success"', async () => {
    const { fake } = await give_address();
    const [post] = posts(fake);
    expect(fake.fields_of(post)).toEqual([
      ['formid', 'A7'],
      ['house', ' '],
      ['street', 'Ring Road'],
      ['city', 'Accra'],
      ['region', 'Greater Accra'],
      ['delivery_info', ''],
    ]);
    expect($('sub_delivery_info').textContent).toBe('Opening file Browser...');
    // The picker waits for the address to be stored. Opened earlier, it would let the user choose
    // files for an address that may yet be refused.
    expect(fake.picks).toHaveLength(0);
    fake.respond('delivery_info', 'success');
    await settle();
    // The upload code is loaded on demand: the picker opens once it is in.
    await vi.waitFor(() => expect(fake.picks.map((p) => p.multiple)).toEqual([true]));
    // the address card goes; should the picker not open by itself, the upload button is there for
    // the next tap
    expect(visible('delivery_block')).toBe(false);
    expect(visible('upload_img')).toBe(true);
    expect($('upload_img').textContent).toBe('Upload Forms');
    click('upload_img');
    await vi.waitFor(() => expect(fake.picks).toHaveLength(2), { timeout: 10_000 });
  });

  it('shows "Delivery Info error" on "failed" and gives the button back its label', async () => {
    const { fake } = await give_address();
    // A refusal by the backend has its own message, different from that of a lost connection
    // below. In both cases the label comes back, so the user can try again.
    fake.respond('delivery_info', 'failed');
    await settle();
    expect(fake.alerts.map((a) => a.message)).toEqual(['Delivery Info error']);
    expect($('sub_delivery_info').textContent).toBe('Save address and upload');
    expect(fake.picks).toHaveLength(0);
  });

  it('after another reply nothing changes and the button keeps its busy label', async () => {
    const { fake } = await give_address();
    fake.respond('delivery_info', 'ok');
    await settle();
    expect(fake.alerts).toHaveLength(0);
    expect(fake.picks).toHaveLength(0);
    expect($('sub_delivery_info').textContent).toBe('Opening file Browser...');
  });

  it('a request without any reply gives the button back its label and asks to check the connection', async () => {
    const { fake } = await give_address();
    fake.fail('delivery_info');
    await settle();
    expect(fake.alerts.map((a) => a.message)).toEqual([NO_CONNECTION]);
    expect(fake.picks).toHaveLength(0);
    expect($('sub_delivery_info').textContent).toBe('Save address and upload');
  });

  it('a second tap while the address is being saved sends nothing', async () => {
    const { fake } = await give_address();
    // While the first request is out, the button is busy and the tap is dropped, so the address
    // isn't stored twice. The refusal further down frees the button, and the next tap brings the
    // count to 2.
    click('sub_delivery_info');
    expect(fake.requests.filter((r) => r.body.includes('delivery_info'))).toHaveLength(1);
    expect($('sub_delivery_info').textContent).toBe('Opening file Browser...');
    fake.respond('delivery_info', 'failed');
    await settle();
    click('sub_delivery_info');
    expect(fake.requests.filter((r) => r.body.includes('delivery_info'))).toHaveLength(2);
  });
});

/**
 * The size is stated separately from the content, so a file of several megabytes can be pretended
 * with a few bytes.
 */
const pdf = (name: string, size: number): PickedFile => ({ name, size, blob: new Blob(['%PDF-1.4']) });

describe('uploading from the detail screen', () => {
  it('sends only form_id with each file, and returns to My Applications after the files are stored', async () => {
    const { fake } = open();
    await answer(fake, 'upload_detail.php', [up('u1', 1)]);
    // The first tap opens the picker within itself, before the upload code is in: a browser allows
    // a picker only close to a tap. The files chosen are sent once the code has come.
    click('upload_img');
    // Checked without waiting for anything after the tap, which proves that the picker opens
    // within the tap itself.
    expect(fake.picks).toHaveLength(1);
    fake.picks[0].answer([pdf('form3.pdf', 20_000), pdf('id.pdf', 3_500_000)]);
    // The upload code is a module of its own, loaded on the first tap: it comes when it comes.
    await vi.waitFor(() => expect(fake.requests.filter((r) => r.method === 'UPLOAD')).toHaveLength(2), { timeout: 10_000 });
    const sent = fake.requests.filter((r) => r.method === 'UPLOAD');
    expect(sent.map((r) => [r.fields, r.file_field, r.file?.name])).toEqual([
      [[['form_id', 'A7']], 'cloud_file', 'form3.pdf'],
      [[['form_id', 'A7']], 'cloud_file', 'id.pdf'],
    ]);
    // Sizes count in thousands: 20,000 bytes read 20.00 KB and 3,500,000 read 3.50 MB.
    expect(texts('#file_list .vm-upload-size')).toEqual(['20.00 KB', '3.50 MB']);
    // Both files are fully sent at this point, but neither counts as stored until its reply is in.
    sent.forEach((r) => r.on_progress!(10, 10));
    fake.respond((r) => r === sent[0], '{"status":"success"}');
    await settle();
    // One of two files is stored, so the closing message has to wait. It comes once, after the
    // second reply, and the screen changes only when it is dismissed.
    expect(fake.alerts).toHaveLength(0);
    fake.respond((r) => r === sent[1], '{"status":"success"}');
    await settle();
    expect(fake.alerts.map((a) => a.title)).toEqual(['Document Upload']);
    fake.alerts[0].dismiss();
    await settle();
    expect(fake.opened).toEqual([{ screen: 'form' }]);
  });

  it('the back control during an upload asks "Stop the upload and leave?"; "No" stays and "Yes" stops it and goes back', async () => {
    const { fake } = open();
    await answer(fake, 'upload_detail.php', [up('u1', 1)]);
    click('upload_img');
    await vi.waitFor(() => expect(fake.picks).toHaveLength(1));
    fake.picks[0].answer([pdf('form3.pdf', 20_000)]);
    // The file has to be on its way before the back control is tried: the question depends on an
    // upload in progress.
    await vi.waitFor(() => expect(fake.requests.filter((r) => r.method === 'UPLOAD')).toHaveLength(1), { timeout: 10_000 });
    const back = document.querySelector<HTMLElement>('[data-nav="back"]')!;
    click(back);
    expect(fake.nav_log.backs).toBe(0);
    expect(fake.confirms.map((c) => [c.message, c.buttons])).toEqual([['Stop the upload and leave?', 'Yes,No']]);
    fake.confirms[0].answer(2);
    await settle();
    expect(fake.nav_log.backs).toBe(0);
    const [sent] = fake.requests.filter((r) => r.method === 'UPLOAD');
    // "No" must leave the request itself running, not just keep the screen open.
    expect(sent.aborted).toBe(false);
    click(back);
    fake.confirms[1].answer(1);
    await settle();
    // The same request is now stopped, and going back follows in the same step, so no upload runs
    // on behind a screen the user has left.
    expect(sent.aborted).toBe(true);
    expect(fake.nav_log.backs).toBe(1);
    // with nothing under way, back goes back at once
    click(back);
    // Still the two questions from before: the stopped upload no longer counts as under way.
    expect(fake.confirms).toHaveLength(2);
    expect(fake.nav_log.backs).toBe(2);
  });
});
