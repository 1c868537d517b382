/*
 * Drives the new registration screen against a fake backend and checks what the user sees and what
 * is sent. Catalogue records become the options of the type list; the chosen type's fees and the
 * charge on the capital make the total on the button, and that total goes out as `amount` in the
 * order's POST. Most tests start from open(), which has already answered the catalogue query;
 * those about loading, failure or unusual catalogues mount the screen themselves and give their
 * own reply. A reply takes effect after a flush, so each one is followed by a flush before the
 * screen is read.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { $, TEST_BASE, choose, click, flush, mount, type_into, TEST_ENV } from '../core/testing';
import { make_settings } from '../core/settings';
import { start } from './new_reg';
import { CATALOGUE, STORED } from './fixtures';
import { load_momo_rules } from './order_flow';

// The MoMo number rules load on first use of the field; these tests press at once.
beforeAll(async () => {
  await load_momo_rules();
});

/**
 * Returns with the type list already filled, so a test can choose a type at once. The store can be
 * replaced to leave out the stored number, which the order sends as `mobile`.
 */
async function open(store: Record<string, string> = { login: 'true', mobileaccess: STORED }) {
  const m = mount('new_reg', start, { store });
  m.fake.respond('new_reg.php', CATALOGUE);
  await flush();
  return m;
}

const text = (id: string) => $(id).textContent;
/**
 * The fee lines and then the button label, in one array, so that a single comparison covers the
 * whole sum. The `capital` entry is the charge on the capital; the capital itself is typed into
 * `scapital`.
 */
const figures = () => ['rgdprice', 'capital', 'serviceprice', 'courierprice', 'auditorprice', 'pay_total_fee'].map(text);
/**
 * The value an input holds, which can be written differently from the text shown: at opening the
 * lines read 0.00 while these inputs hold 0.
 */
const held = (id: string) => ($(id) as HTMLInputElement).value;
const posts = (m: Awaited<ReturnType<typeof open>>) => m.fake.requests.filter((r) => r.method === 'POST');

