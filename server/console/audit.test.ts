// The audit log is complete and atomic: each console change and its line commit together (a line
// that cannot be written takes its change with it), messages and sign-ins are recorded, and a
// refused sign-in names who was tried, as far as is known. Runs on both stores.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_STATE } from '../../app/shared/codes';
import { NUMBER, TOKEN, test_backend, type TestBackend } from '../testing/harness';
import type { NewAuditEntry, Store } from '../store/types';

/**
 * Runs console requests and direct store calls against a new backend for each test, then reads the
 * audit rows back and compares them. `paid` brings one application as far as an approved payment,
 * and `audit` reads the log unfiltered. Both helpers use the shared `b`, so they work only inside
 * a running test. Several tests take the first row as the line just written, so an extra console
 * action placed between the act and the read would change which line they see.
 */
let b: TestBackend;
beforeEach(async () => {
  b = await test_backend();
});
afterEach(async () => {
  // The `?.` matters when the very first `test_backend()` rejects: `b` is still undefined then,
  // and a plain call would add a TypeError on top of the real failure.
  await b?.close();
});

/**
 * `inject` sends a string payload without a content type of its own, so the sign-in requests have
 * to name it.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/**
 * Confirms the customer, places an order, takes the last prompt listed as that order's and
 * approves it. Each step is asserted, so a broken setup fails here and not in the test that called
 * it. The approval writes an audit line (`prompt_approved`), so the log is not empty when this
 * returns.
 */
async function paid(): Promise<string> {
  await b.confirmed(NUMBER, 'Ama Mensah');
  expect(await b.order({ mobile: NUMBER, momonumber: '0241239999' })).toBe('1');
  const form_id = (await b.prompts()).at(-1)!.form_id;
  expect((await b.approve(form_id)).status).toBe(200);
  return form_id;
}

/** A line that cannot be written: its staff member does not exist. */
const unwritable = (action: string): NewAuditEntry => ({
  at: 1,
  staff_id: 987654,
  staff_name: 'nobody',
  application_id: null,
  action,
  subject: '',
  before_value: null,
  after_value: null,
  note: '',
});

/**
 * Reads the log through the store, with null for both filters so that no application or staff
 * member is singled out. Callers count on newest first: `const [line] = await audit()` is the last
 * line written. At most 100 rows come back, so comparing lengths works only while a test's log
 * stays below that.
 */
const audit = async () => (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 100 })).rows;

describe('a change and its audit line', () => {
  // Each change, with the line refused: the change must not be there afterwards either.
  const CHANGES: Array<[string, (s: Store, form_id: string) => Promise<unknown>, (s: Store, form_id: string) => Promise<unknown>]> = [
    [
      'processing state',
      (s, id) => s.applications.set_form_status(id, FORM_STATE.approved, 2, unwritable('state')),
      async (s, id) => (await s.applications.get(id))!.form_status,
    ],
    [
      'message to the customer',
      (s, id) => s.notifications.message(id, 'Bring your Ghana card', 2, unwritable('message')),
      async (s, id) => (await s.notifications.for_application(id)).map((n) => n.kind),
    ],
    [
      'block an account',
      async (s, id) => s.accounts.set_blocked((await s.applications.get(id))!.account_id, true, unwritable('account_blocked')),
      async (s) => (await s.accounts.by_number(NUMBER))!.blocked,
    ],
    [
      'registration type',
      (s) =>
        s.catalogue.save_reg_type({ code: 1, name: 'Renamed', price: 1, s_charge: 1, auditor_fee: 0, delivery: 1 }, unwritable('reg_type')),
      async (s) => (await s.catalogue.reg_type(1))!.name,
    ],
    [
      'replacement prices',
      (s) => s.catalogue.save_reprint({ price: 999, s_charge: 1, delivery: 1 }, unwritable('reprint')),
      async (s) => s.catalogue.reprint(),
    ],
    [
      'tutorial',
      (s) => s.tutorials.add('abcdefgh', 'A new one', unwritable('tutorial_added')),
      async (s) => (await s.tutorials.list()).length,
    ],
    [
      'staff member',
      (s) => s.staff.add({ login: 'kofi', name: 'Kofi', pass_hash: 'x', is_admin: false }, 2, unwritable('staff_added')),
      async (s) => (await s.staff.list()).map((m) => m.login),
    ],
  ];

  // Each tuple gives a label, the change, and a read of what that change would alter. A case needs
  // no starting values, because the read runs before and after. A new case must read something
  // that would differ had the change gone through; otherwise it passes whatever the store does.
  it.each(CHANGES)('%s: not made when its line cannot be written', async (_what, change, read) => {
    const form_id = await paid();
    const s = b.app.velmora.store;
    const was = await read(s, form_id);
    const lines = (await audit()).length;
    // The rejection alone does not show that the change was undone: a store that wrote the change
    // first and the line second would reject here too. The two comparisons that follow settle
    // that.
    await expect(change(s, form_id)).rejects.toThrow();
    expect(await read(s, form_id)).toEqual(was);
    // Compared with the earlier count and not with zero, because `paid` has already left lines in
    // the log.
    expect((await audit()).length).toBe(lines);
  });
});

