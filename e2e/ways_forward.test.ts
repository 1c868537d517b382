// Every failure has a way forward, in Chromium at a phone's size against the reference backend:
// screens opened from anywhere, numbers that cannot take an SMS or money, names out of bounds, a
// new code and its limits, used-up tries, a pasted code, "Try again" after a failed query, the
// reason of a refused file, the address step, and the questions before a file is deleted or an
// upload is left. Run by `npm run screens`, it writes the pictures of these states to docs/screens/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { launch, phone } from './support';
import { start_backend, type RunningBackend } from './road_backend';
import { Agent } from './road_console';

const SCREENS = resolve(import.meta.dirname, '..', 'docs', 'screens');
/**
 * e2e/run.mjs sets this to `1` only for `--screens`, so an ordinary run leaves the committed
 * pictures alone.
 */
const WRITE_SCREENS = process.env.VELMORA_WRITE_SCREENS === '1';
/**
 * The number typed at set-up as 020 123 4567, in the form the backend gets: the leading 0 gives
 * way to +233.
 */
const NUMBER = '+233201234567';

let backend: RunningBackend;
let browser: Browser;
/**
 * One context and one page serve all the steps. Storage, session, the open screen and the
 * backend's records carry over from step to step, so the steps work only in the order they are
 * written.
 */
let context: BrowserContext;
let page: Page;
let files: string;
/** The actions the phone sent (bodies), in order. */
const actions: string[] = [];
/**
 * Turns false at the first broken step and never back.
 */
let road_ok = true;

/**
 * Waits for the fonts even when no picture is written. With `scale: 'css'` a picture has one pixel
 * for each CSS pixel, whatever the density of the emulated phone.
 */
async function shot(name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  if (WRITE_SCREENS) await page.screenshot({ path: join(SCREENS, `${name}.png`), scale: 'css', animations: 'disabled' });
}

/** The newest code the backend's SMS outbox holds for `to`, and the whole text. */
async function last_sms(to: string): Promise<{ code: string; text: string }> {
  // Fetched from the test process, not from the page, so reading the outbox adds nothing to
  // `actions`.
  const res = await fetch(`${backend.origin}/console/outbox.json`, { headers: { 'x-console-token': backend.console_token } });
  // Takes the first match, which relies on the outbox listing its newest message first.
  const sms = ((await res.json()) as Array<{ to: string; text: string }>).find((m) => m.to === to);
  // The word boundaries keep the pattern from taking six digits out of a longer number, such as a
  // phone number in the text.
  const code = /\b(\d{6})\b/.exec(sms?.text ?? '')?.[1];
  if (!code) throw new Error(`no code sent to ${to}`);
  return { code, text: sms!.text };
}

/**
 * Waits until the dialog has left the page. The steps raise the same message several times over,
 * and without this wait the next call could find the old dialog and take it for the new one.
 */
async function dismiss(text: string): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button').first().click();
  await dialog.waitFor({ state: 'detached' });
}

