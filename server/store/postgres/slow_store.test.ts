// An order answered with its failure reply because the database was slow must not be recorded
// afterwards: another session holds a lock on the applications longer than STORE_TIMEOUT_SECONDS;
// the order is answered 0, and once the lock is gone nothing of it was recorded and nothing is ever
// asked of the payer's wallet. One whose COMMIT was under way when its caller stopped waiting may
// have committed: it is answered as sent, never 0.
import postgres from 'postgres';
import { afterEach, describe, expect, it } from 'vitest';
import { bounded_store, may_have_committed, store_call } from '../unavailable';
import type { Store } from '../types';
import { eventually, scripted_gateway, test_backend, test_database, type TestBackend } from '../../testing/harness';

const TIMEOUT_MS = 1000;

let b: TestBackend | undefined;
let db: { url: string; drop(): Promise<void> } | undefined;
let other: postgres.Sql | undefined;
afterEach(async () => {
  await b?.close();
  await other?.end();
  await db?.drop();
  b = other = db = undefined;
});

describe('a store slower than STORE_TIMEOUT_SECONDS', () => {
  it('an order answered 0 while another session holds a lock is never recorded, prompted or charged', async () => {
    db = await test_database();
    const sg = scripted_gateway();
    b = await test_backend({ database_url: db.url, store_timeout_ms: TIMEOUT_MS, payment_gateway: () => ({ main: sg.gateway }) });
    await b.confirmed();
    other = postgres(db.url, { max: 1, onnotice: () => {} });
    let release!: () => void;
    const released = new Promise<void>((r) => {
      release = r;
    });
    let locked!: () => void;
    const holding = new Promise<void>((r) => {
      locked = r;
    });
    // Writes to the applications wait; reads go on.
    const held = other.begin(async (t) => {
      await t`LOCK TABLE applications IN SHARE MODE`;
      locked();
      await released;
    });
    await holding;
    const started = Date.now();
    expect(await b.order()).toBe('0');
    expect(Date.now() - started).toBeLessThan(TIMEOUT_MS * 3);
    // well past the time the client waited, the lock goes
    await new Promise((r) => setTimeout(r, TIMEOUT_MS));
    release();
    await held;
    // every statement of the backend's sessions has ended (none waits, none runs on)
    const busy = () => other!<Array<{ n: number }>>`SELECT count(*)::int AS n FROM pg_stat_activity
      WHERE datname = current_database() AND pid <> pg_backend_pid() AND state IN ('active', 'idle in transaction')`;
    expect((await eventually(busy, (r) => r[0]!.n === 0))[0]!.n).toBe(0);
    expect((await other<Array<{ n: number }>>`SELECT count(*)::int AS n FROM applications`)[0]!.n).toBe(0);
    expect((await other<Array<{ n: number }>>`SELECT count(*)::int AS n FROM payments`)[0]!.n).toBe(0);
    b.advance(60_000);
    await b.check_payments();
    expect(sg.requests).toEqual([]);
    // and the store serves again at once
    expect(await b.order()).toBe('1');
    expect(sg.requests).toHaveLength(1);
  });

  it.each([
    ['the prompt goes out', false],
    ['the provider refuses that first request: not paid, at once', true],
  ])(
    'an order whose COMMIT was on its way when the time ran out is answered 1, and its checks send the prompt: %s',
    async (_what, refused) => {
      db = await test_database();
      const sg = scripted_gateway();
      b = await test_backend({ database_url: db.url, store_timeout_ms: TIMEOUT_MS, payment_gateway: () => ({ main: sg.gateway }) });
      await b.confirmed();
      other = postgres(db.url, { max: 1, onnotice: () => {} });
      // The body takes 0.6 s (done before its time to commit, 0.75 s), the COMMIT 0.6 s more: the
      // caller stops waiting at 1 s while the COMMIT is under way, and it lands at 1.2 s.
      await other.unsafe(`
      CREATE FUNCTION slow_body() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(0.6); RETURN NULL; END $$;
      CREATE TRIGGER slow_body AFTER INSERT ON payments FOR EACH ROW EXECUTE FUNCTION slow_body();
      CREATE CONSTRAINT TRIGGER slow_commit AFTER INSERT ON payments DEFERRABLE INITIALLY DEFERRED
        FOR EACH ROW EXECUTE FUNCTION slow_body();`);
      expect(await b.order()).toBe('1');
      expect(sg.requests).toEqual([]);
      const [p] = await eventually(
        () => b!.app.velmora.store.payments.pending(),
        (r) => r.length === 1,
      );
      expect(p).toMatchObject({ state: 'pending' });
      if (refused) sg.answer = { kind: 'refused', reason: 'PAYER_NOT_FOUND' };
      b.advance(1000);
      await b.check_payments();
      expect(sg.requests.map((r) => r.reference)).toEqual([p!.reference]);
      // no earlier request was answered, so this refusal is the provider's word that no prompt went out
      expect(await b.app.velmora.store.payments.get(p!.reference)).toMatchObject(
        refused ? { state: 'failed', reason: 'PAYER_NOT_FOUND' } : { state: 'pending' },
      );
    },
  );

  it('a call given up while its COMMIT was on its way says it may have committed; one given up before does not', async () => {
    const hang = (commit: boolean) => () =>
      new Promise<never>(() => {
        if (commit) store_call.getStore()!.commit_sent = true;
      });
    const fake = { payments: { get: hang(true), pending: hang(false) }, close: async () => {} } as unknown as Store;
    const store = bounded_store(fake, 50);
    const [sent, before] = await Promise.allSettled([store.payments.get('r'), store.payments.pending()]);
    expect(sent.status === 'rejected' && may_have_committed(sent.reason)).toBe(true);
    expect(before.status === 'rejected' && !may_have_committed(before.reason)).toBe(true);
  });
});
