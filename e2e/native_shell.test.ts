// The phone build in Chromium, served under the Android shell's own origin with the shell's bridge
// flag set: the screens run on the native platform, whose plugins fall back to their browser forms
// here. Shows that the phone build starts, waits for its store, and keeps that store apart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { launch, phone } from './support';

const APP = 'https://localhost';
// The phone build's backend for this test; set in the environment, it outranks .env.phone(.local).
const BACKEND = 'https://backend.test.invalid/velmora/';

let browser: Browser;
let out: string;

beforeAll(async () => {
  out = mkdtempSync(join(tmpdir(), 'velmora-phone-'));
  process.env.VITE_BACKEND_BASE_URL = BACKEND;
  delete process.env.VITE_UPLOAD_URL;
  await build({
    configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
    mode: 'phone',
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  browser = await launch();
});

afterAll(async () => {
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

async function in_shell(init: Record<string, string>): Promise<{ page: Page; asked: string[]; close(): Promise<void> }> {
  const { context, page } = await phone(browser);
  await context.addInitScript((store) => {
    // What the shell's bridge defines before any page script runs.
    (window as unknown as { Capacitor: unknown }).Capacitor = { isNativePlatform: () => true };
    if (!sessionStorage.getItem('seeded')) {
      for (const [k, v] of Object.entries(store)) localStorage.setItem(k, v);
      sessionStorage.setItem('seeded', '1');
    }
  }, init);
  await page.route(`${APP}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const file = normalize(join(out, path === '/' ? 'index.html' : path));
    if (!file.startsWith(out)) return route.fulfill({ status: 403 });
    return route.fulfill({ path: file });
  });
  const asked: string[] = [];
  await page.route(`${BACKEND}**`, (route) => {
    const url = new URL(route.request().url());
    asked.push(url.pathname);
    const body = url.pathname.endsWith('user_data.php') ? '[{"role":1,"status":1}]' : '[{"counter":3}]';
    return route.fulfill({ body, headers: { 'Access-Control-Allow-Origin': APP } });
  });
  return { page, asked, close: () => context.close() };
}

describe('the phone build inside the shell', () => {
  it('reads its own store before the home screen decides, and asks the configured backend', async () => {
    // Preferences keeps its keys apart from the browser storage of the same web view.
    const shell = await in_shell({
      'CapacitorStorage.login': 'true',
      'CapacitorStorage.mobileaccess': '+233241234567',
    });
    await shell.page.goto(`${APP}/index.html`);
    await shell.page.locator('#counter .vm-badge').first().waitFor();
    expect(shell.page.url()).toBe(`${APP}/index.html`);
    expect(await shell.page.locator('#counter .vm-badge').allTextContents()).toEqual(['3']);
    expect(shell.asked).toEqual(expect.arrayContaining(['/velmora/counter_application.php', '/velmora/user_data.php']));
    expect(await shell.page.evaluate(() => localStorage.getItem('CapacitorStorage.role'))).toBe('1');
    expect(await shell.page.evaluate(() => localStorage.getItem('role'))).toBeNull();
    if (process.env.VELMORA_SCREENSHOTS) await shell.page.screenshot({ path: `${process.env.VELMORA_SCREENSHOTS}/shell_index.png` });
    await shell.close();
  });

  it("does not take the browser's keys for its own: an account kept only there sets up again", async () => {
    const shell = await in_shell({ login: 'true', mobileaccess: '+233241234567' });
    await shell.page.goto(`${APP}/index.html`);
    await shell.page.waitForURL(`${APP}/main.html`);
    expect(shell.asked).toEqual([]);
    await shell.close();
  });
});
