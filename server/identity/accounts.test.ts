/*
 * Drives account set-up and number confirmation through a test backend, from the posted form to
 * the one-word reply, then looks at the store, the reply headers and the outbox for what the word
 * leaves out. A test usually sets up a number, reads the code that was sent and posts it back,
 * right or altered. Time moves by `advance`, so expiry, the hourly limit and the weekly sweep are
 * tested at exact boundaries. The backend is made anew for each test, so codes, tries and limits
 * start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { action_body } from '../../app/shared/protocol';
import { NUMBER, QUERY_NUMBER, TEST_IDENTITY, TOKEN, test_backend, type TestBackend } from '../testing/harness';
import { UNCONFIRMED_KEPT_MS } from '../ops/sweep';

/**
 * Tests that need other options close this backend and assign a new one, so `afterEach` closes
 * whichever is current.
 */
let b: TestBackend;
beforeEach(async () => {
  b = await test_backend();
});
afterEach(async () => {
  await b.close();
});

const register = (number = NUMBER, name = 'Ama Mensah') =>
  b.act('velmora_register', { full_name: name, mob_number: number, reg_id: 'push-1' });
const verify = (code: string, number = NUMBER) => b.act('verify', { mob_number2: number, verv_code: code });
/**
 * Still six digits, so `verify` counts it as a try instead of turning it away for its shape:
 * '000041' gives '000042', and '999999' wraps round to '000000'.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('account setup', () => {
  it('answers success for a new number and exist for a known one, sending a fresh code each time', async () => {
    expect(await register()).toBe('success');
    const first = await b.last_code(NUMBER);
    expect(await register()).toBe('exist');
    const second = await b.last_code(NUMBER);
    expect(first).toMatch(/^\d{6}$/);
    expect(second).toMatch(/^\d{6}$/);
    // The two codes are random and may be equal, so the number of messages, not a difference
    // between codes, shows that the second set-up sent its own.
    expect((await b.counts()).sms_outbox).toBe(2);
  });

  it('keeps a "+" in a number and a name as a literal plus, and %20 as a space', async () => {
    // The body is written out raw to control its encoding: ordinary form decoding would turn each
    // plus into a space and the number would lose its prefix.
    expect(await b.post('full_name=Kofi+Ama%20Mensah&mob_number=+233241234567&reg_id=&velmora_register=')).toBe('success');
    const account = await b.app.velmora.store.accounts.by_number('+233241234567');
    expect(account?.full_name).toBe('Kofi+Ama Mensah');
  });

  it('stores only a keyed hash of the code', async () => {
    await register();
    const code = (await b.last_code(NUMBER))!;
    const rows = (await b.app.velmora.store.dump()).codes as Array<{ hash: string }>;
    expect(rows).toHaveLength(1);
    expect(rows[0].hash).toMatch(/^[0-9a-f]{64}$/);
    expect(rows[0].hash).not.toContain(code);
  });
});

describe('verification codes', () => {
  it('confirms the number once; the same code then fails', async () => {
    await register();
    const code = (await b.last_code(NUMBER))!;
    // Before its code is confirmed no phone holds a session: under sessions the record reads as nobody's.
    expect(await b.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: TEST_IDENTITY === 'number' ? 1 : 0, status: 0 }]);
    expect(await verify(code)).toBe('success');
    expect(await b.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 1 }]);
    expect(await verify(code)).toBe('failed');
    // `register` hands the registration id to `codes.issue`, not to `accounts.create`; by the time
    // the code is confirmed it must be on the account.
    expect((await b.app.velmora.store.accounts.by_number(NUMBER))?.reg_id).toBe('push-1');
  });

  it('spends a code after five wrong tries, so the right one fails too', async () => {
    await register();
    const code = (await b.last_code(NUMBER))!;
    // Five is MAX_TRIES. The reply is the same word throughout, so the right code afterwards is
    // what shows that the tries are spent.
    for (let i = 0; i < 5; i++) expect(await verify(wrong(code))).toBe('failed');
    expect(await verify(code)).toBe('failed');
  });

  it('takes the right code after four wrong tries', async () => {
    await register();
    const code = (await b.last_code(NUMBER))!;
    for (let i = 0; i < 4; i++) await verify(wrong(code));
    expect(await verify(code)).toBe('success');
  });

  it('lets a code run out after ten minutes', async () => {
    await register();
    const code = (await b.last_code(NUMBER))!;
    // Exactly 600,000 ms on, the code is already dead: the end of its life is exclusive, and the
    // next test covers the last millisecond before it.
    b.advance(10 * 60_000);
    expect(await verify(code)).toBe('failed');
  });

  it('accepts a code just before its ten minutes are up', async () => {
    await register();
    const code = (await b.last_code(NUMBER))!;
    b.advance(10 * 60_000 - 1);
    expect(await verify(code)).toBe('success');
  });

  it('replaces an earlier code by the newer one', async () => {
    await register();
    const old = (await b.last_code(NUMBER))!;
    await register();
    const fresh = (await b.last_code(NUMBER))!;
    // Two random codes can coincide, and then the old one would rightly pass. When they differ,
    // this costs one of the five tries and the fresh code still has room.
    if (old !== fresh) expect(await verify(old)).toBe('failed');
    expect(await verify(fresh)).toBe('success');
  });

  it('refuses a code given for another number, and any code for an unknown number', async () => {
    await register();
    await register('+233201112222');
    const mine = (await b.last_code(NUMBER))!;
    if (mine !== (await b.last_code('+233201112222'))) expect(await verify(mine, '+233201112222')).toBe('failed');
    // No account has this number, so `verify` answers before any code is looked at.
    expect(await verify(mine, '+233209999999')).toBe('failed');
  });

  it('sends a number at most the resend limit of codes per hour', async () => {
    for (let i = 0; i < 5; i++) expect(await register()).toMatch(/^(success|exist)$/);
    // The limit here is five. The sixth set-up must change no count: no message goes out, and the
    // account stays because that request did not create it.
    const before = await b.counts();
    expect(await register()).toBe('failed');
    expect(await b.counts()).toEqual(before);
    b.advance(3_600_000);
    expect(await register()).toBe('exist');
  });
});

describe('what a refusal says beside its word', () => {
  // One phone: it keeps the cookies it is given, as a browser does.
  const jar = new Map<string, string>();
  // The jar is made once for the whole group; without clearing, a cookie from an earlier test's
  // backend would go to the new one.
  beforeEach(() => {
    jar.clear();
  });
  /** The reply's word and the headers the verify screen reads. */
  async function sent(action: 'velmora_register' | 'verify', values: Record<string, string>) {
    // Sending the set-up cookie back makes these requests one client, which the resend limit
    // counts by.
    const cookie = [...jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await b.app.inject({
      method: 'POST',
      url: '/velmora/api.php?callback=?',
      payload: action_body(action, values),
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) },
    });
    const set = res.headers['set-cookie'];
    // The header may be missing, one string or a list; all three become a list here.
    for (const c of Array.isArray(set) ? set : set ? [set] : []) {
      const [pair] = c.split(';');
      // Cut at the first equals sign, so a value that contains one stays whole.
      const eq = pair.indexOf('=');
      jar.set(pair.slice(0, eq).trim(), pair.slice(eq + 1).trim());
    }
    return { word: res.body, resend_after: res.headers['velmora-resend-after'], code: res.headers['velmora-code'] };
  }
  const setup = () => sent('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' });
  const attempt = (code: string) => sent('verify', { mob_number2: NUMBER, verv_code: code });

  it('a set-up past the resend limit says in how many seconds the next code may be asked', async () => {
    expect(await setup()).toEqual({ word: 'success', resend_after: undefined, code: undefined });
    b.advance(20 * 60_000);
    for (let i = 0; i < 4; i++) expect((await setup()).word).toBe('exist');
    // the first of the five leaves the hour 40 minutes from now
    expect(await setup()).toEqual({ word: 'failed', resend_after: String(40 * 60), code: undefined });
    // The first code is now 3,599,000 ms old, so 1,000 ms of its hour remain and the header reads
    // '1'.
    b.advance(40 * 60_000 - 1000);
    expect((await setup()).resend_after).toBe('1');
    // At the full hour one place opens. The four later codes still count, and the refused set-ups
    // took no place.
    b.advance(1000);
    expect((await setup()).word).toBe('exist');
  });

  it('a set-up refused for its input says nothing more', async () => {
    expect(await sent('velmora_register', { full_name: ' ', mob_number: NUMBER, reg_id: '' })).toEqual({
      word: 'failed',
      resend_after: undefined,
      code: undefined,
    });
  });

  it('the fifth wrong try, and every try after it, says the tries are used up', async () => {
    await setup();
    const code = (await b.last_code(NUMBER))!;
    for (let i = 0; i < 4; i++) expect(await attempt(wrong(code))).toEqual({ word: 'failed', resend_after: undefined, code: undefined });
    expect(await attempt(wrong(code))).toEqual({ word: 'failed', resend_after: undefined, code: 'tries-used-up' });
    expect(await attempt(code)).toEqual({ word: 'failed', resend_after: undefined, code: 'tries-used-up' });
    // a new code starts afresh
    await setup();
    const fresh = (await b.last_code(NUMBER))!;
    // The old code counts as a wrong try against the new one; no header means the count began
    // again.
    if (fresh !== code) expect((await attempt(code)).code).toBeUndefined();
    expect((await attempt(fresh)).word).toBe('success');
  });

  it('a code that ran out is a plain refusal', async () => {
    await setup();
    const code = (await b.last_code(NUMBER))!;
    // wrong tries short of the last: the phone's tries are not what ended it
    for (let i = 0; i < 3; i++) await attempt(wrong(code));
    b.advance(10 * 60_000);
    expect((await attempt(code)).code).toBeUndefined();
  });
});

