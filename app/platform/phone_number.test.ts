/*
 * Checks the number forms on tables of typed text, then the built field through its control. The
 * field tests put an input in the document, type and choose by dispatched events, and read
 * `number()`, `valid()` and `loading()`. Their `load_all` is a promise that the test settles by
 * hand, so the states before, during and after a load can each be checked. The full plans come
 * from the library's own mobile metadata.
 */
import { describe, expect, it, vi } from 'vitest';
import type { CountryCode, MetadataJson } from 'libphonenumber-js/core/es6';
import every_plan from 'libphonenumber-js/mobile/metadata';
import { country_list, full_number, needs_all_plans } from './phone_number';
import { can_be_mobile_number } from '../shared/phone_rules';
import { SETUP_PLANS } from '../shared/setup_plans';
import { web_phone_input } from './phone_input';
import type { NumberCheck, PhonePlans } from './types';

const ALL = every_plan as unknown as MetadataJson;
// The set-up screen's own rule of which numbers can exist.
const check: NumberCheck = (typed, country, plans) => can_be_mobile_number(typed, country as CountryCode, plans);

describe('full_number', () => {
  // The last rows never get a parsed number. "0024" is too short, so its digits stay whole behind
  // the chosen code: 233 and 0024 give "+2330024". "+1" keeps its own plus and gets no 233. Text
  // without a digit returns "" before any parsing.
  it.each([
    ['Ghanaian number with the trunk 0', '0241234567', 'GH', '+233241234567'],
    ['Ghanaian number without the 0', '241234567', 'GH', '+233241234567'],
    ['spaces and dashes', '024 123-4567', 'GH', '+233241234567'],
    ['brackets around the area', '(024) 123 4567', 'GH', '+233241234567'],
    ['already international', '+233 24 123 4567', 'GH', '+233241234567'],
    ['international with 00', '00233241234567', 'GH', '+233241234567'],
    ['another country', '07911 123456', 'GB', '+447911123456'],
    ['Nigeria', '0803 123 4567', 'NG', '+2348031234567'],
    ['foreign number typed with its + while Ghana is chosen', '+44 7911 123456', 'GH', '+447911123456'],
    ['too short to read: digits as typed', '0024', 'GH', '+2330024'],
    ['one digit', '5', 'GH', '+2335'],
    ['too short with its own +', '+1', 'GH', '+1'],
    ['empty', '', 'GH', ''],
    ['blanks only', '   ', 'GH', ''],
    ['no digit at all', 'abc', 'GH', ''],
  ] as const)('%s', (_what, typed, country, expected) => {
    expect(full_number(typed, country, SETUP_PLANS, ALL)).toBe(expected);
  });

  // The British row skips the parser, because GB is not among the countries of Ghana's plan:
  // calling code 44 is simply put before the digits. No trunk 0 is typed there, since this path
  // would keep it.
  it.each([
    ['a Ghanaian number', '024 123-4567', 'GH', '+233241234567'],
    ['in international form', '00233 24 123 4567', 'GH', '+233241234567'],
    ['a foreign one with its own +', '+44 7911 123456', 'GH', '+447911123456'],
    // What the number shows until every plan is in: never sent, since the set-up waits for them.
    ['another country chosen', '7911 123456', 'GB', '+447911123456'],
  ] as const)("with Ghana's plan alone: %s", (_what, typed, country, expected) => {
    expect(full_number(typed, country, SETUP_PLANS, SETUP_PLANS.first)).toBe(expected);
  });
});

describe('country_list', () => {
  it('puts Ghana first and sorts the others by name, each with its calling code', () => {
    const list = country_list(SETUP_PLANS);
    expect(list[0]).toEqual({ code: 'GH', name: 'Ghana', calling: '233' });
    const rest = list.slice(1).map((c) => c.name);
    // The copy matters: `sort` works in place, so sorting `rest` itself would compare the list
    // with itself and pass in any order.
    expect(rest).toEqual([...rest].sort((a, b) => a.localeCompare(b, 'en')));
    expect(list.filter((c) => c.code === 'GH')).toHaveLength(1);
    expect(list.find((c) => c.code === 'NG')).toEqual({ code: 'NG', name: 'Nigeria', calling: '234' });
    // Calling code 1 is shared by several countries, so this shows that those after the main one
    // are listed too.
    expect(list.find((c) => c.code === 'CA')?.calling).toBe('1');
    // every country the full plans know, and no other
    expect(list.map((c) => c.code).sort()).toEqual(Object.keys(ALL.countries).sort());
  });
});

describe('needs_all_plans', () => {
  // The typed digits and 233 are compared as prefixes both ways. "23" may still become 233, and a
  // bare plus leaves an empty text, which is a prefix of everything, so neither loads. "234803"
  // and "233" do not start with one another, so that one does. The last row is decided by the
  // country before the text is looked at.
  it.each([
    ['a Ghanaian number', '024 123 4567', 'GH', false],
    ['a Ghanaian one with its +', '+233 24 123 4567', 'GH', false],
    ['a Ghanaian one with 00', '00233241234567', 'GH', false],
    ['a + and the start of 233', '+23', 'GH', false],
    ['a bare +', '+', 'GH', false],
    ['another calling code typed', '+44 7911', 'GH', true],
    ['another calling code after 00', '0044 7911', 'GH', true],
    ['a code that only starts like 233', '+234 803', 'GH', true],
    ['another country chosen', '', 'GB', true],
  ] as const)('%s: %s', (_what, typed, country, needed) => {
    expect(needs_all_plans(typed, country, SETUP_PLANS)).toBe(needed);
  });
});

