// The MoMo number on every order screen: a number that cannot be a Ghana mobile number is refused
// with nothing sent; the network follows the number's prefix until the user picks one, and a pick
// that differs from the prefix is asked about once.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { $, choose, click, flush, mount, type_into } from '../core/testing';
import type { ScreenStart } from '../core/screen';
import type { ScreenName } from '../shared/screens';
import { start as new_reg } from './new_reg';
import { start as amend } from './amend';
import { start as reprint } from './reprint';
import { start as renewals_details } from './renewals_details';
import { CATALOGUE, STORED, tap } from './fixtures';
import { load_momo_rules } from './order_flow';

const STORE = { login: 'true', mobileaccess: STORED };

/**
 * What differs between the order screens, so that one set of tests can run on them all. `pay`
 * serves twice: as the id of the button to press and as the text by which the fake backend finds
 * the order to reply to. `vodafone` is the value that the screen's own network list uses, which is
 * not the same on the reprint screen.
 */
interface Screen {
  name: ScreenName;
  start: ScreenStart;
  pay: string;
  vodafone: string;
  /**
   * Brings a mounted screen to the point where the MoMo number is what remains to be filled in, so
   * a refusal in these tests comes from the number and not from an earlier check.
   */
  ready(m: ReturnType<typeof mount>): Promise<void>;
}

const SCREENS: Screen[] = [
  {
    name: 'new_reg',
    start: new_reg,
    pay: 'pay_total_fee',
    vodafone: 'VODAFONE_CASH_PROMPT',
    async ready(m) {
      m.fake.respond('new_reg.php', CATALOGUE);
      // The options exist once the reply has been handled, so the flush has to come before the
      // choice. Type 1 is used because it asks for no capital.
      await flush();
      choose('reg_type', '1');
    },
  },
  {
    name: 'amend',
    start: amend,
    pay: 'pay_amend_fee',
    vodafone: 'VODAFONE_CASH_PROMPT',
    async ready(m) {
      m.fake.respond('new_reg.php', CATALOGUE);
      await flush();
      choose('reg_type_amend', '1');
      // Choosing the type is what sends this second query, so its reply can't be given any
      // earlier; the flush after it lets the row appear, and tap() throws if the row is not there.
      m.fake.respond(
        'amend_data.php?reg_type=1',
        JSON.stringify([{ amend_type: '1', s_name: 'Change of Name', p_price: '100', s_charge: '50', delivery: '20' }]),
      );
      await flush();
      tap('amend_type', '1');
    },
  },
  {
    name: 'reprint',
    start: reprint,
    pay: 'pay_reprint_fee',
    vodafone: 'VODAFONE_CASH',
    async ready(m) {
      // This screen has two queries waiting as it opens, the fees and the catalogue, and both are
      // answered before the choices are made.
      m.fake.respond('reprint.php', JSON.stringify([{ p_price: '50', s_charge: '30', delivery: '20' }]));
      m.fake.respond('new_reg.php', CATALOGUE);
      await flush();
      choose('reg_type_reprint', '1');
      tap('doc_type', '1');
    },
  },
  {
    name: 'renewals_details',
    start: renewals_details,
    pay: 'renew_total_fee',
    vodafone: 'VODAFONE_CASH_PROMPT',
    // The single reply already carries the type and the amounts, so nothing has to be chosen here.
    async ready(m) {
      m.fake.respond(
        'form_detail.php',
        JSON.stringify([
          { reg_type: 'Limited Liability Company', reg_type_code: 2, amount: 100, years: 3, s_charge: 50, delivery: 30, penalty: 0 },
        ]),
      );
      await flush();
    },
  },
];

async function open(s: Screen) {
  const m = mount(s.name, s.start, { store: STORE, params: { form_id: '77' } });
  await s.ready(m);
  return m;
}

/**
 * The queries that fill the lists are not POSTs, so what is left after the filter is the orders
 * sent.
 */
const posts = (m: ReturnType<typeof mount>) => m.fake.requests.filter((r) => r.method === 'POST');
const network = () => ($('network_operator') as HTMLSelectElement).value;

describe('a press before the MoMo number rules are in', () => {
  // Each test takes a fresh copy of the screen and its order flow, whose rules no test has loaded
  // yet, whatever ran before it.
  let fresh: Screen;
  beforeEach(async () => {
    // The reset must come before the import: otherwise the import would return the module already
    // loaded, along with an order flow whose rules another test may have loaded.
    vi.resetModules();
    fresh = { ...SCREENS[0], start: (await import('./new_reg')).start };
  });

  it('refuses a number that cannot exist once they come, and sends nothing', async () => {
    const m = await open(fresh);
    type_into('momonumber', '55 123 45');
    // The press and the two checks after it run with no await between them, so they see the screen
    // before the rules can arrive.
    click('pay_total_fee');
    // nothing is decided before the rules are in
    expect(posts(m)).toEqual([]);
    expect(document.getElementById('momo_error')!.textContent).toBe('');
    // The rules arrive through an asynchronous load with no fixed number of turns, so the check is
    // repeated until the message shows.
    await vi.waitFor(() => expect(document.getElementById('momo_error')!.textContent).toBe('Please input a valid mobile number'));
    expect(posts(m)).toEqual([]);
  });

  it('sends one order for a good number', async () => {
    const m = await open(fresh);
    type_into('momonumber', '0241234567');
    click('pay_total_fee');
    await vi.waitFor(() => expect(posts(m)).toHaveLength(1));
    // One order is already out; the extra flush gives a second one, sent late by the same press,
    // the chance to show up.
    await flush();
    expect(posts(m)).toHaveLength(1);
    expect(m.fake.fields_of(posts(m)[0])).toContainEqual(['momonumber', '0241234567']);
  });
});

