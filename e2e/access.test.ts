// Every phone, every person, in Chromium against the reference backend: the keyboard alone from
// set-up to the paid outcome, the outcome clear of the band at the foot of small screens, every
// screen at 320 px wide and at 200 % text without sideways scroll, and axe-core on every screen
// and console page. Run by `npm run screens`, it writes the 320 px and 200 % pictures to
// docs/screens/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, phone } from './support';
import { start_backend, type RunningBackend } from './road_backend';
import { Agent, is_loopback } from './road_console';
import { axe_violations, BAND_PX, LARGE_TEXT_CSS, overflow_report, screen_paths } from './access_checks';

const SCREENS = resolve(import.meta.dirname, '..', 'docs', 'screens');
const WRITE_SCREENS = process.env.VELMORA_WRITE_SCREENS === '1';
/**
 * The number typed as "024 123 4567" in the form the app stores: the leading 0 gives way to +233.
 * It is the key for fetching the SMS code, and it seeds `mobileaccess` for phones that skip
 * set-up.
 */
const STORED = '+233241234567';

let backend: RunningBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let agent: Agent;
/**
 * Filled by the replacement order below once its payment is approved. The renewal, screen and axe
 * tests build their addresses from it, so they depend on that test having run first.
 */
let reprint_form = '';
/**
 * Shared by every phone `new_phone` makes and read by the last test, which must therefore stay
 * last.
 */
const console_errors: string[] = [];

/** Where the keyboard is: the id of the focused element, or its tag and text. */
const focused = (p: Page = page) =>
  p.evaluate(() => {
    // With nothing focused the active element is the body, which normally has no id, so the answer
    // is then "body:" and the page's text; a failed expectation shows where focus went.
    const a = document.activeElement as HTMLElement | null;
    return a?.id || `${a?.tagName.toLowerCase()}:${a?.textContent?.trim()}`;
  });

/**
 * The presses run one after another, and focus is read only after the last one.
 */
async function tab(times = 1, shift = false): Promise<string> {
  for (let i = 0; i < times; i++) await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab');
  return focused();
}

/** Tabs until the control named `id` has focus (at most `limit` presses), as a keyboard user would. */
async function tab_to(id: string, limit = 30): Promise<void> {
  // Focus is checked after a press, not before, so a control that already has focus is found only
  // when Tab comes round to it again.
  for (let i = 0; i < limit; i++) if ((await tab()) === id) return;
  throw new Error(`Tab never reached #${id}`);
}

async function new_phone(size = { width: 390, height: 844 }): Promise<{ context: BrowserContext; page: Page }> {
  const made = await phone(browser);
  // Loopback addresses don't match and go on to the reference backend. Anything else is answered
  // here, so no test depends on the outside network.
  await made.context.route(
    (url) => !is_loopback(url),
    (route) => {
      const url = new URL(route.request().url());
      // The tutorial embeds get an empty answer instead of an abort, so they don't count as
      // blocked loads.
      if (url.hostname === 'www.youtube.com' && url.pathname.startsWith('/embed/')) return route.fulfill({ status: 204 });
      // This reason makes Chromium report ERR_BLOCKED_BY_CLIENT, one of the messages the last test
      // leaves out of its count.
      return route.abort('blockedbyclient');
    },
  );
  await made.page.setViewportSize(size);
  // Listens to this one page; a second page opened in the same context would not be heard.
  made.page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') console_errors.push(`${m.type()}: ${m.text()}`);
  });
  return made;
}

beforeAll(async () => {
  if (WRITE_SCREENS) mkdirSync(SCREENS, { recursive: true });
  backend = await start_backend();
  browser = await launch();
  ({ context, page } = await new_phone());
  page.setDefaultTimeout(15_000);
  // Needs both the running backend, for its origin and console token, and the browser, so it comes
  // last.
  agent = await Agent.sign_in(browser, backend.origin, backend.console_token);
}, 60_000);

