/*
 * Runs the My Applications screen against a fake backend and checks what lands in the page: which
 * records get a row, the row's title, facts and badge, and which screen a tap opens. Most tests go
 * through `load`, which mounts the screen with a stored number, answers its one query and waits
 * for the rows to be drawn. The loading tests at the end mostly mount by hand, because they look
 * at the screen before a reply, without a number or after a failure.
 */
import { getContrast } from 'color2k';
import { describe, expect, it } from 'vitest';
import { $, click, flush, mount, TEST_BASE } from '../core/testing';
import { start } from './form';

/**
 * `start` sends no query without `mobileaccess`. The number is stored with its "+", while the
 * query carries the digits alone.
 */
const USER = { login: 'true', mobileaccess: '+233241234567' };
/**
 * Written out here instead of imported from `form.ts`, so that a changed badge colour there fails
 * a test.
 */
const PURPLE = '#800080';
const INDIGO = '#4B0082';
const DARK_YELLOW = '#b38600';

function rows() {
  return [...$('application_list').querySelectorAll<HTMLElement>('.vm-app-row')];
}

function badge_colour(row: HTMLElement): string {
  // Lower-cased because the screen's constants mix cases, as in '#4B0082'. The comparisons count
  // on the test DOM giving the colour back as hex text.
  return (row.querySelector('.vm-state') as HTMLElement).style.backgroundColor.toLowerCase();
}

/** A colour whose green part outweighs its red and blue parts. */
function is_green(hex: string): boolean {
  // Reads the three pairs of hex digits after the "#": '#2e7d32' gives 46, 125 and 50, and 125
  // beats both others by more than 40. Text of another shape may parse to nonsense here, but the
  // pattern below then makes the answer false.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return /^#[0-9a-f]{6}$/.test(hex) && g > r + 40 && g > b + 40;
}

async function load(records: unknown[]) {
  // The order counts: mounting runs `start`, which sends the query that `respond` then answers,
  // and the flush lets the reply's handler draw the rows before a test looks.
  const m = mount('form', start, { store: USER });
  m.fake.respond('form_new.php', JSON.stringify(records));
  await flush();
  return m;
}

/**
 * `fields` is spread last, so a case can override any default. There is no `pay_status` among the
 * defaults, and a record without one gets no row, so each case that expects a row must give it.
 */
const rec = (fields: Record<string, unknown>) => ({
  form_id: 'F1',
  service_type: 'New Registration',
  bus_name: 'Ama Stores',
  reg_type1: 'Sole Proprietorship',
  ...fields,
});