/** The set-up plans, with every country's load counted and held until `arrive` (or `fail`). */
function held_plans() {
  // Until `load_all` is called there is no promise to settle, so both start as no-ops; each call
  // then points them at its own promise.
  let arrive: () => void = () => {};
  let fail: () => void = () => {};
  const load_all = vi.fn(
    () =>
      new Promise<MetadataJson>((resolve, reject) => {
        arrive = () => resolve(ALL);
        fail = () => reject(new Error('offline'));
      }),
  );
  const plans: PhonePlans = { ...SETUP_PLANS, load_all };
  // The wrappers look the variables up when called. Returning the variables directly would hand
  // out the first no-ops for good.
  return { plans, load_all, arrive: () => arrive(), fail: () => fail() };
}

/**
 * Replaces the whole body, so every test gets a fresh field. The control exists at once, but the
 * elements appear only after the dynamic import, hence the wait before they are looked up.
 */
async function attached(plans: PhonePlans) {
  document.body.innerHTML = '<div id="mob_number1"></div>';
  const box = document.getElementById('mob_number1')!;
  const control = web_phone_input.attach(box, plans, async () => check);
  // The field comes with its code, loaded on demand.
  await vi.waitFor(() => expect(box.querySelector('input')).not.toBeNull());
  const select = box.querySelector('select')!;
  const input = box.querySelector('input')!;
  const type = (value: string) => {
    // Setting a value from script fires no event, so the event is sent by hand; without it the
    // field would not check whether it needs more plans.
    input.value = value;
    input.dispatchEvent(new Event('input'));
  };
  const choose = (country: string) => {
    select.value = country;
    select.dispatchEvent(new Event('change'));
  };
  return { box, control, select, input, type, choose };
}

describe('web_phone_input', () => {
  it("reads Ghanaian numbers with Ghana's plan alone, and loads no other", async () => {
    const { plans, load_all } = held_plans();
    const { box, control, select, type } = await attached(plans);
    expect(select.value).toBe('GH');
    expect(select.options[0].textContent).toBe('Ghana (+233)');
    expect(select.options.length).toBe(Object.keys(ALL.countries).length);
    expect(box.querySelector('.vm-phone-code')!.textContent).toBe('+233');
    expect(control.number()).toBe('');

    type('024 123 4567');
    expect(control.loading()).toBeNull();
    expect(control.number()).toBe('+233241234567');
    expect(control.valid()).toBe(true);
    type('55 123 45');
    expect(control.valid()).toBe(false);
    // Ten digits, as many as the accepted 024 number, so length alone does not make a number
    // valid.
    type('030 212 3456');
    expect(control.valid()).toBe(false);
    type('+233 24 123 4567');
    expect(control.valid()).toBe(true);
    expect(load_all).not.toHaveBeenCalled();
  });

  it('loads every plan once another country is chosen, and reads the number again with them', async () => {
    const { plans, load_all, arrive } = held_plans();
    const { box, control, type, choose } = await attached(plans);
    type('07911 123456');
    // Ghana's plan refuses the British digits.
    expect(control.valid()).toBe(false);
    // The digits typed before carry no calling code and started no load; the change of country
    // does.
    choose('GB');
    expect(box.querySelector('.vm-phone-code')!.textContent).toBe('+44');
    expect(load_all).toHaveBeenCalledTimes(1);
    const loading = control.loading();
    expect(loading).not.toBeNull();
    // Asking again while they load starts no second load.
    control.loading();
    type('07911 123457');
    expect(load_all).toHaveBeenCalledTimes(1);
    arrive();
    // The awaited promise includes the field's own clean-up, so by now the new plans are in place
    // and `loading()` can answer null.
    await loading;
    expect(control.loading()).toBeNull();
    expect(control.valid()).toBe(true);
    expect(control.number()).toBe('+447911123457');
    // a London landline is no mobile number; Ghana's digits with Britain chosen are none either
    type('020 7123 4567');
    expect(control.valid()).toBe(false);
    type('024 123 4567');
    expect(control.valid()).toBe(false);
    // back to Ghana: its numbers read as before, with no further load
    choose('GH');
    expect(control.valid()).toBe(true);
    expect(load_all).toHaveBeenCalledTimes(1);
  });

  it('loads every plan for a number typed with its own calling code while Ghana is chosen', async () => {
    const { plans, load_all, arrive } = held_plans();
    const { control, type } = await attached(plans);
    type('+44 7911 123456');
    expect(load_all).toHaveBeenCalledTimes(1);
    // The load has begun but not arrived, so the number is still judged with Ghana's plan, which
    // has no British numbers.
    expect(control.valid()).toBe(false);
    const loading = control.loading()!;
    arrive();
    await loading;
    expect(control.valid()).toBe(true);
    expect(control.number()).toBe('+447911123456');
  });

  it('a failed load is refused to whoever waits, and tried again when next needed', async () => {
    const { plans, load_all, fail, arrive } = held_plans();
    const { control, choose, type } = await attached(plans);
    choose('NG');
    type('0803 123 4567');
    // Choosing Nigeria started this load; it is kept in a variable because the field forgets the
    // promise once it settles.
    const first = control.loading()!;
    fail();
    await expect(first).rejects.toThrow('offline');
    expect(control.valid()).toBe(false);
    // The failure cleared the pending load without marking the plans as loaded, so merely asking
    // again starts the second one.
    const second = control.loading()!;
    expect(load_all).toHaveBeenCalledTimes(2);
    // Settles the second promise, since the second call to `load_all` replaced the resolver.
    arrive();
    await second;
    expect(control.valid()).toBe(true);
    expect(control.number()).toBe('+2348031234567');
  });
});
