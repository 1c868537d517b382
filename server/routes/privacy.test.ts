// The customer's own data: the download of all of it (a ZIP read back here), and the deletion of
// the account, on both stores and both file stores: everything personal gone, the financial rows
// kept with the number masked and no name, the files gone, until FINANCIAL_RECORDS_YEARS end.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { FORM_STATE } from '../../app/shared/codes';
import type { FileStoreSettings } from '../settings';
import { erased_number } from '../identity/accounts';
import {
  MULTIPART_TYPE,
  NUMBER,
  QUERY_NUMBER,
  SAMPLE_FILE,
  TOKEN,
  multipart_body,
  test_backend,
  type TestBackend,
} from '../testing/harness';
import { start_s3, type LocalS3 } from '../testing/s3';
import { erase_account } from '../identity/erasure';

/**
 * One local S3 server serves the whole file. A test asks it for a bucket only when it picks its
 * file store, so the server must be up before the first test body runs.
 */
let s3: LocalS3;
beforeAll(async () => {
  s3 = await start_s3();
});
afterAll(async () => {
  // The optional call covers a server that failed to start: s3 is then still undefined, and the
  // start error is what gets reported.
  await s3?.stop();
});

let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

const OTHER = '+233201112222';
const NAME = 'Ama Mensah';
/**
 * A year averaged over leap days, 31,557,600,000 ms. The tests that must pass the end of the six
 * kept years add one more day (6 * YEAR_MS + 86,400,000), so they don't land on the boundary
 * itself.
 */
const YEAR_MS = 365.25 * 86_400_000;

/**
 * The settings are functions, not values, because describe.each reads this table while tests are
 * being collected. At that point beforeAll has not run and s3 is unassigned, so a direct
 * s3.bucket() here would fail.
 */
const STORES: Array<[string, () => Promise<FileStoreSettings>]> = [
  ['disk', async () => ({ kind: 'disk' })],
  ['s3', async () => ({ kind: 's3', s3: await s3.bucket() })],
];

/**
 * Orders, then approves the prompt that order left waiting, and returns the application's id. It
 * takes the last prompt as the new one. The callers here run it one order at a time, each approved
 * before the next, so no earlier prompt is still waiting to be confused with it.
 */
async function paid_application(number = NUMBER, momonumber = '0241239999'): Promise<string> {
  expect(await b.order({ mobile: number, momonumber })).toBe('1');
  const waiting = await b.prompts();
  const form_id = waiting[waiting.length - 1].form_id;
  expect((await b.approve(form_id)).status).toBe(200);
  return form_id;
}

/** An account with what a customer leaves: an application with an address, a document, a certificate, messages. */
async function customer(): Promise<{ open: string; done: string }> {
  // The push id gives the deletion tests one more personal string to look for, and makes the
  // exported consent read push_notifications: true.
  await b.confirmed(NUMBER, NAME, 'push-registration-id-1');
  // The two applications end in different states on purpose: `open` gets the address and the
  // passport, `done` the certificate and the dispatch. Deletion must withdraw the first and leave
  // the second as it is.
  const open = await paid_application();
  const done = await paid_application();
  expect(await b.act('delivery_info', { formid: open, house: '12', street: 'Oxford Street', city: 'Accra', region: 'Greater Accra' })).toBe(
    'success',
  );
  const up = await b.upload({ fields: [['form_id', open]], file: { name: 'Ama passport.pdf', content: SAMPLE_FILE } });
  expect(JSON.parse(up.body)).toEqual({ status: 'success' });
  // With the passport above this makes two stored files, one uploaded by the customer and one by
  // the console. The counts of 2 in the tests below depend on both.
  const cert = await b.app.inject({
    method: 'POST',
    url: `/console/applications/${done}/certificate`,
    headers: { 'x-console-token': TOKEN, 'content-type': MULTIPART_TYPE },
    payload: multipart_body({ file: { field: 'certificate', name: 'certificate.pdf', content: Buffer.from('%PDF-1.4 certificate') } }),
  });
  expect(cert.json()).toMatchObject({ ok: true });
  // Without this step `done` would still be unfinished, and the tests could not tell an
  // application that deletion withdraws from one it leaves alone.
  expect((await b.console_post(`/console/applications/${done}/state`, { form_status: String(FORM_STATE.dispatched) })).status).toBe(200);
  return { open, done };
}

/**
 * Asks for a deletion code as the owner and reads it from the text just sent. The slice drops the
 * leading +, so +233201112222 would be asked for as 233201112222. A test that needs the code must
 * use it before another text goes to the same number, since only the last one is read.
 */
