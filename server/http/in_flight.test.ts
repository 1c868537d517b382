// MAX_REQUESTS_IN_FLIGHT: past the cap a request gets the app's busy answer at once (a query 503,
// an action its failure reply), and a request stops counting however it ends: answered, failed,
// or left by its client.
import { afterEach, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { NUMBER, QUERY_NUMBER, eventually, test_backend, type TestBackend } from '../testing/harness';

let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

const LIST = `/velmora/form_new.php?phone=${QUERY_NUMBER}`;

/** The list query of the store waits until `open()` is called; gives how many are waiting. */
function hold_list(b: TestBackend): { open(): void; waiting(): number } {
  const repo = b.app.velmora.store.applications;
  const real = repo.listed_for.bind(repo);
  let gate!: () => void;
  const opened = new Promise<void>((r) => {
    gate = r;
  });
  let waiting = 0;
  repo.listed_for = async (...args) => {
    waiting++;
    await opened;
    return real(...args);
  };
  return { open: () => gate(), waiting: () => waiting };
}

const ORDER = { momonumber: '0241239999', amount: '190', reg_type: '1', mobile: NUMBER, d_type: '2', capital: '', network: 'MTN_MONEY' };

describe('requests in flight past MAX_REQUESTS_IN_FLIGHT', () => {
  it('are answered busy at once (a query 503, an action its failure reply) while those under way finish, and none stays counted', async () => {
    b = await test_backend({ max_requests_in_flight: 2 });
    await b.confirmed();
    const phone = b.device(b.session_of(NUMBER));
    const held = hold_list(b);
    const under_way = [phone.get(LIST), phone.get(LIST)];
    await eventually(
      async () => held.waiting(),
      (n) => n === 2,
    );
    expect(b.app.in_flight()).toBe(2);

    const busy = await phone.get(LIST);
    expect(busy.status).toBe(503);
    expect(busy.headers['retry-after']).toBe('5');
    expect(JSON.parse(busy.body.toString())).toEqual({ error: 'Service unavailable' });
    expect(await phone.act('pay_total_fee', ORDER)).toBe('0');
    expect(
      await phone.act('delivery_info', {
        formid: '12345678901234567890',
        house: '',
        street: 'Ring Road',
        city: 'Accra',
        region: 'Greater Accra',
      }),
    ).toBe('failed');
    // Health probes are not counted: an instance at its cap is alive.
    expect((await b.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    expect((await b.counts()).payments).toBe(0);

    held.open();
    for (const r of await Promise.all(under_way)) expect(r.status).toBe(200);
    expect(b.app.in_flight()).toBe(0);
    // Room again: the order refused a moment ago goes through now.
    expect(await phone.act('pay_total_fee', ORDER)).toBe('1');
    expect(b.app.in_flight()).toBe(0);
  });

  it('a request that fails, or whose client goes before its answer, stops counting', async () => {
    b = await test_backend({ max_requests_in_flight: 1 });
    await b.confirmed();
    const cookie = b.session_of(NUMBER)!;
    const phone = b.device(cookie);
    const repo = b.app.velmora.store.applications;
    const real = repo.listed_for.bind(repo);

    // A fault of ours: 500, and the slot is free again.
    repo.listed_for = async () => {
      throw new TypeError("Cannot read properties of undefined (reading 'id')");
    };
    expect((await phone.get(LIST)).status).toBe(500);
    expect(b.app.in_flight()).toBe(0);

    // A client that hangs up while its request waits for the store.
    repo.listed_for = real;
    const held = hold_list(b);
    const origin = await b.app.listen({ port: 0, host: '127.0.0.1' });
    const req = request(`${origin}${LIST}`, { headers: { cookie } });
    req.on('error', () => {});
    req.end();
    await eventually(
      async () => held.waiting(),
      (n) => n === 1,
    );
    expect(b.app.in_flight()).toBe(1);
    expect((await phone.get(LIST)).status).toBe(503);
    req.destroy();
    await eventually(
      async () => b.app.in_flight(),
      (n) => n === 0,
    );
    held.open();
    expect((await phone.get(LIST)).status).toBe(200);
    expect(b.app.in_flight()).toBe(0);
  });

  it('0 sets no cap', async () => {
    b = await test_backend({ max_requests_in_flight: 0 });
    await b.confirmed();
    const phone = b.device(b.session_of(NUMBER));
    const held = hold_list(b);
    const many = Array.from({ length: 5 }, () => phone.get(LIST));
    await eventually(
      async () => held.waiting(),
      (n) => n === 5,
    );
    held.open();
    for (const r of await Promise.all(many)) expect(r.status).toBe(200);
  });
});

describe("one address's share", () => {
  it('one address holds a tenth of MAX_REQUESTS_IN_FLIGHT at most; other addresses are served meanwhile', async () => {
    b = await test_backend({ max_requests_in_flight: 100 });
    await b.confirmed();
    const flood = b.device(b.session_of(NUMBER), { ip: '198.51.100.66' });
    const held = hold_list(b);
    const under_way = Array.from({ length: 10 }, () => flood.get(LIST));
    await eventually(
      async () => held.waiting(),
      (n) => n === 10,
    );
    // The eleventh of that address is busy at once, with or without a session (made-up cookies too).
    expect((await flood.get(LIST)).status).toBe(503);
    expect((await b.device('velmora_session=' + 'A'.repeat(43), { ip: '198.51.100.66' }).get(LIST)).status).toBe(503);
    // Another address is let in: its request is under way beside them.
    const other = b.device(b.session_of(NUMBER), { ip: '203.0.113.5' }).get(LIST);
    await eventually(
      async () => held.waiting(),
      (n) => n === 11,
    );
    held.open();
    for (const r of await Promise.all([...under_way, other])) expect(r.status).toBe(200);
    expect(b.app.in_flight()).toBe(0);
    expect((await flood.get(LIST)).status).toBe(200);
  });
});
