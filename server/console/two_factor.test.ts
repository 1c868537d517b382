// The console's second factor as staff and attackers meet it: enrolment, the code after the
// password, replayed and wrong codes, recovery codes, who may reset a factor, and the policy's two
// defaults. Each test runs on a fresh data folder, on the test's own clock.
import { TOTP, URI } from 'otpauth';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { read_settings } from '../settings';
import { test_backend, TOKEN, type TestBackend } from '../testing/harness';
import { CODE_LIMIT, PAIR_LIMIT } from './throttle';
import { OFFER_SHOWN_AGAIN_MS } from './two_factor';
import { STEP_MS, type TwoFactorPolicy } from './session';

/**
 * Shared by the helpers below, which read it when they are called. A test must therefore await
 * `start` before it adds staff or uses a Browser.
 */
let b: TestBackend;
/**
 * Without an argument no sign-in option is passed on, and the suites that do this expect a
 * password alone to be enough until a factor is enrolled.
 */
const start = async (two_factor?: TwoFactorPolicy) => {
  b = await test_backend(two_factor ? { staff_sign_in: { two_factor } } : {});
};
// The optional call covers a test that starts no backend, such as the one on settings when it is
// run alone.
afterEach(async () => {
  await b?.close();
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const PASSWORD = 'a long password';

/** A browser with its cookie jar (the session's and the half-done sign-in's). */
class Browser {
  /**
   * Holds names and values only. Path and Max-Age are ignored, so each cookie goes to every URL
   * and does not run out here: an expiry seen in a test is the server's own.
   */
  jar = new Map<string, string>();
  constructor(readonly address = '127.0.0.1') {}
  private keep<R extends { headers: Record<string, unknown> }>(res: R): R {
    // The header may be missing, one string or an array. Wrapping it and flattening once turns
    // these into no items, one item or the array's items.
    for (const c of [res.headers['set-cookie'] ?? []].flat() as string[]) {
      const [pair] = c.split(';');
      // Keeps just the first two pieces, which is enough because the cookies session.ts builds
      // have no "=" inside their values.
      const [name, value] = pair.split('=');
      // The server ends a cookie by sending it with an empty value, as `open` does with the
      // half-done sign-in's, so the jar drops it as a browser would.
      if (value === '') this.jar.delete(name);
      else this.jar.set(name, value);
    }
    return res;
  }
  get cookie() {
    return [...this.jar].map(([k, v]) => `${k}=${v}`).join('; ');
  }
  async get(url: string) {
    // The injected request does not follow redirects, so tests can read the Location header.
    // `remoteAddress` becomes the address the throttle counts under.
    return this.keep(await b.app.inject({ method: 'GET', url, remoteAddress: this.address, headers: { cookie: this.cookie } }));
  }
  async post(url: string, form: Record<string, string> = {}) {
    // Sends no Origin header. A test of a cross-site post has to build its own request.
    return this.keep(
      await b.app.inject({
        method: 'POST',
        url,
        remoteAddress: this.address,
        headers: { ...FORM, cookie: this.cookie },
        payload: new URLSearchParams(form).toString(),
      }),
    );
  }
  async signed_in() {
    // Asks the server rather than looking in the jar, since a session ended on the server leaves
    // its cookie behind in the browser.
    return (await this.get('/console/')).statusCode === 200;
  }
}

async function staff(login: string, is_admin = false): Promise<number> {
  const added = await b.console_post('/console/staff', {
    login,
    name: `Agent ${login}`,
    password: PASSWORD,
    ...(is_admin ? { is_admin: '1' } : {}),
  });
  // Checked here so that a failed setup shows up at once and not as a puzzling sign-in failure
  // later.
  expect(added.body).toEqual({ ok: true, result: 'staff_added' });
  return (await b.app.velmora.store.staff.by_login(login))!.staff.id;
}

/**
 * The backend's clock, which `b.advance` moves. Codes made from the real time would not match what
 * the server expects.
 */
const now = () => b.app.velmora.now();
/** The authenticator app a staff member set up from the page's otpauth:// link. */
const app_of = (page: string): TOTP => URI.parse(/href="(otpauth:\/\/totp\/[^"]+)"/.exec(page)![1].replace(/&#38;/g, '&')) as TOTP;
/**
 * Gives the same code until the clock reaches the next 30-second step, so a test that needs an
 * unused one must advance first.
 */
const code_of = (totp: TOTP) => totp.generate({ timestamp: now() });

/** Signs in and enrols: the browser, its authenticator app and its recovery codes. */
async function enrolled(login: string, is_admin = false) {
  await staff(login, is_admin);
  const br = new Browser();
  // Landing on the console itself shows that no factor is asked for yet; enrolment then happens
  // from inside the session.
  expect((await br.post('/console/login', { login, password: PASSWORD })).headers.location).toBe('/console/');
  const page = await br.get('/console/me/two-factor');
  expect(page.body).toMatch(/<svg[^>]*>/);
  const totp = app_of(page.body);
  expect(totp.issuer).toBe('Velmora console');
  const done = await br.post('/console/me/two-factor', { code: code_of(totp) });
  expect(done.statusCode).toBe(200);
  const recovery = [...done.body.matchAll(/<li><code>([a-z0-9]{5}-[a-z0-9]{5})<\/code><\/li>/g)].map((m) => m[1]);
  expect(recovery).toHaveLength(10);
  // Moves to the next step, so the first code a test asks for is not the one just spent on
  // enrolling.
  b.advance(30_000);
  return { br, totp, recovery };
}

/** Password first: where it sends the browser. */
const password_step = async (br: Browser, login: string) =>
  (await br.post('/console/login', { login, password: PASSWORD })).headers.location;

describe('two-step sign-in', () => {
  beforeEach(() => start());

  it('enrols with a code of the offered key, keeps neither the key nor the recovery codes in the clear, and then asks for a code', async () => {
    await staff('efua');
    const br = new Browser();
    await br.post('/console/login', { login: 'efua', password: PASSWORD });
    const page = await br.get('/console/me/two-factor');
    const totp = app_of(page.body);
    expect(page.body).toContain('otpauth://totp/');
    // A wrong code enrols nothing, and the page shows the same key again, not one to scan anew.
    const wrong = await br.post('/console/me/two-factor', { code: String((Number(code_of(totp)) + 1) % 1_000_000).padStart(6, '0') });
    // The code sent was the right one plus one, wrapped at a million and padded to six digits:
    // 999999 would become 000000.
    expect(wrong.statusCode).toBe(400);
    const again = app_of(wrong.body);
    expect(again.secret.base32).toBe(totp.secret.base32);
    // The clock has not moved and the key is unchanged, so this is the very code that the wrong
    // one was derived from.
    const done = await br.post('/console/me/two-factor', { code: code_of(again) });
    const recovery = [...done.body.matchAll(/<li><code>([a-z0-9-]{11})<\/code><\/li>/g)].map((m) => m[1]);
    expect(recovery).toHaveLength(10);
    const dump = await b.dump();
    expect(dump).not.toContain(again.secret.base32);
    // Looks for the codes without their hyphen, in case they were stored in a bare form; the next
    // check looks for one as it was shown.
    for (const c of recovery) expect(dump).not.toContain(c.replace('-', ''));
    expect(dump).not.toContain(recovery[0]);

    // From now on the password is only the first half.
    const other = new Browser('192.0.2.9');
    expect(await password_step(other, 'efua')).toBe('/console/login/code');
    // The right password alone yields only the cookie of the half-done sign-in. The session cookie
    // must wait for the code.
    expect(other.jar.has('velmora_console')).toBe(false);
    expect(await other.signed_in()).toBe(false);
    expect((await other.get('/console/login/code')).body).toContain('id="code_form"');
    // Without this the code would be the one already used to enrol.
    b.advance(30_000);
    const signed = await other.post('/console/login/code', { code: code_of(again) });
    expect(signed.headers.location).toBe('/console/');
    expect(await other.signed_in()).toBe(true);
    // The half-done sign-in is spent: its cookie opens no second session.
    expect(other.jar.has('velmora_console_step')).toBe(false);
  });

  it('shows a key not yet confirmed again only for a while: one seen by whoever once had the password is not the one its owner enrols later', async () => {
    await staff('efua');
    const thief = new Browser('203.0.113.66');
    await thief.post('/console/login', { login: 'efua', password: PASSWORD });
    const seen = app_of((await thief.get('/console/me/two-factor')).body);
    // Advances by exactly the limit, so the test also fixes the boundary: at that age the key is
    // no longer offered.
    b.advance(OFFER_SHOWN_AGAIN_MS);
    const owner = new Browser();
    await owner.post('/console/login', { login: 'efua', password: PASSWORD });
    const page = app_of((await owner.get('/console/me/two-factor')).body);
    // Both browsers gave the right password, so only the age of the offer explains the different
    // key.
    expect(page.secret.base32).not.toBe(seen.secret.base32);
    // The old key confirms nothing; the new one enrols.
    expect((await owner.post('/console/me/two-factor', { code: code_of(seen) })).statusCode).toBe(400);
    expect((await owner.post('/console/me/two-factor', { code: code_of(page) })).statusCode).toBe(200);
  });

  it('refuses a code used already (a replay, even within its 30 seconds), a wrong code, and a code without the password', async () => {
    const { totp } = await enrolled('efua');
    const one = new Browser('198.51.100.1');
    await password_step(one, 'efua');
    // Kept in a variable so that the second browser sends the same digits while they are still
    // current.
    const code = code_of(totp);
    expect((await one.post('/console/login/code', { code })).headers.location).toBe('/console/');

    const thief = new Browser('203.0.113.5');
    // The thief knows the password too. That gets the replay as far as the code check, where it
    // has to fail.
    await password_step(thief, 'efua');
    const replay = await thief.post('/console/login/code', { code });
    expect(replay.statusCode).toBe(401);
    expect(replay.body).toContain('That code was used already: wait for the next one.');
    expect(await thief.signed_in()).toBe(false);
    // An older code is refused too: a step before the last one used never signs in again.
    b.advance(30_000);
    // If the code used was of step n, the clock now stands at n+1, and going back 60 seconds gives
    // the code of step n-1.
    expect((await thief.post('/console/login/code', { code: totp.generate({ timestamp: now() - 60_000 }) })).statusCode).toBe(401);

    // Another site cannot post the code for a half-done sign-in.
    const forged = await b.app.inject({
      method: 'POST',
      url: '/console/login/code',
      remoteAddress: thief.address,
      headers: { ...FORM, cookie: thief.cookie, origin: 'https://evil.example' },
      payload: `code=${code_of(totp)}`,
    });
    // The cookie and the code are both good, which leaves the foreign Origin as the reason for the
    // refusal.
    expect(forged.statusCode).toBe(403);

    // No half-done sign-in: the code step sends back to the password.
    const stranger = new Browser('203.0.113.6');
    // This browser never gave a password, so it has no step cookie and even a current code leads
    // nowhere.
    expect((await stranger.post('/console/login/code', { code: code_of(totp) })).headers.location).toBe('/console/login?done=step_expired');
    expect(await stranger.signed_in()).toBe(false);
  });

  it('a code given after the half-done sign-in ran out goes back to the password with a word saying why', async () => {
    const { totp } = await enrolled('efua');
    const late = new Browser('198.51.100.4');
    expect(await password_step(late, 'efua')).toBe('/console/login/code');
    // One millisecond past the expiry that `open_step` stored. The jar still sends the cookie, and
    // the code below is made for the new time, so the refusal comes from the expired step.
    b.advance(STEP_MS + 1);
    const answer = await late.post('/console/login/code', { code: code_of(totp) });
    expect(answer.headers.location).toBe('/console/login?done=step_expired');
    expect(await late.signed_in()).toBe(false);
    // Follows the redirect by hand to see the notice. Its number is worked out from STEP_MS:
    // 300000 / 60000 = 5.
    expect((await late.get(answer.headers.location as string)).body).toContain(
      'The second step of that sign-in was not finished within 5 minutes: give your login and password again to go on.',
    );
  });

  it('throttles wrong codes like passwords: that login at that address only, and audited', async () => {
    const { totp } = await enrolled('efua');
    const thief = new Browser('203.0.113.5');
    await password_step(thief, 'efua');
    // The codes run from 100000 to 100009. Even the tenth is still checked and answered 401; the
    // lock shows only on the try after it.
    for (let i = 0; i < PAIR_LIMIT; i++)
      expect((await thief.post('/console/login/code', { code: String(100000 + i) })).statusCode).toBe(401);
    // A right code this time: once the pair is locked, the answer no longer depends on what is
    // sent.
    const shut = await thief.post('/console/login/code', { code: code_of(totp) });
    expect(shut.statusCode).toBe(429);
    // The clock has stood still since the first wrong code, so the full window is still to run.
    expect(shut.body).toContain('Too many wrong codes for this login from this address: try again in 15 minutes.');
    const owner = new Browser('192.0.2.1');
    await password_step(owner, 'efua');
    // The same login from another address gets in, because the lock belongs to the login and
    // address together.
    expect((await owner.post('/console/login/code', { code: code_of(totp) })).headers.location).toBe('/console/');
    const lines = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 100 })).rows;
    // One line for the whole run, since the lock is logged when the count equals the limit and not
    // again for tries refused after it.
    expect(lines.filter((e) => e.action === 'sign_in_locked').map((e) => e.subject)).toEqual(['from 203.0.113.5']);
  });

  it('refuses the codes of a login from every address after 20 wrong ones: whoever sent them has the password; a recovery code still signs in', async () => {
    const { totp, recovery } = await enrolled('efua');
    // 20 / 10 = 2 addresses with ten wrong codes each. Neither goes past its own pair limit or
    // nears the address limit of 30, so only the count per staff member can explain the refusal
    // below.
    for (let a = 0; a < CODE_LIMIT / PAIR_LIMIT; a++) {
      const thief = new Browser(`203.0.113.${a + 1}`);
      await password_step(thief, 'efua');
      for (let i = 0; i < PAIR_LIMIT; i++) {
        // A second apart: past the login's first ten, its checks take turns, one a second.
        b.advance(1000);
        expect((await thief.post('/console/login/code', { code: String(200000 + a * 100 + i) })).statusCode).toBe(401);
      }
    }
    b.advance(1000);
    const owner = new Browser('192.0.2.1');
    await password_step(owner, 'efua');
    // A right code from an address with no wrong tries, refused all the same because this count
    // spans every address.
    const refused = await owner.post('/console/login/code', { code: code_of(totp) });
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain(
      'Too many wrong codes for this login: codes are refused for 15 minutes. A recovery code still signs you in.',
    );
    // Same browser and same half-done sign-in: the refused code did not use up the step.
    expect((await owner.post('/console/login/code', { code: recovery[0] })).headers.location).toBe('/console/');
    const lines = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 100 })).rows;
    // Matched by the start of its note, because each thief's tenth wrong code also writes a
    // `sign_in_locked` line, for the pair.
    expect(
      lines.some(
        (e) => e.action === 'sign_in_locked' && e.note.startsWith('authenticator codes for this login are refused from every address'),
      ),
    ).toBe(true);
    // Written at the eleventh counted try for the login, which is the second thief's first.
    expect(lines.some((e) => e.action === 'sign_in_slowed')).toBe(true);
  });

  it('signs in once with each recovery code, in place of a code', async () => {
    const { recovery } = await enrolled('efua');
    const br = new Browser('192.0.2.1');
    await password_step(br, 'efua');
    // Upper case and a space in place of the hyphen must be accepted, as someone copying from
    // paper might type it.
    expect((await br.post('/console/login/code', { code: recovery[3].toUpperCase().replace('-', ' ') })).headers.location).toBe(
      '/console/',
    );
    const lines = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 5 })).rows;
    // Ten codes were issued and one is now spent.
    expect(lines.find((e) => e.action === 'signed_in')!.note).toBe('with a recovery code (9 left)');
    const again = new Browser('192.0.2.2');
    await password_step(again, 'efua');
    // Sent as it was first shown, so the code is spent however it was spelled the first time.
    expect((await again.post('/console/login/code', { code: recovery[3] })).statusCode).toBe(401);
    // Has the right shape but was never issued, so the format alone is not enough.
    expect((await again.post('/console/login/code', { code: 'abcde-fghjk' })).statusCode).toBe(401);
  });
});

