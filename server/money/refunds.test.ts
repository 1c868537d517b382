// Refunds: asked by one staff member, approved by another admin, never more than the payment took
// (two approvals at once, from two store connections as two instances hold them, let one through),
// every step written with its audit line or not at all, then sent back through the development
// gateway and followed until it says the money arrived, when the customer is told.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { test_backend, TOKEN, type TestBackend } from '../testing/harness';
import type { NewAuditEntry, Refund, Store } from '../store/types';

/**
 * Each test gets a fresh backend with one agent and two admins signed in, and a refund is taken
 * through its states in two ways. Console forms, sent by post_as, check who may do what and where
 * the browser is sent back to. Direct calls on the store, each carrying an audit entry from
 * line(), reach what a form cannot: races, claims, failures and audit entries that cannot be
 * written. Store amounts are in pesewas, while forms and pages use GHS, so 190.00 in a form is
 * 19000 in the store.
 */
let b: TestBackend;
const METRICS_TOKEN = 'metrics-token-0123456789abcdef';
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
/**
 * Empty until beforeEach fills it, so it can be read only inside a test.
 */
const staff: Record<'agent' | 'admin' | 'admin2', { cookie: string; id: number; name: string }> = {} as never;

/**
 * Creates the account through the console, then logs in through the real form to get a session
 * cookie. It needs b to be set. The id comes from the store, for comparing with asked_by and
 * decided_by and for direct store calls.
 */
async function sign_in(login: string, is_admin: boolean): Promise<{ cookie: string; id: number; name: string }> {
  const added = await b.console_post('/console/staff', {
    login,
    name: login,
    password: 'a long password',
    ...(is_admin ? { is_admin: '1' } : {}),
  });
  expect(added.status).toBe(200);
  const res = await b.app.inject({
    method: 'POST',
    url: '/console/login',
    headers: FORM,
    payload: new URLSearchParams({ login, password: 'a long password' }).toString(),
  });
  expect(res.statusCode).toBe(303);
  const found = (await b.app.velmora.store.staff.list()).find((s) => s.login === login)!;
  // A Cookie header takes only name=value, so the attributes after the first semicolon are
  // dropped.
  return { cookie: String(res.headers['set-cookie']).split(';')[0]!, id: found.id, name: found.name };
}

/** A console form posted as a signed-in browser: where it was sent back to, with its notice. */
async function post_as(who: keyof typeof staff, path: string, form: Record<string, string> = {}): Promise<string> {
  const res = await b.app.inject({
    method: 'POST',
    url: path,
    headers: { ...FORM, cookie: staff[who].cookie },
    payload: new URLSearchParams(form).toString(),
  });
  // Success and refusal both redirect, and the query tells them apart (?done= or ?error=). Any
  // other status comes back as text, so a failed expectation shows it.
  return res.statusCode === 303 ? String(res.headers.location) : `status ${res.statusCode}`;
}

/**
 * A function and not a constant, because b is replaced before each test.
 */
const store = (): Store => b.app.velmora.store;

/** A paid application of GHS 190; gives its id. */
async function paid_application(): Promise<string> {
  expect(await b.order()).toBe('1');
  const [p] = await b.prompts();
  // Approving the prompt is what makes the application paid; until then a refund request gets
  // refund_not_paid. The form_id is also the application's id in console addresses and store
  // calls.
  expect((await b.approve(p!.form_id)).status).toBe(200);
  return p!.form_id;
}

/**
 * Store calls that move a refund on take the audit entry as an argument, so tests that bypass the
 * console have to supply one.
 */
const line = (action: string, application_id: string): NewAuditEntry => ({
  at: Date.now(),
  staff_id: null,
  staff_name: 'test',
  application_id,
  action,
  subject: '',
  before_value: null,
  after_value: null,
  note: '',
});

// Two admins are needed because an admin who asks for a refund cannot decide on it. The sign-ins
// come after the backend is up, since they go through it.
beforeEach(async () => {
  b = await test_backend({ metrics: { token: METRICS_TOKEN, port: null } });
  await b.confirmed();
  staff.agent = await sign_in('efua', false);
  staff.admin = await sign_in('adwoa', true);
  staff.admin2 = await sign_in('kwame', true);
});
afterEach(async () => {
  await b.close();
});

