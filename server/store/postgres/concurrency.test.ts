// The PostgreSQL store under concurrency: what SQLite's single write lock made atomic must stay so
// when many requests (or many instances) act at once on one database. Each case runs a bounded
// number of rounds, since a race that is lost once in a while must not pass by luck.
import postgres from 'postgres';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FORM_STATE, PAY_STATUS, SERVICE } from '../../../app/shared/codes';
import { eventually, test_database } from '../../testing/harness';
import type { NewApplication, NewPayment, Store } from '../types';
import { open_pg_store } from '.';
import { MIGRATIONS } from './migrations';
import { notification_text } from '../../notify/notifications';

/**
 * The stores are given this fixed time instead of the real clock, so the sums on expiry, leases
 * and windows below come out the same in each run. Months count from zero: this is 15 January.
 */
const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);
const ROUNDS = 5;
/**
 * Split evenly over the two instances this is ten calls each, which matches the ten connections of
 * each pool, so a call need not queue for one.
 */
const AT_ONCE = 20;

let db: { url: string; drop(): Promise<void> };
let store: Store;
/**
 * A second store on the same database, with its own pool, plays the second instance: nothing held
 * in one store's memory can keep the two apart, only the database can.
 */
let other: Store;
beforeAll(async () => {
  db = await test_database();
  store = await open_pg_store(db.url, T0, notification_text, { max: 10 });
  other = await open_pg_store(db.url, T0, notification_text, { max: 10 });
});
// The stores close before their database is dropped. The optional calls let this run even when
// `beforeAll` failed halfway and left some of the three unset.
afterAll(async () => {
  await other?.close();
  await store?.close();
  await db?.drop();
});

/**
 * Shared by the whole file, because its cases run on one database and must not meet each other's
 * phone numbers and ids.
 */
let n = 0;
/** The set-up cookie of the phone that asks for every code here. */
const CLIENT = { client: 'phone', owner: false, address: "the phone's address", network: 'n', network_limit: 600 };
/**
 * Client and address are the same as in `CLIENT`, so a try made with these finds the code that
 * `issued` asked for.
 */
const ATTEMPT = { client: 'phone', address: "the phone's address", max_tries: 5, window_ms: 3_600_000 };
/**
 * Padded on the left to 20 digits; the counter keeps ids made within the same millisecond apart.
 */
const unique = () => `${Date.now()}${++n}`.padStart(20, '0');

/** A code of the account, asked for as a phone asks for one. */
const issued = (account_id: number, hash = 'h') => ({
  account_id,
  hash,
  full_name: 'Ama Mensah',
  reg_id: '',
  ...CLIENT,
  now: T0,
  ttl_ms: 600_000,
  window_ms: 3_600_000,
  limit: 5,
  number_limit: 15,
  server_limit: 600,
});

/**
 * Confirms through a real code rather than by writing the row. Without confirmation the account
 * has no code at all, which the cases that count codes rely on.
 */
async function account(confirmed = true) {
  const a = await store.accounts.create(`+23324${String(++n).padStart(7, '0')}`, 'Ama Mensah', T0);
  if (confirmed) {
    await store.codes.issue(issued(a.id));
    // `matches` accepts whatever hash it is shown, so the placeholder hash 'h' is enough to
    // confirm.
    await store.codes.attempt({ ...ATTEMPT, account_id: a.id, now: T0, matches: () => true });
  }
  return a;
}

const order = (account_id: number, id = unique()): NewApplication => ({
  id,
  account_id,
  service_code: SERVICE.new_registration,
  reg_type: 1,
  amend_type: null,
  doc_type: null,
  capital: '',
  d_type: 2,
  momonumber: '0241239999',
  network: 'MTN_MONEY',
  amount: 19010,
  bus_name: '',
  created_at: T0,
});
/**
 * A later `at` moves the expiry and the first check with it, so a second prompt can be made for a
 * time after the first one ended.
 */
const prompt = (application_id: string, at = T0): NewPayment => ({
  reference: crypto.randomUUID(),
  application_id,
  amount: 19010,
  momonumber: '0241239999',
  network: 'MTN_MONEY',
  created_at: at,
  expires_at: at + 300_000,
  provider: 'development',
  next_check_at: at + 1000,
});
/** Runs `f` AT_ONCE times at once, half on each of two instances. */
const at_once = <T>(f: (s: Store, i: number) => Promise<T>) =>
  Promise.all(Array.from({ length: AT_ONCE }, (_, i) => f(i % 2 === 0 ? store : other, i)));