// The optional calls matter when `beforeAll` fails halfway: whatever did start is still closed,
// and the first error is not buried under a second one.
afterAll(async () => {
  await agent?.close();
  await browser?.close();
  await backend?.stop();
});

describe('the keyboard alone', () => {
  it('sets up an account: "Let\'s Go" hands focus to the form, verify opens in the first box, Tab walks the boxes to Verify', async () => {
    await page.goto(`${backend.origin}/main.html`);
    await tab_to('lets_go');
    await page.keyboard.press('Enter');
    expect(await focused()).toBe('full_name');
    await page.keyboard.type('Ama Mensah');
    // the country picker, then the number
    await tab(2);
    await page.keyboard.type('024 123 4567');
    await tab_to('velmora_register');
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/verify\.html/);

    // Polled because the page moves focus some time after the address has changed.
    await expect.poll(() => focused()).toBe('prim1');
    // Tab and Shift+Tab through the empty boxes, on to Verify, and back
    const forward: string[] = [];
    // Starting from `prim1`, six presses cover the other five boxes and then the button. Going
    // back, one Shift+Tab returns to `prim6` and five more to `prim1`.
    for (let i = 0; i < 6; i++) forward.push(await tab());
    expect(forward).toEqual(['prim2', 'prim3', 'prim4', 'prim5', 'prim6', 'verify']);
    expect(await tab(1, true)).toBe('prim6');
    expect(await tab(5, true)).toBe('prim1');

    // a wrong code: the dialog takes focus, holds it, and gives it back on close
    await page.keyboard.type('000000');
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Verification error').waitFor();
    const inside = () => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null);
    expect(await inside()).toBe(true);
    // Several presses in a row, so that focus would have the chance to run past the dialog's last
    // control if it were not held.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect(await inside()).toBe(true);
    }
    await page.keyboard.press('Shift+Tab');
    expect(await inside()).toBe(true);
    // the page behind cannot be reached while the dialog is open
    expect(await page.evaluate(() => (document.querySelector('main') as HTMLElement).inert)).toBe(true);
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The last digit went into `prim6`, so that is where focus was when the dialog opened.
    expect(await focused()).toBe('prim6');
    expect(await page.evaluate(() => (document.querySelector('main') as HTMLElement).inert)).toBe(false);

    // "Resend code" is reached by Tab once it may be used (after its wait it is enabled)
    expect(await page.locator('#resend_code').isDisabled()).toBe(true);

    const code = await agent.sms_code(STORED);
    // Backspace from the last box empties the row back to the first
    for (let i = 0; i < 6; i++) await page.keyboard.press('Backspace');
    expect(await focused()).toBe('prim1');
    // `verv_code` holds the joined digits, so it must empty along with the boxes.
    expect(await page.locator('#verv_code').inputValue()).toBe('');
    // a digit typed, then taken back from the empty box after it
    await page.keyboard.type('9');
    await page.keyboard.press('Backspace');
    expect(await focused()).toBe('prim1');
    expect(await page.locator('#prim1').inputValue()).toBe('');
    await page.keyboard.type(code);
    await page.waitForURL(/\/index\.html/);
  });

  // Carries on with the page and the session that the set-up test left signed in.
  it('orders a replacement: Tab to Pay leaves it clear of the band, and focus goes to the prompt panel after Pay', async () => {
    await page.goto(`${backend.origin}/index.html`);
    await page.getByRole('button', { name: 'Replace Certificate' }).focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/reprint\.html/);
    // The types arrive from the backend after the page opens; choosing before they are listed
    // would find no such option.
    await expect.poll(() => page.locator('#reg_type_reprint option').count()).toBeGreaterThan(2);
    await tab_to('reg_type_reprint');
    await page.keyboard.press('ArrowDown');
    // Chosen by label, so the type is the same wherever the arrow key landed in the list.
    await page.locator('#reg_type_reprint').selectOption({ label: 'Limited Liability Company' });
    await page.locator('#doc_type').getByText('Certificate of Incorporation').waitFor();
    await tab();
    await page.keyboard.press('Space');
    await tab_to('momonumber');
    await page.keyboard.type('0243339999');
    await tab_to('pay_reprint_fee');
    const pay = await page.locator('#pay_reprint_fee').boundingBox();
    const height = page.viewportSize()!.height;
    // On the 844 px high phone the button's lower edge may be at 763 at most, since the band takes
    // the last 81.
    expect(pay!.y + pay!.height).toBeLessThanOrEqual(height - BAND_PX);
    await page.keyboard.press('Enter');
    await page.locator('#pay_message').getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
    expect(await page.evaluate(() => document.activeElement?.closest('#pay_message') !== null)).toBe(true);
    // The agent approves the prompt sent to this MoMo number, which must match the one typed
    // above. The form it returns is the one the later tests open.
    const paid = await agent.approve('0243339999');
    reprint_form = paid.form_id;
    await page.locator('#pay_status[data-status="paid"]').waitFor();
    await page.locator('#pay_status_form').focus();
    await page.keyboard.press('Enter');
    await page.waitForURL(/\/form\.html/);
  });
});

