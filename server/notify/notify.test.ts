// What the user is told: one notification per event they wait for, queued in the transaction of
// the change that causes it, with fixed texts that name the service and registration type and say
// nothing personal; and an old data folder that still opens.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NOTIFICATION_KINDS, notification_text, type NotificationFacts } from './notifications';
import { open_sqlite_store } from '../store';
import { retry_delay } from './sender';
import { queue_notification } from '../store/repos/notification_queue';
import { open_database } from '../store/sqlite/db';
import { sqlite_runner } from '../store/sqlite/driver';
import type { Notification } from '../store/types';
import { MULTIPART_TYPE, NUMBER, ON_POSTGRES, SAMPLE_FILE, multipart_body, test_backend, type TestBackend } from '../testing/harness';

/**
 * The one backend that the helpers notes() and paid() and the tests share: a test assigns it
 * before calling either helper. It stays set after a test, so close() is also called on a backend
 * already closed.
 */
let b: TestBackend;
afterEach(async () => {
  // The optional call matters for the text tests, which run first and start no backend: b is still
  // undefined there.
  await b?.close();
});

/**
 * The total is in hundredths of a cedi: 38000 reads GHS 380.00. Service code 2 is not the
 * renewal's, so failed payments say "Order again", and form status 2 reads "Approved". With no
 * document or momonumber given, the texts take their fallbacks, such as "a document".
 */
const FACTS: NotificationFacts = {
  application_id: '12345678901234567890',
  service_code: 2,
  service_name: 'Amendment',
  reg_type_name: 'Limited Liability Company',
  form_status: 2,
  total: 38000,
  message: 'Please bring your ID card on Monday.',
};

