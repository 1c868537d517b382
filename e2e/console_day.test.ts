// An agent's working day in the console, in Chromium against the reference backend: the admin adds
// the agent, who signs in with their own password, finds a customer by part of the name, reviews an
// upload, moves the state with a note, issues a certificate, quotes a renewal from the work queue and
// finds each step in the audit log; disabled by the admin, the agent's open page does nothing more.
// Every page is also checked at a phone's width: nothing wider than the screen.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, PHONE } from './chromium';
import { Customers } from './console_customers';
import { start_backend, type RunningBackend } from './road_backend';
import { is_loopback } from './road_console';

/**
 * Built from this file's own folder, so the pictures land in the same place whatever directory the
 * tests are started from.
 */
const SCREENS = resolve(import.meta.dirname, '..', 'docs', 'screens');
const WRITE_SCREENS = process.env.VELMORA_WRITE_SCREENS === '1';
const DESKTOP = { width: 1280, height: 900 };
const PASSWORD = 'efua-works-here-2026';

let backend: RunningBackend;
let browser: Browser;
let files: string;
/**
 * Contexts made by open_page, kept so that afterAll can close them, including those of a test that
 * failed halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * The two application ids are filled in by beforeAll, so they can be read inside a test but not
 * while the tests are being declared.
 */
let kofi_application = '';
let ama_application = '';
const WIDTHS = [390, 768, 1280] as const;

/**
 * Gives the caller a context of its own, so cookies are not shared: the admin, the agent and the
 * phone stay signed in side by side. The page stays open until afterAll closes its context.
 */
async function open_page(viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport });
  contexts.push(context);
  // Set before the page exists, so its first request is already covered. Requests to a host that
  // is not loopback are aborted, which keeps the run independent of the network.
  await context.route(
    (url) => !is_loopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

/**
 * Signs in with the backend's console token instead of a staff login. The wait for the exact
 * address matters: a caller that navigates straight afterwards could otherwise cut the sign-in
 * short.
 */
async function sign_in_with_token(page: Page): Promise<void> {
  await page.goto(`${backend.origin}/console/login`);
  await page.fill('#token', backend.console_token);
  await page.click('#login_button');
  await page.waitForURL(`${backend.origin}/console/`);
}

/**
 * Waits until the notice is visible and contains the text, so it also serves as the signal that
 * the step before it has finished. A part of the message is enough.
 */
async function notice(page: Page, text: string): Promise<void> {
  await page.locator('#notice', { hasText: text }).waitFor();
}

/** Nothing on the page is wider than the window; written to docs/screens when asked for. */
async function look(page: Page, name: string, picture = true): Promise<void> {
  // scrollWidth is at least the width of the window, so a page that fits gives an equal number: at
  // 390 px, 390 passes and 391 fails.
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width, `${name} is wider than the window`).toBeLessThanOrEqual(page.viewportSize()!.width);
  // `name` becomes the file name here, so a caller that passes a path with slashes has to turn the
  // picture off.
  if (WRITE_SCREENS && picture) await page.screenshot({ path: join(SCREENS, `${name}.png`), fullPage: true, animations: 'disabled' });
}

