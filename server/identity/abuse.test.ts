// What a service that texts codes for free must not let anyone do: have other sites' pages post
// set-ups from their visitors' browsers, text numbers abroad, spend the hour's SMS for everyone,
// or keep a number's owner from finishing.
import { afterEach, describe, expect, it } from 'vitest';
import { action_body, CODE_TRIES_USED_UP, REPLY_HEADERS, SETUP_NUMBER_REFUSED, type ActionName } from '../../app/shared/protocol';
import { NUMBER, SAMPLE_FILE, TOKEN, test_backend, type TestBackend } from '../testing/harness';

/**
 * Each test assigns its own backend here, and the helpers below read the variable when they are
 * called, so none of them may run before the test's `test_backend` has resolved.
 */
let b: TestBackend;
// The `?.` covers a first test that fails before it has assigned a backend.
afterEach(async () => {
  await b?.close();
});

const LISTED = 'https://agency.example.com';

/** An action posted with these headers and no session; gives the reply. */
const post = (action: ActionName, values: Record<string, string>, headers: Record<string, string> = {}, ip = '127.0.0.1') =>
  b.app.inject({
    method: 'POST',
    url: '/velmora/api.php?callback=?',
    payload: action_body(action, values),
    remoteAddress: ip,
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
  });

/**
 * Goes through `post`, so it carries no session. An `ip` left out is passed on as undefined, which
 * makes `post` fall back to its default, 127.0.0.1.
 */
const setup = (number: string, headers: Record<string, string> = {}, ip?: string, name = 'Ama Mensah') =>
  post('velmora_register', { full_name: name, mob_number: number, reg_id: '' }, headers, ip);

/** Codes texted so far, every number. */
const texted = async () =>
  (
    (await b.app.inject({ method: 'GET', url: '/console/outbox.json', headers: { 'x-console-token': TOKEN } })).json() as Array<{
      text: string;
    }>
  ).filter((m) => /verification code/.test(m.text)).length;