describe('PostgreSQL: one waiting prompt per application', () => {
  it('of many identical orders at once (a double tap, two instances) one is recorded, the others get its prompt', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const a = await account();
      // The twenty orders carry ids of their own, so the primary key would let them all in: only
      // the check for a waiting prompt can hold them to one.
      const answers = await at_once((s) => {
        const app = order(a.id);
        return s.applications.create_unless_waiting(app, prompt(app.id), T0 + 1);
      });
      // Null is the answer of the call that recorded its order; the other nineteen are given the
      // prompt already waiting.
      expect(answers.filter((x) => x === null)).toHaveLength(1);
      const apps = (await store.applications.list_all(1000)).filter((x) => x.account_id === a.id);
      expect(apps).toHaveLength(1);
      // Compared as sets: nineteen answers must shrink to the one application that is in the
      // database, so a caller that was given the id of an order never recorded would show.
      expect(new Set(answers.filter((x) => x !== null).map((p) => (p as { application_id: string }).application_id))).toEqual(
        new Set([apps[0].id]),
      );
    }
  });

  it('of many prompts asked at once for one application, one waits; the rest are given it', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const a = await account();
      const app = order(a.id);
      const first = prompt(app.id);
      expect(await store.applications.create_unless_waiting(app, first, T0)).toBeNull();
      // Ends the only prompt and leaves the application unpaid, so the calls that follow start
      // with none waiting and race to make the next one.
      expect(await store.payments.settle(first.reference, { outcome: 'failed', reason: 'declined' }, T0 + 10)).toBe(true);
      const answers = await at_once((s) => s.payments.create_unless_waiting(prompt(app.id, T0 + 20), T0 + 20));
      expect(answers.filter((x) => x === null)).toHaveLength(1);
      const pending = (await store.payments.for_application(app.id)).filter((p) => p.state === 'pending');
      expect(pending).toHaveLength(1);
      // The losers must get the reference of the prompt that is really waiting, not the one they
      // brought themselves.
      expect(answers.filter((x) => x !== null).every((p) => 'reference' in p! && p.reference === pending[0].reference)).toBe(true);
    }
  });
});

describe('PostgreSQL: the waiting-prompt limit of one MoMo number', () => {
  // The limit per account is out of reach here, as an account has at most one prompt in these
  // cases, so what is refused is refused for the MoMo number.
  const CAP = { per_account: 10, per_momonumber: 2 };
  it('twelve accounts ordering to one MoMo number at once leave two prompts waiting on it', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const momonumber = `02412${String(++n).padStart(5, '0')}`;
      // Made before the race, so that only the orders compete.
      const accounts = await Promise.all(Array.from({ length: 12 }, () => account()));
      const answers = await Promise.all(
        accounts.map((a, i) => {
          const app = { ...order(a.id), momonumber };
          return (i % 2 === 0 ? store : other).applications.create_unless_waiting(app, { ...prompt(app.id), momonumber }, T0 + 1, CAP);
        }),
      );
      // Twelve orders under a limit of two: two are recorded and ten are told of the number's
      // limit. Counting first and inserting later without a lock would let more through.
      expect(answers.filter((x) => x === null)).toHaveLength(2);
      expect(answers.filter((x) => x !== null && 'limit' in x && x.limit === 'momonumber')).toHaveLength(10);
      const waiting = (await store.payments.pending()).filter((p) => p.momonumber === momonumber);
      expect(waiting).toHaveLength(2);
    }
  });

  it('a renewal prompt counts against the limit too, from another account at once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const momonumber = `02413${String(++n).padStart(5, '0')}`;
      const renewals = await Promise.all(
        Array.from({ length: 6 }, async () => {
          const a = await account();
          const app = { ...order(a.id), momonumber, service_code: SERVICE.renewal };
          // the renewal application as its letter made it, with a prompt of its own that already ended
          expect(await store.applications.create_unless_waiting(app, { ...prompt(app.id), momonumber }, T0)).toBeNull();
          // The prompt was built inline, so its reference is read back from the store. Once it has
          // failed, the number starts the race with no prompt waiting.
          const [first] = await store.payments.for_application(app.id);
          await store.payments.settle(first!.reference, { outcome: 'failed', reason: 'declined' }, T0 + 1);
          return { a, app };
        }),
      );
      const answers = await at_once((s, i) => {
        // Twenty calls share six renewals, so the same application is asked for several times
        // while different accounts compete for the one number.
        const { a, app } = renewals[i % renewals.length]!;
        return s.payments.create_unless_waiting({ ...prompt(app.id, T0 + 10), momonumber }, T0 + 10, { ...CAP, account_id: a.id });
      });
      // Only the two recorded prompts are counted; the other eighteen answers may be a waiting
      // prompt or the limit, depending on who came first.
      expect(answers.filter((x) => x === null)).toHaveLength(2);
      expect((await store.payments.pending()).filter((p) => p.momonumber === momonumber)).toHaveLength(2);
    }
  });
});

