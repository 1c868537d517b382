// One table of hostile requests against every endpoint: the action endpoint, the queries, the
// documents and stored files, the upload address and the agent console. Each must be refused in
// the protocol's own terms ("failed", 0, [], {"status":"error"}, a 4xx for documents and the
// console), and leave every table row and every file of the data folder exactly as it was.
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { action_body, type ActionName } from '../../app/shared/protocol';
import {
  MULTIPART_TYPE,
  NUMBER,
  QUERY_NUMBER,
  SAMPLE_FILE,
  TOKEN,
  multipart_body,
  test_backend,
  type MultipartParts,
  type TestBackend,
} from '../testing/harness';
import { signed_file_path } from '../identity/links';

/**
 * A second account that the setup confirms, pays an application for and gives a quoted renewal.
 * The cases use its ids where a request from NUMBER names something belonging to someone else.
 */
const OTHER = '+233201112222';
/**
 * Registered in the setup by a plain velmora_register and left there, with no call to b.confirmed.
 * The verify cases depend on this: once the number was confirmed, a five-digit or blank code would
 * be tried against an account that no longer waits for one.
 */
const UNCONFIRMED = '+233203334444';
/**
 * Confirmed and paid for like the others, then blocked through the console. The order matters,
 * because an order from a blocked number is itself one of the refused cases.
 */
const BLOCKED = '+233205556666';
/**
 * Must stay out of the setup. If a later change registers this number, the cases named "unknown
 * number" would still run but would be testing an existing account.
 */
const UNKNOWN = '+233209990000';
/**
 * Bytes, handed to test_backend as the upload limit. The oversize cases send 4000 + 1 = 4001
 * bytes. The cut-off cases build a file of 3000, below the limit, so that the missing end of the
 * body is the reason for the refusal and not the size. SAMPLE_FILE has to fit as well, since the
 * setup uploads it.
 */
const UPLOAD_LIMIT = 4000;

/** What the setup made: ids the requests name. */
interface World {
  /**
   * The application NUMBER has paid for, carrying both an ordinary upload and a certificate. It is
   * the valid id in most upload, address and console cases, so that something else in the request
   * is what gets refused.
   */
  paid: string;
  /**
   * An order whose payment prompt is left unanswered. It is the same order that pending_ref
   * belongs to, so approving that prompt in a new case would also make this application a paid
   * one.
   */
  unpaid: string;
  /**
   * A stored file's id, not an application's: the row of the paid application with upload_status
   * 1.
   */
  upload: string;
  /**
   * The file row of the paid application with upload_status 4, stored through the console's
   * certificate form.
   */
  certificate: string;
  /**
   * The file id of the letter behind `renewal`. The renewal itself is an application and has its
   * own id, so the two must not be swapped in a case.
   */
  letter: string;
  /**
   * A renewal of registration type 2 that has been quoted. RENEW names it by default, and its
   * amount and type agree with it.
   */
  renewal: string;
  /**
   * A renewal of registration type 1 without a quote. It serves the case that pays too early and,
   * being a renewal, is also the target of the refused quotes, where only the figures or the token
   * are wrong.
   */
  open_renewal: string;
  /**
   * Sent as the second form_id in the upload that names two applications. Both ids are paid ones,
   * so the repetition is what the case tests.
   */
  foreign_paid: string;
  /**
   * Quoted with the same figures as `renewal`, so a payment from NUMBER fits it in amount and type
   * and differs only in whose renewal it is.
   */
  foreign_renewal: string;
  blocked_paid: string;
  /**
   * The reference of an approved payment, for the case that tries to decline it afterwards.
   */
  settled_ref: string;
  /**
   * The reference of the prompt nobody has answered. An approval without a token would succeed
   * visibly here, by changing the stored state, where a settled or unknown reference could be
   * refused for another reason.
   */
  pending_ref: string;
  /**
   * The account's numeric id as the store gives it, not its phone number, because the console's
   * block and unblock addresses take the id.
   */
  blocked_account: number;
}

/**
 * The four variables below are shared by the whole file. beforeAll fills b, w and before once, and
 * all cases run against that one backend, so nothing resets the store between cases. This works
 * because a case passes only if it leaves the store as it found it.
 */
let b: TestBackend;
/**
 * Undefined while the table of cases is being built, since the test runner collects the tests
 * before beforeAll runs. Read it inside a function that is called during a test, not in a case's
 * name or at the top level.
 */
let w: World;
/**
 * The text of stored() at the end of the setup. It is taken once and not renewed, so if one
 * request does change the store, the cases after it fail the comparison too. The first failure in
 * the list is the one to look at.
 */
let before: string;
/**
 * Counts the cases that passed every check; afterAll compares it with the length of the table.
 */
let refused = 0;

/**
 * Values that are not an id of anything stored, spread into the cases of each address that takes
 * an id. Several look like numbers to a loose conversion: in JavaScript Number('') and Number(' ')
 * are 0 and Number('1e5') is 100000. The last has twenty digits and exceeds the largest signed
 * 64-bit integer, 9223372036854775807. The stored-file cases leave out the two blank entries,
 * which would not form an address with an id in it.
 */
const BAD_IDS = [
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e5',
  'abc',
  "1' OR '1'='1",
  '1; DROP TABLE applications',
  '../1',
  '..%2F..%2Fvelmora.db',
  '9'.repeat(41),
  '12345678901234567890',
];

// --- request builders --------------------------------------------------------------------------

const action = (body: string, content_type = 'application/x-www-form-urlencoded; charset=UTF-8'): InjectOptions => ({
  method: 'POST',
  url: '/velmora/api.php?callback=?',
  payload: body,
  headers: { 'content-type': content_type },
});
/**
 * Builds the body with the app's own action_body, so the request has the shape the app sends and
 * only the values are bad. A case that needs a wrong shape, such as a missing field, a repeated
 * one or the action key in the wrong place, writes its body by hand and calls action() directly.
 */
const act = (name: ActionName, values: Record<string, string>) => action(action_body(name, values));
/**
 * Puts q into the address as it is. The caller must percent-encode it, or a quote, blank or plus
 * would reach the server as something other than what the case is named after; the plus of a phone
 * number is written %2B for that reason.
 */
const query = (path: string, q: string): InjectOptions => ({ method: 'GET', url: `/velmora/${path}?${q}` });
/**
 * Sends no token unless the caller passes one, the opposite of console_post and certificate. A
 * console case that should get past the sign-in has to give the x-console-token header itself.
 */
const get = (url: string, headers: Record<string, string> = {}): InjectOptions => ({ method: 'GET', url, headers });
/**
 * A complete multipart body for the app's upload address. The "api: multipart body" case spreads
 * the result and replaces only the url, to send the same kind of body to the action endpoint.
 */
const upload = (m: MultipartParts): InjectOptions => ({
  method: 'POST',
  url: '/velmora/upload.php',
  payload: multipart_body(m),
  headers: { 'content-type': MULTIPART_TYPE },
});
/**
 * An upload that stops early. `keep` counts bytes of the whole multipart body, boundaries and part
 * headers included, not bytes of the file. With a 3000-byte file, keeping 1500 cannot include the
 * end of the file, while keeping 60 is meant to end among the fields.
 */