describe('what the audit log records', () => {
  it('a message sent to the customer, with its words', async () => {
    const form_id = await paid();
    expect(await b.console_post(`/console/applications/${form_id}/message`, { message: 'Please bring the original form' })).toEqual({
      status: 200,
      body: { ok: true, result: 'message_sent' },
    });
    const [line] = await audit();
    // The words of the message are kept in `after_value` as JSON text, so the expected string must
    // match what `JSON.stringify` writes, with no space after the colon.
    expect([line.action, line.application_id, line.after_value]).toEqual([
      'message',
      form_id,
      '{"message":"Please bring the original form"}',
    ]);
  });

  it('sign-ins and failed sign-ins, naming the login tried and the address', async () => {
    expect((await b.console_post('/console/staff', { login: 'efua', name: 'Efua', password: 'a long password' })).status).toBe(200);
    // Every attempt is sent from one chosen address, so that the `subject` of its line can be
    // compared exactly. The status tells the outcome: 401 for a refusal, 303 for a sign-in that
    // worked.
    const sign_in = (form: Record<string, string>) =>
      b.app.inject({
        method: 'POST',
        url: '/console/login',
        headers: FORM,
        remoteAddress: '198.51.100.9',
        payload: new URLSearchParams(form).toString(),
      });
    expect((await sign_in({ login: 'efua', password: 'a wrong one' })).statusCode).toBe(401);
    expect((await sign_in({ login: 'nobody', password: 'whatever' })).statusCode).toBe(401);
    expect((await sign_in({ token: 'not the token' })).statusCode).toBe(401);
    expect((await sign_in({ login: 'efua', password: 'a long password' })).statusCode).toBe(303);
    expect((await sign_in({ token: TOKEN })).statusCode).toBe(303);
    // The prefix keeps `sign_in_failed` and `signed_in` and drops the `staff_added` line that the
    // setup wrote. Reversing turns newest first into the order of the attempts. `signed_out` would
    // match as well, so this read has to come before the sign-out further down.
    const lines = (await audit()).filter((l) => l.action.startsWith('sign')).reverse();
    const efua = (await b.app.velmora.store.staff.list()).find((s) => s.login === 'efua')!.id;
    // Staff ids are given out by the store, so they are turned into labels before comparing. A
    // wrong password still points at the account it was tried on, while an unknown login and a
    // wrong token have a null id and are told apart by `staff_name`. Any other id is labelled as
    // the token's admin.
    expect(
      lines.map((l) => [
        l.action,
        l.staff_id === efua ? 'efua' : l.staff_id === null ? null : 'token admin',
        l.staff_name,
        l.subject,
        l.note,
      ]),
    ).toEqual([
      ['sign_in_failed', 'efua', 'Efua', 'from 198.51.100.9', 'a wrong password'],
      ['sign_in_failed', null, 'unknown login “nobody”', 'from 198.51.100.9', ''],
      ['sign_in_failed', null, 'Console token', 'from 198.51.100.9', 'a wrong console token'],
      ['signed_in', 'efua', 'Efua', 'from 198.51.100.9', ''],
      ['signed_in', 'token admin', 'Console token (admin)', 'from 198.51.100.9', 'with the console token'],
    ]);
    // A sign-out is on the log too, naming who and from where.
    const signed_in = await sign_in({ login: 'efua', password: 'a long password' });
    // Only the part before the first `;` goes back to the server; the rest are attributes. When
    // several cookies are set the header is an array, which `String` joins with commas, so this
    // counts on the session cookie being the first one.
    const cookie = String(signed_in.headers['set-cookie']).split(';')[0];
    const out = await b.app.inject({ method: 'POST', url: '/console/logout', remoteAddress: '198.51.100.9', headers: { cookie } });
    expect(out.statusCode).toBe(303);
    const [last] = await audit();
    expect([last.action, last.staff_id, last.subject]).toEqual(['signed_out', efua, 'from 198.51.100.9']);
    // The session is over: signing out again writes nothing more.
    await b.app.inject({ method: 'POST', url: '/console/logout', headers: { cookie } });
    expect((await audit()).filter((l) => l.action === 'signed_out')).toHaveLength(1);
    // Read with the token header, because the session behind `cookie` has just been ended. The
    // checks look for the wording a reader sees, such as `Signed out` for the stored action
    // `signed_out`.
    const page = await b.app.inject({ method: 'GET', url: '/console/audit', headers: { 'x-console-token': TOKEN } });
    expect(page.body).toContain('Failed to sign in');
    expect(page.body).toContain('Signed out');
    expect(page.body).toContain('unknown login “nobody”');
  });
});