describe("the code's SMS", () => {
  const text_to = async (number: string) => {
    const res = await b.app.inject({ method: 'GET', url: '/console/outbox.json', headers: { 'x-console-token': TOKEN } });
    return (res.json() as Array<{ to: string; text: string }>).find((m) => m.to === number)?.text;
  };

  it("ends with the WebOTP line of the app's host when one is set", async () => {
    // Closed by hand, since `afterEach` will see only the replacement.
    await b.close();
    b = await test_backend({ sms_origin_host: 'app.velmora.test' });
    await register();
    const code = (await b.last_code(NUMBER))!;
    const text = (await text_to(NUMBER))!;
    expect(text.split('\n').at(-1)).toBe(`@app.velmora.test #${code}`);
  });

  it('has no such line without one', async () => {
    await register();
    expect(await text_to(NUMBER)).not.toMatch(/@|#/);
  });
});

describe('a failing SMS gateway', () => {
  it('answers failed and leaves no account behind', async () => {
    await b.close();
    b = await test_backend({
      sms_gateway: () => ({
        send: async () => {
          throw new Error('provider down');
        },
      }),
    });
    expect(await register()).toBe('failed');
    // The failed send revokes the code and removes the account, because this same request had
    // created it.
    expect((await b.counts()).accounts).toBe(0);
  });
});

describe('accounts nobody confirmed', () => {
  it('are removed by the sweep once a week old with nothing attached; a confirmed or lately asked one stays', async () => {
    const WEEK = UNCONFIRMED_KEPT_MS;
    await b.confirmed(NUMBER);
    expect(await register('+233201110001', 'Never Confirmed')).toBe('success');
    expect(await register('+233201110002', 'Asked Again')).toBe('success');
    b.advance(WEEK - 60_000);
    // A set-up again a minute before the week is out keeps that account another week.
    expect(await register('+233201110002', 'Asked Again')).toBe('exist');
    // One minute past the week for the account never asked again, but two minutes since the
    // other's second set-up.
    b.advance(120_000);
    // Fixed once, so the second instance judges the same data at the same moment.
    const t = b.app.velmora.now();
    // The sweep that removes orphan files runs at every start: another instance starts a week on.
    const later = await test_backend({ data_dir: b.dir, now: () => t });
    // `afterEach` does not know this instance, so it is closed here even when the expectation
    // fails.
    try {
      const numbers = (await later.app.velmora.store.dump()).accounts.map((a) => String(a.number)).sort();
      expect(numbers).toEqual([NUMBER, '+233201110002'].sort());
    } finally {
      await later.close();
    }
    // Nothing of a removed account is left: its number sets up as new.
    expect(await register('+233201110001', 'Never Confirmed')).toBe('success');
    // The number set up again counts from now, so the same cutoff finds nothing left to remove.
    expect(await b.app.velmora.store.accounts.prune_unconfirmed(t - WEEK)).toBe(0);
  });
});
