/*
 * Checks the renewal screen at two levels: the fee arithmetic, called directly on plain records,
 * and the mounted page, driven through a fake platform. Page tests mostly go through open_details,
 * which mounts the screen, answers its form_detail.php request and flushes, so the figures are in
 * place before anything is typed or pressed. A press that passes the checks leaves a request in
 * the fake's list, where payments picks it out. A test that needs an outcome then answers that
 * request and flushes again.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { $, choose, click, flush, mount, type_into } from '../core/testing';
import type { FakePlatform } from '../platform/fake';
import { renew_pay_label, renewal_fee, start } from './renewals_details';
import { load_momo_rules } from './order_flow';

// The MoMo number rules load on first use of the field; these tests press at once.
beforeAll(async () => {
  await load_momo_rules();
});

// Amounts go in as cedis and come out as pesewas, while the years stay a plain count. In the first
// row 100 cedis is 10000 pesewas, times 3 years gives a registry amount of 30000; adding 5000 for
// service and 3000 for delivery gives 38000. The penalty is added once, not per year.
describe('renewal fee', () => {
  it.each([
    // the registry amount and the total in pesewas
    ['three years with charges', { amount: 100, years: 3, s_charge: 50, delivery: 30, penalty: 0 }, 30000, 38000, 'Pay GHS 380.00'],
    ['two years, nothing else', { amount: 100, years: 2, s_charge: 0, delivery: 0, penalty: 0 }, 20000, 20000, 'Pay GHS 200.00'],
    [
      'figures sent as texts',
      { amount: '150.00', years: '2', s_charge: ' 40', delivery: '20', penalty: '15' },
      30000,
      37500,
      'Pay GHS 375.00',
    ],
    ['a penalty counts', { amount: 80, years: 1, s_charge: 50, delivery: 30, penalty: 100 }, 8000, 26000, 'Pay GHS 260.00'],
    ['a missing field reads as 0', { amount: 100, years: 1 }, 10000, 10000, 'Pay GHS 100.00'],
    [
      'a fraction adds exactly, shown with two decimals',
      { amount: 12.5, years: 3, s_charge: 0.1, delivery: 0.2, penalty: 0 },
      3750,
      3780,
      'Pay GHS 37.80',
    ],
    ['a total of 380.5', { amount: 100, years: 3, s_charge: 50, delivery: 30, penalty: 0.5 }, 30000, 38050, 'Pay GHS 380.50'],
    [
      'a figure with a fraction of a pesewa: no amount',
      { amount: 100.005, years: 1, s_charge: 0, delivery: 0, penalty: 0 },
      NaN,
      NaN,
      'Pay GHS 0.00',
    ],
    [
      'a figure that is not a number: the total cannot be worked out, and the label says no amount',
      { amount: '1,000', years: 1, s_charge: 50, delivery: 0, penalty: 0 },
      NaN,
      NaN,
      'Pay GHS 0.00',
    ],
  ])('%s', (_what, record, registry, total, label) => {
    // Vitest's toBe compares with Object.is, so an expected NaN matches a NaN result. Those rows
    // matter because the label alone cannot tell an unreadable fee from a zero one: both read "Pay
    // GHS 0.00", and only the total still carries NaN.
    const fee = renewal_fee(record);
    expect(fee.registry).toBe(registry);
    expect(fee.total).toBe(total);
    expect(renew_pay_label(fee.total)).toBe(label);
  });
});

const STORED = '+233241234567';
/**
 * The default record comes to 100 × 3 + 50 + 30 + 0 = 380, the figure the labels and the amount
 * field below expect. Changing a number here means reworking those expectations too.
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

/**
 * The default store holds both the login flag and the customer's own number, and a payment needs
 * the latter. Passing a store replaces the whole default, so a test can drop one key by leaving it
 * out.
 */
async function open_details(reply: unknown[] = [RENEWAL], store: Record<string, string> = { login: 'true', mobileaccess: STORED }) {
  const m = mount('renewals_details', start, { store, params: { form_id: '77' } });
  m.fake.respond('form_detail.php', JSON.stringify(reply));
  await flush();
  return m;
}

const value = (id: string) => ($(id) as HTMLInputElement).value;
const text = (id: string) => $(id).textContent;
/**
 * The order form ends with its action name and an empty value, so the end of the body tells a
 * payment apart from the form_detail.php lookup. Adding a field after the action would make this
 * filter find nothing, and the tests expecting no payment would pass without proving it.
 */