describe('the rows and their badges', () => {
  it.each([
    ['a date and a total', { created_at: '2026-12-24 15:46', amount: 203.89 }, '2026-12-24 15:46 · GHS 203.89'],
    ['a large total, as text', { created_at: '2026-12-24 15:46', amount: '1203.5' }, '2026-12-24 15:46 · GHS 1,203.50'],
    ['no total yet', { created_at: '2026-12-24 15:46' }, '2026-12-24 15:46'],
  ])('says under the title when it was ordered and its total: %s', async (_what, fields, facts) => {
    await load([rec({ service_code: 1, pay_status: 1, form_status: 0, ...fields })]);
    // The separator stands only between parts that are present, so the case without a total must
    // not end in " · ".
    expect(rows()[0].querySelector('.vm-row-facts')!.textContent).toBe(facts);
  });

  it('says nothing more for a record without them', async () => {
    await load([rec({ service_code: 1, pay_status: 1, form_status: 0 })]);
    // With neither date nor total the element is left out altogether, not drawn empty.
    expect(rows()[0].querySelector('.vm-row-facts')).toBeNull();
  });

  // After the record's fields come the title, badge, colour and screen expected. A null title
  // means that the record gets no row at all; a null screen with a title means a row that opens
  // nothing. The first case shows that the renewal rule comes before the states: `form_status` 2
  // would read "Approved" on a paid application, but an unpaid renewal shows "Renewal Payment"
  // whatever its state. Codes are given as numbers and as texts because both must match.
  it.each([
    [
      'an unpaid renewal',
      { service_code: 3, pay_status: 0, form_status: 2 },
      'Ama Stores',
      'Renewal Payment',
      DARK_YELLOW,
      'renewals_details',
    ],
    [
      'an unpaid renewal, codes as texts',
      { service_code: '3', pay_status: '0', form_status: '0' },
      'Ama Stores',
      'Renewal Payment',
      DARK_YELLOW,
      'renewals_details',
    ],
    [
      'an unpaid renewal the agent has quoted',
      { service_code: 3, pay_status: 0, form_status: 0, quoted: 1 },
      'Ama Stores',
      'Renewal Payment',
      DARK_YELLOW,
      'renewals_details',
    ],
    [
      'a renewal waiting for its quote',
      { service_code: 3, pay_status: 0, form_status: 0, quoted: 0 },
      'Ama Stores',
      "Waiting for the agent's quote",
      '#5f6b66',
      null,
    ],
    [
      'a renewal waiting for its quote, no business name given',
      { service_code: 3, pay_status: '0', quoted: '0', bus_name: '', service_type: 'Annual Renewal/Returns' },
      'Annual Renewal/Returns',
      "Waiting for the agent's quote",
      '#5f6b66',
      null,
    ],
    ['a paid renewal', { service_code: 3, pay_status: 1, form_status: 11 }, 'New Registration', 'Dispatched', 'green', 'form_detail'],
    ['a new paid application', { service_code: 1, pay_status: 1, form_status: 0 }, 'New Registration', 'New', PURPLE, 'form_detail'],
    ['approved', { service_code: 2, pay_status: 1, form_status: 2 }, 'New Registration', 'Approved', 'green', 'form_detail'],
    [
      'approved, as texts',
      { service_code: '2', pay_status: '1', form_status: '2' },
      'New Registration',
      'Approved',
      'green',
      'form_detail',
    ],
    [
      'dispatched, as text',
      { service_code: 4, pay_status: '1', form_status: '11' },
      'New Registration',
      'Dispatched',
      'green',
      'form_detail',
    ],
    ['state 1', { service_code: 1, pay_status: 1, form_status: 1 }, 'New Registration', 'Pending Entry', INDIGO, 'form_detail'],
    ['state 3', { service_code: 1, pay_status: 1, form_status: 3 }, 'New Registration', 'Pending Entry', INDIGO, 'form_detail'],
    ['state 12', { service_code: 1, pay_status: 1, form_status: '12' }, 'New Registration', 'Pending Entry', INDIGO, 'form_detail'],
    ['no state', { service_code: 1, pay_status: 1 }, 'New Registration', 'Pending Entry', INDIGO, 'form_detail'],
    [
      'wholly refunded',
      { service_code: 1, pay_status: 1, form_status: 2, refunded: 1 },
      'New Registration',
      'Refunded',
      '#55565e',
      'form_detail',
    ],
    [
      'refunded in part',
      { service_code: 1, pay_status: 1, form_status: 2, refunded: 0 },
      'New Registration',
      'Approved',
      'green',
      'form_detail',
    ],
    ['an unpaid registration', { service_code: 1, pay_status: 0, form_status: 0 }, null, null, null, null],
    ['an unknown payment state', { service_code: 1, pay_status: 2, form_status: 0 }, null, null, null, null],
    ['a renewal in an unknown payment state', { service_code: 3, pay_status: 5, form_status: 0 }, null, null, null, null],
    ['no payment state', { service_code: 3, form_status: 0 }, null, null, null, null],
  ])('%s', async (_what, fields, title, badge, colour, opens) => {
    const { fake, doc } = await load([rec(fields)]);
    const shown = rows();
    // Holds for the cases without a row too: the "no applications" message is for an empty reply,
    // not for records that are all skipped.
    expect(doc.getElementById('no-comment-h4')!.textContent).toBe('');
    if (title === null) {
      expect(shown).toHaveLength(0);
      return;
    }
    expect(shown).toHaveLength(1);
    const [row] = shown;
    expect(row.querySelector('b')!.textContent).toBe(title);
    expect(row.querySelector('.vm-row-sub')!.textContent).toBe('(Sole Proprietorship)');
    expect(row.querySelector('.vm-state')!.textContent).toBe(badge);
    // 'green' in the table is a marker for any clear green, not a colour to compare; every other
    // entry is matched exactly.
    if (colour === 'green') expect(is_green(badge_colour(row))).toBe(true);
    else expect(badge_colour(row)).toBe(colour!.toLowerCase());
    // Clicked even when nothing should open, to prove that a waiting row has no handler.
    click(row);
    // A renewal waiting for its quote has nothing to open yet: it is no button.
    expect(fake.opened).toEqual(opens === null ? [] : [{ screen: opens, params: { form_id: 'F1' } }]);
    expect(row.tagName).toBe(opens === null ? 'DIV' : 'BUTTON');
  });

  it('gives the two greens one colour and each other badge its own', async () => {
    await load([
      rec({ pay_status: 1, form_status: 2 }),
      rec({ pay_status: 1, form_status: 11 }),
      rec({ pay_status: 1, form_status: 0 }),
      rec({ pay_status: 1, form_status: 7 }),
      rec({ service_code: 3, pay_status: 0 }),
    ]);
    // Five rows, four colours: states 2 and 11 share the green, state 0 has its own, 7 has no name
    // and falls to Pending Entry, and the unpaid renewal is the fourth.
    const colours = rows().map(badge_colour);
    expect(colours[0]).toBe(colours[1]);
    expect(new Set(colours).size).toBe(4);
  });

  it('writes every badge in a colour that reads on it at WCAG AA (4.5:1 or more)', async () => {
    await load([
      rec({ pay_status: 1, form_status: 0 }),
      rec({ pay_status: 1, form_status: 2 }),
      rec({ pay_status: 1, form_status: 11 }),
      rec({ pay_status: 1, form_status: 5 }),
      rec({ service_code: 3, pay_status: 0 }),
      rec({ pay_status: 1, form_status: 2, refunded: 1 }),
    ]);
    const badges = rows().map((r) => r.querySelector<HTMLElement>('.vm-state')!);
    // Pins the set of badges first, so that the loop below cannot pass by measuring fewer kinds
    // than intended.
    expect(badges.map((b) => b.textContent)).toEqual(['New', 'Approved', 'Dispatched', 'Pending Entry', 'Renewal Payment', 'Refunded']);
    for (const b of badges) {
      // The text colour must be set on the badge itself, since the contrast is worked out from its
      // two inline colours.
      expect(b.style.color, b.textContent!).not.toBe('');
      expect(getContrast(b.style.backgroundColor, b.style.color), b.textContent!).toBeGreaterThanOrEqual(4.5);
    }
  });

  it('keeps the reply order, skips the records without a row, and opens each with its own id', async () => {
    const { fake } = await load([
      rec({ form_id: 'a', service_code: 1, pay_status: 1, form_status: 0, service_type: 'Amendment' }),
      rec({ form_id: 'b', service_code: 1, pay_status: 0 }),
      rec({ form_id: 'c', service_code: 3, pay_status: 0, bus_name: 'Kofi & Sons' }),
      rec({ form_id: 'd', service_code: 4, pay_status: 1, form_status: 2, service_type: 'Replacement' }),
    ]);
    expect(rows().map((r) => r.querySelector('b')!.textContent)).toEqual(['Amendment', 'Kofi & Sons', 'Replacement']);
    // Tapping every row in turn shows that each handler kept its own record's id and screen,
    // although 'b' was skipped between them.
    rows().forEach((r) => click(r));
    expect(fake.opened).toEqual([
      { screen: 'form_detail', params: { form_id: 'a' } },
      { screen: 'renewals_details', params: { form_id: 'c' } },
      { screen: 'form_detail', params: { form_id: 'd' } },
    ]);
  });

  it('shows titles from the backend as text', async () => {
    await load([rec({ pay_status: 1, service_type: '<img src=x onerror=alert(1)>' })]);
    expect(rows()[0].querySelector('b')!.textContent).toBe('<img src=x onerror=alert(1)>');
    // The title is markup on purpose: it must appear letter by letter and create no element.
    expect(rows()[0].querySelector('img')).toBeNull();
  });
});

