// While the store or the file store is away, every request still gets the protocol's answer: an
// action its failure reply, a query 503 at once, the console a page that says so, an upload its
// failure; and the request waits at most STORE_TIMEOUT_SECONDS for a database that does not answer.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyBaseLogger } from 'fastify';
import type { ActionName } from '../../app/shared/protocol';
import { bounded_store, is_dropped_connection, is_unavailable, Unavailable } from '../store/unavailable';
import type { NotificationsRepo, Store } from '../store/types';
import { start_sender } from '../notify/sender';
import { reconciler, type PaymentProviders } from '../money/payments';
import { NUMBER, QUERY_NUMBER, SAMPLE_FILE, TOKEN, test_backend, type TestBackend } from '../testing/harness';

/**
 * The tests of the first group make no backend, so the hook below must cope with this still being
 * undefined.
 */
let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

/**
 * Shaped like Node's own connection errors: the code is a property of the error as well as part of
 * its message.
 */
const refused = (code: string) => Object.assign(new Error(`connect ${code} 127.0.0.1:5432`), { code });

/** Every method of every repository fails as `fail` says, from now on. */
function take_away(store: Store, fail: () => Promise<never>): void {
  // The repositories are changed in place, so whoever already holds one meets the failure at its
  // next call. Members of the store that are not objects, such as functions, are left working.
  // There is no way back: a test calls this once its setup no longer needs the store.
  for (const repo of Object.values(store)) {
    if (typeof repo !== 'object' || repo === null) continue;
    for (const m of Object.keys(repo)) (repo as Record<string, unknown>)[m] = fail;
  }
}

/**
 * Each entry is an action, its fields and the word it must answer when the store fails: "0" for
 * the four payment actions, "failed" for the rest. The timeout test below takes the fifth entry by
 * its index, so a new entry put before it would change what that test sends.
 */
const ACTIONS: Array<[ActionName, Record<string, string>, string]> = [
  ['velmora_register', { full_name: 'Ama Mensah', mob_number: '+233201112222', reg_id: '' }, 'failed'],
  ['verify', { mob_number2: NUMBER, verv_code: '123456' }, 'failed'],
  ['delivery_info', { formid: '12345678901234567890', house: '', street: 'Ring Road', city: 'Accra', region: 'Greater Accra' }, 'failed'],
  ['delete_file', { file_id: '12345678901234567890' }, 'failed'],
  [
    'pay_total_fee',
    { momonumber: '0241239999', amount: '190', reg_type: '1', mobile: NUMBER, d_type: '2', capital: '', network: 'MTN_MONEY' },
    '0',
  ],
  [
    'pay_reprint_fee',
    { momonumber: '0241239999', network: 'VODAFONE_CASH', amount: '260', reg_type: '2', mobile: NUMBER, d_type: '2', doc_type: '3,4,5' },
    '0',
  ],
  [
    'pay_amend_fee',
    {
      momonumber: '0241239999',
      network: 'VODAFONE_CASH_PROMPT',
      amount: '170',
      reg_type: '2',
      mobile: NUMBER,
      d_type: '2',
      capital: '',
      amend_type: '1',
    },
    '0',
  ],
  [
    'renew_total_fee',
    { form_id: '12345678901234567890', momonumber: '0241239999', amount: '380', reg_type: '1', mobile: NUMBER, d_type: '2', network: '1' },
    '0',
  ],
];