async function delete_code(number = NUMBER): Promise<string> {
  expect(await b.act('delete_account_code', { phone: number.slice(1) })).toBe('success');
  const code = await b.last_code(number);
  expect(code).toMatch(/^\d{6}$/);
  return code!;
}

/** Every entry of a ZIP, by name. */
function unzip(bytes: Buffer): Promise<Map<string, Buffer>> {
  // With lazyEntries, yauzl hands over one entry per readEntry() call. The listeners are attached
  // first, the call at the bottom starts the chain, and the end of an entry's stream asks for the
  // next. Two entries of one name would leave only the later in the map.
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (err, zip) => {
      if (err) return reject(err);
      const out = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (c: Buffer) => parts.push(c));
          stream.on('end', () => {
            out.set(entry.fileName, Buffer.concat(parts));
            // Asked for only once the entry's bytes are in the map. The ZIP's own end event
            // follows the last such request, so the promise resolves with complete contents;
            // without this call it would stay pending after the first entry.
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(out));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

// The whole block runs once per row of STORES. The test bodies call chosen() themselves, by which
// time the S3 server is up.
describe.each(STORES)('deleting an account, files on %s', (_kind, chosen) => {
  it('erases everything personal in one go, keeps the payments masked and nameless, and removes the files', async () => {
    b = await test_backend({ file_store: await chosen() });
    const { open, done } = await customer();
    // A second customer with a paid order is the control: the same checks that find the first
    // customer's data gone must find this one's whole.
    await b.confirmed(OTHER, 'Kofi Boateng');
    const others = await paid_application(OTHER, '0201119999');
    const files_before = (await b.app.velmora.files.list()).length;
    // The other customer uploaded nothing, so the two are the passport and the certificate.
    expect(files_before).toBe(2);

    const code = await delete_code();
    // A wrong code deletes nothing, and a set-up code's form of it is not a deletion code.
    expect(await b.act('delete_account', { phone: QUERY_NUMBER, verv_code: code === '000000' ? '111111' : '000000' })).toBe('failed');
    // One wrong try leaves the account as it was and does not use up the code, which the next line
    // still spends successfully.
    expect((await b.app.velmora.store.accounts.by_number(NUMBER))?.erased_at).toBeNull();
    expect(await b.act('delete_account', { phone: QUERY_NUMBER, verv_code: code })).toBe('success');

    const dump = await b.dump();
    // The customer's number is looked for in its local form as well as in NUMBER, and so is the
    // MoMo number that paid, since a row may hold either way of writing it. The second argument of
    // expect names the string that was found if one is left.
    for (const personal of [NAME, 'Oxford Street', 'Ama passport', 'push-registration-id-1', NUMBER, '0241234567', '0241239999']) {
      expect(dump, personal).not.toContain(personal);
    }
    // The other customer is untouched.
    expect(dump).toContain('Kofi Boateng');
    const store = b.app.velmora.store;
    const rows = await store.dump();
    // The account's row is kept under a replacement number. Computing erased_number again for the
    // same backend and number gives the same value, which is how the row can still be found; the
    // real number finds nothing.
    const gone = await store.accounts.by_number(erased_number(b.app.velmora, NUMBER));
    // Month 0 is January. The test has not advanced its clock yet, so the deletion's time can be
    // compared exactly, and the day the console shows further down comes from it.
    expect(gone).toMatchObject({ full_name: '', reg_id: '', erased_at: Date.UTC(2025, 0, 15, 9, 0, 0) });
    expect(await store.accounts.by_number(NUMBER)).toBeNull();
    for (const table of ['sessions', 'notifications', 'upload_slots']) {
      expect(
        rows[table].filter((r) => r.account_id === gone!.id),
        table,
      ).toEqual([]);
    }
    expect(rows.uploads.filter((r) => r.application_id === open || r.application_id === done)).toEqual([]);
    // The payments stay, for the books: amounts and references whole, the MoMo number masked.
    const kept = rows.payments.filter((p) => p.application_id === open || p.application_id === done);
    expect(kept).toHaveLength(2);
    // The amount is stored in hundredths: an order of 190 is kept as 19,000. The mask keeps the
    // first three and last four digits of the local form, so 0241239999 becomes 024 *** 9999.
    for (const p of kept) expect(p).toMatchObject({ state: 'succeeded', amount: 19_000, momonumber: '024 *** 9999' });
    // Unmasked numbers are stored in international form: 0201119999 has its leading 0 replaced by
    // 233. Finding it whole shows that the masking stopped at the deleted account's payments.
    expect(rows.payments.find((p) => p.application_id === others)).toMatchObject({ momonumber: '233201119999' });
    // The open application was withdrawn first (no refund made), the dispatched one left as it was.
    expect(await store.applications.get(open)).toMatchObject({
      form_status: FORM_STATE.withdrawn,
      pay_status: 1,
      address: null,
      bus_name: '',
    });
    expect((await store.applications.get(done))?.form_status).toBe(FORM_STATE.dispatched);
    const audit = (await store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 100 })).rows;
    expect(audit.find((l) => l.action === 'account_deleted')).toMatchObject({
      staff_id: null,
      staff_name: 'the customer',
      note: expect.stringContaining('024 *** 4567'),
    });
    // The withdrawal has an audit line of its own, tied to the application, besides the account's
    // deletion line. after_value is compared as JSON text, so its exact spelling matters.
    expect(audit.find((l) => l.application_id === open && l.action === 'state' && l.after_value === '{"state":"Withdrawn"}')).toBeDefined();
    // The files are gone from the file store, and from the list the deletion wrote.
    expect((await b.app.velmora.files.list()).length).toBe(files_before - 2);
    // `rows` is the dump taken earlier, so the list was already empty at that point and no later
    // sweep was needed.
    expect(rows.erased_files).toEqual([]);

    // The console names no one: "Deleted customer" with the day, and no number.
    const console_page = async (url: string) => (await b.app.inject({ method: 'GET', url, headers: { 'x-console-token': TOKEN } })).body;
    expect(await console_page('/console/accounts')).toContain('Deleted customer (2025-01-15)');
    const detail = await console_page(`/console/applications/${open}`);
    expect(detail).toContain('Deleted customer (2025-01-15)');
    expect(detail).not.toContain(NAME);
    expect(detail).toContain('Withdrawn');
    // An erased account still has a row and an id, but there is nothing to export from it, so the
    // console answers as for one that does not exist.
    expect((await b.console_post(`/console/accounts/${gone!.id}/data_export`)).status).toBe(404);

    // The phone is signed out: its session no longer reaches anything.
    const phone = b.device(b.session_of(NUMBER));
    // This must come before the number is set up again below, because session_of would then no
    // longer stand for the old phone. A dead session gets zeros in the usual list form, not an
    // error.
    expect(await phone.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 0, status: 0 }]);
    // A new set-up of the same number is a new account, with nothing of the old.
    await b.confirmed(NUMBER, 'Ama Again');
    const fresh = await store.accounts.by_number(NUMBER);
    expect(fresh?.id).not.toBe(gone!.id);
    // The old applications are still in the store at this point, under the erased account's id. A
    // count of 0 shows that they are reached by account and not by phone number.
    expect(await b.query('counter_application.php', { phone: QUERY_NUMBER })).toEqual([{ counter: 0 }]);

    // FINANCIAL_RECORDS_YEARS on, the sweep removes what was kept; the other customer's stay.
    b.advance(6 * YEAR_MS + 86_400_000);
    // The cutoff is the present less the time financial records are kept. Six years and a day on,
    // the deletion lies before it. The result is 1 although two applications and two payments go
    // too: it matches the one erased account.
    expect(await store.erasure.purge(b.app.velmora.now() - b.app.velmora.financial_records_ms)).toBe(1);
    const after = await store.dump();
    // The other customer's payment is just as old. It stays because its account was never erased:
    // age alone removes nothing.
    expect(after.payments.map((p) => p.application_id)).toEqual([others]);
    expect(after.applications.find((a) => a.id === open)).toBeUndefined();
    expect(after.accounts.find((a) => a.id === gone!.id)).toBeUndefined();
    // Audit lines are checked by both routes that lead to the customer: the application they
    // belong to, and a subject that names the account by id.
    expect(after.audit_log.filter((l) => l.application_id === open || l.subject === `account ${gone!.id}`)).toEqual([]);
  });

  it('removes the files after a crash between the deletion and the file store, from the list it wrote', async () => {
    b = await test_backend({ file_store: await chosen() });
    await customer();
    const files = b.app.velmora.files;
    // The method is replaced on the backend's own files object, so the deletion meets the failing
    // one. The original is kept to be put back on that same object, where it again runs with it as
    // `this`.
    const discard = files.discard;
    files.discard = async () => {
      throw new Error('the file store is away');
    };
    const code = await delete_code();
    // The customer is told of success although the file store failed: the account's data is
    // already gone, and the two files wait in erased_files for another attempt.
    expect(await b.act('delete_account', { phone: QUERY_NUMBER, verv_code: code })).toBe('success');
    expect((await b.app.velmora.store.dump()).erased_files).toHaveLength(2);
    expect((await files.list()).length).toBe(2);
    files.discard = discard;
    const { discard_erased_files } = await import('../identity/erasure');
    // The return value counts the files removed, and the list is emptied along with them.
    expect(await discard_erased_files(b.app.velmora)).toBe(2);
    expect((await files.list()).length).toBe(0);
    expect((await b.app.velmora.store.dump()).erased_files).toEqual([]);
  });
});