describe('the catalogue list while it loads', () => {
  // Looks the cue up anew at each call, since the tests need to see it appear, go and come back.
  const cue = () => document.querySelector('.vm-list-loading');

  it.each([
    ['a reply', (m: ReturnType<typeof mount>) => m.fake.respond('new_reg.php', CATALOGUE)],
    ['a failure', (m: ReturnType<typeof mount>) => m.fake.fail('new_reg.php')],
  ])('shows a loading cue beside the list until %s', async (_what, settle) => {
    // The query is left unanswered here, which open() would not do, so the loading state can be
    // examined before `settle` ends it.
    const m = mount('new_reg', start, { store: { login: 'true', mobileaccess: STORED } });
    expect(cue()?.textContent).toBe('Loading registration types…');
    expect(cue()?.getAttribute('role')).toBe('status');
    expect($('reg_type').getAttribute('aria-busy')).toBe('true');
    // The retry area also follows the list, but the cue has to come in between, directly after the
    // list.
    expect($('reg_type').nextElementSibling).toBe(cue());
    settle(m);
    await flush();
    expect(cue()).toBeNull();
    // The attribute has to be gone, not merely set to false.
    expect($('reg_type').hasAttribute('aria-busy')).toBe(false);
  });

  it('after a failure offers "Try again" under the list, which asks for the catalogue again', async () => {
    const m = mount('new_reg', start, { store: { login: 'true', mobileaccess: STORED } });
    m.fake.respond('new_reg.php', 'Bad gateway', 502);
    await flush();
    expect(m.fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
    // The sibling selector finds the button inside the area that follows this list, whatever
    // stands between the two.
    const again = () => document.querySelector<HTMLElement>('#reg_type ~ .vm-retry-area button');
    expect(again()!.textContent).toBe('Try again');
    again()!.click();
    // Pressing removes the button at once, so the same failure can't start two loads, and the cue
    // comes back for the new attempt.
    expect(again()).toBeNull();
    expect(cue()?.textContent).toBe('Loading registration types…');
    m.fake.respond('new_reg.php', CATALOGUE);
    await flush();
    // The placeholder and the four records of the catalogue: the failed attempt has added no
    // options.
    expect(($('reg_type') as HTMLSelectElement).options.length).toBe(5);
    expect(m.fake.requests.filter((r) => r.url.endsWith('new_reg.php'))).toHaveLength(2);
  });
});

describe('new registration screen', () => {
  it('opens with the catalogue in reply order and every figure at its opening value', async () => {
    const m = mount('new_reg', start, { store: { login: 'true', mobileaccess: STORED } });
    // Opening sends the catalogue query and nothing else.
    expect(m.fake.requests.map((r) => r.url)).toEqual([`${TEST_BASE}new_reg.php`]);
    expect(figures()).toEqual(['0.00', '0.00', '0.00', '0.00', '0.00', 'Pay GHS 0.00']);
    expect(['rgdfee', 'statedcapital', 'sprice', 'cprice', 'aprice', 'totalfee'].map(held)).toEqual(['0', '0', '0', '0', '0', '0']);
    expect($('scapitalinput').hidden).toBe(true);
    expect($('pay_message').hidden).toBe(true);
    const options = (id: string) => Array.from(($(id) as HTMLSelectElement).options).map((o) => [o.text, o.value]);
    expect(options('network_operator')).toEqual([
      ['MTN MoMo', 'MTN_MONEY'],
      ['Vodafone Cash', 'VODAFONE_CASH_PROMPT'],
      ['AirtelTigo Cash', 'AIRTEL_MONEY'],
    ]);
    // The one delivery type has the value 2, which the order carries as `d_type`.
    expect(options('delivery_type')).toEqual([['Courier Delivery', '2']]);
    m.fake.respond('new_reg.php', CATALOGUE);
    await flush();
    // The second record gives its p_id as a number and the others as text, yet all of them end up
    // as text values, in the order of the reply.
    expect(options('reg_type')).toEqual([
      ['Select Registration type', ''],
      ['Sole Proprietorship', '1'],
      ['Limited Liability Company', '2'],
      ['Company Limited by Guarantee', '3'],
      ['Special Resolution', '6'],
    ]);
  });

  // An empty list is a valid reply and raises no alert, while an object in place of a list is
  // treated as a failed load. Neither adds an option.
  it.each([
    ['an empty catalogue', '[]', []],
    ['a reply that is not a list', '{"p_id":1}', ['An error Ovcc']],
  ])('keeps only the placeholder after %s', async (_name, reply, alerts) => {
    const m = mount('new_reg', start, { store: { login: 'true', mobileaccess: STORED } });
    m.fake.respond('new_reg.php', reply);
    await flush();
    expect(($('reg_type') as HTMLSelectElement).options.length).toBe(1);
    expect(m.fake.alerts.map((a) => a.message)).toEqual(alerts);
  });

  it('sends the exact order of an LLC and shows the payment prompt on reply 1', async () => {
    const m = await open();
    choose('reg_type', '2');
    expect($('scapitalinput').hidden).toBe(false);
    type_into('scapital', '5000');
    type_into('momonumber', '020 123 4567');
    choose('network_operator', 'VODAFONE_CASH_PROMPT');
    // The charge is 0.5% of the capital: 5000 gives 25, and 60 + 110 + 20 + 0 + 25 = 215. Whole
    // results of the calculation appear without decimals, beside fees shown with two.
    expect(figures()).toEqual(['60.00', '25', '110.00', '20.00', '0.00', 'PAY GHS 215']);
    click('pay_total_fee');
    const [post] = posts(m);
    expect(post.url).toBe(`${TEST_BASE}api.php?callback=?`);
    // The body is compared as one string, so the order of the fields and their encoding count too.
    // Spaces in the MoMo number become %20, while the plus of the stored number stays as it is.
    // `capital` is the figure typed, 5000, and not its charge of 25.
    expect(post.body).toBe(
      'momonumber=020%20123%204567&amount=215&reg_type=2&mobile=+233241234567&d_type=2&capital=5000' +
        '&network=VODAFONE_CASH_PROMPT&pay_total_fee=',
    );
    // The label changes with the press itself, before any reply has come.
    expect(text('pay_total_fee')).toBe('Creating Invoice...');
    // The leading space is deliberate: the reply still has to be read as 1.
    m.fake.respond('pay_total_fee', ' 1');
    await flush();
    expect($('start_panel').hidden).toBe(true);
    expect($('pay_message').hidden).toBe(false);
    expect($('pay_message').textContent).toContain('A payment prompt has been sent to your MoMo Number.');
    expect($('pay_message').textContent).toContain('Kindly comfirm the transaction.');
  });

  // A reply of 0 or a blank one raises the alert and gives the button a new label. The other two
  // replies raise no alert and leave the label as the press set it. In none of these rows does the
  // payment prompt replace the form.
  it.each([
    ['0', ['Payment Went wrong'], 'Pay Invoice', false],
    ['', ['Payment Went wrong'], 'Pay Invoice', false],
    ['  ', ['Payment Went wrong'], 'Pay Invoice', false],
    ['2', [], 'Creating Invoice...', false],
    ['error', [], 'Creating Invoice...', false],
  ])('reply %j: alerts %j, button %j', async (reply, alerts, label, done) => {
    const m = await open();
    choose('reg_type', '1');
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    m.fake.respond('pay_total_fee', reply);
    await flush();
    expect(m.fake.alerts.map((a) => a.message)).toEqual(alerts);
    expect(text('pay_total_fee')).toBe(label);
    expect($('pay_message').hidden).toBe(!done);
    expect($('start_panel').hidden).toBe(done);
  });

  it('runs its checks in order, each press showing the first that fails, and sends nothing', async () => {
    const m = await open();
    choose('reg_type', '2');
    // Both the capital and the MoMo number are missing at this press, but just the capital line
    // speaks, because its check comes first.
    click('pay_total_fee');
    expect([text('capital_error'), text('momo_error'), text('capital_error2')]).toEqual([
      'Please input capital of Your LLC registration',
      '',
      '',
    ]);
    // 1500 satisfies the first check, that a capital is given, so the next press stops at the
    // missing MoMo number. The minimum of 2000 is what stops the press after that.
    type_into('scapital', '1500');
    expect(text('capital_error')).toBe('');
    click('pay_total_fee');
    expect(text('momo_error')).toBe('Please input MoMo Number');
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    expect(text('capital_error2')).toBe("Your Capital can't be below GHS 2000.00");
    // Messages stay until the screen is left; only typing a capital clears its first line.
    expect(text('momo_error')).toBe('Please input MoMo Number');
    expect(posts(m)).toEqual([]);
  });

  it('never sends "NaN": a capital that is not in figures stops the press on the capital line', async () => {
    const m = await open();
    choose('reg_type', '2');
    // The comma makes this unusable as a figure, although a reader would take it for 2000.
    type_into('scapital', '2,000');
    // named at once, beside a charge of 0: no figure and no label reads NaN
    expect(text('capital_error')).toBe('Please input your capital in figures only, such as 2000');
    expect(text('capital')).toBe('0');
    // No total on the button while the capital would be refused: none would be charged.
    expect(text('pay_total_fee')).toBe('PAY');
    expect(document.querySelector('#start_panel')!.textContent).not.toMatch(/NaN/);
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    expect(text('capital_error')).toBe('Please input your capital in figures only, such as 2000');
    expect(posts(m)).toEqual([]);
    // Correcting the capital clears the message and restores the charge: 0.5% of 2000 is 10, and
    // 190 + 10 gives the 200 sent below.
    type_into('scapital', '2000');
    expect(text('capital_error')).toBe('');
    expect(text('capital')).toBe('10');
    click('pay_total_fee');
    expect(m.fake.fields_of(posts(m)[0])).toContainEqual(['amount', '200']);
  });

  it('charges the capital to the pesewa: 777 shows 3.89 with no total to pay, said below the minimum once complete; 2777 sends 203.89', async () => {
    const m = await open();
    choose('reg_type', '2');
    // Typed, the field not left yet: more digits may still come, so the minimum is not said.
    const field = $('scapital') as HTMLInputElement;
    // The value and the events are set by hand to separate typing (input) from leaving the field
    // (change), because the two have different effects. 0.5% of 777 is 3.885, which rounds up to
    // 3.89.
    field.value = '777';
    field.dispatchEvent(new Event('input', { bubbles: true }));
    expect([text('capital'), text('pay_total_fee')]).toEqual(['3.89', 'PAY']);
    expect(text('capital_error2')).toBe('');
    // Left: the figure is complete, and the rule is said at once.
    field.dispatchEvent(new Event('change', { bubbles: true }));
    expect(text('capital_error2')).toBe("Your Capital can't be below GHS 2000.00");
    type_into('scapital', '2777');
    expect(text('capital_error2')).toBe('');
    // 0.5% of 2777 is 13.885, rounded up to 13.89; with the fees of 190 the total is 203.89. The
    // same figure has to be on the button and in `amount`.
    expect([text('capital'), text('pay_total_fee')]).toEqual(['13.89', 'PAY GHS 203.89']);
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    expect(m.fake.fields_of(posts(m)[0])).toContainEqual(['amount', '203.89']);
  });

  // 9962001 goes over the limit by one pesewa: its charge of 49,810.005 rounds up to 49,810.01,
  // and with 190 of fees the total is 50,000.01. JavaScript itself would read -5 and 1e3 as
  // numbers, so these rows show that the text must consist of plain figures. The twenty nines are
  // beyond what a number can hold exactly and get the message about size, not the one about
  // figures.
  it.each([
    ['a fraction of a pesewa', '2000.555', 'Please input your capital in figures only, such as 2000'],
    ['a total over one payment', '9962001', "Your Capital is too large: one MoMo payment can't be above GHS 50,000.00"],
    ['a minus sign', '-5', 'Please input your capital in figures only, such as 2000'],
    ['an exponent', '1e3', 'Please input your capital in figures only, such as 2000'],
    ['a figure too large to hold', '99999999999999999999', "Your Capital is too large: one MoMo payment can't be above GHS 50,000.00"],
  ])(
    'refuses a capital with %s on the capital line as it is typed and when pressed, and sends nothing',
    async (_what, capital, message) => {
      const m = await open();
      choose('reg_type', '2');
      type_into('scapital', capital);
      expect(text('capital_error')).toBe(message);
      // Neither NaN nor a third decimal may appear anywhere in the form while the refused capital
      // stands in the field.
      expect(document.querySelector('#start_panel')!.textContent).not.toMatch(/NaN|\d\.\d{3}/);
      type_into('momonumber', '0241234567');
      click('pay_total_fee');
      expect(text('capital_error')).toBe(message);
      expect(posts(m)).toEqual([]);
    },
  );

  it('refuses a MoMo number that cannot be Ghanaian, on its own line, and sends nothing', async () => {
    const m = await open();
    choose('reg_type', '1');
    type_into('momonumber', '55 123 45');
    click('pay_total_fee');
    expect(text('momo_error')).toBe('Please input a valid mobile number');
    expect(posts(m)).toEqual([]);
    // A refusal leaves the button with its total, 60 + 110 + 20 = 190, ready for another press.
    expect(text('pay_total_fee')).toBe('PAY GHS 190');
    type_into('momonumber', '+233 24 123 4567');
    click('pay_total_fee');
    // The international form is accepted, and the number is sent just as it was typed, spaces
    // included.
    expect(m.fake.fields_of(posts(m)[0])).toContainEqual(['momonumber', '+233 24 123 4567']);
  });

  it('never sends "NaN" when a catalogue fee is not a number, and says why', async () => {
    const m = mount('new_reg', start, { store: { login: 'true', mobileaccess: STORED } });
    m.fake.respond(
      'new_reg.php',
      JSON.stringify([{ p_id: 1, s_name: 'Sole', p_price: 'sixty', s_charge: 1, auditor_fee: 0, delivery: 1 }]),
    );
    await flush();
    // One unreadable fee is enough to hold back the whole set: the lines and the button stay at
    // their opening values, although the other fees of the record are good. The reason is given
    // when the button is pressed.
    choose('reg_type', '1');
    expect(text('rgdprice')).toBe('0.00');
    expect(text('pay_total_fee')).toBe('Pay GHS 0.00');
    expect(document.querySelector('#start_panel')!.textContent).not.toMatch(/NaN/);
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    expect(posts(m)).toEqual([]);
    expect(m.fake.alerts.map((a) => a.message)).toEqual(['The fees of this order could not be worked out. Please try again later.']);
  });

  it('charges the stated capital again when type 2 is chosen after another type', async () => {
    const m = await open();
    choose('reg_type', '2');
    type_into('scapital', '5000');
    // Type 1 hides the capital field and drops the charge but does not empty the field, so going
    // back to type 2 brings the 25 back without retyping.
    choose('reg_type', '1');
    expect($('scapitalinput').hidden).toBe(true);
    expect(text('capital')).toBe('0.00');
    choose('reg_type', '2');
    expect(text('capital')).toBe('25');
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    expect(m.fake.fields_of(posts(m)[0])).toEqual(
      expect.arrayContaining([
        ['amount', '215'],
        ['capital', '5000'],
      ]),
    );
  });

  it('sends with a type-1 order the capital typed while type 2 was chosen, uncharged', async () => {
    const m = await open();
    choose('reg_type', '2');
    type_into('scapital', '5000');
    choose('reg_type', '1');
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    // The amount is 190, without the 25 for the capital, yet the 5000 still in the hidden field
    // travels with the order.
    expect(m.fake.fields_of(posts(m)[0])).toEqual(
      expect.arrayContaining([
        ['amount', '190'],
        ['capital', '5000'],
        ['reg_type', '1'],
      ]),
    );
  });

  // A null type leaves the placeholder chosen. In the second row the type and the MoMo number are
  // both good, so the missing stored number is what holds the order back.
  it.each([
    ['the placeholder still chosen', { login: 'true', mobileaccess: STORED }, null],
    ['no number in the Session store', { login: 'true' }, '1'],
  ])('sends nothing and shows nothing with %s', async (_name, store, type) => {
    const m = await open(store);
    if (type) choose('reg_type', type);
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    expect(posts(m)).toEqual([]);
    expect(m.fake.alerts).toEqual([]);
    expect(text('pay_total_fee')).not.toBe('Creating Invoice...');
  });

  it("opens the order screens' support chat with no message", async () => {
    const m = await open();
    click('support_chat');
    // The chat is compared as an object that holds the number alone, so an added message text
    // would fail the test. The expected number comes from settings built with the same test
    // environment.
    expect(m.fake.chats).toEqual([{ number: make_settings('https://app.test', TEST_ENV).support_chat_orders }]);
  });
});
