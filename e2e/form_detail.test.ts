/*
 * Drives the application detail and upload screens in Chromium, with two sources of answers. JSON
 * requests are caught by the routes `script` installs and get fixed replies, while posts to
 * upload.php pass through to `take_upload` on the real local server. Each test signs in first,
 * then calls `script`, then navigates, because both the stored login and the routes must be in
 * place before the page's own code runs. What was uploaded is read back from the shared
 * `upload_sink`, which `script` empties, and the sample files live in one temporary folder for the
 * whole run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BrowserContext, Page, Request, Route } from 'playwright-core';
import { browser_and_app, phone } from './support';

/**
 * Set in beforeAll, so `sample_pdf` can only be called from inside a test, not while the tests are
 * being declared.
 */
let dir: string;

/** A filled form as the user would pick it: a real PDF on disk, with a scan attached to make it big. */
async function sample_pdf(name: string, scan_bytes: number): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const page = doc.addPage([595, 842]);
  page.drawText(`${name}: filled in by Ama Mensah`, { x: 40, y: 800, size: 12, font });
  if (scan_bytes > 0) {
    // random bytes, as a photo's would be: nothing the PDF's compression can shrink
    const scan = randomBytes(scan_bytes);
    // An attachment adds to the file's size without adding a page, so the two sample files look
    // alike and differ only in how long they take to send.
    await doc.attach(scan, 'scan.bin', { mimeType: 'application/octet-stream' });
  }
  const path = join(dir, name);
  // Without object streams the PDF's objects are written as plain, separate objects instead of
  // being packed into compressed ones.
  writeFileSync(path, await doc.save({ useObjectStreams: false }));
  return path;
}

/**
 * The upload address. Uploads reach this server for real (a routed request reports no upload
 * progress); it reads each body slowly, as a phone network would take it, then answers.
 */
let upload_sink: Array<{ body: string; type: string }> = [];
/**
 * The delay grows with the body: the stream rests 25 ms after each chunk, so if chunks come at 64
 * KiB, a 6,000,000-byte file is about 92 chunks and takes at least 2.3 seconds to read. A small
 * PDF is through after a pause or two, which is why one file can be finished while the other still
 * moves.
 */
function take_upload(req: IncomingMessage, res: ServerResponse): void {
  // A prefix match, so a query string after upload.php is still accepted. Another address gets a
  // 404 with its body unread.
  if (!req.url?.startsWith('/velmora/upload.php')) {
    res.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => {
    chunks.push(c);
    // Pausing holds back further data events until the timer resumes the stream. Meanwhile the
    // buffers fill and the sender is slowed too.
    req.pause();
    setTimeout(() => req.resume(), 25);
  });
  req.on('end', () => {
    // latin1 turns each byte into exactly one character, so PDF bytes survive the trip into a
    // string and the multipart headers can be searched as text; utf8 would replace invalid
    // sequences. The record is pushed before the reply goes out, so once the page has seen its
    // answer the test can count on finding the upload here.
    upload_sink.push({ body: Buffer.concat(chunks).toString('latin1'), type: req.headers['content-type'] ?? '' });
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"status":"success"}');
  });
}

