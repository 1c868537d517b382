/*
 * Walks the account road in Chromium, from set-up through the code to the home screen, against a
 * backend whose answers are fixed in this file. Each test opens a phone, routes the backend's
 * addresses to the script before the first page loads, and closes the context at the end, so the
 * tests need no order among themselves. The script appends each posted body to the test's `posts`,
 * and the tests compare those strings exactly. The two middle tests also watch or hold back the
 * script with every country's number plans, to show when it is fetched and what a tap does before
 * it arrives.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browser_and_app, phone } from './support';

const app = browser_and_app();

const shots = process.env.VELMORA_SCREENSHOTS;
async function shot(page: Page, name: string): Promise<void> {
  // Without VELMORA_SCREENSHOTS this does nothing, so the calls can stay in the tests.
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/** A scripted backend: the setup and verification actions, and the home screen's two queries. */
function backend(posts: string[]) {
  return async (route: Route) => {
    const req = route.request();
    const url = new URL(req.url());
    if (url.pathname.endsWith('/api.php')) {
      const body = req.postData() ?? '';
      // Recorded before the answer is chosen, so refused requests are in `posts` too, in the order
      // they were sent.
      posts.push(body);
      if (body.endsWith('velmora_register=')) return route.fulfill({ body: 'success' });
      // One code is right, 246810; with any other the answer is "failed", which opens the error
      // dialog.
      if (body.includes('verv_code=')) return route.fulfill({ body: body.endsWith('verv_code=246810') ? 'success' : 'failed' });
      return route.fulfill({ body: 'failed' });
    }
    if (url.pathname.endsWith('counter_application.php')) return route.fulfill({ body: '[{"counter":1}]' });
    if (url.pathname.endsWith('user_data.php')) return route.fulfill({ body: '[{"role":0,"status":1}]' });
    // An address the script doesn't know gets a 404 instead of reaching a real server.
    return route.fulfill({ status: 404, body: '' });
  };
}

