// The other browser engines, behind one small driver the engine tests walk the road with:
// Firefox ESR over WebDriver BiDi (Puppeteer), and WebKitGTK through WebKitWebDriver (the W3C
// WebDriver protocol over HTTP) under a virtual X display. Chromium stays with Playwright.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import puppeteer, { type Browser as PBrowser, type Page as PPage } from 'puppeteer-core';
import { free_port } from '../server/testing/free_port';

export interface Cookie {
  name: string;
  value: string;
  path: string;
}

/** `text_px`: the browser's own text size setting (16 px unless set), as a user changes it (Firefox). */
export interface EngineOptions {
  text_px?: number;
}

export type Key = 'Tab' | 'Shift+Tab' | 'Enter' | 'Backspace' | 'Space';

export interface EngineDriver {
  readonly name: 'firefox' | 'webkit';
  /** The width of the engine's narrowest phone view (WebKit's window cannot be made narrower). */
  readonly width: number;
  goto(url: string): Promise<void>;
  /** Runs `fn(arg)` in the page and gives its result (JSON values only). */
  run<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** Runs a whole script as it stands (a library's source), as the driver's own, past the page's policy. */
  inject(source: string): Promise<void>;
  key(key: Key): Promise<void>;
  type(text: string): Promise<void>;
  click(selector: string): Promise<void>;
  /** Hands files to the file input `selector`, as the user's choice in the picker would. */
  set_files(selector: string, paths: string[]): Promise<void>;
  set_size(width: number, height: number): Promise<void>;
  /** The cookies the browser sends to `url`, those out of the page's reach too. */
  cookies(url: string): Promise<Cookie[]>;
  /** Puts cookies into the browser for the site of the page now open. */
  add_cookies(cookies: Cookie[]): Promise<void>;
  /** A PNG of what the page shows now. */
  screenshot(path: string): Promise<void>;
  url(): Promise<string>;
  /** The console errors and warnings and the uncaught errors the engine reported. */
  problems(): string[];
  close(): Promise<void>;
}

/** Where each engine is installed (Debian's packages), or null. */
export function engine_paths(): {
  firefox: string | null;
  webkit_driver: string | null;
  xvfb_run: string | null;
  minibrowser: string | null;
} {
  const first = (...paths: string[]) => paths.find((p) => existsSync(p)) ?? null;
  return {
    firefox: first(process.env.FIREFOX_PATH ?? '', '/usr/bin/firefox-esr', '/usr/bin/firefox'),
    webkit_driver: first(process.env.WEBKIT_DRIVER_PATH ?? '', '/usr/bin/WebKitWebDriver'),
    xvfb_run: first('/usr/bin/xvfb-run'),
    minibrowser: first(
      '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
      '/usr/lib/aarch64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
      '/usr/libexec/webkit2gtk-4.1/MiniBrowser',
    ),
  };
}

export async function firefox(executablePath: string, opts: EngineOptions = {}): Promise<EngineDriver> {
  const text = opts.text_px ? { 'font.size.variable.x-western': opts.text_px, 'font.size.variable.x-unicode': opts.text_px } : {};
  const browser: PBrowser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    protocol: 'webDriverBiDi',
    // Nothing leaves this machine: no update, telemetry or safe-browsing calls of the browser itself.
    extraPrefsFirefox: {
      'network.proxy.type': 0,
      'app.update.enabled': false,
      'toolkit.telemetry.enabled': false,
      'browser.safebrowsing.malware.enabled': false,
      ...text,
    },
  });
  const page: PPage = await browser.newPage();
  await page.setViewport({ width: 390, height: 844, deviceScaleFactor: 1 });
  const problems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warn') problems.push(`${m.type()} on ${page.url()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => problems.push(`uncaught on ${page.url()}: ${String(e)}`));
  return {
    name: 'firefox',
    width: 390,
    async goto(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    run: (fn, arg) => page.evaluate(fn as (a: unknown) => never, arg as never),
    async inject(source) {
      await page.evaluate(`${source}\n;0`);
    },
    async key(key) {
      if (key === 'Shift+Tab') {
        await page.keyboard.down('Shift');
        await page.keyboard.press('Tab');
        await page.keyboard.up('Shift');
      } else await page.keyboard.press(key === 'Space' ? ' ' : key);
    },
    async type(text) {
      await page.keyboard.type(text);
    },
    async click(selector) {
      await page.click(selector);
    },
    async set_files(selector, paths) {
      const input = await page.$(selector);
      if (!input) throw new Error(`no ${selector}`);
      await (input as unknown as { uploadFile(...p: string[]): Promise<void> }).uploadFile(...paths);
    },
    async set_size(width, height) {
      await page.setViewport({ width, height, deviceScaleFactor: 1 });
    },
    async screenshot(path) {
      await page.screenshot({ path: path as `${string}.png` });
    },
    async cookies(url) {
      return (await page.cookies(url)).map((c) => ({ name: c.name, value: c.value, path: c.path }));
    },
    async add_cookies(cookies) {
      await page.setCookie(...cookies.map((c) => ({ ...c, url: new URL(c.path, page.url()).href, httpOnly: true })));
    },
    async url() {
      return page.url();
    },
    problems: () => problems,
    async close() {
      await browser.close();
    },
  };
}