describe('resetting a second factor', () => {
  beforeEach(() => start());

  it("lets an admin reset another staff member's factor, ending their sessions, audited; never their own, nor an agent anyone's", async () => {
    const { br: efua, totp } = await enrolled('efua');
    const efua_id = (await b.app.velmora.store.staff.by_login('efua'))!.staff.id;
    const { br: adwoa } = await enrolled('adwoa', true);
    const adwoa_id = (await b.app.velmora.store.staff.by_login('adwoa'))!.staff.id;

    // An agent may not reset anyone's; an admin not their own (a session left open must not remove it).
    expect((await efua.post(`/console/staff/${efua_id}/two-factor/reset`)).headers.location).toBe('/console/?error=admin_only');
    // Being an admin does not help here: the target is the requester's own account.
    expect((await adwoa.post(`/console/staff/${adwoa_id}/two-factor/reset`)).headers.location).toBe('/console/staff?error=own_factor');
    // Reads the store to make sure the refusal left the factor in place, not only that the
    // redirect said so.
    expect((await b.app.velmora.store.staff_factors.has_factor(adwoa_id)).totp).toBe(true);

    expect((await adwoa.post(`/console/staff/${efua_id}/two-factor/reset`)).headers.location).toBe('/console/staff?done=two_factor_reset');
    // The browser still sends its old cookie; the session behind it is what ended.
    expect(await efua.signed_in()).toBe(false);
    // Filtered by the admin's id: the entry belongs to whoever did the reset, and its subject
    // names the member affected.
    const line = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: adwoa_id, offset: 0, limit: 5 })).rows[0];
    expect([line.action, line.subject]).toEqual(['two_factor_reset', 'Agent efua (efua)']);
    // The password alone signs in again, and the old app's codes are nothing now.
    const back = new Browser();
    expect(await password_step(back, 'efua')).toBe('/console/');
    void totp;
  });

  it('lets a staff member remove their own factor only with a recovery code, ending their other sessions', async () => {
    const { br, recovery, totp } = await enrolled('efua');
    const other = new Browser('192.0.2.7');
    await password_step(other, 'efua');
    // The code is fresh because `enrolled` moved the clock on after using one.
    await other.post('/console/login/code', { code: code_of(totp) });
    expect(await other.signed_in()).toBe(true);

    expect((await br.post('/console/me/two-factor/reset', { recovery_code: '' })).headers.location).toBe(
      '/console/me/two-factor?error=recovery_code',
    );
    // The field takes recovery codes only. This is the code the other browser just signed in with,
    // as the clock has not moved.
    expect((await br.post('/console/me/two-factor/reset', { recovery_code: code_of(totp) })).headers.location).toBe(
      '/console/me/two-factor?error=recovery_code',
    );
    // The two refused tries must not have ended any session.
    expect(await other.signed_in()).toBe(true);
    expect((await br.post('/console/me/two-factor/reset', { recovery_code: recovery[0] })).headers.location).toBe(
      '/console/me?done=two_factor_reset',
    );
    // The session that asked for the reset survives it, unlike the one in the other browser.
    expect(await br.signed_in()).toBe(true);
    expect(await other.signed_in()).toBe(false);
    expect(await password_step(new Browser(), 'efua')).toBe('/console/');
  });
});