describe("another site's page posting a set-up or a verification without a session", () => {
  // The two headers vary independently, so that either is shown to be enough for a refusal: the
  // second and third rows send only an Origin, the fourth only `sec-fetch-site`, and the last
  // pairs an Origin of ours with `cross-site`.
  const FOREIGN: Array<[string, Record<string, string>]> = [
    ['a page of another site (no-cors fetch)', { origin: 'https://pump.example.net', 'sec-fetch-site': 'cross-site' }],
    ['a page on another port of this host', { origin: 'http://localhost:9999' }],
    ['a sandboxed frame', { origin: 'null' }],
    ['a browser that names only another site', { 'sec-fetch-site': 'cross-site' }],
    ['a redirect from another site to a page of ours', { origin: 'http://localhost', 'sec-fetch-site': 'cross-site' }],
  ];

  it.each(FOREIGN)('%s: refused, nothing texted, no session, a log line', async (_label, headers) => {
    const warnings: Array<{ msg: string; from?: string }> = [];
    b = await test_backend({
      cors_origins: [LISTED],
      logger: {
        level: 'warn',
        stream: {
          // The logger writes one JSON line at a time, so each write can be parsed by itself; the
          // level keeps anything below a warning out of the list.
          write: (l: string) => {
            warnings.push(JSON.parse(l));
          },
        },
      },
    });
    expect(await texted()).toBe(0); // the console's first sign-in, before the count
    const before = await b.counts();
    expect((await setup('+233209998888', headers)).body).toBe('failed');
    expect(await b.last_code('+233209998888')).toBeNull();
    // The counts are compared whole, so a refused set-up may not leave behind even an unconfirmed
    // account.
    expect(await b.counts()).toEqual(before);
    // A forged verification with the right code signs nobody in (the visitor's own session stays).
    expect((await setup(NUMBER)).body).toBe('success');
    // This code comes from a set-up without foreign headers and is live, so the forged post below
    // can fail only for the headers it carries.
    const code = (await b.last_code(NUMBER))!;
    const forged = await post('verify', { mob_number2: NUMBER, verv_code: code }, headers);
    expect(forged.body).toBe('failed');
    // The header may be absent, a single string or an array; String joins an array, so a session
    // cookie would be found among several others.
    expect(String(forged.headers['set-cookie'] ?? '')).not.toContain('velmora_session');
    // One warning for the forged set-up and one for the forged verification; the set-up between
    // them, sent without these headers, adds none.
    expect(warnings.filter((w) => /an action refused: sent by another site's page/.test(w.msg))).toHaveLength(2);
    // The code was not spent by the forged try: the phone itself confirms with it.
    expect((await post('verify', { mob_number2: NUMBER, verv_code: code })).body).toBe('success');
  });

  it("the app's own origin, the shell's, a listed one and a request from no page at all are texted", async () => {
    b = await test_backend({ cors_origins: [LISTED] });
    const served: Array<Record<string, string>> = [
      { origin: 'http://localhost', 'sec-fetch-site': 'same-origin' }, // inject's Host is localhost:80
      { origin: 'https://localhost', 'sec-fetch-site': 'cross-site' },
      { origin: 'capacitor://localhost' },
      { origin: LISTED },
      { 'sec-fetch-site': 'none' },
      {},
    ];
    for (const [i, headers] of served.entries()) {
      // The index gives every case a number of its own, +233209990000 onwards. A second set-up of
      // one number answers `exist`, as later tests show, and would fail the check for `success`.
      const number = `+23320999000${i}`;
      expect((await setup(number, headers)).body, JSON.stringify(headers)).toBe('success');
      expect(await b.last_code(number)).toMatch(/^\d{6}$/);
    }
  });
});

describe('SETUP_COUNTRIES', () => {
  // Three of these return in the next test under a wider list: +2348031234567 is texted there, the
  // +44 7911 and +86 numbers are still refused.
  const ABROAD = ['+8816123456789', '+447911123456', '+2348031234567', '+8613800138000', '+37061234567', '+9607712345', '+23672123456'];

  it("Ghana alone by default: another country's mobile is refused with the number's code, nothing texted, no account", async () => {
    b = await test_backend();
    expect(await texted()).toBe(0);
    const before = await b.counts();
    for (const number of ABROAD) {
      const res = await setup(number);
      expect(res.body, number).toBe('failed');
      // The body `failed` also answers other refusals, such as a foreign page's, so the reason
      // travels in this header. A set-up that goes through carries no such header, which is
      // checked at the end.
      expect(res.headers[REPLY_HEADERS.code], number).toBe(SETUP_NUMBER_REFUSED);
    }
    expect(await b.counts()).toEqual(before);
    const home = await setup(NUMBER);
    expect(home.body).toBe('success');
    expect(home.headers[REPLY_HEADERS.code]).toBeUndefined();
  });

  it('a listed country is texted; a shared calling code is told apart by the number', async () => {
    b = await test_backend({ setup_countries: ['GH', 'NG', 'GB'] });
    expect((await setup('+2348031234567')).body).toBe('success');
    expect((await setup('+447400123456')).body).toBe('success');
    // +44 7911 is Guernsey's, not listed.
    expect((await setup('+447911123456')).headers[REPLY_HEADERS.code]).toBe(SETUP_NUMBER_REFUSED);
    expect((await setup('+8613800138000')).body).toBe('failed');
    // The two texts are those of the +234 and +44 7400 numbers; the two refused set-ups add none.
    expect(await texted()).toBe(2);
  });
});

describe('the owner always finishes', () => {
  it("a stranger's 14 set-ups and wrong tries, then the owner on a new phone without a cookie verifies with the last code received", async () => {
    // With this limit the number's ceiling comes to 15 codes, which the stranger's 14 set-ups and
    // the owner's first one use up exactly.
    b = await test_backend({ resend_limit: 5 });
    await b.confirmed(NUMBER, 'Ama Mensah', 'push-of-ama');
    b.advance(3_600_000);
    const received = async () =>
      (
        (await b.app.inject({ method: 'GET', url: '/console/outbox.json', headers: { 'x-console-token': TOKEN } })).json() as Array<{
          to: string;
          text: string;
        }>
      ).filter((m) => m.to === NUMBER && /verification code/.test(m.text)).length;
    // Later counts are taken as differences from this one, since confirming the account may
    // already have texted the number.
    const before = await received();
    // The stranger: set-ups from three phones of one address until the number's ceiling, and guesses.
    for (let i = 0; i < 14; i++) {
      const reply = await b
        .device(null, { ip: '10.66.0.1' })
        .act('velmora_register', { full_name: 'Kofi Boateng', mob_number: NUMBER, reg_id: 'push-of-a-stranger' });
      expect(reply).toBe('exist');
    }
    const stranger = b.device(null, { ip: '10.66.0.1' });
    for (let i = 0; i < 6; i++) expect(await stranger.act('verify', { mob_number2: NUMBER, verv_code: String(100000 + i) })).toBe('failed');
    // The 14th code: a stranger's set-up caused it, but it was texted to the owner's number. It is
    // kept so the owner can verify with it after a newer code has been sent.
    const last = (await b.last_code(NUMBER))!;
    // Without the set-up cookie, nothing the phone holds can tie its `verify` to its own set-up.
    const owner = b.device(null, { ip: '10.77.0.1', keeps_setup_cookie: false });
    // The 15th code is the number's ceiling's last; a further set-up is sent nothing but goes on.
    expect(await owner.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: 'push-of-the-new-phone' })).toBe(
      'exist',
    );
    const at_ceiling = (await b.last_code(NUMBER))!;
    expect((await received()) - before).toBe(15);
    expect(await owner.act('velmora_register', { full_name: 'Ama Mensah', mob_number: NUMBER, reg_id: 'push-of-the-new-phone' })).toBe(
      'exist',
    );
    // The second set-up still answers `exist`, so the phone can go on to the code screen, but the
    // count stays at 15 and the newest code is unchanged.
    expect((await received()) - before).toBe(15);
    expect(await b.last_code(NUMBER)).toBe(at_ceiling);
    expect(last).not.toBe(at_ceiling);
    // The stranger's address is out of tries even with the right code; the owner's is not.
    expect(await stranger.act('verify', { mob_number2: NUMBER, verv_code: at_ceiling })).toBe('failed');
    // This is the 14th code, not the 15th, so a newer code must not void an older one that is
    // still live.
    expect(await owner.act('verify', { mob_number2: NUMBER, verv_code: last })).toBe('success');
    // The account takes the name and `reg_id` of the owner's set-up, although the code typed was
    // sent for a set-up that carried the stranger's. Taking them from the code's own set-up would
    // leave the stranger's phone registered on the account.
    expect(await b.app.velmora.store.accounts.by_number(NUMBER)).toMatchObject({
      full_name: 'Ama Mensah',
      reg_id: 'push-of-the-new-phone',
      confirmed: true,
    });
  });
});