describe.each(SCREENS)('the MoMo number on $name', (s) => {
  // The landline has ten digits, as a mobile number does, so its prefix alone rules it out; 024
  // 123 45 has a mobile prefix but eight digits.
  it.each([
    ['an Accra landline', '030 123 4567'],
    ['a number too short', '024 123 45'],
    ['a number of another country', '+44 7400 123456'],
  ])('refuses %s and sends nothing', async (_what, typed) => {
    // With the rules loaded beforehand, the press can decide without waiting for them, and one
    // flush is enough to see the result.
    await load_momo_rules();
    const m = await open(s);
    type_into('momonumber', typed);
    click(s.pay);
    await flush();
    expect($('momo_error').textContent).toBe('Please input a valid mobile number');
    expect(posts(m)).toEqual([]);
    // The number is judged before the network: a refused number never leads to the network
    // question.
    expect(m.fake.confirms).toEqual([]);
  });

  it('takes the network from the prefix until one is picked', async () => {
    await load_momo_rules();
    const m = await open(s);
    type_into('momonumber', '020 123 4567');
    expect(network()).toBe(s.vodafone);
    type_into('momonumber', '026 123 4567');
    expect(network()).toBe('AIRTEL_MONEY');
    // From this pick on, the list belongs to the user: the 027 number typed next leaves MTN_MONEY
    // in place.
    choose('network_operator', 'MTN_MONEY');
    type_into('momonumber', '027 123 4567');
    expect(network()).toBe('MTN_MONEY');
    expect(posts(m)).toEqual([]);
  });

  it('asks once when the network picked is not the prefix\'s; "Yes" pays with the prefix\'s network', async () => {
    await load_momo_rules();
    const m = await open(s);
    // A pick made before any number is typed counts too, so the 024 number does not move the list
    // and the press has to ask.
    choose('network_operator', 'AIRTEL_MONEY');
    type_into('momonumber', '0241234567');
    click(s.pay);
    await flush();
    expect(posts(m)).toEqual([]);
    expect(m.fake.confirms.map((c) => [c.message, c.buttons])).toEqual([
      ['This number looks like an MTN number. Pay with MTN MoMo?', 'Yes,No'],
    ]);
    // The answer is the position of the button, counted from 1: 1 is "Yes", 2 is "No", and 0
    // stands for a question closed without a choice. "Yes" changes the list as well as the order,
    // so the two agree.
    m.fake.confirms[0].answer(1);
    await flush();
    expect(network()).toBe('MTN_MONEY');
    expect(posts(m)).toHaveLength(1);
    expect(m.fake.fields_of(posts(m)[0])).toContainEqual(['network', 'MTN_MONEY']);
  });

  it('"No" keeps the network picked and is not asked again for that number', async () => {
    await load_momo_rules();
    const m = await open(s);
    choose('network_operator', 'MTN_MONEY');
    type_into('momonumber', '0201234567');
    click(s.pay);
    await flush();
    expect(m.fake.confirms[0].message).toBe('This number looks like a Vodafone number. Pay with Vodafone Cash?');
    m.fake.confirms[0].answer(2);
    await flush();
    expect(m.fake.fields_of(posts(m)[0])).toContainEqual(['network', 'MTN_MONEY']);
    // A reply of 0 ends the first attempt and lets the button be pressed again. The number and the
    // network are left untouched, so the second order goes out on the earlier "No", with the count
    // of questions still at one.
    m.fake.respond(s.pay, '0');
    await flush();
    click(s.pay);
    await flush();
    expect(m.fake.confirms).toHaveLength(1);
    expect(posts(m)).toHaveLength(2);
  });

  it('a question closed without an answer sends nothing, and the next press asks again', async () => {
    await load_momo_rules();
    const m = await open(s);
    choose('network_operator', 'MTN_MONEY');
    type_into('momonumber', '0261234567');
    click(s.pay);
    await flush();
    // Closing is not taken as "No": it neither sends the order nor settles the question for this
    // number, which is why the same message appears twice below.
    m.fake.confirms[0].answer(0);
    await flush();
    expect(posts(m)).toEqual([]);
    click(s.pay);
    await flush();
    expect(m.fake.confirms.map((c) => c.message)).toEqual([
      'This number looks like an AirtelTigo number. Pay with AirtelTigo Cash?',
      'This number looks like an AirtelTigo number. Pay with AirtelTigo Cash?',
    ]);
  });
});
