// The whole road of a Velmora user, in Chromium at a phone's size, against the reference backend
// started here with a data folder of its own: nothing is scripted. The agent works the console in
// a second browser context. Run by `npm run screens`, the same road writes the pictures of the
// screens to docs/screens/; `npm test` leaves the committed pictures alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { launch, phone } from './support';
import { start_backend, type RunningBackend } from './road_backend';
import { Agent, is_loopback } from './road_console';

/**
 * Resolved from this module's folder, so the pictures land in the same place whatever directory
 * the run starts in.
 */
const SCREENS = resolve(import.meta.dirname, '..', 'docs', 'screens');
const WRITE_SCREENS = process.env.VELMORA_WRITE_SCREENS === '1';
const STORED = '+233241234567';
// Paying numbers that end in 9999 are left waiting by the development gateway until the agent
// answers them in the console, as the payer would on the phone; each order pays from its own.
const MOMO = { new_reg: '0241119999', amend: '0262229999', reprint: '0243339999', renewal: '0244449999' };

/**
 * Filled once in `beforeAll` and shared by every step. A step may begin on the screen where the
 * one before it ended, so a change to a step's last screen can break the next step.
 */
let backend: RunningBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let agent: Agent;
/**
 * Temporary folder for the PDFs that `pdf` writes; `afterAll` removes it.
 */
let files: string;

/**
 * A picture of the screen as the user sees it, 390 x 844; `bottom` scrolls to the end of the
 * screen first, where an order screen shows its fees and the pay button with the total.
 */
async function shot(name: string, at: 'top' | 'here' | 'bottom' = 'here'): Promise<void> {
  if (at !== 'here') await page.evaluate((end) => window.scrollTo(0, end ? document.body.scrollHeight : 0), at === 'bottom');
  // A picture taken before the fonts are loaded would show fallback letters and another layout.
  await page.evaluate(() => document.fonts.ready);
  // The scale `css` gives one image pixel per CSS pixel whatever the phone's pixel ratio, and
  // stopping animations keeps two runs from catching different moments.
  if (WRITE_SCREENS) await page.screenshot({ path: join(SCREENS, `${name}.png`), scale: 'css', animations: 'disabled' });
}

/**
 * Writes a real one-page A4 document to `files` and gives its path, ready for a file chooser.
 * Lines start at 760 and step down by 14, so 40 lines end at 214, still on the page. With 400
 * lines, those from the 56th on fall below the page's edge and only make the file larger.
 */
async function pdf(name: string, title: string, lines = 12): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const p = doc.addPage([595, 842]);
  p.drawText(title, { x: 40, y: 790, size: 18, font });
  for (let i = 0; i < lines; i++) p.drawText(`${title}: line ${i + 1} filled in by Ama Mensah`, { x: 40, y: 760 - i * 14, size: 10, font });
  const path = join(files, name);
  writeFileSync(path, await doc.save());
  return path;
}

/**
 * The road in steps that share one browser and one backend. A step that finds its road broken by
 * an earlier one is skipped rather than left to time out on screens it can never reach.
 */
let broken = '';
/**
 * `needs` is a function because steps are registered before any of them runs: a plain value would
 * be read while `signed_in` is still false.
 */
function step(name: string, needs: () => boolean, body: () => Promise<void>): void {
  it(name, async (ctx) => {
    // Both conditions count: after a failure, a step whose own needs are met still runs. If the
    // amendment fails, for example, the replacement step is tried all the same. Skipping happens
    // outside the `try`, so it is not recorded as a failure.
    if (broken && !needs()) ctx.skip();
    try {
      await body();
    } catch (err) {
      // Keeps the name of the first step that failed; later failures do not overwrite it.
      broken ||= name;
      // The last 30 lines of the backend's log are added to the error's message, and the same
      // error is thrown again, so the test still fails at its own place with the server's side
      // beside it.
      const tail = backend?.log().split('\n').slice(-30).join('\n');
      if (tail?.trim() && err instanceof Error) err.message += `\n--- backend log ---\n${tail}`;
      throw err;
    }
  });
}

/** True once the user is signed in: every later step needs it. */
let signed_in = false;

/**
 * Loads the home screen afresh, so a step that begins here does not depend on where the one before
 * it ended.
 */
async function open_home_entry(label: string, screen: string): Promise<void> {
  await page.goto(`${backend.origin}/index.html`);
  await page.getByRole('button', { name: label }).click();
  await page.waitForURL(new RegExp(`/${screen}\\.html`));
}