beforeAll(async () => {
  if (WRITE_SCREENS) mkdirSync(SCREENS, { recursive: true });
  files = mkdtempSync(join(tmpdir(), 'velmora-console-day-'));
  writeFileSync(join(files, 'certificate.pdf'), '%PDF-1.4\n% Certificate of registration\n');
  backend = await start_backend();
  browser = await launch();
  // The orders below decide the counts the tests expect: Ama and Kofi pay and upload (2 to
  // review), Akosua sends a renewal letter (1 to quote), Yaw orders without paying (1 prompt).
  // Changing a customer here changes those numbers.
  const c = new Customers(backend.origin, backend.console_token);
  const ama = await c.set_up('Ama Mensah', '0241234567');
  const kofi = await c.set_up('Kofi Boateng', '0205551234');
  const akosua = await c.set_up('Akosua Addo', '0277001122');
  const yaw = await c.set_up('Yaw Asante', '0542223344');
  const ama_id = await c.order(ama);
  // Payment has to follow the order, because pay looks the form_id up among the waiting prompts
  // and throws if it is not there.
  await c.pay(ama_id);
  await c.upload(ama, ama_id, 'Form A.pdf');
  ama_application = ama_id;
  // A name as long as phones give them: it must wrap, never widen the page.
  await c.upload(ama, ama_id, `${'Certificate_of_incorporation_and_company_profile_signed_and_stamped_'.repeat(2)}final.pdf`);
  kofi_application = await c.order(kofi);
  await c.pay(kofi_application);
  await c.upload(kofi, kofi_application, 'TIN form.pdf');
  await c.renewal_letter(akosua, '2');
  // Left unpaid on purpose: its prompt is the one the work queue still shows as waiting.
  await c.order(yaw);
}, 90_000);