describe('asking for a refund', () => {
  // Every row ends in the same refund_input error. 10.005 is finer than a pesewa, 1e2 would be 100
  // if read as a JavaScript number, the blank reason counts as none, and 301 characters is one
  // over the limit.
  it.each([
    ['no amount', { reason: 'duplicate' }],
    ['a zero amount', { amount: '0', reason: 'duplicate' }],
    ['three decimals', { amount: '10.005', reason: 'duplicate' }],
    ['a negative amount', { amount: '-5', reason: 'duplicate' }],
    ['an exponent', { amount: '1e2', reason: 'duplicate' }],
    ['no reason', { amount: '10', reason: '  ' }],
    ['a reason over 300 characters', { amount: '10', reason: 'x'.repeat(301) }],
  ])('refuses %s, and records nothing', async (_name, form) => {
    const id = await paid_application();
    // Counted after the paid application is made, so that only the refused request could change
    // the numbers.
    const before = await b.counts();
    expect(await post_as('agent', `/console/applications/${id}/refunds`, form)).toBe(`/console/applications/${id}?error=refund_input`);
    expect(await b.counts()).toEqual(before);
  });

  it("refuses an unpaid application and more than was paid; takes an agent's request to the pesewa", async () => {
    expect(await b.order({ capital: 'unpaid' })).toBe('1');
    const [unpaid] = await b.prompts();
    expect(await post_as('agent', `/console/applications/${unpaid!.form_id}/refunds`, { amount: '10', reason: 'x' })).toContain(
      'error=refund_not_paid',
    );
    const id = await paid_application();
    // The limit is exact: 190.01 is 19001 pesewas against 19000 paid and is refused, while 190.00
    // just below takes the whole payment and is accepted.
    expect(await post_as('agent', `/console/applications/${id}/refunds`, { amount: '190.01', reason: 'too much' })).toContain(
      'error=refund_too_much',
    );
    expect(
      await post_as('agent', `/console/applications/${id}/refunds`, { amount: '190.00', reason: 'the registry refused the name' }),
    ).toBe(`/console/applications/${id}?done=refund_asked`);
    const [r] = await store().refunds.for_application(id);
    // Asking sends nothing: the refund waits as 'requested' until an admin decides.
    expect(r).toMatchObject({
      amount: 19000,
      state: 'requested',
      asked_by: staff.agent.id,
      reason: 'the registry refused the name',
      provider: 'development',
    });
  });
});