describe('asking the customer for a document', () => {
  it('queues a notification naming the document and why, audited; refuses a request without either', async () => {
    const form_id = await paid();
    const ask = (form: Record<string, string>) => b.console_post(`/console/applications/${form_id}/request_document`, form);
    // An empty reason, a document name that is only a space, and a reason of 301 characters all
    // get the same `document_request` result. The count taken after them is the base for the one
    // request that is accepted.
    expect(await ask({ document: 'Form A', reason: '' })).toEqual({ status: 400, body: { ok: false, result: 'document_request' } });
    expect(await ask({ document: ' ', reason: 'It is missing' })).toEqual({ status: 400, body: { ok: false, result: 'document_request' } });
    expect(await ask({ document: 'Form A', reason: 'x'.repeat(301) })).toEqual({
      status: 400,
      body: { ok: false, result: 'document_request' },
    });
    const before = (await b.app.velmora.store.notifications.for_application(form_id)).length;
    expect(await ask({ document: 'Form A', reason: 'The copy sent cannot be read.' })).toEqual({
      status: 200,
      body: { ok: true, result: 'document_requested' },
    });
    const told = await b.app.velmora.store.notifications.for_application(form_id);
    expect(told.length).toBe(before + 1);
    // Found by its kind and not by position, since the application may already have notifications
    // from its payment.
    const n = told.find((t) => t.kind === 'document_requested')!;
    expect([n.title, n.state, n.data.event]).toEqual(['A document is needed', 'queued', 'document_requested']);
    expect(n.body).toBe(
      'Please upload Form A for your New Business Registration (Sole Proprietorship): The copy sent cannot be read. Open the application in My Applications to upload it.',
    );
    const [line] = await audit();
    expect([line.action, line.subject, line.note, line.application_id]).toEqual([
      'document_requested',
      'Form A',
      'The copy sent cannot be read.',
      form_id,
    ]);
    // The id has the right form but belongs to no application. The console answers 400 with
    // `not_found`, not a 404.
    expect(
      await b.console_post('/console/applications/12345678901234567890/request_document', { document: 'Form A', reason: 'Missing' }),
    ).toEqual({ status: 400, body: { ok: false, result: 'not_found' } });
  });
});