describe('PostgreSQL: the five tries of a code', () => {
  it('many wrong codes at once from one address count each try, stop it at the fifth, and the right one fails after', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      // Unconfirmed, so that the last check of the round can show that no try got through.
      const a = await account(false);
      const { id } = await store.codes.issue(issued(a.id, 'right'));
      expect(id).toBeGreaterThan(0);
      const tried: string[] = [];
      const answers = await at_once((s) =>
        s.codes.attempt({
          ...ATTEMPT,
          account_id: a.id,
          now: T0 + 1,
          matches: (h: string) => {
            // Noted before comparing, so `tried` holds one entry for each hash really compared,
            // over all twenty calls and both instances.
            tried.push(h);
            return h === 'wrong';
          },
        }),
      );
      // With five tries allowed, the first four misses answer 'wrong', the fifth answers 'used_up'
      // as it spends the last one, and the fifteen after it are turned away: 4 + 16 = 20.
      expect(answers.filter((x) => x === 'wrong')).toHaveLength(4);
      expect(answers.filter((x) => x !== 'wrong').every((x) => x === 'used_up')).toBe(true);
      // Only five tries were ever compared: the others found the address's tries spent.
      expect(tried).toHaveLength(5);
      // The fifteen calls turned away add no miss, so the count stays at the limit.
      expect((await store.dump()).code_misses.filter((m) => m.account_id === a.id)).toHaveLength(5);
      // The right code is refused as well: the address has no tries left, so its hash is not even
      // compared.
      expect(await store.codes.attempt({ ...ATTEMPT, account_id: a.id, now: T0 + 2, matches: (h) => h === 'right' })).toBe('used_up');
      expect(id).toBeGreaterThan(0);
      expect((await store.accounts.by_id(a.id))!.confirmed).toBe(false);
    }
  });

  it('a resend limit holds when many codes are asked for at once', async () => {
    const a = await account(false);
    const ids = await at_once((s) => s.codes.issue(issued(a.id)));
    // The account's row is locked before counting, so the sixth call already sees five codes of
    // this client and is refused. Without the lock several calls could count the same number and
    // all send.
    expect(ids.filter((x) => x.id !== undefined)).toHaveLength(5);
  });

  it("the number's ceiling and the server's SMS ceiling hold when many clients ask at once", async () => {
    const a = await account(false);
    // Each call names a client of its own, so the limit of five per client is not met, and the
    // server's ceiling is out of reach: the number's ceiling of seven is what refuses.
    const issue = (s: Store, client: string, account_id = a.id) =>
      s.codes.issue({
        account_id,
        hash: 'h',
        full_name: 'Ama Mensah',
        reg_id: '',
        client,
        owner: false,
        address: client,
        network: 'n',
        network_limit: 600,
        now: T0 + 1,
        ttl_ms: 600_000,
        window_ms: 3_600_000,
        limit: 5,
        number_limit: 7,
        server_limit: 1_000_000,
      });
    const per_number = await at_once((s, i) => issue(s, `phone-${i}`));
    expect(per_number.filter((x) => x.id !== undefined)).toHaveLength(7);
    // The seven codes belong to seven clients, yet they count together for the account, so the
    // remaining thirteen are refused by the number.
    expect(per_number.filter((x) => x.refused === 'number')).toHaveLength(AT_ONCE - 7);
    // Every code the database holds within the hour counts toward the server's ceiling.
    const sent = (await store.dump()).codes.filter((c) => Number(c.created_at) > T0 + 1 - 3_600_000).length;
    // Unconfirmed accounts ask for no code when they are made, so `sent`, counted just before,
    // still holds when the race begins.
    const others = await Promise.all(Array.from({ length: AT_ONCE }, () => account(false)));
    const per_server = await at_once((s, i) =>
      s.codes.issue({
        account_id: others[i].id,
        hash: 'h',
        full_name: 'Ama Mensah',
        reg_id: '',
        client: 'phone',
        owner: false,
        address: 'a',
        network: 'n',
        network_limit: 600,
        now: T0 + 1,
        ttl_ms: 600_000,
        window_ms: 3_600_000,
        limit: 5,
        number_limit: 15,
        server_limit: sent + 3,
      }),
    );
    // The ceiling is three above what was sent: the calls that count sent, sent + 1 and sent + 2
    // go through, and the next finds the ceiling reached. The accounts differ, so their row locks
    // do not order these calls; the lock shared by the whole server does.
    expect(per_server.filter((x) => x.id !== undefined)).toHaveLength(3);
    expect(per_server.filter((x) => x.refused === 'server')).toHaveLength(AT_ONCE - 3);
  });
});