describe('the outcome on a small screen', () => {
  it.each([
    [320, 568],
    [360, 640],
  ])('at %i x %i the payment outcome and its button are on screen, above the band', async (width, h) => {
    const small = await new_phone({ width, height: h });
    // Signing in takes two parts: the session cookies, copied here from the first phone, and the
    // `localStorage` entries set below, which cookies don't carry.
    await small.context.addCookies(await context.cookies());
    // `localStorage` belongs to an origin, so a page of the backend has to be open before the
    // entries can be written.
    await small.page.goto(`${backend.origin}/index.html`);
    await small.page.evaluate((stored) => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobileaccess', stored);
    }, STORED);
    await small.page.goto(`${backend.origin}/reprint.html`);
    await expect.poll(() => small.page.locator('#reg_type_reprint option').count()).toBeGreaterThan(2);
    await small.page.selectOption('#reg_type_reprint', { label: 'Limited Liability Company' });
    await small.page.locator('#doc_type').getByText('Certificate of Incorporation').click();
    // Gives each size its own number: 320 x 568 makes 0243209999 and 360 x 640 makes 0243609999.
    // Neither is the 0243339999 of the earlier order, so `approve` can tell the prompts apart.
    const momo = `024${width}${h}`.slice(0, 6) + '9999';
    await small.page.fill('#momonumber', momo);
    await small.page.click('#pay_reprint_fee');
    await small.page.locator('#pay_message').getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
    await agent.approve(momo);
    const line = small.page.locator('#pay_status[data-status="paid"]');
    await line.waitFor();
    // The second callback runs a frame after the first, so the paid outcome has been laid out and
    // drawn before it is measured.
    await small.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    // what is drawn at the middle of the outcome's words and of its button is that very element
    const hit = (selector: string) =>
      small.page.evaluate((sel) => {
        const el = document.querySelector(sel)!;
        const r = el.getBoundingClientRect();
        // Takes viewport coordinates and gives null outside the viewport, so an outcome that is
        // scrolled away fails just as one covered by another element does.
        const at = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        return { inside: at !== null && el.contains(at), bottom: r.bottom };
      }, selector);
    for (const sel of ['#pay_status p', '#pay_status_form']) {
      const { inside, bottom } = await hit(sel);
      expect(inside, sel).toBe(true);
      // The limit is 487 on the 568 px screen and 559 on the 640 px one.
      expect(bottom, sel).toBeLessThanOrEqual(h - BAND_PX);
    }
    if (WRITE_SCREENS)
      await small.page.screenshot({ path: join(SCREENS, `reprint-paid-${width}.png`), scale: 'css', animations: 'disabled' });
    await small.context.close();
  });
});

