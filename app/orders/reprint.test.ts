/*
 * Runs the replacement screen against a fake platform, from the price and catalogue lookups to the
 * posted order. The open helper answers both lookups and flushes, so a test can choose a type
 * straight away, tick documents and read the four figures. Tests about failed or repeated price
 * replies mount the screen themselves, because they need control over the Session store or the
 * reply. Prices pass through that store, which is why an earlier opening can still price an order.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { $, choose, click, flush, mount, type_into, TEST_ENV } from '../core/testing';
import { make_settings } from '../core/settings';
import { start } from './reprint';
import { CATALOGUE, STORED, tap } from './fixtures';
import { load_momo_rules } from './order_flow';

// The MoMo number rules load on first use of the field; these tests press at once.
beforeAll(async () => {
  await load_momo_rules();
});

/**
 * Price and service charge apply per document, delivery once per order.
 */
const PRICES = JSON.stringify([{ p_price: '50', s_charge: '30', delivery: '20' }]);

async function open(prices = PRICES, store: Record<string, string> = { login: 'true', mobileaccess: STORED }) {
  const m = mount('reprint', start, { store });
  m.fake.respond('reprint.php', prices);
  m.fake.respond('new_reg.php', CATALOGUE);
  await flush();
  return m;
}

const text = (id: string) => $(id).textContent;
const figures = () => ['rgdprice', 'serviceprice', 'courierprice', 'pay_reprint_fee'].map(text);
/**
 * The price and catalogue lookups are not POST requests, so an empty list here means no order went
 * out.
 */
const posts = (m: Awaited<ReturnType<typeof open>>) => m.fake.requests.filter((r) => r.method === 'POST');
const rows = () => Array.from($('doc_type').querySelectorAll('label')).map((l) => l.textContent);

