// The payer who approves while MTN's status service has lost track of the payment (every status
// read answers 404 from just before the prompt's end to after it), in Chromium against the
// reference backend paying through the MTN simulator: the prompt panel says it waits, then that we
// are confirming the payment, then that it was received, and never that it failed or ran out.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone } from './support';
import { start_backend, type RunningBackend } from './road_backend';
import { Customers, type Customer } from './console_customers';
import { mtn_simulator, type Simulator } from '../server/testing/simulators/momo';

const MTN = {
  subscription_key: 'walk-sub-key',
  api_user: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
  api_key: 'walk-api-key',
  target_environment: 'sandbox',
};
const PROMPT_S = 15;

let browser: Browser;
let backend: RunningBackend;
let sim: Simulator;
let ama: Customer;

const shots = process.env.VELMORA_SCREENSHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

beforeAll(async () => {
  sim = await mtn_simulator(MTN);
  backend = await start_backend({
    PAYMENT_GATEWAY: 'mtn',
    MTN_MOMO_BASE_URL: sim.url,
    MTN_MOMO_SUBSCRIPTION_KEY: MTN.subscription_key,
    MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: MTN.subscription_key,
    MTN_MOMO_API_USER: MTN.api_user,
    MTN_MOMO_API_KEY: MTN.api_key,
    PROMPT_EXPIRY_SECONDS: String(PROMPT_S),
  });
  browser = await launch();
  ama = await new Customers(backend.origin, backend.console_token).set_up('Ama Mensah', '0241234567');
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
  await sim?.close();
});

describe("a status service that loses track around the prompt's end", () => {
  it('the payer who approved reads "waiting", then "confirming", then "received", never "did not go through" or "ran out"', async () => {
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

    // Every change of the panel's words, in order.
    const said: string[] = [];
    await page.exposeFunction('panel_said', (words: string) => {
      if (said.at(-1) !== words) said.push(words);
    });
    await page.addInitScript(() => {
      const watch = () => {
        const line = document.getElementById('pay_status');
        const words = line?.querySelector('p')?.textContent;
        if (words) void (window as unknown as { panel_said(w: string): Promise<void> }).panel_said(words);
      };
      new MutationObserver(watch).observe(document, { subtree: true, childList: true, characterData: true });
    });

    await page.goto(`${backend.origin}/new_reg.html`);
    await expect.poll(() => page.locator('#reg_type option').count()).toBeGreaterThan(1);
    await page.selectOption('#reg_type', { label: 'Sole Proprietorship' });
    await page.fill('#momonumber', '024 123 4567');
    await page.click('#pay_total_fee');
    const ordered = Date.now();
    await page.getByText('Waiting for your approval on your phone…').waitFor({ timeout: 5000 });
    const [ref] = [...sim.transactions.keys()];

    // Five seconds before the end the status service loses track; the payer approves then.
    await page.waitForTimeout(Math.max(0, ordered + (PROMPT_S - 5) * 1000 - Date.now()));
    sim.status_lost = true;
    await sim.approve(ref!);
    await shot(page, 'new_reg-lost-track-waiting');
    await page
      .getByText('We are confirming your payment with the network. Please do not pay again meanwhile.')
      .waitFor({ timeout: 15_000 });
    await shot(page, 'new_reg-lost-track-confirming');
    // Ten seconds past the end it catches up.
    await page.waitForTimeout(Math.max(0, ordered + (PROMPT_S + 10) * 1000 - Date.now()));
    sim.status_lost = false;
    await page.getByText('Payment received. Your application is in My Applications.').waitFor({ timeout: 40_000 });
    await shot(page, 'new_reg-lost-track-received');

    expect(said).toEqual([
      'Waiting for your approval on your phone…',
      'We are confirming your payment with the network. Please do not pay again meanwhile.',
      'Payment received. Your application is in My Applications.',
    ]);
    expect(await page.locator('#pay_other_number').count()).toBe(0);
    expect([...sim.transactions.values()].filter((t) => t.status === 'SUCCESSFUL')).toHaveLength(1);
    expect(alerts).toEqual([]);
    await context.close();
  });
});