describe('a dependency that is away', () => {
  // The two booleans are what is_unavailable and is_dropped_connection must say, in that order. A
  // full disk or a silent bucket is an outage but no dropped connection, hence true and false. A
  // 403 from the bucket or a unique-key violation is an answer from a service that works, so it
  // counts as neither.
  it.each([
    ['a refused connection', refused('ECONNREFUSED'), true, true],
    ['a connection the database dropped', Object.assign(new Error('x'), { code: 'CONNECTION_CLOSED' }), true, true],
    ['the database shutting down', Object.assign(new Error('x'), { code: '57P01' }), true, true],
    ['a full disk under PostgreSQL', Object.assign(new Error('x'), { code: '53100' }), true, false],
    ['a full disk under SQLite', Object.assign(new Error('x'), { code: 'SQLITE_FULL' }), true, false],
    ['a full file system', Object.assign(new Error('x'), { code: 'ENOSPC' }), true, false],
    ['a bucket that does not answer', Object.assign(new Error('x'), { $metadata: {} }), true, false],
    ['a bucket answering 503', Object.assign(new Error('x'), { $metadata: { httpStatusCode: 503 } }), true, false],
    ['a wrapped cause', new Error('the store failed', { cause: refused('ECONNRESET') }), true, false],
    ['a bucket refusing our keys', Object.assign(new Error('x'), { $metadata: { httpStatusCode: 403 } }), false, false],
    ['a unique-key violation', Object.assign(new Error('x'), { code: '23505' }), false, false],
    ['a fault of our own', new TypeError("Cannot read properties of undefined (reading 'id')"), false, false],
  ])('%s', (_what, err, away, retry) => {
    expect(is_unavailable(err)).toBe(away);
    expect(is_dropped_connection(err)).toBe(retry);
  });

  it('a store method that does not answer fails within the timeout; one that answers is passed through', async () => {
    // by_id returns a promise that never settles, so only the wrapper's 50 ms limit can end the
    // wait; by_number answers at once.
    const slow = { accounts: { by_id: () => new Promise(() => {}), by_number: async (n: string) => ({ number: n }) } };
    const s = bounded_store(slow as unknown as Store, 50);
    await expect(s.accounts.by_id(1)).rejects.toBeInstanceOf(Unavailable);
    await expect(s.accounts.by_number(NUMBER)).resolves.toEqual({ number: NUMBER });
  });

  it('calls made one after another each fail at their own deadline, and an answered one never fails', async () => {
    const never = () => new Promise(() => {});
    const slow = { accounts: { by_id: never, by_number: async (n: string) => ({ number: n }) }, sessions: { find: never } };
    const s = bounded_store(slow as unknown as Store, 80);
    // Records whether a promise has settled without waiting for it. Handling the rejection here
    // matters too: the first call fails while the clock is being moved, before the test has
    // attached its own expectation, and would otherwise count as an unhandled rejection.
    const state = (p: Promise<unknown>) => {
      const seen = { done: false };
      p.then(
        () => {
          seen.done = true;
        },
        () => {
          seen.done = true;
        },
      );
      return seen;
    };
    // The deadlines run on a clock the test moves: the second call is made 50 ms after the first.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    try {
      const first = s.accounts.by_id(1);
      const first_done = state(first);
      await vi.advanceTimersByTimeAsync(50);
      const answered = s.accounts.by_number(NUMBER);
      // Made at 50 ms on another repository, so its own deadline falls at 50 + 80 = 130 ms.
      const second = s.sessions.find('h', 0);
      const second_done = state(second);
      // 50 + 30 = 80 ms, exactly the first call's deadline.
      await vi.advanceTimersByTimeAsync(30);
      await expect(first).rejects.toThrow('accounts.by_id: no answer within 0.08 s');
      // The first call's deadline passed; the second, made 50 ms later, still has its time.
      expect(first_done.done).toBe(true);
      expect(second_done.done).toBe(false);
      await expect(answered).resolves.toEqual({ number: NUMBER });
      // 80 + 49 = 129 ms, one short of the second deadline; the single millisecond moved after it
      // reaches 130.
      await vi.advanceTimersByTimeAsync(49);
      expect(second_done.done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await expect(second).rejects.toThrow('sessions.find: no answer within 0.08 s');
    } finally {
      // Restored even when an expectation fails, or the tests that follow would wait on a clock
      // nobody moves.
      vi.useRealTimers();
    }
  });
});

describe('while the store is away', () => {
  it('each action answers its own failure reply, each query 503, the console its page, an upload its failure', async () => {
    b = await test_backend();
    await b.confirmed();
    // The number is confirmed and its session taken while the store still works; the repositories
    // are made to fail only after that.
    const phone = b.device(b.session_of(NUMBER));
    take_away(b.app.velmora.store, () => Promise.reject(refused('ECONNREFUSED')));
    for (const [action, fields, word] of ACTIONS) expect(await phone.act(action, fields), action).toBe(word);

    for (const url of [`/velmora/form_new.php?phone=${QUERY_NUMBER}`, '/velmora/form_detail.php?form_id=12345678901234567890']) {
      const res = await phone.get(url);
      expect(res.status, url).toBe(503);
      expect(JSON.parse(res.body.toString()), url).toEqual({ error: 'Service unavailable' });
    }
    const console_page = await b.app.inject({ method: 'GET', url: '/console/applications', headers: { 'x-console-token': TOKEN } });
    expect(console_page.statusCode).toBe(503);
    expect(console_page.body).toContain('The service is degraded');

    // The upload's failure is told by the status field of its JSON body, so that is what is
    // compared.
    const up = await phone.upload({ fields: [['form_id', '12345678901234567890']], file: { name: 'form3.pdf', content: SAMPLE_FILE } });
    expect(JSON.parse(up.body)).toEqual({ status: 'error' });
  });

  it('a database that does not answer: the failure reply once STORE_TIMEOUT_SECONDS have passed', async () => {
    b = await test_backend();
    await b.confirmed();
    const real = b.app.velmora.store;
    // Builds new repositories whose methods never settle, rather than changing the real ones as
    // take_away does, so the real store can be put back afterwards. Functions directly on the
    // store are carried over as they are.
    const hanging = Object.fromEntries(
      Object.entries(real).map(([name, repo]) => [
        name,
        typeof repo === 'function' ? repo : Object.fromEntries(Object.keys(repo).map((m) => [m, () => new Promise(() => {})])),
      ]),
    );
    const phone = b.device(b.session_of(NUMBER));
    // 200 ms stands in for STORE_TIMEOUT_SECONDS, so the test need not wait for whole seconds.
    b.app.velmora.store = bounded_store(hanging as unknown as Store, 200);
    try {
      // The slice drops the expected word and leaves the two arguments act takes. The entry is
      // pay_total_fee, whose failure reply is "0".
      expect(await phone.act(...(ACTIONS[4].slice(0, 2) as [ActionName, Record<string, string>]))).toBe('0');
      expect((await phone.get(`/velmora/form_new.php?phone=${QUERY_NUMBER}`)).status).toBe(503);
    } finally {
      // Put back before the hook closes the backend, which would otherwise be left with a store
      // that never answers.
      b.app.velmora.store = real;
    }
  });
});

