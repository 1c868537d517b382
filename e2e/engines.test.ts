// The whole road in the other engines, Firefox ESR and WebKitGTK, against the reference backend:
// set-up and verification by the keyboard alone (the Tab walk through the code boxes), an order
// paid by MoMo with its outcome on screen above the band, My Applications, an upload, the inbox
// and the tutorials; on every screen nothing sticks out sideways and axe-core finds nothing. The
// agent answers the prompts at the console in Chromium. An engine that is not installed is left
// out with a message, except under CI, where that fails the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { launch } from './support';
import { start_backend, type RunningBackend } from './road_backend';
import { Agent } from './road_console';
import { AXE_OPTIONS, AXE_SOURCE, BAND_PX, LARGE_TEXT_CSS, axe_in_page, overflow_in_page, screen_paths } from './access_checks';
import { engine_paths, firefox, webkit, type EngineDriver } from './engines';

const paths = engine_paths();
const SCREENS = resolve(import.meta.dirname, '..', 'docs', 'screens');
const WRITE_SCREENS = process.env.VELMORA_WRITE_SCREENS === '1';
const ENGINES = [
  { name: 'firefox' as const, here: paths.firefox !== null, how: 'apt-get install firefox-esr' },
  {
    name: 'webkit' as const,
    here: paths.webkit_driver !== null && paths.xvfb_run !== null && paths.minibrowser !== null,
    how: 'apt-get install webkit2gtk-driver xvfb',
  },
];
for (const e of ENGINES) {
  if (e.here) continue;
  if (process.env.CI) throw new Error(`The ${e.name} browser tests need the engine and it was not found (Debian: ${e.how}).`);
  console.warn(`Browser tests in ${e.name} skipped: not installed (Debian: ${e.how}).`);
}

let backend: RunningBackend;
let chromium: Browser;
let agent: Agent;
let files: string;

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'velmora-engines-'));
  backend = await start_backend();
  chromium = await launch();
  agent = await Agent.sign_in(chromium, backend.origin, backend.console_token);
}, 60_000);

afterAll(async () => {
  await agent?.close();
  await chromium?.close();
  await backend?.stop();
  if (files) rmSync(files, { recursive: true, force: true });
});

async function pdf(name: string): Promise<string> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  doc.addPage([595, 842]).drawText(`${name} filled in by Ama Mensah`, { x: 40, y: 790, size: 14, font });
  const path = join(files, name);
  writeFileSync(path, await doc.save());
  return path;
}