/** The rows of My Applications as the user reads them: title, registration type and badge. */
async function application_rows(): Promise<string[]> {
  const rows = page.locator('#application_list .vm-app-row');
  await page.locator('#loading').waitFor({ state: 'hidden' });
  // The title, the type and the badge; the date and total under them are checked on their own.
  const texts = await rows.evaluateAll((els) =>
    els.map((el) => {
      const facts = el.querySelector<HTMLElement>('.vm-row-facts');
      const all = (el as HTMLElement).innerText;
      return facts ? all.replace(facts.innerText, '') : all;
    }),
  );
  return texts.map((t) => t.replace(/\s+/g, ' ').trim());
}

async function dismiss(dialog_text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog');
  await dialog.getByText(dialog_text).waitFor();
  // The button is not named, so this suits a dialog with exactly one; Playwright refuses to click
  // when several match. A question with a choice, such as the deletion, picks its button by name
  // instead.
  await dialog.getByRole('button').click();
}

/**
 * Taps `target`, expects a new page on a backend address under `path`, and gives that page's
 * response and the bytes it serves. Chromium hands a PDF to its viewer, whose page then stands in
 * for the body, so the bytes are fetched again from the very address the page opened.
 */
async function opens_document(target: () => Promise<void>, path: string): Promise<{ response: Response; body: Buffer }> {
  // Both waits start before the tap, as the page and its response may arrive before the tap's
  // promise settles. Only a navigation under `path` counts, not a picture or script loaded from
  // there.
  const response = context.waitForEvent('response', (r) => new URL(r.url()).pathname.startsWith(path) && r.request().isNavigationRequest());
  const popup = context.waitForEvent('page');
  await target();
  const [opened, res] = await Promise.all([popup, response]);
  // Makes sure the document was loaded by the new page and did not replace the app's own screen.
  expect(res.frame().page()).toBe(opened);
  // The context's request client shares its cookies, so this second fetch carries the same session
  // as the page's own.
  const again = await context.request.get(res.url());
  const body = await again.body();
  await opened.close();
  return { response: res, body };
}

beforeAll(async () => {
  if (WRITE_SCREENS) mkdirSync(SCREENS, { recursive: true });
  files = mkdtempSync(join(tmpdir(), 'velmora-road-files-'));
  backend = await start_backend();
  browser = await launch();
  ({ context, page } = await phone(browser));
  page.setDefaultTimeout(15_000);
  // Nothing leaves this machine. The video service's players cannot load here: their frames are
  // answered "no content" and stay empty boxes, instead of showing the browser's error page.
  await context.route(
    (url) => !is_loopback(url),
    (route) => {
      const url = new URL(route.request().url());
      if (url.hostname === 'www.youtube.com' && url.pathname.startsWith('/embed/')) return route.fulfill({ status: 204 });
      return route.abort('blockedbyclient');
    },
  );
  agent = await Agent.sign_in(browser, backend.origin, backend.console_token);
}, 60_000);

