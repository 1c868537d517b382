// Strangers: a second account's phone, and a phone with no session, try every query and action of
// the protocol on the first account's number and ids. Each gets the protocol's own "nothing" or
// refusal, learns nothing of the first account, and the store and its files are as they were.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NUMBER_CEILING_RESENDS } from './accounts';
import { QUERIES, action_body, type ActionName, type QueryName } from '../../app/shared/protocol';
import { signed_file_path } from './links';
import { SESSION_COOKIE } from './sessions';
import {
  MULTIPART_TYPE,
  NUMBER,
  QUERY_NUMBER,
  SAMPLE_FILE,
  TOKEN,
  multipart_body,
  test_backend,
  type Device,
  type TestBackend,
} from '../testing/harness';

const STRANGER = '+233201112222';
const QUOTE = { bus_name: 'Ama Foods Ltd', amount: '100', years: '3', penalty: '0', s_charge: '50', delivery: '30' };

let b: TestBackend;
/** The first account's records, as its owner's phone knows them. */
let own: {
  paid: string;
  waiting: string;
  renewal: string;
  upload: string;
  certificate: string;
  upload_link: string;
  certificate_link: string;
};
let before: string;
/** The backend's warnings, to see the line each refusal writes. */
const warnings: Array<{ msg: string; from?: string }> = [];
/** An origin the settings list besides the shell's (CORS_ORIGINS). */
const LISTED = 'https://agency.example.com';

async function paid_application(number: string): Promise<string> {
  expect(await b.order({ mobile: number })).toBe('1');
  const form_id = (await b.prompts()).at(-1)!.form_id;
  expect((await b.approve(form_id)).status).toBe(200);
  return form_id;
}

beforeAll(async () => {
  b = await test_backend({
    identity: 'session',
    cors_origins: [LISTED],
    logger: {
      level: 'warn',
      stream: {
        write: (line: string) => {
          warnings.push(JSON.parse(line));
        },
      },
    },
  });
  await b.confirmed(NUMBER, 'Ama Mensah');
  await b.confirmed(STRANGER, 'Kofi Boateng');
  const paid = await paid_application(NUMBER);
  expect(await b.act('delivery_info', { formid: paid, house: '12', street: 'Ring Road', city: 'Accra', region: 'Greater Accra' })).toBe(
    'success',
  );
  expect(JSON.parse((await b.upload({ fields: [['form_id', paid]], file: { name: 'form3.pdf', content: SAMPLE_FILE } })).body).status).toBe(
    'success',
  );
  const cert = await b.app.inject({
    method: 'POST',
    url: `/console/applications/${paid}/certificate`,
    headers: { 'x-console-token': TOKEN, 'content-type': MULTIPART_TYPE },
    payload: multipart_body({ file: { field: 'certificate', name: 'certificate.pdf', content: SAMPLE_FILE } }),
  });
  expect(cert.statusCode).toBe(200);
  expect(await b.order()).toBe('1');
  const waiting = (await b.prompts()).at(-1)!.form_id;
  const letter = await b.upload({
    fields: [
      ['reg_type', '2'],
      ['status', '5'],
      ['mobile_num', NUMBER],
    ],
    file: { name: 'letter.pdf', content: SAMPLE_FILE },
  });
  expect(JSON.parse(letter.body).status).toBe('success');
  const renewal = (await b.app.velmora.store.applications.list_all(50)).find((a) => a.service_code === 3)!.id;
  expect((await b.console_post(`/console/applications/${renewal}/quote`, QUOTE)).status).toBe(200);
  const files = (await b.query('upload_detail.php', { form_id: paid })) as Array<{
    upload_id: string;
    upload_status: number;
    path: string;
  }>;
  const upload = files.find((f) => f.upload_status === 1)!;
  const certificate = files.find((f) => f.upload_status === 4)!;
  own = {
    paid,
    waiting,
    renewal,
    upload: upload.upload_id,
    certificate: certificate.upload_id,
    upload_link: upload.path,
    certificate_link: certificate.path,
  };
  // The stranger has records of its own, so its refusals are not those of an empty account.
  await paid_application(STRANGER);
  before = await b.dump();
});

afterAll(async () => {
  await b?.close();
});

const ORDER = { momonumber: '0241239999', network: 'MTN_MONEY', d_type: '2' };