describe('PostgreSQL: one open renewal letter per account and type', () => {
  it('many letters at once join one renewal waiting for its quote', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const a = await account();
      // Each letter proposes a new application id, but only one may be used: the others must join
      // the renewal that the first one opened.
      const ids = await at_once((s, i) =>
        s.uploads.add_letter({
          upload: { id: unique(), file_name: `letter-${i}.pdf`, stored_name: `${unique()}-${i}.pdf`, size: 10, created_at: T0 + i },
          account_id: a.id,
          reg_type: 2,
          new_application_id: unique(),
          bus_name: 'Ama Ventures',
        }),
      );
      expect(new Set(ids).size).toBe(1);
      // Joining must not lose a letter: all twenty uploads hang on the one application.
      expect(await store.uploads.for_application(ids[0])).toHaveLength(AT_ONCE);
    }
  });
});

describe('PostgreSQL: payments settled and checked by many at once', () => {
  it('a success read by many at once pays once and is recorded once', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const a = await account();
      const app = order(a.id);
      const p = prompt(app.id);
      await store.applications.create_unless_waiting(app, p, T0);
      const answers = await at_once((s) => s.payments.settle(p.reference, { outcome: 'succeeded', provider_ref: 'TX1' }, T0 + 5));
      // `settle` gives true to the one call that applied the answer; the others find the payment
      // final and change nothing.
      expect(answers.filter(Boolean)).toHaveLength(1);
      const [entry] = await store.payments.ledger({ limit: 1, application_id: app.id });
      expect(entry.events.filter((e) => e.state === 'successful')).toHaveLength(1);
      // The same success read again is not a second payment, so it must not be marked for a
      // refund.
      expect(entry.duplicate).toBe(false);
      expect(await store.applications.get(app.id)).toMatchObject({
        pay_status: PAY_STATUS.paid,
        form_status: FORM_STATE.new,
        paid_at: T0 + 5,
      });
    }
  });

  it('two payments of one application succeeding at once: one pays, the other is a duplicate to refund', async () => {
    for (let round = 0; round < ROUNDS; round++) {
      const a = await account();
      const app = order(a.id);
      const p1 = prompt(app.id);
      await store.applications.create_unless_waiting(app, p1, T0);
      // The first prompt ended at T0 + 300_000, so this expires it and makes room for a second one
      // on the same application.
      await store.payments.expire_due(T0 + 400_000);
      const p2 = prompt(app.id, T0 + 400_000);
      expect(await store.payments.create_unless_waiting(p2, T0 + 400_000)).toBeNull();
      // One payment is expired and the other pending, and a success is accepted in both states, so
      // both try to pay the same application, each through its own instance.
      await Promise.all([
        store.payments.settle(p1.reference, { outcome: 'succeeded' }, T0 + 400_010),
        other.payments.settle(p2.reference, { outcome: 'succeeded' }, T0 + 400_010),
      ]);
      const both = await store.payments.for_application(app.id);
      expect(both.map((p) => p.state)).toEqual(['succeeded', 'succeeded']);
      // Which of the two is the duplicate is left open, since it depends on the transaction that
      // reaches the application first.
      expect(both.filter((p) => p.duplicate)).toHaveLength(1);
    }
  });

  it('due checks claimed by two instances at once go each to one of them', async () => {
    const a = await account();
    const refs: string[] = [];
    for (let i = 0; i < 30; i++) {
      const app = order(a.id);
      // A number of its own makes each order differ from the rest, unlike the identical orders of
      // the double tap, of which only one is recorded.
      const p = { ...prompt(app.id), momonumber: `02412${String(i).padStart(5, '0')}` };
      await store.applications.create_unless_waiting({ ...app, momonumber: p.momonumber }, p, T0);
      refs.push(p.reference);
    }
    // After the first check, due at T0 + 1000, and well before the expiry, so all thirty are due
    // and still pending.
    const now = T0 + 2000;
    // Claims at once may pass over rows another claim holds for the moment: those go to a later
    // claim. However the claims fall, each payment goes to one of them, and all are taken.
    const claimed: string[] = [];
    // Stops as soon as all are taken; the bound of ten rounds turns a payment that is never handed
    // out into a failed check instead of an endless loop.
    for (let round = 0; round < 10 && claimed.length < refs.length; round++) {
      const claims = await Promise.all(
        Array.from({ length: 6 }, (_, i) => (i % 2 ? store : other).payments.claim_due(`instance-${round}-${i}`, now, 60_000, 10)),
      );
      // Earlier cases leave pending payments in the same database and a claim may return those
      // too, so only the references made here are kept.
      claimed.push(
        ...claims
          .flat()
          .map((p) => p.reference)
          .filter((r) => refs.includes(r)),
      );
    }
    // A payment handed to two claims would be in the list twice and make the set smaller than the
    // list; the next check shows that none was left out.
    expect(new Set(claimed).size).toBe(claimed.length);
    expect(new Set(claimed)).toEqual(new Set(refs));
    // Held: nobody claims them again until the lease runs out.
    expect((await store.payments.claim_due('late', now + 1, 60_000, 100)).filter((p) => refs.includes(p.reference))).toEqual([]);
  });

  it('expiry run by several instances at once expires each prompt once', async () => {
    const a = await account();
    const apps = Array.from({ length: 10 }, () => order(a.id));
    for (const [i, app] of apps.entries()) {
      await store.applications.create_unless_waiting(
        { ...app, momonumber: `02499${String(i).padStart(5, '0')}` },
        { ...prompt(app.id), momonumber: `02499${String(i).padStart(5, '0')}` },
        T0,
      );
    }
    // Run at the very instant of the expiry, which already counts as run out. Each call returns
    // the references it expired itself, and the lists are joined.
    const expired = (await at_once((s) => s.payments.expire_due(T0 + 300_000))).flat();
    const ours = (await Promise.all(apps.map((x) => store.payments.for_application(x.id)))).flat();
    expect(ours.every((p) => p.state === 'expired')).toBe(true);
    // The joined list may also hold prompts of earlier cases, so it is searched for each of these
    // ten: found twice, a prompt was expired twice; not found, no call reported it.
    for (const p of ours) expect(expired.filter((r) => r === p.reference)).toHaveLength(1);
  });
});

