import { describe, expect, it } from 'vitest';
import { make_fake_platform } from '../platform/fake';
import { BACKEND_AWAY, make_client, NO_CONNECTION, QUERY_FAILURE, SERVER_FAULT } from './client';
import { AWAY_MESSAGE, OFFLINE_MESSAGE, saved_answers, saved_time, show_offline_notice } from './offline';
import { action_body, action_of, parse_form_body } from '../shared/protocol';
import { read_number } from '../shared/numbers';

/**
 * Ends in a slash because the client joins base and path by plain concatenation.
 */
const BASE = 'https://agent.example/velmora/';

/**
 * The client gets no `offline` argument here, so queries save nothing, and a query without a reply
 * goes straight to its failure path instead of showing an earlier answer.
 */
function setup() {
  const fake = make_fake_platform();
  const client = make_client(BASE, fake.platform.http, fake.platform.dialogs);
  return { fake, client };
}

/**
 * The client handles replies in promise callbacks. A zero timer fires after the callbacks already
 * queued, so awaiting it lets the label, alert and reply handling finish before the checks.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('action requests on the wire', () => {
  it('posts to the literal callback=? address with the fields in table order and the key last', () => {
    const { fake, client } = setup();
    client.payment(
      'pay_total_fee',
      {
        momonumber: '024 123 4567',
        amount: '200',
        reg_type: '2',
        mobile: '+233241234567',
        d_type: '2',
        capital: '2000',
        network: '1',
      },
      null,
      () => {},
    );
    const [r] = fake.requests;
    expect(r.method).toBe('POST');
    expect(r.url).toBe(`${BASE}api.php?callback=?`);
    expect(r.body).toBe(
      'momonumber=024%20123%204567&amount=200&reg_type=2&mobile=+233241234567&d_type=2&capital=2000&network=1&pay_total_fee=',
    );
  });

  it('sends the verification request with exactly its two fields and no key', () => {
    const { fake, client } = setup();
    client.action('verify', { mob_number2: '+233241234567', verv_code: '123456' }, null, () => {});
    expect(fake.requests[0].url).toBe(`${BASE}api.php?callback=?`);
    // Other actions end with their own name as a key; an exact match shows that nothing like
    // `&verify=` follows here.
    expect(fake.requests[0].body).toBe('mob_number2=+233241234567&verv_code=123456');
  });

  it.each([
    ['a stored number keeps its literal plus', '+233241234567', '+233241234567'],
    ['a space is %20, never +', 'Ama Mensah', 'Ama%20Mensah'],
    ['an ampersand stays inside its field', 'Ama & Kofi', 'Ama%20%26%20Kofi'],
    ['an equals sign stays inside its field', 'a=b', 'a%3Db'],
    ['non-ASCII is UTF-8 percent-encoded', 'Adwoa Bɔ', 'Adwoa%20B%C9%94'],
  ])('%s', (_what, value, encoded) => {
    const body = action_body('velmora_register', { full_name: value, mob_number: '+233200000000', reg_id: '' });
    expect(body).toBe(`full_name=${encoded}&mob_number=+233200000000&reg_id=&velmora_register=`);
    // and the backend's reading gives back the very same value as one field
    expect(parse_form_body(body)).toEqual([
      ['full_name', value],
      ['mob_number', '+233200000000'],
      ['reg_id', ''],
      ['velmora_register', ''],
    ]);
    expect(action_of(parse_form_body(body))).toBe('velmora_register');
  });

  it('sends nothing when a required field is blank after trimming, and leaves the label', () => {
    const { fake, client } = setup();
    const button = document.createElement('button');
    button.textContent = 'Setup Account';
    // The blank `full_name` is what stops this: the reply tests below send the same action with an
    // empty `reg_id`. The check comes before the label is set, so the button never turns busy.
    const sent = client.action('velmora_register', { full_name: '   ', mob_number: '+233200000000', reg_id: '' }, button, () => {});
    expect(sent).toBe(false);
    expect(fake.requests).toHaveLength(0);
    expect(button.textContent).toBe('Setup Account');
  });

  it('shows the busy text while the request is under way; without any reply, the failure label and the connection alert', async () => {
    const { fake, client } = setup();
    const button = document.createElement('button');
    let replies = 0;
    client.action(
      'delivery_info',
      { formid: 'f1', house: '', street: 'Ring Rd', city: 'Accra', region: 'Greater Accra' },
      button,
      () => replies++,
    );
    expect(button.textContent).toBe('Opening file Browser...');
    fake.fail('api.php');
    await flush();
    expect(replies).toBe(0);
    expect(button.textContent).toBe('Save address and upload');
    expect(fake.alerts.map((a) => a.message)).toEqual([NO_CONNECTION]);
  });

  it('sends one request per control at a time: a press while it is under way sends nothing', async () => {
    const { fake, client } = setup();
    const pay = document.createElement('button');
    const other = document.createElement('button');
    const order = {
      momonumber: '0241234567',
      amount: '190',
      reg_type: '1',
      mobile: '+233241234567',
      d_type: '2',
      capital: '',
      network: 'MTN_MONEY',
    };
    const got: number[] = [];
    expect(client.payment('pay_total_fee', order, pay, (n) => got.push(n))).toBe(true);
    expect(client.payment('pay_total_fee', order, pay, (n) => got.push(n))).toBe(false);
    // another control is not held up by this one
    expect(client.payment('pay_total_fee', order, other, (n) => got.push(n))).toBe(true);
    expect(fake.requests).toHaveLength(2);
    expect(pay.textContent).toBe('Creating Invoice...');
    expect(pay.disabled).toBe(false);
    fake.respond((r) => r === fake.requests[0], '0');
    await flush();
    expect(got).toEqual([0]);
    // the reply ends the request: the next press sends again, also after an error status or no reply
    expect(client.payment('pay_total_fee', order, pay, () => {})).toBe(true);
    fake.respond((r) => r === fake.requests[2], '', 502);
    await flush();
    expect(client.payment('pay_total_fee', order, pay, () => {})).toBe(true);
    fake.fail((r) => r === fake.requests[3]);
    await flush();
    expect(client.payment('pay_total_fee', order, pay, () => {})).toBe(true);
    expect(fake.requests).toHaveLength(5);
  });
});

describe('action replies', () => {
  // The body has to equal one of the action's reply words exactly. Nothing is trimmed or
  // lowercased, so `success ` and `Success` are dropped without a callback.
  it.each([
    ['success', 'success'],
    ['exist', 'exist'],
    ['failed', 'failed'],
    ['success ', null],
    ['Success', null],
    ['', null],
  ])('text reply %j reaches the screen as %j', async (body, expected) => {
    const { fake, client } = setup();
    const got: string[] = [];
    client.action('velmora_register', { full_name: 'Ama', mob_number: '+233200000000', reg_id: '' }, null, (w) => got.push(w));
    fake.respond('api.php', body);
    await flush();
    expect(got).toEqual(expected === null ? [] : [expected]);
  });

  it.each([
    ['1', 1],
    [' 1', 1],
    ['1\n', 1],
    ['0', 0],
    ['', 0],
    ['   ', 0],
    ['2', null],
    ['yes', null],
    ['1 1', null],
  ])('payment reply %j reads as %j', async (body, expected) => {
    const { fake, client } = setup();
    const got: number[] = [];
    client.payment(
      'renew_total_fee',
      {
        form_id: 'f1',
        momonumber: '0241234567',
        amount: '380',
        reg_type: '1',
        mobile: '+233241234567',
        d_type: '2',
        network: '1',
      },
      null,
      (n) => got.push(n),
    );
    fake.respond('api.php', body);
    await flush();
    expect(got).toEqual(expected === null ? [] : [expected]);
  });

  it.each([500, 502, 503, 404])(
    'a reply with status %i is a failed action: the failure label is back, the user is told, nothing reaches the screen',
    async (status) => {
      const { fake, client } = setup();
      const got: number[] = [];
      const pay = document.createElement('button');
      client.payment(
        'pay_amend_fee',
        {
          momonumber: '1',
          network: '1',
          amount: '10',
          reg_type: '1',
          mobile: '+1',
          d_type: '2',
          capital: '',
          amend_type: '1',
        },
        pay,
        (n) => got.push(n),
      );
      expect(pay.textContent).toBe('Creating Invoice...');
      fake.respond('api.php', '0', status);
      await flush();
      expect(got).toEqual([]);
      expect(pay.textContent).toBe('Pay Invoice...');
      expect(fake.alerts.map((a) => a.message)).toEqual([SERVER_FAULT]);
    },
  );

  // After a reply with a good status the client leaves the label alone, so a screen that reads the
  // reply as a failure calls this itself. No request is involved.
  it('puts back the label that the table gives after a failure reply', () => {
    const { client } = setup();
    const b = document.createElement('button');
    client.failure_label('verify', b);
    expect(b.textContent).toBe('verify');
    client.failure_label('pay_reprint_fee', b);
    expect(b.textContent).toBe('Pay Invoice...');
    client.failure_label('velmora_register', b);
    expect(b.textContent).toBe('Setup Account');
    // an action without a failure label leaves the control as it is
    b.textContent = 'Delete';
    client.failure_label('delete_file', b);
    expect(b.textContent).toBe('Delete');
  });
});

describe('queries', () => {
  it('sends the query number without its plus and adds nothing else', () => {
    const { fake, client } = setup();
    client.query('form_new', { phone: '233241234567' }, () => {});
    // A query without parameters gets no question mark at all.
    client.query('new_reg', {}, () => {});
    expect(fake.requests.map((r) => [r.method, r.url])).toEqual([
      ['GET', `${BASE}form_new.php?phone=233241234567`],
      ['GET', `${BASE}new_reg.php`],
    ]);
  });

  // The last column tells whether the alert is expected. A body must parse and be an array: the
  // object and `null` parse but still fail, and status 500 fails even with a valid array.
  it.each([
    ['a non-JSON body', 200, '<html>oops</html>', true],
    ['a JSON object', 200, '{"counter":1}', true],
    ['a JSON null', 200, 'null', true],
    ['an error status', 500, '[]', true],
    ['an empty array', 200, '[]', false],
    ['an array of records', 200, '[{"counter":2}]', false],
  ])('%s: failure alert %s', async (_what, status, body, fails) => {
    const { fake, client } = setup();
    const got: unknown[][] = [];
    client.query('counter_application', { phone: '233' }, (r) => got.push(r));
    fake.respond('counter_application.php', body, status);
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual(fails ? [QUERY_FAILURE] : []);
    // Counts calls, not records: an empty array is a successful answer and is delivered once.
    expect(got).toHaveLength(fails ? 0 : 1);
  });

  it('a transport failure shows the failure alert', async () => {
    const { fake, client } = setup();
    client.query('media', {}, () => {});
    fake.fail('media.php');
    await flush();
    // The text is spelled out instead of taken from `QUERY_FAILURE`, so a change to that constant
    // shows up here.
    expect(fake.alerts.map((a) => a.message)).toEqual(['An error Ovcc']);
  });

  it('gives the document address under the base URL', () => {
    // The path has no leading slash, since the base already ends in one.
    expect(setup().client.document_url('form/sr.pdf')).toBe(`${BASE}form/sr.pdf`);
  });
});

describe('saved answers for a start with no network', () => {
  function offline_setup(store: Record<string, string> = {}) {
    const fake = make_fake_platform({ store });
    let clock = Date.UTC(2026, 11, 24, 9, 30);
    const shown: number[] = [];
    const saved = saved_answers(fake.platform.store, () => clock);
    const client = make_client(BASE, fake.platform.http, fake.platform.dialogs, { saved, showing_saved: (at) => shown.push(at) });
    return {
      fake,
      client,
      shown,
      saved,
      tick: (ms: number) => {
        clock += ms;
      },
    };
  }

  it('a query without any reply gives the last answer of the same query, and its time', async () => {
    const { fake, client, shown, tick } = offline_setup();
    const got: unknown[][] = [];
    client.query('form_new', { phone: '233241234567' }, (r) => got.push(r));
    fake.respond('form_new.php', '[{"form_id":"a1"}]');
    await flush();
    tick(60_000);
    client.query('form_new', { phone: '233241234567' }, (r) => got.push(r));
    fake.respond('form_new.php', '[{"form_id":"a1"},{"form_id":"a2"}]');
    await flush();
    tick(3_600_000);
    client.query('form_new', { phone: '233241234567' }, (r) => got.push(r));
    fake.fail('form_new.php');
    await flush();
    expect(got).toEqual([[{ form_id: 'a1' }], [{ form_id: 'a1' }, { form_id: 'a2' }], [{ form_id: 'a1' }, { form_id: 'a2' }]]);
    expect(shown).toEqual([Date.UTC(2026, 11, 24, 9, 31)]);
    expect(fake.alerts).toEqual([]);
  });

  it.each([
    ['another query', 'new_reg', {}, 'new_reg.php'],
    ['the same query with other parameters', 'form_new', { phone: '233200000000' }, 'form_new.php'],
  ] as const)('%s offline has nothing saved: the failure alert, as before', async (_what, query, params, path) => {
    const { fake, client, shown } = offline_setup();
    client.query('form_new', { phone: '233241234567' }, () => {});
    fake.respond('form_new.php', '[{"form_id":"a1"}]');
    await flush();
    const got: unknown[][] = [];
    client.query(query as 'form_new', params as { phone: string }, (r) => got.push(r));
    fake.fail(path);
    await flush();
    expect(got).toEqual([]);
    expect(shown).toEqual([]);
    expect(fake.alerts.map((a) => a.message)).toEqual([QUERY_FAILURE]);
  });

  it.each([
    ['a failure reply', 500, '[{"form_id":"x"}]'],
    ['a reply that is no list', 200, '{"form_id":"x"}'],
  ])('%s is not saved and is no offline start: it fails as before', async (_what, status, body) => {
    const { fake, client, shown } = offline_setup();
    client.query('media', {}, () => {});
    fake.respond('media.php', '[{"caption":"kept"}]');
    await flush();
    client.query('media', {}, () => {});
    fake.respond('media.php', body, status);
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual([QUERY_FAILURE]);
    const got: unknown[][] = [];
    client.query('media', {}, (r) => got.push(r));
    fake.fail('media.php');
    await flush();
    expect(got).toEqual([[{ caption: 'kept' }]]);
    expect(shown).toHaveLength(1);
  });

  it('an unreadable saved entry counts as none; a store that refuses to write keeps the screen going', () => {
    const { saved } = offline_setup({ 'saved_answer:media.php': '{not json' });
    expect(saved.read('media.php')).toBeNull();
    const full = saved_answers({
      get: () => null,
      has: () => false,
      set: () => {
        throw new Error('quota');
      },
    });
    expect(() => full.keep('media.php', [])).not.toThrow();
  });

  it('the notice shows the message once, with the time of the oldest answer on the screen', () => {
    const at1 = Date.UTC(2026, 11, 24, 9, 30);
    const at2 = Date.UTC(2026, 11, 23, 18, 5);
    show_offline_notice(document, at1);
    show_offline_notice(document, at2);
    show_offline_notice(document, at1);
    const notices = document.querySelectorAll('.vm-offline');
    expect(notices).toHaveLength(1);
    expect(notices[0].getAttribute('role')).toBe('status');
    expect(notices[0].querySelector('p')?.textContent).toBe(OFFLINE_MESSAGE);
    expect(notices[0].querySelector('.vm-offline-time')?.textContent).toBe(`Saved ${saved_time(at2)}`);
    // The phone online and the backend silent: it says so, not "You are offline".
    show_offline_notice(document, at1, true);
    expect(notices[0].querySelector('p')?.textContent).toBe(AWAY_MESSAGE);
    notices[0].remove();
  });

  it.each([
    ['the phone offline', false, NO_CONNECTION],
    ['the phone online and the backend silent', true, BACKEND_AWAY],
  ])('an action without any reply, %s, says so in its own words', async (_what, online, message) => {
    const { fake, client } = setup();
    fake.network.online = online;
    client.action('read_messages', { phone: '233241234567', last_id: '1' }, null, () => {});
    fake.fail('api.php');
    await flush();
    expect(fake.alerts.map((a) => a.message)).toEqual([message]);
  });

  it('a quiet action tells of no failure', async () => {
    const { fake, client } = setup();
    client.quiet_action('read_messages', { phone: '233241234567', last_id: '1' }, () => {});
    fake.fail('api.php');
    await flush();
    expect(fake.alerts).toEqual([]);
  });
});

describe('number reading', () => {
  it.each([
    ['', 0],
    ['  ', 0],
    ['190', 190],
    [' 12.5 ', 12.5],
    ['-3', -3],
    ['+4', 4],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['2E-2', 0.02],
    ['2,000', NaN],
    ['GH¢5', NaN],
    ['0x10', NaN],
    ['Infinity', NaN],
    ['1 2', NaN],
  ])('%j reads as %s', (text, n) => {
    expect(read_number(text)).toBe(n);
  });
});
