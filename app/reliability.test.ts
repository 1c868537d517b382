// The app under bad replies: whatever the network or the backend sends, a screen shows only its own
// fixed texts, never turns backend text into markup, never throws, and a failure word always puts
// back the label its action gives. Replies are drawn by fast-check; every fault found is kept below
// as a plain regression case.
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flush, mount, type Mounted } from './core/testing';
import { ACTIONS, QUERIES, type ActionName, type QueryName } from './shared/protocol';
import { make_client, NO_CONNECTION, QUERY_FAILURE, SERVER_FAULT } from './core/client';
import { read_number } from './shared/numbers';
import { label_of } from './core/dom';
import { make_fake_platform, type FakePlatform, type FakeRequest } from './platform/fake';
import type { ScreenName } from './shared/screens';
import type { ScreenStart } from './core/screen';
import { AMOUNT_UNREADABLE } from './orders/order_flow';
import { UPLOAD_REFUSALS } from './shared/protocol';
import { read_upload_reply, refusal_text } from './core/upload';

// ---------------------------------------------------------------------------------------------
// What may ever reach a dialog or the activity indicator: the system's own texts.

const FIXED_MESSAGES = new Set([
  QUERY_FAILURE,
  NO_CONNECTION,
  SERVER_FAULT,
  'Something Went wrong',
  'Verification error',
  'Payment Went wrong',
  'Delivery Info error',
  "Couldn't Delete File",
  'Document Uploaded Successfully, You would be notified on updates on your application',
  'Are you sure want to exit from App?',
  'Loading Document ',
  AMOUNT_UNREADABLE,
  // what a refused file is told with, the reason unknown or without its limit
  ...[null, ...UPLOAD_REFUSALS].map((r) => refusal_text(r, null)),
  'Delete this file?',
  'Stop the upload and leave?',
  'Too many tries. Please ask for a new code.',
]);
/**
 * The upload test compares against this text exactly. The same words stand in FIXED_MESSAGES too,
 * because expect_sound checks every recorded alert against that set; change both together.
 */
const FIXED_UPLOAD_DONE = 'Document Uploaded Successfully, You would be notified on updates on your application';
/**
 * undefined and the empty string belong here because a dialog may be opened without a title of its
 * own.
 */
const FIXED_TITLES = new Set([undefined, '', 'Document Upload', 'Confirmation', 'Delete File', 'MoMo Network']);
const FIXED_BUTTONS = new Set([undefined, 'OK', 'Yes,No']);

// ---------------------------------------------------------------------------------------------
// Replies.

/** Texts a hostile or broken backend might send; markers let the check find any markup made of them. */
const HOSTILE_TEXTS = [
  '<img src=x onerror=alert(1)>',
  '<evil-tag data-evil="1">boo</evil-tag>',
  '"><script data-evil="1">alert(1)</script>',
  "'><svg onload=alert(1) data-evil=1>",
  '<iframe data-evil="1" src="javascript:alert(1)"></iframe>',
  'javascript:alert(1)',
  '../../../etc/passwd',
  '%2e%2e%2f',
  'An error Ovcc',
  'success',
  'failed',
  '\u0000\u202e\ufeff',
  '𝓥𝓮𝓵𝓶𝓸𝓻𝓪 🇬🇭',
  '1e309',
  'NaN',
  '-0',
  ' 1 ',
  '0x1',
  'x'.repeat(5000),
];

/**
 * Of nine parts, three are hostile texts, three random strings, two small integers written as text
 * and one short runs of graphemes. The integers run from -5 to 12, so texts such as "1" and "4",
 * which the screens branch on, turn up often.
 */
const text_arb = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
  { weight: 3, arbitrary: fc.string({ maxLength: 30 }) },
  { weight: 2, arbitrary: fc.integer({ min: -5, max: 12 }).map(String) },
  { weight: 1, arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }) },
);

/**
 * Names that every plain object inherits, plus the empty key. JSON.parse stores "__proto__" as an
 * ordinary own property, so a reply can really carry it, and code that looks a field up by such a
 * name can meet an inherited function instead of data.
 */
const KEYS = ['__proto__', 'constructor', 'toString', 'hasOwnProperty', ''];

/** Any JSON value, its texts drawn from the hostile set as often as at random. */
const json_arb: fc.Arbitrary<unknown> = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    fc.integer({ min: -3, max: 12 }),
    fc.double(),
    fc.constantFrom(0, 1, 4, 5, 1e21, -1, 0.5, Number.MAX_SAFE_INTEGER),
    text_arb,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fc.oneof(fc.string({ maxLength: 6 }), fc.constantFrom(...KEYS)), tie('value'), { maxKeys: 4 }),
  ),
})).value;

/**
 * Codes the screens branch on, so that drawn records reach the rows they build (a certificate row
 * needs upload_status 4, a file row 1) and the texts in them get shown, not only skipped.
 */
const PLAUSIBLE: Readonly<Record<string, fc.Arbitrary<unknown>>> = {
  upload_status: fc.constantFrom(1, 4, 5, '1', '4'),
  service_code: fc.constantFrom(1, 2, 3, 4, '3'),
  reg_type_code: fc.constantFrom(1, 2, 3, 4, 5, 6, '2'),
  amend_type: fc.constantFrom('1', '1,3', '7', '2,7', 7, ''),
  pay_status: fc.constantFrom(0, 1, '1'),
  form_status: fc.constantFrom(0, 1, 2, 11),
};

/** A field's value: a code the screen knows, markup, a hostile or random text, or any JSON. */
const field_arb = (field: string): fc.Arbitrary<unknown> =>
  fc.oneof(
    ...(PLAUSIBLE[field] ? [{ weight: 3, arbitrary: PLAUSIBLE[field]! }] : []),
    { weight: 1, arbitrary: fc.constantFrom(...HOSTILE_TEXTS.slice(0, 5)) },
    { weight: 2, arbitrary: text_arb },
    { weight: 2, arbitrary: json_arb },
  );