describe("two people's consent", () => {
  it('the asker cannot approve or refuse their own refund, an agent cannot approve at all; another admin approves and it is sent', async () => {
    const id = await paid_application();
    expect(await post_as('admin', `/console/applications/${id}/refunds`, { amount: '50', reason: 'customer withdrew' })).toContain(
      'done=refund_asked',
    );
    const [r] = await store().refunds.for_application(id);
    // Being an admin is not enough: the asker is barred from both decisions, so refusing is no way
    // round the rule either.
    expect(await post_as('admin', `/console/refunds/${r!.id}/approve`)).toContain('error=refund_own');
    expect(await post_as('admin', `/console/refunds/${r!.id}/refuse`, { reason: 'no' })).toContain('error=refund_own');
    expect(await post_as('agent', `/console/refunds/${r!.id}/approve`)).toBe('/console/?error=admin_only');
    // None of the three refused attempts has moved the refund.
    expect((await store().refunds.get(r!.id))!.state).toBe('requested');

    expect(await post_as('admin2', `/console/refunds/${r!.id}/approve`)).toBe(`/console/applications/${id}?done=refund_approved`);
    // sent at once through the development gateway, which pays it back after its delay
    expect(await store().refunds.get(r!.id)).toMatchObject({ state: 'sent', decided_by: staff.admin2.id, attempts: 1 });
    // Once sent, it is no longer waiting for consent, so a second approval is refused for its
    // state and cannot send the money twice.
    expect(await post_as('admin2', `/console/refunds/${r!.id}/approve`)).toContain('error=refund_state');
    // The development gateway pays after a delay, so the clock has to move before run_once asks it
    // again and finds the refund succeeded.
    b.advance(60_000);
    await b.app.refunds.run_once();
    expect((await store().refunds.get(r!.id))!.state).toBe('succeeded');

    const told = (await store().notifications.for_application(id)).filter((n) => n.kind === 'refunded');
    // The exact list shows that the customer is told once. The amount is written in GHS and the
    // middle of the wallet number is masked.
    expect(told.map((n) => n.body)).toEqual(['GHS 50.00 has been refunded to 024 *** 9999 for your New Business Registration.']);
    const audit = (await store().audit.list({ application_id: id, staff_id: null, offset: 0, limit: 50 })).rows;
    // The audit list comes newest first, so it is reversed to read in the order the steps
    // happened. The last two steps are the sender's own and carry its name instead of a staff
    // member's.
    expect(
      audit
        .filter((e) => e.action.startsWith('refund_'))
        .map((e) => [e.action, e.staff_name])
        .reverse(),
    ).toEqual([
      ['refund_asked', 'adwoa'],
      ['refund_approved', 'kwame'],
      ['refund_sent', 'Refund sender'],
      ['refund_succeeded', 'Refund sender'],
    ]);
  });

  it('a refusal needs its reason, ends the refund and gives its amount back to what can be refunded', async () => {
    const id = await paid_application();
    await post_as('agent', `/console/applications/${id}/refunds`, { amount: '190', reason: 'paid twice' });
    const [r] = await store().refunds.for_application(id);
    // The blank reason changes nothing, which is why the same refund can still be refused on the
    // next line.
    expect(await post_as('admin', `/console/refunds/${r!.id}/refuse`, { reason: ' ' })).toContain('error=refund_reason');
    expect(await post_as('admin', `/console/refunds/${r!.id}/refuse`, { reason: 'paid once only' })).toContain('done=refund_refused');
    // A refused refund is finished, so it has no next check.
    expect(await store().refunds.get(r!.id)).toMatchObject({ state: 'refused', refusal: 'paid once only', next_check_at: null });
    // Nothing stays committed after the refusal: the whole 19000 can be refunded again.
    expect(await store().refunds.refundable(id)).toEqual([expect.objectContaining({ paid: 19000, committed: 0 })]);
  });
});