describe("strangers' wrong tries from many addresses", () => {
  it("use every address's ceiling for the number, yet the owner's phone still confirms with the code it asked for", async () => {
    b = await test_backend({ resend_limit: 5 });
    const number = '+233241239001';
    const owner = b.device(null, { ip: '10.77.0.1' });
    // This phone drops its set-up cookie and the other keeps it, so the last two checks cover both
    // ways of recognising a phone that asked for a code.
    const shell = b.device(null, { ip: '10.78.0.1', keeps_setup_cookie: false });
    expect(await owner.act('velmora_register', { full_name: 'Ama Mensah', mob_number: number, reg_id: 'push-of-ama' })).toBe('success');
    const code = (await b.last_code(number))!;
    expect(await shell.act('velmora_register', { full_name: 'Ama Mensah', mob_number: number, reg_id: 'push-of-the-shell' })).toBe('exist');
    const shell_code = (await b.last_code(number))!;
    // Twenty addresses, five wrong tries each: the number's every-address ceiling.
    const wrong = (i: number) =>
      String(100000 + i)
        .replace(code, '999999')
        .replace(shell_code, '999998');
    // `a * 5 + t` runs from 0 to 99, so the tries send 100000 to 100099 without a repeat, five
    // from each address; `wrong` swaps out a value that happens to equal a real code.
    for (let a = 0; a < 20; a++) {
      const stranger = b.device(null, { ip: `10.66.${a}.1` });
      for (let t = 0; t < 5; t++) expect(await stranger.act('verify', { mob_number2: number, verv_code: wrong(a * 5 + t) })).toBe('failed');
    }
    // A further stranger asked for no code: it has nothing left to try, even the right code.
    const late = await post('verify', { mob_number2: number, verv_code: code }, {}, '10.66.99.1');
    expect(late.body).toBe('failed');
    // The code sent was right, so only this header shows that the refusal came from the used-up
    // tries and not from a mismatch.
    expect(late.headers[REPLY_HEADERS.code]).toBe(CODE_TRIES_USED_UP);
    // A stranger that asks for a code of its own gets five tries at that one code, no more.
    const asking = b.device(null, { ip: '10.66.98.1' });
    expect(await asking.act('velmora_register', { full_name: 'Kofi Boateng', mob_number: number, reg_id: 'push-of-a-stranger' })).toBe(
      'exist',
    );
    // Kept so that the guesses below can avoid it too; `wrong` knows only the two earlier codes.
    const asked = (await b.last_code(number))!;
    const guesses = [];
    for (let t = 0; t < 6; t++)
      guesses.push(
        (await post('verify', { mob_number2: number, verv_code: wrong(200 + t).replace(asked, '999997') }, {}, '10.66.98.1')).headers[
          REPLY_HEADERS.code
        ] ?? 'wrong',
      );
    // A reply without the header is noted as `wrong`. The fifth guess is still one of the five
    // allowed, but it uses up the last and already says so; the sixth gets the same answer.
    expect(guesses).toEqual(['wrong', 'wrong', 'wrong', 'wrong', CODE_TRIES_USED_UP, CODE_TRIES_USED_UP]);
    // The phones that asked for codes, by their cookie or from their address, still confirm.
    expect(await shell.act('verify', { mob_number2: number, verv_code: shell_code })).toBe('success');
    // The shell has just confirmed the same number with a later code, so one phone's confirmation
    // must leave another phone's code usable.
    expect(await owner.act('verify', { mob_number2: number, verv_code: code })).toBe('success');
  });
});