/** A record with any of `fields` (the ones the app reads) plus strangers, every value any JSON. */
function record_arb(fields: readonly string[]): fc.Arbitrary<unknown> {
  // One generator per field, so that a field with known codes draws from those codes, while the
  // others get markup, text or any JSON.
  const entry = Object.fromEntries(fields.map((f) => [f, field_arb(f)]));
  // mostly whole records, so their texts reach the screen; sometimes fields missing
  const known = fc.oneof({ weight: 3, arbitrary: fc.record(entry) }, { weight: 1, arbitrary: fc.record(entry, { requiredKeys: [] }) });
  // Fields the app does not read. Their names include the inherited ones in KEYS, and may by
  // chance equal a known field.
  const extra = fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 })), json_arb, { maxKeys: 3 });
  // The known fields are spread last, so a stranger with the same name does not replace a drawn
  // value; it shows through only where the known field was left out. One draw in six is any JSON
  // at all, so an array of "records" can also hold null, numbers or nested arrays.
  return fc.oneof({ weight: 5, arbitrary: fc.tuple(known, extra).map(([k, e]) => ({ ...e, ...k })) }, { weight: 1, arbitrary: json_arb });
}

interface Reply {
  /** A transport failure instead of an answer. */
  transport_failure: boolean;
  /**
   * Drawn even when transport_failure is set, and then ignored together with the body, so code
   * that judges a reply must look at the flag first.
   */
  status: number;
  body: string;
}

/**
 * Eight draws in ten are 200. Of the others, 201 and 204 still count as success, so their bodies
 * are judged like those of a 200, while 304 and the rest count as failures whatever the body says.
 */
const status_arb = fc.oneof(
  { weight: 8, arbitrary: fc.constant(200) },
  { weight: 2, arbitrary: fc.constantFrom(201, 204, 301, 304, 400, 401, 404, 413, 500, 502, 503) },
);

/** Replies to a query: arrays of records most often, then any JSON, any text, huge arrays, failures. */
function query_reply_arb(fields: readonly string[]): fc.Arbitrary<Reply> {
  // Six parts in eleven are arrays of up to six records, which get past the client and reach the
  // code that builds rows. The rest are other JSON, broken or foreign text, and one record
  // repeated 500 to 3000 times, which tests size without drawing thousands of separate values. The
  // fallback after JSON.stringify is there because it gives undefined, not a string, for a value
  // JSON cannot express.
  const body = fc.oneof(
    { weight: 6, arbitrary: fc.array(record_arb(fields), { maxLength: 6 }).map((a) => JSON.stringify(a)) },
    { weight: 2, arbitrary: json_arb.map((v) => JSON.stringify(v) ?? 'undefined') },
    { weight: 2, arbitrary: fc.oneof(fc.string(), fc.constantFrom(...HOSTILE_TEXTS, '', '[', '[{]', '[1,]', 'null', '{"0":{}}')) },
    {
      weight: 1,
      arbitrary: fc
        .tuple(record_arb(fields), fc.integer({ min: 500, max: 3000 }))
        .map(([r, n]) => JSON.stringify(Array.from({ length: n }, () => r))),
    },
  );
  return fc.record({ transport_failure: fc.boolean().map((b) => b && Math.random() < 0.15), status: status_arb, body });
}