const KEYS: Record<Key, string[]> = {
  Tab: ['\uE004'],
  'Shift+Tab': ['\uE008', '\uE004'],
  Enter: ['\uE007'],
  Backspace: ['\uE003'],
  Space: [' '],
};

/** WebKitGTK: WebKitWebDriver on a free port under xvfb-run, one session of its MiniBrowser. */
export async function webkit(paths: { webkit_driver: string; xvfb_run: string; minibrowser: string }): Promise<EngineDriver> {
  const port = await free_port();
  const child: ChildProcess = spawn(paths.xvfb_run, ['-a', paths.webkit_driver, `--port=${port}`, '--host=127.0.0.1'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    detached: true,
  });
  let log = '';
  child.stderr!.on('data', (d: Buffer) => {
    log += d.toString();
  });
  const base = `http://127.0.0.1:${port}`;
  const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
    const res = await fetch(base + path, {
      method,
      headers: { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const json = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (json.value && typeof json.value === 'object' && 'error' in json.value && json.value.error) {
      throw new Error(`WebKitWebDriver ${method} ${path}: ${json.value.error}: ${json.value.message}`);
    }
    return json.value;
  };
  const stop = () => {
    try {
      process.kill(-child.pid!, 'SIGTERM');
    } catch {
      /* gone already */
    }
  };
  const deadline = Date.now() + 30_000;
  for (;;) {
    try {
      await call('GET', '/status');
      break;
    } catch (err) {
      if (child.exitCode !== null || Date.now() > deadline) {
        stop();
        throw new Error(`WebKitWebDriver did not start: ${String(err)}\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  const session = await call<{ sessionId: string }>('POST', '/session', {
    capabilities: { alwaysMatch: { 'webkitgtk:browserOptions': { binary: paths.minibrowser, args: ['--automation'] } } },
  });
  const s = `/session/${session.sessionId}`;
  const element = async (selector: string) => {
    const found = await call<Record<string, string>>('POST', `${s}/element`, { using: 'css selector', value: selector });
    return Object.values(found)[0];
  };
  const actions = (keys: string[]) =>
    call('POST', `${s}/actions`, {
      actions: [
        {
          type: 'key',
          id: 'keyboard',
          actions: [
            ...keys.map((value) => ({ type: 'keyDown', value })),
            ...[...keys].reverse().map((value) => ({ type: 'keyUp', value })),
          ],
        },
      ],
    });
  let width = 390;
  const driver: EngineDriver = {
    name: 'webkit',
    get width() {
      return width;
    },
    async goto(url) {
      await call('POST', `${s}/url`, { url });
    },
    run: async <R, A>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> => {
      const script = `const done = arguments[arguments.length - 1];
        Promise.resolve().then(() => (${fn.toString()})(arguments[0])).then((v) => done({ ok: v === undefined ? null : v }), (e) => done({ err: String(e && e.stack || e) }));`;
      const out = await call<{ ok?: R; err?: string }>('POST', `${s}/execute/async`, { script, args: [arg ?? null] });
      if (out.err) throw new Error(`in WebKit: ${out.err}`);
      return out.ok as R;
    },
    async inject(source) {
      await call('POST', `${s}/execute/sync`, { script: source, args: [] });
    },
    async key(key) {
      await actions(KEYS[key]);
    },
    async type(text) {
      for (const c of text) await actions([c]);
    },
    async click(selector) {
      // The driver scrolls a control only just into view, where the band at the foot of the screen
      // lies over it; a person would bring it up first.
      await driver.run((sel) => document.querySelector(sel)?.scrollIntoView({ block: 'center' }), selector);
      await call('POST', `${s}/element/${await element(selector)}/click`, {});
    },
    async set_files(selector, paths) {
      await call('POST', `${s}/element/${await element(selector)}/value`, { text: paths.join('\n') });
    },
    async set_size(w, h) {
      await call('POST', `${s}/window/rect`, { width: w, height: h });
      width = await driver.run(() => window.innerWidth);
    },
    // WebDriver gives the cookies of the page open now: the page at `url` is opened for them.
    async cookies(url) {
      await driver.goto(url);
      return (await call<Cookie[]>('GET', `${s}/cookie`)).map((c) => ({ name: c.name, value: c.value, path: c.path }));
    },
    async add_cookies(cookies) {
      for (const c of cookies) await call('POST', `${s}/cookie`, { cookie: { ...c, httpOnly: true } });
    },
    async screenshot(path) {
      writeFileSync(path, Buffer.from(await call<string>('GET', `${s}/screenshot`), 'base64'));
    },
    url: () => call<string>('GET', `${s}/url`),
    // WebKitWebDriver hands out no console log; the WebKit run reads none.
    problems: () => [],
    async close() {
      await call('DELETE', s).catch(() => {});
      stop();
    },
  };
  await driver.set_size(390, 844);
  return driver;
}
