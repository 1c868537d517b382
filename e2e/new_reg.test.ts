/*
 * Drives an order in Chromium from the home menu to the payment prompt, with a scripted backend
 * answering in place of a server. An init script plants a signed-in account before the pages run,
 * and a route on the context hands each /velmora/ request to the handler made by `backend`. The
 * handler and the test share one `posts` array, so an empty array means no order has left the
 * page, and its contents at the end are the order as sent. The steps build on one another: the
 * refused capitals come first, then the accepted one, on the same form.
 */
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { browser_and_app, phone } from './support';

const app = browser_and_app();

const shots = process.env.VELMORA_SCREENSHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png`, fullPage: true });
}

const STORED = '+233241234567';
const CATALOGUE = [
  { p_id: '1', s_name: 'Sole Proprietorship', p_price: '60', s_charge: '110', auditor_fee: '0', delivery: '20' },
  { p_id: '2', s_name: 'Limited Liability Company', p_price: '250.00', s_charge: '300', auditor_fee: '150', delivery: '20' },
  { p_id: '3', s_name: 'Company Limited by Guarantee', p_price: '250', s_charge: '300', auditor_fee: '150', delivery: '20' },
];

/** The scripted backend of this road: the home screen's queries, the catalogue and the order. */
function backend(posts: string[], reply: string) {
  // The handler picks its answer by the last part of the path alone. An order body is recorded
  // before the reply goes out, so once the page has reacted to the reply, `posts` already holds
  // it. A name it does not know gets a 404.
  return async (route: Route) => {
    const url = new URL(route.request().url());
    const name = url.pathname.split('/').pop();
    if (name === 'api.php') {
      posts.push(route.request().postData() ?? '');
      return route.fulfill({ body: reply });
    }
    if (name === 'counter_application.php') return route.fulfill({ body: '[{"counter":0}]' });
    if (name === 'user_data.php') return route.fulfill({ body: '[{"role":0,"status":1}]' });
    if (name === 'new_reg.php') return route.fulfill({ body: JSON.stringify(CATALOGUE) });
    return route.fulfill({ status: 404, body: '' });
  };
}

describe('new registration in Chromium', () => {
  it('goes from the home menu through an LLC order to the payment prompt', async () => {
    const { context, page } = await phone(app.browser);
    // The function runs inside the page and cannot see this module's constants, so the number is
    // passed in as an argument.
    await context.addInitScript((stored) => {
      localStorage.setItem('login', 'true');
      localStorage.setItem('mobileaccess', stored);
    }, STORED);
    const posts: string[] = [];
    await context.route('**/velmora/**', backend(posts, '1'));

    await page.goto(`${app.origin}/index.html`);
    await page.getByRole('button', { name: 'New Registration' }).click();
    await page.waitForURL(/\/new_reg\.html/);
    // The catalogue has three rows, so four options means that all of them have arrived beside one
    // option of the screen's own.
    await expect.poll(() => page.locator('#reg_type option').count()).toBe(4);
    expect(await page.locator('#pay_total_fee').textContent()).toBe('Pay GHS 0.00');

    await page.selectOption('#reg_type', { label: 'Limited Liability Company' });
    await page.locator('#scapital').waitFor();
    // The minimum capital is checked before anything is sent.
    await page.fill('#momonumber', '0201234567');
    // A minus sign or an exponent is refused as it is typed, and the button offers no total.
    await page.locator('#scapital').pressSequentially('-5');
    await page.getByText('Please input your capital in figures only, such as 2000').waitFor();
    expect(await page.locator('#pay_total_fee').textContent()).toBe('PAY');
    await page.fill('#scapital', '');
    // Below the minimum: said as soon as the user leaves the field, before any tap on the button.
    await page.locator('#scapital').pressSequentially('1500');
    expect(await page.locator('#pay_total_fee').textContent()).toBe('PAY');
    await page.locator('#momonumber').focus();
    await page.getByText("Your Capital can't be below GHS 2000.00").waitFor();
    await page.click('#pay_total_fee');
    expect(posts).toEqual([]);

    // `pressSequentially` adds to what the field holds, so without this the 1500 left there would
    // become part of the new figure.
    await page.fill('#scapital', '');
    await page.locator('#scapital').pressSequentially('10000');
    await page.selectOption('#network_operator', { label: 'Vodafone Cash' });
    // The total is the catalogue row's 250 + 300 + 150 + 20 = 720, plus the 50 shown here for a
    // capital of 10000, which gives 770.
    expect(await page.locator('#capital').textContent()).toBe('50');
    expect(await page.locator('#rgdprice').textContent()).toBe('250.00');
    expect(await page.locator('#pay_total_fee').textContent()).toBe('PAY GHS 770');
    await shot(page, 'new_reg_filled');

    await page.click('#pay_total_fee');
    await page.getByText('A payment prompt has been sent to your MoMo Number.').waitFor();
    // The body is compared as one string, so the order of the fields and the unescaped plus sign
    // count too. `reg_type` is the row's `p_id`, `momonumber` goes out as typed, and `mobile` is
    // the stored account number. A single entry also shows that the tap with 1500 in the field
    // sent no order.
    expect(posts).toEqual([
      'momonumber=0201234567&amount=770&reg_type=2&mobile=+233241234567&d_type=2&capital=10000' +
        '&network=VODAFONE_CASH_PROMPT&pay_total_fee=',
    ]);
    expect(await page.locator('#start_panel').isHidden()).toBe(true);
    await page.getByText('Kindly comfirm the transaction.').waitFor();
    await shot(page, 'new_reg_prompt_sent');
    await context.close();
  });
});
