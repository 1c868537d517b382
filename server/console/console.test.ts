// The agent console as its staff use it: sign-in sessions, staff accounts, throttling, the search,
// the work queue, reviews, the audit log, confirmations. Each test runs on a fresh data folder.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { build_app } from '../app';
import {
  multipart_body,
  MULTIPART_TYPE,
  NUMBER,
  ON_POSTGRES,
  SAMPLE_FILE,
  TOKEN,
  test_backend,
  type TestBackend,
} from '../testing/harness';
import { DEFAULT_IDLE_MS, session_cookie, SESSION_MS } from './session';
import { ADDRESS_LIMIT, PAIR_LIMIT, SLOW_AFTER, TURN_MAX_WAIT_MS, WINDOW_MS } from './throttle';
import { HASHING_AT_ONCE, HASHING_QUEUE_MAX, hashing_load, password_matches } from './passwords';
import { like_literal, number_digits } from '../store/repos/console';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Sends requests to the console with `inject` and checks both the answers and what the store holds
 * afterwards. There are two ways in: `Browser` signs in and carries a cookie, and its posts are
 * answered with redirects or pages, while `b.console_post` and the token header get JSON results.
 * `paid`, `upload` and `agent` build the starting state through the same routes, so they leave
 * audit lines and notifications of their own. Hours and days pass by moving the clock with
 * `b.advance`.
 */
let b: TestBackend;
beforeEach(async () => {
  b = await test_backend();
});
afterEach(async () => {
  await b?.close();
});

const FORM = { 'content-type': 'application/x-www-form-urlencoded' };

/** A browser at the console: the cookie of its sign-in, and the pages and forms it sends. */
class Browser {
  /**
   * Empty until a sign-in works. It is not cleared by signing out, which lets a test send the
   * cookie of an ended session again.
   */
  cookie = '';
  constructor(private readonly t: TestBackend) {}

  /**
   * Returns the response whatever its status, so callers can check refusals. A refused sign-in
   * leaves the earlier cookie in place.
   */
  async sign_in(form: Record<string, string>) {
    const res = await this.t.app.inject({
      method: 'POST',
      url: '/console/login',
      headers: FORM,
      payload: new URLSearchParams(form).toString(),
    });
    // The header is a string for one cookie and an array for several, hence the wrapping and
    // `flat`. The `=` in the prefix passes over `velmora_console_device`, which a sign-in also
    // sets, and the second test passes over a cookie being cleared, which has nothing between `=`
    // and `;`.
    const session = [res.headers['set-cookie'] ?? []]
      .flat()
      .find((c) => c.startsWith('velmora_console=') && !c.startsWith('velmora_console=;'));
    if (res.statusCode === 303 && session) this.cookie = session.split(';')[0];
    return res;
  }

  get(url: string) {
    return this.t.app.inject({ method: 'GET', url, headers: { cookie: this.cookie } });
  }

  post(url: string, form: Record<string, string> = {}) {
    return this.t.app.inject({
      method: 'POST',
      url,
      headers: { ...FORM, cookie: this.cookie },
      payload: new URLSearchParams(form).toString(),
    });
  }
}

async function paid(number = NUMBER, name = 'Ama Mensah'): Promise<string> {
  await b.confirmed(number, name);
  // Makes a wallet number out of the customer's own, so that two customers pay from different
  // wallets: `+233205551234` gives `20555` from positions 4 to 8, and so `0205559999`.
  expect(await b.order({ mobile: number, momonumber: `0${number.slice(4, 9)}9999` })).toBe('1');
  const form_id = (await b.prompts()).at(-1)!.form_id;
  expect((await b.approve(form_id)).status).toBe(200);
  return form_id;
}

/**
 * Uploads as the customer's phone does and finds the new row by its file name. Two files of one
 * name on the same application would make `find` return whichever is listed first.
 */
async function upload(form_id: string, name = 'form3.pdf'): Promise<string> {
  const res = await b.upload({ fields: [['form_id', form_id]], file: { name, content: SAMPLE_FILE } });
  expect(JSON.parse(res.body)).toEqual({ status: 'success' });
  return (await b.app.velmora.store.uploads.for_application(form_id)).find((u) => u.file_name === name)!.id;
}

/**
 * Adds the staff member with the console token, then signs in as them in a new browser. For an
 * ordinary agent `is_admin` is left out of the form, not sent as a zero. Logins are unique, so a
 * second agent in one test needs a login of its own.
 */
async function agent(login = 'efua', is_admin = false): Promise<Browser> {
  const added = await b.console_post('/console/staff', {
    login,
    name: `Agent ${login}`,
    password: 'a long password',
    ...(is_admin ? { is_admin: '1' } : {}),
  });
  expect(added).toEqual({ status: 200, body: { ok: true, result: 'staff_added' } });
  const br = new Browser(b);
  expect((await br.sign_in({ login, password: 'a long password' })).statusCode).toBe(303);
  return br;
}

