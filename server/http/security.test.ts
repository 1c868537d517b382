// The session cookie, the migration of older builds, the abuse limits, the headers and the modes
// of the files the backend creates.
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { open_database } from '../store/sqlite/db';
import { SESSION_COOKIE } from '../identity/sessions';
import { open_sqlite_store } from '../store';
import {
  MULTIPART_TYPE,
  NUMBER,
  ON_POSTGRES,
  QUERY_NUMBER,
  SAMPLE_FILE,
  TOKEN,
  multipart_body,
  test_backend,
  type TestBackend,
} from '../testing/harness';
import { notification_text } from '../notify/notifications';

/**
 * `--import` takes a module specifier, so the loader's path is turned into a file URL. It is
 * resolved from this file's own folder, which lets the tests run from any working directory.
 */
const TSX = pathToFileURL(join(import.meta.dirname, '..', '..', 'node_modules/tsx/dist/loader.mjs')).href;

/**
 * The backend of the running test. Helpers declared outside the tests read it when they are
 * called, not when they are made, so a test may define a helper before it assigns b. The hook
 * closes only the backend assigned last, which is why a test that opens several closes the earlier
 * ones itself.
 */
let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

const OTHER = '+233201112222';
/**
 * In milliseconds (86,400,000), the unit that `b.advance` and the store's `expires_at` use.
 */
const DAY = 24 * 3600_000;

/** A backend whose warnings are kept, to check the line each limit writes. */
async function logged(options: Parameters<typeof test_backend>[0] = {}) {
  // The caller gets this same array before any request is made, and the stream below goes on
  // filling it, so a test reads it after the requests it is about. `b` is assigned on the way, so
  // a test calls this instead of `test_backend`.
  const lines: Array<{ msg: string; limit?: string; key?: string }> = [];
  b = await test_backend({
    ...options,
    logger: {
      level: 'warn',
      stream: {
        // Takes one whole JSON entry per call, since a partial or pretty-printed line would make
        // `JSON.parse` throw. The level is `warn`, so the info line of each request does not end
        // up among the limits' lines.
        write: (line: string) => {
          lines.push(JSON.parse(line));
        },
      },
    },
  });
  return lines;
}

/**
 * Sets the number up, reads the code issued for it and confirms it from `ip`. Only the confirming
 * request carries the address and the extra headers. The set-up may answer `exist`, because a test
 * can call this twice for one number. The whole response is returned, as the tests need its
 * headers as well as its body.
 */
async function verify_from(ip: string, number = NUMBER, headers: Record<string, string> = {}) {
  expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: number, reg_id: '' })).toMatch(/^(success|exist)$/);
  const code = await b.last_code(number);
  return b.app.inject({
    method: 'POST',
    url: '/velmora/api.php?callback=?',
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: `mob_number2=${number}&verv_code=${code}`,
  });
}

/**
 * The `name=value` part before the first semicolon, which is what a client sends back as its
 * Cookie header. With no cookie set it gives the text "undefined" and does not throw, so check
 * that the header is there where that matters.
 */
const session_cookie = (set: unknown): string => String(set).split(';')[0];

