// The prompt panel follows its payment: the status query after reply 1, every 3 s and then every
// 10 s, the words of each status under the prompt text, the pay button back after a "no", and a
// backend without the query leaving the panel as it was, with no alert.
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { $, TEST_BASE, choose, click, mount, type_into } from '../core/testing';
import { start } from './new_reg';
import { start as start_renewal } from './renewals_details';
import { CATALOGUE, STORED } from './fixtures';
import { USE_ANOTHER_NUMBER, load_momo_rules } from './order_flow';
import {
  MY_APPLICATIONS,
  PAY_CONFIRMING,
  PAY_DID_NOT_GO,
  PAY_RAN_OUT,
  PAY_RECEIVED,
  PAY_UNKNOWN,
  PAY_WAITING,
  next_wait,
} from './payment_follow';

// Loaded once, before the first click: place() sends straight away only when the number rules are
// in. Without them it returns false and tries again after the import, so the reply that ordered()
// gives to pay_total_fee would come before there is an order to answer.
beforeAll(async () => {
  await load_momo_rules();
});
// The follower waits with setTimeout and measures its elapsed time with Date.now(), so both are
// faked and move together when a test advances the clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms lets pending promise callbacks run without using up any of the 3000 ms before
 * the next status query.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * The query is expected to carry the stored number without its first character.
 */
const STATUS_URL = `${TEST_BASE}payment_status.php?phone=${STORED.slice(1)}`;
/**
 * The default reference is the same on each call, so successive answers count as news of one
 * payment. The default form_id matters only on a screen opened with a form_id; the new
 * registration tests give none, and there the follower takes the first record whatever its
 * application.
 */
const record = (status: string, reference = 'r-1', form_id = '11111111111111111111') => ({
  reference,
  status,
  amount: 190,
  service_code: 1,
  form_id,
});

type M = ReturnType<typeof mount>;
/**
 * Counts answered and unanswered queries alike, and only those with exactly this address, so a
 * query for another phone number would show up as a missing one.
 */
const asked = (m: M) => m.fake.requests.filter((r) => r.url === STATUS_URL);
/**
 * Looked up afresh each time, because start() removes the old line and write() makes a new one. It
 * is null until a first known status has been written.
 */
const line = () => document.getElementById('pay_status');

/**
 * Typing the number sets the network from its prefix, so place() has no mismatch to ask about and
 * sends at once. Reply 1 then starts the follower, which asks without waiting: on return one
 * status query is already open for answer().
 */
async function ordered(): Promise<M> {
  const m = mount('new_reg', start, { store: { login: 'true', mobileaccess: STORED } });
  m.fake.respond('new_reg.php', CATALOGUE);
  await settle();
  choose('reg_type', '1');
  type_into('momonumber', '0241234567');
  click('pay_total_fee');
  m.fake.respond('pay_total_fee', '1');
  await settle();
  return m;
}

/**
 * The order of the records matters: until a reference is held, the follower takes the first one
 * that fits.
 */
async function answer(m: M, records: unknown[]): Promise<void> {
  m.fake.respond('payment_status.php', JSON.stringify(records));
  await settle();
}