describe('console sign-in', () => {
  it('gives every sign-in its own random session, kept only as a hash and ended at sign-out', async () => {
    const one = new Browser(b);
    const two = new Browser(b);
    await one.sign_in({ token: TOKEN });
    await two.sign_in({ token: TOKEN });
    // 64 hex digits are 32 bytes. The next two checks hold that two sign-ins with the same token
    // do not share a session and that the cookie's value is nowhere in the stored data.
    expect(one.cookie).toMatch(/^velmora_console=[0-9a-f]{64}$/);
    expect(one.cookie).not.toBe(two.cookie);
    expect(await b.dump()).not.toContain(one.cookie.split('=')[1]);
    expect((await one.get('/console/')).statusCode).toBe(200);

    expect((await one.post('/console/logout')).headers.location).toBe('/console/login?done=signed_out');
    // The old cookie, sent again (kept by a copy, say), opens nothing; the other sign-in still works.
    expect((await one.get('/console/')).headers.location).toBe('/console/login');
    // A page asked for without a session leads to the sign-in page, while a post is answered 401.
    // No application 1 was made here, so the 401 also shows that the session is checked before the
    // application is looked up.
    expect((await one.post('/console/applications/1/state', { form_status: '1' })).statusCode).toBe(401);
    expect((await two.get('/console/')).statusCode).toBe(200);
  });

  it('ends a session 12 hours after it began however busy, and one unused for STAFF_IDLE_MINUTES at once', async () => {
    const br = new Browser(b);
    await br.sign_in({ token: TOKEN });
    // Used every 25 minutes: the session lasts its 12 hours, and not a second more.
    for (let at = 25 * 60_000; at < SESSION_MS; at += 25 * 60_000) {
      // Twelve hours are 720 minutes, so the loop makes 28 steps and stops at minute 700. Each
      // request comes soon enough after the last that idling does not end the session.
      b.advance(25 * 60_000);
      expect((await br.get('/console/')).statusCode).toBe(200);
    }
    // Moves over what the loop left: 720 less 28 × 25 is 20 minutes. That is shorter than the gaps
    // the session has just survived, so only its full length can be what ends it. It is over
    // exactly at the limit, not one step later.
    b.advance(SESSION_MS - Math.floor(SESSION_MS / (25 * 60_000)) * 25 * 60_000);
    expect((await br.get('/console/')).headers.location).toBe('/console/login');

    const idle = new Browser(b);
    await idle.sign_in({ token: TOKEN });
    // Two waits, each a second short of the idle limit, come to almost twice the limit together.
    // The second passes only because the request between them started the count again. The third
    // wait is the whole limit, and that is already too long.
    b.advance(DEFAULT_IDLE_MS - 1000);
    expect((await idle.get('/console/')).statusCode).toBe(200);
    b.advance(DEFAULT_IDLE_MS - 1000);
    expect((await idle.get('/console/')).statusCode).toBe(200);
    b.advance(DEFAULT_IDLE_MS);
    expect((await idle.get('/console/')).headers.location).toBe('/console/login');
  });

  it('marks the cookie Secure only when served over HTTPS', () => {
    // The whole string is compared, so a change to any attribute shows up here. `Path=/console`
    // keeps browsers from sending the cookie to the customer's side of the server, and
    // `SameSite=Strict` keeps it off requests that start on another site.
    expect(session_cookie('ab', 60, true)).toBe('velmora_console=ab; HttpOnly; SameSite=Strict; Path=/console; Max-Age=60; Secure');
    expect(session_cookie('ab', 60, false)).not.toContain('Secure');
  });

  it('refuses an address after too many wrong tokens or passwords, whatever it sends then, until the window passes', async () => {
    await agent('kojo');
    const br = new Browser(b);
    // Wrong tries arrive in three ways in turn: a token in the form, a password in the form, and a
    // token in a script's header. All must feed the one count of the address. With a `PAIR_LIMIT`
    // of 10 the real login is used only while `i` is below 25, so at most 8 times (1, 4, up to
    // 22).
    for (let i = 0; i < ADDRESS_LIMIT; i++) {
      // A login is tried fewer times than its own limit: the address's count is what shuts it.
      const wrong =
        i % 3 === 0
          ? br.sign_in({ token: `guess-${i}` })
          : i % 3 === 1
            ? br.sign_in({ login: i < 3 * PAIR_LIMIT - 5 ? 'kojo' : `nobody-${i}`, password: `guess-${i}` })
            : b.app.inject({ method: 'GET', url: '/console/prompts.json', headers: { 'x-console-token': `guess-${i}` } });
      expect((await wrong).statusCode).toBe(401);
    }
    // From here on the credentials are right. The refusal must come all the same and set no
    // cookie, since an answer that differed would tell the sender that this try was the right one.
    const refused = await br.sign_in({ token: TOKEN });
    expect(refused.statusCode).toBe(429);
    expect(refused.body).toContain('Too many wrong sign-ins from this address: try again in 15 minutes.');
    expect(refused.headers['set-cookie']).toBeUndefined();
    // The script's header is shut by the same count as the sign-in form, so changing the way in
    // gains nothing.
    const script = await b.app.inject({ method: 'GET', url: '/console/prompts.json', headers: { 'x-console-token': TOKEN } });
    expect(script.statusCode).toBe(429);
    expect((await br.sign_in({ login: 'kojo', password: 'a long password' })).statusCode).toBe(429);
    const locked = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 100 })).rows.filter(
      (e) => e.action === 'sign_in_locked',
    );
    // Several requests were refused after the limit was reached, but the log has a single
    // `sign_in_locked` line: the lock is recorded, not each refusal. The subject is the address
    // `inject` uses when none is given.
    expect(locked.map((e) => e.subject)).toEqual(['from 127.0.0.1']);

    // Moves the clock by exactly one window, after which the address is open again.
    b.advance(WINDOW_MS);
    expect((await br.sign_in({ token: TOKEN })).statusCode).toBe(303);
    // A right sign-in does not reset the count: one known password buys no more guesses at another.
    for (let i = 0; i < PAIR_LIMIT - 1; i++) expect((await br.sign_in({ login: 'kojo', password: `again-${i}` })).statusCode).toBe(401);
    expect((await br.sign_in({ login: 'kojo', password: 'a long password' })).statusCode).toBe(303);
    // With a limit of 10 this is the tenth wrong password: nine came before the sign-in that
    // worked, and they still count. Had that sign-in cleared them, the right password on the next
    // line would be accepted.
    expect((await br.sign_in({ login: 'kojo', password: 'again' })).statusCode).toBe(401);
    const pair = await br.sign_in({ login: 'kojo', password: 'a long password' });
    expect(pair.statusCode).toBe(429);
    expect(pair.body).toContain('Too many wrong passwords for this login from this address: try again in 15 minutes.');
    // The pair is shut, not the address: another login signs in from it.
    await b.console_post('/console/staff', { login: 'ama', name: 'Agent ama', password: 'a long password' });
    expect((await br.sign_in({ login: 'ama', password: 'a long password' })).statusCode).toBe(303);
  });

  it("checks only the limit's tries of a burst at once; many addresses only slow a login, and its owner still signs in", async () => {
    await agent('kojo');
    // Starts `n` sign-ins for one login together, without waiting for one before sending the next.
    // Address and password are functions of the index, so each case decides what varies.
    // `Promise.all` keeps the order, so result 300 belongs to request 300.
    const burst = (n: number, address: (i: number) => string, password: (i: number) => string) =>
      Promise.all(
        Array.from({ length: n }, (_, i) =>
          b.app.inject({
            method: 'POST',
            url: '/console/login',
            headers: FORM,
            remoteAddress: address(i),
            payload: new URLSearchParams({ login: 'kojo', password: password(i) }).toString(),
          }),
        ),
      );
    // Counts the answers by status code, so that a burst can be compared as a whole: `{ 401: 10,
    // 429: 291 }`.
    const codes = (rs: Array<{ statusCode: number }>) =>
      rs.reduce<Record<number, number>>((n, r) => ({ ...n, [r.statusCode]: (n[r.statusCode] ?? 0) + 1 }), {});

    // One address: its 10 tries are checked (each a 401), every other one is refused before hashing,
    // the right password in the same burst included.
    const one = await burst(
      301,
      () => '203.0.113.7',
      (i) => (i === 300 ? 'a long password' : `guess-${i}`),
    );
    // Ten tries are checked and 291 turned away. A count taken only after each password was hashed
    // would let more of the burst through, because all the requests are under way together.
    expect(codes(one)).toEqual({ 401: PAIR_LIMIT, 429: 301 - PAIR_LIMIT });
    // The right password is the last of the burst, after the tries before it have used up the
    // limit, so it gets the same refusal as the rest and no cookie.
    expect(one[300].statusCode).toBe(429);
    expect(one[300].headers['set-cookie']).toBeUndefined();

    // Many addresses, one login: past the login's count its checks take turns, one a second, and
    // those that would wait longer than a few seconds are answered at once, unchecked.
    b.advance(WINDOW_MS);
    // This sign-in has to come before the flood: it gives the browser its device cookie while the
    // login is not yet slowed. The window was moved on first, so the burst above no longer counts.
    const earlier = await b.app.inject({
      method: 'POST',
      url: '/console/login',
      headers: FORM,
      remoteAddress: '192.0.2.200',
      payload: new URLSearchParams({ login: 'kojo', password: 'a long password' }).toString(),
    });
    // Picks the device cookie out of those set and keeps only its name and value, which is what a
    // browser would send back.
    const device = [earlier.headers['set-cookie'] ?? []]
      .flat()
      .find((c) => c.startsWith('velmora_console_device='))!
      .split(';')[0];
    const many = await burst(
      50,
      (i) => `198.51.100.${i + 1}`,
      (i) => `other-${i}`,
    );
    const c = codes(many);
    // Tries up to the login's count are checked straight away, so more than `SLOW_AFTER` of them
    // get a 401. The upper bound adds one turn for each second of the longest wait, and one more
    // for the turn that needs no waiting.
    expect(c[401]).toBeGreaterThan(SLOW_AFTER);
    expect(c[401]).toBeLessThanOrEqual(SLOW_AFTER + TURN_MAX_WAIT_MS / 1000 + 1);
    // All other requests of the 50 get a 429, so none is left without an answer and none signs in.
    expect(c[429]).toBe(50 - c[401]);
    // The wording differs from that of a locked address: it speaks of a few seconds and not of 15
    // minutes, since it is the login that is busy and the sender's address is not shut.
    expect(many.find((r) => r.statusCode === 429)!.body).toContain('Many sign-ins for this login at once: try again in a few seconds.');
    // While the turns are taken, a browser that signed in as this login before does not wait for one,
    // from whatever address; a new browser is asked to try again in a few seconds.
    const sign_in = (address: string, cookie: string) =>
      b.app.inject({
        method: 'POST',
        url: '/console/login',
        remoteAddress: address,
        headers: { ...FORM, cookie },
        payload: new URLSearchParams({ login: 'kojo', password: 'a long password' }).toString(),
      });
    // The password is right in all three calls, so only the cookie decides. Without one the
    // sign-in is turned away.
    expect((await sign_in('192.0.2.201', '')).statusCode).toBe(429);
    // A cookie with the expected name and shape but a made-up ending counts for no more than
    // having none.
    expect((await sign_in('192.0.2.202', 'velmora_console_device=a2Vqbw.1.' + '0'.repeat(64))).statusCode).toBe(429);
    expect((await sign_in('192.0.2.203', device)).statusCode).toBe(303);
    // The owner, from their own address a few seconds on, signs in with the right password.
    b.advance(TURN_MAX_WAIT_MS + 1000);
    // One second past the longest wait the turns already given out are over. The address is new
    // and sends no device cookie, so this shows that the login opens again for everyone, not just
    // for known browsers.
    expect(
      (
        await burst(
          1,
          () => '192.0.2.1',
          () => 'a long password',
        )
      )[0].statusCode,
    ).toBe(303);
    // A larger limit than elsewhere, because the bursts write a line for each password that was
    // checked and the wanted ones must still be among the rows.
    const lines = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 500 })).rows;
    // Only the single address of the first burst was locked. In the flood each address sent one
    // request, so none came near the limit of its own.
    expect(lines.filter((e) => e.action === 'sign_in_locked').map((e) => e.subject)).toEqual(['from 203.0.113.7']);
    // Many requests were slowed but one line is written, so a flood does not fill the log with
    // copies of the same event. Which address it names depends on the request that first met the
    // limit, hence the pattern on the next line.
    expect(lines.filter((e) => e.action === 'sign_in_slowed')).toHaveLength(1);
    expect(lines.find((e) => e.action === 'sign_in_slowed')!.subject).toMatch(/^from 198\.51\.100\.\d+$/);
  });

  it("a device cookie that has sent the pair's count of wrong passwords queues like any browser: a stolen one replayed from many addresses buys no way past the flood", async () => {
    await agent('kojo');
    // The password is a parameter here and the cookie optional, so that the same call can stand
    // for the owner, for strangers, and for someone holding a copy of the owner's cookie.
    const sign_in = (address: string, password: string, cookie = '') =>
      b.app.inject({
        method: 'POST',
        url: '/console/login',
        remoteAddress: address,
        headers: { ...FORM, cookie },
        payload: new URLSearchParams({ login: 'kojo', password }).toString(),
      });
    const earlier = await sign_in('192.0.2.200', 'a long password');
    const device = [earlier.headers['set-cookie'] ?? []]
      .flat()
      .find((c) => c.startsWith('velmora_console_device='))!
      .split(';')[0];
    // The stolen cookie's guesses, each from an address of its own: none is slowed, all are checked.
    for (let i = 0; i < PAIR_LIMIT; i++) expect((await sign_in(`198.51.100.${i + 1}`, `guess-${i}`, device)).statusCode).toBe(401);
    // Strangers' flood takes every turn of the next few seconds.
    await Promise.all(Array.from({ length: 20 }, (_, i) => sign_in(`203.0.113.${i + 1}`, `other-${i}`)));
    // The address is new and the password right, yet the device cookie no longer spares its sender
    // the queue: the wrong passwords were counted against the cookie, though each came from a
    // different address.
    expect((await sign_in('192.0.2.201', 'a long password', device)).statusCode).toBe(429);
    // Its wrong ones age out with the window; the owner's browser is known again.
    b.advance(WINDOW_MS);
    // A second flood is needed before the last check. Without it there would be no queue, and a
    // sign-in that worked would not show that the device cookie counts again.
    await Promise.all(Array.from({ length: 20 }, (_, i) => sign_in(`203.0.114.${i + 1}`, `more-${i}`)));
    expect((await sign_in('192.0.2.202', 'a long password', device)).statusCode).toBe(303);
  });

  it('hashes only a few passwords at once, and answers busy without queueing once too many wait', async () => {
    await agent('kojo');
    // A check against a null hash still goes through the hashing queue and ends in false, so it
    // can fill the queue without any staff account. The promises are left running on purpose;
    // awaiting them here would empty the queue before the sign-in is tried.
    const checks = Array.from({ length: HASHING_QUEUE_MAX + 2 }, () => password_matches('a guess', null));
    // Gives the checks just started one turn of the event loop to take their places before the
    // load is read.
    await new Promise((resolve) => setImmediate(resolve));
    expect(hashing_load()).toEqual({ active: HASHING_AT_ONCE, pending: HASHING_QUEUE_MAX + 2 - HASHING_AT_ONCE });
    // The password is right, and the answer is 503, not 401 or 429: the server says that it is
    // busy, and says nothing about the login or the address.
    const busy = await new Browser(b).sign_in({ login: 'kojo', password: 'a long password' });
    expect(busy.statusCode).toBe(503);
    expect(busy.body).toContain('Too many sign-ins at once: try again in a moment.');
    // The checks already waiting are all finished, each with its own result. Only what comes on
    // top of a full queue is turned away.
    expect(await Promise.all(checks)).toEqual(checks.map(() => false));
    // Both numbers have to return to zero. They belong to the module and not to one backend, so a
    // place that was never given back would be carried into later tests in this file.
    expect(hashing_load()).toEqual({ active: 0, pending: 0 });
    // The busy answer took no try: the right password signs in once the hashing is done.
    expect((await new Browser(b).sign_in({ login: 'kojo', password: 'a long password' })).statusCode).toBe(303);
  });

  it('refuses at start a console token shorter than 24 characters', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-short-token-'));
    try {
      // 23 characters are one too few and stop the start with a message that gives both numbers;
      // 24, just below, are accepted. The two cases together hold the limit from both sides.
      await expect(build_app({ data_dir: dir, console_token: 'x'.repeat(23), dist_dir: join(dir, 'none') })).rejects.toThrow(
        'CONSOLE_TOKEN is 23 characters long; it must have at least 24',
      );
      const app = await build_app({ data_dir: dir, console_token: 'x'.repeat(24), dist_dir: join(dir, 'none') });
      // Closed before the folder is removed in `finally`, so that the app no longer holds its
      // files open there.
      await app.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('staff accounts', () => {
  it('lets an admin add agents who sign in with their own password; a wrong password or login gets nothing', async () => {
    const efua = await agent('efua');
    const page = await efua.get('/console/');
    expect(page.body).toContain('Agent efua');
    // A password that differs in its last letter, a login nobody has, and a known login typed in
    // capitals with a space and no password.
    for (const form of [
      { login: 'efua', password: 'a long passwore' },
      { login: 'nobody', password: 'a long password' },
      { login: 'EFUA ', password: '' },
    ]) {
      const res = await new Browser(b).sign_in(form);
      expect(res.statusCode, JSON.stringify(form)).toBe(401);
      // The sentence is the same in each case, so the answer does not tell whether the login
      // exists.
      expect(res.body).toContain('That login and password do not match an active staff account.');
    }
    const stored = await b.dump();
    expect(stored).not.toContain('a long password');
    // The stored text carries scrypt's settings along with the result, so a hash can be checked
    // later even if the settings for new ones change. The last two parts are base64url without
    // padding: 22 characters hold 16 bytes and 43 hold 32.
    expect(stored).toMatch(/"pass_hash":"scrypt\$16384\$8\$1\$[A-Za-z0-9_-]{22}\$[A-Za-z0-9_-]{43}"/);
  });

  it('keeps staff changes to admins, and says what was wrong with a new agent', async () => {
    const efua = await agent('efua');
    const denied = await efua.post('/console/staff', { login: 'kofi', name: 'Kofi', password: 'another long one' });
    // A browser's post that is refused comes back as a redirect with the reason in `error`, while
    // the staff page itself answers 403. The next check makes sure that the redirect did not hide
    // a change that went through.
    expect(denied.headers.location).toBe('/console/?error=admin_only');
    expect((await efua.get('/console/staff')).statusCode).toBe(403);
    expect((await b.app.velmora.store.staff.list()).map((s) => s.login)).not.toContain('kofi');
    expect((await efua.get('/console/')).body).not.toContain('id="nav_staff"');

    // The first four fail on what was typed: a one-letter login, a blank name, a short password,
    // and `console-token`, the login that the token's own staff row has. The last is well formed
    // but taken, which also shows that logins are compared without regard to case.
    for (const [form, error] of [
      [{ login: 'x', name: 'X', password: 'a long password' }, 'staff_input'],
      [{ login: 'ok.name', name: ' ', password: 'a long password' }, 'staff_input'],
      [{ login: 'ok.name', name: 'Name', password: 'short' }, 'staff_input'],
      [{ login: 'console-token', name: 'Name', password: 'a long password' }, 'staff_input'],
      [{ login: 'EFUA', name: 'Name', password: 'a long password' }, 'staff_taken'],
    ] as const) {
      expect(await b.console_post('/console/staff', form), JSON.stringify(form)).toEqual({
        status: 400,
        body: { ok: false, result: error },
      });
    }
  });

  it('a disabled agent can do nothing from a session left open, nor sign in again; enabled, they sign in afresh', async () => {
    const form_id = await paid();
    const efua = await agent('efua');
    const id = (await b.app.velmora.store.staff.list()).find((s) => s.login === 'efua')!.id;
    expect((await b.console_post(`/console/staff/${id}/disable`)).body).toEqual({ ok: true, result: 'staff_disabled' });

    // The session was opened before the account was disabled and has not expired. It is refused on
    // the very next request, so being disabled takes effect without waiting for a sign-out.
    expect((await efua.get('/console/')).headers.location).toBe('/console/login');
    const state = await efua.post(`/console/applications/${form_id}/state`, { form_status: '2' });
    expect(state.statusCode).toBe(401);
    // The refused post has left the application in the state that `paid` gave it.
    expect((await b.app.velmora.store.applications.get(form_id))!.form_status).toBe(0);
    expect((await efua.sign_in({ login: 'efua', password: 'a long password' })).statusCode).toBe(401);

    expect((await b.console_post(`/console/staff/${id}/enable`)).body).toEqual({ ok: true, result: 'staff_enabled' });
    expect((await efua.sign_in({ login: 'efua', password: 'a long password' })).statusCode).toBe(303);
    expect((await efua.get('/console/')).statusCode).toBe(200);
  });

  it("the console token's admin cannot be disabled, and no one disables themselves", async () => {
    const admin = await agent('adwoa', true);
    const staff = await b.app.velmora.store.staff.list();
    // Signing in with the console token acts through a staff row of its own, marked by the kind
    // `token`. It is looked up by that mark because its id is given by the store.
    const token_admin = staff.find((s) => s.kind === 'token')!;
    const adwoa = staff.find((s) => s.login === 'adwoa')!;
    expect((await admin.post(`/console/staff/${token_admin.id}/disable`)).headers.location).toBe('/console/staff?error=not_yours');
    // An admin's own account gets the same `not_yours` as the token's row. The check after it
    // covers all the staff, so neither refusal has left an account disabled.
    expect((await admin.post(`/console/staff/${adwoa.id}/disable`)).headers.location).toBe('/console/staff?error=not_yours');
    expect((await b.app.velmora.store.staff.list()).every((s) => !s.disabled)).toBe(true);
  });
});

describe('the figures an agent reads', () => {
  // A renewal begins with a letter sent by the customer, not with an order, so it has no price
  // until staff write a quote. The upload's answer gives no id, hence the search for an
  // application whose quote is null; the helper counts on there being just one.
  async function renewal(): Promise<string> {
    await b.confirmed(NUMBER, 'Ama Serwaa Mensah');
    const letter = await b.upload({
      fields: [
        ['reg_type', '1'],
        ['status', '5'],
        ['mobile_num', NUMBER],
      ],
      file: { name: 'letter.pdf', content: SAMPLE_FILE },
    });
    expect(letter.body).toBe('{"status":"success"}');
    return (await b.app.velmora.store.applications.list_all(10)).find((a) => a.quote === null)!.id;
  }
  const QUOTE = { bus_name: 'Mensah Foods Ltd', amount: '100.25', years: '3', penalty: '20', s_charge: '15', delivery: '15' };

  it('keeps a refused quote as typed and says why beside each field; works out the total without saving', async () => {
    const id = await renewal();
    const br = await agent('efua');
    // Two fields are wrong here, the years and the penalty, and the others are right. The page
    // must give back all the typed values, even the wrong ones, and put an error beside those two
    // only.
    const refused = await br.post(`/console/applications/${id}/quote`, { ...QUOTE, years: '0', penalty: 'a lot' });
    expect(refused.statusCode).toBe(400);
    for (const kept of ['value="Mensah Foods Ltd"', 'value="100.25"', 'value="0"', 'value="a lot"']) expect(refused.body).toContain(kept);
    expect(refused.body).toContain('<span class="field-error" id="years_error">A whole number of years, from 1 to 50.</span>');
    expect(refused.body).toContain('id="penalty_error"');
    expect(refused.body).not.toContain('id="amount_error"');
    expect((await b.app.velmora.store.applications.get(id))!.quote).toBeNull();

    const preview = await br.post(`/console/applications/${id}/quote`, { ...QUOTE, preview: '1' });
    expect(preview.statusCode).toBe(200);
    // Three years at 100.25 make 300.75; the penalty of 20, the service charge of 15 and the
    // delivery of 15 bring it to 350.75. The penalty is added once, not for each year. The quote
    // is still null afterwards, so `preview` saves nothing.
    expect(preview.body).toContain('<strong id="quote_total">GHS 350.75</strong>');
    expect((await b.app.velmora.store.applications.get(id))!.quote).toBeNull();

    expect(
      (
        await br.post(`/console/applications/${id}/quote`, {
          ...QUOTE,
          amount: '1000.25',
          years: '1',
          penalty: '0',
          s_charge: '188.64',
          delivery: '15',
        })
      ).headers.location,
    ).toBe(`/console/applications/${id}?done=quote`);
    // 1000.25 + 188.64 + 15 is 1203.89, shown with a comma for the thousands. This time the quote
    // was saved, and the total is read from the application's own page.
    expect((await br.get(`/console/applications/${id}`)).body).toContain('<strong id="quote_total">GHS 1,203.89</strong>');
  });

  it("shows a paid renewal's amount, network and masked number on its page and in the list", async () => {
    const id = await renewal();
    expect(
      (
        await b.console_post(`/console/applications/${id}/quote`, {
          ...QUOTE,
          amount: '100.50',
          years: '3',
          penalty: '0',
          s_charge: '34',
          delivery: '15',
        })
      ).status,
    ).toBe(200);
    // The amount paid is the total of the quote: 3 × 100.50 + 34 + 15 is 350.50. It is sent as
    // `350.5`, without the last zero, and the page shows two decimals.
    expect(
      await b.act('renew_total_fee', {
        momonumber: '0547001111',
        mobile: NUMBER,
        d_type: '2',
        network: 'MTN_MONEY',
        form_id: id,
        amount: '350.5',
        reg_type: '1',
      }),
    ).toBe('1');
    expect((await b.approve(id)).status).toBe(200);
    const br = await agent('efua');
    const page = (await br.get(`/console/applications/${id}`)).body;
    expect(page).toContain('<dd id="amount_figure">GHS 350.50</dd>');
    // The mask keeps the first three and the last four digits. The next line looks for the whole
    // number anywhere on the page, which also covers places such as links and hidden fields.
    expect(page).toContain('<dd id="momo_figure">MTN MoMo 054 *** 1111</dd>');
    expect(page).not.toContain('0547001111');
    const list = (await br.get('/console/applications?q=Mensah')).body;
    expect(list).toContain('<span class="amount">GHS 350.50</span><span class="sub">MTN MoMo 054 *** 1111</span>');
  });
});

describe('the application page speaks names', () => {
  // The amount sent is rounded to the pesewa: 300 and 20 with 0.5% of 19,075, which is 95.375,
  // make 415.375, and the order is accepted at 415.38.
  it('names the amendments, writes the capital as money, the network by name and each payment step in words', async () => {
    await b.confirmed(NUMBER, 'Ama Mensah');
    // Change of Name and Increase of Stated Capital, priced at the first: 2 × (100 + 50) + 20 + 0.5% of 19,075.
    expect(
      await b.act('pay_amend_fee', {
        momonumber: '0241239999',
        mobile: NUMBER,
        d_type: '2',
        network: 'MTN_MONEY',
        amount: '415.38',
        reg_type: '2',
        capital: '19075',
        amend_type: '1,7',
      }),
    ).toBe('1');
    const form_id = (await b.prompts()).at(-1)!.form_id;
    const page = (await b.app.inject({ method: 'GET', url: `/console/applications/${form_id}`, headers: { 'x-console-token': TOKEN } }))
      .body;
    expect(page).toContain('<dd id="amendment_names">Change of Name, Increase of Stated Capital</dd>');
    expect(page).toContain('<dd id="capital_figure">GHS 19,075.00</dd>');
    // Cuts the page off at the start of the history, so the check that the network's stored code
    // is absent speaks of the history and what follows it, not of the whole page.
    const history = page.slice(page.indexOf('<ol class="history">'));
    expect(history).toContain('<b data-step="requested">Prompt asked for</b>');
    expect(history).toContain('(MTN MoMo)');
    expect(history).not.toContain('MTN_MONEY');
  });
});

describe('certificates', () => {
  // The eight bytes of the PNG signature and then filler. That is enough to be accepted, because
  // the kind is told from how the content begins.
  const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 7)]);
  // `latin1` writes each character as one byte. In UTF-8, `\x90` would become two and the header
  // would no longer be the one meant.
  const EXE = Buffer.concat([Buffer.from('MZ\x90\x00', 'latin1'), Buffer.alloc(64, 1)]);
  // Given a cookie, it acts as a signed-in browser and the answer is a redirect; without one it
  // sends the console token and gets JSON. Tests choose the way by passing or leaving out the last
  // argument.
  const send = (url: string, name: string, content: Buffer, fields: Array<[string, string]> = [], cookie?: string) =>
    b.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': MULTIPART_TYPE, ...(cookie ? { cookie } : { 'x-console-token': TOKEN }) },
      payload: multipart_body({ fields, file: { field: 'certificate', name, content } }),
    });
  // Lists what the customer's phone is told, as status and file name. In these tests 1 stands
  // before the customer's own upload and 4 before a certificate in force. Sorting keeps the
  // comparison free of the order of the rows.
  const shown = async (form_id: string) =>
    ((await b.query('upload_detail.php', { form_id })) as Array<{ file_name: string; upload_status: number }>)
      .map((u) => `${u.upload_status} ${u.file_name}`)
      .sort();
  // Everything that is not the customer's own upload, so certificates that were replaced are still
  // in this list. Callers who want the one in force must look for status 4 as well.
  const certificates = async (form_id: string) =>
    (await b.app.velmora.store.uploads.for_application(form_id)).filter((u) => u.upload_status !== 1);
  const told = async (form_id: string) => (await b.app.velmora.store.notifications.for_application(form_id)).map((n) => n.kind);

  it('issues only a PDF, PNG or JPEG, told by its content, whatever the file is named', async () => {
    const form_id = await paid();
    const path = `/console/applications/${form_id}/certificate`;
    // The second case has the right extension and the wrong content, and it is refused like the
    // others: the name does not count.
    for (const [name, content] of [
      ['notes.exe', EXE],
      ['certificate.pdf', EXE],
      ['page.html', Buffer.from('<!doctype html><script>alert(1)</script>')],
    ] as const) {
      expect((await send(path, name, content)).json(), name).toEqual({ ok: false, result: 'certificate_kind' });
    }
    expect(await certificates(form_id)).toEqual([]);
    // A refused file leaves neither a row nor stored bytes behind.
    expect((await b.counts()).stored_files).toBe(0);
    // The file had no extension; the one that fits its content is added, so `scan` becomes
    // `scan.png`. A name that already has a fitting extension is kept as typed, capitals included.
    expect((await send(path, 'scan', PNG)).json()).toEqual({ ok: true, result: 'certificate' });
    expect((await send(path, 'Certificate.PDF', SAMPLE_FILE)).json()).toEqual({ ok: true, result: 'certificate' });
    expect(await shown(form_id)).toEqual(['4 Certificate.PDF', '4 scan.png']);
    const page = await b.app.inject({ method: 'GET', url: `/console/applications/${form_id}`, headers: { 'x-console-token': TOKEN } });
    expect(page.body).toContain('id="certificates"');
    const audit = (await b.app.velmora.store.audit.list({ application_id: form_id, staff_id: null, offset: 0, limit: 10 })).rows;
    expect(
      audit
        .filter((e) => e.action === 'certificate')
        .map((e) => e.subject)
        .sort(),
    ).toEqual(['Certificate.PDF', 'scan.png']);
  });

  it('warns before a certificate that cuts the customer short, and asks for no document once one stands', async () => {
    const form_id = await paid();
    const efua = await agent('efua');
    const page = async () => (await efua.get(`/console/applications/${form_id}`)).body;
    const path = `/console/applications/${form_id}/certificate`;
    expect(await b.console_post(`/console/applications/${form_id}/request_document`, { document: 'Form A', reason: 'Missing' })).toEqual({
      status: 200,
      body: { ok: true, result: 'document_requested' },
    });
    // A courier paid for with no address, and Form A asked for: both said, and the tick needed.
    const warned = await page();
    expect(warned).toContain('id="certificate_warnings"');
    expect(warned).toContain('paid for courier delivery and has given no delivery address');
    expect(warned).toContain('Asked for and not uploaded since: Form A.');
    // The browser's post has no tick for the warnings, so it is sent back with
    // `certificate_warning` and nothing is issued.
    expect((await send(path, 'c.pdf', SAMPLE_FILE, [], efua.cookie)).headers.location).toBe(
      `${path.replace('/certificate', '')}?error=certificate_warning`,
    );
    expect(await certificates(form_id)).toEqual([]);
    // The address given and a file uploaded after the request: nothing left to warn of.
    b.advance(1000);
    // The clock was moved on by a second first, so this upload's time is later than that of the
    // request. Only a file sent after the asking can answer it.
    await upload(form_id);
    expect(await b.act('delivery_info', { formid: form_id, house: '4', street: 'Ring Road', city: 'Accra', region: 'Greater Accra' })).toBe(
      'success',
    );
    expect(await page()).not.toContain('id="certificate_warnings"');
    // The same post as before, still without the tick. It passes now because nothing is left to
    // warn of.
    expect((await send(path, 'c.pdf', SAMPLE_FILE, [], efua.cookie)).headers.location).toBe(
      `${path.replace('/certificate', '')}?done=certificate`,
    );
    // Once a certificate stands the phone takes no uploads: the request is refused and the page says why.
    expect(await b.console_post(`/console/applications/${form_id}/request_document`, { document: 'Form B', reason: 'Missing' })).toEqual({
      status: 400,
      body: { ok: false, result: 'request_after_certificate' },
    });
    const closed = await page();
    expect(closed).toContain('id="request_closed"');
    expect(closed).not.toContain('id="send_request"');
    // One notification, from the first request. The refused one must not have told the customer to
    // send something that the phone would not take.
    expect((await b.app.velmora.store.notifications.for_application(form_id)).filter((n) => n.kind === 'document_requested')).toHaveLength(
      1,
    );
  });

  it('lets an admin withdraw or replace one with a reason, audited, the phone following and the customer told', async () => {
    const form_id = await paid();
    await upload(form_id);
    expect((await send(`/console/applications/${form_id}/certificate`, 'first.pdf', SAMPLE_FILE)).json()).toEqual({
      ok: true,
      result: 'certificate',
    });
    const [first] = await certificates(form_id);
    // Takes the certificate's link as the phone gets it, before anything is replaced. The same
    // link is opened again later to see that it has stopped working.
    const link = ((await b.query('upload_detail.php', { form_id })) as Array<{ upload_id: string; path: string }>).find(
      (u) => u.upload_id === first.id,
    )!.path;
    expect((await b.app.inject({ method: 'GET', url: `/velmora/${link}` })).statusCode).toBe(200);
    const base = `/console/applications/${form_id}/certificates/${first.id}`;

    // An agent may not; a reason is needed; the new file must be a certificate's kind: nothing changes.
    const efua = await agent('efua');
    expect((await efua.post(`${base}/withdraw`, { reason: 'wrong company' })).headers.location).toBe('/console/?error=admin_only');
    // An agent's attempt to replace also ends in a redirect. That it changed nothing is shown
    // further down, where the phone's list still has `first.pdf`.
    expect((await send(`${base}/replace`, 'second.pdf', SAMPLE_FILE, [['reason', 'typo']], efua.cookie)).statusCode).toBe(303);
    expect(await b.console_post(`${base}/withdraw`, { reason: '  ' })).toEqual({ status: 400, body: { ok: false, result: 'reason' } });
    expect((await send(`${base}/replace`, 'second.pdf', SAMPLE_FILE)).json()).toEqual({ ok: false, result: 'reason' });
    // The reason is good this time and the content is not a certificate's. Both are checked before
    // the old certificate is touched.
    expect((await send(`${base}/replace`, 'second.pdf', EXE, [['reason', 'typo in the name']])).json()).toEqual({
      ok: false,
      result: 'certificate_kind',
    });
    expect(await shown(form_id)).toEqual(['1 form3.pdf', '4 first.pdf']);
    // The customer's upload and the first certificate: the refused files were not kept.
    expect((await b.counts()).stored_files).toBe(2);

    expect((await send(`${base}/replace`, 'second.pdf', SAMPLE_FILE, [['reason', 'typo in the name']])).json()).toEqual({
      ok: true,
      result: 'certificate_replaced',
    });
    expect(await shown(form_id)).toEqual(['1 form3.pdf', '4 second.pdf']);
    // The replaced one is kept for the record, out of the customer's reach.
    expect((await b.app.inject({ method: 'GET', url: `/velmora/${link}` })).statusCode).toBe(404);
    // The replaced certificate is still among the rows, so the new one is found by its status. The
    // request after it names the old one again and gets `not_found`: a certificate can be replaced
    // only while it stands.
    const second = (await certificates(form_id)).find((u) => u.upload_status === 4)!;
    expect((await send(`${base}/replace`, 'third.pdf', SAMPLE_FILE, [['reason', 'again']])).json()).toEqual({
      ok: false,
      result: 'not_found',
    });

    // A browser is asked first; a script has decided.
    const admin = await agent('adwoa', true);
    // Without `confirm` a browser gets a page with a question and status 200, and the certificate
    // stays. The second post repeats the reason along with `confirm=yes`.
    const asked = await admin.post(`/console/applications/${form_id}/certificates/${second.id}/withdraw`, { reason: 'issued in error' });
    expect(asked.statusCode).toBe(200);
    expect(asked.body).toContain('Withdraw the certificate “second.pdf”?');
    expect(await shown(form_id)).toEqual(['1 form3.pdf', '4 second.pdf']);
    expect(
      (
        await admin.post(`/console/applications/${form_id}/certificates/${second.id}/withdraw`, {
          reason: 'issued in error',
          confirm: 'yes',
        })
      ).headers.location,
    ).toBe(`/console/applications/${form_id}?done=certificate_withdrawn`);
    expect(await shown(form_id)).toEqual(['1 form3.pdf']);

    // `arrayContaining` allows for other notifications, such as those that belong to the payment.
    expect(await told(form_id)).toEqual(expect.arrayContaining(['certificate', 'certificate_replaced', 'certificate_withdrawn']));
    const audit = (await b.app.velmora.store.audit.list({ application_id: form_id, staff_id: null, offset: 0, limit: 10 })).rows;
    // Newest first, so the withdrawal comes before the replacement. The two were made by different
    // people, the admin in a browser and the console token, and each line names its own. Both have
    // `second.pdf` as their subject: the new file in one, the withdrawn one in the other.
    expect(audit.slice(0, 2).map((e) => [e.action, e.subject, e.note, e.staff_name])).toEqual([
      ['certificate_withdrawn', 'second.pdf', 'issued in error', 'Agent adwoa'],
      ['certificate_replaced', 'second.pdf', 'typo in the name', 'Console token (admin)'],
    ]);
  });
});

