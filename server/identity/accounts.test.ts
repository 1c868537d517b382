import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NUMBER, QUERY_NUMBER, TEST_IDENTITY, test_backend, type TestBackend } from '../testing/harness';
import { UNCONFIRMED_KEPT_MS } from '../ops/sweep';

let b: TestBackend;
beforeEach(async () => { b = await test_backend(); });
afterEach(async () => { await b.close(); });

const register = (number = NUMBER, name = 'Ama Mensah') =>
  b.act('velmora_register', { full_name: name, mob_number: number, reg_id: 'push-1' });
const verify = (code: string, number = NUMBER) => b.act('verify', { mob_number2: number, verv_code: code });
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('account setup', () => {
  it('answers success for a new number and exist for a known one, sending a fresh code each time', async () => {
    expect(await register()).toBe('success');
    const first = await b.last_code(NUMBER);
    expect(await register()).toBe('exist');
    const second = await b.last_code(NUMBER);
    expect(first).toMatch(/^\d{6}$/);
    expect(second).toMatch(/^\d{6}$/);
    expect((await b.counts()).sms_outbox).toBe(2);
  });

  it('keeps a "+" in a number and a name as a literal plus, and %20 as a space', async () => {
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
    expect((await b.app.velmora.store.accounts.by_number(NUMBER))?.reg_id).toBe('push-1');
  });

  it('spends a code after five wrong tries, so the right one fails too', async () => {
    await register();
    const code = (await b.last_code(NUMBER))!;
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
    if (old !== fresh) expect(await verify(old)).toBe('failed');
    expect(await verify(fresh)).toBe('success');
  });

  it('refuses a code given for another number, and any code for an unknown number', async () => {
    await register();
    await register('+233201112222');
    const mine = (await b.last_code(NUMBER))!;
    if (mine !== (await b.last_code('+233201112222'))) expect(await verify(mine, '+233201112222')).toBe('failed');
    expect(await verify(mine, '+233209999999')).toBe('failed');
  });

  it('sends a number at most the resend limit of codes per hour', async () => {
    for (let i = 0; i < 5; i++) expect(await register()).toMatch(/^(success|exist)$/);
    const before = await b.counts();
    expect(await register()).toBe('failed');
    expect(await b.counts()).toEqual(before);
    b.advance(3_600_000);
    expect(await register()).toBe('exist');
  });
});

describe('a failing SMS gateway', () => {
  it('answers failed and leaves no account behind', async () => {
    await b.close();
    b = await test_backend({ sms_gateway: () => ({ send: async () => { throw new Error('provider down'); } }) });
    expect(await register()).toBe('failed');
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
    b.advance(120_000);
    const t = b.app.velmora.now();
    // The sweep that removes orphan files runs at every start: another instance starts a week on.
    const later = await test_backend({ data_dir: b.dir, now: () => t });
    try {
      const numbers = (await later.app.velmora.store.dump()).accounts.map((a) => String(a.number)).sort();
      expect(numbers).toEqual([NUMBER, '+233201110002'].sort());
    } finally {
      await later.close();
    }
    // Nothing of a removed account is left: its number sets up as new.
    expect(await register('+233201110001', 'Never Confirmed')).toBe('success');
    expect(await b.app.velmora.store.accounts.prune_unconfirmed(t - WEEK)).toBe(0);
  });
});