describe('while the file store is away', () => {
  it('a deleted upload answers success once its record is gone, its file left to the sweep', async () => {
    b = await test_backend();
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const [prompt] = await b.prompts();
    await b.approve(prompt.form_id);
    const up = await b.upload({ fields: [['form_id', prompt.form_id]], file: { name: 'form3.pdf', content: SAMPLE_FILE } });
    expect(JSON.parse(up.body)).toEqual({ status: 'success' });
    const [file] = await b.app.velmora.store.uploads.for_application(prompt.form_id);
    // Replaced only after the upload has succeeded, so a real file and its record exist and just
    // the removal of the file fails.
    b.app.velmora.files.discard = () => Promise.reject(Object.assign(new Error('socket hang up'), { code: 'ECONNRESET' }));
    expect(await b.act('delete_file', { file_id: file.id })).toBe('success');
    // With its record gone the file is one that no record names, which is what sweep_orphans
    // removes once it is old enough.
    expect(await b.app.velmora.store.uploads.get(file.id)).toBeNull();
  });
});

describe('background work while the store is away', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  /** The notification sender and the payment checks, each polling a store whose every call fails with `fault`. */
  function background(fault: () => Error) {
    const log = { warn: vi.fn(), error: vi.fn(), info: vi.fn(), debug: vi.fn() };
    // The fault is made anew for each call, so no two rounds share one error object.
    const fail = () => Promise.reject(fault());
    // Just the methods these loops are expected to call, each failing; the cast stands for the
    // rest of the repository.
    const notifications = { any_due: fail, claim: fail, release: fail } as unknown as NotificationsRepo;
    const sender = start_sender({
      notifications,
      now: Date.now,
      log: log as unknown as FastifyBaseLogger,
      gateway: { name: 'dev', send: fail, close: async () => {} } as never,
    });
    const checks = reconciler({
      store: { payments: { expire_due: fail, claim_due: fail } } as unknown as Store,
      providers: {} as PaymentProviders,
      now: Date.now,
      log: log as unknown as FastifyBaseLogger,
      max_age_ms: 60_000,
      lease_ms: 60_000,
    });
    checks.start(1000);
    return {
      log,
      stop: async () => {
        await sender.stop();
        await checks.stop();
      },
    };
  }

  it('logs a warning now and then, not an error a round; a fault of ours is an error every time', async () => {
    // The clock is faked before the loops start, so that their timers and the Date.now they are
    // given both follow it.
    vi.useFakeTimers();
    const away = background(() => refused('ECONNREFUSED'));
    await vi.advanceTimersByTimeAsync(25_000);
    await away.stop();
    // the sender polls four times a second and the payment checks once: 125 failed rounds
    expect(away.log.error).not.toHaveBeenCalled();
    const lines = away.log.warn.mock.calls.map((c) => c[1] as string);
    // Three lines each, although the sender fails about 100 times in the 25 s and the payment
    // checks about 25: the warnings keep pace with time, not with the number of failed rounds.
    expect(lines.filter((l) => l.startsWith('a round of the notification sender waits'))).toHaveLength(3);
    expect(lines.filter((l) => l.startsWith('a round of the payment checks waits'))).toHaveLength(3);

    const ours = background(() => new TypeError("Cannot read properties of undefined (reading 'id')"));
    // Five seconds make about 20 rounds of the sender and 5 of the payment checks; the bounds of
    // 19 and 4 leave room for one round at the edge.
    await vi.advanceTimersByTimeAsync(5_000);
    await ours.stop();
    const errors = ours.log.error.mock.calls.map((c) => c[1] as string);
    expect(errors.filter((l) => l === 'a round of the notification sender failed').length).toBeGreaterThanOrEqual(19);
    expect(errors.filter((l) => l === 'a round of the payment checks failed').length).toBeGreaterThanOrEqual(4);
  });
});
