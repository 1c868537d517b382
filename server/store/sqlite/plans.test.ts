// Every statement the SQLite store prepares finds its rows of a growing table through an index:
// no hot path reads a whole table of accounts, applications, payments or notifications.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Statement } from 'better-sqlite3';
import { open_database, type Db } from './db';
import { sqlite_runner } from './driver';
import type { WordNotification } from '../notices';
import { store_accounts } from '../repos/accounts';
import { store_sessions } from '../repos/sessions';
import { store_staff } from '../repos/staff';
import { store_staff_factors } from '../repos/staff_factors';
import { store_tutorials } from '../repos/tutorials';
import { notification_sql } from '../repos/notifications';
import { SMS_LOG_SQL } from '../repos/sms_log';
import { SQLITE } from './driver';
import { store_applications } from '../repos/applications';
import { store_console } from '../repos/console';
import { store_payments } from '../repos/payments';
import { store_audit, store_reviews } from '../repos/audit';
import { notification_text } from '../../notify/notifications';
import { SERVICE } from '../../../app/shared/codes';
import type { Runner } from '../work';
import { store_catalogue, catalogue_copy } from '../repos/catalogue';
import { store_codes } from '../repos/codes';
import { store_prune } from '../repos/prune';
import { store_uploads } from '../repos/uploads';
import { store_usage } from '../repos/usage';
import { store_ussd } from '../repos/ussd';

