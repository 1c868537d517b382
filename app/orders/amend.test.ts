/*
 * Drives the amendment screen from choosing a registration type to sending the order, with the
 * fake client answering each request by hand. The calls build on each other: open answers the
 * catalogue that the type list needs, pick_type chooses a type and answers its amendments, and
 * only then can rows be tapped. Tests that check overlapping or failed requests call choose and
 * respond themselves, so that they control the order of replies. Results are read from the page's
 * text, the recorded requests and the alerts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { $, TEST_BASE, choose, click, flush, mount, type_into, TEST_ENV } from '../core/testing';
import { make_settings } from '../core/settings';
import { start } from './amend';
import { CATALOGUE, STORED, tap } from './fixtures';
import { load_momo_rules } from './order_flow';

// The MoMo number rules load on first use of the field; these tests press at once.
beforeAll(async () => {
  await load_momo_rules();
});
/**
 * The third record gives its code and amounts as numbers, the others as text, so the tests cover
 * both forms.
 */
const LLC_AMENDMENTS = JSON.stringify([
  { amend_type: '1', s_name: 'Change of Name', p_price: '100', s_charge: '50', delivery: '20' },
  { amend_type: '3', s_name: 'Change of Address', p_price: '80', s_charge: '40', delivery: '20' },
  { amend_type: 7, s_name: 'Increase of Stated Capital', p_price: 150, s_charge: 60, delivery: 20 },
]);
const SOLE_AMENDMENTS = JSON.stringify([{ amend_type: '4', s_name: 'Change of Ownership', p_price: '70', s_charge: '30', delivery: '20' }]);

/**
 * The catalogue is answered before the screen is handed back, because a type can only be chosen
 * once its options are loaded.
 */
async function open(store: Record<string, string> = { login: 'true', mobileaccess: STORED }) {
  const m = mount('amend', start, { store });
  m.fake.respond('new_reg.php', CATALOGUE);
  await flush();
  return m;
}

/**
 * The choice must come first: its change event empties the old list and sends the request that the
 * reply then answers. The rows exist only after the flush.
 */
async function pick_type(m: Awaited<ReturnType<typeof open>>, type: string, reply: string) {
  choose('reg_type_amend', type);
  m.fake.respond(`amend_data.php?reg_type=${type}`, reply);
  await flush();
}

const text = (id: string) => $(id).textContent;
/**
 * Registration price, capital charge, service price, delivery and the button's label, in the order
 * the expected arrays below use.
 */
const figures = () => ['rgdprice', 'capital', 'serviceprice', 'courierprice', 'pay_amend_fee'].map(text);
const posts = (m: Awaited<ReturnType<typeof open>>) => m.fake.requests.filter((r) => r.method === 'POST');
const rows = (list: string) => Array.from($(list).querySelectorAll('label')).map((l) => l.textContent);