describe('PostgreSQL: money', () => {
  it('keeps amounts as whole pesewas and reads them back as numbers', async () => {
    await store.catalogue.save_reg_type({ code: 1, name: 'Sole Proprietorship', price: 10, s_charge: 20, auditor_fee: 0, delivery: 1970 });
    // A connection apart from the store, to see the sum as the database computes it.
    const sum = postgres(db.url, { max: 1, onnotice: () => {} });
    try {
      const [{ total }] = await sum`SELECT (price + s_charge + auditor_fee + delivery)::text AS total FROM reg_types WHERE code = 1`;
      // 10 + 20 + 0 + 1970 = 2000. Read as text, an amount kept with decimals would show them, and
      // no conversion to a number can hide it.
      expect(total).toBe('2000');
    } finally {
      await sum.end();
    }
    expect(await store.catalogue.reg_type(1)).toMatchObject({ price: 10, s_charge: 20, delivery: 1970 });
    // Puts the price of 6000 back, which the next case expects to find at its start.
    await store.catalogue.save_reg_type({
      code: 1,
      name: 'Sole Proprietorship',
      price: 6000,
      s_charge: 11000,
      auditor_fee: 0,
      delivery: 2000,
    });
  });
});

describe('PostgreSQL: the catalogue across instances', () => {
  it('an edit on one instance is seen by another, also after its listening connection was cut', async () => {
    // Reads go through one instance and edits through the other, so a new price can only arrive by
    // way of the database.
    const first = () => other.catalogue.reg_types().then((t) => t[0]);
    const edit = (price: number) =>
      store.catalogue.save_reg_type({ code: 1, name: 'Sole Proprietorship', price, s_charge: 11000, auditor_fee: 0, delivery: 2000 });
    // Besides checking the start, this read gives the other instance a copy to hold, so the edit
    // below has something stale to replace.
    expect((await first()).price).toBe(6000);
    await edit(6100);
    // The notice travels after the commit, so the other instance may still answer with 6100's
    // predecessor for a moment; hence the repeated reading.
    expect((await eventually(first, (t) => t.price === 6100)).price).toBe(6100);

    // Cut every LISTEN connection: a notice sent meanwhile is lost, and the reconnect drops the memo.
    const admin = postgres(db.url, { max: 1, onnotice: () => {} });
    try {
      // For an idle connection `query` shows its last statement, which is how the listeners are
      // told from the pools' other connections. The connection that runs this is left out, or it
      // would end itself.
      await admin`SELECT pg_terminate_backend(pid) FROM pg_stat_activity
        WHERE datname = current_database() AND pid <> pg_backend_pid() AND query ILIKE 'listen%'`;
    } finally {
      await admin.end();
    }
    await edit(6200);
    expect((await eventually(first, (t) => t.price === 6200, 500)).price).toBe(6200);
    await edit(6000);
  });
});