const cut = (m: MultipartParts, keep: number): InjectOptions => {
  // The full body is built first and then shortened, so the declared type and its boundary still
  // match what is sent and the missing end is the one thing wrong.
  const whole = multipart_body(m);
  return { method: 'POST', url: '/velmora/upload.php', payload: whole.subarray(0, keep), headers: { 'content-type': MULTIPART_TYPE } };
};
/**
 * A default parameter is replaced as a whole, not merged: leaving out `headers` sends the right
 * token, while {} sends none and { cookie } sends a cookie without a token. The cross-site cases
 * therefore repeat the token next to their origin, so that the 403 answers the origin and not a
 * missing token.
 */
const console_post = (
  url: string,
  form: Record<string, string>,
  headers: Record<string, string> = { 'x-console-token': TOKEN },
): InjectOptions => ({
  method: 'POST',
  url,
  payload: new URLSearchParams(form).toString(),
  headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
});
/**
 * The application goes into the address and not into a form field, and `headers` works as in
 * console_post, so {} means no token. The file's field name comes from the caller, because file()
 * sets only name and content.
 */
const certificate = (
  form_id: string,
  m: MultipartParts,
  headers: Record<string, string> = { 'x-console-token': TOKEN },
): InjectOptions => ({
  method: 'POST',
  url: `/console/applications/${form_id}/certificate`,
  payload: multipart_body(m),
  headers: { 'content-type': MULTIPART_TYPE, ...headers },
});

/**
 * With no arguments this is the same name and content the setup uploads successfully. A case
 * overrides one of them and keeps the other good, so the refusal can be put down to the part it
 * changed. It holds no field name, so it can be spread after one without overwriting it.
 */
const file = (name = 'form3.pdf', content: Buffer = SAMPLE_FILE) => ({ name, content });

/**
 * The base of the new-registration payments; `over` replaces single fields. The amount agrees with
 * the catalogue figures posted in the blank-name case: 60 + 110 + 20 = 190. The two LLC cases keep
 * their amounts consistent with their capital, at 190 plus 0.5%: a capital of -10000 gives 190 -
 * 50 = 140, and 1999 gives 190 + 9.995 = 199.995. That way the capital is what is wrong, not the
 * sum.
 */
const NEW = (over: Record<string, string> = {}) => ({
  momonumber: '0241239999',
  amount: '190',
  reg_type: '1',
  mobile: NUMBER,
  d_type: '2',
  capital: '',
  network: 'MTN_MONEY',
  ...over,
});
/**
 * The amounts in the amendment cases follow one pattern: 20, plus 150 for each code, plus 0.5% of
 * the capital. Codes 1 and 7 with a capital of 1000 make 20 + 300 + 5 = 325; a capital of -1000
 * makes 315, and no capital 320. When adding a case, work the amount out for its bad values, or it
 * will be refused for the sum and prove nothing about the codes.
 */
const AMEND = (over: Record<string, string> = {}) => ({
  momonumber: '0241239999',
  network: 'MTN_MONEY',
  amount: '325',
  reg_type: '2',
  mobile: NUMBER,
  d_type: '2',
  capital: '1000',
  amend_type: '1,7',
  ...over,
});
/**
 * The amounts here fit 20 plus 80 for each document: three make 260, two make 180 and one makes
 * 100. The cases with a repeated or foreign document use the matching sum, and "amount short"
 * sends 259, one less than the three documents cost.
 */
const REPRINT = (over: Record<string, string> = {}) => ({
  momonumber: '0241239999',
  network: 'VODAFONE_CASH',
  amount: '260',
  reg_type: '2',
  mobile: NUMBER,
  d_type: '2',
  doc_type: '3,4,5',
  ...over,
});
/**
 * The amount is what QUOTE comes to, 380, and the type is that of the quoted letter. w.renewal is
 * read when the function is called, so RENEW may be used only inside a case's request function,
 * after the setup has filled w.
 */
const RENEW = (over: Record<string, string> = {}) => ({
  form_id: w.renewal,
  momonumber: '0241239999',
  amount: '380',
  reg_type: '2',
  mobile: NUMBER,
  d_type: '2',
  network: 'MTN_MONEY',
  ...over,
});
/**
 * The JSON case adds the action's own key through `over`, so its object holds the same pairs as an
 * ordinary registration and differs in the encoding and content type alone.
 */
const REGISTER = (over: Record<string, string> = {}) => ({ full_name: 'Yaw Asante', mob_number: '+233244445555', reg_id: '', ...over });
/**
 * Names the paid application by default, because an unpaid one is refused whatever the address
 * says. Like RENEW, it reads w when called and must not be called while the table is being built.
 */
const ADDRESS = (over: Record<string, string> = {}) => ({
  formid: w.paid,
  house: '12',
  street: 'Ring Road',
  city: 'Accra',
  region: 'Greater Accra',
  ...over,
});

// --- what a refusal looks like -----------------------------------------------------------------

interface Refusal {
  /**
   * A list means that any one of the statuses will do.
   */
  status: number | number[];
  /**
   * A string must equal the whole body, and a RegExp has to match somewhere in it. Left out, only
   * the status is checked.
   */
  body?: string | RegExp;
}
/**
 * In the app's own protocol a refusal travels with status 200, as an accepted request does. The
 * body is what tells them apart, so these refusals must state it exactly.
 */
const FAILED: Refusal = { status: 200, body: 'failed' };
/**
 * For the payment actions. The opposite answer is '1', which the setup expects from each order it
 * places.
 */
const ZERO: Refusal = { status: 200, body: '0' };
/**
 * A query with a bad or unknown key gets an empty list, not an error, so the answer looks the same
 * for a malformed phone and for one that has no account.
 */
const EMPTY: Refusal = { status: 200, body: '[]' };
/**
 * For the upload address; an accepted upload answers {"status":"success"}, as letter() checks. The
 * body is compared in full, so an answer that also carried a reason would not pass as this one.
 */
const ERROR: Refusal = { status: 200, body: '{"status":"error"}' };
/** Refusals whose reason the app shows the user. */
const BAD_NAME: Refusal = { status: 200, body: '{"status":"error","reason":"file_name"}' };
/**
 * Either status counts as a refusal, because these addresses range from ones that are malformed to
 * ones that are well formed but name nothing. What matters is that no document comes back.
 */
const NOT_FOUND: Refusal = { status: [400, 404] };
/**
 * For console posts and the console's JSON addresses, where a redirect to a sign-in page would be
 * of no use to the caller.
 */
const NO_TOKEN: Refusal = { status: 401 };
/**
 * For console pages and files opened with GET: without a session the browser is sent on to sign
 * in. Only the status is checked, not the address it is sent to.
 */
const TO_LOGIN: Refusal = { status: 303 };
/**
 * For requests that carry the right token. The body check matters as much as the status: a
 * mistyped address in a case could also give a 404, but without "ok":false, and would otherwise
 * pass unnoticed.
 */
const BAD_INPUT: Refusal = { status: [400, 404], body: /"ok":false/ };
/**
 * Has the same status as FORBIDDEN but a different reason: the token is right and the origin
 * header is not this server's. Two names keep the table readable.
 */
const CROSS_SITE: Refusal = { status: 403 };
/**
 * For a stored file asked for without a signature that fits its id. One case signs the upload's
 * path and then swaps in the certificate's id, which shows that a signature holds for one file and
 * not for another.
 */
const FORBIDDEN: Refusal = { status: 403 };

/**
 * The middle element is a function and not a finished request because the ids and the signed paths
 * do not exist yet when the table is built. Each request is made at the moment its test runs.
 */
