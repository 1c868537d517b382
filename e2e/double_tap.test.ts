// A double tap on each pay button, in Chromium at a phone's size, against the reference backend:
// the second tap comes while the first order is still on its way (its request is held until then),
// and still one request goes out and one invoice is opened: one prompt waits in the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone } from './support';
import { phone_client, start_backend, type RunningBackend } from './road_backend';
import { canonical_momo } from '../app/shared/momo_number';

const STORED = '+233247770001';

let backend: RunningBackend;
let browser: Browser;
let renewal_id = '';

/** The owner's phone outside the browser; its session is put in each browser. */
const owner = phone_client(() => backend);
const { api, action, console_get, console_post } = owner;

/** The prompts waiting in the console for a paying number. */
async function prompts_for(momonumber: string): Promise<number> {
  const all = JSON.parse(await console_get('/console/prompts.json')) as Array<{ momonumber: string }>;
  return all.filter((p) => p.momonumber === canonical_momo(momonumber)).length;
}

beforeAll(async () => {
  backend = await start_backend();
  browser = await launch();
  // The account, set up and confirmed as the app does it, and a renewal quoted by the agent.
  expect(await action(`full_name=Yaw%20Darko&mob_number=${STORED}&reg_id=&velmora_register=`)).toBe('success');
  const outbox = JSON.parse(await console_get('/console/outbox.json')) as Array<{ to: string; text: string }>;
  const code = /\b(\d{6})\b/.exec(outbox.find((m) => m.to === STORED)!.text)![1];
  expect(await action(`mob_number2=${STORED}&verv_code=${code}`)).toBe('success');
  const letter = new FormData();
  for (const [k, v] of [
    ['reg_type', '2'],
    ['status', '5'],
    ['mobile_num', STORED],
  ])
    letter.append(k!, v!);
  letter.append('cloud_file', new Blob(['%PDF-1.4\n% signed letter\n']), 'letter.pdf');
  expect(await api('/velmora/upload.php', { method: 'POST', body: letter })).toContain('success');
  renewal_id = /data-form-id="(\d+)"/.exec(await console_get('/console/applications'))![1]!;
  await console_post(`/console/applications/${renewal_id}/quote`, {
    bus_name: 'Darko Ventures Ltd',
    amount: '100',
    years: '2',
    penalty: '0',
    s_charge: '50',
    delivery: '30',
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

interface PayCase {
  screen: string;
  button: string;
  momo: string;
  /** Fills the order so that its checks pass. */
  fill(page: Page): Promise<void>;
}

const CASES: PayCase[] = [
  {
    screen: 'new_reg.html',
    button: '#pay_total_fee',
    momo: '0245119999',
    async fill(page) {
      await page.locator('#reg_type option').nth(1).waitFor({ state: 'attached' });
      await page.selectOption('#reg_type', { label: 'Sole Proprietorship' });
    },
  },
  {
    screen: 'amend.html',
    button: '#pay_amend_fee',
    momo: '0245229999',
    async fill(page) {
      await page.locator('#reg_type_amend option').nth(1).waitFor({ state: 'attached' });
      await page.selectOption('#reg_type_amend', { label: 'Sole Proprietorship' });
      await page.locator('#amend_type input[type="checkbox"]').first().check();
    },
  },
  {
    screen: 'reprint.html',
    button: '#pay_reprint_fee',
    momo: '0245339999',
    async fill(page) {
      await page.locator('#reg_type_reprint option').nth(1).waitFor({ state: 'attached' });
      await page.selectOption('#reg_type_reprint', { label: 'Sole Proprietorship' });
      await page.locator('#doc_type input[type="checkbox"]').first().check();
    },
  },
  {
    screen: 'renewals_details.html?form_id=RENEWAL',
    button: '#renew_total_fee',
    momo: '0245449999',
    async fill(page) {
      await expect.poll(() => page.locator('#renew_total_fee').textContent()).toBe('Pay GHS 280.00');
    },
  },
];

describe('a double tap on a pay button', () => {
  it.each(CASES.map((c) => [c.button, c] as const))('%s sends one request and opens one invoice', async (_name, c) => {
    const { context, page } = await phone(browser);
    await context.addCookies([
      {
        name: 'velmora_session',
        value: owner.session,
        domain: new URL(backend.origin).hostname,
        path: '/velmora/',
        httpOnly: true,
        sameSite: 'Lax',
      },
    ]);
    await context.addInitScript((stored) => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobileaccess', stored);
    }, STORED);
    // Each order is held on its way until the taps are done, as on a slow network.
    const posts: string[] = [];
    let release!: () => void;
    const taps_done = new Promise<void>((r) => {
      release = r;
    });
    await page.route('**/velmora/api.php*', async (route) => {
      posts.push(route.request().postData() ?? '');
      await taps_done;
      await route.continue();
    });
    await page.goto(`${backend.origin}/${c.screen.replace('RENEWAL', renewal_id)}`);
    await c.fill(page);
    await page.fill('#momonumber', c.momo);
    const pay = page.locator(c.button);
    await pay.dblclick();
    await pay.click();
    expect(await pay.textContent()).toBe('Creating Invoice...');
    expect(await pay.isEnabled()).toBe(true);
    release();
    await page.locator('#pay_message').waitFor({ state: 'visible' });
    expect(posts).toHaveLength(1);
    expect(posts[0]).toContain(`momonumber=${c.momo}`);
    expect(await prompts_for(c.momo)).toBe(1);
    await context.close();
  });
});