describe('PostgreSQL: six instances starting at once', () => {
  let dbs: Array<{ url: string; drop(): Promise<void> }> = [];
  // Dropping here rather than in the case itself cleans up after a failed round too.
  afterEach(async () => {
    for (const d of dbs) await d.drop();
    dbs = [];
  });

  it('on a new database all come up; each migration ran once and the sample data is there once', async () => {
    for (let round = 0; round < 3; round++) {
      // Migrations and sample data are written on the first start only, so each round needs a
      // database that no store has opened.
      const fresh = await test_database();
      // Noted before the stores open, so it is dropped even if one of them fails to start.
      dbs.push(fresh);
      const six = await Promise.all(Array.from({ length: 6 }, () => open_pg_store(fresh.url, T0, notification_text, { max: 2 })));
      try {
        const dump = await six[5].dump();
        // Comparing whole lists catches a migration recorded twice as well as one that is missing
        // or out of order.
        expect(dump.schema_migrations.map((m) => m.version)).toEqual(MIGRATIONS.map((m) => m.version));
        expect(dump.reg_types).toHaveLength(6);
        expect(dump.tutorials).toHaveLength(3);
        // The sample data is written once if a single start does it; two starts that both did
        // would show as doubled rows in the counts above.
        expect(dump.meta.filter((m) => m.key === 'seeded')).toHaveLength(1);
      } finally {
        await Promise.all(six.map((s) => s.close()));
      }
    }
  });
});

describe('PostgreSQL: a deadlock between two transactions', () => {
  it("has its victim run again, so both callers get their work done rather than the database's error", async () => {
    const { connect, tx } = await import('./sql');
    // The two transactions must be open at the same time, so the pool needs at least two
    // connections.
    const pool = connect(db.url, { max: 4 });
    try {
      await pool`CREATE TABLE IF NOT EXISTS deadlock_pair (id int PRIMARY KEY, n int NOT NULL)`;
      await pool`INSERT INTO deadlock_pair VALUES (1, 0), (2, 0) ON CONFLICT (id) DO UPDATE SET n = 0`;
      // Each locks one row, waits until the other holds its own, then asks for the other's: one of
      // them is chosen as the deadlock's victim, rolled back, and (run again) goes through.
      let held = 0;
      const both_hold = async () => {
        // On the victim's second run the count is already at two and goes to three, so it passes
        // at once instead of waiting for a partner that may have finished.
        held++;
        while (held < 2) await new Promise((r) => setTimeout(r, 5));
      };
      let runs = 0;
      const cross = (first: number, second: number) =>
        tx(pool, async (t) => {
          // Counted inside the transaction's function, so a repeated run is counted as well.
          runs++;
          await t`UPDATE deadlock_pair SET n = n + 1 WHERE id = ${first}`;
          await both_hold();
          await t`UPDATE deadlock_pair SET n = n + 1 WHERE id = ${second}`;
          return first;
        });
      // `Promise.all` would reject if the deadlock error reached either caller; sorting makes the
      // order of the results plain.
      expect((await Promise.all([cross(1, 2), cross(2, 1)])).sort()).toEqual([1, 2]);
      // Two first runs and one repeat of the victim. Two would mean that no deadlock came about
      // and the case proved nothing.
      expect(runs).toBe(3);
      // Each transaction adds one to both rows. The victim's first update was rolled back; had it
      // stayed, one row would read 3.
      expect(await pool`SELECT id, n FROM deadlock_pair ORDER BY id`).toEqual([
        { id: 1, n: 2 },
        { id: 2, n: 2 },
      ]);
    } finally {
      await pool`DROP TABLE IF EXISTS deadlock_pair`;
      await pool.end();
    }
  });
});