describe('never more than the payment took', () => {
  it('two approvals at once of refunds that together pass the payment, from two connections: one wins', async () => {
    const id = await paid_application();
    // A second connection stands for another instance, so the limit has to hold in the database
    // and not just within one process.
    const other = await b.another_store();
    try {
      // Each amount fits the 19000 paid, but the pairs do not: 12000 + 9000 is 21000, and 19000 +
      // 1 passes it by a single pesewa. Both requests of a pair are accepted, so asking reserves
      // nothing and the approval has to enforce the limit.
      for (const [first, second] of [
        [12000, 9000],
        [19000, 1],
      ] as const) {
        const asked: Refund[] = [];
        for (const amount of [first, second]) {
          const r = await store().refunds.ask(
            { application_id: id, payment_reference: null, amount, reason: 'race', staff: staff.agent, reference: randomUUID(), now: 1 },
            line('refund_asked', id),
          );
          asked.push(r.refund!);
        }
        // Both approvals start before either is awaited. Which one wins is not fixed, so the
        // results are counted and not looked up by position.
        const results = await Promise.all([
          store().refunds.approve(asked[0]!.id, staff.admin, 2, line('refund_approved', id)),
          other.refunds.approve(asked[1]!.id, staff.admin2, 2, line('refund_approved', id)),
        ]);
        expect(results.filter((x) => x.refund).length).toBe(1);
        // The loser is turned down for the amount, not with an error or for its state.
        expect(results.filter((x) => x.refused).map((x) => x.refused)).toEqual(['too_much']);
        const [p] = await store().refunds.refundable(id);
        expect(p!.committed).toBeLessThanOrEqual(p!.paid);
        // Clear the way for the next round: the loser is refused, the winner (approved, which no
        // refusal ends) is sent and fails as the provider would say.
        for (const r of asked) await store().refunds.refuse(r.id, staff.admin2, 'next round', 3, line('refund_refused', id));
        const winner = results.find((x) => x.refund)!.refund!;
        await b.app.refunds.run_once();
        const sent = (await store().refunds.get(winner.id))!;
        expect(sent.state).toBe('sent');
        const held = await store().refunds.claim(winner.id, 'test', 10, 1000);
        // The failure gives the winner's amount back. Without it the first round's 12000 or 9000
        // would stay committed, and the 19000 of the second round could not be approved.
        expect(await store().refunds.settle(held!.id, { outcome: 'failed', reason: 'TEST' }, 11, 'test', line('refund_failed', id))).toBe(
          true,
        );
      }
      expect(await store().refunds.refundable(id)).toEqual([expect.objectContaining({ committed: 0 })]);
    } finally {
      // In a finally block, so the second connection is closed even when an expectation in the
      // loop fails.
      await other.close();
    }
  });

  it('the admin who asked cannot send their own failed refund again; another admin can', async () => {
    const id = await paid_application();
    await post_as('admin', `/console/applications/${id}/refunds`, { amount: '40', reason: 'withdrew' });
    const [r] = await store().refunds.for_application(id);
    await post_as('admin2', `/console/refunds/${r!.id}/approve`);
    // The failure is written by hand: claim the refund, then settle it as failed under the same
    // holder name.
    const held = await store().refunds.claim(r!.id, 'test', b.app.velmora.now(), 1000);
    await store().refunds.settle(
      held!.id,
      { outcome: 'failed', reason: 'NOT_ENOUGH_FUNDS' },
      b.app.velmora.now(),
      'test',
      line('refund_failed', id),
    );
    // The page is read as the admin who asked, and it does not offer them the resend.
    const page = (await b.app.inject({ method: 'GET', url: `/console/applications/${id}`, headers: { cookie: staff.admin.cookie } })).body;
    expect(page).not.toContain(`/console/refunds/${r!.id}/resend`);
    // Hiding the button is not the guard: the same request posted directly is refused too.
    expect(await post_as('admin', `/console/refunds/${r!.id}/resend`)).toBe(`/console/applications/${id}?error=refund_own`);
    // The store holds the rule as well. A resend is an approval given one more argument, the new
    // reference, and it is refused with 'own' just as the first approval would be.
    expect(await store().refunds.approve(r!.id, staff.admin, 5, line('refund_resent', id), randomUUID())).toEqual({ refused: 'own' });
    expect((await store().refunds.get(r!.id))!.state).toBe('failed');
    // This admin also gave the first approval, which is no obstacle: the rule bars the asker, not
    // an earlier approver.
    expect(await post_as('admin2', `/console/refunds/${r!.id}/resend`)).toContain('done=refund_approved');
  });

  it('a failed refund sent again by an admin goes under a new reference, and not when the room is taken meanwhile', async () => {
    const id = await paid_application();
    await post_as('agent', `/console/applications/${id}/refunds`, { amount: '150', reason: 'one' });
    const [r] = await store().refunds.for_application(id);
    await post_as('admin', `/console/refunds/${r!.id}/approve`);
    const held = await store().refunds.claim(r!.id, 'test', b.app.velmora.now(), 1000);
    await store().refunds.settle(
      held!.id,
      { outcome: 'failed', reason: 'NOT_ENOUGH_FUNDS' },
      b.app.velmora.now(),
      'test',
      line('refund_failed', id),
    );
    // Possible because the first refund's failure freed its 15000. Once approved, this one commits
    // 10000 of the 19000.
    await post_as('agent', `/console/applications/${id}/refunds`, { amount: '100', reason: 'two' });
    const [, second] = await store().refunds.for_application(id);
    await post_as('admin2', `/console/refunds/${second!.id}/approve`);
    // Only 9000 is left, so the first refund's 15000 no longer fits. A resend is measured against
    // the room there is now, not what there was when it was first approved.
    expect(await post_as('admin2', `/console/refunds/${r!.id}/resend`)).toContain('error=refund_too_much');
    expect(await post_as('agent', `/console/refunds/${r!.id}/resend`)).toBe('/console/?error=admin_only');
    // A refused resend leaves the refund failed, so it can be tried again later.
    expect((await store().refunds.get(r!.id))!.state).toBe('failed');
    // once the second fails too, the first goes again, under a reference of its own
    const held2 = await store().refunds.claim(second!.id, 'test', b.app.velmora.now(), 1000);
    await store().refunds.settle(
      held2!.id,
      { outcome: 'failed', reason: 'NOT_ENOUGH_FUNDS' },
      b.app.velmora.now(),
      'test',
      line('refund_failed', id),
    );
    // With both failed nothing is committed, and 15000 fits within 19000 again.
    expect(await post_as('admin2', `/console/refunds/${r!.id}/resend`)).toContain('done=refund_approved');
    const again = (await store().refunds.get(r!.id))!;
    // The same refund goes on: its attempts count up from the first sending, and the old failure
    // is cleared.
    expect(again).toMatchObject({ state: 'sent', attempts: 2, failure: null });
    // r was read before the first approval, so it still holds the reference of the first sending.
    expect(again.reference).not.toBe(r!.reference);
  });
});