/** Replies to an action: its own words, near misses, numbers, any text, any JSON. */
function action_reply_arb(action: ActionName): fc.Arbitrary<Reply> {
  // A payment is answered with a number, so its words are "1", "0" and the empty body; the other
  // actions take their words from the protocol table.
  const words: readonly string[] = ACTIONS[action].payment ? ['1', '0', ''] : ACTIONS[action].replies;
  // For "failed" this gives " failed", "failed ", "failed" with a line break, "FAILED", the word
  // in double quotes and "failedfailed". Upper-casing "1" changes nothing, so an exact word can
  // turn up among the near misses. That does no harm, because the tests work out what to expect
  // from the body and not from the list it was drawn from.
  const near = words.flatMap((w) => [` ${w}`, `${w} `, `${w}\n`, w.toUpperCase(), `"${w}"`, `${w}${w}`]);
  // The other spellings of numbers, such as "1.0", "01" and "+1", are not sorted into right and
  // wrong here. For payments the tests ask read_number what each one means; for word actions only
  // an exact match with the table counts.
  const body = fc.oneof(
    { weight: 4, arbitrary: fc.constantFrom(...words) },
    { weight: 3, arbitrary: fc.constantFrom(...near, ' 1', '1.0', '01', '+1', '1e0', '0.0', '-0', '2', '0x1', 'true', 'NaN') },
    { weight: 2, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
    { weight: 2, arbitrary: fc.string() },
    { weight: 1, arbitrary: json_arb.map((v) => JSON.stringify(v) ?? '') },
  );
  return fc.record({ transport_failure: fc.boolean().map((b) => b && Math.random() < 0.15), status: status_arb, body });
}

/**
 * The flag comes first because a lost reply still carries a drawn status, often 200. The range is
 * 200 to 299, so 204 passes and 301 does not.
 */
const ok_status = (r: Reply) => !r.transport_failure && r.status >= 200 && r.status < 300;

/**
 * Tells from the reply alone whether the client should report a failure. Only the outer shape
 * counts: "[1,null]" is no failure although neither element is a record, '{"0":{}}' parses but is
 * not an array, and "" and "[1,]" make JSON.parse throw, which counts as a failure.
 */
function is_query_failure(r: Reply): boolean {
  if (!ok_status(r)) return true;
  try {
    return !Array.isArray(JSON.parse(r.body));
  } catch {
    return true;
  }
}

/**
 * Ends the matching request in one of two ways. A transport failure passes on neither status nor
 * body, in step with ok_status, which ignores both in that case.
 */
function answer(fake: FakePlatform, match: (q: FakeRequest) => boolean, r: Reply): void {
  if (r.transport_failure) fake.fail(match);
  else fake.respond(match, r.body, r.status);
}

// ---------------------------------------------------------------------------------------------
// What must hold after every reply.

const thrown: unknown[] = [];
/**
 * An exception in a promise nobody awaits does not reach the test's own await. It is collected
 * here instead, and expect_sound fails the run if the list is not empty.
 */
const on_rejection = (e: unknown) => {
  thrown.push(e);
};
/**
 * An error event may come without an error object; the event itself is then kept, so that the
 * failure still leaves an entry.
 */
const on_error = (e: Event) => {
  thrown.push((e as ErrorEvent).error ?? e);
};
// Unhandled rejections surface on the process and error events on window, so both are listened to
// and feed the same list.
beforeAll(() => {
  process.on('unhandledRejection', on_rejection);
  process.on('uncaughtException', on_rejection);
  window.addEventListener('error', on_error);
});
// The same function references must be passed as when adding; with new functions, nothing would be
// removed and the listeners would outlive the suite.
afterAll(() => {
  process.off('unhandledRejection', on_rejection);
  process.off('uncaughtException', on_rejection);
  window.removeEventListener('error', on_error);
});
// Emptied in place, because the listeners write to this very array.
beforeEach(() => {
  thrown.length = 0;
});

/** Elements that could only have come from backend text parsed as markup. */
const MARKUP_MADE = 'evil-tag, [data-evil], [onerror], [onload], img[src="x"], script, svg[onload]';

/**
 * Checks everything the fake has recorded so far, not only what the last reply caused, so a bad
 * text shown during start-up or prepare fails too. It changes nothing and can be called again
 * after further taps. Alerts are checked for message, title and button, confirms and the activity
 * indicator for their message alone.
 */
function expect_sound(m: Mounted): void {
  expect(thrown, 'an exception escaped').toEqual([]);
  for (const a of m.fake.alerts) {
    expect(FIXED_MESSAGES, `alert ${JSON.stringify(a.message)}`).toContain(a.message);
    expect(FIXED_TITLES).toContain(a.title);
    expect(FIXED_BUTTONS).toContain(a.button);
  }
  for (const c of m.fake.confirms) expect(FIXED_MESSAGES).toContain(c.message);
  // The list mixes the plain word 'hide' with objects that hold a message, so 'hide' is passed
  // over before the message is read.
  for (const a of m.fake.activity) if (a !== 'hide') expect(FIXED_MESSAGES).toContain(a.message);
  // The selector matches elements, not words. Backend text written as text may show "<evil-tag>"
  // on the screen and still pass, because it makes a text node; the check fails only once the text
  // was parsed.
  expect(document.querySelector(MARKUP_MADE), 'markup made from backend text').toBeNull();
}

/**
 * Take the count before the reply under test and pass it as `from`; alerts raised earlier then
 * stay out of the comparison.
 */
const new_alerts = (m: Mounted, from: number) => m.fake.alerts.slice(from).map((a) => a.message);

/**
 * The slash before the name makes it match a whole file name: asking for "detail.php" does not
 * match "form_detail.php" or "upload_detail.php". Using pathname leaves the query string out of
 * the comparison.
 */
const is_get = (path: string) => (q: FakeRequest) => q.method === 'GET' && new URL(q.url).pathname.endsWith(`/${path}`);

/**
 * Actions are told apart by their body: with a key k, the body must end in "&k=", that is, the key
 * is the last field and has an empty value. An action whose key is null is recognised by its
 * verv_code field instead.
 */
function is_action(action: ActionName) {
  const key = ACTIONS[action].key;
  return (q: FakeRequest) => q.method === 'POST' && (key === null ? q.body.includes('verv_code=') : q.body.endsWith(`&${key}=`));
}

// ---------------------------------------------------------------------------------------------
// The screens and the queries each one handles.

const CONFIRMED = { login: 'true', mobileaccess: '+233241234567' };

/**
 * A case names one screen and the one query whose reply is drawn. In each run the screen is
 * mounted, prepare is called, the drawn reply is given, the general rules are checked and check
 * comes last. Other queries of the screen stay pending unless prepare or check answers them.
 */
interface QueryCase {
  screen: ScreenName;
  start: () => Promise<ScreenStart>;
  query: QueryName;
  store?: Record<string, string>;
  params?: Record<string, string>;
  /** Brings the screen to where `query` is pending, answering its other queries soundly. */
  prepare?: (m: Mounted) => Promise<void>;
  /** What else must hold on this screen after the reply. */
  check?: (m: Mounted, reply: Reply) => void | Promise<void>;
  /**
   * How many replies are drawn for this case; 80 when left out.
   */
  runs?: number;
}

/**
 * Each loader imports its screen when a case asks for it. Importing again gives the same module,
 * so anything a screen keeps at module level lasts from one run to the next.
 */
const home = async () => (await import('./home/home')).start;
const new_reg = async () => (await import('./orders/new_reg')).start;
const amend = async () => (await import('./orders/amend')).start;
const renewals_details = async () => (await import('./orders/renewals_details')).start;
const reprint = async () => (await import('./orders/reprint')).start;
const renew = async () => (await import('./orders/renew')).start;
const my_applications = async () => (await import('./tracking/form')).start;

/**
 * The first record holds its numbers as numbers, the second has p_id and p_price as text, so even
 * the sound replies bring both forms to the screens.
 */
const CATALOGUE = JSON.stringify([
  { p_id: 1, s_name: 'Sole Proprietorship', p_price: 60, s_charge: 100, auditor_fee: 0, delivery: 30 },
  { p_id: '2', s_name: 'Limited Liability Company', p_price: '150', s_charge: 200, auditor_fee: 100, delivery: 30 },
]);
/**
 * As in the catalogue, amend_type comes once as a number and once as text.
 */
const AMENDMENTS = JSON.stringify([
  { amend_type: 1, s_name: 'Change of Name', p_price: 50, s_charge: 100, delivery: 30 },
  { amend_type: '3', s_name: 'Increase of Stated Capital', p_price: 60, s_charge: 100, delivery: 30 },
]);
const REPRINT_PRICES = JSON.stringify([{ p_price: 40, s_charge: '50', delivery: 30 }]);
const RENEWAL = JSON.stringify([
  {
    service_type: 'Renewal',
    reg_type: 'Sole Proprietorship',
    service_code: 3,
    reg_type_code: 1,
    amount: 50,
    years: 2,
    s_charge: 100,
    delivery: 30,
    penalty: 0,
  },
]);

/**
 * Setting selectedIndex from script fires no event, so the change event is sent by hand; without
 * it the screen would not notice the choice.
 */
function choose_index(id: string, i: number): void {
  const select = document.getElementById(id) as HTMLSelectElement;
  select.selectedIndex = i;
  select.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Tries the pay button after each step (a choice made on the screen): any order that goes out
 * carries an amount that reads as a finite number, never "NaN" or a blank made of bad fees.
 */
async function pay_probe(m: Mounted, action: ActionName, steps: Array<() => void>): Promise<void> {
  // the first few choices tell as much as thousands of them
  for (const step of steps.slice(0, 6)) {
    // Steps add up and nothing is reset in between. With checkboxes, the third step pays for three
    // ticked boxes, so sums of several fees are tried as well as single ones.
    step();
    fill('momonumber', '0241234567');
    // Looked up anew in each step, and filled only if the screen has the field at that moment.
    const capital = document.getElementById('scapital') as HTMLInputElement | null;
    if (capital) fill('scapital', '50000');
    // A tap does not have to produce an order; a screen may refuse with a fixed text instead. The
    // orders that do go out are left unanswered, since only their content is examined.
    tap(document.getElementById(action)!);
    await flush(1);
  }
  expect_sound(m);
  for (const r of m.fake.requests.filter(is_action(action))) {
    // A missing amount becomes the empty string and fails. Blank text is tested separately, so the
    // result does not depend on how read_number treats it.
    const amount = m.fake.fields_of(r).find(([k]) => k === 'amount')?.[1] ?? '';
    expect(Number.isFinite(read_number(amount)) && amount.trim() !== '', `amount ${JSON.stringify(amount)}`).toBe(true);
  }
}

/** Each type of the replacement list in turn, with every document of it chosen. */
const reprint_steps = () =>
  options_of('reg_type_reprint').map((choose) => () => {
    // The type is chosen before the boxes are looked up, so the ones ticked are those on the
    // screen after that choice.
    choose();
    for (const pick of boxes_of('doc_type')) pick();
  });

/**
 * Gives one function per option and chooses nothing yet. The number of options is fixed at this
 * call, so the reply that fills the list must have been handled before; the select itself is found
 * again by id when a function runs.
 */
const options_of = (id: string) =>
  Array.from((document.getElementById(id) as HTMLSelectElement).options, (_o, i) => () => choose_index(id, i));
/**
 * Unlike options_of, these functions hold on to the box elements found now. Call it when the list
 * is in place: if the screen draws the list again, the functions would act on boxes no longer in
 * the document. They only tick, so running one twice leaves its box ticked.
 */
const boxes_of = (id: string) =>
  Array.from(document.querySelectorAll<HTMLInputElement>(`#${id} input[type="checkbox"]`), (b) => () => {
    // As with a select, setting checked from script fires no change event.
    b.checked = true;
    b.dispatchEvent(new Event('change', { bubbles: true }));
  });

const media = async () => (await import('./info/media')).start;
const form_detail = async () => (await import('./tracking/form_detail')).start;

const LLC_DETAIL = JSON.stringify([
  { service_type: 'New Registration', reg_type: 'Limited Liability Company', service_code: 1, reg_type_code: 2, amend_type: '' },
]);
/**
 * The status 1 makes this a file row, and such a row carries the delete button that the
 * delete_file case taps.
 */
const AN_UPLOAD = JSON.stringify([
  { upload_id: 'u1', file_name: 'u1.pdf', created_at: '2025-01-31 14:05', upload_status: 1, path: 'files/u1' },
]);
/**
 * Spread into the query, action and upload cases. `as const` keeps the screen name a literal type;
 * as a plain string it would not fit ScreenName.
 */
const DETAIL = { screen: 'form_detail', start: form_detail, store: CONFIRMED, params: { form_id: 'A7' } } as const;

/** Every document a screen opened is under the backend's base, or (for an online form) under the form service. */
function expect_own_addresses(m: Mounted, also: readonly string[] = []): void {
  // Bases beyond the backend's own must be passed in by the caller, so a screen that should open
  // only backend documents fails if it opens anything else. If no window was opened, the check
  // passes.
  const bases = [m.ctx!.settings.backend_base_url, ...also];
  for (const w of m.fake.windows) {
    // The prefix ties the address to the base's path, not only to its host.
    expect(
      bases.some((b) => w.url.startsWith(b)),
      `opened ${w.url}`,
    ).toBe(true);
    // The prefix alone is not enough: a base that ends in a host name, with no slash after it, is
    // also the beginning of a longer host name. Comparing origins rules that out.
    expect(
      bases.some((b) => new URL(w.url).origin === new URL(b).origin),
      `opened ${w.url}`,
    ).toBe(true);
  }
}

const QUERY_CASES: QueryCase[] = [
  { screen: 'index', start: home, query: 'counter_application', store: CONFIRMED },
  {
    screen: 'index',
    start: home,
    query: 'user_data',
    store: CONFIRMED,
    // Whatever the record holds, the stored role is "0", "1" or left unset, and the only screen
    // this reply may open is main.
    check: (m) => {
      expect([undefined, '0', '1']).toContain(m.fake.store.get('role'));
      expect(m.fake.opened.every((o) => o.screen === 'main')).toBe(true);
    },
  },
  {
    screen: 'new_reg',
    start: new_reg,
    query: 'new_reg',
    store: CONFIRMED,
    runs: 60,
    // Probed only when the reply was an array; for a failed reply, the runner's alert check has
    // already said what must happen.
    check: async (m, r) => {
      if (!is_query_failure(r)) await pay_probe(m, 'pay_total_fee', options_of('reg_type'));
    },
  },
  {
    screen: 'amend',
    start: amend,
    query: 'new_reg',
    store: CONFIRMED,
    runs: 50,
    // Choosing a type sends a query for its amendments, which stays unanswered here. What is
    // tested is that options built from odd catalogue records can be chosen without an exception
    // or a foreign text.
    check: async (m, r) => {
      if (is_query_failure(r)) return;
      for (const step of options_of('reg_type_amend').slice(0, 6)) step();
      await flush(1);
      expect_sound(m);
    },
  },
  {
    screen: 'amend',
    start: amend,
    query: 'amend_data',
    store: CONFIRMED,
    runs: 60,
    // The query under test goes out when a type is chosen, so the catalogue must be answered and
    // handled first; without it there would be no option at index 2 and no amend_data request to
    // answer.
    prepare: async (m) => {
      m.fake.respond(is_get('new_reg.php'), CATALOGUE);
      await flush(1);
      choose_index('reg_type_amend', 2);
    },
    // Each step ticks one more amendment, so the amount is a sum over more and more of the drawn
    // fees.
    check: async (m, r) => {
      if (!is_query_failure(r)) await pay_probe(m, 'pay_amend_fee', boxes_of('amend_type'));
    },
  },
  {
    screen: 'reprint',
    start: reprint,
    query: 'reprint',
    store: CONFIRMED,
    runs: 60,
    // Runs after a failed price reply too: even with no prices received, no order may go out with
    // an unreadable amount. The catalogue is answered only here, after the runner has compared the
    // alerts, so that there are types to choose.
    check: async (m) => {
      m.fake.respond(is_get('new_reg.php'), CATALOGUE);
      await flush(1);
      await pay_probe(m, 'pay_reprint_fee', reprint_steps());
    },
  },
  {
    // prices that a bad reply left in the Session store at an earlier opening
    screen: 'reprint',
    start: reprint,
    query: 'new_reg',
    runs: 50,
    store: { ...CONFIRMED, reprint_price: '<b>x</b>', reprint_s_price: '', reprintdelivery: 'NaN' },
    // The price query is left pending in this case, so the screen has nothing but the stored
    // '<b>x</b>', '' and 'NaN' to reckon with.
    check: async (m, r) => {
      if (!is_query_failure(r)) await pay_probe(m, 'pay_reprint_fee', reprint_steps());
    },
  },
  {
    screen: 'reprint',
    start: reprint,
    query: 'new_reg',
    store: CONFIRMED,
    runs: 50,
    // There is no flush here. The runner gives the catalogue reply straight afterwards, and its
    // flush then covers both replies together.
    prepare: async (m) => {
      m.fake.respond(is_get('reprint.php'), REPRINT_PRICES);
    },
    check: async (m, r) => {
      if (!is_query_failure(r)) await pay_probe(m, 'pay_reprint_fee', reprint_steps());
    },
  },
  {
    screen: 'renewals_details',
    start: renewals_details,
    query: 'form_detail',
    store: CONFIRMED,
    params: { form_id: 'A1' },
    // Nothing has to be chosen on this screen before paying, so one empty step is enough to make
    // pay_probe fill in the number and tap once.
    check: async (m) => {
      await pay_probe(m, 'renew_total_fee', [() => {}]);
    },
  },
  {
    screen: 'form',
    start: my_applications,
    query: 'form_new',
    store: CONFIRMED,
    runs: 60,
    // Every row is tapped, whatever record made it. A form_id that came as a number or an object
    // must have become text by the time it is passed on, and a row may lead to these two screens
    // only.
    check: (m) => {
      for (const row of document.querySelectorAll<HTMLElement>('#application_list button')) tap(row);
      for (const o of m.fake.opened) {
        expect(['form_detail', 'renewals_details']).toContain(o.screen);
        expect(typeof o.params?.form_id).toBe('string');
      }
    },
  },
  {
    screen: 'media',
    start: media,
    query: 'media',
    store: CONFIRMED,
    runs: 60,
    // Replaced before the reply is given, so that the players built from its records already use
    // this one.
    prepare: async (m) => {
      // a player that records its address without loading it (happy-dom loads no frames)
      m.fake.platform.video.create = (src) => Object.assign(document.createElement('div'), { className: 'player', title: src });
    },
    // The part after "embed/" may hold no slash, question mark or hash. A drawn text such as
    // "../../../etc/passwd" must therefore come out encoded or give no player at all.
    check: () => {
      // a record names a video, never another address
      for (const f of document.querySelectorAll<HTMLElement>('div.player'))
        expect(f.title).toMatch(/^https:\/\/www\.youtube\.com\/embed\/[^/?#]*\?enablejsapi=1$/);
    },
  },
  {
    // the application detail screen sends both of its queries at once; the other one is answered soundly
    ...DETAIL,
    query: 'form_detail',
    runs: 60,
    // The empty list gives no file or certificate rows, so what is shown and alerted afterwards
    // comes from the drawn detail record.
    prepare: async (m) => {
      m.fake.respond(is_get('upload_detail.php'), '[]');
      await flush(1);
    },
    check: (m) => {
      for (const b of document.querySelectorAll<HTMLElement>('#form_d button, #attach_d button')) tap(b);
      expect_own_addresses(m, [m.ctx!.settings.form_service_base_url]);
    },
  },
  {
    ...DETAIL,
    query: 'upload_detail',
    runs: 120,
    prepare: async (m) => {
      m.fake.respond(is_get('form_detail.php'), LLC_DETAIL);
      await flush(1);
    },
    check: (m) => {
      // certificates open under the backend's base; a delete button sends its id as one field, however odd
      for (const b of document.querySelectorAll<HTMLElement>('#cert_list button, #upload_list [data-action="delete_file"]')) tap(b);
      // Called without the form service, so a certificate must open under the backend's base
      // alone.
      expect_own_addresses(m);
      for (const r of m.fake.requests.filter((q) => q.method === 'POST')) {
        const fields = m.fake.fields_of(r);
        expect(fields.map(([k]) => k)).toEqual(['file_id', 'delete_file']);
        expect(fields[0]![1].trim()).not.toBe('');
      }
    },
  },
];

// Each case becomes one test, and each drawn reply gets a freshly mounted screen inside it. On a
// failure fast-check repeats the run with smaller replies, so a run must not depend on what the
// one before left behind.
describe('every screen under arbitrary query replies', () => {
  it.each(QUERY_CASES.map((c) => [`${c.screen}: ${QUERIES[c.query].path}`, c] as const))(
    '%s',
    async (_name, c) => {
      const start = await c.start();
      await fc.assert(
        fc.asyncProperty(query_reply_arb(QUERIES[c.query].fields), async (reply) => {
          // beforeEach runs once for the whole property, not once per reply. Without clearing
          // here, one exception would also fail all later runs and spoil the search for a smaller
          // failing reply.
          thrown.length = 0;
          const m = mount(c.screen, start, { store: c.store, params: c.params });
          await flush(1);
          await c.prepare?.(m);
          const before = m.fake.alerts.length;
          answer(m.fake, is_get(QUERIES[c.query].path), reply);
          await flush();
          // Comes before the screen's own check, whose taps can raise alerts and send requests of
          // their own.
          expect_sound(m);
          // the failure alert comes exactly when the reply is not a JSON array of a success status
          expect(new_alerts(m, before)).toEqual(is_query_failure(reply) ? [QUERY_FAILURE] : []);
          await c.check?.(m, reply);
        }),
        { numRuns: c.runs ?? 80 },
      );
    },
    120_000,
  );
});

// ---------------------------------------------------------------------------------------------
// The screens and the actions each one sends.

interface ActionCase {
  screen: ScreenName;
  start: () => Promise<ScreenStart>;
  action: ActionName;
  store?: Record<string, string>;
  params?: Record<string, string>;
  /** Answers the screen's start-up queries, fills it and taps the control; gives the control. */
  drive: (m: Mounted) => Promise<HTMLElement>;
  /** The alert a failure word shows. */
  failure_alert: string | null;
  runs?: number;
}

const main_screen = async () => (await import('./account/main')).start;
const verify_screen = async () => (await import('./account/verify')).start;

/** Taps a control as the user does. */
function tap(el: HTMLElement): void {
  // The event bubbles, so a listener on a parent element, such as a list that handles taps for its
  // rows, gets it too.
  el.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
}

/**
 * A value set from script fires neither event. Both are sent, so the field works whether the
 * screen listens for input or for change.
 */
function fill(id: string, value: string): void {
  const el = document.getElementById(id) as HTMLInputElement;
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  el.dispatchEvent(new Event('change', { bubbles: true }));
}

const ACTION_CASES: ActionCase[] = [
  {
    screen: 'main',
    start: main_screen,
    action: 'velmora_register',
    failure_alert: 'Something Went wrong',
    drive: async (m) => {
      tap(document.getElementById('lets_go')!);
      fill('full_name', 'Ama <b>Mensah</b>');
      m.fake.set_phone('+233241234567');
      const control = document.getElementById('velmora_register')!;
      tap(control);
      return control;
    },
  },
  {
    screen: 'verify',
    start: verify_screen,
    action: 'verify',
    failure_alert: 'Verification error',
    store: { mobileaccess: '+233241234567' },
    // The six digits are set without any event, so only the tap on the button can send the code;
    // the runner insists on exactly one request.
    drive: async () => {
      ['1', '2', '3', '4', '5'].forEach((d, i) => {
        (document.getElementById(`prim${i + 1}`) as HTMLInputElement).value = d;
      });
      (document.getElementById('prim6') as HTMLInputElement).value = '6';
      const control = document.getElementById('verify')!;
      tap(control);
      return control;
    },
  },
  {
    screen: 'new_reg',
    start: new_reg,
    action: 'pay_total_fee',
    failure_alert: 'Payment Went wrong',
    store: CONFIRMED,
    // The order matters: the options exist once the catalogue is handled, and the type and number
    // must be in place before the tap.
    drive: async (m) => {
      m.fake.respond(is_get('new_reg.php'), CATALOGUE);
      await flush(1);
      choose_index('reg_type', 1);
      fill('momonumber', '0241234567');
      const control = document.getElementById('pay_total_fee')!;
      tap(control);
      return control;
    },
  },
  {
    screen: 'amend',
    start: amend,
    action: 'pay_amend_fee',
    failure_alert: 'Payment Went wrong',
    store: CONFIRMED,
    // Two replies one after the other: the amendments are asked for after a type is chosen, and
    // their boxes can be ticked only once that second reply has been handled. Answering both at
    // the start would find no amend_data request.
    drive: async (m) => {
      m.fake.respond(is_get('new_reg.php'), CATALOGUE);
      await flush(1);
      choose_index('reg_type_amend', 1);
      m.fake.respond(is_get('amend_data.php'), AMENDMENTS);
      await flush(1);
      boxes_of('amend_type')[0]!();
      fill('momonumber', '0241234567');
      const control = document.getElementById('pay_amend_fee')!;
      tap(control);
      return control;
    },
  },
  {
    screen: 'reprint',
    start: reprint,
    action: 'pay_reprint_fee',
    failure_alert: 'Payment Went wrong',
    store: CONFIRMED,
    // Both queries are already pending at start-up, so they can be answered together and handled
    // by one flush.
    drive: async (m) => {
      m.fake.respond(is_get('reprint.php'), REPRINT_PRICES);
      m.fake.respond(is_get('new_reg.php'), CATALOGUE);
      await flush(1);
      choose_index('reg_type_reprint', 1);
      boxes_of('doc_type')[0]!();
      fill('momonumber', '0241234567');
      const control = document.getElementById('pay_reprint_fee')!;
      tap(control);
      return control;
    },
  },
  {
    screen: 'renewals_details',
    start: renewals_details,
    action: 'renew_total_fee',
    failure_alert: 'Payment Went wrong',
    store: CONFIRMED,
    params: { form_id: 'A1' },
    drive: async (m) => {
      m.fake.respond(is_get('form_detail.php'), RENEWAL);
      await flush(1);
      fill('momonumber', '0241234567');
      const control = document.getElementById('renew_total_fee')!;
      tap(control);
      return control;
    },
  },
  {
    ...DETAIL,
    action: 'delivery_info',
    failure_alert: 'Delivery Info error',
    // The control's id differs from the action's name here, so it is looked up by its own id.
    drive: async (m) => {
      m.fake.respond(is_get('upload_detail.php'), '[]');
      m.fake.respond(is_get('form_detail.php'), LLC_DETAIL);
      await flush(1);
      for (const [id, v] of [
        ['house', '12'],
        ['street', 'Ring Road'],
        ['city', 'Accra'],
        ['region', 'Greater Accra'],
      ])
        fill(id!, v!);
      const control = document.getElementById('sub_delivery_info')!;
      tap(control);
      return control;
    },
  },
  {
    ...DETAIL,
    action: 'delete_file',
    failure_alert: "Couldn't Delete File",
    drive: async (m) => {
      m.fake.respond(is_get('upload_detail.php'), AN_UPLOAD);
      m.fake.respond(is_get('form_detail.php'), LLC_DETAIL);
      await flush(1);
      const control = document.querySelector<HTMLElement>('#upload_list [data-action="delete_file"]')!;
      tap(control);
      // "Delete this file?": yes
      m.fake.confirms.at(-1)!.answer(1);
      // The request goes out only after the question is answered with 1, so this flush has to come
      // before the runner counts what was sent.
      await flush(1);
      return control;
    },
  },
];

/**
 * Works out from the reply alone what the screen should make of it. The order of the tests
 * matters: a 500 with the body "failed" is a server fault, not a failure word. For word actions
 * the match is exact, so "failed" with a space after it is ignored. For payments 0 means failure,
 * 1 success, and any other number, such as 2, is ignored.
 */
function reply_kind(action: ActionName, r: Reply): 'failure' | 'success' | 'ignored' | 'no_reply' | 'server_fault' {
  if (r.transport_failure) return 'no_reply';
  if (!ok_status(r)) return 'server_fault';
  const entry = ACTIONS[action];
  if (entry.payment) {
    const n = read_number(r.body);
    return n === 0 ? 'failure' : n === 1 ? 'success' : 'ignored';
  }
  if (r.body === 'failed') return 'failure';
  return (entry.replies as readonly string[]).includes(r.body) ? 'success' : 'ignored';
}

describe('every action under arbitrary reply bodies', () => {
  it.each(ACTION_CASES.map((c) => [`${c.screen}: ${c.action}`, c] as const))(
    '%s',
    async (_name, c) => {
      const start = await c.start();
      const entry = ACTIONS[c.action];
      await fc.assert(
        fc.asyncProperty(action_reply_arb(c.action), async (reply) => {
          thrown.length = 0;
          const m = mount(c.screen, start, { store: c.store, params: c.params });
          await flush(1);
          const control = await c.drive(m);
          // Exactly one request: none would leave nothing to answer, and two would mean that one
          // tap sent the action twice.
          const sent = m.fake.pending_requests().filter(is_action(c.action));
          expect(sent, 'the action was sent once').toHaveLength(1);
          // Read while the request is still out. If the table gives no busy label, this is simply
          // the label the control had, and the checks below compare with it all the same.
          const busy = label_of(control);
          if (entry.busy !== null) expect(busy).toBe(entry.busy);
          const before = m.fake.alerts.length;
          answer(m.fake, is_action(c.action), reply);
          await flush();
          expect_sound(m);
          const kind = reply_kind(c.action, reply);
          // At most one alert for each kind. A success and an ignored body give none, nor does a
          // failure word where the case has no alert for it.
          const alerts =
            kind === 'no_reply'
              ? [NO_CONNECTION]
              : kind === 'server_fault'
                ? [SERVER_FAULT]
                : kind === 'failure' && c.failure_alert
                  ? [c.failure_alert]
                  : [];
          expect(new_alerts(m, before)).toEqual(alerts);
          // a failure word, an error status or no reply at all puts back the label of the action's
          // table; anything ignored keeps the busy one
          if (kind === 'failure' || kind === 'no_reply' || kind === 'server_fault')
            expect(label_of(control)).toBe(entry.failure_label ?? busy);
          // The label after a success is deliberately not covered by either check.
          if (kind === 'ignored') expect(label_of(control)).toBe(busy);
        }),
        { numRuns: c.runs ?? 80 },
      );
    },
    120_000,
  );
});

// ---------------------------------------------------------------------------------------------
// The upload widget on each of its hosts.

interface UploadCase {
  screen: ScreenName;
  start: () => Promise<ScreenStart>;
  store?: Record<string, string>;
  params?: Record<string, string>;
  /** Brings the screen to where its picker is open. */
  open_picker: (m: Mounted) => Promise<void>;
  /**
   * The screen that opens once the completion dialog of a stored file has been dismissed.
   */
  next: ScreenName;
}

const UPLOAD_CASES: UploadCase[] = [
  {
    ...DETAIL,
    next: 'form',
    // Both queries are answered first, so that the application's details are on the screen when
    // the upload control is tapped.
    open_picker: async (m) => {
      m.fake.respond(is_get('upload_detail.php'), AN_UPLOAD);
      m.fake.respond(is_get('form_detail.php'), LLC_DETAIL);
      await flush(1);
      tap(document.getElementById('upload_img')!);
      // The screen's upload code is loaded on demand: the picker opens once it is in.
      await vi.waitFor(() => expect(m.fake.picks).toHaveLength(1));
    },
  },
  {
    screen: 'renew',
    start: renew,
    store: CONFIRMED,
    next: 'index',
    // The runner looks for the open picker with no flush in between, so on this screen the tap
    // itself has to open it.
    open_picker: async () => {
      choose_index('reg_type', 2);
      (document.getElementById('bus_name') as HTMLInputElement).value = 'Ama Foods';
      tap(document.getElementById('upload_img')!);
    },
  },
];

/** Whether an upload reply says the file was stored: a JSON object whose `status` is not "error". */
function upload_stored(r: Reply): boolean {
  // The status code is judged before the body. After that '{"status":"stored"}' and even
  // '{"status":null}' count as stored, while '{}', '[]', '"error"' and text that does not parse do
  // not.
  if (!ok_status(r)) return false;
  try {
    const v: unknown = JSON.parse(r.body);
    // null is excluded by name because its typeof is also "object", and an array because it would
    // pass the same test. The status must be the object's own field.
    return (
      v !== null &&
      typeof v === 'object' &&
      !Array.isArray(v) &&
      Object.hasOwn(v, 'status') &&
      (v as { status: unknown }).status !== 'error'
    );
  } catch {
    return false;
  }
}

/**
 * With no required keys, the first kind of body sometimes leaves status out and becomes '{}'. A
 * drawn status can be any JSON, so numbers, null and nested objects come up besides words.
 */
const upload_reply_arb: fc.Arbitrary<Reply> = fc.record({
  transport_failure: fc.boolean().map((b) => b && Math.random() < 0.15),
  status: status_arb,
  body: fc.oneof(
    { weight: 4, arbitrary: fc.record({ status: json_arb }, { requiredKeys: [] }).map((o) => JSON.stringify(o)) },
    { weight: 2, arbitrary: fc.constantFrom('{"status":"error"}', '{"status":"stored"}', '{"status":null}', '{}', '[]', '"error"', '') },
    { weight: 2, arbitrary: json_arb.map((v) => JSON.stringify(v) ?? '') },
    { weight: 2, arbitrary: fc.oneof(fc.string(), fc.constantFrom(...HOSTILE_TEXTS)) },
  ),
});

describe('the upload widget under arbitrary upload replies', () => {
  it.each(UPLOAD_CASES.map((c) => [c.screen, c] as const))(
    '%s',
    async (_name, c) => {
      const start = await c.start();
      await fc.assert(
        fc.asyncProperty(upload_reply_arb, fc.constantFrom(...HOSTILE_TEXTS, 'letter.pdf'), async (reply, file_name) => {
          thrown.length = 0;
          const m = mount(c.screen, start, { store: c.store, params: c.params });
          await flush(1);
          await c.open_picker(m);
          expect(m.fake.picks, 'the picker opened').toHaveLength(1);
          // The file name is drawn from the hostile texts too, so expect_sound covers the name the
          // widget was given as well as the reply.
          m.fake.picks[0]!.answer([{ name: file_name, size: 2048, blob: new Blob(['%PDF-1.4']) }]);
          await flush(1);
          const sent = m.fake.pending_requests().filter((q) => q.method === 'UPLOAD');
          expect(sent).toHaveLength(1);
          // Reports all 2048 bytes as sent while the reply is still out. Full progress must not be
          // taken for a stored file: the outcome below follows from the reply alone.
          sent[0]!.on_progress?.(2048, 2048);
          answer(m.fake, (q) => q.method === 'UPLOAD', reply);
          await flush();
          expect_sound(m);
          // the completion dialog comes for a stored file only, never for one refused or lost; a
          // refused one is told why
          const stored = upload_stored(reply);
          // The reason comes from the app's own reading of the reply, so this compares what is
          // shown with what was read. Whether the file was stored is judged separately by
          // upload_stored.
          const refused = !reply.transport_failure && ok_status(reply) && read_upload_reply(reply.body).outcome === 'refused';
          expect(m.fake.alerts.map((a) => a.message)).toEqual(
            stored ? [FIXED_UPLOAD_DONE] : refused ? [read_upload_reply(reply.body).why] : [],
          );
          // The mark is demanded for a lost reply, an error status and a plain status of "error".
          // For other bodies that store nothing, such as '{}', it is not asserted.
          if (!stored && (reply.transport_failure || !ok_status(reply) || /"status":"error"/.test(reply.body))) {
            expect(document.querySelector('.is-error'), 'a file not stored is marked').not.toBeNull();
          }
          // The next screen opens after its dialog is dismissed, so all alerts are dismissed
          // before the opened screens are compared. Dismissing a refusal must open nothing.
          for (const a of m.fake.alerts) a.dismiss();
          await flush(1);
          expect(m.fake.opened.map((o) => o.screen)).toEqual(stored ? [c.next] : []);
        }),
        { numRuns: 80 },
      );
    },
    120_000,
  );
});

// ---------------------------------------------------------------------------------------------
// The Service client itself.

describe('the Service client under arbitrary replies', () => {
  // Tests the client without any screen, so a failure here points at the client and not at the
  // code that draws the records.
  it('hands records only for a JSON array of a success status, and alerts otherwise', async () => {
    await fc.assert(
      fc.asyncProperty(query_reply_arb(QUERIES.form_new.fields), async (reply) => {
        const fake = make_fake_platform();
        const client = make_client('https://b.test/velmora/', fake.platform.http, fake.platform.dialogs);
        // One entry per call of the callback, so the length also shows that it was called once and
        // not twice.
        const got: unknown[][] = [];
        client.query('form_new', { phone: '233241234567' }, (records) => {
          got.push(records);
        });
        answer(fake, () => true, reply);
        await flush(1);
        if (is_query_failure(reply)) {
          expect(got).toEqual([]);
          expect(fake.alerts.map((a) => a.message)).toEqual([QUERY_FAILURE]);
        } else {
          const parsed = JSON.parse(reply.body) as unknown[];
          expect(fake.alerts).toEqual([]);
          expect(got).toHaveLength(1);
          // Elements that are no records must not shorten the list: "[1,null,{}]" still gives
          // three entries, and the next line demands that each of them is an object.
          expect(got[0]).toHaveLength(parsed.length);
          for (const r of got[0]!) expect(r !== null && typeof r === 'object' && !Array.isArray(r)).toBe(true);
        }
      }),
      { numRuns: 150 },
    );
  });

  // Runs over the whole action table, so an action added there is tested without a case of its
  // own.
  it.each(Object.keys(ACTIONS) as ActionName[])('%s: only its own reply words reach the screen', async (action) => {
    await fc.assert(
      fc.asyncProperty(action_reply_arb(action), async (reply) => {
        const fake = make_fake_platform();
        const client = make_client('https://b.test/velmora/', fake.platform.http, fake.platform.dialogs);
        const control = document.createElement('button');
        control.textContent = 'Go';
        const values = Object.fromEntries(ACTIONS[action].fields.map((f) => [f, '1']));
        const got: unknown[] = [];
        const entry = ACTIONS[action];
        // The casts name one action only to satisfy the types; at run time `action` is the one
        // being tested. The body form decides the method: numbers go through payment, words
        // through action.
        const sent = entry.payment
          ? client.payment(action as 'pay_total_fee', values as never, control, (n) => {
              got.push(n);
            })
          : client.action(action as 'verify', values as never, control, (w) => {
              got.push(w);
            });
        expect(sent).toBe(true);
        answer(fake, () => true, reply);
        await flush(1);
        // Stays empty for a lost reply or an error status. Otherwise a failure is handed on just
        // like a success: a payment's 0 reaches the callback as 1 does, while 2 does not. Turning
        // it into an alert is the screen's work.
        let expected: unknown[] = [];
        if (ok_status(reply)) {
          if (entry.payment) {
            const n = read_number(reply.body);
            expected = n === 0 || n === 1 ? [n] : [];
          } else {
            expected = (entry.replies as readonly string[]).includes(reply.body) ? [reply.body] : [];
          }
        }
        expect(got).toEqual(expected);
        // no reply at all, or an error status: the client alerts and puts back the failure label
        // itself; otherwise only the screen does, on a failure word
        const gave_up = reply.transport_failure ? NO_CONNECTION : ok_status(reply) ? null : SERVER_FAULT;
        expect(fake.alerts.map((a) => a.message)).toEqual(gave_up ? [gave_up] : []);
        // After giving up, the label is the failure label, or the busy one if the table has none,
        // or else the "Go" it started with. After an answer, the client leaves the busy label
        // standing.
        expect(label_of(control)).toBe(gave_up ? (entry.failure_label ?? entry.busy ?? 'Go') : (entry.busy ?? 'Go'));
        // and the control is free again: the next press sends
        const again = entry.payment
          ? client.payment(action as 'pay_total_fee', values as never, control, () => {})
          : client.action(action as 'verify', values as never, control, () => {});
        expect(again).toBe(true);
      }),
      { numRuns: 120 },
    );
  });
});
