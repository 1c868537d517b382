// The app with no network: every screen starts from the service worker's cache, shows the last
// answers it saw with their time, refuses actions with the connection message, and a new build
// replaces the cached one at the next opening.
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCREEN_NAMES, screen_entry, type ScreenName } from '../app/shared/screens';
import { reply_for, SIGNED_IN } from '../bench/replies';
import { DIST, launch, phone, serve_dist } from './support';

// The app's own words (app/core/client.ts, app/core/offline.ts).
const NO_CONNECTION = 'Please check your internet connection and try again.';
const OFFLINE_MESSAGE = 'You are offline. Showing what was saved.';

const posts: string[] = [];
let serving = DIST;
let browser: Browser;
let server: Awaited<ReturnType<typeof serve_dist>>;
let new_build: string;

beforeAll(async () => {
  browser = await launch();
  server = await serve_dist({
    dist: () => serving,
    on_backend: (req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => {
        body += c.toString();
      });
      req.on('end', () => {
        if (req.method === 'POST') posts.push(`${req.url} ${body}`);
        const r = reply_for(req.url ?? '/', body);
        res.writeHead(r.status, { 'Content-Type': r.type }).end(r.body);
      });
    },
  });
  // The next build: the same files with the tutorials' page changed, and the worker's list with
  // that page's new revision, as a build with a changed page writes it.
  new_build = mkdtempSync(join(tmpdir(), 'velmora-next-build-'));
  cpSync(DIST, new_build, { recursive: true });
  const page = readFileSync(join(new_build, 'media.html'), 'utf8').replace('<h1>Media</h1>', '<h1>Media tutorials</h1>');
  writeFileSync(join(new_build, 'media.html'), page);
  const sw = readFileSync(join(new_build, 'sw.js'), 'utf8');
  const revised = sw.replace(/(url:"media\.html",revision:")[0-9a-f]+"/, `$1${createHash('md5').update(page).digest('hex')}"`);
  if (revised === sw) throw new Error('the worker of the build lists no media.html revision');
  writeFileSync(join(new_build, 'sw.js'), revised);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  rmSync(new_build, { recursive: true, force: true });
});

const address = (name: ScreenName) => `${server.origin}/${name}.html${screen_entry(name).takes_form_id ? '?form_id=a1' : ''}`;

/** A signed-in phone whose service worker is in charge of its pages. */
async function signed_in_phone() {
  const { context, page } = await phone(browser, { service_worker: true });
  await context.addInitScript((pairs: Record<string, string>) => {
    for (const [k, v] of Object.entries(pairs)) if (localStorage.getItem(k) === null) localStorage.setItem(k, v);
  }, SIGNED_IN);
  return { context, page };
}

/** Waits until the worker has cached the whole build and controls the page. */
async function worker_in_charge(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

// What each screen shows from its saved answers (bench/replies.ts gives them online).
const SAVED_SHOWS: Partial<Record<ScreenName, string>> = {
  index: '#counter .vm-badge',
  new_reg: '#reg_type option >> text=Subsidiary',
  form: '#application_list >> text=Kente Crafts',
  form_detail: '#upload_list >> text=form3.pdf',
  media: '#media_list >> text=How to register a business',
};

describe('the app offline in Chromium', () => {
  it('every screen opens with no network from the cache, no browser error page', async () => {
    const { context, page } = await signed_in_phone();
    await page.goto(address('form'));
    await worker_in_charge(page);
    await context.setOffline(true);
    for (const name of SCREEN_NAMES) {
      const res = await page.goto(address(name));
      expect(res?.ok(), name).toBe(true);
      // index sends a signed-in phone on; every other screen stays.
      expect(await page.title(), name).toBe(`Velmora · ${screen_entry(name).title}`);
      await page.locator('main').waitFor();
    }
    await context.close();
  });

  it('a screen reloaded offline shows its saved answers, marked with their time, and the message', async () => {
    const { context, page } = await signed_in_phone();
    await page.goto(address('form'));
    await worker_in_charge(page);
    for (const [name, shows] of Object.entries(SAVED_SHOWS) as Array<[ScreenName, string]>) {
      await context.setOffline(false);
      await page.goto(address(name));
      await page.locator(shows).first().waitFor({ state: 'attached' });
      expect(await page.locator('#vm-offline').count(), name).toBe(0);
      const saved_after = Date.now();

      await context.setOffline(true);
      await page.reload();
      await page.locator(shows).first().waitFor({ state: 'attached' });
      const notice = page.locator('#vm-offline');
      await notice.waitFor();
      expect(await notice.locator('p').first().textContent(), name).toBe(OFFLINE_MESSAGE);
      const time = await notice.locator('.vm-offline-time').textContent();
      // The time of the answer shown, to the minute, as the phone's clock gave it.
      const when = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
      expect([`Saved ${when.format(saved_after)}`, `Saved ${when.format(saved_after - 60_000)}`], name).toContain(time);
      // No query failure alert over the saved answers.
      expect(await page.locator('.vm-dialog').allTextContents(), name).toEqual([]);
      if (name === 'form' && process.env.VELMORA_SCREENSHOTS) {
        await page.screenshot({ path: `${process.env.VELMORA_SCREENSHOTS}/form_offline.png` });
      }
    }
    await context.close();
  });

  it('an action offline gives the connection message and sends nothing', async () => {
    const { context, page } = await signed_in_phone();
    await page.goto(address('new_reg'));
    await worker_in_charge(page);
    await page.locator('#reg_type option >> text=Subsidiary').waitFor({ state: 'attached' });
    await context.setOffline(true);
    await page.reload();
    await page.locator('#vm-offline').waitFor();
    await page.selectOption('#reg_type', { label: 'Sole Proprietorship' });
    // The network follows the MoMo number's prefix.
    await page.fill('#momonumber', '0241234567');
    const sent = posts.length;
    await page.click('#pay_total_fee');
    await page.locator('.vm-dialog-message', { hasText: NO_CONNECTION }).waitFor();
    expect(posts.length).toBe(sent);
    await context.close();
  });

  it('a new build replaces the cached one at the next opening', async () => {
    serving = DIST;
    const { context, page } = await signed_in_phone();
    // The page that is open when the new build's worker takes it over.
    await context.addInitScript(() => {
      navigator.serviceWorker.addEventListener('controllerchange', () => {
        if (navigator.serviceWorker.controller) (window as { taken_over?: boolean }).taken_over = true;
      });
    });
    await page.goto(address('media'));
    await worker_in_charge(page);
    expect(await page.locator('h1').textContent()).toBe('Media');

    serving = new_build;
    // This opening is still the cached build; meanwhile the new one is fetched and put in place.
    await page.goto(address('media'));
    expect(await page.locator('h1').textContent()).toBe('Media');
    await page.waitForFunction(
      () => (window as { taken_over?: boolean }).taken_over === true && navigator.serviceWorker.controller?.state === 'activated',
      undefined,
      { polling: 100 },
    );

    await page.goto(address('media'));
    expect(await page.locator('h1').textContent()).toBe('Media tutorials');
    // And offline too, the new build is the one kept.
    await context.setOffline(true);
    await page.reload();
    expect(await page.locator('h1').textContent()).toBe('Media tutorials');
    serving = DIST;
    await context.close();
  });
});