const dir = mkdtempSync(join(tmpdir(), 'velmora-plans-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

const word: WordNotification = () => ({ title: 'Update', body: 'An update', data: {} });

/**
 * Runs every method of the repositories written once for both stores (which prepare a statement
 * when it first runs), so each of their statements is prepared: an order and its payment's life,
 * My Applications, and the console's reads, on a store of one account.
 */
async function run_every_statement(db: Db): Promise<void> {
  const runner = sqlite_runner(db, word);
  const payments = store_payments(runner);
  const applications = store_applications(runner);
  const console_reads = store_console(runner);
  const now = Date.UTC(2026, 0, 1);
  const account_id = Number(
    db.prepare("INSERT INTO accounts (number, full_name, confirmed, created_at) VALUES ('+233241234567', 'Ama', 1, ?)").run(now)
      .lastInsertRowid,
  );
  const codes = db.prepare<[], { service: number; reg_type: number }>(
    'SELECT (SELECT min(code) FROM services) AS service, (SELECT min(code) FROM reg_types) AS reg_type',
  );
  const { service, reg_type } = codes.get()!;
  const order = {
    id: 'app1',
    account_id,
    service_code: service,
    reg_type,
    amend_type: null,
    doc_type: null,
    capital: '',
    d_type: 2,
    momonumber: '233241234567',
    network: 'MTN_MONEY',
    amount: 100,
    bus_name: '',
    created_at: now,
  };
  const pay = (reference: string) => ({
    reference,
    application_id: 'app1',
    amount: 100,
    momonumber: '233241234567',
    network: 'MTN_MONEY',
    created_at: now,
    expires_at: now + 60_000,
    provider: 'development',
    next_check_at: now,
  });
  const cap = { per_account: 5, per_momonumber: 5 };
  await applications.create_unless_waiting(order, pay('r1'), now, cap);
  await applications.create_unless_waiting(order, pay('r2'), now, cap);
  await payments.create_unless_waiting(pay('r3'), now, { ...cap, account_id });
  await payments.requested('r1', { kind: 'accepted', provider_ref: 'x1' }, now);
  await payments.claim_due('owner', now, 1000, 10);
  await payments.claim('r1', 'owner', now + 2000, 1000);
  await payments.checked('r1', now, now + 1000, 'waiting', 'owner');
  await payments.settle('r1', { outcome: 'succeeded', provider_ref: 'x1' }, now, 'owner');
  await payments.expire_due(now + 120_000);
  await payments.release('owner');
  await Promise.all([
    payments.get('r1'),
    payments.pending(),
    payments.for_application('app1'),
    payments.for_account(account_id, 10),
    payments.tally(),
    payments.ledger({ limit: 10 }),
    payments.ledger({ limit: 10, attention: true }),
    payments.ledger({ limit: 10, between: { from: 0, to: now } }),
    payments.ledger({ limit: 10, application_id: 'app1' }),
  ]);
  await applications.get('app1');
  await applications.listed_for(account_id);
  await applications.count_listed_for(account_id);
  await applications.list_all(10);
  await applications.set_address('app1', { house: '', street: 'Ring Road', city: 'Accra', region: 'Greater Accra' });
  await applications.set_form_status('app1', 2, now);
  await applications.set_quote('app1', { amount: 1, years: 1, penalty: 0, s_charge: 0, delivery: 0 }, '', now);
  await Promise.all([
    console_reads.day_figures(0),
    console_reads.find_accounts('Ama', 10),
    console_reads.expired_unpaid(10),
    console_reads.get('app1'),
    console_reads.for_account(account_id),
    console_reads.awaiting_review(10),
    console_reads.awaiting_quote(10),
  ]);
}

const NOW = Date.UTC(2026, 0, 1);

/**
 * The parts written once for both stores prepare each statement as it first runs: a walk through
 * each of their ways (every branch that runs a statement of its own), on an account with an
 * application, so that each statement is prepared.
 */
async function walk_shared(db: Db, runner: Runner): Promise<void> {
  const { code: reg_type } = db.prepare<unknown[], { code: number }>('SELECT code FROM reg_types ORDER BY code LIMIT 1').get()!;
  db.prepare("INSERT INTO accounts (id, number, full_name, created_at) VALUES (1, '+233200000001', 'Ama', ?)").run(NOW);
  db.prepare("INSERT INTO applications (id, account_id, service_code, reg_type, created_at) VALUES ('app', 1, ?, ?, ?)").run(
    SERVICE.new_registration,
    reg_type,
    NOW,
  );
  const hour = 3600_000;
  const audit = {
    at: NOW,
    staff_id: null,
    staff_name: 'a',
    application_id: 'app',
    action: 'x',
    subject: '',
    before_value: null,
    after_value: null,
    note: '',
  };

  const codes = store_codes(runner);
  const issue = { account_id: 1, hash: 'h1', full_name: 'Ama', reg_id: 'r', client: 'c1', owner: false, address: 'a1', network: 'n' };
  const limits = { network_limit: 100, now: NOW, ttl_ms: hour, window_ms: hour, limit: 5, number_limit: 5, server_limit: 100 };
  const issued = await codes.issue({ ...issue, ...limits });
  const tries = { account_id: 1, address: 'a1', now: NOW, max_tries: 5, window_ms: hour };
  await codes.attempt({ ...tries, client: 'c1', matches: () => false });
  await codes.attempt({ ...tries, client: null, matches: (h) => h === 'h1' });
  await codes.issue({ ...issue, ...limits, hash: 'h2' });
  await codes.attempt({ ...tries, client: 'c1', matches: (h) => h === 'h2' });
  await codes.recent(1, 0);
  if (issued.id !== undefined) await codes.revoke(issued.id);

  const usage = store_usage(runner);
  const caps = { per_application: 10, bytes_per_application: 1e9, per_account_day: 10, bytes_per_account_day: 1e9, day_ms: 24 * hour };
  const slot = { account_id: 1, bytes: 10, now: NOW, expires_at: NOW + hour };
  await usage.reserve({ ...slot, id: 's1', application_id: 'app', letter_type: null }, caps);
  await usage.reserve({ ...slot, id: 's2', application_id: null, letter_type: reg_type }, caps);
  await usage.settle('s2', 5, caps, NOW);
  await usage.release('s2');

  const uploads = store_uploads(runner);
  const file = (id: string) => ({ id, file_name: 'f.pdf', stored_name: id, size: 5, created_at: NOW });
  await uploads.add({ ...file('u1'), application_id: 'app', upload_status: 1 }, 's1');
  await uploads.add_letter({ upload: file('u2'), account_id: 1, reg_type, new_application_id: 'renewal', bus_name: 'B' });
  await uploads.get('u1');
  await uploads.for_application('app');
  await uploads.remove_user_upload('u1');
  await uploads.stored_names();
  await uploads.add_certificate({ ...file('u3'), application_id: 'app' }, audit);
  await uploads.withdraw_certificate(
    { application_id: 'app', upload_id: 'u3', now: NOW, replacement: { ...file('u4'), application_id: 'app' } },
    audit,
  );

  const ussd = store_ussd(runner);
  await ussd.open_session({ session_id: 's', account_id: 1, state: '{}', started_at: NOW, expires_at: NOW + hour }, NOW - hour);
  await ussd.session('s', NOW);
  await ussd.save_state('s', '{}');
  await ussd.end_session('s', NOW);
  await ussd.sessions_since(NOW - hour);
  await ussd.take_receipt(1, NOW, NOW - hour, 5);
  const { call_back } = await ussd.request_call_back(1, 'app', NOW);
  await ussd.waiting_call_backs(10);
  await ussd.call_back(call_back.id);
  await ussd.call_backs_for_application('app');
  await ussd.mark_called(call_back.id, 'a', NOW, audit);

  const catalogue = store_catalogue(runner, catalogue_copy());
  const [type] = await catalogue.reg_types();
  await catalogue.reg_type(type.code);
  await catalogue.save_reg_type(type, audit);
  await catalogue.amendments(type.code);
  await catalogue.all_amendments();
  await catalogue.save_amendment({ reg_type: type.code, code: 99, name: 'x', price: 1, s_charge: 1, delivery: 1 }, audit);
  await catalogue.remove_amendment(type.code, 99, audit);
  await catalogue.reprint();
  await catalogue.save_reprint({ price: 1, s_charge: 1, delivery: 1 }, audit);

  await store_prune(runner)(NOW);
}

/**
 * The text of every statement the store's parts prepare as they are made, and of those the
 * repositories written for both stores prepare as they first run (each method run once here).
 */
async function prepared_statements(): Promise<{ db: Db; statements: string[] }> {
  const db = open_database(join(dir, 'velmora.db'), Date.UTC(2026, 0, 1));
  const statements: string[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    statements.push(source);
    return prepare(source);
  }) as Db['prepare'];
  await run_every_statement(db);
  // On a file of its own: its walk makes the rows it needs with ids of its own.
  const other = open_database(join(dir, 'walk.db'), NOW);
  const other_prepare = other.prepare.bind(other);
  other.prepare = ((source: string) => {
    statements.push(source);
    return other_prepare(source);
  }) as Db['prepare'];
  await walk_shared(other, sqlite_runner(other, notification_text));
  other.close();
  const runner = sqlite_runner(db, notification_text);
  const audit = store_audit(runner);
  const reviews = store_reviews(runner);
  await audit.list({ application_id: null, staff_id: null, offset: 0, limit: 1 });
  await audit.between({ from: 0, to: 1 }, 1);
  await reviews.mark('u1', 1, 0);
  await reviews.for_application('a1');
  db.prepare = prepare;
  // The repositories written once for both stores, as SQLite runs them.
  statements.push(...Object.values(notification_sql(SQLITE)), ...Object.values(SMS_LOG_SQL));
  return { db, statements: [...new Set(statements)] };
}

/**
 * The text of every statement the repositories written for both stores run: they prepare each the
 * first time it runs, so each of their methods is run once, on rows of its own.
 */
async function run_statements(db: Db): Promise<string[]> {
  const statements: string[] = [];
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    statements.push(source);
    return prepare(source);
  }) as Db['prepare'];
  try {
    const runner = sqlite_runner(db, (() => ({ title: '', body: '' })) as unknown as WordNotification);
    const [accounts, sessions, staff, factors, tutorials] = [
      store_accounts(runner),
      store_sessions(runner),
      store_staff(runner),
      store_staff_factors(runner),
      store_tutorials(runner),
    ];
    const now = Date.UTC(2026, 0, 2);
    const a = await accounts.create('+233200009001', 'Plan Walker', now);
    await accounts.by_number(a.number);
    await accounts.by_id(a.id);
    await sessions.create(a.id, 'plan-session', now, now + 1000);
    await sessions.find('plan-session', now + 2000);
    await sessions.create(a.id, 'plan-session-2', now, now + 1000);
    await sessions.find('plan-session-2', now);
    await sessions.renew('plan-session-2', now, now + 5000);
    await sessions.live_count(a.id, now);
    await sessions.revoke_all(a.id);
    await accounts.set_blocked(a.id, true);
    await accounts.remove_unconfirmed(a.id);
    await accounts.prune_unconfirmed(now);

    await staff.token_admin(now);
    const s = (await staff.add({ login: 'plan-walker', name: 'Plan Walker', pass_hash: 'x', is_admin: false }, now))!;
    await staff.get(s.id);
    await staff.by_login('Plan-Walker');
    await staff.list();
    await staff.open_session('plan-console', s.id, now, now + 600_000);
    await staff.session('plan-console', now + 120_000, 3_600_000);
    await staff.close_session('plan-console');
    await staff.set_disabled(s.id, true);

    await factors.take_try('plan-key', 5, 60_000, now);
    await factors.give_back_try('plan-key');
    await factors.try_wait('plan-key', 5, 60_000, now);
    await factors.take_turn('plan-turn', 1000, 5000, now);
    await factors.sweep_tries(now);
    await factors.offer_totp(s.id, 'sealed', now);
    await factors.totp(s.id);
    await factors.confirm_totp(s.id, 'sealed', 1, ['hash'], now);
    await factors.use_step(s.id, 2);
    await factors.use_recovery(s.id, 'hash', now);
    await factors.recovery_left(s.id);
    await factors.open_step('plan-step', { staff_id: s.id, stage: 'code', challenge: '', expires_at: now + 1000 }, now);
    await factors.step('plan-step', now, false);
    await factors.step('plan-step', now, true);
    await factors.close_step('plan-step');
    const key = {
      id: 'plan-passkey',
      staff_id: s.id,
      public_key: 'k',
      counter: 0,
      transports: [],
      name: 'Key',
      created_at: now,
      used_at: null,
    };
    await factors.add_passkey(key);
    await factors.passkeys(s.id);
    await factors.passkey(key.id);
    await factors.used_passkey(key.id, 1, now);
    await factors.has_factor(s.id);
    await factors.remove_passkey(s.id, key.id);
    await factors.set_password(s.id, 'y', null);
    await factors.end_sessions(s.id, null);
    await factors.reset(s.id, null);

    const t = await tutorials.add('plan-video', 'Plan', undefined);
    await tutorials.list();
    await tutorials.update({ id: t, url: 'plan-video', caption: 'Plan again', position: 1 });
    await tutorials.remove(t);
  } finally {
    db.prepare = prepare;
  }
  return [...new Set(statements)];
}

