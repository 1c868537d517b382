// The customer learns what happened, in Chromium against the reference backend and its development
// payer: an approved payment turns the prompt panel to "Payment received" within seconds, a declined
// one (a number ending 0000) and one that ran out (9999, left waiting, with a short prompt lifetime)
// say so and give the pay button back; the inbox lists all three with their times and the bell on
// the home screen counts them. A backend without the status query leaves the panel as it was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone } from './support';
import { start_backend, type RunningBackend } from './road_backend';
import { Customers, type Customer } from './console_customers';

let browser: Browser;
let backend: RunningBackend;
let ama: Customer;

const shots = process.env.VELMORA_SCREENSHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

beforeAll(async () => {
  // Approved (or declined) 2 s after the prompt; a prompt left unanswered runs out after 8 s.
  backend = await start_backend({ AUTO_APPROVE_SECONDS: '2', PROMPT_EXPIRY_SECONDS: '8' });
  browser = await launch();
  ama = await new Customers(backend.origin, backend.console_token).set_up('Ama Mensah', '0241234567');
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function signed_in(): Promise<{ context: BrowserContext; page: Page; alerts: string[] }> {
  const { context, page } = await phone(browser);
  const [name, value] = ama.cookie.split('=') as [string, string];
  await context.addCookies([{ name, value, domain: '127.0.0.1', path: '/velmora/', httpOnly: true, sameSite: 'Lax' }]);
  await context.addInitScript((stored) => {
    localStorage.setItem('login', 'true');
    localStorage.setItem('mobileaccess', stored);
  }, ama.number);
  const alerts: string[] = [];
  page.on('dialog', (d) => {
    alerts.push(d.message());
    void d.dismiss();
  });
  return { context, page, alerts };
}

/** Places a sole proprietorship's order paid from `momo`; gives the pay button's label before the tap. */
async function order(page: Page, momo: string): Promise<string> {
  await page.goto(`${backend.origin}/new_reg.html`);
  await expect.poll(() => page.locator('#reg_type option').count()).toBeGreaterThan(1);
  await page.selectOption('#reg_type', { label: 'Sole Proprietorship' });
  await page.fill('#momonumber', momo);
  const label = (await page.locator('#pay_total_fee').textContent())!;
  await page.click('#pay_total_fee');
  await page.getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
  return label;
}

describe('the prompt panel follows its payment', () => {
  it('an approved payment: "Payment received" within 5 s of the approval, and the way to My Applications', async () => {
    const { context, page, alerts } = await signed_in();
    await order(page, '0241234567');
    const placed = Date.now();
    await page.getByText('Waiting for your approval on your phone…').waitFor({ timeout: 4000 });
    await shot(page, 'new_reg-waiting');
    // The development payer approves 2 s after the prompt.
    await page.getByText('Payment received. Your application is in My Applications.').waitFor({ timeout: 7000 });
    expect(Date.now() - placed).toBeLessThan(2000 + 5000);
    await shot(page, 'new_reg-paid');
    await page.getByRole('button', { name: 'My Applications' }).click();
    await page.waitForURL(/\/form\.html/);
    await page.locator('#application_list li').first().waitFor();
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('a declined payment: its words, and the pay button back with its label', async () => {
    const { context, page, alerts } = await signed_in();
    const label = await order(page, '0241230000');
    expect(label).toMatch(/GHS 190/);
    await page.getByText('The payment did not go through. Please check your MoMo balance and try again.').waitFor({ timeout: 8000 });
    const pay = page.locator('#pay_status #pay_total_fee');
    expect(await pay.textContent()).toBe(label);
    expect(await pay.isVisible()).toBe(true);
    await shot(page, 'new_reg-declined');
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('a prompt that ran out: its words, and the pay button back', async () => {
    const { context, page } = await signed_in();
    await order(page, '0241239999');
    await page.getByText('Waiting for your approval on your phone…').waitFor({ timeout: 4000 });
    await page.getByText('The payment prompt ran out. Please try again.').waitFor({ timeout: 20_000 });
    expect(await page.locator('#pay_status #pay_total_fee').isVisible()).toBe(true);
    await context.close();
  });

  it('after a decline, "Use another number" opens the MoMo number again; the other wallet pays the same application', async () => {
    const { context, page, alerts } = await signed_in();
    await order(page, '0241230000');
    await page.getByText('The payment did not go through. Please check your MoMo balance and try again.').waitFor({ timeout: 8000 });
    const other = page.getByRole('button', { name: 'Use another number' });
    expect(await other.isVisible()).toBe(true);
    await shot(page, 'new_reg-declined-other-number');
    await other.click();
    const field = page.locator('#momonumber');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await page.locator('#pay_message').isHidden()).toBe(true);
    // another wallet, on another network: the network follows its prefix
    await field.fill('055 123 4567');
    expect(await page.locator('#network_operator').inputValue()).toBe('MTN_MONEY');
    await shot(page, 'new_reg-other-number');
    await page.click('#start_panel #pay_total_fee');
    await page.getByText('Payment received. Your application is in My Applications.').waitFor({ timeout: 10_000 });
    // one application: the declined one, paid from the second wallet
    const res = await fetch(`${backend.origin}/console/payments.json`, { headers: { 'x-console-token': backend.console_token } });
    const [paid, declined] = (await res.json()) as Array<{ form_id: string; momonumber: string; state: string }>;
    expect(paid).toMatchObject({ momonumber: '233551234567', state: 'succeeded' });
    expect(declined).toMatchObject({ momonumber: '233241230000', state: 'failed', form_id: paid!.form_id });
    expect(alerts).toEqual([]);
    await context.close();
  });

  it('a backend without the status query leaves the panel as the system has it, with no alert', async () => {
    const { context, page, alerts } = await signed_in();
    let asked = 0;
    await page.route('**/velmora/payment_status.php*', (route) => {
      asked += 1;
      return route.fulfill({ status: 404, body: 'Not Found' });
    });
    await order(page, '0241234567');
    const panel = page.locator('#pay_message');
    const before = await panel.innerHTML();
    await page.waitForTimeout(4000);
    expect(await panel.innerHTML()).toBe(before);
    expect(await page.locator('#pay_status').count()).toBe(0);
    expect(asked).toBe(1);
    expect(alerts).toEqual([]);
    await context.close();
  });
});

describe('the inbox', () => {
  it("lists the payments' outcomes with their times, counted by the bell until it is opened", async () => {
    const { context, page, alerts } = await signed_in();
    await page.goto(`${backend.origin}/index.html`);
    const bell = page.locator('#inbox_bell');
    // Four approved (two above), one declined, one ran out: each told once.
    await expect.poll(() => bell.getAttribute('aria-label')).toMatch(/^Messages, \d+ unread$/);
    const unread = Number(/(\d+) unread/.exec((await bell.getAttribute('aria-label'))!)![1]);
    expect(await page.locator('#inbox_count').textContent()).toBe(String(unread));
    await shot(page, 'index-bell');
    await bell.click();
    await page.waitForURL(/\/inbox\.html/);
    const rows = page.locator('#message_list > li');
    await rows.first().waitFor();
    const titles = await page.locator('#message_list .vm-msg-title').allTextContents();
    expect(titles).toEqual(expect.arrayContaining(['Payment received', 'Payment not completed', 'Payment prompt expired']));
    expect(titles).toHaveLength(unread);
    for (const t of await page.locator('#message_list time').allTextContents()) expect(t).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    await shot(page, 'inbox');
    // A received payment opens its application.
    await page.locator('#message_list button', { hasText: 'Payment received' }).first().click();
    await page.waitForURL(/\/form_detail\.html\?form_id=\d+/);
    // Back home, the bell has nothing left to count.
    await page.goto(`${backend.origin}/index.html`);
    await expect.poll(() => bell.getAttribute('aria-label')).toBe('Messages');
    expect(await page.locator('#inbox_count').isHidden()).toBe(true);
    expect(alerts).toEqual([]);
    await context.close();
  });
});