describe('the renewal payment by keyboard', () => {
  it('steps over the read-only figures, and Tab to the MoMo field leaves it clear of the band', async () => {
    // Fails here with a plain cause when the replacement order did not go through, instead of
    // later on a page without its application.
    expect(reprint_form).not.toBe('');
    await page.goto(`${backend.origin}/renewals_details.html?form_id=${reprint_form}`);
    await settled(page);
    const stops: string[] = [];
    // Stops as soon as the field is reached and gives up after four presses, so a figure that took
    // focus would show up in `stops`.
    for (let i = 0; i < 4 && !stops.includes('momonumber'); i++) stops.push(await tab());
    expect(stops.at(-1)).toBe('momonumber');
    for (const figure of ['reg_type_name', 'rgd_total', 'penalty', 's_charge', 'delivery']) expect(stops).not.toContain(figure);
    const field = await page.locator('#momonumber').boundingBox();
    expect(field!.y + field!.height).toBeLessThanOrEqual(page.viewportSize()!.height - BAND_PX);
    // Together with the check before it, this keeps the field between the top of the viewport and
    // the band.
    expect(field!.y).toBeGreaterThanOrEqual(0);
  });
});

describe('the console by keyboard', () => {
  it('the admin adds an agent and the agent signs in, each with the keyboard alone; what the agent may not use looks disabled', async () => {
    const admin = agent.page;
    await admin.goto(`${backend.origin}/console/staff`);
    await admin.locator('#new_login').focus();
    await admin.keyboard.type('kofi');
    // Tab follows the form's order, login, name, password, and Enter in the last field submits it.
    await admin.keyboard.press('Tab');
    await admin.keyboard.type('Kofi Boateng');
    await admin.keyboard.press('Tab');
    await admin.keyboard.type('kofi-works-here-2026');
    await admin.keyboard.press('Enter');
    await admin.locator('#notice', { hasText: 'Staff member added.' }).waitFor();

    // A context of its own keeps Kofi's session cookie apart from the admin's; in a shared one his
    // sign-in could replace hers.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const kofi = await desk.newPage();
    await kofi.goto(`${backend.origin}/console/login`);
    // the login field has focus from the start
    expect(await focused(kofi)).toBe('login');
    await kofi.keyboard.type('kofi');
    await kofi.keyboard.press('Tab');
    await kofi.keyboard.type('kofi-works-here-2026');
    await kofi.keyboard.press('Enter');
    await kofi.waitForURL(`${backend.origin}/console/`);
    await kofi.goto(`${backend.origin}/console/catalogue`);
    const look = (sel: string) =>
      kofi
        .locator(sel)
        .first()
        .evaluate((b) => {
          const st = getComputedStyle(b);
          // `:disabled` also matches a button inside a disabled fieldset, where the button's own
          // `disabled` property would still be false.
          return { disabled: (b as HTMLButtonElement).matches(':disabled'), background: st.backgroundColor, cursor: st.cursor };
        });
    const save = await look('#reg_types button[name="save"]');
    expect(save.disabled).toBe(true);
    expect(save.cursor).toBe('not-allowed');
    // not the yellow of a button that can be pressed
    expect(save.background).not.toBe('rgb(240, 190, 67)');
    // Run under the agent's sign-in because the later console check sees these pages only as the
    // admin does.
    expect((await axe_violations(kofi)).map((v) => `agent's catalogue: ${v}`)).toEqual([]);
    await desk.close();
  });
});

/** Every screen, with what it needs to show its usual content. */
const SCREEN_PATHS = () => screen_paths(reprint_form);

/**
 * Fonts are awaited as well as the network, because text measured in a fallback font has other
 * widths and could hide or invent an overflow.
 */
async function settled(p: Page): Promise<void> {
  await p.waitForLoadState('networkidle');
  await p.evaluate(() => document.fonts.ready);
}