/** The plan of `source`, its parameters left null. */
function plan(db: Db, source: string): string[] {
  const stmt: Statement = db.prepare(`EXPLAIN QUERY PLAN ${source}`);
  const named = [...new Set([...source.matchAll(/[@:$](\w+)/g)].map((m) => m[1]))];
  const positional = (source.match(/\?/g) ?? []).length;
  const args: unknown[] = Array.from({ length: positional }, () => null);
  if (named.length > 0) args.push(Object.fromEntries(named.map((n) => [n, null])));
  return (stmt.all(...args) as Array<{ detail: string }>).map((r) => r.detail);
}

/** Tables that grow with the users, the orders and the days. */
const GROWING = new Set([
  'accounts',
  'applications',
  'payments',
  'payment_events',
  'notifications',
  'uploads',
  'codes',
  'sessions',
  'sms_outbox',
  'audit_log',
  'usage',
]);

/** A step that reads a growing table whole, or sorts it whole, rather than going through an index. */
function whole_table_steps(steps: string[]): string[] {
  const scans = steps.filter((d) => {
    const m = /^SCAN (\w+)/.exec(d);
    return m !== null && GROWING.has(m[1]) && !/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(d);
  });
  const sorted_whole = steps.some((d) => /^SCAN \w+$/.test(d)) ? steps.filter((d) => /TEMP B-TREE FOR ORDER BY/.test(d)) : [];
  return [...scans, ...sorted_whole];
}