describe('account road in Chromium', () => {
  it('a new user sets up, verifies and reaches the home screen; the next launch opens it directly', async () => {
    const { context, page } = await phone(app.browser);
    const posts: string[] = [];
    // Set on the context, not the page, so the second launch further down gets the same answers.
    await context.route('**/velmora/**', backend(posts));

    // The profile is empty, so the home screen sends the user on to set-up.
    await page.goto(`${app.origin}/index.html`);
    await page.waitForURL(/\/main\.html/);
    await page.locator('#get_started').waitFor();
    await shot(page, 'main_get_started');
    await page.getByRole('button', { name: "Let's Go" }).click();
    await expect.poll(() => page.locator('#get_started').isHidden()).toBe(true);

    await page.fill('#full_name', 'Ama Mensah');
    const number = page.locator('#mob_number1 input[type="tel"]');
    await expect.poll(() => number.isEnabled()).toBe(true);
    await number.fill('024 123-4567');
    await shot(page, 'main_setup');
    await page.click('#velmora_register');
    await page.waitForURL(/\/verify\.html/);
    // The spaces and the dash in the typed number are gone and its leading 0 has become +233. The
    // name is percent-encoded, while the plus sign is sent as it is.
    expect(posts[0]).toBe('full_name=Ama%20Mensah&mob_number=+233241234567&reg_id=&velmora_register=');

    await expect.poll(() => page.locator('#usernumber').textContent()).toBe('+233241234567');
    // A wrong code first: the alert, the label "verify", then a corrected last box verifies by itself.
    await page.click('#prim1');
    await page.keyboard.type('246811');
    await page.getByRole('alertdialog').getByText('Verification error').waitFor();
    expect(posts[1]).toBe('mob_number2=+233241234567&verv_code=246811');
    await page.getByRole('alertdialog').getByRole('button').click();
    await expect.poll(() => page.locator('#verify').textContent()).toBe('verify');
    await shot(page, 'verify');

    // The row holds 246811. Backspace clears the last box and steps back to `prim5`, so `prim6` is
    // clicked again; the 0 completes 246810 and sends it without a press of Verify.
    await page.click('#prim6');
    await page.keyboard.press('Backspace');
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('prim5');
    await page.click('#prim6');
    await page.keyboard.type('0');
    await page.waitForURL(/\/index\.html/);
    expect(posts[2]).toBe('mob_number2=+233241234567&verv_code=246810');
    await page.locator('#counter .vm-badge').waitFor();
    // These two entries are what lets the next launch go straight to the home screen.
    expect(await page.evaluate(() => [localStorage.getItem('login'), localStorage.getItem('mobileaccess')])).toEqual([
      'true',
      '+233241234567',
    ]);

    // A second launch, in the same profile, opens the home screen without passing through setup.
    const again = await context.newPage();
    const seen: string[] = [];
    // Attached before the address is opened, so even a brief pass through set-up is caught. Frames
    // inside the page also raise this event and are left out.
    again.on('framenavigated', (f) => {
      if (f === again.mainFrame()) seen.push(new URL(f.url()).pathname);
    });
    await again.goto(`${app.origin}/index.html`);
    await again.locator('#counter .vm-badge').waitFor();
    expect(seen).not.toContain('/main.html');
    expect(new URL(again.url()).pathname).toBe('/index.html');
    await context.close();
  });

  it("offers Ghana alone, reads a number typed with Britain's code once every country's plans are in, and refuses it", async () => {
    const { context, page } = await phone(app.browser);
    const posts: string[] = [];
    await context.route('**/velmora/**', backend(posts));
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    // Filters the list afresh on each call, so it can be polled while scripts are still arriving.
    const every_plan = () => scripts.filter((p) => /metadata/.test(p));

    await page.goto(`${app.origin}/main.html`);
    await page.getByRole('button', { name: "Let's Go" }).click();
    await page.fill('#full_name', 'Ama Mensah');
    const number = page.locator('#mob_number1 input[type="tel"]');
    await number.waitFor();
    // This build sets up Ghana's numbers alone (VITE_SETUP_COUNTRIES): the only country offered.
    expect(await page.locator('#mob_number1 select option').allTextContents()).toEqual(['Ghana (+233)']);
    // A Ghanaian number is read, and refused when wrong, with Ghana's plan alone.
    await number.fill('030 212 3456');
    await page.click('#velmora_register');
    await expect.poll(() => page.locator('#mobile_error').textContent()).toBe('Please input a valid mobile number');
    expect(posts).toEqual([]);
    expect(every_plan()).toEqual([]);

    // A real British mobile typed with its own code: read with every country's plans, then refused.
    await page.evaluate(() => {
      // Emptied by hand because the next refusal uses the same words; otherwise the check after it
      // would pass on the old message.
      document.getElementById('mobile_error')!.textContent = '';
    });
    await number.fill('+44 7911 123456');
    // Waits until the script has been requested, unlike the next test, which taps while it is
    // still held back.
    await expect.poll(() => every_plan().length).toBe(1);
    await page.click('#velmora_register');
    await expect.poll(() => page.locator('#mobile_error').textContent()).toBe('Please input a valid mobile number');
    await shot(page, 'main_setup_abroad');
    expect(posts).toEqual([]);
    // Still one: sending the form after typing did not fetch the plans a second time.
    expect(every_plan()).toHaveLength(1);
    await context.close();
  });

  it("a tap before every country's plans are in is answered once they arrive: another country's number, the number message", async () => {
    const { context, page } = await phone(app.browser);
    const posts: string[] = [];
    await context.route('**/velmora/**', backend(posts));
    // Every country's plans held back until the tap has been made.
    let release: () => void = () => {};
    // The promise runs its function at once, so `release` is the real resolver before any request
    // can wait on it.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await context.route(/metadata[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });

    await page.goto(`${app.origin}/main.html`);
    await page.getByRole('button', { name: "Let's Go" }).click();
    await page.fill('#full_name', 'Kofi Boateng');
    const number = page.locator('#mob_number1 input[type="tel"]');
    await number.waitFor();
    // Typed with its own "+" while Ghana stays chosen.
    await number.fill('+234 803 123 4567');
    await page.click('#velmora_register');
    // That nothing happens can't be polled for, so the test gives the tap 300 ms in which to post
    // or show a message by mistake.
    await new Promise((r) => setTimeout(r, 300));
    expect(posts).toEqual([]);
    expect(await page.locator('#mobile_error').textContent()).toBe('');
    release();
    // Read once they are in: a Nigerian mobile, which this build (Ghana alone) does not set up.
    await expect.poll(() => page.locator('#mobile_error').textContent()).toBe('Please input a valid mobile number');
    expect(posts).toEqual([]);
    await context.close();
  });

  it('a pasted code fills the six boxes and verifies', async () => {
    const { context, page } = await phone(app.browser);
    const posts: string[] = [];
    // Stored before the page's own scripts run, standing in for set-up; it comes back as
    // `mob_number2` in the request below.
    await context.addInitScript(() => localStorage.setItem('mobileaccess', '+233241234567'));
    await context.route('**/velmora/**', backend(posts));
    await page.goto(`${app.origin}/verify.html`);
    await page.locator('#prim1').focus();
    await page.evaluate(() => {
      // The event is built by hand with its own data, so the test needs neither the system
      // clipboard nor permission to read it.
      const data = new DataTransfer();
      data.setData('text/plain', '246810');
      document
        .getElementById('prim1')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.waitForURL(/\/index\.html/);
    // Comparing the whole list also proves that filling six boxes at once sends a single request.
    expect(posts).toEqual(['mob_number2=+233241234567&verv_code=246810']);
    await context.close();
  });

  it('on the home screen the back button asks before leaving; "No" stays', async () => {
    const { context, page } = await phone(app.browser);
    // With both entries in place the home screen opens directly instead of sending the user to
    // set-up.
    await context.addInitScript(() => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobileaccess', '+233241234567');
    });
    await context.route('**/velmora/**', backend([]));
    await page.goto(`${app.origin}/index.html`);
    await page.locator('#counter .vm-badge').waitFor();
    // The page has to stay open and ask, so the wait is for the dialog and not for a new address.
    await page.goBack();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Are you sure want to exit from App?').waitFor();
    expect(await dialog.getByRole('heading').textContent()).toBe('Confirmation');
    expect(await dialog.getByRole('button').allTextContents()).toEqual(['Yes', 'No']);
    await dialog.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/index.html');
    // and the question comes again on the next press
    await page.goBack();
    await dialog.getByText('Are you sure want to exit from App?').waitFor();
    await context.close();
  });
});