describe('PostgreSQL: senders claiming at once', () => {
  it('take the accounts they decide for in one order: neither claim is a deadlock victim, and each row goes to one', async () => {
    const { connect } = await import('./sql');
    const { migrate } = await import('./migrations');
    const { pg_runner } = await import('./driver');
    const { store_notifications } = await import('../repos/notifications');
    // A database of its own: only these rows are due.
    const own = await test_database();
    // Four connections are needed at once: the transaction that holds the accounts, the two
    // claims, and the query that counts who is waiting.
    const pool = connect(own.url, { max: 4 });
    try {
      await migrate(pool, T0);
      // Each claim run counted, so one run again as a deadlock's victim shows.
      const base = pg_runner(pool, notification_text);
      let runs = 0;
      const notifications = store_notifications({
        ...base,
        // Only `tx` is replaced. The count sits in the function handed to the real one, which
        // calls it again for a repeat.
        tx: (make) =>
          base.tx(() => {
            runs++;
            return make();
          }),
      });
      const [first, second] = await pool<Array<{ id: number }>>`INSERT INTO accounts (number, full_name, confirmed, created_at)
        VALUES ('+233240000001', 'Ama Mensah', true, ${T0}), ('+233240000002', 'Kofi Mensah', true, ${T0}) RETURNING id`;
      // Due in an order that has the first claim meet the second account before the first, and the
      // second claim (passing over the first's rows) the first account before the second.
      const rows = [second.id, first.id, first.id, second.id];
      const ids: number[] = [];
      for (const [i, account_id] of rows.entries()) {
        // `next_at` rises by one per row, which fixes the order in which they fall due. With two
        // rows to a claim, the first takes those of the second and first account, the other those
        // of the first and second.
        const [{ id }] = await pool<
          Array<{ id: number }>
        >`INSERT INTO notifications (account_id, kind, title, body, data, next_at, created_at)
          VALUES (${account_id}, 'message', 'Velmora', 'A message', '{}', ${T0 + i}, ${T0}) RETURNING id`;
        ids.push(id);
      }
      const rule = {
        window_ms: 86_400_000,
        no_push_reason: 'no push',
        // Answers SMS whatever it is given, so the outcome does not depend on the accounts'
        // devices.
        choose: () => ({ push: false, sms: true, reason: '' }),
      };
      // Counts the connections of this database that are stopped at a lock, which shows that a
      // claim has reached the held accounts without guessing at a delay.
      const waiting = () =>
        pool<Array<{ n: number }>>`SELECT count(*) AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock'`.then(([r]) => r.n);
      // Both accounts held elsewhere until both claims wait for them, so the claims' locks are taken at once.
      const claims = await pool.begin(async (t) => {
        await t`SELECT id FROM accounts WHERE id IN (${first.id}, ${second.id}) FOR UPDATE`;
        const one = notifications.claim('sender-1', T0 + 10, 60_000, 2, rule);
        // The second claim starts only once the first is stopped at the accounts, so the first has
        // picked its rows by then and the second passes over them.
        expect(await eventually(waiting, (n) => n === 1, 500)).toBe(1);
        const two = notifications.claim('sender-2', T0 + 10, 60_000, 2, rule);
        expect(await eventually(waiting, (n) => n === 2, 500)).toBe(2);
        // Returned inside an array, and so not awaited here: the claims wait for locks that this
        // transaction gives up only when it ends, and awaiting them inside it would never finish.
        return [one, two];
      });
      const [one, two] = await Promise.all(claims);
      // One run for each claim. If they locked the accounts in opposite orders, one would become a
      // deadlock's victim and its repeat would make three.
      expect(runs).toBe(2);
      // The four rows, none missing and none twice: both claims together took exactly what was
      // due.
      expect([...one, ...two].map((c) => c.id).sort((a, b) => a - b)).toEqual(ids);
    } finally {
      await pool.end();
      await own.drop();
    }
  });
});