// Read whole on purpose, each where no phone waits on it: the console's SMS page walks the newest
// rows by id (the rowid order itself), and the audit log's page count over its optional filters.
// The console's overview counts the open applications by state, paid and unpaid (one agent's page, never a phone's);
// it is left for its own index. And a step that only looks whole: the copy of one notification (found by its id) into its own
// table, which SQLite reads through a temporary copy of that one row.
// Two more of the operations side, each where no phone waits: the metrics' count of payments by
// provider and state (a scrape reads the whole ledger; an index of its own would spare it), and a
// stopping process giving up its payment leases, once per stop.
// And the daily pruning of what is kept only for a time, once a day off any phone's path.
const WHOLE_ON_PURPOSE = [
  /^SELECT provider, CASE WHEN state = 'expired' .* AS state, count\(\*\) AS count FROM payments GROUP BY 1, 2/,
  /^UPDATE payments SET lease_until = 0, lease_owner = NULL WHERE lease_owner = \?$/,
  /^SELECT form_status, pay_status, count\(\*\) AS count FROM applications WHERE pay_status IN \(\?, \?\) AND form_status <> \? GROUP BY pay_status, form_status/,
  /^INSERT INTO notifications \(.*\) SELECT .* FROM notifications WHERE id = \? RETURNING id$/,
  /^SELECT id, to_number AS "to", text, sent_at, gateway, state, detail FROM sms_outbox ORDER BY id DESC LIMIT \?$/,
  /^SELECT count\(\*\) AS n FROM audit_log WHERE \(CAST\(\? AS TEXT\) IS NULL/,
  /^DELETE FROM (notifications WHERE state NOT IN \('queued', 'sending'\) AND created_at|sms_outbox WHERE sent_at|payment_events WHERE at) < \?$/,
];

const one_line = (sql: string) => sql.replace(/\s+/g, ' ').trim();

describe('index plans of the SQLite store', () => {
  let db: Db;
  let statements: string[];
  beforeAll(async () => {
    ({ db, statements } = await prepared_statements());
  });

  it('no statement reads a growing table whole, but the few read so on purpose', () => {
    expect(statements.length).toBeGreaterThan(50);
    const whole = statements
      .map(one_line)
      .filter((sql) => !WHOLE_ON_PURPOSE.some((re) => re.test(sql)))
      .map((sql) => ({ sql, steps: whole_table_steps(plan(db, sql)) }))
      .filter((s) => s.steps.length > 0);
    expect(whole).toEqual([]);
  });

  it('neither does a statement of the repositories written for both stores', async () => {
    const ran = await run_statements(db);
    expect(ran.length).toBeGreaterThan(40);
    const whole = ran
      .map(one_line)
      .map((sql) => ({ sql, steps: whole_table_steps(plan(db, sql)) }))
      .filter((s) => s.steps.length > 0);
    expect(whole).toEqual([]);
  });

  // The order path, the ledger page and an account's removal, each on the index made for it.
  it.each([
    ['the waiting prompts to a MoMo number', /FROM payments WHERE momonumber = \?/, 'payments_waiting_momo'],
    [
      'the waiting prompts of an account, from its own applications',
      /WHERE application_id IN \(SELECT id FROM applications WHERE account_id/,
      'payments_waiting_application',
    ],
    [
      'the texts sent in the last hour, counted against the SMS ceiling',
      /FROM notifications WHERE channel = 'sms' AND channel_at > \?/,
      'notifications_texted',
    ],
    ['the newest payments of the ledger', /FROM payments ORDER BY created_at DESC, reference LIMIT/, 'payments_created'],
    [
      "the console's customers, newest first",
      /FROM accounts ac WHERE CAST\(\? AS TEXT\) = '' .* ORDER BY ac\.created_at DESC, ac\.id DESC/,
      'accounts_created',
    ],
    ['My Applications, one page after another', /WHERE a\.account_id = \? .* AND a\.created_at <= \? .* LIMIT \?$/, 'applications_listed'],
  ])('%s', (_what, pick, index) => {
    const sql = statements.map(one_line).find((s) => pick.test(s));
    expect(sql, 'the statement is prepared').toBeDefined();
    const steps = plan(db, sql!);
    expect(steps.join(' | ')).toContain(`INDEX ${index}`);
    expect(steps.join(' | ')).not.toMatch(/TEMP B-TREE/);
  });

  it("the identical order's waiting prompt is looked for among the account's own applications, not every waiting payment", () => {
    const sql = statements
      .map(one_line)
      .find((s) => /^SELECT p\.\* FROM applications a .*JOIN payments p ON p\.application_id = a\.id WHERE a\.account_id = \?/.test(s));
    expect(sql, 'the statement is prepared').toBeDefined();
    const steps = plan(db, sql!);
    expect(steps[0]).toMatch(/^SEARCH a USING INDEX applications_account \(account_id=\?\)/);
    expect(steps[1]).toMatch(/^SEARCH p USING INDEX payments_waiting_application \(application_id=\? AND state=\? AND expires_at>\?\)/);
  });

  it('removing an account finds its notifications by index (the reference check of the foreign key)', () => {
    expect(plan(db, 'DELETE FROM notifications WHERE account_id = ?').join(' | ')).toContain('INDEX notifications_inbox');
  });
});