describe('replacement screen', () => {
  // The second record sends numbers where the first sends texts; both end up in the store as text,
  // and the later one wins.
  it('asks for the prices first, then the catalogue, and keeps the last price record in the Session store', async () => {
    const m = mount('reprint', start, { store: { login: 'true', mobileaccess: STORED } });
    expect(m.fake.requests.map((r) => r.url.split('/').pop())).toEqual(['reprint.php', 'new_reg.php']);
    m.fake.respond(
      'reprint.php',
      JSON.stringify([
        { p_price: '40', s_charge: '25', delivery: '15' },
        { p_price: 50, s_charge: 30, delivery: 20 },
      ]),
    );
    await flush();
    expect(['reprint_price', 'reprint_s_price', 'reprintdelivery'].map((k) => m.fake.store.get(k))).toEqual(['50', '30', '20']);
    expect([text('courierprice'), ($('cprice') as HTMLInputElement).value]).toEqual(['20.00', '20']);
  });

  it('prices the documents chosen, down to none, and asks for one before ordering', async () => {
    const m = await open();
    choose('reg_type_reprint', '2');
    expect(rows()).toEqual(['Certificate of Incorporation', 'Certificate of Commencement', 'Regulations', 'Form 3', 'Form 4']);
    tap('doc_type', '5');
    tap('doc_type', '3');
    tap('doc_type', '4');
    // Three documents cost 3 × 50 = 150 and 3 × 30 = 90; with the single delivery of 20 the total
    // is 260.
    expect(figures()).toEqual(['150', '90', '20.00', 'PAY GHS 260']);
    for (const code of ['3', '4', '5']) tap('doc_type', code);
    // Delivery is still counted with nothing ticked, so the total is 20 rather than 0. A check on
    // the total alone would let this order through, hence the separate document error.
    expect(figures()).toEqual(['0', '0', '20.00', 'PAY GHS 20']);
    type_into('momonumber', '0201234567');
    click('pay_reprint_fee');
    expect(text('doc_error')).toBe('Please Select a document');
    expect(posts(m)).toEqual([]);
  });

  it('sends the exact order, with "Vodafone Cash" as this screen names it', async () => {
    const m = await open();
    choose('reg_type_reprint', '2');
    for (const code of ['5', '3', '4']) tap('doc_type', code);
    type_into('momonumber', '0201234567');
    choose('network_operator', 'VODAFONE_CASH');
    click('pay_reprint_fee');
    // The codes go out as 3,4,5 although they were ticked as 5, 3, 4. The comparison covers the
    // raw body, so field order and encoding count as well.
    expect(posts(m)[0].body).toBe(
      'momonumber=0201234567&network=VODAFONE_CASH&amount=260&reg_type=2&mobile=+233241234567&d_type=2' +
        '&doc_type=3%2C4%2C5&pay_reprint_fee=',
    );
    m.fake.respond('pay_reprint_fee', '0');
    await flush();
    expect(m.fake.alerts.map((a) => a.message)).toEqual(['Payment Went wrong']);
    expect(text('pay_reprint_fee')).toBe('Pay Invoice...');
  });

  it('replaces the documents when the type changes, and the price of the old choice with them', async () => {
    const m = await open();
    choose('reg_type_reprint', '2');
    tap('doc_type', '3');
    // The new type brings its own list with nothing ticked, so the 50 and 30 of the old choice
    // must drop out and leave only delivery.
    choose('reg_type_reprint', '1');
    expect(rows()).toEqual(['Certificate of registration', 'Form A']);
    expect(figures()).toEqual(['0', '0', '20.00', 'PAY GHS 20']);
    // A type without documents of its own, the placeholder included, keeps the list.
    choose('reg_type_reprint', '6');
    expect(rows()).toEqual(['Certificate of registration', 'Form A']);
    // A document is ticked and the number is filled in, so the empty registration type is what
    // keeps the order from being sent.
    choose('reg_type_reprint', '');
    tap('doc_type', '2');
    type_into('momonumber', '0201234567');
    click('pay_reprint_fee');
    expect(posts(m)).toEqual([]);
    expect(m.fake.alerts).toEqual([]);
  });

  // All three stored figures are needed: delivery is read when the screen starts, the two prices
  // when a document is ticked. One document then gives 50 + 30 + 20 = 100.
  it('uses the prices of an earlier opening when they cannot be fetched, delivery included', async () => {
    const m = mount('reprint', start, {
      store: { login: 'true', mobileaccess: STORED, reprint_price: '50', reprint_s_price: '30', reprintdelivery: '20' },
    });
    m.fake.fail('reprint.php');
    m.fake.respond('new_reg.php', CATALOGUE);
    await flush();
    expect(m.fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
    choose('reg_type_reprint', '1');
    tap('doc_type', '1');
    expect(figures()).toEqual(['50', '30', '20.00', 'PAY GHS 100']);
  });

  // With nothing in the store the fee cannot be worked out. The page shows zeros, and the press
  // brings up a second alert, after the one for the failed lookup, instead of an order.
  it('never sends "NaN" when no prices were ever fetched', async () => {
    const m = mount('reprint', start, { store: { login: 'true', mobileaccess: STORED } });
    m.fake.fail('reprint.php');
    m.fake.respond('new_reg.php', CATALOGUE);
    await flush();
    choose('reg_type_reprint', '1');
    tap('doc_type', '1');
    type_into('momonumber', '0201234567');
    click('pay_reprint_fee');
    expect(text('pay_reprint_fee')).toBe('Pay GHS 0.00');
    expect(text('rgdprice')).toBe('0');
    expect(document.querySelector('#start_panel')!.textContent).not.toMatch(/NaN/);
    expect(posts(m)).toEqual([]);
    expect(m.fake.alerts.map((a) => a.message)).toEqual([
      'An error Ovcc',
      'The fees of this order could not be worked out. Please try again later.',
    ]);
  });

  // The expected number comes from settings built with the test environment, so the test follows
  // the home chat setting rather than a fixed number.
  it('opens the support chat of the home and replacement screens with no message', async () => {
    const m = await open();
    click('support_chat');
    expect(m.fake.chats).toEqual([{ number: make_settings('https://app.test', TEST_ENV).support_chat_home }]);
  });
});