describe('claiming refunds', () => {
  it('a claimed refund, due or hinted at, comes back as it is read: its paying wallet with it', async () => {
    const id = await paid_application();
    const [p] = await store().payments.for_application(id);
    // Direct store calls use small times (1, 2, 3 and so on), so the order of the steps can be
    // read from the numbers.
    const { refund } = await store().refunds.ask(
      { application_id: id, payment_reference: null, amount: 500, reason: 'claim', staff: staff.agent, reference: randomUUID(), now: 1 },
      line('refund_asked', id),
    );
    await store().refunds.approve(refund!.id, staff.admin, 2, line('refund_approved', id));
    // An approved refund is due at once: approved at 2, it can be claimed at 3.
    const due = await store().refunds.claim_due('test', 3, 1000, 10);
    // Compared whole with a plain read, so a field that claiming left out, such as the wallet to
    // pay back to, would fail here.
    expect(due).toEqual([await store().refunds.get(refund!.id)]);
    expect(due[0]).toMatchObject({ state: 'approved', momonumber: p!.momonumber, network: p!.network });
    // At 4 the first claim still holds, so another worker gets nothing and cannot send the same
    // refund a second time.
    expect(await store().refunds.claim_due('other', 4, 1000, 10)).toEqual([]);

    const accepted = { kind: 'accepted', provider_ref: 'x1' } as const;
    expect(await store().refunds.sent(refund!.id, accepted, 5, 6, 'test', line('refund_sent', id))).toBe(true);
    // Recording the sending has released the first claim: at 7 another holder can take the refund,
    // long before a hold of 1000 taken at 3 would have run out.
    const held = await store().refunds.claim(refund!.id, 'hint', 7, 1000);
    expect(held).toEqual(await store().refunds.get(refund!.id));
    expect(held).toMatchObject({ state: 'sent', provider_ref: 'x1', momonumber: p!.momonumber });
    // The hint's claim shuts others out in its turn. A single claim answers null, where claim_due
    // gives an empty list.
    expect(await store().refunds.claim(refund!.id, 'other', 8, 1000)).toBeNull();
  });
});

