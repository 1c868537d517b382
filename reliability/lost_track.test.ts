// A provider's status service that loses track for a while: every status read answers 404 from
// just before a prompt's end to well after it (a misrouted read, a status index that has not caught
// up), while the payer approves on the phone in the prompt's last seconds. On MTN and Hubtel, each
// through its own simulator, on SQLite and on PostgreSQL: the payer ends paid, is never told the
// payment failed or expired, and is charged once.
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hubtel_gateway, type HubtelConfig } from '../server/money/gateways/hubtel';
import { mtn_gateway, type MtnConfig } from '../server/money/gateways/mtn';
import type { PaymentGateway } from '../server/money/gateways/payment';
import { QUERY_NUMBER, test_backend, type TestBackend } from '../server/testing/harness';
import { local_pg, type LocalPg } from '../server/testing/pg';
import { hubtel_simulator, mtn_simulator, type Simulator } from '../server/testing/simulators/momo';

const MTN = {
  subscription_key: 'lost-sub-key',
  api_user: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
  api_key: 'lost-api-key',
  target_environment: 'sandbox',
};
const HUBTEL = { pos_sales_id: '2017101', client_id: 'client-id-89', client_secret: 'client-secret-01' };
const PROMPT_MS = 5 * 60_000;

async function provider(name: 'mtn' | 'hubtel', callback: { url: string }): Promise<{ sim: Simulator; gateway: PaymentGateway }> {
  if (name === 'mtn') {
    const sim = await mtn_simulator(MTN);
    const cfg: MtnConfig = {
      base_url: sim.url,
      currency: 'GHS',
      ...MTN,
      timeout_ms: 2000,
      get callback_url() {
        return `${callback.url}/payments/mtn/callback`;
      },
    };
    return { sim, gateway: mtn_gateway(cfg) };
  }
  const sim = await hubtel_simulator(HUBTEL);
  const cfg: HubtelConfig = {
    receive_base_url: sim.url,
    status_base_url: sim.url,
    ...HUBTEL,
    timeout_ms: 2000,
    get callback_url() {
      return `${callback.url}/payments/hubtel/callback`;
    },
  };
  return { sim, gateway: hubtel_gateway(cfg) };
}

let pg: LocalPg | null = null;
beforeAll(async () => {
  const started = await local_pg();
  if (started.ok) pg = started.pg;
});
afterAll(async () => {
  await pg?.stop();
});

let b: TestBackend | undefined;
let sim: Simulator | undefined;
afterEach(async () => {
  await b?.close();
  await sim?.close();
  b = undefined;
  sim = undefined;
});

// Words the customer must never read about a payment whose money the provider took.
const NOT_PAID = /nothing was charged|declined|expired|did not go through|failed/i;

describe.each([['mtn'], ['hubtel']] as const)("status reads of %s answer 404 around the prompt's end", (name) => {
  it.for(['SQLite', 'PostgreSQL'] as const)(
    'on %s, the payer who approved ends paid, never told "not paid", charged once',
    async (store, ctx) => {
      if (store === 'PostgreSQL' && !pg) return ctx.skip();
      const callback = { url: '' };
      const p = await provider(name, callback);
      sim = p.sim;
      b = await test_backend({
        payment_gateway: () => ({ main: p.gateway }),
        ...(store === 'PostgreSQL' ? { database_url: await pg!.database() } : {}),
      });
      await b.app.listen({ port: 0, host: '127.0.0.1' });
      callback.url = `http://127.0.0.1:${(b.app.server.address() as AddressInfo).port}`;
      await b.confirmed();
      const told: string[] = [];
      const read = async () => {
        const [s] = (await b!.query('payment_status.php', { phone: QUERY_NUMBER })) as Array<{ status: string }>;
        told.push(s!.status);
        return s!.status;
      };

      expect(await b.order({ momonumber: '0241234567' })).toBe('1');
      const [ref] = [...sim.transactions.keys()];
      const step = async (ms: number) => {
        b!.advance(ms);
        await b!.check_payments();
        return read();
      };
      expect(await step(1000)).toBe('waiting');

      // Ten seconds before the prompt's end the status service loses track; the payer approves in the
      // prompt's last seconds (the callback names the payment, its check reads 404 too).
      b.advance(PROMPT_MS - 11_000);
      sim.status_lost = true;
      expect(await step(0)).toBe('waiting');
      await sim.approve(ref!);
      await b.app.velmora.reconcile.hinted();
      expect(await step(5000)).toBe('waiting');
      // the prompt's end passes, and checks go on for many minutes, all 404
      expect(await step(10_000)).toBe('confirming');
      for (let i = 0; i < 12; i++) expect(await step(60_000)).toBe('confirming');
      // the status service catches up: the next check finds the money taken
      sim.status_lost = false;
      expect(await step(15 * 60_000)).toBe('paid');

      expect(told.filter((s) => s !== 'waiting' && s !== 'confirming' && s !== 'paid')).toEqual([]);
      const inbox = (await b.query('messages.php', { phone: QUERY_NUMBER })) as Array<Record<string, unknown>>;
      expect(inbox.length).toBeGreaterThan(0);
      for (const m of inbox) expect(JSON.stringify(m)).not.toMatch(NOT_PAID);
      const [listed] = (await b.query('form_new.php', { phone: QUERY_NUMBER })) as Array<{ pay_status: number }>;
      expect(listed).toMatchObject({ pay_status: 1 });
      // charged once: one transaction at the provider, however often the request was sent again
      expect([...sim.transactions.values()].filter((t) => t.status === 'SUCCESSFUL')).toHaveLength(1);
      expect(sim.transactions.size).toBe(1);
      const history = (await b.app.velmora.store.payments.ledger({ limit: 5 }))[0]!.events.map((e) => e.state);
      expect(history).not.toContain('failed');
      expect(history.at(-1)).toMatch(/success/);
    },
  );
});