describe('the session cookie', () => {
  it('is set at a confirmed verification: random, HttpOnly, SameSite=Lax, on the backend path, for a year', async () => {
    b = await test_backend();
    const res = await verify_from('127.0.0.1');
    expect(res.body).toBe('success');
    const set = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so an added, missing or reordered attribute fails it.
    // 43 characters of this alphabet are what 32 bytes take in unpadded base64url, and 31536000 s
    // is 365 days of 86,400 s.
    expect(set).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{43}; Max-Age=31536000; Path=/velmora/; HttpOnly; SameSite=Lax$`));
    // Over plain HTTP it is not Secure (it would never be sent back).
    expect(set).not.toContain('Secure');
    // Only a keyed hash is kept: the value itself is nowhere in the store.
    const value = session_cookie(set).split('=')[1];
    expect(await b.dump()).not.toContain(value);
    expect((await b.app.velmora.store.dump()).sessions).toHaveLength(1);
    // A second verification (another phone) gets a session of its own.
    const again = await verify_from('127.0.0.1');
    expect(session_cookie(again.headers['set-cookie'])).not.toBe(session_cookie(set));
    // A wrong code sets nothing.
    const wrong = await b.app.inject({
      method: 'POST',
      url: '/velmora/api.php?callback=?',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `mob_number2=${NUMBER}&verv_code=000000`,
    });
    expect([wrong.body, wrong.headers['set-cookie']]).toEqual(['failed', undefined]);
  });

  it('is Secure over HTTPS through a proxy the settings trust, and only then', async () => {
    for (const [trust, secure] of [
      [1, true],
      [false, false],
      ['10.0.0.0/8', true],
      ['192.168.0.0/16', false],
    ] as const) {
      b = await test_backend({ trust_proxy: trust });
      const res = await verify_from('10.1.2.3', NUMBER, { 'x-forwarded-proto': 'https' });
      expect(String(res.headers['set-cookie']).includes('; Secure'), String(trust)).toBe(secure);
      // Each round replaces `b`, and the hook would close only the last one.
      await b.close();
    }
    // Leaves an open backend in `b` for the hook, in place of the one the loop has already closed.
    b = await test_backend();
  });

  it('is carried forward a year when used a day or more after its last renewal', async () => {
    b = await test_backend();
    const cookie = session_cookie((await verify_from('127.0.0.1')).headers['set-cookie']);
    const ask = () => b.app.inject({ method: 'GET', url: `/velmora/user_data.php?phone=${QUERY_NUMBER}`, headers: { cookie } });
    // No time has passed since the verification, so the session is used but not renewed and the
    // answer sets no cookie.
    expect((await ask()).headers['set-cookie']).toBeUndefined();
    b.advance(DAY);
    const renewed = await ask();
    expect(renewed.json()).toEqual([{ role: 1, status: 1 }]);
    // Renewal moves the end date and keeps the value, so a phone that loses this answer still
    // holds a cookie that names its session.
    expect(session_cookie(renewed.headers['set-cookie'])).toBe(cookie);
    const [s] = (await b.app.velmora.store.dump()).sessions as Array<{ expires_at: number }>;
    // The year counts from the renewal, not from the verification a day before. Comparing exactly
    // needs a clock that does not move between the request and this line.
    expect(s.expires_at).toBe(b.app.velmora.now() + 365 * DAY);
    // Unused for a year and a day, it has run out.
    b.advance(366 * DAY);
    expect((await ask()).json()).toEqual([{ role: 0, status: 0 }]);
  });

  it('is ended by the agent: the phone reads as signed out, confirms again and gets a new one', async () => {
    b = await test_backend();
    await b.confirmed();
    // This device keeps the session it was given here. The queries after the revocation go through
    // the same object, so they show what the ended session gets, not a new one.
    const phone = b.device(b.session_of(NUMBER));
    expect(await phone.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 1 }]);
    const id = (await b.app.velmora.store.accounts.by_number(NUMBER))!.id;
    const page = await b.app.inject({ method: 'GET', url: `/console/accounts/${id}/sessions`, headers: { 'x-console-token': TOKEN } });
    expect(page.body).toContain('One phone is signed in to this account.');
    // `ended` is the number of sessions closed, here the one that the console page has just
    // reported.
    expect(await b.console_post(`/console/accounts/${id}/sessions/revoke`)).toEqual({
      status: 200,
      body: { ok: true, result: 'revoked', ended: 1 },
    });
    expect(await phone.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 0, status: 0 }]);
    expect(await phone.query('form_new.php', { phone: QUERY_NUMBER })).toEqual([]);
    await b.confirmed();
    // The session is read again after the second confirmation, because `phone` still holds the
    // ended one.
    expect(await b.device(b.session_of(NUMBER)).query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 1 }]);
    // Without the token nothing is ended.
    const refused = await b.app.inject({ method: 'POST', url: `/console/accounts/${id}/sessions/revoke` });
    expect(refused.statusCode).toBe(401);
    // The session counted is the one from the second confirmation: the refused request left it
    // alone, and the revoked one no longer counts as live.
    expect(await b.app.velmora.store.sessions.live_count(id, b.app.velmora.now())).toBe(1);
  });
});

describe('the session in a header', () => {
  it("serves the phone shell's uploads, which carry the session as X-Velmora-Session, for the owner only", async () => {
    b = await test_backend({ identity: 'session' });
    await b.confirmed();
    // The second account gives `send` a session that is valid but belongs to someone else, a
    // different case from having no session at all.
    await b.confirmed(OTHER, 'Kofi Boateng');
    expect(await b.order()).toBe('1');
    const form_id = (await b.prompts())[0].form_id;
    // The prompt is answered before any upload is tried, so the refusals below cannot be put down
    // to an unpaid application.
    await b.approve(form_id);
    // Uploads to the same application with the given session, or with none for null. The header
    // carries the bare value, so the cookie's name and equals sign are cut off. The value's own
    // alphabet has no equals sign, so the split loses none of it.
    const send = async (cookie: string | null) => {
      const body = multipart_body({ fields: [['form_id', form_id]], file: { name: 'form3.pdf', content: SAMPLE_FILE } });
      const res = await b.app.inject({
        method: 'POST',
        url: '/velmora/upload.php',
        payload: body,
        headers: { 'content-type': MULTIPART_TYPE, ...(cookie ? { 'x-velmora-session': cookie.split('=')[1] } : {}) },
      });
      return JSON.parse(res.body).status;
    };
    // The refusals come first and the owner's success last: the success shows that the application
    // could take a file, so the earlier answers were about who was asking.
    expect(await send(b.session_of(OTHER))).toBe('error');
    expect(await send(null)).toBe('error');
    expect(await send(b.session_of(NUMBER))).toBe('success');
  });
});

describe('older builds', () => {
  it('a phone without a session is signed out by user_data, verifies again and is served', async () => {
    b = await test_backend({ identity: 'session' });
    await b.confirmed();
    expect(await b.order()).toBe('1');
    await b.approve((await b.prompts())[0].form_id);
    // A device made with null sends no session, as a build from before sessions would.
    const old_build = b.device(null);
    // A row with role 0 is what signs the phone out. The empty list that `form_new.php` gives on
    // the next line only shows no applications.
    expect(await old_build.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 0, status: 0 }]);
    expect(await old_build.query('form_new.php', { phone: QUERY_NUMBER })).toEqual([]);
    // The sign-out sends its user through set-up and verification, as for any new phone.
    expect(await old_build.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe('exist');
    expect(await old_build.act('verify', { mob_number2: NUMBER, verv_code: (await b.last_code(NUMBER))! })).toBe('success');
    // Verification has opened a session for the number, and this device carries it. The
    // application ordered before the sign-out is listed again below, so it stayed with the
    // account.
    const updated = b.device(b.session_of(NUMBER));
    expect(await updated.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 1 }]);
    expect(await updated.query('form_new.php', { phone: QUERY_NUMBER })).toHaveLength(1);
  });

  it('under IDENTITY=number a number names its account, as the protocol first had it', async () => {
    b = await test_backend({ identity: 'number' });
    await b.confirmed();
    const old_build = b.device(null);
    // The same query without a session gave role 0 under `identity: 'session'` in the test before.
    // Here the number in the query is enough to be served as its account, and the order below is
    // accepted on `mobile` alone.
    expect(await old_build.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 1 }]);
    expect(
      await old_build.act('pay_total_fee', {
        momonumber: '0241239999',
        amount: '190',
        reg_type: '1',
        mobile: NUMBER,
        d_type: '2',
        capital: '',
        network: 'MTN_MONEY',
      }),
    ).toBe('1');
  });

  // Each row is a log format and the shape its warning takes. The pretty form puts the level's
  // name before the message, while the JSON form has pino's number for `warn`, 40.
  it.each([
    ['pretty', /WARNING: IDENTITY=number: anyone who knows or guesses a customer's number can read/],
    ['json', /"level":40,.*"msg":"IDENTITY=number: anyone who knows/],
  ])(
    'under IDENTITY=number every start warns of what it opens (%s log)',
    async (format, warning) => {
      // Starts the real server in a process of its own, waits until it reports that it is up,
      // stops it and returns all it printed. A child process is needed because the warning belongs
      // to the server's start, which `test_backend` is not used to check here.
      const started = async (identity: string) => {
        // Each start gets a new data folder, so the second does not open what the first has left.
        const dir = mkdtempSync(join(tmpdir(), 'velmora-start-'));
        // The test's environment is spread first, so that the settings listed after it win over
        // variables of the same name. Port 0 has the system pick a free port, which keeps the
        // start from clashing with a server already running.
        const child = spawn(process.execPath, ['--import', TSX, join(import.meta.dirname, '..', 'server.ts')], {
          env: {
            ...process.env,
            PORT: '0',
            DATA_DIR: dir,
            CONSOLE_TOKEN: TOKEN,
            IDENTITY: identity,
            LOG_FORMAT: format,
            LOG_LEVEL: 'info',
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        // Both output streams are gathered into one text, so the check does not depend on which of
        // them a line was written to.
        let out = '';
        child.stdout.on('data', (d: Buffer) => {
          out += d.toString();
        });
        child.stderr.on('data', (d: Buffer) => {
          out += d.toString();
        });
        // The wait ends at the start line, at the child's exit or after 90 s. The two starts below
        // run one after the other, so at worst they wait 180 s, inside the 200 s this test is
        // given.
        const deadline = Date.now() + 90_000;
        while (Date.now() < deadline && !/Backend:|Velmora started/.test(out) && child.exitCode === null)
          await new Promise((r) => setTimeout(r, 50));
        // The start writes its warning in the same step as those lines: all it wrote is read once
        // the stopped process's output has closed, with no wait for a line that may never come.
        const gone = new Promise((r) => child.once('close', r));
        child.kill('SIGTERM');
        await gone;
        rmSync(dir, { recursive: true, force: true });
        // Checked before the output is returned, because the `session` case expects a line to be
        // absent: a server that failed to start would otherwise pass it.
        expect(out).toMatch(/Backend:|Velmora started/);
        return out;
      };
      expect(await started('number')).toMatch(warning);
      expect(await started('session')).not.toMatch(/IDENTITY=number/);
    },
    200_000,
  );
});

describe('the name and push id kept', () => {
  it('are those of the set-up whose code was confirmed, not of whoever named the number first', async () => {
    b = await test_backend();
    expect(await b.act('velmora_register', { full_name: 'Not The Owner', mob_number: NUMBER, reg_id: 'push-stranger' })).toBe('success');
    expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: 'push-owner' })).toBe('exist');
    // `last_code` gives the code of the latest set-up, so confirming it puts that set-up's name
    // and push id on the account. The first set-up's values, though they came first, are dropped.
    expect(await b.act('verify', { mob_number2: NUMBER, verv_code: (await b.last_code(NUMBER))! })).toBe('success');
    expect(await b.app.velmora.store.accounts.by_number(NUMBER)).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-owner' });
    // A later set-up that is never confirmed changes neither.
    expect(await b.act('velmora_register', { full_name: 'Someone Else', mob_number: NUMBER, reg_id: 'push-other' })).toBe('exist');
    expect(await b.app.velmora.store.accounts.by_number(NUMBER)).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-owner' });
    // Confirmed from a phone the push service never answered: that phone's (empty) id is the one kept.
    expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe('exist');
    expect(await b.act('verify', { mob_number2: NUMBER, verv_code: (await b.last_code(NUMBER))! })).toBe('success');
    expect(await b.app.velmora.store.accounts.by_number(NUMBER)).toMatchObject({ reg_id: '' });
  });
});

describe('abuse limits', () => {
  // Posts a form body to the protocol's endpoint as if from `ip`. `inject` opens no real
  // connection, so `remoteAddress` is what the backend sees as the peer.
  const from = (ip: string, body: string) =>
    b.app.inject({
      method: 'POST',
      url: '/velmora/api.php?callback=?',
      remoteAddress: ip,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
  // A set-up body with a number of its own for each n from 0 to 99: `setup(3)` names
  // +233240000003. Different numbers keep the limit per number from being the one that refuses.
  const setup = (n: number) => `full_name=Ama%20Mensah&mob_number=+2332400000${String(n).padStart(2, '0')}&reg_id=&velmora_register=`;

  it('set-ups per client address: the protocol failure past the limit, one log line, other addresses served', async () => {
    const lines = await logged({ abuse: { setups_per_address: 3 } });
    for (let i = 0; i < 3; i++) expect((await from('10.0.0.1', setup(i))).body).toBe('success');
    for (let i = 3; i < 6; i++) {
      const res = await from('10.0.0.1', setup(i));
      // A refusal is still status 200 with the protocol's own word in the body, so clients of any
      // build read it as an ordinary failure.
      expect([res.statusCode, res.body]).toEqual([200, 'failed']);
    }
    expect((await from('10.0.0.2', setup(7))).body).toBe('success');
    // Three set-ups were refused, yet one line is expected: the limit is logged once for the
    // address, not once per request.
    expect(lines.filter((l) => l.limit === 'SETUP_LIMIT_PER_ADDRESS')).toEqual([
      expect.objectContaining({ key: '10.0.0.1', msg: 'a set-up refused: SETUP_LIMIT_PER_ADDRESS (3) reached' }),
    ]);
    // the window passes
    b.advance(3_600_000);
    // The hour that has passed frees the address again. The number is a new one, so `success` is
    // also the answer of a first set-up.
    expect((await from('10.0.0.1', setup(8))).body).toBe('success');
  });

  it('counts the client address a trusted proxy forwards, and only a trusted one', async () => {
    const via_proxy = (forwarded: string, n: number) =>
      b.app.inject({
        method: 'POST',
        url: '/velmora/api.php?callback=?',
        remoteAddress: '10.0.0.254',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': forwarded },
        payload: setup(n),
      });
    b = await test_backend({ abuse: { setups_per_address: 1 }, trust_proxy: '10.0.0.254' });
    expect([(await via_proxy('198.51.100.1', 1)).body, (await via_proxy('198.51.100.2', 2)).body]).toEqual(['success', 'success']);
    // The first forwarded address has used its one set-up. Its second is refused although it names
    // another number.
    expect((await via_proxy('198.51.100.1', 3)).body).toBe('failed');
    await b.close();
    // Untrusted, the header is anyone's to write: every set-up counts against the proxy's address.
    b = await test_backend({ abuse: { setups_per_address: 1 } });
    expect([(await via_proxy('198.51.100.1', 1)).body, (await via_proxy('198.51.100.2', 2)).body]).toEqual(['success', 'failed']);
  });

  it('set-up SMS per number: the resend limit, logged without the whole number', async () => {
    const lines = await logged({ resend_limit: 2 });
    // With a limit of 2 the first set-up creates the account, the second finds it and sends again,
    // and the third is refused.
    for (const want of ['success', 'exist', 'failed']) {
      expect(await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' })).toBe(want);
    }
    const line = lines.find((l) => l.limit === 'RESEND_LIMIT')!;
    // Ten stars and the last three digits: enough to tell entries apart, without the number
    // itself.
    expect(line.key).toBe('**********567');
    expect(JSON.stringify(lines)).not.toContain(NUMBER);
  });

  it('verifications per client address, whatever numbers they name', async () => {
    const lines = await logged({ abuse: { verifications_per_address: 4 } });
    await b.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: '' });
    const code = (await b.last_code(NUMBER))!;
    // The four numbers differ and none has been set up here, so only the count for the address can
    // reach its limit of 4.
    for (let i = 0; i < 4; i++) expect((await from('10.0.0.9', `mob_number2=+23320000000${i}&verv_code=123456`)).body).toBe('failed');
    // The right code is refused too from that address, and accepted from another.
    expect((await from('10.0.0.9', `mob_number2=${NUMBER}&verv_code=${code}`)).body).toBe('failed');
    // This also shows that the refused attempt above did not use up the code.
    expect((await from('10.0.0.8', `mob_number2=${NUMBER}&verv_code=${code}`)).body).toBe('success');
    expect(lines.some((l) => l.limit === 'VERIFY_LIMIT_PER_ADDRESS')).toBe(true);
  });

  it('look-ups per client address answer the empty list past the limit; the catalogue stays open', async () => {
    const lines = await logged({ abuse: { lookups_per_address: 5 } });
    const get = (url: string) => b.app.inject({ method: 'GET', url, remoteAddress: '10.0.0.3' });
    // These five are within the limit and get the usual answer for an unknown number, a row with
    // role 0. Past the limit the answer is an empty list, so a refusal does not look like the row
    // that signs a phone out.
    for (let i = 0; i < 5; i++)
      expect((await get(`/velmora/user_data.php?phone=23324000000${i}`)).json()).toEqual([{ role: 0, status: 0 }]);
    // Only `user_data.php` has been asked so far, yet all three addresses are refused: the
    // look-ups share one count per client address.
    for (const url of [
      '/velmora/user_data.php?phone=233240000009',
      '/velmora/form_new.php?phone=233240000009',
      '/velmora/form_detail.php?form_id=12345678901234567890',
    ]) {
      const res = await get(url);
      expect([res.statusCode, res.body], url).toEqual([200, '[]']);
    }
    expect((await get('/velmora/new_reg.php')).json()).not.toEqual([]);
    expect(lines.filter((l) => l.limit === 'LOOKUP_LIMIT_PER_ADDRESS')).toHaveLength(1);
  });

  it('payment prompts waiting at once, per account and per MoMo number', async () => {
    const lines = await logged({ abuse: { waiting_prompts_per_account: 3, waiting_prompts_per_momo: 2 } });
    await b.confirmed();
    // Orders that differ (the stated capital is kept as typed), so each would open an invoice.
    const order = (momonumber: string, n: number) => b.order({ momonumber, capital: `business ${n}` });
    // one wallet, however it is written
    expect(await order('0241239999', 1)).toBe('1');
    expect(await order('+233 24 123 9999', 2)).toBe('1');
    // The same digits inside invisible direction marks and with thin spaces, as text copied from
    // elsewhere can hold them. It has to be read as 0241239999, or one wallet could be sent more
    // prompts than its limit by changing how it is written.
    expect(await order('\u202a024\u2009123\u20099999\u202c', 3)).toBe('0');
    expect(await order('00233-24-123-9999', 3)).toBe('0');
    // a double tap of a waiting order is still told its prompt is there, limit or not
    expect(await order('0241239999', 2)).toBe('1');
    // Another wallet, so its own count is 1, but the account now has its three waiting prompts.
    // The next order fails on the account's limit, though its wallet has none.
    expect(await order('0551239999', 4)).toBe('1');
    expect(await order('0201239999', 5)).toBe('0');
    // One line for each refused order, in the order they were made. The repeated order adds none.
    expect(lines.map((l) => l.limit).filter(Boolean)).toEqual([
      'WAITING_PROMPTS_PER_MOMO',
      'WAITING_PROMPTS_PER_MOMO',
      'WAITING_PROMPTS_PER_ACCOUNT',
    ]);
    expect((await b.prompts()).length).toBe(3);
    // once one is answered, another may be sent
    await b.approve((await b.prompts())[0].form_id);
    // The order refused above now goes through: the approval took the account from three waiting
    // prompts to two.
    expect(await order('0201239999', 5)).toBe('1');
  });

  it('uploads per application (count and bytes) and per account per day', async () => {
    // The byte limit is set from the sample's size, so the sums below stay right if the sample
    // changes.
    const lines = await logged({
      abuse: { uploads_per_application: 2, upload_bytes_per_application: SAMPLE_FILE.length * 3, uploads_per_account_day: 4 },
    });
    await b.confirmed();
    // Orders and pays for a new application and returns its id. The newest prompt is the last in
    // the list, and it is approved at once, so a later call with the same order is not taken as a
    // repeat of a waiting one.
    const paid = async () => {
      expect(await b.order()).toBe('1');
      const id = (await b.prompts()).at(-1)!.form_id;
      await b.approve(id);
      return id;
    };
    const send = async (form_id: string, content: Buffer = SAMPLE_FILE) =>
      JSON.parse((await b.upload({ fields: [['form_id', form_id]], file: { name: 'f.pdf', content } })).body).status;
    const first = await paid();
    // The array's elements are awaited from left to right, so the uploads run one after another
    // and it is the third that meets the limit of 2.
    expect([await send(first), await send(first), await send(first)]).toEqual(['success', 'success', 'error']);
    const second = await paid();
    // three sample files' worth of bytes at most: one of two and a half is refused, and leaves no file
    expect(await send(second, Buffer.concat([SAMPLE_FILE, SAMPLE_FILE]))).toBe('success');
    const before = await b.counts();
    // Two samples are stored and this file is one and a half, 3.5 in all against a limit of 3.
    // Only one upload has been counted for this application, so it is the bytes that refuse it.
    expect(await send(second, Buffer.concat([SAMPLE_FILE, SAMPLE_FILE.subarray(0, SAMPLE_FILE.length / 2)]))).toBe('error');
    // The counts are unchanged, so the refused upload has left neither a record nor a file behind.
    expect(await b.counts()).toEqual(before);
    // Two samples and one more make exactly 3, so a total equal to the limit is allowed. This is
    // the account's fourth accepted upload of the day. Had the two refused ones counted, it would
    // have been turned away.
    expect(await send(second)).toBe('success');
    // four uploads today: the fifth waits for tomorrow
    const third = await paid();
    expect(await send(third)).toBe('error');
    b.advance(DAY);
    expect(await send(third)).toBe('success');
    expect(lines.map((l) => l.limit).filter(Boolean)).toEqual([
      'UPLOADS_PER_APPLICATION',
      'UPLOAD_MB_PER_APPLICATION',
      'UPLOADS_PER_ACCOUNT_DAY',
    ]);
  });
});

describe('headers and files', () => {
  it('the app pages get their policy; backend answers are not sniffed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-dist-'));
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
    b = await test_backend({ dist_dir: dir, video_origin: 'https://www.youtube.com' });
    const page = await b.app.inject({ method: 'GET', url: '/' });
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain('frame-src https://www.youtube.com');
    expect(csp).toContain("frame-ancestors 'none'");
    // `[^;]*` stops at the end of the directive, so only `script-src` is held to this. Another
    // directive may contain an `unsafe` keyword without failing the test.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
    expect(page.headers['x-content-type-options']).toBe('nosniff');
    expect(page.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    const api = await b.app.inject({ method: 'GET', url: '/velmora/new_reg.php' });
    expect(api.headers['x-content-type-options']).toBe('nosniff');
    expect(api.headers['content-security-policy']).toBeUndefined();
  });

  it('has every JSON answer kept by no cache, unless it carries a tag to revalidate by', async () => {
    b = await test_backend();
    await b.confirmed();
    const cookie = b.session_of(NUMBER)!;
    for (const url of [
      `/velmora/form_new.php?phone=${QUERY_NUMBER}`,
      `/velmora/messages.php?phone=${QUERY_NUMBER}`,
      `/velmora/user_data.php?phone=${QUERY_NUMBER}`,
      `/velmora/receipts.php?phone=${QUERY_NUMBER}&form_id=1`,
    ]) {
      // The address is given to each `expect` as its message, so a failure in the loop names the
      // one that caused it.
      const res = await b.app.inject({ method: 'GET', url, headers: { cookie } });
      expect(String(res.headers['content-type']), url).toMatch(/^application\/json/);
      expect(res.headers['cache-control'], url).toBe('no-store');
    }
    // The catalogue carries its tag: revalidated on every use, not refused a cache.
    const catalogue = await b.app.inject({ method: 'GET', url: '/velmora/new_reg.php' });
    expect(catalogue.headers.etag).toBeDefined();
    expect(catalogue.headers['cache-control']).toBe('public, max-age=0, must-revalidate');
  });

  it('asks browsers to keep to HTTPS on every answer over HTTPS, and only then', async () => {
    b = await test_backend({ trust_proxy: '10.0.0.0/8' });
    const over = (proto: string | null, ip = '10.0.0.2', url = '/velmora/new_reg.php') =>
      b.app.inject({
        method: 'GET',
        url,
        remoteAddress: ip,
        headers: proto === null ? {} : { 'x-forwarded-proto': proto },
      });
    // The statuses are not checked: the header has to be there whatever these addresses answer, a
    // refusal or a missing file included.
    for (const url of ['/velmora/new_reg.php', '/', '/console/', '/velmora/files/1']) {
      expect((await over('https', '10.0.0.2', url)).headers['strict-transport-security'], url).toBe('max-age=31536000');
    }
    expect((await over('http')).headers['strict-transport-security']).toBeUndefined();
    expect((await over(null)).headers['strict-transport-security']).toBeUndefined();
    // A client the settings do not trust cannot claim HTTPS.
    expect((await over('https', '198.51.100.4')).headers['strict-transport-security']).toBeUndefined();
  });

  it('lets a listed origin send the session cookie, and no other', async () => {
    b = await test_backend({ cors_origins: ['https://app.agency.example'] });
    const from = async (origin: string) =>
      (await b.app.inject({ method: 'GET', url: '/velmora/new_reg.php', headers: { origin } })).headers;
    // A browser lets a page read an answer to a request with credentials only if the header names
    // that page's origin exactly. A `*` would not do, hence the check of the literal value.
    expect(await from('https://app.agency.example')).toMatchObject({
      'access-control-allow-origin': 'https://app.agency.example',
      'access-control-allow-credentials': 'true',
    });
    const other = await from('https://evil.example');
    expect([other['access-control-allow-origin'], other['access-control-allow-credentials']]).toEqual([undefined, undefined]);
  });

  it('the database and key files are readable by their owner only', async () => {
    b = await test_backend();
    // Writes to the store while it is open, so that SQLite's write-ahead file exists when its mode
    // is read. SQLite normally removes that file when the last connection closes.
    await b.confirmed();
    // On PostgreSQL the data folder holds the key alone; the database's files are the server's.
    for (const name of [...(ON_POSTGRES ? [] : ['velmora.db', 'velmora.db-wal']), 'server.key']) {
      // The mask keeps the permission bits and drops the file type. Octal text makes a failure
      // readable, such as 644 in place of 600.
      expect((statSync(join(b.dir, name)).mode & 0o777).toString(8), name).toBe('600');
    }
  });

  it('the server cuts a request that trickles in past the request timeout', async () => {
    // The idle timeout is twenty times the request timeout, so a connection cut soon after 1 s was
    // not cut for being idle.
    b = await test_backend({ request_timeout_ms: 1000, idle_timeout_ms: 20_000, keep_alive_timeout_ms: 4_000 });
    expect([b.app.server.timeout, b.app.server.keepAliveTimeout]).toEqual([20_000, 4_000]);
    const { port } = new URL(await b.app.listen({ port: 0, host: '127.0.0.1' }));
    // An upload announced at 100 kB that comes a byte at a time, never idle for long.
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket, since an ordinary HTTP client would not send half a request and then dawdle.
      // The promise gives all that the server sent, once it has closed the connection.
      const s = connect(Number(port), '127.0.0.1', () => {
        s.write(
          'POST /velmora/upload.php HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n',
        );
        // At ten bytes a second the announced 100,000 would take nearly three hours, so the
        // request cannot end by being complete.
        const t = setInterval(() => s.write('a'), 100);
        let got = '';
        s.on('data', (d) => {
          got += d.toString();
        });
        // The timer has to stop here, or it would go on writing to a closed socket and keep
        // running after the test.
        s.once('close', () => {
          clearInterval(t);
          resolve(got);
        });
        s.once('error', (e) => {
          clearInterval(t);
          reject(e);
        });
      });
    });
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
    expect(await b.counts()).toMatchObject({ uploads: 0, stored_files: 0 });
  });

  it('closes a connection whose headers trickle in past the header deadline, however steadily; a quick request is served', async () => {
    b = await test_backend({ header_timeout_ms: 1000, request_timeout_ms: 60_000, idle_timeout_ms: 20_000 });
    const { port } = new URL(await b.app.listen({ port: 0, host: '127.0.0.1' }));
    const started = Date.now();
    // Headers a byte every 100 ms, never idle: only the header deadline ends them.
    const answer = await new Promise<string>((resolve, reject) => {
      const s = connect(Number(port), '127.0.0.1', () => {
        s.write('GET /velmora/catalogue.php HTTP/1.1\r\nHost: x\r\n');
        // Each tick adds a complete header line but not the blank line that ends the headers, so
        // the server goes on waiting for them.
        const t = setInterval(() => s.write('X-Slow: a\r\n'), 100);
        let got = '';
        s.on('data', (d) => {
          got += d.toString();
        });
        s.once('close', () => {
          clearInterval(t);
          resolve(got);
        });
        s.once('error', (e) => {
          clearInterval(t);
          reject(e);
        });
      });
    });
    // The server may send a 408 before it closes or just close, and either is accepted. The
    // received text is the message shown on failure.
    expect(answer === '' || /^HTTP\/1\.1 408 /.test(answer), answer).toBe(true);
    // Cut by the header deadline (and its check's interval), long before the request timeout.
    expect(Date.now() - started).toBeLessThan(10_000);
    // A new connection to the same server, whose quick request the short header deadline leaves
    // alone.
    expect((await fetch(`http://127.0.0.1:${port}/healthz`)).status).toBe(200);
  });

  /** A raw connection to the server; resolves once it is open, with what it was sent and whether it closed. */
  const raw = (port: number, local = '127.0.0.1') =>
    new Promise<{ s: Socket; closed: () => boolean; got: () => string }>((resolve, reject) => {
      let closed = false;
      let got = '';
      // The promise resolves at the connection's opening, while `closed` and `got` change later.
      // They are handed out as functions for that reason, as plain values would stay as they were
      // at the opening.
      const s = connect({ port, host: '127.0.0.1', localAddress: local }, () => resolve({ s, closed: () => closed, got: () => got }));
      s.on('data', (d) => {
        got += d.toString();
      });
      s.once('close', () => {
        closed = true;
      });
      // After the opening a rejection has no effect, but the listener is still needed: a socket
      // error that nobody listens for, such as a reset, is thrown and would end the test run.
      s.once('error', reject);
    });
  // Looks every 20 ms until `done` holds or the time is up, then returns its last state. A
  // condition that is not met therefore gives a plain false to the `expect`, not a test that
  // hangs.
  const until = async (done: () => boolean, ms = 5000) => {
    for (const end = Date.now() + ms; !done() && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
    return done();
  };

  it('closes connections past CONNECTIONS_PER_ADDRESS and MAX_CONNECTIONS as they open; other addresses are served', async () => {
    const lines = await logged({ connections: { per_address: 3, max: 5 } });
    const port = Number(new URL(await b.app.listen({ port: 0, host: '127.0.0.1' })).port);
    // Five connections from one address against a limit of 3. The ones past it are opened and then
    // closed by the server, so all five promises resolve and two are seen to close.
    const mine = await Promise.all(Array.from({ length: 5 }, () => raw(port)));
    expect(await until(() => mine.filter((c) => c.closed()).length === 2)).toBe(true);
    // Another address of this machine still gets its two of the five.
    const other = await Promise.all([raw(port, '127.0.0.2'), raw(port, '127.0.0.2'), raw(port, '127.0.0.3')]);
    expect(await until(() => other.filter((c) => c.closed()).length === 1)).toBe(true);
    // Two connections were closed for the address limit but one line is expected for it. Sorting
    // makes the comparison independent of the order of the lines.
    expect(
      lines
        .map((l) => l.limit)
        .filter(Boolean)
        .sort(),
    ).toEqual(['CONNECTIONS_PER_ADDRESS', 'MAX_CONNECTIONS']);
    // Once one closes, its place is free again.
    for (const c of [...mine, ...other]) c.s.destroy();
    const open = () => new Promise<number>((resolve) => b.app.server.getConnections((_err, n) => resolve(n)));
    // The server learns of the destroyed sockets a little later, so its own count has to fall to 0
    // first. Connecting at once could still meet the limits.
    for (const end = Date.now() + 5000; (await open()) > 0 && Date.now() < end;) await new Promise((r) => setTimeout(r, 20));
    const again = await raw(port);
    again.s.write('GET /velmora/new_reg.php HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(await until(() => again.got().startsWith('HTTP/1.1 200'))).toBe(true);
  });

  it('cuts a body slower than MIN_BODY_BYTES_PER_SECOND over its window, and keeps one that keeps up', async () => {
    const lines = await logged({ connections: { min_body_bytes_per_second: 1000 }, body_rate_window_ms: 500 });
    const port = Number(new URL(await b.app.listen({ port: 0, host: '127.0.0.1' })).port);
    // The announced 60,000 bytes are far more than either connection sends during the test. At
    // 2,000 bytes a second the faster one would need about 30 s, so neither body ends on its own.
    const head =
      'POST /velmora/api.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 60000\r\n\r\nfull_name=';
    const slow = await raw(port);
    const fast = await raw(port);
    slow.s.write(head);
    fast.s.write(head);
    // 200 bytes every 100 ms is twice the rate asked for; 10 bytes is a tenth of it.
    const t = setInterval(() => {
      slow.s.write('a'.repeat(10));
      fast.s.write('a'.repeat(200));
    }, 100);
    try {
      // Over the 500 ms window the rate asks for 500 bytes. The slow connection brings about 50
      // and the fast one about 1,000, so only the slow one is cut.
      expect(await until(() => slow.closed(), 3000)).toBe(true);
      expect(fast.closed()).toBe(false);
    } finally {
      // Runs even when an expectation fails, so the timer does not write on into later tests and
      // the fast connection, whose body is unfinished, does not stay open.
      clearInterval(t);
      fast.s.destroy();
    }
    expect(lines.filter((l) => l.limit === 'MIN_BODY_BYTES_PER_SECOND')).toHaveLength(1);
  });
});

describe('a database file from before sessions', () => {
  it('opens, gains the new column and table, and keeps its accounts', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-old-'));
    const file = join(dir, 'velmora.db');
    const old = open_database(file);
    // Written straight to the table, before the file is taken back to its older form, so there is
    // an account whose survival can be checked.
    old.prepare("INSERT INTO accounts (number, full_name, confirmed, created_at) VALUES (?, 'Ama Mensah', 1, 0)").run(OTHER);
    // A file of that build: no sessions table, no name on its codes, and no numbered migrations yet.
    old.exec('DROP TABLE sessions; ALTER TABLE codes DROP COLUMN full_name; DROP TABLE schema_migrations;');
    old.close();
    // Opening the store is what brings the file up to date. The checks below then go through the
    // store's own methods, not through SQL.
    const store = open_sqlite_store(file, Date.now(), notification_text);
    expect((await store.accounts.by_number(OTHER))?.confirmed).toBe(true);
    expect(Object.keys(await store.dump())).toContain('sessions');
    const id = (await store.accounts.by_number(OTHER))!.id;
    // The code is issued with a `full_name`, the column dropped above, so getting an id back shows
    // that the column exists again and can be written.
    expect(
      await store.codes.issue({
        account_id: id,
        hash: 'h',
        full_name: 'Ama M.',
        reg_id: '',
        client: 'phone',
        owner: false,
        address: 'a',
        network: 'n',
        network_limit: 600,
        now: 1,
        ttl_ms: 60_000,
        window_ms: 60_000,
        limit: 5,
        number_limit: 15,
        server_limit: 600,
      }),
    ).toMatchObject({ id: expect.any(Number) });
    // Closed here because this store is not in `b` and the hook does not know of it, and before
    // the folder is removed, so that no open file is deleted.
    await store.close();
    rmSync(dir, { recursive: true, force: true });
  });
});