async function answer(text: string, button: 'Yes' | 'No'): Promise<void> {
  const dialog = page.getByRole('alertdialog').filter({ hasText: text });
  await dialog.waitFor();
  await dialog.getByRole('button', { name: button }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Requests to one address of the backend, whatever their query. */
const at_cache = new Map<string, (url: URL) => boolean>();
/**
 * Returns the same function for the same path each time. `unroute` finds a route by the matcher it
 * was added with, so a fresh function there would remove nothing and the scripted answer would
 * stay in place for later steps.
 */
function at(path: string): (url: URL) => boolean {
  if (!at_cache.has(path)) at_cache.set(path, (url: URL) => url.pathname === `/velmora/${path}`);
  return at_cache.get(path)!;
}

/** A step of the road; one that finds an earlier step broken is skipped. */
function step(name: string, body: () => Promise<void>): void {
  it(name, async (ctx) => {
    // Stands outside the `try`: skipping works by throwing, and a skip is not a failure of this
    // step.
    if (!road_ok) ctx.skip();
    try {
      await body();
    } catch (err) {
      // The error is thrown on after the flag is set, so the broken step itself is reported as
      // failed and only those after it as skipped.
      road_ok = false;
      throw err;
    }
  });
}

beforeAll(async () => {
  files = mkdtempSync(join(tmpdir(), 'velmora-ways-'));
  // Small limits bring the edge cases within reach: the third code uses up the hour's allowance, a
  // file of 1.2 MB is too large, and a payment prompt is approved by itself after a second. The
  // host name is what the last line of the SMS carries.
  backend = await start_backend({ RESEND_LIMIT: '3', UPLOAD_LIMIT_MB: '1', AUTO_APPROVE_SECONDS: '1', SMS_ORIGIN_HOST: '127.0.0.1' });
  browser = await launch();
  ({ context, page } = await phone(browser));
  // Installed before the first page is opened, so the screens' timers run on a clock the steps can
  // move. `fastForward` then passes a 30 s countdown at once; it moves time in the browser only,
  // not in the backend.
  await page.clock.install();
  // Only posts to api.php are recorded. Uploads go to upload.php and don't count, nor do requests
  // from other pages, such as the fresh phone's or the agent's.
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/api.php')) actions.push(r.postData() ?? '');
  });
}, 60_000);

afterAll(async () => {
  // The optional calls let the clean-up go on when beforeAll failed before the browser or the
  // backend was there.
  await browser?.close();
  await backend?.stop();
  rmSync(files, { recursive: true, force: true });
});