/** Every query that names a number or an id, on the first account's; and what a stranger gets. */
function queries(): Array<[QueryName, Record<string, string>, unknown]> {
  const ids = [own.paid, own.waiting, own.renewal];
  return [
    ['counter_application', { phone: QUERY_NUMBER }, []],
    ['user_data', { phone: QUERY_NUMBER }, [{ role: 0, status: 0 }]],
    ['form_new', { phone: QUERY_NUMBER }, []],
    ['payment_status', { phone: QUERY_NUMBER }, []],
    ['messages', { phone: QUERY_NUMBER }, []],
    ['my_data', { phone: QUERY_NUMBER }, {}],
    ['whatsapp_updates', { phone: QUERY_NUMBER }, []],
    ...ids.flatMap((form_id): Array<[QueryName, Record<string, string>, unknown]> => [
      ['form_detail', { form_id }, []],
      ['upload_detail', { form_id }, []],
      ['receipts', { phone: QUERY_NUMBER, form_id }, []],
    ]),
  ];
}

/** Every action on the first account's number and ids; and the refusal a stranger gets. */
function actions(stranger_number: string): Array<[ActionName, Record<string, string>, string]> {
  return [
    ['delivery_info', { formid: own.paid, house: 'X', street: 'Stranger St', city: 'Kumasi', region: 'Ashanti' }, 'failed'],
    ['delete_file', { file_id: own.upload }, 'failed'],
    ['delete_file', { file_id: own.certificate }, 'failed'],
    ['read_messages', { phone: QUERY_NUMBER, last_id: '999999' }, 'failed'],
    ['delete_account_code', { phone: QUERY_NUMBER }, 'failed'],
    ['delete_account', { phone: QUERY_NUMBER, verv_code: '123456' }, 'failed'],
    ['whatsapp_updates', { phone: QUERY_NUMBER, on: '1' }, 'failed'],
    ['pay_total_fee', { ...ORDER, amount: '190', reg_type: '1', mobile: NUMBER, capital: '' }, '0'],
    ['pay_amend_fee', { ...ORDER, amount: '170', reg_type: '2', mobile: NUMBER, capital: '', amend_type: '1' }, '0'],
    ['pay_reprint_fee', { ...ORDER, amount: '260', reg_type: '2', mobile: NUMBER, doc_type: '3,4,5' }, '0'],
    ['renew_total_fee', { ...ORDER, form_id: own.renewal, amount: '380', reg_type: '2', mobile: NUMBER }, '0'],
    // the stranger's own number, the first account's renewal
    ['renew_total_fee', { ...ORDER, form_id: own.renewal, amount: '380', reg_type: '2', mobile: stranger_number }, '0'],
  ];
}

const uploads = (stranger_number: string) => [
  { fields: [['form_id', own.paid]] as Array<[string, string]> },
  { fields: [['form_id', own.renewal]] as Array<[string, string]> },
  {
    fields: [
      ['reg_type', '1'],
      ['status', '5'],
      ['mobile_num', NUMBER],
    ] as Array<[string, string]>,
  },
  // a letter in the stranger's own name cannot land on the first account either
  {
    fields: [
      ['reg_type', '2'],
      ['status', '5'],
      ['mobile_num', stranger_number],
      ['form_id', own.renewal],
    ] as Array<[string, string]>,
  },
];

/** The first account's identifying values: none may appear in what a stranger is answered. */
const secrets = () => [own.paid, own.waiting, own.renewal, own.upload, own.certificate, 'Ama', 'form3.pdf', 'certificate.pdf', 'Ring Road'];

const PHONES: Array<[string, () => Device]> = [
  ["a second account's session", () => b.device(b.session_of(STRANGER))],
  ['no session', () => b.device(null)],
  ['a forged session', () => b.device(`${SESSION_COOKIE}=${'A'.repeat(43)}`)],
];