afterAll(async () => {
  // Contexts close before the browser they belong to. The optional calls and the check on `files`
  // cover a beforeAll that failed early, when some of these were not yet set.
  for (const c of contexts) await c.close();
  await browser?.close();
  await backend?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

// The tests are steps of one story and run in order: they share these three pages and the
// backend's data. A later one run alone finds its page undefined, and a change of state in one
// shows up in the counts and log entries of those after it.
describe("an agent's day in the console", () => {
  let admin: Page;
  let agent: Page;
  let phone: Page;

  it('the admin, signed in with the console token, adds an agent', async () => {
    admin = await open_page(DESKTOP);
    await sign_in_with_token(admin);
    await admin.click('#nav_staff');
    await admin.fill('#new_login', 'efua');
    await admin.fill('#new_name', 'Efua Owusu');
    await admin.fill('#new_password', PASSWORD);
    await admin.click('#add_staff_button');
    await notice(admin, 'Staff member added.');
    expect(await admin.locator('#staff tr.staff[data-login="efua"] .staff-status').textContent()).toBe('active');
  });

  it('the agent signs in with their password and sees the work queue with its counts', async () => {
    agent = await open_page(DESKTOP);
    await agent.goto(`${backend.origin}/console/`);
    await agent.waitForURL(/\/console\/login$/);
    await agent.fill('#login', 'efua');
    // The failed attempt is also needed later: the audit test expects a sign_in_failed entry under
    // this agent's name.
    await agent.fill('#password', 'not the password');
    await agent.click('#staff_login_button');
    expect(await agent.locator('#error').textContent()).toBe('That login and password do not match an active staff account.');
    // The login is not typed again, so the form must have kept it after the failure.
    await agent.fill('#password', PASSWORD);
    await agent.click('#staff_login_button');
    await agent.waitForURL(`${backend.origin}/console/`);
    expect(await agent.locator('#signed_in_as').textContent()).toBe('Efua Owusu');
    const count = (id: string) => agent.locator(`#queue_counts a[data-queue="${id}"] .count`).textContent();
    // In the order review, quote, prompts. Ama has two uploads and Kofi one, yet the first count
    // is 2: several uploads on one application count once.
    expect([await count('queue_review'), await count('queue_quote'), await count('queue_prompts')]).toEqual(['2', '1', '1']);
    await look(agent, 'console-queue');
    // The first key press reaches the skip link, which leads past the navigation to the page.
    await agent.keyboard.press('Tab');
    expect(await agent.evaluate(() => document.activeElement?.className)).toBe('skip');
    await agent.keyboard.press('Enter');
    expect(await agent.evaluate(() => document.activeElement?.id)).toBe('content');
  });

  it("the work queue fits a phone's width too", async () => {
    // Signed in with the token, not as the agent, so what this page does stays out of the agent's
    // entries in the audit log.
    phone = await open_page(PHONE);
    await sign_in_with_token(phone);
    expect(await phone.locator('#queue_counts a[data-queue="queue_review"] .count').textContent()).toBe('2');
    await look(phone, 'console-queue-phone');
  });

  it('finds a customer by part of their name and opens the application', async () => {
    await agent.click('#nav_applications');
    // Lower case and cut short, so the search has to match inside "Kofi Boateng" whatever the
    // case.
    await agent.fill('#q', 'boat');
    await agent.press('#q', 'Enter');
    // count() below does not wait, so the result page must have been reached before the rows are
    // read.
    await agent.waitForURL(/q=boat/);
    const rows = agent.locator('#applications tr.application');
    expect(await rows.count()).toBe(1);
    expect(await rows.first().getAttribute('data-form-id')).toBe(kofi_application);
    expect(await rows.first().textContent()).toContain('Kofi Boateng');
    await look(agent, 'console-search');
    await rows.first().locator('a.id').click();
    await agent.waitForURL(`${backend.origin}/console/applications/${kofi_application}`);
    expect(await agent.locator('#applicant_name').textContent()).toBe('Kofi Boateng');
  });

  it('reviews the upload, moves the state with a note and issues the certificate', async () => {
    // A locator is looked up afresh at each use, so the same `row` finds the button now and the
    // changed review state after the page has been updated.
    const row = agent.locator('#uploads tr.upload', { hasText: 'TIN form.pdf' });
    await row.getByRole('button', { name: 'Mark reviewed' }).click();
    await notice(agent, 'Upload marked as reviewed.');
    expect(await row.locator('.review-state').textContent()).toBe('reviewed');

    await agent.selectOption('#form_status', { label: 'Pending Entry' });
    await agent.fill('#state_note', 'TIN form checked; sent to the registry');
    await agent.click('#save_state');
    await notice(agent, 'Processing state saved.');
    expect(await agent.locator('#state_name').textContent()).toBe('Pending Entry');

    // The courier was paid for and no address given: the page says so first; the agent issues it anyway.
    expect(await agent.locator('#certificate_warnings').textContent()).toContain(
      'paid for courier delivery and has given no delivery address',
    );
    await agent.check('#despite');
    await agent.setInputFiles('#certificate', join(files, 'certificate.pdf'));
    await agent.click('#issue');
    await notice(agent, 'Certificate issued.');
    // The issued certificate is listed among the application's uploads too, under the name of the
    // file sent.
    expect(await agent.locator('#uploads tr.upload', { hasText: 'certificate.pdf' }).count()).toBe(1);
    await look(agent, 'console-application');
  });

  it('quotes the renewal waiting in the queue', async () => {
    await agent.click('#nav_overview');
    // Down from 2: Kofi's upload has been reviewed, Ama's application still waits.
    expect(await agent.locator('#queue_counts a[data-queue="queue_review"] .count').textContent()).toBe('1');
    await agent.locator('#quote_queue a.id').first().click();
    await agent.fill('#bus_name', 'Addo Fabrics Ltd');
    // Amounts in GHS. double_tap.test.ts quotes the same figures and expects a pay button of
    // 280.00, which fits 100 × 2 years + 0 penalty + 50 + 30 delivery.
    for (const [id, v] of [
      ['amount', '100'],
      ['years', '2'],
      ['penalty', '0'],
      ['s_charge', '50'],
      ['delivery', '30'],
    ])
      await agent.fill(`#${id}`, v);
    await agent.click('#save_quote');
    await notice(agent, 'Renewal quote saved.');
  });

  it('finds each of its steps in the audit log, in its name, with before and after', async () => {
    await agent.click('#nav_audit');
    await agent.selectOption('#staff_filter', { label: 'Efua Owusu' });
    await agent.click('#audit_filter');
    await agent.waitForURL(/staff=/);
    const mine = agent.locator('#audit tr.audit-entry');
    const actions = await mine.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action')));
    // Newest first, and the complete list: a further logged step by the agent in an earlier test
    // has to be added here at its place.
    expect(actions).toEqual(['quote', 'certificate', 'state', 'review', 'signed_in', 'sign_in_failed']);
    const state = agent.locator('#audit tr.audit-entry[data-action="state"]');
    // textContent fails if the locator matches more than one row, so this also holds the agent to
    // a single state change.
    expect(await state.textContent()).toContain('state: New → Pending Entry');
    expect(await state.textContent()).toContain('Note: TIN form checked; sent to the registry');
    await look(agent, 'console-audit');
  });

  it('an agent cannot withdraw a certificate; the admin replaces it with a reason, then withdraws it', async () => {
    await agent.goto(`${backend.origin}/console/applications/${kofi_application}`);
    expect(await agent.locator('#certificates li.certificate').count()).toBe(1);
    // The agent sees the certificate, but the block that holds the replace and withdraw forms is
    // missing from the page.
    expect(await agent.locator('#certificates details.change').count()).toBe(0);

    await admin.goto(`${backend.origin}/console/applications/${kofi_application}`);
    const first = admin.locator('#certificates li.certificate').first();
    // The forms sit inside a closed details element; fill waits for a visible field, so the
    // summary has to be opened first.
    await first.locator('summary').click();
    // The replace and withdraw forms both have a field named "reason", so the selector names the
    // form as well.
    await first.locator('form.replace input[name="reason"]').fill('The company name was misspelt');
    await first.locator('form.replace input[type="file"]').setInputFiles(join(files, 'certificate.pdf'));
    await first.getByRole('button', { name: 'Replace it' }).click();
    await notice(admin, 'Certificate replaced: the customer is told.');
    // Replacing leaves one current certificate; the earlier one remains on record as an upload
    // marked as withdrawn.
    expect(await admin.locator('#certificates li.certificate').count()).toBe(1);
    const withdrawn = admin.locator('#uploads tr.upload', { hasText: 'withdrawn certificate' });
    expect(await withdrawn.count()).toBe(1);
    expect(await withdrawn.textContent()).toContain('issued by us');

    const current = admin.locator('#certificates li.certificate').first();
    await current.locator('summary').click();
    await current.locator('form.withdraw input[name="reason"]').fill('Issued to the wrong application');
    await current.getByRole('button', { name: 'Withdraw it' }).click();
    // The confirmation is a button in the page itself, not a browser dialog, so it is clicked like
    // any other.
    await admin.locator('#confirm_yes').click();
    await notice(admin, 'Certificate withdrawn: the customer is told.');
    // With no certificate left the whole section is gone, not merely empty.
    expect(await admin.locator('#certificates').count()).toBe(0);
    const history = await admin.locator('#history tr.audit-entry').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-action')));
    // The newest two entries; the earlier steps on this application follow them in the history.
    expect(history.slice(0, 2)).toEqual(['certificate_withdrawn', 'certificate_replaced']);
    // Issued again, so the rest of the day finds the application as the agent left it.
    // Still no delivery address: the warning again, and the tick.
    await admin.check('#despite');
    await admin.setInputFiles('#certificate', join(files, 'certificate.pdf'));
    await admin.click('#issue');
    await notice(admin, 'Certificate issued.');
  });

  it('once the admin disables the agent, the page left open does nothing more', async () => {
    // Opened before the admin disables the account: the point is a form that was loaded while the
    // agent was still active.
    await agent.goto(`${backend.origin}/console/applications/${kofi_application}`);
    await admin.goto(`${backend.origin}/console/staff`);
    await admin.locator('#staff tr.staff[data-login="efua"]').getByRole('button', { name: 'Disable' }).click();
    await notice(admin, 'Staff member disabled');

    await agent.selectOption('#form_status', { label: 'Approved' });
    // The wait is set up before the click; the other way round, a quick response could arrive with
    // nothing listening for it.
    const [response] = await Promise.all([agent.waitForResponse((r) => r.request().method() === 'POST'), agent.click('#save_state')]);
    expect(response.status()).toBe(401);
    await agent.goto(`${backend.origin}/console/applications/${kofi_application}`);
    await agent.waitForURL(/\/console\/login$/);
    // Read through the admin's page, since the agent can no longer open it. "Pending Entry" shows
    // that the refused request changed nothing.
    await admin.goto(`${backend.origin}/console/applications/${kofi_application}`);
    expect(await admin.locator('#state_name').textContent()).toBe('Pending Entry');
  });

  it('no page is wider than the window at 390, 768 and 1280 px: the top bar, cards and buttons all fit', async () => {
    const pages = [
      '/console/',
      '/console/applications',
      '/console/applications?q=mensah',
      `/console/applications/${ama_application}`,
      `/console/applications/${kofi_application}`,
      `/console/applications/${ama_application}/notifications`,
      '/console/payments',
      '/console/outbox',
      '/console/accounts',
      '/console/catalogue',
      '/console/tutorials',
      '/console/audit',
      '/console/staff',
    ];
    // Findings are gathered instead of asserted one by one, so a single run reports them for all
    // 13 pages at all 3 widths.
    const wide: string[] = [];
    for (const width of WIDTHS) {
      const page = await open_page({ width, height: 900 });
      await sign_in_with_token(page);
      for (const path of pages) {
        await page.goto(`${backend.origin}${path}`);
        // This function runs inside the browser and cannot reach variables of the test, so its
        // helpers are defined within it and it returns plain data.
        const m = await page.evaluate(() => {
          const nav = document.querySelector('nav.main');
          // Half a pixel of tolerance absorbs fractional layout: in a 390 px window a right edge
          // at 390.4 passes and one at 390.6 does not.
          const out = (e: Element) => {
            const r = e.getBoundingClientRect();
            return r.right > window.innerWidth + 0.5 || r.left < -0.5;
          };
          // A button or field outside the card it sits in.
          const stuck = [...document.querySelectorAll('section button, section input, section select, section a.button')]
            .filter((e) => {
              // closest cannot give null here, because the selector above matches only elements
              // inside a section. A hidden control has width 0 and is left out below.
              const card = e.closest('section')!.getBoundingClientRect();
              const r = e.getBoundingClientRect();
              return r.width > 0 && (r.right > card.right + 0.5 || r.left < card.left - 0.5);
            })
            .map((e) => e.id || e.textContent?.trim() || e.tagName);
          // The top bar is measured separately: entries that overflow inside a scrolling bar are
          // out of sight without making the document any wider.
          return {
            scroll: document.documentElement.scrollWidth,
            nav_hidden: nav ? nav.scrollWidth > nav.clientWidth + 1 || [...nav.querySelectorAll('a')].some(out) : false,
            stuck,
          };
        });
        if (m.scroll > width) wide.push(`${path} at ${width}: ${m.scroll} px wide`);
        if (m.nav_hidden) wide.push(`${path} at ${width}: the top bar hides entries`);
        if (m.stuck.length > 0) wide.push(`${path} at ${width}: ${m.stuck.join(', ')} outside its card`);
      }
    }
    expect(wide).toEqual([]);
  });

  it("every page of the day fits a phone's width", async () => {
    await phone.goto(`${backend.origin}/console/applications?q=boat`);
    await look(phone, 'console-search-phone');
    await phone.goto(`${backend.origin}/console/applications/${kofi_application}`);
    await look(phone, 'console-application-phone');
    await phone.goto(`${backend.origin}/console/audit`);
    await look(phone, 'console-audit-phone');
    await phone.goto(`${backend.origin}/console/payments`);
    await look(phone, 'console-payments-phone');
    await admin.goto(`${backend.origin}/console/payments`);
    await look(admin, 'console-payments');
    for (const path of ['/console/staff', '/console/catalogue', '/console/tutorials', '/console/accounts']) {
      await phone.goto(`${backend.origin}${path}`);
      // No picture here: the path serves as the label in a failure message and would not do as a
      // file name.
      await look(phone, path, false);
    }
  });
});