describe('the audit log', () => {
  it('writes the amounts of a catalogue edit in cedis, as the agent typed them', async () => {
    const res = await b.console_post('/console/catalogue/reprint', { price: '50.5', s_charge: '30', delivery: '20' });
    expect(res.status).toBe(200);
    const { rows } = await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 10 });
    const edit = rows.find((r) => r.action === 'reprint')!;
    // The log holds amounts as text in cedis, so `50.5` as typed reads `50.50`, while the store
    // keeps the same price as 5050 pesewas. A reader of the log must not take these values for the
    // store's.
    expect(JSON.parse(edit.after_value!)).toEqual({ price: '50.50', s_charge: '30.00', delivery: '20.00' });
    expect(await b.app.velmora.store.catalogue.reprint()).toEqual({ price: 5050, s_charge: 3000, delivery: 2000 });
  });

  it('records who changed what, with the values before and after, per application and as a whole', async () => {
    const form_id = await paid();
    const upload_id = await upload(form_id);
    const efua = await agent('efua');
    expect(
      (await efua.post(`/console/applications/${form_id}/state`, { form_status: '1', note: 'Form A checked, sent to the registry' }))
        .headers.location,
    ).toBe(`/console/applications/${form_id}?done=state`);
    expect((await efua.post(`/console/applications/${form_id}/uploads/${upload_id}/review`)).headers.location).toBe(
      `/console/applications/${form_id}?done=reviewed`,
    );

    const { rows } = await b.app.velmora.store.audit.list({ application_id: form_id, staff_id: null, offset: 0, limit: 10 });
    // Asking for one application leaves out the agent's own `staff_added` and sign-in lines.
    // States are logged by name, so a line still reads well without knowing the numbers. The
    // oldest line is the approval made by `paid`, under the token's name.
    expect(rows.map((r) => [r.action, r.staff_name, r.before_value, r.after_value, r.note])).toEqual([
      ['review', 'Agent efua', '{"reviewed":false}', '{"reviewed":true}', ''],
      ['state', 'Agent efua', '{"state":"New"}', '{"state":"Pending Entry"}', 'Form A checked, sent to the registry'],
      ['prompt_approved', 'Console token (admin)', '{"payment":"pending"}', '{"payment":"succeeded"}', ''],
    ]);
    const page = (await efua.get(`/console/applications/${form_id}`)).body;
    expect(page).toContain('Changed the processing state');
    expect(page).toContain('Note: Form A checked, sent to the registry');
    expect(page).toContain('reviewed</span><span class="sub">Agent efua');
    const whole = (await efua.get('/console/audit')).body;
    expect(whole).toContain('Reviewed an upload');
    expect(whole).toContain(`/console/applications/${form_id}`);
    const efua_id = (await b.app.velmora.store.staff.list()).find((s) => s.login === 'efua')!.id;
    // The approval was the token's doing, so it must disappear once the log is narrowed to this
    // agent.
    expect((await efua.get(`/console/audit?staff=${efua_id}`)).body).not.toContain('Approved a payment prompt');
  });

  it('records nothing for a change that was refused', async () => {
    const form_id = await paid();
    // Uses `total` and not the number of rows, so the comparison holds even if the log grows past
    // the limit.
    const before = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 100 })).total;
    // Each of these is refused for its own reason, among them a state that is no number, a note of
    // 501 characters, a type code of 0 where codes start at 1, and a tutorial that does not exist.
    for (const [url, form] of [
      [`/console/applications/${form_id}/state`, { form_status: 'x' }],
      [`/console/applications/${form_id}/state`, { form_status: '1', note: 'n'.repeat(501) }],
      [`/console/applications/${form_id}/quote`, { bus_name: 'X', amount: '1', years: '1', penalty: '0', s_charge: '0', delivery: '0' }],
      ['/console/catalogue/reg_type', { code: '0', name: 'X', price: '1', s_charge: '1', auditor_fee: '0', delivery: '1' }],
      ['/console/tutorials/999/delete', {}],
    ] as const) {
      expect((await b.console_post(url, form)).status, url).toBe(400);
    }
    expect((await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 100 })).total).toBe(before);
  });
});

