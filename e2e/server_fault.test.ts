// An action answered with an error status, on every control that sends one, in Chromium at a
// phone's size against the reference backend: everything else is the backend's own answer, only
// that one action's request is answered 500 or 503. The control leaves its busy label for its
// failure label, the user is told once, and a second tap sends again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phone } from './support';
import { phone_client, start_backend, type RunningBackend } from './road_backend';
import { ACTIONS, action_body, action_of, parse_form_body, type ActionName } from '../app/shared/protocol';
import { canonical_momo } from '../app/shared/momo_number';

const STORED = '+233247770025';
/** What the phone says after an error status. */
const SERVER_FAULT = 'Something went wrong on our side. Please try again.';
const shots = process.env.VELMORA_SCREENSHOTS;

let backend: RunningBackend;
let browser: Browser;
/** A paid registration with nothing uploaded yet (its screen asks for the address)... */
let fresh_id = '';
/** ...one with an uploaded document (its screen lists it with a delete button)... */
let uploaded_id = '';
/** ...and a renewal the agent quoted. */
let renewal_id = '';

/** The owner's phone outside the browser; its session is put in each browser. */
const owner = phone_client(() => backend);
const { api, action, console_get, console_post } = owner;

async function upload(fields: Record<string, string>, name: string): Promise<void> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('cloud_file', new Blob([`%PDF-1.4\n% ${name}\n`]), name);
  expect(await api('/velmora/upload.php', { method: 'POST', body: form })).toContain('success');
}

/** A sole proprietorship ordered and paid (the agent approves the waiting prompt): its id. */
async function paid_registration(momonumber: string): Promise<string> {
  const catalogue = JSON.parse(await api('/velmora/new_reg.php')) as Array<Record<string, string>>;
  const sole = catalogue.find((t) => t.s_name === 'Sole Proprietorship')!;
  const amount = ['p_price', 's_charge', 'auditor_fee', 'delivery'].reduce((sum, k) => sum + Number(sole[k]), 0);
  expect(
    await action(
      action_body('pay_total_fee', {
        momonumber,
        amount: String(amount),
        reg_type: sole.p_id!,
        mobile: STORED,
        d_type: '2',
        capital: '',
        network: 'MTN_MONEY',
      }),
    ),
  ).toBe('1');
  const prompts = JSON.parse(await console_get('/console/prompts.json')) as Array<{
    reference: string;
    form_id: string;
    momonumber: string;
  }>;
  const prompt = prompts.find((p) => p.momonumber === canonical_momo(momonumber))!;
  await console_post(`/console/prompts/${prompt.reference}/approve`);
  expect(JSON.parse(await console_get('/console/prompts.json'))).not.toContainEqual(
    expect.objectContaining({ momonumber: canonical_momo(momonumber) }),
  );
  return prompt.form_id;
}