const app = browser_and_app({ on_post: take_upload });

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-upload-'));
});
afterAll(() => {
  // `dir` is still unset if creating the folder failed, and `force` keeps an already missing
  // folder from raising an error.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const shots = process.env.VELMORA_SCREENSHOTS;
// `npm run screens` keeps the committed picture of My Applications in every state up to date.
const gallery = process.env.VELMORA_WRITE_SCREENS === '1' ? join(import.meta.dirname, '..', 'docs', 'screens') : null;
/** What the phone shows: the top of the screen, or its end where the upload area is. */
async function shot(page: Page, name: string, at: 'top' | 'end' = 'top'): Promise<void> {
  if (!shots) return;
  // The function runs inside the page and cannot see `at`, so the choice is passed in as an
  // argument.
  await page.evaluate((end) => window.scrollTo(0, end ? document.body.scrollHeight : 0), at === 'end');
  await page.screenshot({ path: `${shots}/${name}.png` });
  // A full-page picture covers the document wherever it is scrolled, so it is taken only with the
  // 'top' shot.
  if (at === 'top') await page.screenshot({ path: `${shots}/${name}_full.png`, fullPage: true });
}

/**
 * Stored with the plus sign, while the requests are expected to carry `phone=233241234567` without
 * it.
 */
const STORED = '+233241234567';
/** A paid application's receipt, as receipts.php lists it. */
const RECEIPTS = [{ reference: 'R1', amount: 190, paid_at: '2026-12-24 10:00', url: 'receipts/R1.pdf?e=1&s=0' }];

/**
 * Codes come both as numbers and as strings (`1` and `'1'`), and the page has to treat them alike.
 * Six records go in but five rows are expected: the unpaid new registration u-104 is left out,
 * while the unpaid renewal r-102 stays and reads "Renewal Payment". Adding a record here changes
 * the row count and the badge list in the first test.
 */
const APPLICATIONS = [
  {
    form_id: 'p-100',
    service_code: 1,
    service_type: 'New Registration',
    bus_name: 'Ama Foods',
    reg_type1: 'Limited Liability Company',
    pay_status: 1,
    form_status: 0,
  },
  {
    form_id: 'p-101',
    service_code: '2',
    service_type: 'Amendment',
    bus_name: 'Ama Foods',
    reg_type1: 'Limited Liability Company',
    pay_status: '1',
    form_status: '2',
  },
  {
    form_id: 'r-102',
    service_code: 3,
    service_type: 'Annual Renewal',
    bus_name: 'Kofi & Sons Ltd',
    reg_type1: 'Sole Proprietorship',
    pay_status: 0,
    form_status: 0,
  },
  {
    form_id: 'p-103',
    service_code: 4,
    service_type: 'Replacement of Documents',
    bus_name: 'Esi Traders',
    reg_type1: 'Partnership',
    pay_status: 1,
    form_status: 11,
  },
  {
    form_id: 'u-104',
    service_code: 1,
    service_type: 'New Registration',
    bus_name: 'Unpaid',
    reg_type1: 'Subsidiary',
    pay_status: 0,
    form_status: 0,
  },
  {
    form_id: 'p-105',
    service_code: 3,
    service_type: 'Annual Renewal',
    bus_name: 'Yaw Ventures',
    reg_type1: 'Company Limited by Guarantee',
    pay_status: 1,
    form_status: 5,
  },
];

const LLC = { service_type: 'New Registration', reg_type: 'Limited Liability Company', service_code: 1, reg_type_code: 2, amend_type: '' };

interface Backend {
  /**
   * Path and query of each routed request, without the `/velmora/` prefix, in order of arrival.
   */
  asked: string[];
  /**
   * Raw form bodies sent to api.php, still URL-encoded.
   */
  posts: string[];
}

/**
 * upload.php is left out on purpose: a request that no route catches goes on to the server, where
 * `take_upload` receives it. The app's own pages and scripts lie outside `/velmora/` and are not
 * caught either.
 */
const ROUTED = (url: URL) => url.pathname.startsWith('/velmora/') && !url.pathname.endsWith('/upload.php');

/** The scripted backend; `uploads_reply` is what upload_detail.php answers. */
async function script(context: BrowserContext, uploads_reply: unknown[]): Promise<Backend> {
  const b: Backend = { asked: [], posts: [] };
  // A fresh array for each test, so uploads from an earlier test are not counted in this one.
  upload_sink = [];
  await context.route(ROUTED, async (route: Route) => {
    const req: Request = route.request();
    const url = new URL(req.url());
    // Noted before any address is matched, so a request that ends in the 404 below is listed too.
    // `/velmora/form_new.php?phone=233241234567` becomes `form_new.php?phone=233241234567`.
    b.asked.push(url.pathname.replace('/velmora/', '') + url.search);
    if (url.pathname.endsWith('/form_new.php')) return route.fulfill({ body: JSON.stringify(APPLICATIONS) });
    if (url.pathname.endsWith('/form_detail.php')) return route.fulfill({ body: JSON.stringify([LLC]) });
    if (url.pathname.endsWith('/upload_detail.php')) return route.fulfill({ body: JSON.stringify(uploads_reply) });
    if (url.pathname.endsWith('/receipts.php')) return route.fulfill({ body: JSON.stringify(RECEIPTS) });
    if (url.pathname.endsWith('/api.php')) {
      b.posts.push(req.postData() ?? '');
      // the address takes a moment to be saved
      await new Promise((r) => setTimeout(r, 150));
      return route.fulfill({ body: 'success' });
    }
    // An unknown address is answered here and never reaches the server.
    return route.fulfill({ status: 404, body: '' });
  });
  return b;
}

async function signed_in(): Promise<{ context: BrowserContext; page: Page }> {
  const { context, page } = await phone(app.browser);
  // An init script runs on each navigation before the page's own scripts, so the login is there at
  // their first look at localStorage. The function is sent to the browser as text, which is why
  // STORED is passed as an argument.
  await context.addInitScript((stored) => {
    localStorage.setItem('login', 'true');
    localStorage.setItem('mobileaccess', stored);
  }, STORED);
  return { context, page };
}

describe('application detail and upload in Chromium', () => {
  it('opens a paid application, gives the address, uploads two files through the picker and returns to My Applications', async () => {
    const form3 = await sample_pdf('form3_filled.pdf', 0);
    const id_card = await sample_pdf('id_card.pdf', 6_000_000);
    const { context, page } = await signed_in();
    // An empty upload list puts the page in its first stage, where the address is asked for and
    // the upload button stays hidden.
    const backend = await script(context, []);
    const upload_code: string[] = [];
    // Listening starts before the first navigation, so an upload chunk loaded too early would be
    // recorded and fail the empty check further down.
    page.on('request', (r) => {
      if (/\/assets\/upload-[^/]*\.js$/.test(r.url())) upload_code.push(r.url());
    });

    await page.goto(`${app.origin}/form.html`);
    const rows = page.locator('#application_list .vm-app-row');
    await expect.poll(() => rows.count()).toBe(5);
    // Badges follow the order of APPLICATIONS. For paid ones the form_status decides: 0 reads New,
    // '2' Approved, 11 Dispatched and 5 Pending Entry.
    expect(await page.locator('#application_list .vm-state').allTextContents()).toEqual([
      'New',
      'Approved',
      'Renewal Payment',
      'Dispatched',
      'Pending Entry',
    ]);
    expect(backend.asked).toContain('form_new.php?phone=233241234567');
    await shot(page, 'form');
    if (gallery) await page.screenshot({ path: join(gallery, 'form-badges.png') });

    await rows.first().click();
    await page.waitForURL(/\/form_detail\.html\?form_id=p-100$/);
    await expect.poll(() => page.locator('#head').textContent()).toBe('New Registration');
    expect(await page.locator('#head2').textContent()).toBe('Limited Liability Company');
    expect(await page.locator('#form_d .vm-row-title').allTextContents()).toEqual([
      'Form 3',
      'Form 4',
      'Regulation',
      'Form 3 Supplementary',
      'TIN',
    ]);
    // innerText is used because it keeps the line breaks as rendered, and the expected text spans
    // three lines.
    expect(await page.locator('#attach_d').innerText()).toContain(
      'NB: Kindly attach the following document\nID Card\nMust attach auditor concent letter',
    );
    await expect.poll(() => page.locator('#upload_list').innerText()).toBe("You havn't uploaded any document yet");
    expect(await page.locator('#loading').isHidden()).toBe(true);
    expect(await page.locator('#upload_img').isHidden()).toBe(true);
    await expect.poll(() => page.locator('#receipt').isVisible()).toBe(true);
    expect(await page.locator('#receipt').textContent()).toBe('Download receipt');
    expect(backend.asked).toContain('receipts.php?phone=233241234567&form_id=p-100');
    await shot(page, 'form_detail_address');
    // The upload code is no part of the screen's start: it comes at the user's first touch.
    expect(upload_code).toEqual([]);

    // The address first; its accepted reply opens the picker.
    await page.locator('#house').fill('H/No. 12');
    await expect.poll(() => upload_code.length).toBe(1);
    await page.locator('#street').fill('Ring Road Central');
    await page.locator('#city').fill('Accra');
    await page.locator('#region').fill('Greater Accra');
    // The wait starts before the click and is awaited later; started after the click, it could
    // miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#sub_delivery_info').click();
    await expect.poll(() => page.locator('#sub_delivery_info').textContent()).toBe('Opening file Browser...');
    const picker = await chooser;
    expect(picker.isMultiple()).toBe(true);
    // Exactly one post, with each value percent-encoded: "H/No. 12" becomes `H%2FNo.%2012`, with
    // spaces as %20 and not as plus signs. The delivery_info field is sent empty.
    expect(backend.posts).toEqual([
      'formid=p-100&house=H%2FNo.%2012&street=Ring%20Road%20Central&city=Accra&region=Greater%20Accra&delivery_info=',
    ]);

    // Record each dial as it moves, to see the progress between 0 and the end.
    await page.evaluate(() => {
      // One list of dial values per file name. It hangs on `window` so that a later evaluate call
      // can fetch it, and the observer has to be in place before the files are set or the first
      // values would be lost.
      const seen: Record<string, number[]> = {};
      (window as unknown as { dials: typeof seen }).dials = seen;
      new MutationObserver(() => {
        for (const e of document.querySelectorAll('#file_list .vm-upload-entry')) {
          const name = e.querySelector('.vm-upload-name')!.textContent!;
          const v = Number(e.querySelector('.vm-dial')!.getAttribute('aria-valuenow'));
          const list = (seen[name] ??= []);
          // The observer fires on any change in the list, so a value is kept only when it differs
          // from the last one: readings of 0, 0, 40, 40, 100 are stored as 0, 40, 100.
          if (list[list.length - 1] !== v) list.push(v);
        }
      }).observe(document.getElementById('file_list')!, { subtree: true, childList: true, attributes: true });
    });
    // The upload goes at a phone's pace (2 MB/s), so the big file's dial has time to move on any
    // machine, however busy; over loopback at full speed it could jump to the end in one step.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // At 2,000,000 bytes a second the 6 MB file needs about three seconds. A throughput of -1
    // leaves downloads unthrottled.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: 2_000_000 });
    await picker.setFiles([form3, id_card]);

    const entries = page.locator('#file_list .vm-upload-entry');
    await expect.poll(() => entries.count()).toBe(2);
    expect(await page.locator('#file_list .vm-upload-name').allTextContents()).toEqual(['form3_filled.pdf', 'id_card.pdf']);
    const sizes = await page.locator('#file_list .vm-upload-size').allTextContents();
    expect(sizes[0]).toMatch(/^\d+\.\d\d KB$/);
    // The label counts in decimal megabytes: just over 6,000,000 bytes gives 6.0x, where dividing
    // by 1024 × 1024 would give about 5.7. The last digit is left open for what the PDF adds
    // around the scan.
    expect(sizes[1]).toMatch(/^6\.0\d MB$/);
    // the big file is still on its way while the small one is in
    await expect.poll(() => page.locator('#file_list .vm-upload-entry.is-done').count()).toBe(1);
    // Waits for an entry still being sent, so the picture shows one file done and one under way.
    await page.locator('#file_list .vm-upload-entry.is-working').first().waitFor();
    await shot(page, 'form_detail_uploading', 'end');

    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Document Uploaded Successfully, You would be notified on updates on your application');
    expect(await dialog.locator('h2').textContent()).toBe('Document Upload');
    // both replies are in before the one dialog
    expect(upload_sink).toHaveLength(2);
    expect(await page.locator('.vm-overlay [role="alertdialog"]').count()).toBe(1);
    const dials = await page.evaluate(() => (window as unknown as { dials: Record<string, number[]> }).dials);
    for (const name of ['form3_filled.pdf', 'id_card.pdf']) expect(dials[name].at(-1)).toBe(100);
    // the big file's dial moved through the values between
    expect(dials['id_card.pdf'].filter((v) => v > 0 && v < 100).length).toBeGreaterThan(1);
    // Equal to its own sorted copy, so the dial never moved backwards. The copy matters because
    // sort works in place, and the comparator because the default order compares text and would
    // put 100 before 20.
    expect(dials['id_card.pdf']).toEqual([...dials['id_card.pdf']].sort((x, y) => x - y));
    await shot(page, 'form_detail_uploaded', 'end');

    for (const name of ['form3_filled.pdf', 'id_card.pdf']) {
      // Looked up by file name, since the sink holds uploads in the order they finished and not in
      // the order they were picked.
      const { body, type } = upload_sink.find((u) => u.body.includes(`filename="${name}"`))!;
      expect(type).toMatch(/^multipart\/form-data; boundary=/);
      // Splits at each boundary line. The pattern also takes in the closing boundary with its
      // trailing dashes, and the filter drops the pieces that have no part header, such as the
      // empty ones at both ends.
      const parts = body.split(/--[-\w]+\r\n/).filter((p) => p.includes('Content-Disposition'));
      // form_id has to be the first part, ahead of the file.
      expect(parts[0]).toMatch(/^Content-Disposition: form-data; name="form_id"\r\n\r\np-100\r\n/);
      expect(parts[1]).toContain(`Content-Disposition: form-data; name="cloud_file"; filename="${name}"`);
      expect(parts[1]).toContain('%PDF-');
      expect(parts).toHaveLength(2);
    }

    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.waitForURL(/\/form\.html$/);
    await expect.poll(() => rows.count()).toBe(5);
    await context.close();
  });

  it('after an accepted address the upload button opens the picker too, for a browser that would not open it from the reply', async () => {
    // Chromium opens a file chooser only shortly after a tap; a slow address reply can miss that
    // moment. Under Playwright every chooser is intercepted, so the first one stands for the one
    // that never showed, and is left unanswered.
    const letter = await sample_pdf('board_resolution.pdf', 0);
    const { context, page } = await signed_in();
    await script(context, []);
    await page.goto(`${app.origin}/form_detail.html?form_id=p-100`);
    await expect.poll(() => page.locator('#upload_list').innerText()).toBe("You havn't uploaded any document yet");
    for (const [id, v] of [
      ['house', '12'],
      ['street', 'Ring Road'],
      ['city', 'Accra'],
      ['region', 'Greater Accra'],
    ])
      await page.locator(`#${id}`).fill(v);
    const first = page.waitForEvent('filechooser');
    await page.locator('#sub_delivery_info').click();
    // The chooser is only waited for and gets no files, so nothing is uploaded from it.
    await first;
    await page.locator('#upload_img').waitFor({ state: 'visible' });
    // the address card gives way to the upload button, named for what it does now
    expect(await page.locator('#upload_img').textContent()).toBe('Upload Forms');
    expect(await page.locator('#delivery_block').isHidden()).toBe(true);
    // Registered after the first chooser has been received, so this wait can only be met by the
    // one the button opens.
    const second = page.waitForEvent('filechooser');
    await page.locator('#upload_img').click();
    await (await second).setFiles([letter]);
    await page.getByRole('alertdialog').waitFor();
    // Checks the count and the name together: a second upload would make the list two items long,
    // and a wrong file would give false.
    expect(upload_sink.map((u) => u.body.includes('filename="board_resolution.pdf"'))).toEqual([true]);
    await context.close();
  });

  // Each row holds the stage's name, the upload_detail.php reply and the screenshot name. Status
  // 1, as number or string, is listed among the uploads, and the status 2 file is expected to be
  // missing from that list. Once status 4 records are present, they fill the certificate list and
  // the upload area and upload list are hidden, even though a status 1 file is in the same reply.
  it.each([
    [
      'upload stage',
      [
        { upload_id: 'x1', file_name: 'Form 3 signed.pdf', created_at: '2024-05-02 09:14', upload_status: 1, path: 'uploads/x1.pdf' },
        { upload_id: 'x2', file_name: 'Ghana Card.jpg', created_at: '2024-05-02 09:15', upload_status: '1', path: 'uploads/x2.jpg' },
        { upload_id: 'x3', file_name: 'Under review.pdf', created_at: '2024-05-02 09:16', upload_status: 2, path: 'uploads/x3.pdf' },
      ],
      'form_detail_upload_stage',
    ],
    [
      'certificate stage',
      [
        { upload_id: 'x1', file_name: 'Form 3 signed.pdf', created_at: '2024-05-02 09:14', upload_status: 1, path: 'uploads/x1.pdf' },
        {
          upload_id: 'c1',
          file_name: 'Certificate of Incorporation.pdf',
          created_at: '2024-06-11 16:40',
          upload_status: 4,
          path: 'certificates/c1.pdf',
        },
        {
          upload_id: 'c2',
          file_name: 'Company Regulations.pdf',
          created_at: '2024-06-11 16:41',
          upload_status: 4,
          path: 'certificates/c2.pdf',
        },
      ],
      'form_detail_certificate_stage',
    ],
  ])('shows the %s', async (stage, uploads_reply, name) => {
    const { context, page } = await signed_in();
    await script(context, uploads_reply);
    await page.goto(`${app.origin}/form_detail.html?form_id=p-100`);
    await expect.poll(() => page.locator('#head').textContent()).toBe('New Registration');
    await page.locator('#loading').waitFor({ state: 'hidden' });
    // With files already on record the address is not asked for again, in either stage.
    await expect.poll(() => page.locator('#delivery_block').isHidden()).toBe(true);
    if (stage === 'upload stage') {
      expect(await page.locator('#upload_list .vm-file-name').allTextContents()).toEqual(['Form 3 signed.pdf', 'Ghana Card.jpg']);
      expect(await page.locator('#upload_img').isVisible()).toBe(true);
    } else {
      expect(await page.locator('#cert_list .vm-file-name').allTextContents()).toEqual([
        'Certificate of Incorporation.pdf',
        'Company Regulations.pdf',
      ]);
      expect(await page.locator('#upload_area').isHidden()).toBe(true);
      expect(await page.locator('#upload_list').isHidden()).toBe(true);
    }
    await shot(page, name);
    await shot(page, `${name}_end`, 'end');
    await context.close();
  });
});
