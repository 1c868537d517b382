// "Get updates on WhatsApp" on the inbox screen, in Chromium at a phone's size, against the
// reference backend with the development WhatsApp gateway: the customer turns the updates on, the
// choice is recorded (it is still on after a reload) and the next notification goes on WhatsApp,
// not by text; turned off again, the next one is texted.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone } from './support';
import { phone_client, start_backend, type RunningBackend } from './road_backend';

const STORED = '+233247770042';

let backend: RunningBackend;
let browser: Browser;
const owner = phone_client(() => backend);
const { action, console_get, console_post } = owner;

interface Logged {
  to: string;
  text: string;
  gateway: string;
}
const logged = async (): Promise<Logged[]> => JSON.parse(await console_get('/console/outbox.json')) as Logged[];

beforeAll(async () => {
  backend = await start_backend({ WHATSAPP_GATEWAY: 'development' });
  browser = await launch();
  expect(await action(`full_name=Efua%20Owusu&mob_number=${STORED}&reg_id=&velmora_register=`)).toBe('success');
  const code = /\b(\d{6})\b/.exec((await logged()).find((m) => m.to === STORED)!.text)![1];
  expect(await action(`mob_number2=${STORED}&verv_code=${code}`)).toBe('success');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

async function inbox(): Promise<Page> {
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
  await page.goto(`${backend.origin}/inbox.html`);
  return page;
}

/** An agent's message to the customer's newest application, and the sender given time to send it. */
async function told(text: string, before: number): Promise<Logged[]> {
  const id = /data-form-id="(\d+)"/.exec(await console_get('/console/applications'))![1]!;
  await console_post(`/console/applications/${id}/message`, { message: text });
  await expect.poll(async () => (await logged()).length, { timeout: 10_000 }).toBeGreaterThan(before);
  return logged();
}

describe('updates on WhatsApp from the inbox', () => {
  it('are turned on and off by the customer, and decide where the next message goes', async () => {
    // An application to be told about.
    const letter = new FormData();
    for (const [k, v] of [
      ['reg_type', '2'],
      ['status', '5'],
      ['mobile_num', STORED],
    ])
      letter.append(k!, v!);
    letter.append('cloud_file', new Blob(['%PDF-1.4\n% signed letter\n']), 'letter.pdf');
    expect(await owner.api('/velmora/upload.php', { method: 'POST', body: letter })).toContain('success');

    const page = await inbox();
    const toggle = page.locator('#whatsapp_toggle');
    await toggle.getByText('Get updates on WhatsApp').waitFor();
    await expect.poll(() => toggle.getAttribute('aria-pressed')).toBe('false');
    await toggle.click();
    await toggle.getByText('Stop updates on WhatsApp').waitFor();
    await page
      .locator('#whatsapp_state')
      .getByText(/since \d{4}-\d\d-\d\d \d\d:\d\d/)
      .waitFor();
    // For a person to look at, at the phone's width.
    await page.screenshot({ path: join(tmpdir(), 'velmora-inbox-whatsapp.png') });

    // Recorded: a new visit shows it on.
    await page.reload();
    await toggle.getByText('Stop updates on WhatsApp').waitFor();
    const before = (await logged()).length;
    const on_whatsapp = await told('Your letter is with the registry.', before);
    expect(on_whatsapp[0]).toMatchObject({ to: STORED, gateway: 'whatsapp', text: expect.stringContaining('[velmora_agent_message]') });

    await toggle.click();
    await toggle.getByText('Get updates on WhatsApp').waitFor();
    const texted = await told('The registry has answered.', on_whatsapp.length);
    expect(texted[0]).toMatchObject({ to: STORED, gateway: 'dev', text: expect.stringMatching(/^Velmora: About your /) });
    await page.close();
  });
});