describe("fair shares of the hour's SMS", () => {
  // Index 7 gives +233240000007. The IPv6 loop below starts at index 1000, clear of the 0 to 599
  // used by the first flood, so its set-ups are for fresh numbers.
  const number_at = (i: number) => `+2332${String(40_000_000 + i).padStart(8, '0')}`;

  it('a network whose codes go unverified gets a tenth of SMS_PER_HOUR; a newcomer of another network is texted', async () => {
    const warnings: Array<{ msg: string }> = [];
    b = await test_backend({
      logger: {
        level: 'warn',
        stream: {
          write: (l: string) => {
            warnings.push(JSON.parse(l));
          },
        },
      },
    });
    expect(await texted()).toBe(0);
    const before = await b.counts();
    let sent = 0;
    // 600 set-ups from ten addresses of one /24: the hour's whole budget, were it not shared.
    for (let i = 0; i < 600; i++) {
      const res = await setup(number_at(i), {}, `198.51.100.${10 + (i % 10)}`, 'Flood');
      if (res.body === 'success') sent++;
    }
    // A tenth of 600 is 60. The other 540 set-ups must each leave a warning, counted below, so
    // that no refusal passes unlogged.
    expect(sent).toBe(60);
    expect(await texted()).toBe(60);
    expect(warnings.filter((w) => /its network's share of SMS_PER_HOUR \(60\) reached/.test(w.msg)).length).toBe(540);
    // Only the accounts that were texted are kept (to be pruned with the other unconfirmed ones).
    expect((await b.counts()).accounts - before.accounts).toBe(60);
    // A newcomer of another network (IPv4 or IPv6) is texted.
    expect((await setup(NUMBER, {}, '203.0.113.7')).body).toBe('success');
    expect((await setup('+233201234567', {}, '2001:db8:1::5')).body).toBe('success');
    // IPv6 addresses of one /48 count as one network.
    let v6 = 0;
    // The fourth group changes with `i` (0 to 45 in hex), so each request comes from a different
    // /64 while the first 48 bits stay the same. Of 70 set-ups 60 succeed: this network has a
    // share of its own, untouched by the IPv4 flood.
    for (let i = 0; i < 70; i++) if ((await setup(number_at(1000 + i), {}, `2001:db8:2:${i.toString(16)}::1`)).body === 'success') v6++;
    expect(v6).toBe(60);
  });

  it('a network whose codes are verified is not held back: many customers behind one carrier address', async () => {
    // A tenth of 100 is 10. One customer in four never verifies, so before the last set-up nine
    // codes are unverified (i = 3, 7, up to 35), still under the share, though 39 texts have gone
    // out. Were verified codes counted as well, the eleventh set-up would be refused. The two
    // per-address limits are raised so they do not stop the loop first.
    b = await test_backend({ abuse: { sms_per_hour: 100, setups_per_address: 1000, verifications_per_address: 1000 } });
    const carrier = '41.66.0.1';
    for (let i = 0; i < 40; i++) {
      const number = number_at(i);
      expect((await setup(number, {}, carrier)).body, `set-up ${i}`).toBe('success');
      // Most customers type their code; one in four never does.
      if (i % 4 !== 3) {
        const code = (await b.last_code(number))!;
        expect((await post('verify', { mob_number2: number, verv_code: code }, {}, carrier)).body).toBe('success');
      }
    }
    expect(await texted()).toBe(40);
  });
});

describe("the day's uploads and a blocked account", () => {
  // Places an order and approves its payment, since the uploads below need a paid application. It
  // takes the last prompt as the one just created, so nothing else may order in between.
  const paid = async () => {
    expect(await b.order()).toBe('1');
    const id = (await b.prompts()).at(-1)!.form_id;
    await b.approve(id);
    return id;
  };
  const send = async (form_id: string) =>
    JSON.parse((await b.upload({ fields: [['form_id', form_id]], file: { name: 'f.pdf', content: SAMPLE_FILE } })).body) as {
      status: string;
    };
  const files_of = async (form_id: string) =>
    ((await b.query('upload_detail.php', { form_id })) as Array<{ upload_id: string; upload_status: number }>)
      .filter((f) => f.upload_status === 1)
      .map((f) => f.upload_id);

  it("deleting uploads gives the day's limits nothing back (the application's room, yes)", async () => {
    // The byte limit has room for ten sample files, so the refusal below comes from the count of
    // three.
    b = await test_backend({ abuse: { uploads_per_account_day: 3, upload_bytes_per_account_day: SAMPLE_FILE.length * 10 } });
    await b.confirmed();
    const form_id = await paid();
    for (let i = 0; i < 3; i++) {
      expect((await send(form_id)).status).toBe('success');
      // Each file is deleted before the next is sent. The fourth upload therefore meets an empty
      // application, and its refusal can only come from what was sent during the day.
      for (const id of await files_of(form_id)) expect(await b.act('delete_file', { file_id: id })).toBe('success');
    }
    expect(await files_of(form_id)).toEqual([]);
    expect((await send(form_id)).status).toBe('error');
    // One millisecond more than a day, so that the earlier uploads no longer count.
    b.advance(24 * 3600_000 + 1);
    expect((await send(form_id)).status).toBe('success');
  });

  it('blocking an account ends its sessions: its phone reads nothing and deletes nothing', async () => {
    b = await test_backend();
    await b.confirmed();
    const form_id = await paid();
    expect((await send(form_id)).status).toBe('success');
    const [file] = await files_of(form_id);
    const account = (await b.app.velmora.store.accounts.by_number(NUMBER))!;
    expect((await b.console_post(`/console/accounts/${account.id}/block`, { answer: 'block' })).status).toBe(200);
    expect((await b.app.velmora.store.dump()).sessions).toEqual([]);
    const phone = b.device(b.session_of(NUMBER));
    // The query takes the stored number without its plus. A refused read answers with an empty
    // list, while the refused delete below answers `failed`.
    expect(await phone.query('form_new.php', { phone: NUMBER.slice(1) })).toEqual([]);
    expect(await phone.act('delete_file', { file_id: file! })).toBe('failed');
    // The store is asked directly, because the blocked phone could not tell a kept file from a
    // deleted one.
    expect(await b.app.velmora.store.uploads.get(file!)).not.toBeNull();
  });
});

describe('receipts opened in a loop', () => {
  it('count with the look-ups of their address: past LOOKUP_LIMIT_PER_ADDRESS a 429, other addresses served', async () => {
    b = await test_backend({ abuse: { lookups_per_address: 4 } });
    await b.confirmed();
    expect(await b.order({ momonumber: '0241239999' })).toBe('1');
    const form_id = (await b.prompts()).at(-1)!.form_id;
    expect((await b.approve(form_id)).status).toBe(200);
    const [receipt] = (await b.query('receipts.php', { phone: NUMBER.slice(1), form_id })) as Array<{ url: string }>;
    // A new device with no session on every call, so nothing but the address links the requests to
    // each other.
    const from = (ip: string) => b.device(null, { ip }).get(`/velmora/${receipt!.url}`);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push((await from('198.51.100.7')).status);
    // With a limit of 4 the fourth look-up is still served and the fifth is the first to be
    // refused.
    expect(answers).toEqual([200, 200, 200, 200, 429]);
    const elsewhere = await from('203.0.113.9');
    expect(elsewhere.status).toBe(200);
    expect(elsewhere.body.subarray(0, 5).toString()).toBe('%PDF-');
  });
});

describe("the number's ceiling with no live code", () => {
  it('is a refusal that says when the next code may go, as before: there is no code to go on to', async () => {
    b = await test_backend({ resend_limit: 5 });
    for (let i = 0; i < 15; i++) {
      // The first set-up answers `success` and repeats answer `exist`; either means the number had
      // not yet been refused.
      expect(
        await b.device(null, { ip: '10.66.0.1' }).act('velmora_register', { full_name: 'Kofi', mob_number: NUMBER, reg_id: '' }),
        `set-up ${i}`,
      ).toMatch(/^(success|exist)$/);
    }
    b.advance(11 * 60_000); // every code ran out
    const res = await setup(NUMBER, {}, '10.77.0.1');
    // The earlier test reaches the same ceiling with codes still live and gets `exist`. Here they
    // have run out while the ceiling still holds, and the new address shows that the refusal
    // belongs to the number.
    expect(res.body).toBe('failed');
    // A missing header would become NaN, which is not greater than 0, so this also proves the
    // header is there.
    expect(Number(res.headers[REPLY_HEADERS.resend_after])).toBeGreaterThan(0);
  });
});
