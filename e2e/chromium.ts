// Chromium as the browser tests and the benchmark drive it: the same flags, and a fresh profile at
// a phone's size. Nothing here hooks into a test runner, so the benchmark can use it too.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const PHONE = { width: 390, height: 844 };

export async function launch(executablePath = process.env.CHROMIUM_PATH): Promise<Browser> {
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the browser tests through e2e/run.mjs');
  return chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/**
 * A fresh profile at a phone's size. The app's service worker is kept out unless asked for: a page
 * it controls would answer from its cache, out of reach of the routes a test scripts.
 */
export async function phone(browser: Browser, opts: { service_worker?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: opts.service_worker ? 'allow' : 'block',
  });
  const page = await context.newPage();
  return { context, page };
}