describe('reviews and the work queue', () => {
  it('lists paid applications with unreviewed uploads and renewals without a quote, oldest first, until dealt with', async () => {
    const first = await paid();
    b.advance(60_000);
    const second = await paid('+233205551234', 'Kofi Boateng');
    b.advance(60_000);
    // The files are uploaded in the opposite order to the applications, with the clock standing
    // still between them, so the order of the uploads cannot be what puts the older application
    // first.
    const late = await upload(second, 'tin.pdf');
    const early = await upload(first, 'form_a.pdf');
    const letter = await b.upload({
      fields: [
        ['reg_type', '2'],
        ['status', '5'],
        ['mobile_num', NUMBER],
      ],
      file: { name: 'letter.pdf', content: SAMPLE_FILE },
    });
    expect(letter.body).toBe('{"status":"success"}');
    const store = b.app.velmora.store;

    const review = await store.console.awaiting_review(10);
    // Both uploads came at the same moment: the older application's comes first.
    expect([review.total, review.rows.map((r) => r.application.id)]).toEqual([2, [first, second]]);
    expect((await store.console.awaiting_quote(10)).rows.map((r) => r.full_name)).toEqual(['Ama Mensah']);
    await b.confirmed('+233542223344', 'Yaw Asante');
    // This order is left unapproved, so that the list of waiting prompts has an entry whose name
    // can be checked.
    expect(await b.order({ mobile: '+233542223344', momonumber: '0542229999' })).toBe('1');
    const page = (await b.app.inject({ method: 'GET', url: '/console/', headers: { 'x-console-token': TOKEN } })).body;
    expect(page).toMatch(/data-queue="queue_review"><span>Uploads to review<\/span><span class="count ">2</);
    // Every list names the applicant, the waiting prompts too.
    expect(page.slice(page.indexOf('id="prompts"'))).toContain('<strong>Yaw Asante</strong>');

    expect((await b.console_post(`/console/applications/${first}/uploads/${early}/review`)).body).toEqual({ ok: true, result: 'reviewed' });
    // Twice, or on the wrong application, or a certificate: refused.
    expect((await b.console_post(`/console/applications/${first}/uploads/${early}/review`)).body).toEqual({ ok: false, result: 'review' });
    // This upload exists but belongs to the second application, while the path names the first.
    // The answer is `not_found`, unlike the `review` given for one already dealt with.
    expect((await b.console_post(`/console/applications/${first}/uploads/${late}/review`)).body).toEqual({
      ok: false,
      result: 'not_found',
    });
    expect((await store.console.awaiting_review(10)).rows.map((r) => r.application.id)).toEqual([second]);

    const renewal = (await store.console.awaiting_quote(10)).rows[0].id;
    const quote = { bus_name: 'Ama Foods Ltd', amount: '100', years: '2', penalty: '0', s_charge: '50', delivery: '30' };
    // Writing the quote is what takes the renewal off the queue, as the zero on the next line
    // shows.
    expect((await b.console_post(`/console/applications/${renewal}/quote`, quote)).status).toBe(200);
    expect((await store.console.awaiting_quote(10)).total).toBe(0);
  });
});