describe('the sweep', () => {
  it('removes the files a deletion left listed, and the kept records once FINANCIAL_RECORDS_YEARS are over', async () => {
    b = await test_backend();
    await customer();
    const files = b.app.velmora.files;
    // Here the failing method is never put back, so this instance cannot remove the files. If they
    // disappear, another instance did it.
    files.discard = async () => {
      throw new Error('the file store is away');
    };
    expect(await b.act('delete_account', { phone: QUERY_NUMBER, verv_code: await delete_code() })).toBe('success');
    expect((await b.app.velmora.store.dump()).erased_files).toHaveLength(2);
    // Another instance on the same store and files, starting a year later: its first sweep removes
    // the files; the payments stay. Five years after that, its sweep removes them too.
    const at = b.app.velmora.now();
    // Opens a second backend on the same folder with its clock fixed at t, and reads what is left
    // once it has started. The sweep must therefore be done by the time test_backend resolves.
    // Both reads finish before the finally block closes the instance.
    const instance = async (t: number) => {
      const other = await test_backend({ data_dir: b.dir, now: () => t });
      try {
        return { rows: await other.app.velmora.store.dump(), files: await other.app.velmora.files.list() };
      } finally {
        await other.close();
      }
    };
    const a_year_on = await instance(at + YEAR_MS);
    expect(a_year_on.rows.erased_files).toEqual([]);
    expect(a_year_on.files).toEqual([]);
    expect(a_year_on.rows.payments).toHaveLength(2);
    // The time is counted from the deletion, not from the instance before. This test has a single
    // customer, so once the kept records go, payments, applications and accounts are all empty.
    const rest = (await instance(at + 6 * YEAR_MS + 86_400_000)).rows;
    expect(rest.payments).toEqual([]);
    expect(rest.applications).toEqual([]);
    expect(rest.accounts).toEqual([]);
  });
});

