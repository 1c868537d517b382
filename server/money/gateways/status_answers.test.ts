// Every answer a provider's status service can give, read by its adapter and decided on, before
// and after the prompt's end: only the provider's final word (paid, or not paid with its reason)
// ends a payment; a 404, a 5xx, a timeout, a reply we cannot read or a success for other money
// keeps it being checked.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Payment } from '../../store/types';
import { decide } from '../payments';
import { hubtel_gateway } from './hubtel';
import { mtn_gateway } from './mtn';
import type { PaymentGateway } from './payment';

/** What the status service answers next: a status and a body, or no reply in time. */
let answer: { status: number; body: string } | 'hang' = { status: 200, body: '{}' };
let server: Server;
let base = '';
beforeAll(async () => {
  server = createServer((req, res) => {
    // Drains the request body, which is not looked at.
    req.resume();
    // Tokens are handed out whatever `answer` holds, so a 500 or a hang hits the status read
    // itself and not the login before it.
    if (req.url?.startsWith('/collection/token/')) {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 't', expires_in: 3600 }));
      return;
    }
    // No reply is ever written, so the adapter's 300 ms timeout has to end the call. The
    // connection stays with the server until it is closed.
    if (answer === 'hang') return;
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
  });
  // Port 0 lets the system pick a free port, so the base URL can be put together only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Closing a server waits for its open connections, and one left by a hang row could hold that
  // up, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * A fixed instant is enough, as `decide` is handed the time as an argument and the rows never
 * depend on the real clock.
 */
const expires_at = 1_000_000;
/**
 * The amount of 19_000 pesewas is the 190 in the replies below; a success is believed only when
 * the two agree.
 */
const payment: Payment = {
  reference: '2b1f3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
  application_id: 'A1',
  amount: 19_000,
  momonumber: '233241234567',
  network: 'MTN_MONEY',
  state: 'pending',
  created_at: expires_at - 60_000,
  expires_at,
  settled_at: null,
  provider: 'x',
  provider_ref: null,
  reason: null,
  late: false,
  duplicate: false,
  next_check_at: expires_at,
  checks: 1,
};

/**
 * Functions rather than ready gateways, because `base` is still empty when this object is built
 * and gets its value in beforeAll.
 */
const gateways: Record<'mtn' | 'hubtel', () => PaymentGateway> = {
  mtn: () =>
    mtn_gateway({
      base_url: base,
      subscription_key: 'k',
      api_user: 'u',
      api_key: 'a',
      target_environment: 'sandbox',
      currency: 'GHS',
      callback_url: null,
      timeout_ms: 300,
    }),
  hubtel: () =>
    hubtel_gateway({
      receive_base_url: base,
      status_base_url: base,
      pos_sales_id: '1',
      client_id: 'c',
      client_secret: 's',
      callback_url: 'http://127.0.0.1/cb',
      timeout_ms: 300,
    }),
};

/**
 * A reply that matches the payment unless a row overrides a field: `o` is spread last, so amount
 * '1.90' replaces '190' and makes a success for other money.
 */
const mtn = (o: Record<string, unknown>) => JSON.stringify({ amount: '190', currency: 'GHS', externalId: payment.reference, ...o });
/**
 * The same for Hubtel, whose amount is a number and whose fields sit under `data`. Overrides land
 * there, and the outer responseCode stays '0000' even for a failed payment.
 */
const hubtel = (o: Record<string, unknown>) =>
  JSON.stringify({ message: 'Successful', responseCode: '0000', data: { amount: 190, clientReference: payment.reference, ...o } });

/**
 * In order: the label, the reply, the step expected before the prompt's end, and the step expected
 * from its end on.
 */