describe('the amendment list while it loads', () => {
  const cue = () => document.querySelector('#amend_type + .vm-list-loading');

  it('shows a loading cue under the list until the reply to the latest choice', async () => {
    const m = await open();
    expect(document.querySelector('.vm-list-loading')).toBeNull();
    choose('reg_type_amend', '2');
    expect(cue()?.textContent).toBe('Loading amendment types…');
    // The second choice ends the first one's cue before adding its own, which is why only one is
    // found.
    choose('reg_type_amend', '1');
    // one cue, for the latest choice
    expect(document.querySelectorAll('.vm-list-loading')).toHaveLength(1);
    m.fake.respond('amend_data.php?reg_type=1', SOLE_AMENDMENTS);
    await flush();
    expect(cue()).toBeNull();
    // The earlier request is answered last. Its handler ends a cue that is already gone, which
    // must do no harm, and then drops its records because a later choice was made.
    m.fake.respond('amend_data.php?reg_type=2', LLC_AMENDMENTS);
    await flush();
    expect(cue()).toBeNull();
  });

  it('takes the cue away when the query fails', async () => {
    const m = await open();
    choose('reg_type_amend', '2');
    m.fake.fail('amend_data.php');
    await flush();
    expect(cue()).toBeNull();
    expect(m.fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
  });
});

describe('amendment screen', () => {
  it('loads the amendments of the chosen registration type as checkable rows', async () => {
    const m = await open();
    // The opening figures are written "0.00" and "Pay GHS 0.00"; once the screen has recomputed
    // with nothing chosen, they read "0" and "PAY GHS 0".
    expect(figures()).toEqual(['0.00', '0.00', '0.00', '0.00', 'Pay GHS 0.00']);
    await pick_type(m, '2', LLC_AMENDMENTS);
    expect(m.fake.requests.map((r) => r.url)).toContain(`${TEST_BASE}amend_data.php?reg_type=2`);
    expect(rows('amend_type')).toEqual(['Change of Name', 'Change of Address', 'Increase of Stated Capital']);
    expect($('amend_type').querySelectorAll('input[type="checkbox"]:checked').length).toBe(0);
  });

  it('prices every chosen amendment at the first, and keeps the total equal to the figures shown', async () => {
    const m = await open();
    await pick_type(m, '2', LLC_AMENDMENTS);
    // Tapping 7 before 1 shows that "first" means first in the list: two amendments at the first
    // record's 100 and 50 give 200 and 100, not amounts based on record 7.
    tap('amend_type', '7');
    tap('amend_type', '1');
    // The capital amendment without its capital would be refused: the button names no total yet.
    expect(figures()).toEqual(['200', '0', '100', '20.00', 'PAY']);
    expect($('scapitalinput').hidden).toBe(false);
    type_into('scapital', '1000');
    // A capital of 1000 adds 5, and delivery counts once however many are chosen: 200 + 5 + 100 +
    // 20 = 325.
    expect(figures()).toEqual(['200', '5', '100', '20.00', 'PAY GHS 325']);
    tap('amend_type', '3');
    expect(figures()).toEqual(['300', '5', '150', '20.00', 'PAY GHS 475']);
    tap('amend_type', '7');
    expect($('scapitalinput').hidden).toBe(true);
    // The hidden field keeps what was typed, but its charge counts only while amendment 7 is
    // chosen: 200 + 0 + 100 + 20 = 320.
    expect(($('scapital') as HTMLInputElement).value).toBe('1000');
    expect(figures()).toEqual(['200', '0', '100', '20.00', 'PAY GHS 320']);
    tap('amend_type', '1');
    tap('amend_type', '3');
    // With nothing chosen, delivery drops to zero as well.
    expect(figures()).toEqual(['0', '0', '0', '0.00', 'PAY GHS 0']);
  });

  it('sends the exact order with the codes in list order, whatever the order of tapping', async () => {
    const m = await open();
    await pick_type(m, '2', LLC_AMENDMENTS);
    tap('amend_type', '7');
    tap('amend_type', '1');
    type_into('scapital', '500');
    type_into('momonumber', '0261234567');
    choose('network_operator', 'AIRTEL_MONEY');
    click('pay_amend_fee');
    const [post] = posts(m);
    // The amount is 200 + 2.50 + 100 + 20 = 322.50, with 2.50 for a capital of 500. The codes go
    // out as "1,7", its comma encoded as %2C, although 7 was tapped first.
    expect(post.body).toBe(
      'momonumber=0261234567&network=AIRTEL_MONEY&amount=322.50&reg_type=2&mobile=+233241234567&d_type=2' +
        '&capital=500&amend_type=1%2C7&pay_amend_fee=',
    );
    // Checked before the reply is given: the label changes as soon as the order is sent.
    expect(text('pay_amend_fee')).toBe('Creating Invoice...');
    m.fake.respond('pay_amend_fee', '1');
    await flush();
    expect([$('start_panel').hidden, $('pay_message').hidden]).toEqual([true, false]);
  });

  it('says "Pay Invoice..." after a reply 0', async () => {
    const m = await open();
    await pick_type(m, '1', SOLE_AMENDMENTS);
    tap('amend_type', '4');
    type_into('momonumber', '0551234567');
    click('pay_amend_fee');
    m.fake.respond('pay_amend_fee', '0');
    await flush();
    expect(m.fake.alerts.map((a) => a.message)).toEqual(['Payment Went wrong']);
    expect(text('pay_amend_fee')).toBe('Pay Invoice...');
  });

  it('runs its checks in order and sends nothing until they pass', async () => {
    const m = await open();
    await pick_type(m, '2', LLC_AMENDMENTS);
    click('pay_amend_fee');
    expect(text('doc_error')).toBe('Please Select a document');
    // Choosing the capital amendment passes the first check and brings up the next one, the
    // missing capital.
    tap('amend_type', '7');
    click('pay_amend_fee');
    expect(text('capital_error')).toBe('Please input capital of Your LLC registration');
    // a capital not in figures is named as it is typed, and its charge reads 0, never NaN
    type_into('scapital', '2,000');
    // No press is needed here: the message follows the typing itself, and the comma in "2,000" is
    // enough to bring it.
    expect(text('capital_error')).toBe('Please input your capital in figures only, such as 2000');
    expect(text('capital')).toBe('0');
    expect(text('pay_amend_fee')).not.toMatch(/NaN/);
    click('pay_amend_fee');
    // The capital is still wrong, yet the MoMo number is named first. The order is therefore: an
    // amendment chosen, a capital given, a MoMo number, and then a capital in figures.
    expect(text('momo_error')).toBe('Please input MoMo Number');
    type_into('momonumber', '0551234567');
    click('pay_amend_fee');
    expect(text('capital_error')).toBe('Please input your capital in figures only, such as 2000');
    // With the number filled in, the capital alone still holds the order back; none of the four
    // presses sent anything.
    expect(posts(m)).toEqual([]);
  });

  it('drops a catalogue reply for an earlier registration type and asks nothing for the placeholder', async () => {
    const m = await open();
    choose('reg_type_amend', '2');
    choose('reg_type_amend', '1');
    m.fake.respond('amend_data.php?reg_type=1', SOLE_AMENDMENTS);
    // Both replies arrive before the flush, the outdated one last; only the type chosen last may
    // fill the list.
    m.fake.respond('amend_data.php?reg_type=2', LLC_AMENDMENTS);
    await flush();
    expect(rows('amend_type')).toEqual(['Change of Ownership']);
    const asked = m.fake.requests.length;
    choose('reg_type_amend', '');
    // The placeholder has no registration code, so the handler returns before the query, but only
    // after it has emptied the list.
    expect(m.fake.requests.length).toBe(asked);
    expect(rows('amend_type')).toEqual([]);
  });

  it('empties the list and what it charged when the registration type changes', async () => {
    const m = await open();
    await pick_type(m, '2', LLC_AMENDMENTS);
    tap('amend_type', '7');
    type_into('scapital', '1000');
    choose('reg_type_amend', '1');
    // Checked before the new reply arrives: the change itself clears the rows, the charges and the
    // capital block, so no amount of the old type lingers while the new list loads.
    expect(rows('amend_type')).toEqual([]);
    expect(figures()).toEqual(['0', '0', '0', '0.00', 'PAY GHS 0']);
    expect($('scapitalinput').hidden).toBe(true);
    m.fake.respond('amend_data.php?reg_type=1', '[]');
    await flush();
    // A type without amendments is a normal reply, so it raises no alert.
    expect(m.fake.alerts).toEqual([]);
  });

  it("opens the order screens' support chat with no message", async () => {
    const m = await open();
    click('support_chat');
    // The expected number comes from settings built with the same test environment, and the entry
    // holds nothing but the number, so a message sent along would fail the match.
    expect(m.fake.chats).toEqual([{ number: make_settings('https://app.test', TEST_ENV).support_chat_orders }]);
  });
});
