/*
 * Follows an unpaid renewal from its row in My Applications to the payment prompt, with the
 * backend's answers scripted in the browser. One route handler serves the list, the quote and the
 * payment call, and records each request on the way. The test then compares the screen with the
 * quote's sums and the recorded requests with the exact text the backend should receive.
 */
import { describe, expect, it } from 'vitest';
import { browser_and_app, phone } from './support';

const app = browser_and_app();

const STORED = '+233241234567';

/**
 * Only r-77 is an unpaid renewal. The click on "Renewal Payment" needs exactly one match, so it
 * would fail if the paid registration carried that label too.
 */
const APPLICATIONS = [
  {
    form_id: 'f-paid',
    service_code: 1,
    service_type: 'New Registration',
    bus_name: 'Ama Foods',
    reg_type1: 'Sole Proprietorship',
    pay_status: 1,
    form_status: 0,
  },
  {
    form_id: 'r-77',
    service_code: 3,
    service_type: 'Annual Renewal',
    bus_name: 'Kofi & Sons Ltd',
    reg_type1: 'Limited Liability Company',
    pay_status: 0,
    form_status: 0,
  },
];

/**
 * The total is 100 a year for 3 years, which is 300, plus 50 service, 30 delivery and no penalty:
 * 380.
 */
const RENEWAL = {
  service_type: 'Annual Renewal',
  reg_type: 'Limited Liability Company',
  service_code: 3,
  reg_type_code: 2,
  amount: 100,
  years: 3,
  s_charge: 50,
  delivery: 30,
  penalty: 0,
};

describe('renewal payment in Chromium', () => {
  it('goes from a "Renewal Payment" row of My Applications to the payment-prompt panel', async () => {
    const { context, page } = await phone(app.browser);
    await context.addInitScript((stored) => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobileaccess', stored);
    }, STORED);
    const asked: string[] = [];
    const posted: string[] = [];
    await page.route('**/velmora/**', async (route) => {
      const req = route.request();
      const url = new URL(req.url());
      asked.push(url.pathname + url.search);
      if (url.pathname.endsWith('/form_new.php')) return route.fulfill({ body: JSON.stringify(APPLICATIONS) });
      if (url.pathname.endsWith('/form_detail.php')) return route.fulfill({ body: JSON.stringify([RENEWAL]) });
      if (url.pathname.endsWith('/api.php') && req.method() === 'POST') {
        posted.push(req.postData() ?? '');
        // the backend takes a moment to create the invoice
        await new Promise((r) => setTimeout(r, 300));
        return route.fulfill({ body: '1' });
      }
      // Any other backend call gets an empty list, so no request under this path reaches a server.
      return route.fulfill({ body: '[]' });
    });

    await page.goto(`${app.origin}/form.html`);
    await page.getByText('Renewal Payment').click();
    await page.waitForURL(/\/renewals_details\.html\?form_id=r-77$/);

    const pay = page.locator('#renew_total_fee');
    // Polled because the fee appears only after the quote has arrived; the lines after it are then
    // read once.
    await expect.poll(() => pay.textContent()).toBe('Pay GHS 380.00');
    expect(await page.locator('#rgd_price').textContent()).toBe('RGD Price = 100.00');
    expect(await page.locator('#renewal_years').textContent()).toBe('Renewal Years = 3');
    expect(await page.locator('#rgd_total').textContent()).toBe('300.00');
    expect(asked).toContain('/velmora/form_detail.php?form_id=r-77');

    // without a MoMo number nothing goes out
    await pay.click();
    expect(await page.locator('#momo_error').textContent()).toBe('Please input MoMo Number');
    expect(posted).toEqual([]);

    await page.locator('#momonumber').fill('020 111 2222');
    await page.locator('#network_operator').selectOption({ label: 'Vodafone Cash' });
    await pay.click();
    // This label shows only while the payment call is open. The 300 ms delay in the handler keeps
    // it there long enough for the poll to see it.
    await expect.poll(() => pay.textContent()).toBe('Creating Invoice...');
    await page.locator('#pay_message').waitFor({ state: 'visible' });
    expect(await page.locator('#start_panel').isHidden()).toBe(true);
    expect(await page.locator('#pay_message').innerText()).toContain('A payment prompt has been sent to your MoMo Number.');

    expect(asked).toContain('/velmora/api.php?callback=?');
    // A single entry also proves that the tap without a number sent nothing. The body is compared
    // as raw text: spaces in the typed number become %20, the plus in mobile stays as it is, and
    // the amount goes out as 380 without decimals.
    expect(posted).toEqual([
      'form_id=r-77&momonumber=020%20111%202222&amount=380&reg_type=2&mobile=+233241234567&d_type=2' +
        '&network=VODAFONE_CASH_PROMPT&renew_total_fee=',
    ]);
    if (process.env.VELMORA_SCREENSHOTS) await page.screenshot({ path: `${process.env.VELMORA_SCREENSHOTS}/renewals_details_paid.png` });
    await context.close();
  });
});