const payments = (fake: FakePlatform) => fake.requests.filter((r) => r.body.endsWith('renew_total_fee='));

describe('renewals_details: the renewal fee from form_detail.php', () => {
  // No reply is given here, so these are the values the page holds while the lookup is still
  // pending.
  it('asks for the application of form_id and keeps the id in formid', () => {
    const { fake } = mount('renewals_details', start, { store: { login: 'true' }, params: { form_id: '77' } });
    expect(fake.requests.map((r) => r.url)).toEqual(['https://app.test/velmora/form_detail.php?form_id=77']);
    expect(value('formid')).toBe('77');
    expect($('renew_total_fee').textContent).toBe('Pay GHS 0.00');
  });

  it('shows every figure as money with two decimals, the registry amount, the total and the pay label', async () => {
    await open_details();
    expect(text('reg_type_name')).toBe('Limited Liability Company');
    expect($('rgd_price').textContent).toBe('RGD Price = 100.00');
    expect($('renewal_years').textContent).toBe('Renewal Years = 3');
    expect(text('rgd_total')).toBe('300.00');
    expect([text('penalty'), text('s_charge'), text('delivery')]).toEqual(['0.00', '50.00', '30.00']);
    // The field keeps the bare amount that is posted, while the button shows the same total with
    // two decimals.
    expect(value('renewtotalfee')).toBe('380');
    expect($('renew_total_fee').textContent).toBe('Pay GHS 380.00');
  });

  it('shows fractions of a cedi as money, and keeps the figures out of the Tab order', async () => {
    await open_details([{ ...RENEWAL, amount: '33.3', years: 1, penalty: 0.1, s_charge: '5', delivery: 0 }]);
    expect($('rgd_price').textContent).toBe('RGD Price = 33.30');
    expect([text('rgd_total'), text('penalty'), text('s_charge'), text('delivery')]).toEqual(['33.30', '0.10', '5.00', '0.00']);
    // In pesewas: 3330 for the single year, 10 penalty, 500 service and 0 delivery make 3840.
    expect($('renew_total_fee').textContent).toBe('Pay GHS 38.40');
    // None of these elements may be a form field or carry a tabindex, as either would add a Tab
    // stop for text that can only be read.
    for (const id of ['reg_type_name', 'rgd_total', 'penalty', 's_charge', 'delivery'])
      expect($(id).matches('input, select, textarea, [tabindex]')).toBe(false);
  });

  it('lets a later record overwrite an earlier one', async () => {
    await open_details([
      RENEWAL,
      { ...RENEWAL, reg_type: 'Partnership', reg_type_code: 5, amount: 100, years: 2, s_charge: 0, delivery: 0 },
    ]);
    expect(text('reg_type_name')).toBe('Partnership');
    expect(text('rgd_total')).toBe('200.00');
    expect($('renew_total_fee').textContent).toBe('Pay GHS 200.00');
  });

  // With no records the display loop never runs, so the hidden total stays an empty string. The
  // MoMo number is filled in first so that the missing total is what stops the order.
  it('leaves everything empty for an empty reply, and a press then sends nothing', async () => {
    const { fake } = await open_details([]);
    expect([text('reg_type_name'), text('rgd_total'), value('renewtotalfee')]).toEqual(['', '0.00', '']);
    expect($('renew_total_fee').textContent).toBe('Pay GHS 0.00');
    type_into('momonumber', '0241112222');
    click('renew_total_fee');
    expect(payments(fake)).toHaveLength(0);
    expect(fake.alerts).toHaveLength(0);
    expect($('renew_total_fee').textContent).toBe('Pay GHS 0.00');
  });

  // A failed query skips the record callback altogether; the user sees the alert and the total
  // remains empty.
  it('shows the query failure alert and keeps the figures empty when the query fails', async () => {
    const { fake } = mount('renewals_details', start, { store: { login: 'true' }, params: { form_id: '77' } });
    fake.respond('form_detail.php', 'oops', 500);
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
    expect(value('renewtotalfee')).toBe('');
  });
});

