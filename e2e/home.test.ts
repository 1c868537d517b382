/*
 * Opens the home screen in Chromium twice, once with an empty profile and once with a stored
 * login, and checks where the user lands and what is asked of the backend. Each test routes the
 * `/velmora/` requests before it navigates, so the addresses are recorded from the first one on
 * and the replies are fixed.
 */
import { describe, expect, it } from 'vitest';
import { browser_and_app, phone } from './support';

const app = browser_and_app();

describe('home screen in Chromium', () => {
  it('a fresh profile opening the app lands on account setup', async () => {
    const { context, page } = await phone(app.browser);
    const queries: string[] = [];
    await page.route('**/velmora/**', (route) => {
      queries.push(route.request().url());
      return route.fulfill({ body: '[]' });
    });
    await page.goto(`${app.origin}/index.html`);
    await page.waitForURL(/\/main\.html/);
    // Other requests may be made during setup; only the two that need a known user must be absent.
    expect(queries.filter((q) => q.includes('counter_application') || q.includes('user_data'))).toEqual([]);
    await context.close();
  });

  it("a confirmed user sees the menu and one badge per counter record, from this origin's backend", async () => {
    const { context, page } = await phone(app.browser);
    await context.addInitScript(() => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobileaccess', '+233241234567');
    });
    const asked: string[] = [];
    await page.route('**/velmora/**', (route) => {
      const url = new URL(route.request().url());
      asked.push(url.pathname + url.search);
      if (url.pathname.endsWith('counter_application.php')) return route.fulfill({ body: '[{"counter":2},{"counter":5}]' });
      if (url.pathname.endsWith('user_data.php')) return route.fulfill({ body: '[{"role":1,"status":1}]' });
      return route.fulfill({ status: 404, body: '' });
    });
    await page.goto(`${app.origin}/index.html`);
    // Waiting for the second badge means both have been drawn before their texts are read.
    await page.locator('#counter .vm-badge').nth(1).waitFor();
    expect(await page.locator('#counter .vm-badge').allTextContents()).toEqual(['2', '5']);
    expect(await page.locator('h1').textContent()).toBe('Welcome');
    // Checks that both requests are among those made, in any order and with others allowed. The
    // stored number's plus sign is gone from the query.
    expect(asked).toEqual(
      expect.arrayContaining(['/velmora/counter_application.php?phone=233241234567', '/velmora/user_data.php?phone=233241234567']),
    );
    // The reply's numeric role 1 reads back as '1', because localStorage holds only strings.
    expect(await page.evaluate(() => localStorage.getItem('role'))).toBe('1');
    if (process.env.VELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.VELMORA_SCREENSHOTS}/index.png` });
    await page.locator('.vm-menu-item', { hasText: 'My Applications' }).click();
    await page.waitForURL(/\/form\.html/);
    await context.close();
  });
});
