// "Your data" in Chromium against the reference backend: opened from the foot of the home screen,
// it lists what is kept and why, downloads the customer's ZIP through a signed link, and deletes
// the account with the code texted to the number, after which the phone is at set-up and the
// console shows a deleted customer.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone } from './support';
import { start_backend, type RunningBackend } from './road_backend';
import { Customers, type Customer } from './console_customers';
import { KEPT_DATA } from '../app/shared/privacy';

let browser: Browser;
let backend: RunningBackend;
let ama: Customer;

const shots = process.env.VELMORA_SCREENSHOTS;
// `npm run screens` keeps the committed pictures of this screen up to date.
const gallery = process.env.VELMORA_WRITE_SCREENS === '1' ? join(import.meta.dirname, '..', 'docs', 'screens') : null;

beforeAll(async () => {
  backend = await start_backend();
  browser = await launch();
  ama = await new Customers(backend.origin, backend.console_token).set_up('Ama Mensah', '0241234567');
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/** The newest code texted to the number, as the console's outbox lists it. */
async function last_code(number: string): Promise<string> {
  const res = await fetch(`${backend.origin}/console/outbox.json`, { headers: { 'x-console-token': backend.console_token } });
  const sms = ((await res.json()) as Array<{ to: string; text: string }>).find((m) => m.to === number);
  return /\b(\d{6})\b/.exec(sms?.text ?? '')?.[1] ?? '';
}

describe('your data', () => {
  it('opens from the home screen, downloads the ZIP, and deletes the account with the texted code', async () => {
    const { context, page } = await phone(browser);
    const [name, value] = ama.cookie.split('=') as [string, string];
    await context.addCookies([{ name, value, domain: '127.0.0.1', path: '/velmora/', httpOnly: true, sameSite: 'Lax' }]);
    await context.addInitScript((stored) => {
      if (localStorage.getItem('login') === null) {
        localStorage.setItem('login', 'true');
        localStorage.setItem('mobileaccess', stored);
      }
    }, ama.number);
    const alerts: string[] = [];
    page.on('dialog', (d) => {
      alerts.push(d.message());
      void d.dismiss();
    });

    await page.goto(`${backend.origin}/index.html`);
    if (shots) await page.screenshot({ path: `${shots}/index-your-data.png`, fullPage: true });
    await page.getByRole('button', { name: 'Your data' }).click();
    await page.waitForURL(/\/privacy\.html/);
    await expect.poll(() => page.locator('#kept_list li').count()).toBe(KEPT_DATA.length);
    await expect.poll(() => page.locator('#kept_list li b').first().textContent()).toBe(KEPT_DATA[0].what);
    // Nothing sticks out of a phone's width.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    if (shots) await page.screenshot({ path: `${shots}/privacy.png`, fullPage: true });
    if (gallery) await page.screenshot({ path: join(gallery, 'privacy.png') });

    // The download opens in a tab of its own: a ZIP for this account.
    const [asked] = await Promise.all([
      context.waitForEvent('request', (r) => r.url().includes('/velmora/my_data/')),
      page.getByRole('button', { name: 'Download my data' }).click(),
    ]);
    const url = asked.url();
    expect(url).toMatch(/\/velmora\/my_data\/\d+\.zip\?e=\d+&s=[0-9a-f]{64}$/);
    const zip = await fetch(url);
    expect(zip.headers.get('content-type')).toBe('application/zip');
    expect(
      Buffer.from(await zip.arrayBuffer())
        .subarray(0, 2)
        .toString(),
    ).toBe('PK');
    await page.getByText('Your download has started.', { exact: false }).waitFor();

    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.locator('#delete_confirm').waitFor({ state: 'visible' });
    if (shots || gallery) {
      await page.locator('#delete_account').scrollIntoViewIfNeeded();
      if (shots) await page.screenshot({ path: `${shots}/privacy-delete.png` });
      if (gallery) await page.screenshot({ path: join(gallery, 'privacy-delete.png') });
    }
    await page.fill('#verv_code', await last_code(ama.number));
    await page.getByRole('button', { name: 'Delete my account for good' }).click();
    const told = page.getByRole('alertdialog');
    await told.getByText('Your account has been deleted.').waitFor();
    if (shots) await page.screenshot({ path: `${shots}/privacy-deleted.png` });
    await told.getByRole('button').click();
    await page.waitForURL(/\/main\.html/);
    expect(alerts).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('login'))).toBe('false');

    const customers = await fetch(`${backend.origin}/console/accounts`, { headers: { 'x-console-token': backend.console_token } });
    const listed = await customers.text();
    expect(listed).toContain('Deleted customer (');
    expect(listed).not.toContain('Ama Mensah');
    await context.close();
  });
});