describe('CSV exports for a range of days', () => {
  const get = (url: string) => b.app.inject({ method: 'GET', url, headers: { 'x-console-token': TOKEN } });
  // Takes off the byte order mark and the final line end, then splits at CRLF. Quoting is not
  // considered, so a cell with a line break inside it would count as two rows.
  const lines = (body: string) =>
    body
      .replace(/^\ufeff/, '')
      .trimEnd()
      .split('\r\n');

  it('gives the payments and the audit lines of the days asked, both days included, and nothing outside them', async () => {
    const day = (d: string) => Date.parse(`${d}T00:00:00Z`);
    const first = await paid();
    // Puts three days between the two payments, so that the first and last day of the range hold
    // one each and a one-day export can be told from the whole range.
    b.advance(3 * 86_400_000);
    await b.confirmed('+233201112222', '=HYPERLINK("http://example.invalid")');
    expect(await b.order({ mobile: '+233201112222', momonumber: '0201112222' })).toBe('1');
    const now = b.app.velmora.now();
    // The first ten characters of an ISO time are its UTC date, the form in which the export takes
    // its range. The same day as `from` and `to` means that one whole day.
    const [d1, d2] = [new Date(now - 3 * 86_400_000).toISOString().slice(0, 10), new Date(now).toISOString().slice(0, 10)];

    const early = await get(`/console/payments.csv?from=${d1}&to=${d1}`);
    expect(early.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(early.headers['content-disposition']).toBe(`attachment; filename="velmora-payments-${d1}-to-${d1}.csv"`);
    const rows = lines(early.body);
    expect(rows[0]).toBe(
      'created (UTC),settled (UTC),our reference,provider,provider reference,application,amount (GHS),network,MoMo number,state,late,duplicate,reason',
    );
    // The header and the first payment; the order placed three days later is outside the range.
    expect(rows.length).toBe(2);
    // The wallet typed as `0241239999` in `paid` is exported in its international form, and the
    // amount has two decimals.
    expect(rows[1]).toContain(`,${first},190.00,MTN_MONEY,233241239999,succeeded,no,no,`);
    // The header and two payments. The second order's prompt was never approved, yet its payment
    // is listed: the export is not limited to payments that succeeded.
    expect(lines((await get(`/console/payments.csv?from=${d1}&to=${d2}`)).body).length).toBe(3);
    expect(day(d2) - day(d1)).toBe(3 * 86_400_000);

    const audit_csv = lines((await get(`/console/audit.csv?from=${d1}&to=${d2}`)).body);
    expect(audit_csv[0]).toBe('at (UTC),staff,staff id,action,what,application,subject,before,after,note');
    // An audit row carries the stored action and its wording side by side, so both are matched
    // together, then the application's id in the same row.
    expect(audit_csv.some((l) => l.includes(',prompt_approved,Approved a payment prompt,') && l.includes(first))).toBe(true);
  });

  it('never lets a cell start a formula, and refuses a range it cannot read', async () => {
    await b.confirmed(NUMBER, 'Ama');
    const staff = await b.console_post('/console/staff', { login: 'formula', name: '=cmd|calc', password: 'a long password' });
    expect(staff.status).toBe(200);
    // With no range in the query the export still answers, and what it covers includes the line
    // written a moment ago.
    const body = (await get('/console/audit.csv')).body;
    // The subject is the name followed by the login in brackets. The apostrophe put before `=`
    // makes a spreadsheet take the cell as text. The empty cell before it is the application,
    // which a staff change does not have.
    expect(body).toContain("staff_added,Added a staff member,,'=cmd|calc (formula)");
    expect(body).not.toMatch(/(^|,)=cmd/m);
    // A day that is not in the calendar, a range that ends before it starts, one of about six
    // years, and a word in place of a date. Each is refused as `export_range`; `q` is passed as
    // the message so that a failure names its case.
    for (const q of ['from=2026-02-30&to=2026-03-01', 'from=2026-03-02&to=2026-03-01', 'from=2020-01-01&to=2026-01-01', 'from=yesterday']) {
      expect((await get(`/console/payments.csv?${q}`)).json(), q).toEqual({ ok: false, result: 'export_range' });
    }
  });
});