type Case = [name: string, request: () => InjectOptions, refusal: Refusal];

/**
 * Most entries take a request that would be accepted and spoil one thing in it, so that the
 * refusal can have one cause. Keep to that when adding a row, and expect a row to fail if the
 * request is refused properly but still writes something. The order of the rows carries no
 * meaning, as each must leave the store unchanged.
 */
const CASES: Case[] = [
  // The action endpoint: bodies it cannot read
  ['api: empty body', () => action(''), FAILED],
  ['api: no action key', () => action('full_name=Yaw&mob_number=+233244445555'), FAILED],
  ['api: unknown action key', () => action('full_name=Yaw&mob_number=+233244445555&reg_id=&make_admin='), FAILED],
  ['api: action key not last', () => action('velmora_register=&full_name=Yaw&mob_number=+233244445555'), FAILED],
  ['api: action key with a value', () => action('full_name=Yaw&mob_number=+233244445555&reg_id=&velmora_register=1'), FAILED],
  ['api: broken percent-escape', () => action('full_name=%E0%A4%A&mob_number=+233244445555&reg_id=&velmora_register='), FAILED],
  [
    'api: a field given twice',
    () => action('full_name=Yaw&mob_number=+233244445555&mob_number=+233244446666&reg_id=&velmora_register='),
    FAILED,
  ],
  ['api: body over the limit', () => action(`full_name=${'a'.repeat(70_000)}&mob_number=+233244445555&reg_id=&velmora_register=`), FAILED],
  ['api: JSON body', () => action(JSON.stringify(REGISTER({ velmora_register: '' })), 'application/json'), FAILED],
  ['api: plain-text body', () => action(action_body('velmora_register', REGISTER()), 'text/plain'), FAILED],
  [
    'api: multipart body',
    () => ({
      ...upload({
        fields: [
          ['full_name', 'Yaw'],
          ['mob_number', '+233244445555'],
          ['velmora_register', ''],
        ],
      }),
      url: '/velmora/api.php?callback=?',
    }),
    FAILED,
  ],
  [
    'api: GET instead of POST',
    () => get('/velmora/api.php?callback=?&full_name=Yaw&mob_number=%2B233244445555&velmora_register='),
    { status: 404 },
  ],
  // velmora_register
  ['register: missing name', () => action('mob_number=+233244445555&reg_id=&velmora_register='), FAILED],
  ['register: blank name', () => act('velmora_register', REGISTER({ full_name: '   ' })), FAILED],
  ['register: name over 100 characters', () => act('velmora_register', REGISTER({ full_name: 'A'.repeat(101) })), FAILED],
  ['register: name with a control character', () => act('velmora_register', REGISTER({ full_name: 'Yaw\u0000Asante' })), FAILED],
  ['register: number without its plus', () => act('velmora_register', REGISTER({ mob_number: '233244445555' })), FAILED],
  ['register: number with the plus read as a space', () => act('velmora_register', REGISTER({ mob_number: ' 233244445555' })), FAILED],
  ['register: number with letters', () => act('velmora_register', REGISTER({ mob_number: '+23324444abcd' })), FAILED],
  ['register: number with SQL', () => act('velmora_register', REGISTER({ mob_number: "+233' OR '1'='1" })), FAILED],
  ['register: number too long', () => act('velmora_register', REGISTER({ mob_number: `+${'2'.repeat(16)}` })), FAILED],
  ['register: push id with blanks', () => act('velmora_register', REGISTER({ reg_id: 'a b' })), FAILED],
  ['register: push id over the limit', () => act('velmora_register', REGISTER({ reg_id: 'x'.repeat(4097) })), FAILED],
  // verification
  ['verify: five digits', () => act('verify', { mob_number2: UNCONFIRMED, verv_code: '12345' }), FAILED],
  ['verify: seven digits', () => act('verify', { mob_number2: UNCONFIRMED, verv_code: '1234567' }), FAILED],
  ['verify: letters', () => act('verify', { mob_number2: UNCONFIRMED, verv_code: 'abcdef' }), FAILED],
  ['verify: SQL as the code', () => act('verify', { mob_number2: UNCONFIRMED, verv_code: "' OR 1=1--" }), FAILED],
  ['verify: blank code', () => act('verify', { mob_number2: UNCONFIRMED, verv_code: ' ' }), FAILED],
  ['verify: unknown number', () => act('verify', { mob_number2: UNKNOWN, verv_code: '123456' }), FAILED],
  ['verify: a number whose code was used', () => act('verify', { mob_number2: NUMBER, verv_code: '123456' }), FAILED],
  ['verify: a third field', () => action(`${action_body('verify', { mob_number2: UNCONFIRMED, verv_code: '123456' })}&x=1`), FAILED],
  ['verify: number without its plus', () => act('verify', { mob_number2: '233203334444', verv_code: '123456' }), FAILED],
  // delivery_info
  ...BAD_IDS.map((id): Case => [`address: formid ${JSON.stringify(id)}`, () => act('delivery_info', ADDRESS({ formid: id })), FAILED]),
  ['address: an unpaid application', () => act('delivery_info', ADDRESS({ formid: w.unpaid })), FAILED],
  ['address: an application of a blocked account', () => act('delivery_info', ADDRESS({ formid: w.blocked_paid })), FAILED],
  ['address: blank street', () => act('delivery_info', ADDRESS({ street: ' ' })), FAILED],
  ['address: missing city', () => action(`formid=${w.paid}&house=&street=Ring&region=GA&delivery_info=`), FAILED],
  ['address: street over 200 characters', () => act('delivery_info', ADDRESS({ street: 'S'.repeat(201) })), FAILED],
  ['address: house over 200 characters', () => act('delivery_info', ADDRESS({ house: 'H'.repeat(201) })), FAILED],
  ['address: region with a line break', () => act('delivery_info', ADDRESS({ region: 'GA\r\nSet-Cookie: x' })), FAILED],
  // delete_file
  ...BAD_IDS.map((id): Case => [`delete: file_id ${JSON.stringify(id)}`, () => act('delete_file', { file_id: id }), FAILED]),
  ['delete: a certificate', () => act('delete_file', { file_id: w.certificate }), FAILED],
  ['delete: an authorisation letter', () => act('delete_file', { file_id: w.letter }), FAILED],
  ['delete: an application id for a file id', () => act('delete_file', { file_id: w.paid }), FAILED],
  // pay_total_fee
  ['new: missing amount', () => act('pay_total_fee', NEW({ amount: '' })), ZERO],
  ['new: amount NaN', () => act('pay_total_fee', NEW({ amount: 'NaN' })), ZERO],
  ['new: amount Infinity', () => act('pay_total_fee', NEW({ amount: 'Infinity' })), ZERO],
  ['new: amount 1e309', () => act('pay_total_fee', NEW({ amount: '1e309' })), ZERO],
  ['new: negative amount', () => act('pay_total_fee', NEW({ amount: '-190' })), ZERO],
  ['new: amount 0', () => act('pay_total_fee', NEW({ amount: '0' })), ZERO],
  ['new: amount below the catalogue', () => act('pay_total_fee', NEW({ amount: '1' })), ZERO],
  ['new: amount with SQL', () => act('pay_total_fee', NEW({ amount: '190; DELETE FROM payments' })), ZERO],
  ['new: amount over 40 characters', () => act('pay_total_fee', NEW({ amount: `190.${'0'.repeat(40)}` })), ZERO],
  ['new: LLC with a negative capital', () => act('pay_total_fee', NEW({ reg_type: '2', capital: '-10000', amount: '140' })), ZERO],
  ['new: LLC below the minimum capital', () => act('pay_total_fee', NEW({ reg_type: '2', capital: '1999', amount: '199.995' })), ZERO],
  ['new: capital over 40 characters', () => act('pay_total_fee', NEW({ capital: '1'.repeat(41) })), ZERO],
  ['new: capital with a control character', () => act('pay_total_fee', NEW({ capital: '20\u000700' })), ZERO],
  ['new: unknown number', () => act('pay_total_fee', NEW({ mobile: UNKNOWN })), ZERO],
  ['new: unconfirmed number', () => act('pay_total_fee', NEW({ mobile: UNCONFIRMED })), ZERO],
  ['new: blocked number', () => act('pay_total_fee', NEW({ mobile: BLOCKED })), ZERO],
  ['new: number without its plus', () => act('pay_total_fee', NEW({ mobile: QUERY_NUMBER })), ZERO],
  ['new: number with SQL', () => act('pay_total_fee', NEW({ mobile: `${NUMBER}' --` })), ZERO],
  ['new: unknown registration type', () => act('pay_total_fee', NEW({ reg_type: '99' })), ZERO],
  ['new: registration type with SQL', () => act('pay_total_fee', NEW({ reg_type: '1 OR 1=1' })), ZERO],
  ['new: negative registration type', () => act('pay_total_fee', NEW({ reg_type: '-1' })), ZERO],
  ['new: delivery type 3', () => act('pay_total_fee', NEW({ d_type: '3' })), ZERO],
  ['new: delivery type blank', () => act('pay_total_fee', NEW({ d_type: '' })), ZERO],
  ['new: unknown network', () => act('pay_total_fee', NEW({ network: 'BANK_TRANSFER' })), ZERO],
  ['new: network with SQL', () => act('pay_total_fee', NEW({ network: "MTN_MONEY' --" })), ZERO],
  ['new: MoMo number with letters', () => act('pay_total_fee', NEW({ momonumber: '02412abcde' })), ZERO],
  ['new: blank MoMo number', () => act('pay_total_fee', NEW({ momonumber: '' })), ZERO],
  ['new: MoMo number too long', () => act('pay_total_fee', NEW({ momonumber: '0'.repeat(30) })), ZERO],
  [
    'new: a field given twice',
    () => action(`${action_body('pay_total_fee', NEW()).replace('&pay_total_fee=', '')}&amount=1&pay_total_fee=`),
    ZERO,
  ],
  // pay_amend_fee
  ['amend: negative capital', () => act('pay_amend_fee', AMEND({ capital: '-1000', amount: '315' })), ZERO],
  ['amend: capital missing with code 7', () => act('pay_amend_fee', AMEND({ capital: '', amount: '320' })), ZERO],
  ['amend: capital not a number', () => act('pay_amend_fee', AMEND({ capital: '1,000', amount: 'NaN' })), ZERO],
  ['amend: a code twice', () => act('pay_amend_fee', AMEND({ amend_type: '1,1', capital: '', amount: '320' })), ZERO],
  ['amend: unknown code', () => act('pay_amend_fee', AMEND({ amend_type: '99', capital: '', amount: '170' })), ZERO],
  ['amend: a code of another type', () => act('pay_amend_fee', AMEND({ reg_type: '1', amend_type: '7', amount: '175' })), ZERO],
  ['amend: codes with blanks', () => act('pay_amend_fee', AMEND({ amend_type: '1, 7' })), ZERO],
  ['amend: codes with SQL', () => act('pay_amend_fee', AMEND({ amend_type: '1);DROP TABLE amendments;--' })), ZERO],
  ['amend: no codes', () => act('pay_amend_fee', AMEND({ amend_type: '', capital: '', amount: '20' })), ZERO],
  ['amend: amount leaving out the capital charge', () => act('pay_amend_fee', AMEND({ amount: '320' })), ZERO],
  // pay_reprint_fee
  ['reprint: missing documents', () => act('pay_reprint_fee', REPRINT({ doc_type: '' })), ZERO],
  ['reprint: a document twice', () => act('pay_reprint_fee', REPRINT({ doc_type: '3,3', amount: '180' })), ZERO],
  ['reprint: a document of another type', () => act('pay_reprint_fee', REPRINT({ doc_type: '1,2', amount: '180' })), ZERO],
  ['reprint: unknown document', () => act('pay_reprint_fee', REPRINT({ doc_type: '999', amount: '100' })), ZERO],
  ['reprint: documents with a path', () => act('pay_reprint_fee', REPRINT({ doc_type: '../3' })), ZERO],
  ['reprint: amount short', () => act('pay_reprint_fee', REPRINT({ amount: '259' })), ZERO],
  // renew_total_fee
  ...BAD_IDS.map((id): Case => [`renew: form_id ${JSON.stringify(id)}`, () => act('renew_total_fee', RENEW({ form_id: id })), ZERO]),
  ["renew: another account's renewal", () => act('renew_total_fee', RENEW({ form_id: w.foreign_renewal })), ZERO],
  ['renew: a renewal not quoted yet', () => act('renew_total_fee', RENEW({ form_id: w.open_renewal, reg_type: '1', amount: '1' })), ZERO],
  [
    'renew: an application that is not a renewal',
    () => act('renew_total_fee', RENEW({ form_id: w.paid, reg_type: '1', amount: '190' })),
    ZERO,
  ],
  ['renew: amount other than the quote', () => act('renew_total_fee', RENEW({ amount: '38' })), ZERO],
  ["renew: registration type other than the renewal's", () => act('renew_total_fee', RENEW({ reg_type: '3' })), ZERO],
  ['renew: pick-up delivery', () => act('renew_total_fee', RENEW({ d_type: '1' })), ZERO],
  // queries
  ...['counter_application.php', 'form_new.php'].flatMap((path): Case[] => [
    [`${path}: no phone`, () => query(path, ''), EMPTY],
    [`${path}: phone with its plus`, () => query(path, `phone=%2B${QUERY_NUMBER}`), EMPTY],
    [`${path}: phone with SQL`, () => query(path, `phone=${encodeURIComponent("233241234567' OR '1'='1")}`), EMPTY],
    [`${path}: phone given twice`, () => query(path, `phone=${QUERY_NUMBER}&phone=233201112222`), EMPTY],
    [`${path}: phone too long`, () => query(path, `phone=${'2'.repeat(200)}`), EMPTY],
    [`${path}: unknown phone`, () => query(path, 'phone=233209990000'), EMPTY],
  ]),
  ['user_data.php: phone with SQL', () => query('user_data.php', `phone=${encodeURIComponent('1 OR 1=1')}`), EMPTY],
  ['user_data.php: phone given twice', () => query('user_data.php', `phone=${QUERY_NUMBER}&phone=${QUERY_NUMBER}`), EMPTY],
  ['amend_data.php: registration type with SQL', () => query('amend_data.php', `reg_type=${encodeURIComponent('2 OR 1=1')}`), EMPTY],
  ['amend_data.php: unknown registration type', () => query('amend_data.php', 'reg_type=99'), EMPTY],
  ['amend_data.php: no registration type', () => query('amend_data.php', ''), EMPTY],
  ...['form_detail.php', 'upload_detail.php'].flatMap((path) =>
    BAD_IDS.map((id): Case => [`${path}: form_id ${JSON.stringify(id)}`, () => query(path, `form_id=${encodeURIComponent(id)}`), EMPTY]),
  ),
  ['form_detail.php: form_id given twice', () => query('form_detail.php', `form_id=${w.paid}&form_id=${w.paid}`), EMPTY],
  // documents and stored files
  ['document: traversal out of form/', () => get('/velmora/form/../server.key'), NOT_FOUND],
  ['document: encoded traversal', () => get('/velmora/form/..%2F..%2Fserver.key'), NOT_FOUND],
  ['document: dot segments', () => get('/velmora/%2e%2e/%2e%2e/velmora.db'), NOT_FOUND],
  ['document: unknown form', () => get('/velmora/form/nothing.pdf'), NOT_FOUND],
  ['document: form name with a NUL', () => get('/velmora/form/form3.pdf%00.txt'), NOT_FOUND],
  ['document: the documents folder itself', () => get('/velmora/form/'), NOT_FOUND],
  ...BAD_IDS.filter((id) => id.trim() !== '').map((id): Case => [
    `file: id ${JSON.stringify(id)}`,
    () => get(`/velmora/files/${encodeURIComponent(id)}`),
    FORBIDDEN,
  ]),
  ['file: traversal to the database', () => get('/velmora/files/../velmora.db'), NOT_FOUND],
  ['file: an authorisation letter, unsigned', () => get(`/velmora/files/${w.letter}`), FORBIDDEN],
  ['file: an authorisation letter, signed', () => get(`/velmora/${signed_file_path(b.app.velmora, w.letter)}`), NOT_FOUND],
  ['file: a user upload, unsigned', () => get(`/velmora/files/${w.upload}`), FORBIDDEN],
  ['file: a certificate, unsigned', () => get(`/velmora/files/${w.certificate}`), FORBIDDEN],
  [
    'file: a certificate signed for another file',
    () => get(`/velmora/${signed_file_path(b.app.velmora, w.upload).replace(w.upload, w.certificate)}`),
    FORBIDDEN,
  ],
  ['file: the uploads folder by stored name', () => get('/velmora/uploads/'), NOT_FOUND],
  // the upload address
  [
    'upload: form body',
    () => ({
      method: 'POST',
      url: '/velmora/upload.php',
      payload: `form_id=${w.paid}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    }),
    ERROR,
  ],
  [
    'upload: JSON body',
    () => ({
      method: 'POST',
      url: '/velmora/upload.php',
      payload: JSON.stringify({ form_id: w.paid }),
      headers: { 'content-type': 'application/json' },
    }),
    ERROR,
  ],
  [
    'upload: multipart without a boundary',
    () => ({ method: 'POST', url: '/velmora/upload.php', payload: 'x', headers: { 'content-type': 'multipart/form-data' } }),
    ERROR,
  ],
  ['upload: no file', () => upload({ fields: [['form_id', w.paid]] }), ERROR],
  ['upload: no form_id', () => upload({ file: file() }), ERROR],
  ...BAD_IDS.map((id): Case => [`upload: form_id ${JSON.stringify(id)}`, () => upload({ fields: [['form_id', id]], file: file() }), ERROR]),
  ['upload: an unpaid application', () => upload({ fields: [['form_id', w.unpaid]], file: file() }), ERROR],
  ['upload: an application of a blocked account', () => upload({ fields: [['form_id', w.blocked_paid]], file: file() }), ERROR],
  [
    'upload: form_id given twice',
    () =>
      upload({
        fields: [
          ['form_id', w.paid],
          ['form_id', w.foreign_paid],
        ],
        file: file(),
      }),
    ERROR,
  ],
  ['upload: form_id after the file', () => upload({ file: file(), after: [{ field: 'form_id', value: w.paid }] }), ERROR],
  ['upload: file in another field', () => upload({ fields: [['form_id', w.paid]], file: { field: 'document', ...file() } }), ERROR],
  [
    'upload: two files',
    () => upload({ fields: [['form_id', w.paid]], file: file(), after: [{ field: 'cloud_file', value: 'second', file_name: 'b.pdf' }] }),
    ERROR,
  ],
  ['upload: too many fields', () => upload({ fields: Array.from({ length: 12 }, (_, i) => [`f${i}`, 'x'] as const), file: file() }), ERROR],
  ['upload: empty file', () => upload({ fields: [['form_id', w.paid]], file: file('empty.pdf', Buffer.alloc(0)) }), ERROR],
  [
    'upload: file over the size limit',
    () => upload({ fields: [['form_id', w.paid]], file: file('big.pdf', Buffer.alloc(UPLOAD_LIMIT + 1, 7)) }),
    ERROR,
  ],
  [
    'upload: body cut off in the file',
    () => cut({ fields: [['form_id', w.paid]], file: file('cut.pdf', Buffer.alloc(3000, 9)) }, 1500),
    ERROR,
  ],
  ['upload: body cut off in the fields', () => cut({ fields: [['form_id', w.paid]], file: file() }, 60), ERROR],
  [
    'upload: body without its closing boundary',
    () => {
      // Kept in a variable because it is encoded twice, once to learn the length and once to be
      // cut, and both must be the same body. Dropping the last 8 bytes leaves the closing boundary
      // incomplete. `as const` keeps the pair a tuple; without it TypeScript would widen it to an
      // array of strings.
      const m = { fields: [['form_id', w.paid]] as const, file: file() };
      return cut(m, multipart_body(m).length - 8);
    },
    ERROR,
  ],
  ['upload: file name with ../', () => upload({ fields: [['form_id', w.paid]], file: file('../../server.key') }), BAD_NAME],
  ['upload: file name with a slash', () => upload({ fields: [['form_id', w.paid]], file: file('docs/form3.pdf') }), BAD_NAME],
  ['upload: file name with a backslash', () => upload({ fields: [['form_id', w.paid]], file: file('..\\..\\velmora.db') }), BAD_NAME],
  ['upload: file name ..', () => upload({ fields: [['form_id', w.paid]], file: file('..') }), BAD_NAME],
  ['upload: blank file name', () => upload({ fields: [['form_id', w.paid]], file: file(' ') }), BAD_NAME],
  [
    'upload: file name over 255 characters',
    () => upload({ fields: [['form_id', w.paid]], file: file(`${'n'.repeat(300)}.pdf`) }),
    BAD_NAME,
  ],
  [
    'upload: letter from an unconfirmed number',
    () =>
      upload({
        fields: [
          ['reg_type', '2'],
          ['status', '5'],
          ['mobile_num', UNCONFIRMED],
        ],
        file: file(),
      }),
    ERROR,
  ],
  [
    'upload: letter from a blocked number',
    () =>
      upload({
        fields: [
          ['reg_type', '2'],
          ['status', '5'],
          ['mobile_num', BLOCKED],
        ],
        file: file(),
      }),
    ERROR,
  ],
  [
    'upload: letter from an unknown number',
    () =>
      upload({
        fields: [
          ['reg_type', '2'],
          ['status', '5'],
          ['mobile_num', UNKNOWN],
        ],
        file: file(),
      }),
    ERROR,
  ],
  [
    "upload: letter with the number's plus read as a space",
    () =>
      upload({
        fields: [
          ['reg_type', '2'],
          ['status', '5'],
          ['mobile_num', ` ${QUERY_NUMBER}`],
        ],
        file: file(),
      }),
    ERROR,
  ],
  [
    'upload: letter for registration type 6',
    () =>
      upload({
        fields: [
          ['reg_type', '6'],
          ['status', '5'],
          ['mobile_num', NUMBER],
        ],
        file: file(),
      }),
    ERROR,
  ],
  [
    'upload: letter for registration type with SQL',
    () =>
      upload({
        fields: [
          ['reg_type', "2' OR '1'='1"],
          ['status', '5'],
          ['mobile_num', NUMBER],
        ],
        file: file(),
      }),
    ERROR,
  ],
  [
    'upload: status 4, as if a certificate',
    () =>
      upload({
        fields: [
          ['form_id', w.paid],
          ['status', '4'],
          ['mobile_num', NUMBER],
        ],
        file: file(),
      }),
    ERROR,
  ],
  [
    'upload: status 5 together with form_id',
    () =>
      upload({
        fields: [
          ['reg_type', '2'],
          ['status', '5'],
          ['mobile_num', NUMBER],
          ['form_id', w.paid],
        ],
        file: file(),
      }),
    ERROR,
  ],
  // the console without (or with a wrong) token
  ['console: overview without token', () => get('/console/'), TO_LOGIN],
  ['console: applications without token', () => get('/console/applications'), TO_LOGIN],
  ['console: application without token', () => get(`/console/applications/${w.paid}`), TO_LOGIN],
  ['console: stored file without token', () => get(`/console/files/${w.upload}`), TO_LOGIN],
  ['console: overview with a forged session', () => get('/console/', { cookie: `velmora_console=${'a'.repeat(64)}` }), TO_LOGIN],
  ['console: outbox without token', () => get('/console/outbox.json'), NO_TOKEN],
  ['console: outbox with a wrong token', () => get('/console/outbox.json', { 'x-console-token': 'guess' }), NO_TOKEN],
  ['console: outbox with the token and a character more', () => get('/console/outbox.json', { 'x-console-token': `${TOKEN}!` }), NO_TOKEN],
  ['console: prompts with an empty token', () => get('/console/prompts.json', { 'x-console-token': '' }), NO_TOKEN],
  ['console: sign-in with a wrong token', () => console_post('/console/login', { token: 'guess' }, {}), NO_TOKEN],
  ['console: sign-in with SQL as the token', () => console_post('/console/login', { token: "' OR '1'='1" }, {}), NO_TOKEN],
  ['console: approve without token', () => console_post(`/console/prompts/${w.pending_ref}/approve`, {}, {}), NO_TOKEN],
  [
    'console: approve with a wrong token',
    () => console_post(`/console/prompts/${w.pending_ref}/approve`, {}, { 'x-console-token': 'guess' }),
    NO_TOKEN,
  ],
  [
    'console: approve with a forged session',
    () => console_post(`/console/prompts/${w.pending_ref}/approve`, {}, { cookie: `velmora_console=${'0'.repeat(64)}` }),
    NO_TOKEN,
  ],
  ['console: state without token', () => console_post(`/console/applications/${w.paid}/state`, { form_status: '2' }, {}), NO_TOKEN],
  [
    'console: quote without token',
    () =>
      console_post(
        `/console/applications/${w.open_renewal}/quote`,
        { bus_name: 'X', amount: '1', years: '1', penalty: '0', s_charge: '0', delivery: '0' },
        {},
      ),
    NO_TOKEN,
  ],
  ['console: certificate without token', () => certificate(w.paid, { file: { field: 'certificate', ...file() } }, {}), NO_TOKEN],
  ['console: block without token', () => console_post(`/console/accounts/${w.blocked_account}/unblock`, {}, {}), NO_TOKEN],
  [
    'console: catalogue without token',
    () =>
      console_post(
        '/console/catalogue/reg_type',
        { code: '1', name: 'Free', price: '0', s_charge: '0', auditor_fee: '0', delivery: '0' },
        {},
      ),
    NO_TOKEN,
  ],
  ['console: tutorial without token', () => console_post('/console/tutorials', { url: 'abcdefgh', caption: 'x' }, {}), NO_TOKEN],
  [
    'console: approve posted from another site',
    () => console_post(`/console/prompts/${w.pending_ref}/approve`, {}, { 'x-console-token': TOKEN, origin: 'https://evil.example' }),
    CROSS_SITE,
  ],
  [
    'console: approve with a malformed origin',
    () => console_post(`/console/prompts/${w.pending_ref}/approve`, {}, { 'x-console-token': TOKEN, origin: '::::' }),
    CROSS_SITE,
  ],
  // the console with its token, given bad input
  ['console: approve an unknown prompt', () => console_post(`/console/prompts/${'f'.repeat(32)}/approve`, {}), BAD_INPUT],
  [
    'console: approve a prompt named with SQL',
    () => console_post(`/console/prompts/${encodeURIComponent("' OR 1=1 --")}/approve`, {}),
    BAD_INPUT,
  ],
  ['console: decline a settled payment', () => console_post(`/console/prompts/${w.settled_ref}/decline`, {}), BAD_INPUT],
  ['console: an answer other than approve or decline', () => console_post(`/console/prompts/${w.pending_ref}/refund`, {}), BAD_INPUT],
  ['console: state not a number', () => console_post(`/console/applications/${w.paid}/state`, { form_status: 'x' }), BAD_INPUT],
  ['console: state over 99', () => console_post(`/console/applications/${w.paid}/state`, { form_status: '100' }), BAD_INPUT],
  [
    'console: state of an unknown application',
    () => console_post('/console/applications/12345678901234567890/state', { form_status: '2' }),
    BAD_INPUT,
  ],
  [
    'console: state of an application named with ../',
    () => console_post(`/console/applications/${encodeURIComponent('../1')}/state`, { form_status: '2' }),
    BAD_INPUT,
  ],
  [
    'console: state as JSON',
    () => ({
      method: 'POST',
      url: `/console/applications/${w.paid}/state`,
      payload: '{"form_status":2}',
      headers: { 'content-type': 'application/json', 'x-console-token': TOKEN },
    }),
    BAD_INPUT,
  ],
  [
    'console: quote with a negative amount',
    () =>
      console_post(`/console/applications/${w.open_renewal}/quote`, {
        bus_name: 'X',
        amount: '-100',
        years: '1',
        penalty: '0',
        s_charge: '0',
        delivery: '0',
      }),
    BAD_INPUT,
  ],
  [
    'console: quote of zero years',
    () =>
      console_post(`/console/applications/${w.open_renewal}/quote`, {
        bus_name: 'X',
        amount: '100',
        years: '0',
        penalty: '0',
        s_charge: '0',
        delivery: '0',
      }),
    BAD_INPUT,
  ],
  [
    'console: quote with NaN',
    () =>
      console_post(`/console/applications/${w.open_renewal}/quote`, {
        bus_name: 'X',
        amount: 'NaN',
        years: '1',
        penalty: '0',
        s_charge: '0',
        delivery: '0',
      }),
    BAD_INPUT,
  ],
  [
    'console: quote for an application that is not a renewal',
    () =>
      console_post(`/console/applications/${w.paid}/quote`, {
        bus_name: 'X',
        amount: '100',
        years: '1',
        penalty: '0',
        s_charge: '0',
        delivery: '0',
      }),
    BAD_INPUT,
  ],
  ['console: certificate for an unpaid application', () => certificate(w.unpaid, { file: { field: 'certificate', ...file() } }), BAD_INPUT],
  [
    'console: certificate with ../ in its name',
    () => certificate(w.paid, { file: { field: 'certificate', ...file('../../server.key') } }),
    BAD_INPUT,
  ],
  [
    'console: certificate over the size limit',
    () => certificate(w.paid, { file: { field: 'certificate', ...file('c.pdf', Buffer.alloc(UPLOAD_LIMIT + 1, 1)) } }),
    BAD_INPUT,
  ],
  [
    'console: certificate cut off',
    () => ({
      ...certificate(w.paid, { file: { field: 'certificate', ...file('c.pdf', Buffer.alloc(3000, 1)) } }),
      payload: multipart_body({ file: { field: 'certificate', ...file('c.pdf', Buffer.alloc(3000, 1)) } }).subarray(0, 1200),
    }),
    BAD_INPUT,
  ],
  [
    'console: registration type with a negative price',
    () =>
      console_post('/console/catalogue/reg_type', {
        code: '1',
        name: 'Sole',
        price: '-60',
        s_charge: '110',
        auditor_fee: '0',
        delivery: '20',
      }),
    BAD_INPUT,
  ],
  [
    'console: registration type code 0',
    () =>
      console_post('/console/catalogue/reg_type', {
        code: '0',
        name: 'Nothing',
        price: '1',
        s_charge: '1',
        auditor_fee: '0',
        delivery: '1',
      }),
    BAD_INPUT,
  ],
  [
    'console: registration type with a blank name',
    () =>
      console_post('/console/catalogue/reg_type', { code: '1', name: ' ', price: '60', s_charge: '110', auditor_fee: '0', delivery: '20' }),
    BAD_INPUT,
  ],
  [
    'console: amendment of an unknown type',
    () => console_post('/console/catalogue/amendment', { reg_type: '99', code: '1', name: 'X', price: '1', s_charge: '1', delivery: '1' }),
    BAD_INPUT,
  ],
  [
    'console: replacement price not a number',
    () => console_post('/console/catalogue/reprint', { price: 'abc', s_charge: '30', delivery: '20' }),
    BAD_INPUT,
  ],
  [
    'console: tutorial with markup as its video',
    () => console_post('/console/tutorials', { url: '<script>alert(1)</script>', caption: 'x' }),
    BAD_INPUT,
  ],
  ['console: tutorial with a blank caption', () => console_post('/console/tutorials', { url: 'abcdefgh', caption: ' ' }), BAD_INPUT],
  [
    'console: update of an unknown tutorial',
    () => console_post('/console/tutorials/999999', { url: 'abcdefgh', caption: 'x', position: '1' }),
    BAD_INPUT,
  ],
  ['console: removal of an unknown tutorial', () => console_post('/console/tutorials/999999/delete', {}), BAD_INPUT],
  ['console: block of an unknown account', () => console_post('/console/accounts/999999/block', {}), BAD_INPUT],
  [
    'console: block of an account named with SQL',
    () => console_post(`/console/accounts/${encodeURIComponent('1 OR 1=1')}/block`, {}),
    BAD_INPUT,
  ],
  [
    'console: an unknown application page',
    () => get('/console/applications/12345678901234567890', { 'x-console-token': TOKEN }),
    NOT_FOUND,
  ],
  // the notification outbox and the agent's message
  ['console: notification outbox without token', () => get('/console/outbox'), TO_LOGIN],
  ['console: notifications as JSON without token', () => get('/console/outbox/notifications.json'), NO_TOKEN],
  ['console: failed notifications with a wrong token', () => get('/console/outbox/failed.json', { 'x-console-token': 'guess' }), NO_TOKEN],
  ['console: message without token', () => console_post(`/console/applications/${w.paid}/message`, { message: 'Hello' }, {}), NO_TOKEN],
  [
    'console: message posted from another site',
    () =>
      console_post(
        `/console/applications/${w.paid}/message`,
        { message: 'Hello' },
        { 'x-console-token': TOKEN, origin: 'https://evil.example' },
      ),
    CROSS_SITE,
  ],
  ['console: a blank message', () => console_post(`/console/applications/${w.paid}/message`, { message: '  ' }), BAD_INPUT],
  [
    'console: a message of 501 characters',
    () => console_post(`/console/applications/${w.paid}/message`, { message: 'x'.repeat(501) }),
    BAD_INPUT,
  ],
  [
    'console: a message with control characters',
    () => console_post(`/console/applications/${w.paid}/message`, { message: 'Hello\u0007there' }),
    BAD_INPUT,
  ],
  [
    'console: a message to an unknown application',
    () => console_post('/console/applications/12345678901234567890/message', { message: 'Hello' }),
    BAD_INPUT,
  ],
  [
    'console: a message to an application named with ../',
    () => console_post(`/console/applications/${encodeURIComponent('../1')}/message`, { message: 'Hello' }),
    BAD_INPUT,
  ],
  [
    'console: notifications of an unknown application',
    () => get('/console/applications/12345678901234567890/notifications', { 'x-console-token': TOKEN }),
    NOT_FOUND,
  ],
  ['console: an unknown stored file', () => get('/console/files/12345678901234567890', { 'x-console-token': TOKEN }), NOT_FOUND],
  [
    'console: a stored file named with ../',
    () => get(`/console/files/${encodeURIComponent('../velmora.db')}`, { 'x-console-token': TOKEN }),
    NOT_FOUND,
  ],
];

/**
 * Takes an order all the way to paid: place it, find its prompt, approve it. The checks inside
 * make a broken setup stop here with a clear failure, instead of leaving ids that are refused
 * later for the wrong reason.
 */
async function paid(number: string, values: Record<string, string> = {}): Promise<{ form_id: string; reference: string }> {
  // `values` is spread after the number, so a caller could override any field of the order, the
  // number included.
  expect(await b.order({ mobile: number, ...values })).toBe('1');
  // Takes the last prompt in the list for the one just made. That holds because the setup awaits
  // each order before starting the next; running two of these at once could pair an order with the
  // other's prompt.
  const p = (await b.prompts()).at(-1)!;
  // The approval is what turns the order into a paid application. The setup's later order skips
  // this step on purpose, to have one that is still unpaid.
  expect((await b.approve(p.form_id)).status).toBe(200);
  return { form_id: p.form_id, reference: p.reference };
}

/**
 * Starts a renewal by uploading an authorisation letter, and returns the id of the application
 * that results, not that of the file. The upload has status 5 and no form_id; sending both
 * together is one of the refused cases.
 */
async function letter(number: string, reg_type: string): Promise<string> {
  // The number is sent with its plus, as multipart fields are not form-decoded and a leading space
  // in its place is refused.
  const r = await b.upload({
    fields: [
      ['reg_type', reg_type],
      ['status', '5'],
      ['mobile_num', number],
    ],
    file: { name: 'letter.pdf', content: SAMPLE_FILE },
  });
  // Success is all the reply says. It gives no id, which is why the application is looked up in
  // the store afterwards.
  expect(r.body).toBe('{"status":"success"}');
  const all = await b.app.velmora.store.applications.list_all(100);
  // Identified by service code, number and registration type together. This finds the right one
  // because the setup sends one letter for each pair: NUMBER with type 2, NUMBER with type 1, and
  // OTHER with type 2. A second letter for the same pair would make the result ambiguous. The type
  // is converted because the store holds a number and the form field is text.
  return all.find((a) => a.service_code === 3 && a.number === number && a.reg_type === Number(reg_type))!.id;
}

/**
 * Comes to 100 × 3 years + 0 penalty + 50 + 30 = 380, the amount RENEW pays. Change the two
 * together, or the renewal cases will be refused for their amount and not for the fault they are
 * named after.
 */
const QUOTE = { bus_name: 'Ama Foods Ltd', amount: '100', years: '3', penalty: '0', s_charge: '50', delivery: '30' };

// Builds the state the cases refer to, strictly one step after another: accounts first, then their
// orders and letters, then the block, and the snapshot last. Several steps read "the newest"
// prompt or search the store, so running them in parallel would mix them up.
beforeAll(async () => {
  // The lowered limit keeps the oversize cases small: a body just above 4000 bytes is enough to
  // exceed it.
  b = await test_backend({ upload_limit_bytes: UPLOAD_LIMIT });
  await b.confirmed(NUMBER);
  await b.confirmed(OTHER, 'Kofi Boateng');
  await b.confirmed(BLOCKED, 'Esi Owusu');
  // The action is called directly here so that the account stops at the registered stage. The
  // check for 'success' matters, since without the account the verify cases would be refused
  // merely for an unknown number.
  expect(await b.act('velmora_register', { full_name: 'Kwame Nkrumah', mob_number: UNCONFIRMED, reg_id: '' })).toBe('success');

  // Paid before anything is attached to it, because an upload for an unpaid application and a
  // certificate for one are both refused.
  const mine = await paid(NUMBER);
  const store = b.app.velmora.store;
  // The reply is not looked at here. Should the upload fail, no row with upload_status 1 would be
  // found further down, and reading its id would throw and stop the setup.
  await b.upload({ fields: [['form_id', mine.form_id]], file: { name: 'form3.pdf', content: SAMPLE_FILE } });
  // Sent through the console with the default token, since the app's upload address refuses a file
  // with status 4. It uses the same builder as the refused certificate cases, so its success also
  // shows that the builder's request is a good one.
  const cert = await b.app.inject(
    certificate(mine.form_id, { file: { field: 'certificate', name: 'certificate.pdf', content: SAMPLE_FILE } }),
  );
  expect(cert.json()).toEqual({ ok: true, result: 'certificate' });
  // Read after both files are stored, so the list holds the upload and the certificate, which are
  // told apart below by upload_status.
  const uploads = await store.uploads.for_application(mine.form_id);
  // Placed but not approved, so that there is an application awaiting payment and a prompt that
  // could still be answered.
  expect(await b.order()).toBe('1');
  const pending = (await b.prompts()).at(-1)!;
  // Type 2, the reg_type that RENEW sends. A renewal paid under another type is refused.
  const renewal = await letter(NUMBER, '2');
  expect((await b.console_post(`/console/applications/${renewal}/quote`, QUOTE)).status).toBe(200);
  // Uses another type than the first letter, so that the lookup in letter() cannot return the
  // quoted renewal again. No quote follows.
  const open_renewal = await letter(NUMBER, '1');
  const foreign = await paid(OTHER);
  // Same type and, on the next line, the same quote as NUMBER's renewal. If either differed, the
  // case about another account's renewal could be refused for the type or the amount and would say
  // nothing about ownership.
  const foreign_renewal = await letter(OTHER, '2');
  expect((await b.console_post(`/console/applications/${foreign_renewal}/quote`, QUOTE)).status).toBe(200);
  // Has to come before the block below, because a blocked number can no longer order.
  const blocked = await paid(BLOCKED);
  // The console blocks by account id, which the replies seen so far do not give, so it is read
  // from the store by number.
  const blocked_account = (await store.accounts.by_number(BLOCKED))!.id;
  expect((await b.console_post(`/console/accounts/${blocked_account}/block`)).status).toBe(200);
  // Assigned in one go once every step has succeeded; the non-null assertions inside would throw
  // on a missing row, so no case runs with half of its ids.
  w = {
    paid: mine.form_id,
    unpaid: pending.form_id,
    settled_ref: mine.reference,
    pending_ref: pending.reference,
    upload: uploads.find((u) => u.upload_status === 1)!.id,
    certificate: uploads.find((u) => u.upload_status === 4)!.id,
    letter: (await store.uploads.for_application(renewal))[0].id,
    renewal,
    open_renewal,
    foreign_paid: foreign.form_id,
    foreign_renewal,
    blocked_paid: blocked.form_id,
    blocked_account,
  };
  // Must stay the last step. Anything the setup writes after it would show up as a change in the
  // first case. Using stored() on both sides means that the same lines are left out of both texts.
  before = await stored();
});

/** What the store holds, but the audit log's lines of failed sign-ins and the sign-in counts: a
 *  refused sign-in is recorded there, and nothing else. */
async function stored(): Promise<string> {
  // The heading of the section being read. The filter below goes through the dump in order and
  // remembers it from one line to the next, so the lines must not be sorted or filtered
  // beforehand.
  let table = '';
  return (await b.dump())
    .split('\n')
    .filter((line) => {
      // Set before the test on the next line, so a heading already belongs to its own section and
      // is dropped or kept together with its rows.
      if (line.startsWith('table ')) table = line;
      // Drops two things: the whole sign_in_tries section, and single lines with the action
      // sign_in_failed or sign_in_locked wherever they stand. After "table sign_in_tries" nothing
      // is kept until the next heading. Other audit lines stay in the text, so an action that
      // should have been refused is noticed by its audit line as well as by its data.
      return table !== 'table sign_in_tries' && !/"action":"sign_in_(failed|locked)"/.test(line);
    })
    .join('\n');
}

// Runs after the last case, whether the cases passed or not.
afterAll(async () => {
  // Printed only when every row of the table ran and passed. With a name filter or a failed case
  // the count falls short and the line is left out, so its absence is not an error in itself.
  if (refused === CASES.length) console.log(`hostile requests tried: ${CASES.length}, all refused, store unchanged`);
  // Ends the one backend shared by all cases, so it belongs here and not after each test.
  await b.close();
});

// The same checks for every row: status, then body, then the store. What is specific to a request
// belongs in the table, not here.
describe('hostile requests', () => {
  // Each tuple is spread over the parameters and %s prints its first element. `_name` is not used
  // in the body but holds the place, so that request and refusal line up.
  it.each(CASES)('%s', async (_name, request, refusal) => {
    // Calling request() here, and not earlier, is what lets it read w and b: beforeAll has
    // finished by now.
    const res = await b.app.inject(request());
    const statuses = Array.isArray(refusal.status) ? refusal.status : [refusal.status];
    // Written the other way round from usual, with the allowed statuses as the subject, so one
    // check serves both a single status and a list. The message adds the actual status and the
    // start of the body, since the failure alone would not show what the server said.
    expect(statuses, `status ${res.statusCode}: ${res.body.slice(0, 200)}`).toContain(res.statusCode);
    // Asks for the type rather than testing for a value, so an expected body of '' would still be
    // compared exactly and not taken for "no body given".
    if (typeof refusal.body === 'string') expect(res.body).toBe(refusal.body);
    else if (refusal.body) expect(res.body).toMatch(refusal.body);
    // Compared after each request and not once at the end, so the failure names the request that
    // wrote something. A correct refusal in the reply is not enough if a row was left behind.
    expect(await stored()).toBe(before);
    // Reached only if nothing above threw, so a case that fails any check is not counted.
    refused++;
  });
});
