// Leaving, in the browser build: a page with a file still being sent asks before it goes; "Yes" on
// the exit question goes back to the page before; a set-up number that cannot exist is refused.
import { describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { browser_and_app, phone } from './support';

const app = browser_and_app();
/**
 * localStorage entries, written before the page's scripts run on each navigation.
 */
const SIGNED_IN = { login: 'true', mobileaccess: '+233241234567' };

async function signed_in() {
  const { context, page } = await phone(app.browser);
  await context.addInitScript((pairs: Record<string, string>) => {
    for (const [k, v] of Object.entries(pairs)) localStorage.setItem(k, v);
  }, SIGNED_IN);
  return { context, page };
}

describe('leaving a page in Chromium', () => {
  it('asks before a reload cuts off a file being sent, and stays when the user says no', async () => {
    const { context, page } = await signed_in();
    // Upload routes kept without an answer, so the file counts as still being sent for as long as
    // the test needs.
    const held: Route[] = [];
    await context.route('**/velmora/**', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.endsWith('upload.php')) {
        held.push(route);
        // Returning without fulfilling or continuing the route leaves the request pending.
        return undefined;
      }
      if (url.pathname.endsWith('form_detail.php')) {
        return route.fulfill({
          body: JSON.stringify([
            { service_type: 'New Registration', reg_type: 'Sole Proprietorship', service_code: 1, reg_type_code: 1, amend_type: '' },
          ]),
        });
      }
      // A file already on record brings the page straight to the upload button, with no address to
      // fill in first.
      if (url.pathname.endsWith('upload_detail.php')) {
        return route.fulfill({
          body: JSON.stringify([
            { upload_id: 'u1', file_name: 'form_a.pdf', created_at: '2025-01-10', upload_status: 1, path: 'files/u1' },
          ]),
        });
      }
      return route.fulfill({ body: '[]' });
    });
    await page.goto(`${app.origin}/form_detail.html?form_id=A1`);
    await page.locator('#upload_img').waitFor({ state: 'visible' });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('#upload_img').click();
    await (await chooser).setFiles({ name: 'form_b.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4 a form') });
    // The question is only due once a file is on its way, so the reload waits until the upload has
    // reached the route.
    await expect.poll(() => held.length).toBe(1);

    const asked = page.waitForEvent('dialog');
    // Not awaited, because the dialog holds up the reload; the test has to go on and answer it.
    void page.evaluate(() => location.reload());
    const dialog = await asked;
    expect(dialog.type()).toBe('beforeunload');
    // Dismissing a beforeunload dialog means staying on the page.
    await dialog.dismiss();
    // still the same page, with the file still on its way
    expect(await page.locator('#file_list .vm-upload-name').allTextContents()).toEqual(['form_b.pdf']);
    await context.close();
  });

  it('reloads without asking while nothing is being sent', async () => {
    const { context, page } = await signed_in();
    let dialogs = 0;
    page.on('dialog', (d) => {
      dialogs++;
      void d.dismiss();
    });
    await context.route('**/velmora/**', (route) => route.fulfill({ body: '[]' }));
    await page.goto(`${app.origin}/form_detail.html?form_id=A1`);
    // Chromium shows a beforeunload dialog only on a page the user has touched. Without this
    // click, the count of zero would prove nothing.
    await page.locator('#sub_delivery_info').click();
    await page.reload();
    await page.locator('#sub_delivery_info').waitFor();
    expect(dialogs).toBe(0);
    await context.close();
  });

  it('"Yes" on the exit question of the home screen goes back to the page before, not to a blank page', async () => {
    const { context, page } = await signed_in();
    await context.route('**/velmora/**', (route) => {
      const url = new URL(route.request().url());
      if (url.pathname.endsWith('counter_application.php')) return route.fulfill({ body: '[{"counter":1}]' });
      if (url.pathname.endsWith('user_data.php')) return route.fulfill({ body: '[{"role":0,"status":1}]' });
      return route.fulfill({ body: '[]' });
    });
    // Visited first so that the history holds a page to return to; the last check expects to land
    // on it.
    await page.goto(`${app.origin}/media.html`);
    await page.goto(`${app.origin}/index.html`);
    await page.locator('#counter .vm-badge').waitFor();
    // Going back from the home screen brings up the question instead of leaving at once. Only the
    // answer "Yes" completes the step.
    await page.goBack();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Are you sure want to exit from App?').waitFor();
    await dialog.getByRole('button', { name: 'Yes' }).click();
    await page.waitForURL(/\/media\.html$/);
    expect(new URL(page.url()).pathname).toBe('/media.html');
    await context.close();
  });
});

describe('account setup in Chromium', () => {
  // The same page is tried with a bad number and then a good one, so the empty list of posts is
  // shown to come from the refusal and not from a form that never sends.
  it('refuses a number that cannot exist in its country, and sends nothing', async () => {
    const { context, page } = await phone(app.browser);
    const posts: string[] = [];
    await context.route('**/velmora/**', (route) => {
      if (route.request().method() === 'POST') posts.push(route.request().postData() ?? '');
      return route.fulfill({ body: 'success' });
    });
    await page.goto(`${app.origin}/main.html`);
    await page.getByRole('button', { name: "Let's Go" }).click();
    await page.fill('#full_name', 'Ama Mensah');
    const number = page.locator('#mob_number1 input[type="tel"]');
    // The number field is not ready at once, so the test waits until it can be typed in.
    await expect.poll(() => number.isEnabled()).toBe(true);
    // Seven digits once the spaces are dropped, against the nine that follow 233 in the accepted
    // number.
    await number.fill('55 123 45');
    await page.click('#velmora_register');
    await expect.poll(() => page.locator('#mobile_error').textContent()).toBe('Please input a valid mobile number');
    expect(posts).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/main.html');
    await number.fill('024 123 4567');
    await page.click('#velmora_register');
    await page.waitForURL(/\/verify\.html/);
    // One post in total, from the second try. The leading 0 of 024 123 4567 gives way to +233,
    // making +233241234567; the plus is sent unencoded while the space in the name becomes %20.
    expect(posts).toEqual(['full_name=Ama%20Mensah&mob_number=+233241234567&reg_id=&velmora_register=']);
    await context.close();
  });
});