describe.each(PHONES)('strangers: %s', (_label, phone) => {
  it('every query on the first account answers nothing', async () => {
    const d = phone();
    const asked = new Set<QueryName>();
    for (const [name, params, nothing] of queries()) {
      asked.add(name);
      const got = await d.query(QUERIES[name].path, params);
      expect(got, `${name} ${JSON.stringify(params)}`).toEqual(nothing);
    }
    // Every query that names a number or an id was tried.
    const naming = (Object.keys(QUERIES) as QueryName[]).filter((q) => QUERIES[q].params.length > 0 && q !== 'amend_data');
    expect([...asked].sort()).toEqual(naming.sort());
    expect(await b.dump()).toBe(before);
  });

  it('every action and upload on the first account is refused and changes nothing', async () => {
    const d = phone();
    const tried = new Set<string>();
    for (const [action, values, refusal] of actions(STRANGER)) {
      tried.add(action);
      expect(await d.act(action, values), `${action} ${JSON.stringify(values)}`).toBe(refusal);
    }
    for (const m of uploads(STRANGER)) {
      const res = await d.upload({ ...m, file: { name: 'stranger.pdf', content: Buffer.from("%PDF-1.4 a stranger's file") } });
      expect(JSON.parse(res.body), JSON.stringify(m.fields)).toEqual({ status: 'error' });
    }
    expect([...tried].sort()).toEqual([
      'delete_account',
      'delete_account_code',
      'delete_file',
      'delivery_info',
      'pay_amend_fee',
      'pay_reprint_fee',
      'pay_total_fee',
      'read_messages',
      'renew_total_fee',
      'whatsapp_updates',
    ]);
    expect(await b.dump()).toBe(before);
  });

  it("reads none of the first account's files without a signed link", async () => {
    const d = phone();
    for (const id of [own.upload, own.certificate]) {
      const res = await d.get(`/velmora/files/${id}`);
      expect(res.status, id).toBe(403);
      for (const s of secrets()) expect(res.body.toString(), s).not.toContain(s);
    }
    expect(await b.dump()).toBe(before);
  });

  it('is answered nothing that names the first account', async () => {
    const d = phone();
    const bodies: string[] = [];
    for (const [name, params] of queries()) bodies.push(JSON.stringify(await d.query(QUERIES[name].path, params)));
    for (const [action, values] of actions(STRANGER)) bodies.push(await d.act(action, values));
    for (const s of secrets()) for (const body of bodies) expect(body, s).not.toContain(s);
  });
});