describe('who must have a second factor', () => {
  it('defaults to optional, and to admins when NODE_ENV is production; a setting chooses either way', () => {
    // Arguments come first and the environment second. Both are passed in, so the result does not
    // depend on the machine running the test.
    expect(read_settings([], {}).staff_sign_in).toEqual({ two_factor: 'optional', idle_ms: 30 * 60_000 });
    expect(read_settings([], { NODE_ENV: 'production', ALLOW_DEVELOPMENT_GATEWAYS: '1' }).staff_sign_in.two_factor).toBe('admins');
    expect(
      read_settings([], { NODE_ENV: 'production', ALLOW_DEVELOPMENT_GATEWAYS: '1', STAFF_TWO_FACTOR: 'optional' }).staff_sign_in.two_factor,
    ).toBe('optional');
    // The idle time is given in minutes and kept in milliseconds: 5 becomes 300000.
    expect(read_settings(['--staff-two-factor', 'all', '--staff-idle-minutes', '5'], {}).staff_sign_in).toEqual({
      two_factor: 'all',
      idle_ms: 5 * 60_000,
    });
    // An unknown value stops the start-up instead of falling back to a default, and the message
    // names the variable, the flag and the value given.
    expect(() => read_settings([], { STAFF_TWO_FACTOR: 'some' })).toThrow(
      'STAFF_TWO_FACTOR (--staff-two-factor) must be one of optional, admins, all, not "some"',
    );
  });

  it.each([
    ['optional', false, false],
    ['admins', true, false],
    ['all', true, true],
  ] as const)('%s: an admin must enrol at sign-in: %s, an agent: %s', async (policy, admin_must, agent_must) => {
    // Started here and not in a `beforeEach`, since each row needs a backend with its own policy.
    await start(policy);
    await staff('adwoa', true);
    await staff('efua');
    for (const [login, must] of [
      ['adwoa', admin_must],
      ['efua', agent_must],
    ] as const) {
      const br = new Browser();
      expect(await password_step(br, login)).toBe(must ? '/console/login/two-factor' : '/console/');
      // Someone who must enrol has given the right password but holds no session until that is
      // done.
      expect(await br.signed_in()).toBe(!must);
      if (!must) continue;
      const page = await br.get('/console/login/two-factor');
      const totp = app_of(page.body);
      // Sends 000000 unless that happens to be the current code, in which case 111111, so the try
      // is wrong whatever the key.
      expect((await br.post('/console/login/two-factor', { code: '000000' === code_of(totp) ? '111111' : '000000' })).statusCode).toBe(400);
      // Loads the page again and takes the key it shows now, which proves that the wrong code did
      // not end the half-done sign-in.
      const done = await br.post('/console/login/two-factor', { code: code_of(app_of((await br.get('/console/login/two-factor')).body)) });
      expect(done.statusCode).toBe(200);
      expect(done.body).toContain('id="recovery_codes"');
      // The reply that shows the recovery codes also carries the session cookie, so no second
      // sign-in is needed.
      expect(await br.signed_in()).toBe(true);
    }
    // The console token stays the way in whatever the policy.
    expect((await b.app.inject({ method: 'GET', url: '/console/staff', headers: { 'x-console-token': TOKEN } })).statusCode).toBe(200);
  });
});

