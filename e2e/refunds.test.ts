// A refund as an agency gives one, in Chromium against the reference backend: an agent asks for it
// on the paid application's page with a reason, cannot approve it, an admin who did not ask
// approves it, the development gateway pays it back, and the customer's phone shows it on the
// application's detail screen with its date and its receipt, and in My Applications. The pages are
// looked at a phone's width: nothing wider than the screen.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, phone, PHONE } from './chromium';
import { Customers, type Customer } from './console_customers';
import { start_backend, type RunningBackend } from './road_backend';
import { is_loopback } from './road_console';

const SCREENS = resolve(import.meta.dirname, '..', 'docs', 'screens');
const WRITE_SCREENS = process.env.VELMORA_WRITE_SCREENS === '1';
/**
 * Used twice: the admin gives it to the new staff member, and the agent then signs in with it.
 */
const PASSWORD = 'efua-works-here-2026';

let backend: RunningBackend;
let browser: Browser;
/**
 * Holds each context the tests open, so that afterAll can close them whichever test opened them.
 */
const contexts: BrowserContext[] = [];
let ama: Customer;
let application = '';

/**
 * Gives a page in a context of its own, so the admin and the agent keep separate cookies and stay
 * signed in side by side. The routing rule is set before the page exists, so its very first
 * request is already held to loopback addresses.
 */
async function open_page(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE });
  contexts.push(context);
  await context.route(
    (url) => !is_loopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return page;
}

/**
 * The picture is written only when WRITE_SCREENS is set, but the width is checked on every run.
 * scrollWidth grows past the viewport as soon as one element sticks out, and the message then
 * names the screen.
 */
async function look(page: Page, name: string): Promise<void> {
  if (WRITE_SCREENS) await page.screenshot({ path: join(SCREENS, `${name}.png`), fullPage: true, animations: 'disabled' });
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width, `${name} is wider than the window`).toBeLessThanOrEqual(page.viewportSize()!.width);
}

/**
 * Resolves once the notice with this text is visible. locator.count() and textContent() do not
 * wait for a particular value, so the tests await this before they read what an action changed.
 */
const notice = (page: Page, text: string) => page.locator('#notice', { hasText: text }).waitFor();

beforeAll(async () => {
  if (WRITE_SCREENS) mkdirSync(SCREENS, { recursive: true });
  // The development gateway pays a refund back a second after it is sent.
  backend = await start_backend({ AUTO_APPROVE_SECONDS: '1' });
  browser = await launch();
  // The order matters: the application needs the customer, and the payment needs the application.
  // The refund tests start from this one paid application.
  const c = new Customers(backend.origin, backend.console_token);
  ama = await c.set_up('Ama Mensah', '0241234567');
  application = await c.order(ama);
  await c.pay(application);
}, 90_000);

// Contexts go first, then the browser, then the backend their pages talk to. The optional calls
// let this run even when beforeAll failed before the browser or the backend was there.
afterAll(async () => {
  for (const c of contexts) await c.close();
  await browser?.close();
  await backend?.stop();
});