describe("another site's page posting with the owner's cookie", () => {
  const ADDRESS = { formid: '', house: '12', street: 'Ring Road', city: 'Accra', region: 'Greater Accra' };
  /** The owner's own request, sent by a page of `origin` (or with the headers given). */
  const from_page = (headers: Record<string, string>) => ({
    act: async (action: ActionName, values: Record<string, string>) =>
      (
        await b.app.inject({
          method: 'POST',
          url: '/velmora/api.php?callback=?',
          payload: action_body(action, values),
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', cookie: b.session_of(NUMBER)!, ...headers },
        })
      ).body,
    upload: async (fields: Array<[string, string]>) =>
      JSON.parse(
        (
          await b.app.inject({
            method: 'POST',
            url: '/velmora/upload.php',
            payload: multipart_body({ fields, file: { name: 'forged.pdf', content: SAMPLE_FILE } }),
            headers: { 'content-type': MULTIPART_TYPE, cookie: b.session_of(NUMBER)!, ...headers },
          })
        ).body,
      ) as unknown,
  });

  const FOREIGN: Array<[string, Record<string, string>]> = [
    ['a page on another port of this host', { origin: 'http://localhost:9999' }],
    ['a page of another host of the same site', { origin: 'http://files.localhost' }],
    ['the same host over another scheme and port', { origin: 'https://localhost:8443' }],
    ['a sandboxed frame or a file', { origin: 'null' }],
    ['a browser that names only the site', { 'sec-fetch-site': 'same-site' }],
    ['a browser that names only another site', { 'sec-fetch-site': 'cross-site' }],
  ];

  it.each(FOREIGN)('%s: every action and upload gets its refusal, with a log line, and nothing changes', async (_label, headers) => {
    const page = from_page(headers);
    warnings.length = 0;
    expect(await page.act('delivery_info', { ...ADDRESS, formid: own.paid, street: 'Forged St' })).toBe('failed');
    expect(await page.act('delete_file', { file_id: own.upload })).toBe('failed');
    expect(await page.act('pay_total_fee', { ...ORDER, amount: '190', reg_type: '1', mobile: NUMBER, capital: '' })).toBe('0');
    expect(await page.act('velmora_register', { full_name: 'Forged', mob_number: NUMBER, reg_id: 'forged' })).toBe('failed');
    expect(await page.upload([['form_id', own.paid]])).toEqual({ status: 'error' });
    expect(
      await page.upload([
        ['reg_type', '2'],
        ['status', '5'],
        ['mobile_num', NUMBER],
      ]),
    ).toEqual({ status: 'error' });
    expect(warnings.filter((w) => /sent with a session by another site's page/.test(w.msg))).toHaveLength(6);
    expect(warnings[0].from).toBe('origin' in headers ? `Origin ${headers.origin}` : `Sec-Fetch-Site ${headers['sec-fetch-site']}`);
    expect(await b.dump()).toBe(before);
  });

  it("the app's own origin, the shell's, a listed one and a request from no page at all are served", async () => {
    const served: Array<Record<string, string>> = [
      { origin: 'http://localhost' }, // inject's Host is localhost:80
      { origin: 'https://localhost' },
      { origin: 'capacitor://localhost' },
      { origin: LISTED },
      { 'sec-fetch-site': 'same-origin' },
      {}, // the shell's native HTTP sends neither header
    ];
    for (const headers of served) {
      // The address as it is: served, and the store unchanged.
      expect(await from_page(headers).act('delivery_info', { ...ADDRESS, formid: own.paid }), JSON.stringify(headers)).toBe('success');
    }
    expect(await b.dump()).toBe(before);
  });
});

describe('the owner and the links', () => {
  it("the owner's phone reads its records, and the stranger's phone its own", async () => {
    const mine = b.device(b.session_of(NUMBER));
    expect(await mine.query('form_new.php', { phone: QUERY_NUMBER })).toEqual(
      expect.arrayContaining([expect.objectContaining({ form_id: own.paid }), expect.objectContaining({ form_id: own.renewal })]),
    );
    expect(await mine.query('user_data.php', { phone: QUERY_NUMBER })).toEqual([{ role: 1, status: 1 }]);
    const theirs = b.device(b.session_of(STRANGER));
    const listed = (await theirs.query('form_new.php', { phone: STRANGER.slice(1) })) as Array<{ form_id: string }>;
    expect(listed).toHaveLength(1);
    expect(listed[0].form_id).not.toBe(own.paid);
  });

  it('a signed link opens its file with no session at all, for its lifetime only', async () => {
    const phone = b.device(null);
    for (const link of [own.upload_link, own.certificate_link]) {
      const res = await phone.get(`/velmora/${link}`);
      expect(res.status, link).toBe(200);
      expect(res.body.equals(SAMPLE_FILE)).toBe(true);
      expect(res.headers['cache-control']).toBe('private, no-store');
    }
    expect(await b.dump()).toBe(before);
  });

  it('a link past its expiry, or with any one character changed, is refused', async () => {
    const phone = b.device(null);
    const link = signed_file_path(b.app.velmora, own.certificate);
    expect((await phone.get(`/velmora/${link}`)).status).toBe(200);
    // One character changed anywhere after "files/": in the id, the expiry or the signature.
    const start = 'files/'.length;
    const forged: string[] = [];
    for (let i = start; i < link.length; i++) {
      const c = link[i];
      if (c === '?' || c === '&' || c === '=') continue;
      const other = /\d/.test(c)
        ? String((Number(c) + 1) % 10)
        : c === 'f'
          ? 'e'
          : /[a-e]/.test(c)
            ? String.fromCharCode(c.charCodeAt(0) + 1)
            : 'x';
      forged.push(link.slice(0, i) + other + link.slice(i + 1));
    }
    expect(forged.length).toBeGreaterThan(80);
    for (const f of forged) expect((await phone.get(`/velmora/${f}`)).status, f).toBe(403);
    // The expiry moved on by hand is no longer what was signed.
    const later = link.replace(/e=(\d+)/, (_m, e: string) => `e=${Number(e) + 3600}`);
    expect((await phone.get(`/velmora/${later}`)).status).toBe(403);
    b.advance(15 * 60_000 + 1000);
    expect((await phone.get(`/velmora/${link}`)).status).toBe(403);
  });
});

// Last: a set-up adds a code of its own to the store, so the dump of the tests above no longer holds.
describe('strangers at the open doors', () => {
  it("set up and verify with the first account's number: neither its name, its sessions nor its records change", async () => {
    const without_codes = async () => {
      const snap = await b.app.velmora.store.dump();
      delete snap.codes; // each set-up keeps a code for the phone that asked
      delete snap.setups; // and itself, for the name and push id of a confirmation
      delete snap.code_misses; // a wrong try counts against its address
      delete snap.sms_outbox;
      return JSON.stringify(snap);
    };
    const kept = await without_codes();
    for (const [label, d] of PHONES) {
      const phone = d();
      expect(await phone.act('velmora_register', { full_name: 'Not Ama', mob_number: NUMBER, reg_id: 'push-of-a-stranger' }), label).toBe(
        'exist',
      );
      expect(await phone.act('verify', { mob_number2: NUMBER, verv_code: '000000' }), label).toBe('failed');
    }
    expect(await without_codes()).toBe(kept);
    expect(await b.app.velmora.store.accounts.by_number(NUMBER)).toMatchObject({ full_name: 'Ama Mensah' });
  });
});

describe("a stranger's set-ups for the owner's number", () => {
  const OWNER_PUSH = 'push-of-ama';
  const OWNER_IP = '10.1.1.1';
  const STRANGER_IP = '10.2.2.2';
  let s: TestBackend;
  const register = (d: Device, name: string, reg_id: string) => d.act('velmora_register', { full_name: name, mob_number: NUMBER, reg_id });
  const verify = (d: Device, code: string) => d.act('verify', { mob_number2: NUMBER, verv_code: code });
  const owner = async () => (await s.app.velmora.store.accounts.by_number(NUMBER))!;
  const sms_count = async () => (await s.app.velmora.store.sms_log.list(10_000)).filter((m) => m.to === NUMBER).length;
  /** Set-ups from a phone until one is refused (at most eight); gives how many codes it was sent. */
  const until_refused = async (d: Device) => {
    const before = await sms_count();
    for (let i = 0; i < 8; i++) if ((await register(d, 'Kofi Boateng', 'push-of-a-stranger')) !== 'exist') break;
    return (await sms_count()) - before;
  };

  beforeEach(async () => {
    s = await test_backend({ identity: 'session', resend_limit: 5 });
    await s.confirmed(NUMBER, 'Ama Mensah', OWNER_PUSH);
  });
  afterEach(async () => {
    await s.close();
  });

  it("leave the owner's pending code, resend limit, name and push id as they were", async () => {
    // The owner on a new phone asks for a code; then a stranger asks from a phone of their own until refused.
    const new_phone = s.device(null);
    expect(await register(new_phone, 'Ama Mensah', 'push-of-amas-new-phone')).toBe('exist');
    const owners_code = (await s.last_code(NUMBER))!;
    const stranger = s.device(null);
    expect(await until_refused(stranger)).toBe(5);
    expect(await s.last_code(NUMBER)).not.toBe(owners_code);
    // The owner's phone still has its own resend limit, and its code still works.
    expect(await register(new_phone, 'Ama Mensah', 'push-of-amas-new-phone')).toBe('exist');
    const resent = (await s.last_code(NUMBER))!;
    expect(await verify(new_phone, resent)).toBe('success');
    expect(await owner()).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-of-amas-new-phone', confirmed: true });
    // Confirmed with the owner's own code: the stranger's pending set-up gave the account nothing.
    expect(owners_code).not.toBe(resent);
  });

  it("the stranger's code, typed by the owner, confirms the number with the owner's name and push id, never the stranger's", async () => {
    const stranger = s.device(null, { ip: STRANGER_IP });
    expect(await register(stranger, 'Kofi Boateng', 'push-of-a-stranger')).toBe('exist');
    const strangers_code = (await s.last_code(NUMBER))!;
    // The owner's phone asks for a code of its own, then types the stranger's, which reached its inbox too.
    const owners_phone = s.device(null);
    expect(await register(owners_phone, 'Ama Mensah', 'push-of-amas-new-phone')).toBe('exist');
    expect(await verify(owners_phone, strangers_code)).toBe('success');
    expect(await owner()).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-of-amas-new-phone' });
    // The stranger's phone never learns a code (they go to the owner's phone): its guesses fail.
    expect(await verify(stranger, '000000')).toBe('failed');
    expect(await owner()).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-of-amas-new-phone' });
  });

  it('a phone that keeps no set-up cookie verifies with any of the last codes and gives the account its own set-up', async () => {
    const stranger = s.device(null, { ip: STRANGER_IP });
    const shell = s.device(null, { keeps_setup_cookie: false, ip: OWNER_IP });
    expect(await register(shell, 'Ama Mensah', 'push-of-the-shell')).toBe('exist');
    const owners_code = (await s.last_code(NUMBER))!;
    // The stranger's set-ups after the owner's: their codes are newer, and the stranger's name with them.
    expect(await register(stranger, 'Kofi Boateng', 'push-of-a-stranger')).toBe('exist');
    expect(await register(stranger, 'Kofi Boateng', 'push-of-a-stranger')).toBe('exist');
    expect(await verify(shell, owners_code)).toBe('success');
    expect(await owner()).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-of-the-shell' });
    // Only the last few codes verify: one older than three newer ones no longer does.
    const codes: string[] = [];
    // (each from a phone of its own: a phone's new code replaces its last)
    for (let i = 0; i < 4; i++) {
      expect(await register(s.device(null, { ip: STRANGER_IP }), 'Kofi Boateng', 'push-of-a-stranger')).toBe('exist');
      codes.push((await s.last_code(NUMBER))!);
    }
    expect(await verify(shell, codes[0]!)).toBe('failed');
    expect(await verify(shell, codes[1]!)).toBe('success');
  });

  it("a stranger's wrong tries end the stranger's guessing, never the owner's: from another address even the right code is refused", async () => {
    const owners_phone = s.device(null, { ip: OWNER_IP });
    expect(await register(owners_phone, 'Ama Mensah', 'push-of-amas-new-phone')).toBe('exist');
    const code = (await s.last_code(NUMBER))!;
    const wrong = code === '000000' ? '111111' : '000000';
    const stranger = s.device(null, { ip: STRANGER_IP });
    for (let i = 0; i < 5; i++) expect(await verify(stranger, wrong)).toBe('failed');
    // Its guesses are over, even a right one, on a fresh phone of that address too...
    expect(await verify(stranger, code)).toBe('failed');
    expect(await verify(s.device(null, { ip: STRANGER_IP }), code)).toBe('failed');
    // ...while the owner's phone still has all its tries.
    for (let i = 0; i < 4; i++) expect(await verify(owners_phone, wrong)).toBe('failed');
    expect(await verify(owners_phone, code)).toBe('success');
    expect(await owner()).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-of-amas-new-phone' });
  });

  it("stop at the number's ceiling whatever the phones, while the owner's live session still gets a code", async () => {
    s.advance(3_600_000); // the owner's own confirmation is an hour old
    const before_sms = await sms_count();
    // Phones of strangers' addresses, each to its own resend limit: past the number's ceiling nothing more is sent.
    for (let p = 0; p < NUMBER_CEILING_RESENDS + 2; p++) {
      const phone = s.device(null, { ip: `10.9.9.${p}` });
      expect(await until_refused(phone), `phone ${p}`).toBe(p < NUMBER_CEILING_RESENDS ? 5 : 0);
    }
    expect((await sms_count()) - before_sms).toBe(5 * NUMBER_CEILING_RESENDS);
    // A new phone without the session (and without a set-up cookie) is sent nothing new, but goes on
    // to verify with the last code the owner's inbox received, and the account takes its set-up.
    const last = (await s.last_code(NUMBER))!;
    const new_phone = s.device(null, { keeps_setup_cookie: false, ip: OWNER_IP });
    expect(await register(new_phone, 'Ama Mensah', 'push-of-the-new-phone')).toBe('exist');
    expect((await sms_count()) - before_sms).toBe(5 * NUMBER_CEILING_RESENDS);
    expect(await verify(new_phone, last)).toBe('success');
    expect(await owner()).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-of-the-new-phone' });
    // The owner's phone with its session is still sent a new code.
    const signed_in = s.device(s.session_of(NUMBER));
    expect(await register(signed_in, 'Ama Mensah', 'push-after-reinstall')).toBe('exist');
    expect(await verify(signed_in, (await s.last_code(NUMBER))!)).toBe('success');
    expect(await owner()).toMatchObject({ full_name: 'Ama Mensah', reg_id: 'push-after-reinstall' });
    // An hour on, the number may be sent codes again.
    s.advance(3_600_000);
    expect(await register(s.device(null), 'Ama Mensah', OWNER_PUSH)).toBe('exist');
  });
});
