// A staff member adds a passkey on their own page and signs in with it, in Chromium with a virtual
// authenticator (the DevTools protocol's WebAuthn domain stands in for a phone's or laptop's lock):
// no password, no code. The console is opened at localhost, a name a passkey may belong to (an
// address such as 127.0.0.1 may not). Pages are looked at at a phone's width.
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launch, PHONE } from './chromium';
import { start_backend, type RunningBackend } from './road_backend';
import { is_loopback } from './road_console';

const SCREENS = resolve(import.meta.dirname, '..', 'docs', 'screens');
/**
 * The pictures under docs/screens are rewritten only when this is set; an ordinary run leaves them
 * alone.
 */
const WRITE_SCREENS = process.env.VELMORA_WRITE_SCREENS === '1';
const PASSWORD = 'kwame-signs-in-2026';

let backend: RunningBackend;
let browser: Browser;
/**
 * The pages are opened at this localhost form of the address, while the test's own token requests
 * keep using `backend.origin`. Both lead to the same backend.
 */
let origin = '';

beforeAll(async () => {
  backend = await start_backend();
  origin = backend.origin.replace('127.0.0.1', 'localhost');
  browser = await launch();
  // The staff member is created over HTTP with the console token, before any page is opened. The
  // password is needed for the first sign-in only, the one that leads to adding the passkey.
  const added = await fetch(`${backend.origin}/console/staff`, {
    method: 'POST',
    headers: { 'x-console-token': backend.console_token, 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ login: 'kwame', name: 'Kwame Boateng', password: PASSWORD }).toString(),
  });
  expect(added.status).toBe(200);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Fails when the page would scroll sideways: its content may be no wider than the window. The
 * width is checked on every run, the picture is optional. The page needs a fixed viewport, which
 * the context sets to `PHONE`.
 */
async function look(page: Page, name: string): Promise<void> {
  const width = await page.evaluate(() => document.documentElement.scrollWidth);
  expect(width, `${name} is wider than the window`).toBeLessThanOrEqual(page.viewportSize()!.width);
  if (WRITE_SCREENS) await page.screenshot({ path: join(SCREENS, `${name}.png`), fullPage: true, animations: 'disabled' });
}

describe('passkeys', () => {
  it("adds a passkey on the staff member's own page, then signs in with it alone", async () => {
    const context = await browser.newContext({ viewport: PHONE });
    await context.route(
      (url) => !is_loopback(url),
      (route) => route.abort('blockedbyclient'),
    );
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    // Collected from before the first page opens and compared with an empty list at the very end,
    // so a console error on any screen along the way fails the test.
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // The virtual authenticator belongs to this page's session, so adding the passkey and signing
    // in with it both happen on this same page. The WebAuthn domain must be enabled before an
    // authenticator can be added.
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    // An internal authenticator acts as one built into the device. It can keep resident keys, and
    // it reports the user as present and verified without anyone touching it, so no step waits for
    // a person.
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: {
        protocol: 'ctap2',
        transport: 'internal',
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
        automaticPresenceSimulation: true,
      },
    });

    await page.goto(`${origin}/console/login`);
    await page.fill('#login', 'kwame');
    await page.fill('#password', PASSWORD);
    await page.click('#staff_login_button');
    await page.waitForURL(`${origin}/console/`);
    await page.goto(`${origin}/console/me`);
    await page.click('#me_passkeys');
    await page.waitForURL(`${origin}/console/me/passkeys`);
    await page.locator('#passkeys_none').waitFor();
    await page.fill('#passkey_name', 'Work laptop');
    await page.click('#passkey_add');
    await page.waitForURL(`${origin}/console/me/passkeys?done=passkey_added`);
    await expect(page.locator('#passkeys td[data-label="Name"]').textContent()).resolves.toBe('Work laptop');
    await look(page, 'console-passkeys');
    // Asks the authenticator itself, not the page. The credential has to be resident, that is,
    // findable without a login name, because the sign-in below gives none.
    const { credentials } = await cdp.send('WebAuthn.getCredentials', { authenticatorId });
    expect(credentials).toHaveLength(1);
    expect(credentials[0].isResidentCredential).toBe(true);

    // Ends the password session, so that reaching the console again can only come from the
    // passkey.
    await page.click('#logout');
    await page.waitForURL(`${origin}/console/login?done=signed_out`);
    await page.locator('#passkey_login').waitFor({ state: 'visible' });
    await look(page, 'console-sign-in-passkey');
    // The login and password fields stay untouched; the name shown afterwards must therefore come
    // from the credential.
    await page.click('#passkey_login');
    await page.waitForURL(`${origin}/console/`);
    await expect(page.locator('#signed_in_as').textContent()).resolves.toBe('Kwame Boateng');
    // Read with the console token outside the browser, so it does not depend on the session being
    // tested.
    const lines = await (await fetch(`${backend.origin}/console/audit`, { headers: { 'x-console-token': backend.console_token } })).text();
    expect(lines).toContain('with a passkey');
    // Its signature counter moved on with the sign-in.
    expect((await cdp.send('WebAuthn.getCredentials', { authenticatorId })).credentials[0].signCount).toBeGreaterThan(0);
    // Their own page, a click on their name away, and the authenticator app's set-up.
    await page.click('#signed_in_as');
    await page.waitForURL(`${origin}/console/me`);
    await expect(page.locator('#me_passkey_count').textContent()).resolves.toBe('1');
    await look(page, 'console-me');
    await page.click('#me_two_factor');
    // The QR code is waited for so that the width check and the picture include it.
    await page.locator('#me_qr svg').waitFor();
    await look(page, 'console-two-factor');
    expect(errors).toEqual([]);
    await context.close();
  });
});