describe('renewals_details: paying the renewal', () => {
  it('asks for the MoMo number first and sends nothing without it', async () => {
    const { fake } = await open_details();
    click('renew_total_fee');
    expect($('momo_error').textContent).toBe('Please input MoMo Number');
    expect(payments(fake)).toHaveLength(0);
    expect($('renew_total_fee').textContent).toBe('Pay GHS 380.00');
  });

  it('refuses a MoMo number that cannot be Ghanaian before any order goes out', async () => {
    const { fake } = await open_details();
    type_into('momonumber', '55 123 45');
    click('renew_total_fee');
    expect($('momo_error').textContent).toBe('Please input a valid mobile number');
    expect(payments(fake)).toHaveLength(0);
    expect($('renew_total_fee').textContent).toBe('Pay GHS 380.00');
    // The same button is pressed again after the refusal, which shows that a rejected number
    // leaves the screen ready for another try.
    type_into('momonumber', '055 123 4567');
    click('renew_total_fee');
    expect(payments(fake)).toHaveLength(1);
  });

  it('sends renew_total_fee with the renewal total, the type code, the full stored number and d_type 2', async () => {
    const { fake } = await open_details();
    type_into('momonumber', '026 111 2222');
    choose('network_operator', 'AIRTEL_MONEY');
    click('renew_total_fee');
    const [r] = payments(fake);
    expect(r.url).toBe('https://app.test/velmora/api.php?callback=?');
    // The pairs are compared in order. The paying number goes out as typed, blanks included, and
    // is separate from the stored account number in mobile. The amount is in cedis, not pesewas,
    // and the type code comes from the hidden field that the record filled.
    expect(fake.fields_of(r)).toEqual([
      ['form_id', '77'],
      ['momonumber', '026 111 2222'],
      ['amount', '380'],
      ['reg_type', '2'],
      ['mobile', STORED],
      ['d_type', '2'],
      ['network', 'AIRTEL_MONEY'],
      ['renew_total_fee', ''],
    ]);
    // No reply has been given yet, so the label is still the one for an order in progress.
    expect($('renew_total_fee').textContent).toBe('Creating Invoice...');
  });

  it('offers the three networks, MTN first', async () => {
    await open_details();
    const options = [...($('network_operator') as HTMLSelectElement).options];
    expect(options.map((o) => [o.textContent, o.value])).toEqual([
      ['MTN MoMo', 'MTN_MONEY'],
      ['Vodafone Cash', 'VODAFONE_CASH_PROMPT'],
      ['AirtelTigo Cash', 'AIRTEL_MONEY'],
    ]);
    expect(options[0].selected).toBe(true);
  });

  // Blanks around the reply do not count: " 1 " is a success, and a reply of blanks alone fails
  // just like "0". Other texts, such as "2" or "ok", change nothing on the screen.
  it.each([
    ['1', 'prompt sent'],
    [' 1 ', 'prompt sent'],
    ['0', 'failed'],
    ['', 'failed'],
    ['   ', 'failed'],
    ['2', 'ignored'],
    ['ok', 'ignored'],
  ])('reply %j: %s', async (reply, outcome) => {
    const { fake } = await open_details();
    type_into('momonumber', '0241112222');
    click('renew_total_fee');
    fake.respond('renew_total_fee=', reply);
    await flush();
    // Success means the panels have swapped, so both sides are checked: the message is visible and
    // the form is hidden.
    const prompt = !$('pay_message').hidden && $('start_panel').hidden;
    const alerts = fake.alerts.map((a) => a.message);
    const label = $('renew_total_fee').textContent;
    if (outcome === 'prompt sent') {
      expect(prompt).toBe(true);
      expect($('pay_message').textContent).toContain('A payment prompt has been sent to your MoMo Number.');
      expect($('pay_message').textContent).toContain('Kindly comfirm the transaction.');
      expect(alerts).toEqual([]);
    } else if (outcome === 'failed') {
      expect(prompt).toBe(false);
      expect(alerts).toEqual(['Payment Went wrong']);
      expect(label).toBe('Pay Invoice');
    } else {
      expect(prompt).toBe(false);
      expect(alerts).toEqual([]);
      expect(label).toBe('Creating Invoice...');
    }
  });

  // The total and the MoMo number are both good here, leaving the absent account number as the
  // only reason to hold the order back.
  it('sends nothing without a stored number', async () => {
    const { fake } = await open_details([RENEWAL], { login: 'true' });
    type_into('momonumber', '0241112222');
    click('renew_total_fee');
    expect(payments(fake)).toHaveLength(0);
  });

  it('opens the support chat of the order screens with no message', async () => {
    const { fake } = await open_details();
    click('support_chat');
    expect(fake.chats).toEqual([{ number: '233200000001' }]);
  });
});