describe('the deletion actions', () => {
  it("are the owner's alone, need the code texted for deletion, and keep a blocked number blocked", async () => {
    b = await test_backend();
    await b.confirmed();
    await b.confirmed(OTHER, 'Kofi Boateng');
    // Another customer's phone can neither ask for the code of this number nor delete with it.
    const other = b.device(b.session_of(OTHER));
    expect(await other.act('delete_account_code', { phone: QUERY_NUMBER })).toBe('failed');
    const code = await delete_code();
    // The code is the right one, texted to the owner a moment ago. It is refused because the
    // session belongs to another number, and on the next line because there is no session.
    expect(await other.act('delete_account', { phone: QUERY_NUMBER, verv_code: code })).toBe('failed');
    expect(await b.device(null).act('delete_account', { phone: QUERY_NUMBER, verv_code: code })).toBe('failed');
    // The code confirms nothing else: a verification with it is refused.
    expect(await b.act('verify', { mob_number2: NUMBER, verv_code: code })).toBe('failed');
    // Five wrong tries spend it.
    const fresh = await delete_code();
    // Picks a value that cannot equal the real code, so the five tries below are certain to be
    // wrong.
    const wrong = fresh === '123456' ? '654321' : '123456';
    for (let i = 0; i < 5; i++) expect(await b.act('delete_account', { phone: QUERY_NUMBER, verv_code: wrong })).toBe('failed');
    // The sixth try uses the correct code and still fails, which shows that the code was spent and
    // not merely mistyped.
    expect(await b.act('delete_account', { phone: QUERY_NUMBER, verv_code: fresh })).toBe('failed');
    expect((await b.app.velmora.store.accounts.by_number(NUMBER))?.erased_at).toBeNull();

    // A blocked customer who deletes the account cannot come back under the same number.
    const other_account = (await b.app.velmora.store.accounts.by_number(OTHER))!;
    await b.app.velmora.store.accounts.set_blocked(other_account.id, true);
    // Blocking ended its sessions, so the deletion is the console's, for a request made on paper.
    expect(await erase_account(b.app.velmora, other_account.id, { staff_id: null, staff_name: 'the console token' })).not.toBeNull();
    // The deletion took the real number off the account, so the refusal rests on what the erased
    // account kept, not on a lookup of the number itself.
    expect(await b.act('velmora_register', { full_name: 'Kofi', mob_number: OTHER, reg_id: '' })).toBe('failed');
  });

  it('can be done by an admin in the console for a request made on paper, with its reference in the audit log', async () => {
    b = await test_backend();
    await b.confirmed();
    const account = (await b.app.velmora.store.accounts.by_number(NUMBER))!;
    // Without a reference to the written request nothing is erased: the same call succeeds on the
    // next line once a note is given.
    expect((await b.console_post(`/console/accounts/${account.id}/erase`)).body).toEqual({ ok: false, result: 'request_reference' });
    expect((await b.console_post(`/console/accounts/${account.id}/erase`, { note: 'Letter of 3 January' })).body).toEqual({
      ok: true,
      result: 'erased',
    });
    expect((await b.app.velmora.store.accounts.by_id(account.id))?.erased_at).not.toBeNull();
    const lines = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 10 })).rows;
    expect(lines.find((l) => l.action === 'account_deleted')).toMatchObject({
      staff_id: expect.any(Number),
      note: expect.stringContaining('request Letter of 3 January'),
    });
    expect(lines.find((l) => l.action === 'account_deleted')!.staff_name).not.toBe('the customer');
    // A second erasure finds no account to work on, even with a valid note.
    expect((await b.console_post(`/console/accounts/${account.id}/erase`, { note: 'again' })).body).toEqual({
      ok: false,
      result: 'not_found',
    });
  });

  it('leaves a payment that was still waiting to the books: settled later, it pays, and is texted to no one', async () => {
    // Texts are switched on as the fallback channel, so the absence of a text at the end is due to
    // the deletion and not to a server that sends none.
    b = await test_backend({ channels: { sms: 'fallback', sms_per_account_day: 10 } });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const [waiting] = await b.prompts();
    const code = await delete_code();
    expect(await b.act('delete_account', { phone: QUERY_NUMBER, verv_code: code })).toBe('success');
    // The prompt was placed before the deletion and is approved after it. The payment must still
    // settle, since the money has moved whether or not the account remains.
    expect((await b.approve(waiting.form_id)).status).toBe(200);
    // Waits for queued notifications to be dealt with; reading the store sooner could find them
    // still pending instead of failed.
    await b.app.velmora.sender.drain();
    const rows = await b.app.velmora.store.dump();
    expect(rows.payments.find((p) => p.reference === waiting.reference)).toMatchObject({ state: 'succeeded', momonumber: '024 *** 9999' });
    const told = rows.notifications.filter((n) => n.application_id === waiting.form_id);
    // Guards the loop below, which would pass without checking anything if no notification had
    // been written.
    expect(told.length).toBeGreaterThan(0);
    for (const n of told) expect(n).toMatchObject({ state: 'failed' });
    expect(rows.sms_outbox.filter((m) => String(m.to_number).startsWith('erased:'))).toEqual([]);
  });

  it('texts a number at most its ceiling of codes an hour, however often the phone drops its cookies', async () => {
    b = await test_backend({ resend_limit: 2 });
    await b.confirmed();
    const replies = [];
    for (let i = 0; i < 8; i++) replies.push(await b.act('delete_account_code', { phone: QUERY_NUMBER }));
    // The set-up's code counts: 3 × RESEND_LIMIT together.
    expect(replies.filter((r) => r === 'success')).toHaveLength(5);
    expect(replies.at(-1)).toBe('failed');
  });
});