describe('your own sessions', () => {
  beforeEach(() => start());

  it('ends the other sessions at a password change, and every one at "Sign out everywhere"', async () => {
    await staff('efua');
    const [here, there] = [new Browser(), new Browser('192.0.2.3')];
    // No factor is enrolled and the policy does not demand one, so the password step already opens
    // a full session in each browser.
    for (const br of [here, there]) await password_step(br, 'efua');
    expect((await here.post('/console/me/password', { current: 'not it at all', password: 'a new long password' })).headers.location).toBe(
      '/console/me?error=password_wrong',
    );
    // A wrong current password must change nothing, including the sessions elsewhere.
    expect(await there.signed_in()).toBe(true);
    expect((await here.post('/console/me/password', { current: PASSWORD, password: 'a new long password' })).headers.location).toBe(
      '/console/me?done=password_changed',
    );
    // The browser that made the change stays signed in; only the other one has to come back with
    // the new password.
    expect(await here.signed_in()).toBe(true);
    expect(await there.signed_in()).toBe(false);
    expect((await there.post('/console/login', { login: 'efua', password: PASSWORD })).statusCode).toBe(401);
    // Also signs this browser in again, so that two live sessions exist for "Sign out everywhere"
    // to end.
    expect((await there.post('/console/login', { login: 'efua', password: 'a new long password' })).headers.location).toBe('/console/');

    const me = await here.get('/console/me');
    expect(me.body).toContain('id="sign_out_everywhere"');
    expect((await here.post('/console/me/sign-out-everywhere')).headers.location).toBe('/console/login?done=signed_out_everywhere');
    // Unlike the password change, this ends the session that asked for it as well.
    expect(await here.signed_in()).toBe(false);
    expect(await there.signed_in()).toBe(false);
    // The newest entry comes first, so a limit of one reads the line just written.
    const line = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 1 })).rows[0];
    expect(line.action).toBe('signed_out_everywhere');
  });
});