describe('the prompt panel after reply 1', () => {
  it('asks at once, says it waits with a quiet cue, and turns to "Payment received" with a way to My Applications', async () => {
    const m = await ordered();
    expect(asked(m)).toHaveLength(1);
    await answer(m, [record('waiting')]);
    expect(line()!.textContent).toBe(PAY_WAITING);
    expect(line()!.getAttribute('role')).toBe('status');
    expect(line()!.querySelector('.vm-progress')?.getAttribute('aria-hidden')).toBe('true');
    expect($('pay_message').textContent).toContain('Kindly comfirm the transaction.');
    await vi.advanceTimersByTimeAsync(3000);
    expect(asked(m)).toHaveLength(2);
    await answer(m, [record('paid')]);
    // The text is the paragraph and the button run together, since the button is appended inside
    // the line. The progress cue is gone because write() replaces the line's children and adds the
    // cue only for waiting and confirming.
    expect(line()!.textContent).toBe(PAY_RECEIVED + MY_APPLICATIONS);
    expect(line()!.querySelector('.vm-progress')).toBeNull();
    click('pay_status_form');
    expect(m.fake.opened).toEqual([{ screen: 'form' }]);
    // Final: no more questions.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(asked(m)).toHaveLength(2);
    expect(m.fake.alerts).toEqual([]);
  });

  // Declined and failed share the fallback words in write(). Each of the three statuses reaches
  // on_again, which moves the real pay button into the status line rather than making a copy.
  it.each([
    ['declined', PAY_DID_NOT_GO],
    ['failed', PAY_DID_NOT_GO],
    ['expired', PAY_RAN_OUT],
  ])('%s: its words, and the pay button back under them with the label it had', async (status, words) => {
    const m = await ordered();
    await answer(m, [record(status)]);
    expect(line()!.querySelector('p')!.textContent).toBe(words);
    const button = $('pay_total_fee');
    expect(line()!.contains(button)).toBe(true);
    // The client changes the label while it sends, so place() notes the label before the tap and
    // on_again restores that one.
    expect(button.textContent).toBe('PAY GHS 190');
    // The same order again: a new prompt, followed anew, the button back in its form.
    click(button);
    expect(button.textContent).toBe('Creating Invoice...');
    m.fake.respond('pay_total_fee', '1');
    await settle();
    // Reply 1 puts the button back in its form, now hidden, and start() removes the old line, so
    // there is nothing to read until the next answer.
    expect($('start_panel').contains(button)).toBe(true);
    expect(line()).toBeNull();
    // start() also forgets the reference, so the first record, r-2, is taken up. The old r-1 still
    // carries its "no" but no longer counts.
    await answer(m, [record('waiting', 'r-2'), record(status)]);
    expect(line()!.textContent).toBe(PAY_WAITING);
  });

  // The two statuses reach this point differently: declined has already ended the queries, while
  // expired still has a timer running that the tap must stop.
  it.each([['declined'], ['expired']])(
    '%s: "Use another number" opens the MoMo number and network again, and the next order pays from there',
    async (status) => {
      const m = await ordered();
      await answer(m, [record(status)]);
      const other = $('pay_other_number');
      expect(other.textContent).toBe(USE_ANOTHER_NUMBER);
      expect(line()!.contains(other)).toBe(true);
      click(other);
      expect($('start_panel').hidden).toBe(false);
      expect($('pay_message').hidden).toBe(true);
      expect(document.activeElement).toBe($('momonumber'));
      expect($('start_panel').contains($('pay_total_fee'))).toBe(true);
      expect(document.getElementById('pay_other_number')).toBeNull();
      // no more questions about the payment that said no
      const before = asked(m).length;
      await vi.advanceTimersByTimeAsync(30_000);
      // For expired, 30 s would have brought further queries had follower.stop() not cleared the
      // timer.
      expect(asked(m)).toHaveLength(before);
      // a Vodafone number: the network follows its prefix
      type_into('momonumber', '020 123 4567');
      // The tap on "Use another number" also clears the user's earlier network choice, so the
      // prefix decides again.
      expect(($('network_operator') as HTMLSelectElement).value).toBe('VODAFONE_CASH_PROMPT');
      click('pay_total_fee');
      // The first order is a POST as well, hence the last one. The number is expected as typed,
      // blanks included.
      const sent = m.fake.requests.filter((r) => r.method === 'POST').at(-1)!;
      expect(m.fake.fields_of(sent)).toEqual(
        expect.arrayContaining([
          ['momonumber', '020 123 4567'],
          ['network', 'VODAFONE_CASH_PROMPT'],
        ]),
      );
      m.fake.respond('pay_total_fee', '1');
      await settle();
      expect($('pay_message').hidden).toBe(false);
      expect($('start_panel').hidden).toBe(true);
      await answer(m, [record('waiting', 'r-2')]);
      expect(line()!.textContent).toBe(PAY_WAITING);
      expect(document.getElementById('pay_other_number')).toBeNull();
    },
  );

  // Neither status reaches on_again, so the pay button stays in the hidden form. Confirming is
  // asked about again after 3 s, whereas unknown ends the queries.
  it('"Use another number" is not offered while the payment is confirmed, or once its checks ended unknown', async () => {
    const m = await ordered();
    await answer(m, [record('confirming')]);
    expect(document.getElementById('pay_other_number')).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    await answer(m, [record('unknown')]);
    expect(line()!.textContent).toBe(PAY_UNKNOWN);
    expect(line()!.textContent).not.toMatch(/try again|nothing was charged/i);
    expect(document.getElementById('pay_other_number')).toBeNull();
    expect(line()!.contains($('pay_total_fee'))).toBe(false);
  });

  it('after "ran out" follows on, and a late success turns it to "Payment received", the pay button gone again', async () => {
    const m = await ordered();
    await answer(m, [record('expired')]);
    expect(line()!.contains($('pay_total_fee'))).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    // A repeated status is not written again: the follower only sets the next wait, so the button
    // already in the line stays where it is.
    await answer(m, [record('expired')]);
    expect(line()!.contains($('pay_total_fee'))).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    await answer(m, [record('paid')]);
    expect(line()!.textContent).toBe(PAY_RECEIVED + MY_APPLICATIONS);
    // Paid after expired calls on_paid, which moves the button back into the order form. The form
    // itself stays hidden, so the button cannot be seen.
    expect($('start_panel').contains($('pay_total_fee'))).toBe(true);
    expect($('start_panel').hidden).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    // Three queries in all, at 0, 3000 and 6000 ms; paid ends them, so the further 60 s add none.
    expect(asked(m)).toHaveLength(3);
  });

  it('a prompt that ran out before the network answered says we are confirming, gives no pay button back, and follows on', async () => {
    const m = await ordered();
    await answer(m, [record('waiting')]);
    await vi.advanceTimersByTimeAsync(3000);
    await answer(m, [record('confirming')]);
    expect(line()!.textContent).toBe(PAY_CONFIRMING);
    expect(PAY_CONFIRMING).toMatch(/^We are confirming your payment/);
    expect(line()!.textContent).not.toMatch(/try again|nothing was charged/i);
    expect(line()!.contains($('pay_total_fee'))).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    await answer(m, [record('paid')]);
    expect(line()!.textContent).toBe(PAY_RECEIVED + MY_APPLICATIONS);
  });

  it('keeps following the payment it first saw, not a newer one of another screen', async () => {
    const m = await ordered();
    await answer(m, [record('waiting', 'mine')]);
    await vi.advanceTimersByTimeAsync(3000);
    // The reference "mine" was fixed by the first answer. If the follower took the first record
    // each time, it would report the other payment as paid.
    await answer(m, [record('paid', 'other'), record('waiting', 'mine')]);
    expect(line()!.textContent).toBe(PAY_WAITING);
  });

  // Each case must end in the follower's failure callback, which stops without writing. The line
  // is never made, so the panel's markup stays identical.
  it.each([
    ['a 404', (m: M) => m.fake.respond('payment_status.php', 'Not found', 404)],
    ['a reply that is not a list', (m: M) => m.fake.respond('payment_status.php', '{"status":"error"}')],
    ['no connection', (m: M) => m.fake.fail('payment_status.php')],
  ])('after %s leaves the panel as it was, alerts nothing and asks no more', async (_what, fail) => {
    const m = await ordered();
    const before = $('pay_message').innerHTML;
    fail(m);
    await settle();
    // Long enough for several 3 s waits, so a single query at the end shows that none was set.
    await vi.advanceTimersByTimeAsync(30_000);
    expect($('pay_message').innerHTML).toBe(before);
    expect(m.fake.alerts).toEqual([]);
    expect(asked(m)).toHaveLength(1);
  });

  it('on the renewal screen follows the payment of its own application', async () => {
    const form_id = '22222222222222222222';
    const m = mount('renewals_details', start_renewal, { store: { login: 'true', mobileaccess: STORED }, params: { form_id } });
    m.fake.respond(
      'form_detail.php',
      JSON.stringify([
        {
          service_type: 'Renewal',
          reg_type: 'Sole Proprietorship',
          service_code: 4,
          reg_type_code: 1,
          amend_type: null,
          amount: 100,
          years: 1,
          s_charge: 20,
          delivery: 20,
          penalty: 0,
        },
      ]),
    );
    await settle();
    type_into('momonumber', '0241234567');
    click('renew_total_fee');
    m.fake.respond('renew_total_fee', '1');
    await settle();
    // The paid record comes first but belongs to another application. The form_id from the
    // screen's parameters passes over it and picks r-8.
    await answer(m, [record('paid', 'r-9', '33333333333333333333'), record('waiting', 'r-8', form_id)]);
    expect(line()!.textContent).toBe(PAY_WAITING);
  });
});

describe('how often it asks', () => {
  // Columns are elapsed milliseconds, prompt lifetime in seconds and the expected wait. The rows
  // sit on the edges: at exactly 60,000 ms the wait is already the slow one. With a 300 s prompt
  // the end is (300 + 60) * 1000 = 360,000 ms, so 359,999 still waits and 360,000 gives null; a 60
  // s prompt ends at 120,000.
  it.each([
    [0, 300, 3000],
    [59_999, 300, 3000],
    [60_000, 300, 10_000],
    [359_999, 300, 10_000],
    [360_000, 300, null],
    [120_000, 60, null],
  ])('after %i ms with a %i s prompt: %s', (elapsed, expiry, want) => {
    expect(next_wait(elapsed, expiry)).toBe(want);
  });
});