/** Waits until `fn` holds in the page, asking again on each animation frame's worth of time. */
async function until<A>(d: EngineDriver, what: string, fn: (arg: A) => boolean, arg?: A, ms = 15_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    if (await d.run(fn, arg).catch(() => false)) return;
    if (Date.now() > deadline) throw new Error(`${d.name}: waited ${ms} ms for ${what}; at ${await d.url()}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const focused = (d: EngineDriver) => d.run(() => document.activeElement?.id ?? '');
const at = (d: EngineDriver, path: RegExp) =>
  until(d, `the address ${path}`, (src) => new RegExp(src).test(location.pathname + location.search), path.source);

async function tab_to(d: EngineDriver, selector: string, limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await d.key('Tab');
    if (await d.run((sel) => document.activeElement?.matches(sel) ?? false, selector)) return;
  }
  throw new Error(`${d.name}: Tab never reached ${selector}`);
}

async function axe(d: EngineDriver): Promise<string[]> {
  await d.inject(AXE_SOURCE);
  return d.run(axe_in_page, AXE_OPTIONS);
}

describe.each(ENGINES.filter((e) => e.here))('the road in $name', ({ name }) => {
  let d: EngineDriver;
  let number = '';
  let form_id = '';
  let ok = true;
  const step = (what: string, body: () => Promise<void>) =>
    it(what, async (ctx) => {
      if (!ok) ctx.skip();
      try {
        await body();
      } catch (err) {
        ok = false;
        throw err;
      }
    });

  beforeAll(async () => {
    d =
      name === 'firefox'
        ? await firefox(paths.firefox!)
        : await webkit({ webkit_driver: paths.webkit_driver!, xvfb_run: paths.xvfb_run!, minibrowser: paths.minibrowser! });
  }, 60_000);
  afterAll(async () => {
    await d?.close();
  });

  step('sets up an account and verifies it with the keyboard alone', async () => {
    // each engine's user has a number of their own
    number = name === 'firefox' ? '024 765 0001' : '024 765 0002';
    const stored = `+233${number.replace(/\s/g, '').slice(1)}`;
    await d.goto(`${backend.origin}/main.html`);
    await until(d, 'the start-up', () => document.getElementById('lets_go') !== null);
    await tab_to(d, '#lets_go');
    await d.key('Enter');
    await until(d, 'focus in the set-up form', () => document.activeElement?.id === 'full_name');
    await d.type('Ama Mensah');
    await tab_to(d, '#mob_number1 input[type="tel"]');
    await until(d, 'the number field', () => !(document.activeElement as HTMLInputElement).disabled);
    await d.type(number);
    await tab_to(d, '#velmora_register');
    await d.key('Enter');
    await at(d, /\/verify\.html/);
    await until(d, 'the first code box focused', () => document.activeElement?.id === 'prim1');
    const walk: string[] = [];
    for (let i = 0; i < 6; i++) {
      await d.key('Tab');
      walk.push(await focused(d));
    }
    expect(walk).toEqual(['prim2', 'prim3', 'prim4', 'prim5', 'prim6', 'verify']);
    await d.key('Shift+Tab');
    expect(await focused(d)).toBe('prim6');
    for (let i = 0; i < 5; i++) await d.key('Shift+Tab');
    expect(await focused(d)).toBe('prim1');
    await d.type(await agent.sms_code(stored));
    await at(d, /\/index\.html/);
  });

  step('orders a replacement, pays, and sees the outcome above the band', async () => {
    await d.goto(`${backend.origin}/reprint.html`);
    await until(d, 'the registration types', () => document.querySelectorAll('#reg_type_reprint option').length > 2);
    await d.run(() => {
      const s = document.getElementById('reg_type_reprint') as HTMLSelectElement;
      s.value = [...s.options].find((o) => o.text === 'Limited Liability Company')!.value;
      s.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await until(d, 'the documents', () => document.querySelector('#doc_type .vm-choice') !== null);
    await d.click('#doc_type .vm-choice');
    const momo = name === 'firefox' ? '0245559999' : '0246669999';
    await d.click('#momonumber');
    await d.type(momo);
    await tab_to(d, '#pay_reprint_fee');
    const clear = await d.run(
      (band) => document.getElementById('pay_reprint_fee')!.getBoundingClientRect().bottom <= innerHeight - band,
      BAND_PX,
    );
    expect(clear).toBe(true);
    await d.key('Enter');
    await until(d, 'the prompt panel', () => !document.getElementById('pay_message')!.hidden);
    expect(await d.run(() => document.activeElement?.closest('#pay_message') !== null)).toBe(true);
    form_id = (await agent.approve(momo)).form_id;
    await until(d, 'the paid outcome', () => document.querySelector('#pay_status[data-status="paid"]') !== null, undefined, 20_000);
    await until(
      d,
      'the outcome on screen',
      (band) =>
        ['#pay_status p', '#pay_status_form'].every((sel) => {
          const el = document.querySelector(sel)!;
          const r = el.getBoundingClientRect();
          const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return hit !== null && el.contains(hit) && r.bottom <= innerHeight - band;
        }),
      BAND_PX,
    );
    await d.click('#pay_status_form');
    await at(d, /\/form\.html/);
  });

  step('lists the application, takes an address and an upload on its detail screen', async () => {
    await until(d, 'the application row', () => document.querySelector('#application_list .vm-app-row') !== null);
    await d.click('#application_list .vm-app-row');
    await at(d, new RegExp(`/form_detail\\.html\\?form_id=${form_id}$`));
    await until(d, 'the address form', () => {
      const b = document.getElementById('delivery_block');
      return b !== null && !b.hidden && document.getElementById('upload_list')!.textContent!.trim() !== '';
    });
    for (const [id, v] of [
      ['house', 'H/No. 12'],
      ['street', 'Ring Road Central'],
      ['city', 'Accra'],
      ['region', 'Greater Accra'],
    ]) {
      await d.click(`#${id}`);
      await d.type(v);
    }
    // The picker the page opens is the system's own window, which no driver reaches: the input it
    // opens from is kept from opening it, and the files are handed to that input instead.
    await d.run(() => {
      const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function (this: HTMLInputElement) {
        if (this.type === 'file') {
          this.id = 'picked_files';
          return;
        }
        click.call(this);
      };
    });
    await d.click('#sub_delivery_info');
    await until(d, 'the file input', () => document.getElementById('picked_files') !== null);
    await d.set_files('#picked_files', [await pdf('form3_filled.pdf')]);
    await until(
      d,
      'the upload dialog',
      () => /Document Uploaded Successfully/.test(document.querySelector('[role="alertdialog"]')?.textContent ?? ''),
      undefined,
      20_000,
    );
    expect(await d.run(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    await d.key('Tab');
    expect(await d.run(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    await d.key('Enter');
    await at(d, /\/form\.html$/);
  });

  step('shows the inbox and the tutorials', async () => {
    await d.goto(`${backend.origin}/inbox.html`);
    await until(
      d,
      'the messages',
      () => document.querySelectorAll('#message_list li').length > 0 || document.getElementById('inbox_empty')!.textContent !== '',
    );
    await d.goto(`${backend.origin}/media.html`);
    await until(d, 'the tutorials', () => document.querySelectorAll('.vm-media-item').length > 0);
  });

  step(
    "every screen fits at the phone's width, at 320 px and at 200 % text by the browser's own text size, and axe finds nothing",
    async () => {
      const screens = screen_paths(form_id);
      // WebKit's window keeps a width of its own (see d.width): 320 px is measured in Firefox.
      const sizes =
        name === 'firefox'
          ? [
              { width: 390, height: 844 },
              { width: 320, height: 568 },
            ]
          : [{ width: 390, height: 844 }];
      const found: string[] = [];
      const measure = async (driver: EngineDriver, large: boolean, by_style = false) => {
        for (const path of screens) {
          await driver.goto(`${backend.origin}/${path}`);
          await until(driver, 'the screen ready', () => performance.getEntriesByName('screen-ready').length > 0);
          // the screen itself, not the set-up it would send a stranger to
          expect(await driver.run(() => location.pathname + location.search), path).toBe(`/${path}`);
          if (by_style)
            await driver.run((css) => {
              const s = document.createElement('style');
              s.textContent = css;
              document.head.append(s);
            }, LARGE_TEXT_CSS);
          await driver.run(() => document.fonts.ready.then(() => null));
          const where = `${path} at ${driver.width} px${large ? ', 200 % text' : ''}`;
          if (large) expect(await driver.run(() => getComputedStyle(document.documentElement).fontSize), where).toBe('32px');
          found.push(...(await driver.run(overflow_in_page)).map((p) => `${where}: ${p}`));
          if (!large && driver.width === 390) found.push(...(await axe(driver)).map((v) => `${where}: ${v}`));
          // How each engine draws the selects, the fee list and the prompt panel, beside Chromium's pictures.
          if (WRITE_SCREENS && !large && driver.width === 390 && /^(new_reg|verify|index)\.html/.test(path)) {
            await driver.screenshot(join(SCREENS, `${path.split('.')[0]}-${name}.png`));
          }
        }
      };
      for (const size of sizes) {
        await d.set_size(size.width, size.height);
        await measure(d, false);
      }
      await d.set_size(390, 844);
      // 200 % text: in Firefox by the browser's own text size setting, in a second browser of the same
      // user; MiniBrowser offers no such setting, so in WebKit the root's size is doubled as it would.
      if (name === 'webkit') {
        await measure(d, true, true);
        expect(found).toEqual([]);
        return;
      }
      const big = await firefox(paths.firefox!, { text_px: 32 });
      try {
        const cookies = await d.cookies(`${backend.origin}/velmora/`);
        const stored = await d.run(() => [localStorage.getItem('login'), localStorage.getItem('mobileaccess')]);
        // a screen open to anyone, to hand the browser the user's session
        await big.goto(`${backend.origin}/verify.html`);
        await big.add_cookies(cookies);
        await big.run((s) => {
          localStorage.setItem('login', s[0]!);
          localStorage.setItem('mobileaccess', s[1]!);
        }, stored);
        expect(await big.run(() => [localStorage.getItem('login'), localStorage.getItem('mobileaccess')])).toEqual(stored);
        await measure(big, true);
        if (WRITE_SCREENS) {
          await big.goto(`${backend.origin}/index.html`);
          await until(big, 'the home screen', () => performance.getEntriesByName('screen-ready').length > 0);
          await big.screenshot(join(SCREENS, `index-${name}-text200.png`));
        }
      } finally {
        await big.close();
      }
      expect(found).toEqual([]);
    },
  );

  step('leaves no console error or warning on the way', async () => {
    // With no network here the video service's frames hold the engine's own error page (of no
    // origin), and Firefox reports the messages between that page and its frame as the page's.
    const network = /^uncaught on [^ ]*\/media\.html: Error: Failed to execute ‘postMessage’ .* recipient window’s origin \(‘null’\)/;
    expect(d.problems().filter((p) => !network.test(p))).toEqual([]);
  });
});