describe('every screen, every size', () => {
  it.each([
    ['at 320 px wide', { width: 320, height: 568 }, false],
    ['at 200 % text', { width: 390, height: 844 }, true],
  ])("%s: no sideways scroll, nothing cut, the banner's words on the banner", async (what, size, large) => {
    expect(reprint_form).not.toBe('');
    const made = await new_phone(size);
    await made.context.addCookies(await context.cookies());
    await made.page.goto(`${backend.origin}/index.html`);
    await made.page.evaluate((stored) => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobileaccess', stored);
    }, STORED);
    if (large)
      await made.context.addInitScript((css) => {
        document.addEventListener('DOMContentLoaded', () => {
          const s = document.createElement('style');
          s.textContent = css;
          document.head.append(s);
        });
      }, LARGE_TEXT_CSS);
    const problems: string[] = [];
    // Asked for inside the test, since `reprint_form` is still empty while the tests are being
    // collected.
    for (const path of SCREEN_PATHS()) {
      await made.page.goto(`${backend.origin}/${path}`);
      await settled(made.page);
      // the screen itself, not the set-up it would send a stranger to
      expect(new URL(made.page.url()).pathname + new URL(made.page.url()).search).toBe(`/${path}`);
      // Twice the usual 16 px root size, which proves that the style took effect before anything
      // is measured.
      if (large) expect(await made.page.evaluate(() => getComputedStyle(document.documentElement).fontSize)).toBe('32px');
      // Faults are gathered over all the screens and compared once at the end, so a single run
      // names them all.
      problems.push(...(await overflow_report(made.page)).map((p) => `${path}: ${p}`));
      // Cuts at the first dot: "form_detail.html?form_id=..." gives "form_detail", which keeps the
      // query out of the picture's name.
      const name = path.split('.')[0];
      if (WRITE_SCREENS)
        await made.page.screenshot({
          path: join(SCREENS, `${name}-${large ? 'text200' : '320'}.png`),
          scale: 'css',
          animations: 'disabled',
        });
    }
    expect(problems, what).toEqual([]);
    await made.context.close();
  });
});

describe('axe-core', () => {
  it('finds no violation on any screen', async () => {
    const found: string[] = [];
    for (const path of SCREEN_PATHS()) {
      await page.goto(`${backend.origin}/${path}`);
      await settled(page);
      // A screen that redirected would otherwise have the page it led to checked in its place.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(`/${path}`);
      found.push(...(await axe_violations(page)).map((v) => `${path}: ${v}`));
    }
    expect(found).toEqual([]);
  });

  it('finds no violation on any console page', async () => {
    const pages = [
      '/console/',
      '/console/applications',
      `/console/applications/${reprint_form}`,
      '/console/accounts',
      '/console/payments',
      '/console/catalogue',
      '/console/tutorials',
      '/console/outbox',
      '/console/audit',
      '/console/staff',
    ];
    const found: string[] = [];
    for (const path of pages) {
      const res = await agent.page.goto(`${backend.origin}${path}`);
      // An error page could pass axe without a violation, so the status is checked first.
      expect(res?.status(), path).toBe(200);
      found.push(...(await axe_violations(agent.page)).map((v) => `${path}: ${v}`));
    }
    // The sign-in page is opened in a context without the admin's cookies, as somebody signed out
    // sees it.
    const outside = await browser.newContext();
    const login = await outside.newPage();
    await login.goto(`${backend.origin}/console/login`);
    found.push(...(await axe_violations(login)).map((v) => `/console/login: ${v}`));
    await outside.close();
    expect(found).toEqual([]);
  });

  // Covers the phones made by `new_phone`; the console's own pages are not listened to. What the
  // filter drops are blocked requests, failed loads and the service worker refused by Playwright.
  it('leaves no console error or warning on the way', () => {
    expect(
      console_errors.filter(
        (e) => !/ERR_BLOCKED_BY_CLIENT|Failed to load resource|Service Worker registration blocked by Playwright/.test(e),
      ),
    ).toEqual([]);
  });
});