describe('loading the list', () => {
  it('asks for the applications of the query number, with the placeholder in view', () => {
    // No reply is given here, so the screen stays as `start` leaves it: the query sent and the
    // placeholder showing.
    const { fake } = mount('form', start, { store: USER });
    expect(fake.requests.map((r) => r.url)).toEqual([`${TEST_BASE}form_new.php?phone=233241234567`]);
    expect($('loading').hidden).toBe(false);
  });

  it('shows only the message for an empty reply', async () => {
    await load([]);
    expect($('no-comment-h4').textContent).toBe('You havnt applied to any of our services yet');
    expect(rows()).toHaveLength(0);
    expect($('loading').hidden).toBe(true);
  });

  it('shows an empty list and no message when no record gets a row', async () => {
    // An unpaid record that is no renewal fits neither rule of `row_of`, so the reply is not empty
    // but the list is.
    await load([rec({ pay_status: 0 })]);
    expect($('no-comment-h4').textContent).toBe('');
    expect(rows()).toHaveLength(0);
    expect($('loading').hidden).toBe(true);
  });

  it('sends nothing without a stored number', () => {
    // `start` returns before it touches the page, so the placeholder is still hidden as the page
    // has it.
    const { fake } = mount('form', start, { store: { login: 'true' } });
    expect(fake.requests).toHaveLength(0);
    expect($('loading').hidden).toBe(true);
  });

  it('after a failed query shows the failure alert, then "Try again" in the message area, which asks again', async () => {
    const { fake } = mount('form', start, { store: USER });
    fake.respond('form_new.php', '<html>', 502);
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
    expect($('loading').hidden).toBe(true);
    expect(rows()).toHaveLength(0);
    // Looked up afresh at each use, because the button is taken away on a tap and put back by the
    // next failure.
    const again = () => $('no-comment-h4').querySelector<HTMLElement>('button.vm-retry');
    expect(again()!.textContent).toBe('Try again');
    again()!.click();
    // Checked before any reply: the button goes at the tap itself, so a second tap cannot send the
    // same query twice.
    expect(again()).toBeNull();
    fake.fail('form_new.php');
    await flush();
    // a second failure offers it again
    expect(fake.alerts).toHaveLength(2);
    again()!.click();
    fake.respond(
      'form_new.php',
      JSON.stringify([
        { form_id: 'A1', service_code: 1, service_type: 'New Registration', reg_type1: 'LLC', pay_status: 1, form_status: 0 },
      ]),
    );
    await flush();
    expect(rows()).toHaveLength(1);
    expect(again()).toBeNull();
    // One query from `start` and one for each of the two taps; the failures send none by
    // themselves. Each address is cut down to its last path part, without the parameters.
    expect(fake.requests.map((r) => r.url.split('/').pop()?.split('?')[0])).toEqual(['form_new.php', 'form_new.php', 'form_new.php']);
  });
});
