// The console's payment ledger: every payment with both references and its history, the ones to
// look into first, and "Re-check now", which asks the provider at once.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TOKEN, scripted_gateway, test_backend, type ScriptedGateway, type TestBackend } from '../testing/harness';

let b: TestBackend;
let provider: ScriptedGateway;
// The gateway is made before the backend because the payment_gateway factory reads it from the
// outer variable. Both are rebuilt for each test, so request lists, read counts and the advanced
// clock start afresh.
beforeEach(async () => {
  provider = scripted_gateway('mtn');
  b = await test_backend({ payment_gateway: () => ({ main: provider.gateway }) });
  await b.confirmed();
});
afterEach(async () => {
  await b.close();
});

const page = async () => (await b.app.inject({ method: 'GET', url: '/console/payments', headers: { 'x-console-token': TOKEN } })).body;
/**
 * The query is appended as it stands, so a caller passes its own question mark, as in
 * "?attention=1".
 */
const ledger = async (q = '') =>
  (await b.app.inject({ method: 'GET', url: `/console/payments.json${q}`, headers: { 'x-console-token': TOKEN } })).json() as Array<
    Record<string, unknown>
  >;

describe('the payment ledger page', () => {
  it("lists every payment with our reference, the provider's and its history; late successes stand first", async () => {
    expect(await b.order()).toBe('1');
    expect(await b.order({ capital: 'second' })).toBe('1');
    // Requests are taken in the order the two payments were made: the first will succeed late, the
    // second never gets a scripted success.
    const [late, waiting] = provider.requests.map((r) => r.reference);
    b.advance(5 * 60_000);
    await b.check_payments();
    // Scripted only after the check at 5 minutes, so that check cannot see the success. The one at
    // 20 minutes (5 + 15) does, which is why the history below has "expired" before "late
    // success".
    provider.set(late!, { state: 'succeeded', provider_ref: 'MTN-<b>7</b>' });
    b.advance(15 * 60_000);
    await b.check_payments();

    const html = await page();
    expect(html).toContain(late);
    expect(html).toContain(waiting);
    // the provider's text is shown as text
    expect(html).toContain('MTN-&#60;b&#62;7&#60;/b&#62;');
    expect(html).not.toContain('<b>7</b>');
    // The waiting payment is on the page too, so its absence can only be tested on this slice. It
    // relies on the attention section standing before the ledger; in the other order the slice
    // would be empty and the next check would fail.
    const attention = html.slice(html.indexOf('id="attention"'), html.indexOf('id="ledger"'));
    expect(attention).toContain(late);
    expect(attention).not.toContain(waiting);
    expect(attention).toContain('late success');

    const all = await ledger();
    expect(all.map((p) => p.reference).sort()).toEqual([late, waiting].sort());
    // JSON carries the provider's reference unescaped; only the HTML page turns its markup into
    // entities.
    expect(all.find((p) => p.reference === late)).toMatchObject({
      provider: 'mtn',
      provider_ref: 'MTN-<b>7</b>',
      state: 'succeeded',
      late: true,
      label: 'late success',
      form_id: expect.any(String),
    });
    expect((all.find((p) => p.reference === late)!.history as Array<{ state: string }>).map((e) => e.state)).toEqual([
      'requested',
      'pending',
      'expired',
      'late success',
    ]);
    expect((await ledger('?attention=1')).map((p) => p.reference)).toEqual([late]);
  });

  it('"Re-check now" asks the provider at once and settles what it says; a settled payment has nothing to ask', async () => {
    expect(await b.order()).toBe('1');
    const [ref] = provider.requests.map((r) => r.reference);
    expect(await page()).toContain(`/console/payments/${ref}/recheck`);
    provider.set(ref!, { state: 'succeeded', provider_ref: 'TX-1' });
    expect(await b.console_post(`/console/payments/${ref}/recheck`)).toEqual({ status: 200, body: { ok: true, result: 'rechecked' } });
    // No scheduled check runs in this test, so the single read comes from the re-check itself.
    expect(provider.reads.get(ref!)).toBe(1);
    expect((await b.app.velmora.store.payments.get(ref!))!.state).toBe('succeeded');
    expect(await b.console_post(`/console/payments/${ref}/recheck`)).toEqual({ status: 400, body: { ok: false, result: 'not_checked' } });
    expect(await b.console_post('/console/payments/not-a-reference/recheck')).toEqual({
      status: 400,
      body: { ok: false, result: 'not_checked' },
    });
    // Still one read: the refused re-check of the settled payment never reached the provider.
    expect(provider.reads.get(ref!)).toBe(1);
  });

  it('"Re-check now" settles a payment only with its audit line: a line that cannot be written takes the change with it', async () => {
    expect(await b.order()).toBe('1');
    const [ref] = provider.requests.map((r) => r.reference);
    provider.set(ref!, { state: 'succeeded', provider_ref: 'TX-2' });
    const unwritable = () => ({
      at: 1,
      staff_id: 987654,
      staff_name: 'nobody',
      application_id: null,
      action: 'payment_rechecked',
      subject: '',
      before_value: null,
      after_value: null,
      note: '',
    });
    // Called directly rather than through the route, so that the test can supply its own audit
    // line. The provider already reports success here, so a state still pending afterwards shows
    // that the failed line undid the settlement.
    await expect(b.app.velmora.reconcile.check_now(ref!, unwritable)).rejects.toThrow();
    expect((await b.app.velmora.store.payments.get(ref!))!.state).toBe('pending');
    b.advance(61_000); // the failed check's hold on the payment runs out
    // The agent's own re-check: settled, with its line naming the state before and after.
    expect(await b.console_post(`/console/payments/${ref}/recheck`)).toEqual({ status: 200, body: { ok: true, result: 'rechecked' } });
    expect((await b.app.velmora.store.payments.get(ref!))!.state).toBe('succeeded');
    const lines = (await b.app.velmora.store.audit.list({ application_id: null, staff_id: null, offset: 0, limit: 10 })).rows.filter(
      (l) => l.action === 'payment_rechecked',
    );
    // The whole list is compared, so this also proves that the failed attempt left no line behind.
    expect(lines.map((l) => [l.subject, l.before_value, l.after_value])).toEqual([
      [`payment ${ref}`, '{"payment":"pending"}', '{"payment":"succeeded"}'],
    ]);
  });

  it('is behind the console sign-in', async () => {
    // Without a token, the guard answers 401 here because the URL contains ".json"; a plain page
    // would redirect to the login with 303.
    expect((await b.app.inject({ method: 'GET', url: '/console/payments.json' })).statusCode).toBe(401);
    // The guard runs before the handler, so the made-up reference "x" is never looked up. With no
    // Origin header the request passes the cross-site check and is refused for its missing
    // sign-in, not with 403.
    expect((await b.app.inject({ method: 'POST', url: '/console/payments/x/recheck' })).statusCode).toBe(401);
  });
});