describe('the picture of the day', () => {
  it('draws payments per day, open applications by state and the median days to a certificate, with their figures, and no script', async () => {
    const first = await paid();
    // The steps are two days between the payments and one more before the certificate. The first
    // application therefore waits three days for its certificate, which is where the median of
    // `3.0 days` comes from.
    b.advance(2 * 86_400_000);
    await paid('+233205551234', 'Kofi Boateng');
    expect(await b.console_post(`/console/applications/${first}/state`, { form_status: '1' })).toEqual({
      status: 200,
      body: { ok: true, result: 'state' },
    });
    b.advance(86_400_000);
    const cert = await b.app.inject({
      method: 'POST',
      url: `/console/applications/${first}/certificate`,
      headers: { 'x-console-token': TOKEN, 'content-type': MULTIPART_TYPE },
      payload: multipart_body({ file: { field: 'certificate', name: 'c.pdf', content: SAMPLE_FILE } }),
    });
    expect(cert.json()).toEqual({ ok: true, result: 'certificate' });

    const page = await b.app.inject({ method: 'GET', url: '/console/', headers: { 'x-console-token': TOKEN } });
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const body = page.body;
    // Looks for inline handlers such as `onclick=` as well as for script tags, since the page has
    // to work with neither.
    expect(body).not.toMatch(/<script|\son[a-z]+="/i);
    expect(body).toContain('<strong id="received_total">GHS 380.00</strong>');
    const amounts = /<svg class="chart" id="received_amounts"[^]*?<\/svg>/.exec(body)![0];
    // One bar for each of 30 days. Days without a payment have theirs too; otherwise there would
    // be only two.
    expect(amounts.match(/<rect /g)).toHaveLength(30);
    expect(amounts).toContain('<title id="received_amounts_title">Amount received per day');
    // The figures beneath: today and two days ago had a payment each, the day between none.
    const figures = /<table id="received_figures"[^]*?<\/table>/.exec(body)![0];
    // The rows run from today backwards. The second payment was made one day ago and the first
    // three days ago, so the first four rows have 0, 1, 0 and 1 payments.
    expect(
      [
        ...figures.matchAll(
          /<td data-label="Amount" class="num"><div class="cell">([^<]*)<\/div><\/td><td data-label="Payments" class="num"><div class="cell">(\d+)/g,
        ),
      ]
        .slice(0, 4)
        .map((m) => `${m[1]} ${m[2]}`),
    ).toEqual(['GHS 0.00 0', 'GHS 190.00 1', 'GHS 0.00 0', 'GHS 190.00 1']);
    const open = /<table id="open_figures"[^]*?<\/table>/.exec(body)![0];
    // Each state gives three cells: its name, the open applications that are paid, and those not
    // paid yet. The first application was moved to `Pending Entry` and the second is still `New`.
    expect([...open.matchAll(/<div class="cell">([^<]*)<\/div>/g)].map((m) => m[1])).toEqual(['New', '1', '0', 'Pending Entry', '1', '0']);
    expect(body).toContain('<p class="big-figure" id="median_to_certificate">3.0 days</p>');

    // An order not paid yet is open too, counted apart; a withdrawn certificate is no certificate issued.
    expect(await b.order({ mobile: '+233205551234', momonumber: '0205550000' })).toBe('1');
    // Picks the certificate in force by its status, for the withdrawal that follows. `confirm` is
    // sent along, so there is no question in between.
    const [c] = (await b.app.velmora.store.uploads.for_application(first)).filter((u) => u.upload_status === 4);
    expect(
      (await b.console_post(`/console/applications/${first}/certificates/${c.id}/withdraw`, { reason: 'issued in error', confirm: 'yes' }))
        .status,
    ).toBe(200);
    const after = (await b.app.inject({ method: 'GET', url: '/console/', headers: { 'x-console-token': TOKEN } })).body;
    expect(after).toContain('2 paid and 1 not paid yet');
    const open_after = /<table id="open_figures"[^]*?<\/table>/.exec(after)![0];
    expect([...open_after.matchAll(/<div class="cell">([^<]*)<\/div>/g)].map((m) => m[1])).toEqual([
      'New',
      '1',
      '1',
      'Pending Entry',
      '1',
      '0',
    ]);
    // With its only certificate withdrawn there is nothing to take a median of. The page shows a
    // dash, since zero days would read as a very fast result.
    expect(after).toContain('<p class="big-figure" id="median_to_certificate">—</p>');
  });
});

describe('payments in the work queue', () => {
  it('lists a late success to make sure of, with its applicant, until there is none', async () => {
    await b.confirmed(NUMBER, 'Ama Mensah');
    expect(await b.order({ momonumber: '0241239999' })).toBe('1');
    const [p] = await b.prompts();
    const store = b.app.velmora.store;
    // Moving the clock does not expire the prompt by itself; `expire_due` does that for prompts
    // whose time has passed, so both steps are needed.
    b.advance(10 * 60_000);
    await store.payments.expire_due(b.app.velmora.now());
    // The payment has already expired, and `settle` still accepts the success and returns true.
    // Money that arrives late is recorded, and the queue then asks staff to look into it.
    expect(await store.payments.settle(p.reference, { outcome: 'succeeded' }, b.app.velmora.now())).toBe(true);
    const page = (await b.app.inject({ method: 'GET', url: '/console/', headers: { 'x-console-token': TOKEN } })).body;
    expect(page).toMatch(/data-queue="queue_payments"><span>Payments to settle<\/span><span class="count ">1</);
    // Cut from the payments block onwards, because the applicant's name may stand earlier on the
    // page for another reason.
    const block = page.slice(page.indexOf('id="payments_queue"'));
    expect(block).toContain('<strong>Ama Mensah</strong>');
    expect(block).toContain('Paid after the prompt expired: make sure the customer did not pay a second time.');
    // A prompt that ran out but was paid is no longer "ran out, still unpaid".
    expect(page).toMatch(/data-queue="queue_expired"><span>Prompts that ran out, still unpaid<\/span><span class="count zero">0</);
  });

  it('lists a prompt that ran out unpaid with its application, the payment as the ledger gives it', async () => {
    await b.confirmed(NUMBER, 'Ama Mensah');
    expect(await b.order({ momonumber: '0241239999' })).toBe('1');
    const [p] = await b.prompts();
    const store = b.app.velmora.store;
    b.advance(10 * 60_000);
    await store.payments.expire_due(b.app.velmora.now());
    const expired = await store.console.expired_unpaid(10);
    expect(expired.total).toBe(1);
    expect(expired.rows.map((r) => [r.application.id, r.application.full_name])).toEqual([[p.form_id, 'Ama Mensah']]);
    // The row from the queue is compared in full with the payment read on its own, so a field that
    // the queue's query got wrong would show up here.
    expect(expired.rows[0].payment).toEqual(await store.payments.get(p.reference));
  });
});

describe('the search', () => {
  it('finds applications by any part of the name, the number as typed, the business, the id or a payment reference', async () => {
    const ama = await paid(NUMBER, 'Ama Mensah');
    b.advance(1000);
    const kofi = await paid('+233205551234', 'Kofi_Boateng 100%');
    const store = b.app.velmora.store;
    const reference = (await store.payments.for_application(kofi))[0].reference;
    // Null means that a filter is not applied. `filters` is spread last, so a case states only
    // what it changes.
    const search = async (text: string, filters: Partial<Parameters<typeof store.console.search>[0]> = {}) =>
      (
        await store.console.search({
          text,
          service_code: null,
          reg_type: null,
          form_status: null,
          pay_status: null,
          oldest_first: false,
          offset: 0,
          limit: 10,
          ...filters,
        })
      ).rows.map((r) => r.id);
    // Each entry pairs a typed text with the applications it must find. The second customer's name
    // contains `_` and `%` on purpose: as patterns, `%` and `_` would match both customers, and
    // `a%` would match too.
    const cases: Array<[string, string[]]> = [
      ['mens', [ama]],
      ['AMA', [ama]],
      ['boat', [kofi]],
      ['024 123', [ama]],
      ['0241234567', [ama]],
      ['+233 20 555', [kofi]],
      [ama.slice(0, 8), [ama]],
      [reference.slice(0, 10), [kofi]],
      [reference.toUpperCase(), [kofi]],
      // % and _ are letters to the search, not patterns.
      ['%', [kofi]],
      ['_', [kofi]],
      ['i_B', [kofi]],
      ['a%', []],
      ['zzz', []],
      ["' OR 1=1 --", []],
    ];
    for (const [text, want] of cases) expect(await search(text), text).toEqual(want);
    // A reference that starts with digits and a dash reads like a number typed with a dash: it is found as typed too.
    const now = b.app.velmora.now();
    // The first eight characters are digits, and with the dash and the 9 the text passes for a
    // phone number. A search that looked only at numbers in that case would miss the reference.
    const digits_first = '12345678-9abc-4def-8123-456789abcdef';
    await store.payments.create_unless_waiting(
      {
        reference: digits_first,
        application_id: kofi,
        amount: 100,
        momonumber: '233205551234',
        network: 'MTN_MONEY',
        created_at: now,
        expires_at: now,
        provider: 'development',
        next_check_at: now + 3_600_000,
      },
      now,
    );
    expect(await search('12345678-9')).toEqual([kofi]);
    expect(await search('12345678-9ab')).toEqual([kofi]);
    // No text and no filter gives everything, newest first.
    expect(await search('')).toEqual([kofi, ama]);
    expect(await search('', { oldest_first: true })).toEqual([ama, kofi]);
    // Called without an audit line, so the store takes a change of state on its own too. The
    // search for state 2 then finds just this application.
    await store.applications.set_form_status(ama, 2, Date.now());
    expect(await search('', { form_status: 2 })).toEqual([ama]);
    // Both orders were approved, so there is nothing with pay status 0.
    expect(await search('', { pay_status: 0 })).toEqual([]);
    expect(await search('', { service_code: 3 })).toEqual([]);
    // The offset skips the newest, which leaves the older of the two.
    expect(await search('', { reg_type: 1, offset: 1 })).toEqual([ama]);
  });

  it('finds a person as agents type them: every word somewhere, in any order, without case or accents', async () => {
    const ama = await paid(NUMBER, 'Ama Serwaa Mensah');
    b.advance(1000);
    // The accent is in the stored name. The cases below search for it with and without, so both
    // the typed text and the stored name have to be brought to the same form.
    await b.confirmed('+233205551234', 'Adwoa Ménsah');
    expect(await b.order({ mobile: '+233205551234', momonumber: '0547001111' })).toBe('1');
    const adwoa = (await b.prompts()).at(-1)!.form_id;
    expect((await b.approve(adwoa)).status).toBe(200);
    const store = b.app.velmora.store;
    const payment = (await store.payments.for_application(adwoa))[0];
    expect(payment.provider_ref).toMatch(/^dev-/);
    // Sorted by id, because these cases are about what is found and not in which order; `both` is
    // sorted in the same way to match.
    const search = async (text: string) =>
      (
        await store.console.search({
          text,
          service_code: null,
          reg_type: null,
          form_status: null,
          pay_status: null,
          oldest_first: false,
          offset: 0,
          limit: 10,
        })
      ).rows
        .map((r) => r.id)
        .sort();
    const both = [ama, adwoa].sort();
    // All the words must match, each in whatever field it fits, so a name and the start of a
    // payment reference work together, and `ama kofi` finds nobody. A phone number typed with
    // spaces is the exception: its groups are read together as one number.
    const cases: Array<[string, string[]]> = [
      ['ama mensah', [ama]],
      ['Mensah Ama', [ama]],
      ['serwaa', [ama]],
      ['MENSAH', both],
      ['mensah', both],
      ['adwoa mensah', [adwoa]],
      ['Adwoa Ménsah', [adwoa]],
      ['ménsah ama', [ama]],
      ['ama kofi', []],
      ['054 700 1111', [adwoa]],
      ['0547001111', [adwoa]],
      ['+233 54 700 1111', [adwoa]],
      ['700 1111', [adwoa]],
      ['024 123 4567', [ama]],
      ['+233241234567', [ama]],
      [payment.provider_ref!, [adwoa]],
      [payment.provider_ref!.toUpperCase(), [adwoa]],
      [payment.reference, [adwoa]],
      [`adwoa ${payment.reference.slice(0, 8)}`, [adwoa]],
      [`ama ${payment.reference.slice(0, 8)}`, []],
      [adwoa, [adwoa]],
      [`mensah ${ama.slice(0, 6)}`, [ama]],
    ];
    for (const [text, want] of cases) expect(await search(text), text).toEqual(want);
  });

  it('finds customers by part of the name or the number as typed', async () => {
    await b.confirmed(NUMBER, 'Ama Mensah');
    await b.confirmed('+233205551234', 'Kofi Boateng');
    const names = async (q: string) => {
      const page = (
        await b.app.inject({ method: 'GET', url: `/console/accounts?q=${encodeURIComponent(q)}`, headers: { 'x-console-token': TOKEN } })
      ).body;
      // Takes the names from the account rows only, so the text repeated in the search box or
      // elsewhere on the page does not count as a result.
      return [...page.matchAll(/<tr class="account"[^>]*>[^]*?<strong>([^<]*)<\/strong>/g)].map((m) => m[1]);
    };
    expect(await names('')).toEqual(['Kofi Boateng', 'Ama Mensah']);
    expect(await names('BOAT')).toEqual(['Kofi Boateng']);
    expect(await names('024 123')).toEqual(['Ama Mensah']);
    // Neither name has a percent sign. As a pattern it would have matched both.
    expect(await names('%')).toEqual([]);
  });

  it('pages through the results and shows the applicant on every row', async () => {
    await b.confirmed(NUMBER, 'Ama Mensah');
    const store = b.app.velmora.store;
    const account = (await store.accounts.by_number(NUMBER))!;
    // Two more than a page holds, so the second page exists and is not full. The rows are written
    // straight to the store, each with its own wallet number and a time one second after the last.
    for (let i = 0; i < 27; i++) {
      // Four digits and sixteen zeros give an id of 20 digits, and `9000 + i` keeps each one
      // different.
      const id = `${9000 + i}${'0'.repeat(16)}`;
      const momonumber = `02412${String(i).padStart(2, '0')}999`;
      await store.applications.create_unless_waiting(
        {
          id,
          account_id: account.id,
          service_code: 1,
          reg_type: 1,
          amend_type: null,
          doc_type: null,
          capital: '',
          d_type: 2,
          momonumber,
          network: 'MTN_MONEY',
          amount: 190,
          bus_name: '',
          created_at: 1000 * i,
        },
        {
          reference: `${'a'.repeat(30)}${String(i).padStart(2, '0')}`,
          application_id: id,
          amount: 190,
          momonumber,
          network: 'MTN_MONEY',
          created_at: 1000 * i,
          expires_at: 1000 * i + 60_000,
          provider: 'development',
          next_check_at: 1000 * i + 1000,
        },
        1000 * i,
      );
    }
    const list = (url: string) => b.app.inject({ method: 'GET', url, headers: { 'x-console-token': TOKEN } });
    const first = await list('/console/applications?q=ama&paid=0');
    expect(first.body).toContain('1–25 of 27 applications');
    expect(first.body.match(/class="application"/g)).toHaveLength(25);
    expect(first.body.match(/<strong>Ama Mensah<\/strong>/g)).toHaveLength(25);
    // The link to the next page has to carry the search text and the filter along, or page 2 would
    // show other results. `&#38;` is how the ampersand is escaped inside the attribute.
    expect(first.body).toContain('href="/console/applications?q=ama&#38;paid=0&#38;page=2"');
    const second = await list('/console/applications?q=ama&paid=0&page=2');
    expect(second.body).toContain('26–27 of 27 applications');
    expect((await list('/console/applications?q=ama&paid=1')).body).toContain('No application matches.');
  });

  it('finds the application of an order paid from "024 123 9999" by any written form of that wallet', async () => {
    await b.confirmed();
    expect(await b.order({ momonumber: '024 123 9999' })).toBe('1');
    const list = (q: string) =>
      b.app.inject({ method: 'GET', url: `/console/applications?q=${encodeURIComponent(q)}`, headers: { 'x-console-token': TOKEN } });
    // The order was typed with spaces, so this works only if the stored number and the text
    // searched for are both reduced to one form. The list covers the local and the international
    // way of writing it, with spaces, dashes or neither.
    for (const q of [
      '024 123 9999',
      '+233 24 123 9999',
      '0241239999',
      '233241239999',
      '024-123-9999',
      '00233241239999',
      '00233 24 123 9999',
    ]) {
      expect((await list(q)).body.match(/class="application"/g), q).toHaveLength(1);
    }
    expect((await list('055 123 9999')).body).toContain('No application matches.');
  });

  it('reads a typed phone number as its digits, and a pattern character as itself', () => {
    // A leading 0 or `00233` is dropped, while a number typed with `+233` keeps its 233: `+233
    // (24) 123` gives `23324123`. Two digits are too few to count as a number, and a name gives
    // null, so the search does not treat either as a phone number.
    expect([
      number_digits('024 123-4567'),
      number_digits('+233 (24) 123'),
      number_digits('12'),
      number_digits('Ama'),
      number_digits('00233 24 123 4567'),
    ]).toEqual(['241234567', '23324123', null, null, '241234567']);
    // `%`, `_` and the backslash each get a backslash in front. The backslash has to be escaped
    // too, or one typed by the user would change the meaning of the character after it.
    expect(like_literal('50%_a\\b')).toBe('50\\%\\_a\\\\b');
  });
});

describe('odd input to the new pages', () => {
  it('answers each with a page or a refusal, never a fault, and changes nothing', async () => {
    const form_id = await paid();
    const before = await b.dump();
    const get = (url: string) => b.app.inject({ method: 'GET', url, headers: { 'x-console-token': TOKEN } });
    // Values of the wrong type, far out of range, very long or repeated as a list. The pages fall
    // back to something they can show and still answer 200.
    for (const url of [
      '/console/applications?q=%27%20OR%201%3D1%20--&service=x&reg_type=-1&state=999999&paid=7&sort=drop&page=-3',
      `/console/applications?q=${'x'.repeat(5000)}&page=99999999`,
      '/console/applications?q[]=a&q[]=b',
      '/console/audit?staff=1%20OR%201&page=abc',
      '/console/accounts?q=%25_%5C',
      '/console/staff?login=<b>&name=<i>',
    ]) {
      const res = await get(url);
      expect(res.statusCode, url).toBe(200);
      // The markup in the query may come back on the page only in escaped form, so neither tag may
      // appear as typed.
      expect(res.body, url).not.toMatch(/<[bi]>/);
    }
    for (const [url, form] of [
      [`/console/applications/${form_id}/uploads/${encodeURIComponent('../x')}/review`, {}],
      [`/console/applications/${encodeURIComponent('1 OR 1=1')}/uploads/1/review`, {}],
      ['/console/staff', { login: "' OR '1'='1", name: 'x', password: 'a long password' }],
      ['/console/staff/1%20OR%201/disable', {}],
      ['/console/staff/999/disable', {}],
      ['/console/staff/1/delete', {}],
    ] as const) {
      const res = await b.console_post(url, form);
      // Between 400 and 499: a refusal, whichever one fits, but never a server error.
      expect(res.status, url).toBeGreaterThanOrEqual(400);
      expect(res.status, url).toBeLessThan(500);
    }
    // The dump is compared as a whole, so a refused request must not have left an audit line
    // either.
    expect(await b.dump()).toBe(before);
  });
});

describe('confirmation before removing', () => {
  it('asks a browser first, and removes only once confirmed', async () => {
    const br = new Browser(b);
    await br.sign_in({ token: TOKEN });
    const [first] = await b.app.velmora.store.tutorials.list();
    // The first post has no `confirm`, so the answer is a page with status 200 and not a redirect,
    // and the tutorial is still listed after it.
    const ask = await br.post(`/console/tutorials/${first.id}/delete`);
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain(`Remove the tutorial “${first.caption}”?`);
    // The page's form carries this field, so pressing its button sends the same request again with
    // the answer in it.
    expect(ask.body).toContain('name="confirm" value="yes"');
    expect((await b.app.velmora.store.tutorials.list()).map((t) => t.id)).toContain(first.id);
    expect((await br.post(`/console/tutorials/${first.id}/delete`, { confirm: 'yes' })).headers.location).toBe(
      '/console/tutorials?done=removed',
    );
    expect((await b.app.velmora.store.tutorials.list()).map((t) => t.id)).not.toContain(first.id);

    // Only the question is asked here and no confirming post follows, so the amendment must still
    // be in the catalogue.
    const amendment = await br.post('/console/catalogue/amendment/delete', { reg_type: '2', code: '7' });
    expect(amendment.body).toContain('Remove “Increase of Stated Capital” from registration type 2?');
    expect((await b.app.velmora.store.catalogue.amendments(2)).some((a) => a.code === 7)).toBe(true);
  });
});

describe('the data folder', () => {
  // It edits the SQLite file of the data folder by hand; PostgreSQL's migrations have tests of their own.
  it.skipIf(ON_POSTGRES)("a data folder from before the console's tables opens, and gains them (SQLite file)", async () => {
    const dir = b.dir;
    // The app is closed before its database file is opened by hand, so that two connections do not
    // work on the file at the same time.
    await b.app.close();
    const old = new Database(join(dir, 'velmora.db'));
    // `staff` is dropped last because audit lines refer to its rows, so the table that points to
    // it has to go first.
    for (const t of ['audit_log', 'upload_reviews', 'console_sessions', 'staff']) old.exec(`DROP TABLE ${t}`);
    old.exec('DROP INDEX applications_queue');
    old.exec('DROP TABLE schema_migrations'); // a file of that build had no numbered migrations yet
    old.close();
    const again = await build_app({ data_dir: dir, console_token: TOKEN, dist_dir: join(dir, 'none') });
    try {
      const res = await again.inject({
        method: 'POST',
        url: '/console/staff',
        headers: { 'x-console-token': TOKEN, ...FORM },
        payload: 'login=efua&name=Efua&password=a+long+password',
      });
      // Adding a staff member needs the staff table and writes an audit line, so this one answer
      // shows that the dropped tables are there again and in working order.
      expect(res.json()).toEqual({ ok: true, result: 'staff_added' });
    } finally {
      await again.close();
    }
  });

  it('opens again with the console tables in place and keeps what they hold', async () => {
    await agent('efua');
    const dir = b.dir;
    // Closed first, so that everything is written and released before the second backend opens the
    // same data.
    await b.app.close();
    // The same data folder, and on PostgreSQL the same database.
    const again = await test_backend({ data_dir: dir });
    try {
      // The token's row is there once and not twice: starting again finds the existing one and
      // does not add another. The agent made before the restart is kept.
      expect((await again.app.velmora.store.staff.list()).map((s) => s.login)).toEqual(['console-token', 'efua']);
    } finally {
      await again.close();
    }
  });
});