// Each part may be undefined if `beforeAll` stopped half way, and what did start must still be
// closed. The browsers go before the backend they talk to.
afterAll(async () => {
  await agent?.close();
  await browser?.close();
  await backend?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

describe('the road of a Velmora user, against the reference backend', () => {
  // The form id of the first order, known only once the agent has approved its payment. Steps that
  // open that application require it to be filled.
  let registration = '';

  step(
    'sets up an account with the code from the SMS outbox and lands on the home screen',
    () => true,
    async () => {
      await page.goto(`${backend.origin}/index.html`);
      await page.waitForURL(/\/main\.html/);
      await page.getByRole('button', { name: "Let's Go" }).waitFor();
      await shot('main');
      await page.getByRole('button', { name: "Let's Go" }).click();

      await page.fill('#full_name', 'Ama Mensah');
      const number = page.locator('#mob_number1 input[type="tel"]');
      await expect.poll(() => number.isEnabled()).toBe(true);
      await number.fill('024 123 4567');
      await shot('main-setup');
      await page.click('#velmora_register');
      await page.waitForURL(/\/verify\.html/);
      await expect.poll(() => page.locator('#usernumber').textContent()).toBe(STORED);

      const code = await agent.sms_code(STORED);
      await page.click('#prim1');
      await page.keyboard.type(code.slice(0, 3));
      await shot('verify');
      // the sixth digit verifies by itself
      await page.keyboard.type(code.slice(3));
      await page.waitForURL(/\/index\.html/);
      // A new user has nothing to count: no badge, rather than a red 0.
      await page.waitForLoadState('networkidle');
      expect(await page.locator('#counter .vm-badge').count()).toBe(0);
      expect(await page.evaluate(() => [localStorage.getItem('login'), localStorage.getItem('mobileaccess')])).toEqual(['true', STORED]);
      // The confirmed number's session: kept by the browser, out of the page's reach, sent to the backend
      // only; beside it the set-up's cookie (which phone asked for the code), as closely kept, for an hour.
      const cookies = await context.cookies(`${backend.origin}/velmora/`);
      expect(cookies.map((c) => [c.name, c.path, c.httpOnly, c.sameSite]).sort()).toEqual([
        ['velmora_session', '/velmora/', true, 'Lax'],
        ['velmora_setup', '/velmora/', true, 'Lax'],
      ]);
      const session = cookies.find((c) => c.name === 'velmora_session')!;
      expect(session.expires * 1000 - Date.now()).toBeGreaterThan(364 * 24 * 3600_000);
      const setup = cookies.find((c) => c.name === 'velmora_setup')!;
      expect(setup.expires * 1000 - Date.now()).toBeLessThanOrEqual(3600_000);
      expect(await page.evaluate(() => document.cookie)).toBe('');
      signed_in = true;
    },
  );

  step(
    'orders a new limited liability company, pays by MoMo, and finds it on My Applications once paid',
    () => signed_in,
    async () => {
      await page.getByRole('button', { name: 'New Registration' }).click();
      await page.waitForURL(/\/new_reg\.html/);
      await expect.poll(() => page.locator('#reg_type option').count()).toBeGreaterThan(2);
      await shot('new_reg');
      await page.selectOption('#reg_type', { label: 'Limited Liability Company' });
      await page.locator('#scapital').pressSequentially('2000');
      // registry 60 + service 110 + delivery 20 + auditor 0, and 0.5% of 2000
      expect(await page.locator('#capital').textContent()).toBe('10');
      expect(await page.locator('#pay_total_fee').textContent()).toBe('PAY GHS 200');
      await page.fill('#momonumber', MOMO.new_reg);
      await shot('new_reg-filled', 'bottom');
      await page.click('#pay_total_fee');
      await page.locator('#pay_message').getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
      expect(await page.locator('#start_panel').isHidden()).toBe(true);
      await shot('new_reg-prompt');

      // Not paid yet: nothing is listed.
      await page.goto(`${backend.origin}/form.html`);
      await page.getByText('You havnt applied to any of our services yet').waitFor();
      await shot('form-empty');

      const paid = await agent.approve(MOMO.new_reg);
      expect(paid).toMatchObject({ amount: '200.00', network: 'MTN_MONEY' });
      registration = paid.form_id;

      await page.goto(`${backend.origin}/index.html`);
      await expect.poll(() => page.locator('#counter .vm-badge').allTextContents()).toEqual(['1']);
      await shot('index');
      await page.getByRole('button', { name: 'My Applications' }).click();
      await page.waitForURL(/\/form\.html/);
      expect(await application_rows()).toEqual(['New Business Registration (Limited Liability Company) New']);
      await shot('form');
    },
  );

  step(
    'shows the forms and attachments, opens Form 3, takes the address and two uploads, and deletes one',
    () => signed_in && registration !== '',
    async () => {
      await page.locator('#application_list .vm-app-row').first().click();
      await page.waitForURL(new RegExp(`/form_detail\\.html\\?form_id=${registration}$`));
      await expect
        .poll(() => page.locator('#form_d .vm-row-title').allTextContents())
        .toEqual(['Form 3', 'Form 4', 'Regulation', 'Form 3 Supplementary', 'TIN']);
      const attach = await page.locator('#attach_d').innerText();
      expect(attach).toContain('NB: Kindly attach the following document');
      expect(attach).toContain('ID Card');
      expect(attach).toContain('Must attach auditor concent letter');
      await expect.poll(() => page.locator('#upload_list').innerText()).toBe("You havn't uploaded any document yet");
      await shot('form_detail');

      const form3 = await opens_document(() => page.getByText('Form 3', { exact: true }).click(), '/velmora/form/');
      expect(new URL(form3.response.url()).pathname).toBe('/velmora/form/form3.pdf');
      expect(form3.response.status()).toBe(200);
      expect(form3.response.headers()['content-type']).toMatch(/^application\/pdf/);
      expect(form3.body.subarray(0, 5).toString()).toBe('%PDF-');

      await page.locator('#delivery_block').scrollIntoViewIfNeeded();
      await page.fill('#house', 'H/No. 12');
      await page.fill('#street', 'Ring Road Central');
      await page.fill('#city', 'Accra');
      await page.fill('#region', 'Greater Accra');
      await shot('form_detail-address');
      const chooser = page.waitForEvent('filechooser');
      await page.click('#sub_delivery_info');
      const picker = await chooser;
      expect(picker.isMultiple()).toBe(true);
      await picker.setFiles([await pdf('form3_filled.pdf', 'Form 3', 40), await pdf('id_card.pdf', 'ID Card', 400)]);
      await page.getByRole('alertdialog').waitFor();
      await shot('form_detail-uploaded');
      await dismiss('Document Uploaded Successfully, You would be notified on updates on your application');
      await page.waitForURL(/\/form\.html$/);

      await page.locator('#application_list .vm-app-row').first().click();
      await page.waitForURL(/\/form_detail\.html/);
      const uploads = page.locator('#upload_list .vm-file-name');
      await expect.poll(async () => (await uploads.allTextContents()).sort()).toEqual(['form3_filled.pdf', 'id_card.pdf']);
      expect(await page.locator('#delivery_block').isHidden()).toBe(true);
      expect(await page.locator('#upload_img').isVisible()).toBe(true);
      await shot('form_detail-uploads', 'bottom');

      // A file over the upload limit is refused on the phone, before a byte of it is sent, with the reason.
      const big = join(files, 'scan_21mb.pdf');
      writeFileSync(big, Buffer.alloc(21_000_000, 0x20));
      const sent: string[] = [];
      const note_upload = (r: { url(): string; method(): string }) => {
        if (r.method() === 'POST' && r.url().endsWith('/upload.php')) sent.push(r.url());
      };
      page.on('request', note_upload);
      const big_chooser = page.waitForEvent('filechooser');
      await page.click('#upload_img');
      await (await big_chooser).setFiles(big);
      await page.getByRole('alertdialog').getByText('This file is larger than 20 MB').waitFor();
      await dismiss('This file is larger than 20 MB');
      const refused = page.locator('#file_list .vm-upload-entry.is-error');
      expect(await refused.locator('.vm-dial').textContent()).toBe('✕');
      expect(await refused.locator('.vm-upload-why').textContent()).toBe('This file is larger than 20 MB');
      await refused.scrollIntoViewIfNeeded();
      await shot('form_detail-too-large');
      page.off('request', note_upload);
      expect(sent).toEqual([]);
      await refused.locator('.vm-upload-cancel').click();

      const first = await uploads.first().textContent();
      await page.locator('#upload_list [data-action="delete_file"]').first().click();
      const question = page.getByRole('alertdialog').filter({ hasText: 'Delete this file?' });
      await question.waitFor();
      await question.getByRole('button', { name: 'Yes' }).click();
      await page.getByText('1 file has been Deleted').waitFor();
      await expect.poll(() => uploads.allTextContents()).toEqual([first === 'id_card.pdf' ? 'form3_filled.pdf' : 'id_card.pdf']);
      await shot('form_detail-deleted');
    },
  );

  step(
    'shows the certificate the agent issued, without the upload area, and opens it',
    () => signed_in && registration !== '',
    async () => {
      const certificate = await pdf('certificate_of_incorporation.pdf', 'Certificate of Incorporation');
      await agent.set_state(registration, 'Approved');
      // The agent asks for one more document: the detail screen says what was asked for.
      await agent.ask_for_document(registration, 'Share holders Resolution', 'The copy sent cannot be read.');
      await page.goto(`${backend.origin}/form_detail.html?form_id=${registration}`);
      await page.locator('#requested').waitFor();
      expect(await page.locator('#requested_list').innerText()).toContain('Please upload Share holders Resolution');
      await page.locator('#requested').scrollIntoViewIfNeeded();
      await shot('form_detail-requested');
      // Issued before it came: the console warns first, and the agent issues it anyway.
      const warnings = await agent.issue_certificate(registration, certificate, async () => {
        if (WRITE_SCREENS) await agent.page.screenshot({ path: join(SCREENS, 'console-certificate-warning.png'), animations: 'disabled' });
      });
      expect(warnings).toEqual([expect.stringContaining('Asked for and not uploaded since: Share holders Resolution.')]);
      // Once it stands the phone takes no uploads: the console asks for nothing more and says why.
      expect(await agent.request_closed(registration)).toContain('withdraw the certificate first');
      if (WRITE_SCREENS)
        await agent.page.screenshot({ path: join(SCREENS, 'console-request-after-certificate.png'), animations: 'disabled' });
      // The receipt: the applicant, the application, the fees and the total, the number masked.
      const receipt = join(files, 'receipt.pdf');
      const bytes = await agent.receipt(registration);
      expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
      writeFileSync(receipt, bytes);
      // Its picture is drawn by poppler's pdftoppm, needed only when the pictures are written.
      if (WRITE_SCREENS) {
        const png = spawnSync('pdftoppm', ['-png', '-r', '110', '-singlefile', receipt, join(files, 'receipt')]);
        expect(png.status, 'pdftoppm (poppler-utils) draws the receipt').toBe(0);
        copyFileSync(join(files, 'receipt.png'), join(SCREENS, 'receipt.png'));
      }

      await page.goto(`${backend.origin}/form.html`);
      expect(await application_rows()).toEqual(['New Business Registration (Limited Liability Company) Approved']);
      await page.locator('#application_list .vm-app-row').first().click();
      await page.waitForURL(/\/form_detail\.html/);
      const cert = page.locator('#cert_list .vm-cert-row');
      await cert.waitFor();
      expect(await cert.locator('.vm-file-name').textContent()).toBe('certificate_of_incorporation.pdf');
      for (const hidden of ['#upload_area', '#upload_list', '#uploads_title', '#delivery_block']) {
        expect(await page.locator(hidden).isVisible(), hidden).toBe(false);
      }
      await cert.scrollIntoViewIfNeeded();
      await shot('form_detail-certificate');

      const opened = await opens_document(() => cert.click(), '/velmora/files/');
      expect(opened.response.status()).toBe(200);
      // The system browser holds no session: the address carries its own short-lived signature.
      expect(new URL(opened.response.url()).search).toMatch(/^\?e=\d+&s=[0-9a-f]{64}$/);
      const bare = await (await browser.newContext()).request.get(opened.response.url());
      expect(bare.status()).toBe(200);
      const unsigned = await context.request.get(opened.response.url().split('?')[0]);
      expect(unsigned.status()).toBe(403);
      expect(opened.response.headers()['content-type']).toMatch(/^application\/pdf/);
      expect(opened.body.equals(readFileSync(certificate))).toBe(true);
    },
  );

  step(
    'orders an amendment with a change of name and an increase of capital',
    () => signed_in,
    async () => {
      await open_home_entry('Amendments', 'amend');
      await expect.poll(() => page.locator('#reg_type_amend option').count()).toBeGreaterThan(2);
      await page.selectOption('#reg_type_amend', { label: 'Limited Liability Company' });
      const choices = page.locator('#amend_type .vm-choice');
      await expect.poll(() => choices.count()).toBeGreaterThan(2);
      await shot('amend');
      await page.locator('#amend_type input[value="1"]').check();
      await page.locator('#amend_type input[value="7"]').check();
      await page.locator('#scapital').waitFor();
      await page.locator('#scapital').pressSequentially('5000');
      // two amendments at the first one's price (100 + 50), delivery 20, and 0.5% of 5000
      expect(await page.locator('#pay_amend_fee').textContent()).toBe('PAY GHS 345');
      await page.fill('#momonumber', MOMO.amend);
      await page.selectOption('#network_operator', { label: 'AirtelTigo Cash' });
      await shot('amend-filled', 'bottom');
      await page.click('#pay_amend_fee');
      await page.locator('#pay_message').getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
      await shot('amend-prompt');
      expect(await agent.approve(MOMO.amend)).toMatchObject({ amount: '345.00', network: 'AIRTEL_MONEY' });
    },
  );

  step(
    'orders the replacement of two documents',
    () => signed_in,
    async () => {
      await open_home_entry('Replace Certificate', 'reprint');
      await expect.poll(() => page.locator('#reg_type_reprint option').count()).toBeGreaterThan(2);
      await page.selectOption('#reg_type_reprint', { label: 'Limited Liability Company' });
      await page.locator('#doc_type').getByText('Certificate of Incorporation').waitFor();
      await shot('reprint');
      await page.locator('#doc_type').getByText('Certificate of Incorporation').click();
      await page.locator('#doc_type').getByText('Certificate of Commencement').click();
      // two documents at 50 + 30 each, delivery 20
      expect(await page.locator('#pay_reprint_fee').textContent()).toBe('PAY GHS 180');
      await page.fill('#momonumber', MOMO.reprint);
      await shot('reprint-filled', 'bottom');
      await page.click('#pay_reprint_fee');
      await page.locator('#pay_message').getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
      await shot('reprint-prompt');
      expect((await agent.approve(MOMO.reprint)).amount).toBe('180.00');

      await page.goto(`${backend.origin}/form.html`);
      // newest first
      expect(await application_rows()).toEqual([
        'Replacement of Documents (Limited Liability Company) New',
        'Amendment (Limited Liability Company) New',
        'New Business Registration (Limited Liability Company) Approved',
      ]);
    },
  );

  step(
    'files a renewal: the letter from renew, the quote in the console, the payment on renewals_details',
    () => signed_in,
    async () => {
      await open_home_entry('Renewals/Annual Returns', 'renew');
      await shot('renew');
      await page.selectOption('#reg_type', '2');
      await page.locator('#download_template').waitFor();
      // The business is named with the letter: the picker waits for it.
      await page.click('#upload_img');
      await page.getByText('Please input your business name').waitFor();
      await page.fill('#bus_name', 'Ama Foods');
      await shot('renew-chosen');
      const chooser = page.waitForEvent('filechooser');
      await page.click('#upload_img');
      await (await chooser).setFiles(await pdf('board_resolution.pdf', 'Board Resolution'));
      await dismiss('Document Uploaded Successfully, You would be notified on updates on your application');
      await page.waitForURL(/\/index\.html$/);
      // Listed at once, with nothing to pay until the agent quotes it.
      await page.getByRole('button', { name: 'My Applications' }).click();
      await page.waitForURL(/\/form\.html/);
      expect(await application_rows()).toContain("Ama Foods (Limited Liability Company) Waiting for the agent's quote");
      await shot('form-renewal-waiting');
      await page.goto(`${backend.origin}/index.html`);

      const renewal = await agent.newest_application(STORED, 'Annual Renewal');
      await agent.quote(renewal, { bus_name: 'Ama Foods Ltd', amount: 100, years: 2, penalty: 0, s_charge: 50, delivery: 30 });

      await page.getByRole('button', { name: 'My Applications' }).click();
      await page.waitForURL(/\/form\.html/);
      expect(await application_rows()).toContain('Ama Foods Ltd (Limited Liability Company) Renewal Payment');
      await shot('form-renewal');
      await page.locator('#application_list .vm-app-row', { hasText: 'Renewal Payment' }).click();
      await page.waitForURL(new RegExp(`/renewals_details\\.html\\?form_id=${renewal}$`));
      // 100 a year for 2 years, service 50, delivery 30, no penalty
      await expect.poll(() => page.locator('#renew_total_fee').textContent()).toBe('Pay GHS 280.00');
      await page.fill('#momonumber', MOMO.renewal);
      await shot('renewals_details', 'bottom');
      await page.click('#renew_total_fee');
      await page.locator('#pay_message').getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
      await shot('renewals_details-prompt');
      expect((await agent.approve(MOMO.renewal)).amount).toBe('280.00');

      await page.goto(`${backend.origin}/form.html`);
      const rows = await application_rows();
      expect(rows).toHaveLength(4);
      expect(rows[0]).toBe('Annual Renewal/Returns (Limited Liability Company) New');
      expect(rows.filter((r) => r.endsWith('Renewal Payment'))).toEqual([]);
    },
  );

  step(
    'plays the sample tutorials inside the media screen',
    () => signed_in,
    async () => {
      await open_home_entry('Video Tutorials', 'media');
      const players = page.locator('#media_list iframe');
      await expect.poll(() => players.count()).toBe(3);
      const sources = await players.evaluateAll((fs) => fs.map((f) => (f as HTMLIFrameElement).src));
      expect(sources).toEqual(
        ['SAMPLE00001', 'SAMPLE00002', 'SAMPLE00003'].map((id) => `https://www.youtube.com/embed/${id}?enablejsapi=1`),
      );
      expect(await page.locator('#media_list').innerText()).toContain('How to register a new business');
      await shot('media');
    },
  );

  step(
    'signs out an account that the agent blocked',
    () => signed_in,
    async () => {
      await agent.block(STORED);
      await page.goto(`${backend.origin}/index.html`);
      await page.waitForURL(/\/main\.html/);
      expect(await page.evaluate(() => localStorage.getItem('login'))).toBe('false');
    },
  );
});