describe("the download of one's data", () => {
  it('gives the owner a signed link to a ZIP of data.json and every file, a few times a day', async () => {
    b = await test_backend();
    const { open, done } = await customer();
    await b.confirmed(OTHER, 'Kofi Boateng');
    // Owner-only: another customer's phone and a phone without a session get nothing.
    expect(await b.device(b.session_of(OTHER)).query('my_data.php', { phone: QUERY_NUMBER })).toEqual({});
    expect(await b.device(null).query('my_data.php', { phone: QUERY_NUMBER })).toEqual({});

    const { url } = (await b.query('my_data.php', { phone: QUERY_NUMBER })) as { url: string };
    expect(url).toMatch(/^my_data\/\d+\.zip\?e=\d+&s=[0-9a-f]{64}$/);
    // The request carries no session: the signature in the address is enough to open the ZIP. The
    // url is relative, so the base path is put in front of it.
    const res = await b.app.inject({ method: 'GET', url: `/velmora/${url}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/zip');
    // rawPayload keeps the bytes as sent; reading the body as a string would corrupt the ZIP.
    const entries = await unzip(res.rawPayload);
    const data = JSON.parse(entries.get('data.json')!.toString('utf8'));
    // Arrays are compared in order, so this fixes the order of the sections as well as their
    // names, and a new section makes it fail.
    expect(Object.keys(data)).toEqual(['made_at', 'account', 'applications', 'payments', 'refunds', 'messages', 'addresses', 'consent']);
    expect(data.account).toMatchObject({ number: NUMBER, full_name: NAME });
    expect(data.applications.map((a: { form_id: string }) => a.form_id).sort()).toEqual([open, done].sort());
    expect(data.applications.find((a: { form_id: string }) => a.form_id === done)).toMatchObject({ state: 'Dispatched', paid: true });
    expect(data.applications.find((a: { form_id: string }) => a.form_id === done).history.at(-1)).toMatchObject({
      change: 'state',
      to: '{"state":"Dispatched"}',
    });
    expect(data.payments).toHaveLength(2);
    // The owner gets the MoMo number whole, in international form, and the amount in cedis: 19,000
    // in the store is 190 here.
    expect(data.payments[0]).toMatchObject({ amount_ghs: 190, state: 'succeeded', momo_number: '233241239999' });
    expect(data.addresses).toEqual([{ form_id: open, house: '12', street: 'Oxford Street', city: 'Accra', region: 'Greater Accra' }]);
    expect(data.messages.length).toBeGreaterThan(0);
    expect(data.consent).toEqual({ push_notifications: true });
    expect(JSON.stringify(data)).not.toContain('Kofi');
    // Sorting puts certificates/ ahead of uploads/, which the two index checks below rely on.
    const files = [...entries.keys()].filter((k) => k !== 'data.json').sort();
    expect(files).toHaveLength(2);
    expect(files[0]).toMatch(new RegExp(`^certificates/${done}/\\d+-certificate\\.pdf$`));
    expect(files[1]).toMatch(new RegExp(`^uploads/${open}/\\d+-Ama passport\\.pdf$`));
    expect(entries.get(files[1])!.equals(SAMPLE_FILE)).toBe(true);

    // The console's export for a request made on paper: the same ZIP, and an audit line of who made it.
    const account = (await b.app.velmora.store.accounts.by_number(NUMBER))!;
    const exported = await b.app.inject({
      method: 'POST',
      url: `/console/accounts/${account.id}/data_export`,
      headers: { 'x-console-token': TOKEN, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'note=Letter%20of%203%20January',
    });
    expect(exported.headers['content-type']).toBe('application/zip');
    const by_staff = await unzip(exported.rawPayload);
    // Only the entry names are compared, not data.json as a whole: it carries the time it was
    // made.
    expect([...by_staff.keys()].sort()).toEqual([...entries.keys()].sort());
    expect(JSON.parse(by_staff.get('data.json')!.toString('utf8')).account.full_name).toBe(NAME);
    const lines = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 10 })).rows;
    expect(lines.find((l) => l.action === 'data_exported')).toMatchObject({ subject: `${NAME} (${NUMBER})`, note: 'Letter of 3 January' });

    // A forged or expired link opens nothing.
    expect(
      (await b.app.inject({ method: 'GET', url: `/velmora/${url.replace(/s=(.)/, (_m, c: string) => `s=${c === '0' ? '1' : '0'}`)}` }))
        .statusCode,
    ).toBe(403);
    // The unchanged link that opened the ZIP earlier is now over its time, and the 403 comes
    // before the account is looked up.
    b.advance(16 * 60_000);
    expect((await b.app.inject({ method: 'GET', url: `/velmora/${url}` })).statusCode).toBe(403);
    // A few a day: the fourth link of the day is refused.
    expect(await b.query('my_data.php', { phone: QUERY_NUMBER })).toHaveProperty('url');
    expect(await b.query('my_data.php', { phone: QUERY_NUMBER })).toHaveProperty('url');
    // The link at the start of the test was the first and the two just above the second and third.
    // The refused requests of the other phones did not count against the owner.
    expect(await b.query('my_data.php', { phone: QUERY_NUMBER })).toEqual({});
  });
});
