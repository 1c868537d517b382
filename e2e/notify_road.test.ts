// The road in Chromium with the production gateways chosen by settings (SMS_GATEWAY=hubtel,
// PUSH_GATEWAY=fcm) and pointed at the Hubtel SMS and FCM simulators in this process: the code
// arrives by SMS and is typed into the boxes, the approval of the payment and the certificate each
// reach the installation's registration id, and a declined payment reaches it too. The browser
// build has no push service, so the test plays the push registration of the phone shell: it puts
// the registration id into the setup form's `reg_id`, as the shell's registration event does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { start_fcm_simulator, type FcmSimulator } from '../server/testing/simulators/fcm';
import { start_hubtel_sms_simulator, type HubtelSmsSimulator } from '../server/testing/simulators/hubtel_sms';
import { launch, phone } from './support';
import { start_backend, type RunningBackend } from './road_backend';
import { Agent, is_loopback } from './road_console';

const STORED = '+233241234567';
const REG_ID = 'Y2hyb21pdW0tcm9hZA:APA91bChromiumRoadToken_abcdefghijklmnopqrstuvwxyz0123';

let dir: string;
let fcm: FcmSimulator;
let sms: HubtelSmsSimulator;
let backend: RunningBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let agent: Agent;

// The order matters: the simulators come up first because their addresses and credentials are
// settings of the backend, and the agent's sign-in needs the backend's origin and token as well as
// the browser. The directory is made before all of them, as the FCM simulator is given it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-notify-road-'));
  fcm = await start_fcm_simulator(dir);
  sms = await start_hubtel_sms_simulator();
  fcm.register(REG_ID);
  backend = await start_backend({
    SMS_GATEWAY: 'hubtel',
    HUBTEL_SMS_BASE_URL: sms.base_url,
    HUBTEL_SMS_CLIENT_ID: sms.client_id,
    HUBTEL_SMS_CLIENT_SECRET: sms.client_secret,
    SMS_SENDER_ID: 'Velmora',
    PUSH_GATEWAY: 'fcm',
    FCM_SERVICE_ACCOUNT_FILE: fcm.service_account_file,
    FCM_BASE_URL: fcm.base_url,
  });
  browser = await launch();
  ({ context, page } = await phone(browser));
  page.setDefaultTimeout(15_000);
  // Requests from the phone's pages to anything but a loopback address are aborted, so the run
  // does not depend on an outside host.
  await context.route(
    (url) => !is_loopback(url),
    (route) => route.abort('blockedbyclient'),
  );
  agent = await Agent.sign_in(browser, backend.origin, backend.console_token);
}, 60_000);

// The optional calls let this run after a `beforeAll` that failed halfway, when some of these were
// never assigned; what did start is still closed.
afterAll(async () => {
  await agent?.close();
  await browser?.close();
  await backend?.stop();
  await fcm?.close();
  await sms?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Waits until the simulator has taken exactly `n` pushes since the start of the run, not since the
 * last call, so the test asks for 1, 2 and then 3. A surplus push makes the count overshoot, and
 * the next wait then times out.
 */
async function delivered(n: number): Promise<void> {
  await expect.poll(() => fcm.deliveries.length, { timeout: 10_000 }).toBe(n);
}

/**
 * Orders on the shared page, which must already be set up as a customer. It returns once the
 * prompt is announced; the payment is still open then, and the caller has it approved or declined.
 */
async function order(momo: string): Promise<void> {
  await page.goto(`${backend.origin}/new_reg.html`);
  // The registration types are filled in after the page loads, so choosing one has to wait for
  // them.
  await expect.poll(() => page.locator('#reg_type option').count()).toBeGreaterThan(2);
  await page.selectOption('#reg_type', { label: 'Sole Proprietorship' });
  await page.fill('#momonumber', momo);
  await page.click('#pay_total_fee');
  await page.locator('#pay_message').getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
}

describe('the road with Hubtel SMS and FCM, in Chromium', () => {
  it('sets up by the SMS code, and hears of the payment, the certificate and a declined payment', async () => {
    await page.goto(`${backend.origin}/index.html`);
    await page.waitForURL(/\/main\.html/);
    await page.getByRole('button', { name: "Let's Go" }).click();
    await page.fill('#full_name', 'Ama Mensah');
    const number = page.locator('#mob_number1 input[type="tel"]');
    // The number field is given time to become enabled before it is filled.
    await expect.poll(() => number.isEnabled()).toBe(true);
    await number.fill('024 123 4567');
    await page.evaluate((id) => {
      (document.getElementById('reg_id') as HTMLInputElement).value = id;
    }, REG_ID);
    await page.click('#velmora_register');
    await page.waitForURL(/\/verify\.html/);

    // One message went out, and the number typed as 024 123 4567 reached the gateway as
    // 233241234567: no spaces, 233 for the leading 0, and no plus sign, which is why the stored
    // form loses its first character here.
    expect(sms.messages.map((m) => [m.from, m.to])).toEqual([['Velmora', STORED.slice(1)]]);
    // The word boundaries accept a run of exactly six digits, so part of a longer number is not
    // taken for the code.
    const code = /\b(\d{6})\b/.exec(sms.messages[0]!.content)![1]!;
    // Only the first box is clicked; the keys go to whatever has the focus, so the page itself
    // must carry it from box to box.
    await page.click('#prim1');
    await page.keyboard.type(code);
    await page.waitForURL(/\/index\.html/);
    // The console shows that an SMS went out, never its code.
    await agent.page.goto(`${backend.origin}/console/outbox`);
    const console_text = await agent.page.content();
    expect(console_text).toContain('hubtel');
    expect(console_text).not.toContain(code);

    // The paying wallet is not the account's own number, yet the push must still reach the
    // account's registration id.
    await order('0241119999');
    // The approval gives back the `form_id`, which ties the push to this order and names the
    // application that gets the certificate.
    const paid = await agent.approve('0241119999');
    await delivered(1);
    expect(fcm.deliveries[0]).toMatchObject({
      token: REG_ID,
      title: 'Payment received',
      data: expect.objectContaining({ form_id: paid.form_id, event: 'paid' }),
    });

    const certificate = join(dir, 'certificate.pdf');
    writeFileSync(certificate, '%PDF-1.4\n% certificate of incorporation\n');
    await agent.issue_certificate(paid.form_id, certificate);
    await delivered(2);
    expect(fcm.deliveries[1]).toMatchObject({ token: REG_ID, title: 'Certificate issued' });

    await order('0241229999');
    // The decline button's id contains the prompt's reference, which the customer's page does not
    // give the test, so it is looked up in the console's list. The wallet is listed in its 233
    // form, and it differs from the first order's, so the search cannot pick the approved one.
    const prompts = (await (
      await fetch(`${backend.origin}/console/prompts.json`, { headers: { 'x-console-token': backend.console_token } })
    ).json()) as Array<{ reference: string; momonumber: string }>;
    const waiting = prompts.find((p) => p.momonumber === '233241229999')!;
    await agent.page.goto(`${backend.origin}/console/`);
    await agent.page.click(`#decline-${waiting.reference}`);
    await agent.page.locator('#notice', { hasText: 'Payment declined.' }).waitFor();
    await delivered(3);
    expect(fcm.deliveries[2]).toMatchObject({
      token: REG_ID,
      title: 'Payment not completed',
      body: expect.stringMatching(/declined and nothing was charged/),
    });
    // Checked last, so that it covers all three pushes.
    expect(fcm.refusals).toEqual([]);
  });
});