type Row = [string, { status: number; body: string } | 'hang', string, string];
// what the service said, its reply, the step before the prompt's end, the step at or after it
const replies: Record<'mtn' | 'hubtel', Row[]> = {
  mtn: [
    ['SUCCESSFUL', { status: 200, body: mtn({ status: 'SUCCESSFUL', financialTransactionId: '77' }) }, 'succeed', 'succeed'],
    ...['APPROVAL_REJECTED', 'NOT_ENOUGH_FUNDS', 'PAYER_NOT_FOUND', 'EXPIRED', 'INTERNAL_PROCESSING_ERROR'].map((reason): Row => [
      `FAILED ${reason}`,
      { status: 200, body: mtn({ status: 'FAILED', reason }) },
      'fail',
      'fail',
    ]),
    [
      'FAILED with its reason as an object',
      { status: 200, body: mtn({ status: 'FAILED', reason: { code: 'APPROVAL_REJECTED' } }) },
      'fail',
      'fail',
    ],
    ['PENDING', { status: 200, body: mtn({ status: 'PENDING' }) }, 'keep_checking', 'keep_checking'],
    ['a 404', { status: 404, body: '{"code":"RESOURCE_NOT_FOUND"}' }, 'ask_again', 'keep_checking'],
    ['a 500', { status: 500, body: '' }, 'keep_checking', 'keep_checking'],
    ['a 503 page', { status: 503, body: '<html>busy</html>' }, 'keep_checking', 'keep_checking'],
    ['a timeout', 'hang', 'keep_checking', 'keep_checking'],
    ['unreadable JSON', { status: 200, body: '{"status": "SUCC' }, 'keep_checking', 'keep_checking'],
    ['a status of no known name', { status: 200, body: mtn({ status: 'ONGOING' }) }, 'keep_checking', 'keep_checking'],
    [
      'a success for another amount',
      { status: 200, body: mtn({ status: 'SUCCESSFUL', amount: '1.90' }) },
      'keep_checking',
      'keep_checking',
    ],
    [
      'a success in another currency',
      { status: 200, body: mtn({ status: 'SUCCESSFUL', currency: 'EUR' }) },
      'keep_checking',
      'keep_checking',
    ],
  ],
  hubtel: [
    ['Paid', { status: 200, body: hubtel({ status: 'Paid', transactionId: 'T9' }) }, 'succeed', 'succeed'],
    ...['Failed', 'Cancelled', 'Expired'].map((status): Row => [status, { status: 200, body: hubtel({ status }) }, 'fail', 'fail']),
    ['Unpaid', { status: 200, body: hubtel({ status: 'Unpaid' }) }, 'keep_checking', 'keep_checking'],
    ['Pending', { status: 200, body: hubtel({ status: 'Pending' }) }, 'keep_checking', 'keep_checking'],
    ['a 404', { status: 404, body: '{"message":"Transaction not found","responseCode":"4040","data":null}' }, 'ask_again', 'keep_checking'],
    ['a 502', { status: 502, body: '' }, 'keep_checking', 'keep_checking'],
    ['a timeout', 'hang', 'keep_checking', 'keep_checking'],
    ['unreadable JSON', { status: 200, body: 'not json' }, 'keep_checking', 'keep_checking'],
    ['a 200 without data', { status: 200, body: '{"responseCode":"4040","data":null}' }, 'keep_checking', 'keep_checking'],
    ['Paid for another amount', { status: 200, body: hubtel({ status: 'Paid', amount: 19 }) }, 'keep_checking', 'keep_checking'],
  ],
};

describe.each(['mtn', 'hubtel'] as const)('a %s status read', (name) => {
  // The reply moves to the end because the title's three placeholders take the first three values
  // of a row.
  const rows = replies[name].map(([what, reply, before, after]) => [what, before, after, reply] as const);
  it.each(rows)('%s: before the end %s, after it %s', async (_what, before, after, reply) => {
    // The server reads this shared variable when a request arrives, so it must be set before the
    // status call, and rows cannot run side by side.
    answer = reply;
    // The provider is asked once and the same reading is decided on at three different times, so
    // only the clock and the payment's state differ between the steps.
    const s = await gateways[name]().status(payment);
    // The last millisecond before the end. The instant `expires_at` itself already counts as after
    // it: a 404 gives ask_again at 999_999 and keep_checking at 1_000_000.
    expect(decide(payment, s, expires_at - 1).act).toBe(before);
    expect(decide(payment, s, expires_at).act).toBe(after);
    // expired on our side and being confirmed: still only the final word ends it
    expect(decide({ ...payment, state: 'expired' }, s, expires_at + 3_600_000).act).toBe(after);
    // A failure must come with a reason that is not blank. That covers MTN's reason sent as an
    // object, and the Hubtel rows, whose replies carry no reason field, so the adapter has to
    // supply the text.
    if (before === 'fail') expect(s).toMatchObject({ state: 'failed', reason: expect.stringMatching(/\S/) });
  });
});