describe('audit atomicity', () => {
  it('a step whose audit line cannot be written is not taken', async () => {
    const id = await paid_application();
    // The cast gets a null action past the type checker, so that writing the audit entry fails
    // while the refund's own change is valid.
    const broken = { ...line('refund_approved', id), action: null as unknown as string };
    await expect(
      store().refunds.ask(
        { application_id: id, payment_reference: null, amount: 100, reason: 'x', staff: staff.agent, reference: randomUUID(), now: 1 },
        broken,
      ),
    ).rejects.toThrow();
    // The refund went with its audit entry: the request left no row behind.
    expect(await store().refunds.for_application(id)).toEqual([]);
    // A valid request is needed next, because approving and refusing require a refund that exists.
    const asked = (
      await store().refunds.ask(
        { application_id: id, payment_reference: null, amount: 100, reason: 'x', staff: staff.agent, reference: randomUUID(), now: 1 },
        line('refund_asked', id),
      )
    ).refund!;
    await expect(store().refunds.approve(asked.id, staff.admin, 2, broken)).rejects.toThrow();
    await expect(store().refunds.refuse(asked.id, staff.admin, 'no', 2, broken)).rejects.toThrow();
    // Had either step been kept without its audit entry, the state would now be approved or
    // refused.
    expect((await store().refunds.get(asked.id))!.state).toBe('requested');
  });
});

describe('the refund pages', () => {
  it('list refunds by state, as JSON for scripts, and export them by date as CSV', async () => {
    const id = await paid_application();
    // The reason starts like a spreadsheet formula, to see what the CSV exports make of it.
    await post_as('agent', `/console/applications/${id}/refunds`, { amount: '20', reason: '=HYPERLINK("x")' });
    const auth = { 'x-console-token': TOKEN };
    const json = (await b.app.inject({ method: 'GET', url: '/console/refunds.json?state=requested', headers: auth })).json() as Array<
      Record<string, unknown>
    >;
    // For scripts the amount is in GHS, 20 and not 2000 pesewas, and asked_by is the name, not the
    // id the store keeps.
    expect(json).toEqual([expect.objectContaining({ form_id: id, amount: 20, state: 'requested', asked_by: 'efua' })]);
    expect((await b.app.inject({ method: 'GET', url: '/console/refunds.json?state=succeeded', headers: auth })).json()).toEqual([]);
    const page = (await b.app.inject({ method: 'GET', url: '/console/refunds?state=requested', headers: { cookie: staff.admin.cookie } }))
      .body;
    expect(page).toContain(`/console/refunds/${json[0]!.id}/approve`);
    expect(page).toContain(`/console/applications/${id}`);
    // Taken from the backend's clock, since its day need not be the real one. The same day serves
    // as from and to, so the last day is part of the range.
    const day = new Date(b.app.velmora.now()).toISOString().slice(0, 10);
    const csv = await b.app.inject({ method: 'GET', url: `/console/refunds.csv?from=${day}&to=${day}`, headers: auth });
    expect(csv.headers['content-type']).toContain('text/csv');
    expect(csv.body).toContain(',20.00,');
    // The apostrophe in front makes a spreadsheet show the cell as text instead of working it out
    // as a formula.
    expect(csv.body).toContain("'=HYPERLINK");
    // A range that ends before it starts is an error, not an empty export.
    expect(
      (await b.app.inject({ method: 'GET', url: '/console/refunds.csv?from=2025-02-01&to=2025-01-01', headers: auth })).statusCode,
    ).toBe(400);
    // beside the payments: the payments export, the ledger page and the metrics
    const payments = (await b.app.inject({ method: 'GET', url: `/console/payments.csv?from=${day}&to=${day}`, headers: auth })).body;
    // The refund has its own row in the payments export, with its state written as "refund
    // requested" and its reason given the same apostrophe.
    expect(payments).toMatch(/,20\.00,MTN_MONEY,233241239999,refund requested,no,no,"'=HYPERLINK/);
    const ledger = (await b.app.inject({ method: 'GET', url: '/console/payments', headers: { cookie: staff.agent.cookie } })).body;
    // Looks only from the refunds part of the ledger onwards, so an amount among the payments
    // above cannot satisfy it.
    expect(ledger.slice(ledger.indexOf('id="ledger_refunds"'))).toContain('GHS 20.00');
    const metrics = (await b.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${METRICS_TOKEN}` } })).body;
    // One metric counts the refunds and the next adds up their amounts in GHS, so the same refund
    // shows as 1 and as 20.
    expect(metrics).toContain('velmora_refunds{gateway="development",state="requested"} 1');
    expect(metrics).toContain('velmora_refunds_ghs{gateway="development",state="requested"} 20');
  });
});