// The tests run in order and build on each other: the first signs in both pages, the second
// approves what the first asked for, and the fourth refunds what is left. One of them run alone
// would find no signed-in page or no refund.
describe("a refund with two people's consent", () => {
  let admin: Page;
  let agent: Page;

  it('the admin adds an agent, who asks for a refund on the paid application with a reason', async () => {
    admin = await open_page();
    await admin.goto(`${backend.origin}/console/login`);
    await admin.fill('#token', backend.console_token);
    await admin.click('#login_button');
    // Waiting for the console's front page lets the sign-in finish before the next goto, which
    // could otherwise cut it off.
    await admin.waitForURL(`${backend.origin}/console/`);
    await admin.goto(`${backend.origin}/console/staff`);
    await admin.fill('#new_login', 'efua');
    await admin.fill('#new_name', 'Efua Owusu');
    await admin.fill('#new_password', PASSWORD);
    await admin.click('#add_staff_button');
    await notice(admin, 'Staff member added.');

    agent = await open_page();
    await agent.goto(`${backend.origin}/console/login`);
    await agent.fill('#login', 'efua');
    await agent.fill('#password', PASSWORD);
    await agent.click('#staff_login_button');
    await agent.waitForURL(`${backend.origin}/console/`);
    await agent.goto(`${backend.origin}/console/applications/${application}`);
    // Nothing is refunded yet, so the whole payment of 190.00 is on offer. The figures below are
    // all subtracted from it.
    expect(await agent.locator('#refund_figures').textContent()).toContain('GHS 190.00 can still be given back');
    // more than was paid is refused, and nothing is recorded
    await agent.fill('#refund_amount', '190.01');
    await agent.fill('#refund_reason', 'The registry refused the business name');
    await agent.click('#ask_refund_button');
    // The error must be on the page before the refunds are counted; a count of 0 read earlier
    // would prove nothing.
    await agent.locator('#error', { hasText: 'more than the payment has left' }).waitFor();
    expect(await agent.locator('#refunds li.refund').count()).toBe(0);
    await agent.fill('#refund_amount', '50');
    await agent.fill('#refund_reason', 'The registry refused the business name');
    await agent.click('#ask_refund_button');
    await notice(agent, 'Refund asked for');
    const refund = agent.locator('#refunds li.refund');
    expect(await refund.locator('.refund-state').getAttribute('data-state')).toBe('requested');
    // the agent has no button to approve it, and is offered what is left once it is approved
    expect(await refund.locator('button').count()).toBe(0);
    // 190.00 paid less 50.00 asked for leaves 140.00: a refund takes its share as soon as it is
    // requested, before anyone approves it.
    expect(await agent.locator('#refund_figures').textContent()).toContain(
      'GHS 50.00 awaiting approval · GHS 140.00 can still be given back',
    );
    // The last refund relies on this prefilled amount, since it fills in only a reason.
    expect(await agent.inputValue('#refund_amount')).toBe('140.00');
    await look(agent, 'console-refund-asked');
  });

  it('the admin finds it among the refunds waiting, approves it, and it is paid back', async () => {
    await admin.goto(`${backend.origin}/console/refunds?state=requested`);
    const row = admin.locator('#refund_list tr.refund');
    expect(await row.count()).toBe(1);
    expect(await row.textContent()).toContain('The registry refused the business name');
    await look(admin, 'console-refunds');
    // The amount is part of the button's name, so the click also proves that the admin is
    // approving 50.00 and not another sum.
    await row.getByRole('button', { name: 'Approve and send GHS 50.00' }).click();
    await notice(admin, 'Refund approved');
    // A locator is looked up afresh on each use, so this one still works after the reloads below.
    // It must match a single element, which holds while the application has one refund.
    const state = admin.locator('#refunds li.refund .refund-state');
    // followed until the provider's word: the page is read again until it says refunded
    await expect
      .poll(
        async () => {
          await admin.reload();
          return state.getAttribute('data-state');
        },
        { timeout: 15_000 },
      )
      .toBe('succeeded');
    expect(await admin.locator('#refund_figures').textContent()).toContain('refunded GHS 50.00');
    await look(admin, 'console-refund-done');
  });

  // Set by the next test and used again by the one after it, which opens My Applications with the
  // same session.
  let customer: Page;

  it("the customer's phone lists the refund with its date and opens its receipt", async () => {
    const { context, page } = await phone(browser);
    customer = page;
    contexts.push(context);
    await context.route(
      (url) => !is_loopback(url),
      (route) => route.abort('blockedbyclient'),
    );
    // The session made by set_up is put straight into the browser, so the phone needs no code by
    // SMS. The cookie string has the form name=value, and the part after the equals sign is taken.
    await context.addCookies([
      {
        name: 'velmora_session',
        value: ama.cookie.split('=')[1]!,
        domain: new URL(backend.origin).hostname,
        path: '/velmora/',
        httpOnly: true,
        sameSite: 'Lax',
      },
    ]);
    // Runs before the page's own scripts on every navigation, so each screen opened in this
    // context finds the user signed in.
    await context.addInitScript((stored) => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobileaccess', stored);
    }, ama.number);
    await page.goto(`${backend.origin}/form_detail.html?form_id=${application}`);
    const entry = page.locator('#refund_list .vm-refund-row');
    await entry.waitFor();
    expect(await entry.locator('.vm-row-main').textContent()).toMatch(/^GHS 50\.00 refunded on \d{4}-\d{2}-\d{2} \d{2}:\d{2}$/);
    expect(await page.locator('#receipt').isVisible()).toBe(true);
    await look(page, 'form_detail-refund');
    // The wait for the new page starts before the click, otherwise a tab that opens quickly could
    // be missed.
    const [popup] = await Promise.all([context.waitForEvent('page'), entry.click()]);
    await popup.waitForLoadState();
    expect(popup.url()).toMatch(/\/velmora\/receipts\/[0-9a-f-]{36}\.pdf\?e=\d+&s=[0-9a-f]{64}$/);

    // a partial refund leaves My Applications showing the state
    await page.goto(`${backend.origin}/form.html`);
    await page.locator(`#application_list [data-form-id="${application}"]`).waitFor();
    // 50.00 of 190.00 is back, so the badge must not say Refunded yet. The row is awaited first
    // because the list is filled after the page loads.
    expect(await page.locator(`#application_list [data-form-id="${application}"] .vm-state`).textContent()).not.toBe('Refunded');
  });

  it('once the rest is refunded too, My Applications marks the application refunded', async () => {
    await agent.goto(`${backend.origin}/console/applications/${application}`);
    // No amount is typed: the form already offers the remaining 140.00, which the approve button
    // below confirms.
    await agent.fill('#refund_reason', 'The customer withdrew the application');
    await agent.click('#ask_refund_button');
    await notice(agent, 'Refund asked for');
    await admin.goto(`${backend.origin}/console/applications/${application}`);
    await admin.getByRole('button', { name: 'Approve and send GHS 140.00' }).click();
    await notice(admin, 'Refund approved');
    await expect
      .poll(
        async () => {
          await admin.reload();
          // Counts the succeeded refunds, the earlier 50.00 included. The poll therefore waits for
          // 2, as 1 is already true before the new refund is paid back.
          return admin.locator('#refunds li.refund .refund-state[data-state="succeeded"]').count();
        },
        { timeout: 15_000 },
      )
      .toBe(2);
    // nothing is left to give back: no form to ask for more
    expect(await admin.locator('#ask_refund').count()).toBe(0);
    await customer.goto(`${backend.origin}/form.html`);
    const badge = customer.locator(`#application_list [data-form-id="${application}"] .vm-state`);
    await badge.waitFor();
    expect(await badge.textContent()).toBe('Refunded');
    await look(customer, 'form-refunded');
  });

  it("the day's reconciliation reads both refunds again and finds them as we have them (the payment was the console's to answer)", async () => {
    await admin.goto(`${backend.origin}/console/reconciliation`);
    // The first ten characters of the ISO string are the day in UTC, not in the local time of the
    // machine.
    await admin.fill('#reconcile_date', new Date().toISOString().slice(0, 10));
    await admin.click('#reconcile_button');
    await admin.waitForURL(/date=/);
    await look(admin, 'console-reconciliation');
    // The 2 are the refunds of 50.00 and 140.00; the payment is not among them. The pattern allows
    // line breaks between the count and the verdict.
    expect(await admin.locator('#reconciliation_summary').textContent()).toMatch(/2 payments and refunds read again[\s\S]*no difference/);
  });
});