beforeAll(async () => {
  backend = await start_backend();
  browser = await launch();
  expect(await action(action_body('velmora_register', { full_name: 'Efua Boateng', mob_number: STORED, reg_id: '' }))).toBe('success');
  const outbox = JSON.parse(await console_get('/console/outbox.json')) as Array<{ to: string; text: string }>;
  const code = /\b(\d{6})\b/.exec(outbox.find((m) => m.to === STORED)!.text)![1]!;
  expect(await action(action_body('verify', { mob_number2: STORED, verv_code: code }))).toBe('success');
  fresh_id = await paid_registration('0245519999');
  uploaded_id = await paid_registration('0245529999');
  await upload({ form_id: uploaded_id }, 'form3_signed.pdf');
  await upload({ reg_type: '2', status: '5', mobile_num: STORED }, 'letter.pdf');
  // the letter started the only application besides the two registrations
  const ids = [...(await console_get('/console/applications')).matchAll(/class="application" data-form-id="(\d+)"/g)].map((m) => m[1]!);
  renewal_id = ids.find((id) => id !== fresh_id && id !== uploaded_id)!;
  await console_post(`/console/applications/${renewal_id}/quote`, {
    bus_name: 'Boateng Ventures Ltd',
    amount: '100',
    years: '2',
    penalty: '0',
    s_charge: '50',
    delivery: '30',
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

interface FaultCase {
  action: ActionName;
  status: 500 | 503;
  /** The screen, with the ids of the applications in place. */
  screen(): string;
  /** Whether the phone has a confirmed number (set-up and verification come before). */
  signed_in: boolean;
  /** The control the user taps. */
  control: string;
  /** Brings the screen to where the tap sends its request. */
  fill(page: Page): Promise<void>;
  /** What the screen asks after the tap, answered so the action goes out. */
  answer?(page: Page): Promise<void>;
}

const CASES: FaultCase[] = [
  {
    action: 'velmora_register',
    status: 500,
    screen: () => 'main.html',
    signed_in: false,
    control: '#velmora_register',
    async fill(page) {
      await page.getByRole('button', { name: "Let's Go" }).click();
      await page.fill('#full_name', 'Kwame Asare');
      const number = page.locator('#mob_number1 input[type="tel"]');
      await expect.poll(() => number.isEnabled()).toBe(true);
      await number.fill('024 777 0026');
    },
  },
  {
    action: 'verify',
    status: 503,
    screen: () => 'verify.html',
    signed_in: false,
    control: '#verify',
    async fill(page) {
      await expect.poll(() => page.locator('#usernumber').textContent()).toBe(STORED);
      // Filled box by box without key presses, so only the tap sends the code.
      for (const [i, digit] of [...'135790'].entries()) await page.fill(`#prim${i + 1}`, digit);
    },
  },
  {
    action: 'pay_total_fee',
    status: 503,
    screen: () => 'new_reg.html',
    signed_in: true,
    control: '#pay_total_fee',
    async fill(page) {
      await page.locator('#reg_type option').nth(1).waitFor({ state: 'attached' });
      await page.selectOption('#reg_type', { label: 'Sole Proprietorship' });
      await page.fill('#momonumber', '0245611111');
    },
  },
  {
    action: 'pay_amend_fee',
    status: 500,
    screen: () => 'amend.html',
    signed_in: true,
    control: '#pay_amend_fee',
    async fill(page) {
      await page.locator('#reg_type_amend option').nth(1).waitFor({ state: 'attached' });
      await page.selectOption('#reg_type_amend', { label: 'Sole Proprietorship' });
      await page.locator('#amend_type input[type="checkbox"]').first().check();
      await page.fill('#momonumber', '0245621111');
    },
  },
  {
    action: 'pay_reprint_fee',
    status: 503,
    screen: () => 'reprint.html',
    signed_in: true,
    control: '#pay_reprint_fee',
    async fill(page) {
      await page.locator('#reg_type_reprint option').nth(1).waitFor({ state: 'attached' });
      await page.selectOption('#reg_type_reprint', { label: 'Sole Proprietorship' });
      await page.locator('#doc_type input[type="checkbox"]').first().check();
      await page.fill('#momonumber', '0245631111');
    },
  },
  {
    action: 'renew_total_fee',
    status: 500,
    screen: () => `renewals_details.html?form_id=${renewal_id}`,
    signed_in: true,
    control: '#renew_total_fee',
    async fill(page) {
      await expect.poll(() => page.locator('#renew_total_fee').textContent()).toBe('Pay GHS 280.00');
      await page.fill('#momonumber', '0245641111');
    },
  },
  {
    action: 'delivery_info',
    status: 503,
    screen: () => `form_detail.html?form_id=${fresh_id}`,
    signed_in: true,
    control: '#sub_delivery_info',
    async fill(page) {
      await expect.poll(() => page.locator('#upload_list').innerText()).toBe("You havn't uploaded any document yet");
      for (const [id, v] of [
        ['house', '7'],
        ['street', 'Oxford Street'],
        ['city', 'Accra'],
        ['region', 'Greater Accra'],
      ] as const) {
        await page.fill(`#${id}`, v);
      }
    },
  },
  {
    action: 'delete_file',
    status: 500,
    screen: () => `form_detail.html?form_id=${uploaded_id}`,
    signed_in: true,
    control: '#upload_list [data-action="delete_file"]',
    async fill(page) {
      await expect.poll(() => page.locator('#upload_list .vm-file-name').allTextContents()).toEqual(['form3_signed.pdf']);
    },
    async answer(page) {
      await page.getByRole('alertdialog').filter({ hasText: 'Delete this file?' }).getByRole('button', { name: 'Yes' }).click();
    },
  },
];

describe('an action answered with an error status', () => {
  it.each(CASES.map((c) => [c.action, c.status, c] as const))(
    '%s answered %i: the failure label is back and the user is told',
    async (name, status, c) => {
      const { context, page } = await phone(browser);
      page.setDefaultTimeout(10_000);
      await context.addInitScript(
        ([stored, signed_in]) => {
          localStorage.setItem('mobileaccess', stored);
          if (signed_in) localStorage.setItem('login', 'true');
        },
        [STORED, c.signed_in] as const,
      );
      if (c.signed_in) {
        await context.addCookies([
          {
            name: 'velmora_session',
            value: owner.session,
            domain: new URL(backend.origin).hostname,
            path: '/velmora/',
            httpOnly: true,
            sameSite: 'Lax',
          },
        ]);
      }
      // This action's requests are held until the busy label was seen, then answered with the
      // status; every other request is the backend's.
      const sent: string[] = [];
      let release!: () => void;
      const seen_busy = new Promise<void>((r) => {
        release = r;
      });
      await page.route('**/velmora/api.php*', async (route) => {
        const body = route.request().postData() ?? '';
        if (action_of(parse_form_body(body)) !== name) return route.continue();
        sent.push(body);
        await seen_busy;
        return route.fulfill({
          status,
          contentType: 'text/plain; charset=utf-8',
          body: status === 503 ? 'Service Unavailable' : 'Internal error',
        });
      });
      await page.goto(`${backend.origin}/${c.screen()}`);
      await c.fill(page);
      const control = page.locator(c.control);
      const before = await control.textContent();
      const entry = ACTIONS[name];

      await control.click();
      await c.answer?.(page);
      await expect.poll(() => sent.length).toBe(1);
      if (entry.busy !== null) await expect.poll(() => control.textContent()).toBe(entry.busy);
      release();

      const dialog = page.getByRole('alertdialog');
      await dialog.waitFor();
      expect(await dialog.locator('.vm-dialog-message').textContent()).toBe(SERVER_FAULT);
      expect(await dialog.count()).toBe(1);
      expect(await control.textContent()).toBe(entry.failure_label ?? before);
      if (shots) await page.screenshot({ path: `${shots}/server_fault_${name}.png` });
      if (name === 'delete_file') {
        // the file is still listed: nothing was deleted
        expect(await page.locator('#upload_list .vm-file-name').allTextContents()).toEqual(['form3_signed.pdf']);
      }
      await dialog.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => dialog.count()).toBe(0);

      // The control is free again: the next tap sends a new request.
      await control.click();
      await c.answer?.(page);
      await expect.poll(() => sent.length).toBe(2);
      await dialog.getByText(SERVER_FAULT).waitFor();
      await context.close();
    },
  );
});