describe('every failure has a way forward', () => {
  // A plain `it` with a context of its own: it leaves nothing behind for the road, and its failure
  // doesn't skip the steps.
  it('a fresh browser opening any screen directly lands on account set-up', async () => {
    const fresh = await phone(browser);
    for (const path of [
      'index.html',
      'new_reg.html',
      'amend.html',
      'reprint.html',
      'renew.html',
      'form.html',
      'form_detail.html?form_id=1',
      'renewals_details.html?form_id=1',
      'media.html',
    ]) {
      await fresh.page.goto(`${backend.origin}/${path}`);
      // The pattern ends at `.html`, so the query of the two screens opened with a `form_id` must
      // be gone too.
      await fresh.page.waitForURL(/\/main\.html$/);
      await fresh.page.locator('#get_started').waitFor();
    }
    await fresh.context.close();
  });

  step('set-up refuses a name of blanks, a name too long, a landline and a short number, and sends nothing', async () => {
    await page.goto(`${backend.origin}/main.html`);
    await page.getByRole('button', { name: "Let's Go" }).click();
    const number = page.locator('#mob_number1 input[type="tel"]');
    // The number field is not usable at once after the tap, so the step waits for it to be enabled
    // before filling it.
    await expect.poll(() => number.isEnabled()).toBe(true);
    await page.fill('#full_name', '   ');
    // 030 is a landline prefix: the number has its full ten digits and is refused for its kind,
    // while 020 123 45 further down is refused for its length.
    await number.fill('030 123 4567');
    await page.click('#velmora_register');
    expect(await page.locator('#name_error').textContent()).toBe('Please input your full name');
    expect(await page.locator('#mobile_error').textContent()).toBe('Please input a valid mobile number');
    await shot('main-refused');
    // One character past the limit of 100.
    await page.fill('#full_name', 'A'.repeat(101));
    await number.fill('020 123 45');
    await page.click('#velmora_register');
    expect(await page.locator('#name_error').textContent()).toBe("Your name can't be longer than 100 characters");
    expect(await page.locator('#mobile_error').textContent()).toBe('Please input a valid mobile number');
    // The whole record is still empty, which proves both refusals were made on the phone. This
    // works because no earlier step has sent an action.
    expect(actions).toEqual([]);
    await page.fill('#full_name', 'Ama Mensah');
    await number.fill('020 123 4567');
    await page.click('#velmora_register');
    await page.waitForURL(/\/verify\.html$/);
    // The exact body: spaces become `%20`, the plus sign stays as it is, and the number goes out
    // in its +233 form though it was typed with a leading 0.
    expect(actions).toEqual(['full_name=Ama%20Mensah&mob_number=+233201234567&reg_id=&velmora_register=']);
    // the code's SMS ends with the line the browser's WebOTP reads
    const { code, text } = await last_sms(NUMBER);
    expect(text.split('\n').at(-1)).toBe(`@127.0.0.1 #${code}`);
  });

  step('a new code is offered 30 s after the last, counting down before', async () => {
    const resend = page.locator('#resend_code');
    expect(await page.locator('#prim1').getAttribute('autocomplete')).toBe('one-time-code');
    expect(await page.locator('#prim1').getAttribute('inputmode')).toBe('numeric');
    // Either 29 or 30, since a second may pass between the screen opening and the reading of the
    // note.
    await expect.poll(() => page.locator('#resend_note').textContent()).toMatch(/^You can ask for a new code in (29|30) seconds$/);
    expect(await resend.isDisabled()).toBe(true);
    await shot('verify-countdown');
    await page.clock.fastForward(30_000);
    await expect.poll(() => resend.isEnabled()).toBe(true);
    // Read before the tap, as afterwards the outbox gives the newer code.
    const first = (await last_sms(NUMBER)).code;
    await resend.click();
    // The restarted countdown shows the request has been answered; only then does the outbox hold
    // the second code.
    await expect.poll(() => page.locator('#resend_note').textContent()).toMatch(/^You can ask for a new code in (29|30) seconds$/);
    // Asking for a new code sends the set-up action again, so the verification screen must still
    // know the name and the number.
    expect(actions.at(-1)).toBe('full_name=Ama%20Mensah&mob_number=+233201234567&reg_id=&velmora_register=');
    const second = (await last_sms(NUMBER)).code;
    expect(
      await page.evaluate(() => [...document.querySelectorAll('.vm-code-box')].map((b) => (b as HTMLInputElement).value).join('')),
    ).toBe('');
    // Equal codes would leave it open whether a new one was made at all. Two random codes can
    // coincide, so the message asks for another run.
    if (first === second) throw new Error('the same code twice, by chance: run again');
  });

  step('the fifth wrong try says "Too many tries. Please ask for a new code."; the right code then too', async () => {
    const { code } = await last_sms(NUMBER);
    // Five different codes, none of them the right one. If the code is 999998, the tries are
    // 999999, 000000, 000001, 000002 and 000003: the remainder wraps past the last code and the
    // padding restores the zeros.
    const wrong = (i: number) => String((Number(code) + 1 + i) % 1_000_000).padStart(6, '0');
    for (let i = 0; i < 5; i++) {
      await page.click('#prim1');
      // Typing the sixth digit sends the code by itself; no button is tapped.
      await page.keyboard.type(wrong(i));
      await dismiss(i < 4 ? 'Verification error' : 'Too many tries. Please ask for a new code.');
      // `fill` empties the boxes without key presses, so the next try starts clean and nothing is
      // sent.
      for (let k = 0; k < 6; k++) await page.locator(`#prim${k + 1}`).fill('');
    }
    await page.click('#prim1');
    // The right code must now fail as well: the limit belongs to the code, and only a new one
    // opens the way again.
    await page.keyboard.type(code);
    await page.getByRole('alertdialog').filter({ hasText: 'Too many tries. Please ask for a new code.' }).waitFor();
    await shot('verify-too-many');
    await dismiss('Too many tries. Please ask for a new code.');
  });

  step('past the resend limit the screen says when a new code can be asked; a pasted code fills every box', async () => {
    await page.clock.fastForward(30_000);
    // The third code after the one from set-up and the first resend, which reaches the limit of 3.
    // It also gives fresh tries, so the paste at the end of this step can succeed.
    await page.locator('#resend_code').click();
    await expect.poll(() => page.locator('#resend_note').textContent()).toMatch(/seconds$/);
    const { code } = await last_sms(NUMBER);
    await page.clock.fastForward(30_000);
    // The fourth request is refused and sends no SMS, so `code`, read just before, is still the
    // valid one.
    await page.locator('#resend_code').click();
    // three codes within the hour: the next may be asked once the first leaves it
    await expect.poll(() => page.locator('#resend_note').textContent()).toMatch(/^You can ask for a new code in (59|60) minutes$/);
    expect(await page.locator('#resend_code').isDisabled()).toBe(true);
    await shot('verify-limit');
    // The paste event is built in the page with its own data, so the step doesn't depend on the
    // system clipboard or on permission to read it.
    await page.evaluate((c) => {
      const data = new DataTransfer();
      data.setData('text/plain', c);
      document
        .getElementById('prim1')!
        .dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    }, code);
    // Reached without a tap on the verify button: filling the boxes by paste sends the code, as
    // typing does.
    await page.waitForURL(/\/index\.html$/);
    expect(actions.at(-1)).toBe(`mob_number2=+233201234567&verv_code=${code}`);
  });

  step('every order screen refuses a landline and a short MoMo number, sending nothing; the network follows the prefix', async () => {
    for (const [screen, pay, ready] of [
      [
        'new_reg',
        '#pay_total_fee',
        async () => {
          // The options arrive with the catalogue after the page has loaded; a single option means
          // they aren't there yet.
          await expect.poll(() => page.locator('#reg_type option').count()).toBeGreaterThan(1);
          await page.selectOption('#reg_type', '1');
        },
      ],
      [
        'amend',
        '#pay_amend_fee',
        async () => {
          await expect.poll(() => page.locator('#reg_type_amend option').count()).toBeGreaterThan(1);
          await page.selectOption('#reg_type_amend', '1');
          await page.locator('#amend_type input[value="1"]').check();
        },
      ],
      [
        'reprint',
        '#pay_reprint_fee',
        async () => {
          await expect.poll(() => page.locator('#reg_type_reprint option').count()).toBeGreaterThan(1);
          await page.selectOption('#reg_type_reprint', '1');
          await page.locator('#doc_type input[value="1"]').check();
        },
      ],
    ] as const) {
      await page.goto(`${backend.origin}/${screen}.html`);
      await ready();
      // Earlier steps have sent actions, so the check is that the count stays the same, not that
      // it is zero.
      const before = actions.length;
      for (const typed of ['030 123 4567', '024 123 45']) {
        await page.fill('#momonumber', '');
        // Clears the message left by the first number. Otherwise the second would pass on the old
        // text even if its own tap showed nothing.
        await page.locator('#momo_error').evaluate((e) => {
          e.textContent = '';
        });
        await page.fill('#momonumber', typed);
        await page.click(pay);
        await expect.poll(() => page.locator('#momo_error').textContent()).toBe('Please input a valid mobile number');
      }
      if (screen === 'new_reg') await shot('new_reg-landline');
      expect(actions.length, screen).toBe(before);
      // The select is never touched here: the 026 prefix alone moves it to `AIRTEL_MONEY`.
      await page.fill('#momonumber', '026 123 4567');
      await expect.poll(() => page.locator('#network_operator').inputValue()).toBe('AIRTEL_MONEY');
    }
  });

  step('a network picked against the prefix is asked about once', async () => {
    await page.goto(`${backend.origin}/new_reg.html`);
    await expect.poll(() => page.locator('#reg_type option').count()).toBeGreaterThan(1);
    await page.selectOption('#reg_type', '1');
    // Picked before the number is typed, so the hand-made choice must survive the 024 prefix; if
    // the prefix replaced it there would be nothing to ask.
    await page.selectOption('#network_operator', { label: 'Vodafone Cash' });
    await page.fill('#momonumber', '024 123 4567');
    const before = actions.length;
    await page.click('#pay_total_fee');
    await page.getByRole('alertdialog').filter({ hasText: 'This number looks like an MTN number. Pay with MTN MoMo?' }).waitFor();
    await shot('new_reg-network-question');
    // The payment waits for the answer: while the question is open nothing has been sent.
    expect(actions.length).toBe(before);
    await answer('This number looks like an MTN number. Pay with MTN MoMo?', 'Yes');
    await page.locator('#pay_message').getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
    // The MoMo number goes out as typed, spaces included. The next check shows that Yes replaced
    // Vodafone Cash with `MTN_MONEY`.
    expect(actions.at(-1)).toContain('momonumber=024%20123%204567&amount=');
    expect(actions.at(-1)).toContain('&network=MTN_MONEY&pay_total_fee=');
  });

  step('My Applications and the catalogue offer "Try again" after a 502', async () => {
    let fail = true;
    await context.route(at('form_new.php'), (route) => {
      if (!fail) return route.continue();
      // Only the first request fails; the flag drops before the reply, so the one from "Try again"
      // reaches the backend.
      fail = false;
      return route.fulfill({ status: 502, body: 'Bad gateway' });
    });
    await page.goto(`${backend.origin}/form.html`);
    await dismiss('An error Ovcc');
    const again = page.locator('#no-comment-h4').getByRole('button', { name: 'Try again' });
    await again.waitFor();
    await shot('form-retry');
    await again.click();
    // the order of the last step, paid by the development gateway a second after its prompt
    await expect
      .poll(
        async () => {
          // The list may have been fetched before the payment was approved, so an empty one is
          // loaded afresh on every round of the poll.
          if ((await page.locator('#application_list .vm-app-row').count()) === 0) {
            await page.reload();
          }
          return page.locator('#application_list .vm-app-row').count();
        },
        { timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    await context.unroute(at('form_new.php'));

    let fail_catalogue = true;
    await context.route(at('new_reg.php'), (route) => {
      if (!fail_catalogue) return route.continue();
      fail_catalogue = false;
      return route.fulfill({ status: 502, body: '' });
    });
    await page.goto(`${backend.origin}/new_reg.html`);
    await dismiss('An error Ovcc');
    await page.locator('.vm-retry-area').getByRole('button', { name: 'Try again' }).click();
    await expect.poll(() => page.locator('#reg_type option').count()).toBeGreaterThan(1);
    await context.unroute(at('new_reg.php'));
  });

  step('after the address the upload button opens the picker; a file over the limit says why', async () => {
    await page.goto(`${backend.origin}/form.html`);
    await page.locator('#application_list .vm-app-row').first().click();
    await page.waitForURL(/\/form_detail\.html\?form_id=/);
    await page.locator('#delivery_block').waitFor();
    for (const [id, v] of [
      ['house', 'H/No 12'],
      ['street', 'Ring Road'],
      ['city', 'Accra'],
      ['region', 'Greater Accra'],
    ])
      await page.fill(`#${id}`, v);
    await page.click('#sub_delivery_info');
    await page.locator('#upload_img').waitFor({ state: 'visible' });
    expect(await page.locator('#upload_img').textContent()).toBe('Upload Forms');
    expect(await page.locator('#delivery_block').isHidden()).toBe(true);
    await shot('form_detail-address-saved');
    const big = join(files, 'scan.pdf');
    // 1,200,000 bytes is over 1 MB by either measure, 1,000,000 or 1,048,576.
    writeFileSync(big, Buffer.alloc(1_200_000, 37));
    // The promise is made before the click and awaited after it. Waiting only after the click
    // could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.click('#upload_img');
    await (await chooser).setFiles([big]);
    await page.getByRole('alertdialog').filter({ hasText: 'This file is larger than 1 MB' }).waitFor();
    // The reason stands in two places, the dialog and the file's entry in the list, where it can
    // be read after the dialog is closed.
    expect(await page.locator('#file_list .vm-upload-why').textContent()).toBe('This file is larger than 1 MB');
    await shot('form_detail-refused');
    await dismiss('This file is larger than 1 MB');
  });

  step('back during an upload asks "Stop the upload and leave?"; delete asks "Delete this file?"', async () => {
    // The reply is held back, as on a slow link, so the upload is still under way.
    let release: () => void = () => {};
    // `release` does nothing until the upload's request has reached this handler and put its own
    // resolver there, so it is called only after the entry is seen at work and the question has
    // been answered.
    await context.route(at('upload.php'), async (route) => {
      await new Promise<void>((r) => {
        release = r;
      });
      await route.continue();
    });
    const small = join(files, 'form3_filled.pdf');
    writeFileSync(small, Buffer.from('%PDF-1.4\n% filled in by Ama Mensah\n'));
    const chooser = page.waitForEvent('filechooser');
    await page.click('#upload_img');
    await (await chooser).setFiles([small]);
    await page.locator('#file_list .vm-upload-entry.is-working').waitFor();
    await page.locator('[data-nav="back"]').click();
    await page.getByRole('alertdialog').filter({ hasText: 'Stop the upload and leave?' }).waitFor();
    await shot('form_detail-leave-question');
    // No keeps the screen and the upload: after `release` the same upload ends in its success
    // message.
    await answer('Stop the upload and leave?', 'No');
    expect(page.url()).toMatch(/\/form_detail\.html\?form_id=/);
    release();
    await dismiss('Document Uploaded Successfully');
    // The app itself moves on to the list after a successful upload; the step must wait for that
    // before opening the row again.
    await page.waitForURL(/\/form\.html$/);
    await context.unroute(at('upload.php'));

    await page.locator('#application_list .vm-app-row').first().click();
    await page.waitForURL(/\/form_detail\.html\?form_id=/);
    const bin = page.locator('#upload_list [data-action="delete_file"]');
    await bin.waitFor();
    const before = actions.length;
    await bin.click();
    await answer('Delete this file?', 'No');
    // No sends nothing, and the control must stay usable, as the next line taps it again.
    expect(actions.length).toBe(before);
    await bin.click();
    await page.getByRole('alertdialog').filter({ hasText: 'Delete this file?' }).waitFor();
    await shot('form_detail-delete-question');
    await answer('Delete this file?', 'Yes');
    await page.getByText('1 file has been Deleted').waitFor();
    // The body must carry a file id that isn't empty.
    expect(actions.at(-1)).toMatch(/^file_id=[^&]+&delete_file=$/);
  });

  step('the renewal payment refuses a landline and a short MoMo number too, sending nothing', async () => {
    const letter = join(files, 'authorisation_letter.pdf');
    writeFileSync(letter, Buffer.from('%PDF-1.4\n% signed by Ama Mensah\n'));
    await page.goto(`${backend.origin}/renew.html`);
    await page.selectOption('#reg_type', '1');
    await page.fill('#bus_name', 'Ama Foods');
    const chooser = page.waitForEvent('filechooser');
    await page.click('#upload_img');
    await (await chooser).setFiles([letter]);
    await dismiss('Document Uploaded Successfully');
    await page.waitForURL(/\/index\.html$/);
    // the agent quotes the renewal in the console, after which it waits for its payment
    const agent = await Agent.sign_in(browser, backend.origin, backend.console_token);
    // Console work happens on the agent's own page, so it leaves `actions` untouched and the
    // phone's page where it was.
    await agent.quote(await agent.newest_application(NUMBER, 'Annual Renewal'), {
      bus_name: 'Ama Foods',
      amount: 100,
      years: 1,
      penalty: 0,
      s_charge: 50,
      delivery: 30,
    });
    await agent.close();
    await page.goto(`${backend.origin}/form.html`);
    // The list now holds the earlier registration too, so the row is picked by its text and not by
    // its place.
    await page.locator('#application_list .vm-app-row', { hasText: 'Renewal Payment' }).click();
    await page.waitForURL(/\/renewals_details\.html\?form_id=/);
    const before = actions.length;
    for (const typed of ['030 123 4567', '024 123 45']) {
      // As on the order screens, the old message is cleared so each number has to earn its own.
      await page.locator('#momo_error').evaluate((e) => {
        e.textContent = '';
      });
      await page.fill('#momonumber', typed);
      await page.click('#renew_total_fee');
      await expect.poll(() => page.locator('#momo_error').textContent()).toBe('Please input a valid mobile number');
    }
    expect(actions.length).toBe(before);
  });

  step('a screen of one application opened without its form_id goes home', async () => {
    // This phone is signed in, so it lands on index.html, while the fresh browser in the first
    // test was sent to main.html.
    await page.goto(`${backend.origin}/form_detail.html`);
    await page.waitForURL(/\/index\.html$/);
    await page.goto(`${backend.origin}/renewals_details.html`);
    await page.waitForURL(/\/index\.html$/);
  });
});