describe('the texts of the notifications', () => {
  // Running over NOTIFICATION_KINDS means that a kind added to that list is held to these rules
  // without a change here.
  it.each(NOTIFICATION_KINDS)('%s: a fixed title, a body naming what it is about, and string data the app reads', (kind) => {
    const t = notification_text(kind, FACTS);
    expect(t.title.length).toBeGreaterThan(0);
    // An agent message is the reverse of the others: its body is the agent's words untouched, so
    // the title has to name the service and the registration type.
    if (kind === 'message') {
      expect(t.title).toBe('Message about your Amendment (Limited Liability Company)');
      expect(t.body).toBe(FACTS.message);
    } else if (kind === 'refunded') {
      // A refund names the service without the registration type, so the check for the full name
      // would fail on it.
      expect(t.body).toContain('for your Amendment.');
    } else {
      expect(t.body).toContain('Amendment (Limited Liability Company)');
    }
    // toEqual refuses extra keys as well as missing ones, so a new data field has to be added
    // here. The "Velmora: " prefix is not in the wording of sms_of; it comes from sms_whole, which
    // every kind's text passes through.
    expect(t.data).toEqual({
      headline: t.title,
      requestname: 'Amendment',
      sos_reglocation: 'Limited Liability Company',
      currentlocation: expect.any(String),
      form_id: FACTS.application_id,
      event: kind,
      sms: expect.stringMatching(/^Velmora: /),
    });
    // expect.any(String) above accepts an empty string, so this line is what catches a kind whose
    // currentlocation came out blank.
    expect(Object.values(t.data).every((v) => typeof v === 'string' && v !== '')).toBe(true);
  });

  // The patterns pin the phrases that tell a customer what to do, not the whole sentence. "as
  // const" keeps each kind a literal type, which notification_text needs for its first parameter.
  it.each([
    ['paid', 'Payment received', /^Your payment of GHS 380\.00 for .* now in My Applications/],
    ['confirming', 'We are confirming your payment', /has run out\. We are confirming your payment with the network .* do not pay again/],
    ['declined', 'Payment not completed', /declined and nothing was charged\. Order again from the home screen/],
    ['expired', 'Payment prompt expired', /not approved in time .*Order again/],
    ['late_paid', 'Late payment received', /credited/],
    ['state', 'Application update', /is now Approved\./],
    ['certificate', 'Certificate issued', /download it/],
    ['quote', 'Renewal quoted', /GHS 380\.00 in total\. Pay it from My Applications/],
    ['reviewed', 'Document reviewed', /uploaded for your Amendment .* has been reviewed/],
  ] as const)('%s reads "%s"', (kind, title, body) => {
    const t = notification_text(kind, FACTS);
    expect(t.title).toBe(title);
    expect(t.body).toMatch(body);
  });

  it('tells of a refund in the words the customer is told, the wallet masked', () => {
    // 5000 becomes GHS 50.00, and 0241231234 keeps its first three and last four digits: 024 ***
    // 1234.
    const t = notification_text('refunded', { ...FACTS, service_name: 'New Business Registration', total: 5000, momonumber: '0241231234' });
    expect(t.body).toBe('GHS 50.00 has been refunded to 024 *** 1234 for your New Business Registration.');
  });

  it('tells a renewal whose payment failed to pay it again from My Applications, not to order again', () => {
    // Code 3 is the renewal service, and it alone switches the advice; the name passed beside it
    // has no part in the choice.
    const t = notification_text('declined', { ...FACTS, service_code: 3, service_name: 'Annual Renewal/Returns' });
    expect(t.body).toMatch(/Open My Applications and pay the renewal again/);
    // Amounts that are not round: 38050 must keep its 50 pesewas, and 120389 must gain a thousands
    // separator.
    expect(notification_text('quote', { ...FACTS, total: 38050 }).body).toContain('GHS 380.50');
    expect(notification_text('quote', { ...FACTS, total: 120389 }).body).toContain('GHS 1,203.89');
  });

  it('says nothing was charged only where the provider said so (declined, expired), never while we are confirming', () => {
    // Filtering every kind also catches a new one that makes this promise. The result follows the
    // order of NOTIFICATION_KINDS, so reordering that list can fail the comparison below.
    const saying = NOTIFICATION_KINDS.filter((k) => /nothing was charged/.test(notification_text(k, FACTS).body));
    expect(saying).toEqual(['declined', 'expired']);
  });

  it('is queued only inside a transaction, so it can never outlive or miss its change', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-queue-'));
    const db = open_database(join(dir, 'velmora.db'));
    try {
      const store = sqlite_runner(db, notification_text);
      // queue_notification is handed no store or connection, so it is the surrounding read or tx
      // that decides. Under read it throws, which stops a caller from queueing a notification
      // apart from the change it tells of.
      await expect(store.read(() => queue_notification(notification_text, 'paid', '1', Date.now()))).rejects.toThrow(
        /inside the transaction/,
      );
      // Inside a transaction, an unknown application is no error: the call answers false and the
      // transaction still ends normally.
      expect(await store.tx(() => queue_notification(notification_text, 'paid', 'no-such-application', Date.now()))).toBe(false);
    } finally {
      // The database is closed before its folder goes, since some platforms refuse to delete a
      // file that is open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/**
 * The store lists the newest first; reversed, the notifications read in the order of the events,
 * which the expectations below rely on.
 */
const notes = async (): Promise<Notification[]> => (await b.app.velmora.store.notifications.list(100)).reverse();

/**
 * Orders, then approves the prompt that the order has just opened. It takes the last prompt in the
 * list, so nothing else may order in between. The id returned is the application's, and one "paid"
 * notification is queued by then.
 */
async function paid(values: Record<string, string> = {}): Promise<string> {
  expect(await b.order(values)).toBe('1');
  const p = (await b.prompts()).at(-1)!;
  expect((await b.approve(p.form_id)).status).toBe(200);
  return p.form_id;
}

describe('every event a user waits for queues one notification to the account', () => {
  afterEach(async () => {
    await b?.close();
  });

  it('payment approved, declined and expired, each in the settling transaction', async () => {
    b = await test_backend({ prompt_expiry_ms: 60_000 });
    await b.confirmed(NUMBER, 'Ama Mensah', 'fcm-token-ama');
    const approved = await paid();
    expect(await b.order()).toBe('1');
    const declined = (await b.prompts()).at(-1)!;
    expect((await b.console_post(`/console/prompts/${declined.reference}/decline`)).status).toBe(200);
    expect(await b.order()).toBe('1');
    const expiring = (await b.prompts()).at(-1)!;
    // The clock moves 61 s past a 60 s expiry. The approved and the declined payment are settled
    // by now, so expire_due finds the third alone; advancing earlier would let the others run out
    // too.
    b.advance(61_000);
    expect(await b.app.velmora.store.payments.expire_due(b.app.velmora.now())).toEqual([expiring.reference]);
    // A repeated result changes nothing, so it tells nothing either.
    expect((await b.console_post(`/console/prompts/${declined.reference}/approve`)).status).toBe(400);

    const list = await notes();
    // The clock alone never says nothing was charged: the provider has not answered yet.
    expect(list.map((n) => [n.kind, n.application_id])).toEqual([
      ['paid', approved],
      ['declined', declined.form_id],
      ['confirming', expiring.form_id],
    ]);
    // "queued" shows that the settling wrote the row and that no delivery has been recorded yet.
    expect(list[0]).toMatchObject({
      title: 'Payment received',
      state: 'queued',
      body: 'Your payment of GHS 190.00 for New Business Registration (Sole Proprietorship) was received. It is now in My Applications.',
    });
    // Nothing personal: not the name, the number, nor the paying MoMo number.
    for (const n of list) {
      // The data is searched along with the words, so the SMS text inside it is covered too.
      // 241234567 has neither the leading 0 nor 233, so it catches the number in either form.
      const text = JSON.stringify([n.title, n.body, n.data]);
      for (const personal of ['Ama', 'Mensah', NUMBER, NUMBER.slice(1), '241234567', '0241239999']) expect(text).not.toContain(personal);
    }
  });

  it('a prompt that ran out says we are confirming, once, and a success that comes after it is told as a late payment credited', async () => {
    b = await test_backend({ prompt_expiry_ms: 60_000 });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const p = (await b.prompts()).at(-1)!;
    b.advance(61_000);
    const store = b.app.velmora.store.payments;
    expect(await store.expire_due(b.app.velmora.now())).toEqual([p.reference]);
    // The second run finds nothing to expire, which is what keeps "confirming" to a single
    // notification.
    expect(await store.expire_due(b.app.velmora.now())).toEqual([]);
    // Running out does not close a payment: a later success still settles it and returns true. The
    // return value says whether anything changed, so the repeat below gives false.
    expect(await store.settle(p.reference, { outcome: 'succeeded' }, b.app.velmora.now())).toBe(true);
    // The same success again, as a second callback or check would bring it, tells nothing more.
    expect(await store.settle(p.reference, { outcome: 'succeeded' }, b.app.velmora.now())).toBe(false);
    const list = await notes();
    expect(list.map((n) => n.kind)).toEqual(['confirming', 'late_paid']);
    // The late payment has its own title, but state_word gives it the same "Paid" as a payment
    // made in time.
    expect(list[1]).toMatchObject({
      title: 'Late payment received',
      data: expect.objectContaining({ currentlocation: 'Paid', form_id: p.form_id }),
    });
  });

  it('a new processing state of a paid application, a certificate, a quote and an agent message', async () => {
    b = await test_backend();
    await b.confirmed();
    const id = await paid();
    const path = `/console/applications/${id}`;
    expect((await b.console_post(`${path}/state`, { form_status: '2' })).status).toBe(200);
    // The same state again is no news.
    expect((await b.console_post(`${path}/state`, { form_status: '2' })).status).toBe(200);
    // The certificate is a multipart file, so the request is injected directly and has to carry
    // the console token itself.
    const cert = await b.app.inject({
      method: 'POST',
      url: `${path}/certificate`,
      payload: multipart_body({ file: { field: 'certificate', name: 'certificate.pdf', content: SAMPLE_FILE } }),
      headers: { 'content-type': MULTIPART_TYPE, 'x-console-token': 'test-console-token-0123456789' },
    });
    expect(cert.statusCode).toBe(200);
    expect((await b.console_post(`${path}/message`, { message: 'Your name search came back clear.' })).status).toBe(200);

    // This upload names no form_id. With a registration type and a mobile number instead, it opens
    // a new renewal application, which is looked up next by service code 3.
    const upload = await b.upload({
      fields: [
        ['reg_type', '2'],
        ['status', '5'],
        ['mobile_num', NUMBER],
      ],
      file: { name: 'letter.pdf', content: SAMPLE_FILE },
    });
    expect(upload.body).toBe('{"status":"success"}');
    const renewal = (await b.app.velmora.store.applications.list_all(10)).find((a) => a.service_code === 3)!;
    // An unpaid application's state is not listed to the user, so it tells nothing.
    expect((await b.console_post(`/console/applications/${renewal.id}/state`, { form_status: '1' })).status).toBe(200);
    // 100 a year for 3 years is 300, with no penalty; 50 service charge and 30 delivery make 380,
    // the GHS 380.00 expected below.
    const quote = { bus_name: 'Ama Foods Ltd', amount: '100', years: '3', penalty: '0', s_charge: '50', delivery: '30' };
    expect((await b.console_post(`/console/applications/${renewal.id}/quote`, quote)).status).toBe(200);

    const list = await notes();
    // Five notifications in all: the repeated state, the upload and the state of the unpaid
    // renewal added none.
    expect(list.map((n) => n.kind)).toEqual(['paid', 'state', 'certificate', 'message', 'quote']);
    expect(list[1]!.body).toBe(
      'Your New Business Registration (Sole Proprietorship) is now Approved. Open My Applications for the details.',
    );
    expect(list[3]).toMatchObject({
      title: 'Message about your New Business Registration (Sole Proprietorship)',
      body: 'Your name search came back clear.',
    });
    expect(list[4]!.body).toBe(
      'Your Annual Renewal/Returns (Limited Liability Company) has been quoted: GHS 380.00 in total. Pay it from My Applications.',
    );
    expect(list[4]!.data).toMatchObject({ currentlocation: 'Renewal Payment', form_id: renewal.id, event: 'quote' });
  });

  it("the agent's review of an upload, once: the promise of the upload dialog", async () => {
    b = await test_backend();
    await b.confirmed();
    const id = await paid();
    // With a form_id, the upload is attached to the paid application, where for_application then
    // finds it.
    expect((await b.upload({ fields: [['form_id', id]], file: { name: 'form3.pdf', content: SAMPLE_FILE } })).body).toBe(
      '{"status":"success"}',
    );
    const [upload] = await b.app.velmora.store.uploads.for_application(id);
    const review = `/console/applications/${id}/uploads/${upload!.id}/review`;
    expect((await b.console_post(review)).body).toEqual({ ok: true, result: 'reviewed' });
    // The repeated review is refused in the body, with ok false, and the list below shows that it
    // queued no second notification.
    expect((await b.console_post(review)).body).toEqual({ ok: false, result: 'review' });
    expect((await notes()).map((n) => [n.kind, n.application_id, n.title])).toEqual([
      ['paid', id, 'Payment received'],
      ['reviewed', id, 'Document reviewed'],
    ]);
  });

  it('refuses an agent message that is blank, too long or for an unknown application, and queues nothing', async () => {
    b = await test_backend();
    await b.confirmed();
    const id = await paid();
    // Paying has already queued a notification, so the check is that the count stays the same, not
    // that it is zero.
    const before = (await b.counts()).notifications;
    // 501 characters is one over MESSAGE_MAX. The long number looks like an id but matches no
    // application, while "../1" is not in the form of an id at all.
    for (const [path, message] of [
      [id, ''],
      [id, '   '],
      [id, 'x'.repeat(501)],
      ['99999999999999999999', 'hello'],
      ['../1', 'hello'],
    ] as const) {
      // The second argument labels a failure with its case, cut to five characters so that the
      // 501-letter message does not flood the output.
      expect(
        (await b.console_post(`/console/applications/${path}/message`, { message })).status,
        `${path} ${message.slice(0, 5)}`,
      ).not.toBe(200);
    }
    expect((await b.counts()).notifications).toBe(before);
  });

  // It breaks the SQLite file's notifications table with a trigger; on PostgreSQL the notification
  // is written by the same transaction (queue_notification is part of the work of the change).
  it.skipIf(ON_POSTGRES)(
    'commits the change and its notification together: when the notification cannot be written, the approval is undone (SQLite file)',
    async () => {
      b = await test_backend();
      await b.confirmed();
      expect(await b.order()).toBe('1');
      const p = (await b.prompts()).at(-1)!;
      // A second connection to the backend's own file. The trigger is stored in the database, so
      // the backend's insert meets it too.
      const db = new Database(join(b.dir, 'velmora.db'));
      db.exec("CREATE TRIGGER no_notes BEFORE INSERT ON notifications BEGIN SELECT RAISE(ABORT, 'disk full'); END");
      // RAISE(ABORT) undoes the failing statement but leaves the transaction open, so it is the
      // store that must roll back the rest when the error passes through. The two reads below show
      // that it did: the payment is still pending and the application unpaid.
      await expect(b.app.velmora.store.payments.settle(p.reference, { outcome: 'succeeded' }, b.app.velmora.now())).rejects.toThrow(
        /disk full/,
      );
      expect(db.prepare('SELECT state FROM payments WHERE reference = ?').get(p.reference)).toEqual({ state: 'pending' });
      expect(db.prepare('SELECT pay_status FROM applications WHERE id = ?').get(p.form_id)).toEqual({ pay_status: 0 });
      // With the trigger gone, the same payment can be approved as if nothing had happened, and it
      // leaves exactly one notification.
      db.exec('DROP TRIGGER no_notes');
      db.close();
      expect((await b.approve(p.form_id)).status).toBe(200);
      expect((await notes()).map((n) => n.kind)).toEqual(['paid']);
    },
  );
});

describe('a data folder from before the outbox', () => {
  it('opens, keeps its SMS, and opens again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-old-'));
    try {
      const file = join(dir, 'velmora.db');
      const old = new Database(file);
      // The old table has no gateway, state or detail column. Opening the store has to supply
      // them, as "dev", "sent" and an empty detail, and to create the missing notifications table.
      old.exec(`CREATE TABLE sms_outbox (id INTEGER PRIMARY KEY, to_number TEXT NOT NULL, text TEXT NOT NULL, sent_at INTEGER NOT NULL);
        INSERT INTO sms_outbox (to_number, text, sent_at) VALUES ('+233241234567', 'Your Velmora verification code is 123456.', 1);`);
      old.close();
      // The second round opens a file already brought up to date: the row must come back once,
      // with the same values.
      for (let i = 0; i < 2; i++) {
        const store = open_sqlite_store(file, Date.now(), notification_text);
        expect(await store.sms_log.list(10)).toEqual([
          {
            id: 1,
            to: '+233241234567',
            text: 'Your Velmora verification code is 123456.',
            sent_at: 1,
            gateway: 'dev',
            state: 'sent',
            detail: '',
          },
        ]);
        expect(await store.notifications.list(10)).toEqual([]);
        await store.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the sender's back-off", () => {
  // At jitter 0.5 the wait is 2 s doubled with each try: 16 s after four, held to 900 s by the
  // twentieth. A Retry-After counts when it is longer: 120 s beats 2 s, but 1 s does not shorten
  // the 8 s of the third try. Jitter 0 and 1 move those 8 s by a fifth: 6.4 s and 9.6 s.
  it.each([
    [1, undefined, 0.5, 2_000],
    [2, undefined, 0.5, 4_000],
    [4, undefined, 0.5, 16_000],
    [20, undefined, 0.5, 900_000],
    [1, 120_000, 0.5, 120_000],
    [3, 1_000, 0, 6_400],
    [3, 1_000, 1, 9_600],
  ])('after %i tries, Retry-After %s ms, jitter %s: %i ms', (attempts, after, jitter, want) => {
    // The jitter is passed in rather than drawn inside, so the delay can be compared exactly.
    expect(retry_delay(attempts, after, jitter)).toBe(want);
  });
});
