// Local stand-ins for MTN MoMo Collection and Disbursement, and Hubtel Receive and Send Money, following their documented
// APIs (../shared/gateways.md): the same paths, headers, status codes and states, a duplicate
// reference refused with 409, and each result's callback sent once, never again. They listen on
// loopback only; a test plays the payer with `approve` and `decline`, and the network's troubles
// with `hang_next_request`, `fail_next_request`, `lose_callbacks` and `status_lost`.
import { randomBytes, randomUUID } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * The one record kept per reference, for collections and refunds of both providers. The handlers
 * create it as PENDING, `settle` ends it, and status replies and callbacks are built from it.
 */
export interface SimTransaction {
  reference: string;
  /**
   * Kept as a number even where the request carried text: MTN's "12.50" becomes 12.5 and is
   * reported back as "12.5".
   */
  amount: number;
  currency: string;
  msisdn: string;
  /**
   * Also tells the direction of the money: MTN stores 'mtn' or 'mtn-refund', Hubtel stores the
   * requested channel or the same with 'send:' before it.
   */
  channel: string;
  /**
   * Null when an MTN request had no callback header or an empty one; the result can then be learnt
   * only by a status read.
   */
  callback_url: string | null;
  status: 'PENDING' | 'SUCCESSFUL' | 'FAILED';
  reason: string | null;
  /**
   * Stays null while pending and after a decline; only an approval fills it in.
   */
  transaction_id: string | null;
  /**
   * Counts attempts, not arrivals: it rises even if there is no URL or nobody answers. Replays are
   * not counted.
   */
  callbacks_sent: number;
  /** The request as it came: headers (lower case) and body. */
  headers: Record<string, string>;
  /**
   * The parsed JSON, from which MTN replies take back fields that have no column here, such as
   * `externalId`.
   */
  body: unknown;
}

/**
 * What a test holds for either provider. The handlers read and write the same object, so setting
 * `lose_callbacks` or `status_lost` takes effect at once and lasts until it is set back.
 */
export interface Simulator {
  /** Base URL, http://127.0.0.1:port. */
  url: string;
  transactions: Map<string, SimTransaction>;
  /** Every request that reached it: method and path. */
  log: string[];
  /** The payer approves: the status turns successful and the callback goes out, once. */
  approve(reference: string): Promise<void>;
  /**
   * Without a reason the transaction records 'APPROVAL_REJECTED'. Like `approve`, it rejects for
   * an unknown reference or one already settled.
   */
  decline(reference: string, reason?: string): Promise<void>;
  /** Sends the last callback of a transaction again, as a replaying stranger would. */
  replay_callback(reference: string): Promise<number>;
  /** The next request to pay is taken (the prompt goes out) but its reply never comes. */
  hang_next_request(): void;
  /** The next request to pay is answered with this status, without taking it. */
  fail_next_request(status: number): void;
  /** Callbacks are not sent (lost on the way). */
  lose_callbacks: boolean;
  /** The status service has lost track: every status read answers 404 (a misrouted read, an index behind). */
  status_lost: boolean;
  /** How many status reads reached it. */
  status_reads: number;
  close(): Promise<void>;
}

/**
 * State shared between the request handler and the controls on `sim`, one per server. `hang` and
 * `fail` are armed by the controls and cleared by the handler that uses them.
 */
interface Core {
  sim: Simulator;
  /**
   * A flag and not a count: arming it twice before a request still hangs just one.
   */
  hang: boolean;
  /**
   * Null means no failure is armed. A second call before a request replaces the first status, and
   * whichever payment or refund request comes first uses it.
   */
  fail: number | null;
  sockets: Set<Socket>;
}

/**
 * Collects the whole body before it is parsed. The encoding is set on the stream so that a
 * character split between two chunks is decoded whole.
 */
function read_body(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let s = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => {
      s += c;
    });
    req.on('end', () => resolve(s));
    req.on('error', reject);
  });
}

/**
 * Without a body no content type is sent either, which is how MTN's bare 202 is answered.
 */
const send = (res: ServerResponse, status: number, body?: unknown) => {
  res.writeHead(status, body === undefined ? {} : { 'Content-Type': 'application/json' });
  res.end(body === undefined ? undefined : JSON.stringify(body));
};

/**
 * Resolves to the receiver's HTTP status, or to 0 when there is no URL, the connection fails or
 * ten seconds pass. It does not reject on a failed delivery, so approving a payment works with no
 * receiver running.
 */
async function post_callback(t: SimTransaction, body: unknown): Promise<number> {
  if (!t.callback_url) return 0;
  try {
    const res = await fetch(t.callback_url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(10_000),
    });
    // The reply is read to its end so that its connection is released; if the reading fails, the
    // result is 0 as well.
    await res.text();
    return res.status;
  } catch {
    return 0; // a callback that finds no one is not retried
  }
}

/**
 * The server under both providers: it supplies the controls, the settling and the callbacks, while
 * `handler` answers the requests and `callback_body` shapes the message a provider posts.
 */
async function listen(
  handler: (req: IncomingMessage, res: ServerResponse, core: Core) => Promise<void>,
  callback_body: (t: SimTransaction) => unknown,
): Promise<Simulator> {
  // The cast covers `sim`, which is filled in below once the port is known. No request can need it
  // sooner, since the address is not given out before that.
  const core = { hang: false, fail: null, sockets: new Set<Socket>() } as unknown as Core;
  const server: Server = createServer((req, res) => {
    // Logged before the handler runs, so refused, failed and hung requests appear too.
    core.sim.log.push(`${req.method} ${req.url}`);
    // Whatever the handler throws ends as a 500 and not as a client left waiting; a status path
    // with a broken escape such as `%zz` does this in `decodeURIComponent`.
    handler(req, res, core).catch(() => send(res, 500, { message: 'simulator fault' }));
  });
  // Open connections are remembered so that `close` can cut them; each removes itself when it
  // ends, which keeps the set to live ones.
  server.on('connection', (s) => {
    core.sockets.add(s);
    s.on('close', () => core.sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  // The single way out of PENDING, behind both `approve` and `decline`. The caller's promise
  // resolves after the callback attempt is over, so a test can check the receiver's state straight
  // after awaiting it.
  const settle = async (reference: string, status: 'SUCCESSFUL' | 'FAILED', reason: string | null) => {
    const t = core.sim.transactions.get(reference);
    if (!t) throw new Error(`no transaction ${reference}`);
    // A settled transaction is final: declining after an approval rejects and sends nothing.
    if (t.status !== 'PENDING') throw new Error(`transaction ${reference} is ${t.status} already`);
    t.status = status;
    t.reason = reason;
    // Gives a ten-digit number, from 1000000000 up to 9999999998.
    if (status === 'SUCCESSFUL') t.transaction_id = String(1_000_000_000 + Math.floor(Math.random() * 8_999_999_999));
    // Once, with no retry; a lost callback is lost.
    if (!core.sim.lose_callbacks) {
      // Status, reason and id are set before the post, so a receiver that reads the status while
      // handling the callback already finds the final state.
      t.callbacks_sent++;
      await post_callback(t, callback_body(t));
    }
  };
  core.sim = {
    url: `http://127.0.0.1:${port}`,
    transactions: new Map(),
    log: [],
    lose_callbacks: false,
    status_lost: false,
    status_reads: 0,
    approve: (ref) => settle(ref, 'SUCCESSFUL', null),
    decline: (ref, reason = 'APPROVAL_REJECTED') => settle(ref, 'FAILED', reason),
    // Builds the body from the current record and posts it whatever `lose_callbacks` says, without
    // touching the status or the count. The receiver's HTTP status is returned, so a test can see
    // how a repeat was taken.
    async replay_callback(ref) {
      const t = core.sim.transactions.get(ref);
      if (!t) throw new Error(`no transaction ${ref}`);
      return post_callback(t, callback_body(t));
    },
    hang_next_request() {
      core.hang = true;
    },
    fail_next_request(status) {
      core.fail = status;
    },
    // Sockets are destroyed first because `server.close` waits for active connections, and a hung
    // request would keep one open until its client gave up.
    async close() {
      for (const s of core.sockets) s.destroy();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  return core.sim;
}

/**
 * Flattens Node's headers, whose names are already lower case, to one string each: repeated values
 * are joined by commas and a missing one becomes empty.
 */
const lower_headers = (req: IncomingMessage): Record<string, string> =>
  Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(',') : (v ?? '')]));

/**
 * Bad JSON gives undefined, so callers refuse it with the same 400 as a body with missing fields.
 */
function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * Checks version and variant as well as the shape: the third group must start with 4 and the
 * fourth with 8, 9, a or b, in either case.
 */
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

// ---------------------------------------------------------------------------------------------

export interface MtnSimOptions {
  subscription_key: string;
  api_user: string;
  api_key: string;
  target_environment: string;
  /**
   * Only reported to the client as `expires_in`, 3600 by default. No clock runs here: a token
   * works until `revoke_tokens` is called.
   */
  token_seconds?: number;
  /** The Disbursement product's own key (default: the Collection's) and API user and key (default: the same user). */
  disbursement_subscription_key?: string;
  disbursement_api_user?: string;
  disbursement_api_key?: string;
}

/** MTN MoMo Collection: token, request to pay, its status, and the callback in the status's shape. */
export function mtn_simulator(o: MtnSimOptions): Promise<Simulator & { revoke_tokens(): void }> {
  // The live tokens of both products together; `revoke_tokens` empties this set and so ends them
  // all at once.
  const tokens = new Set<string>();
  // Used for the status read and the callback alike, so the two cannot disagree. The id and the
  // reason are left out, not sent as null, while they are unset.
  const status_body = (t: SimTransaction) => ({
    amount: String(t.amount),
    currency: t.currency,
    externalId: (t.body as { externalId?: string }).externalId,
    payer: { partyIdType: 'MSISDN', partyId: t.msisdn },
    status: t.status,
    ...(t.transaction_id ? { financialTransactionId: t.transaction_id } : {}),
    ...(t.reason ? { reason: t.reason } : {}),
  });
  // Each product has its own key and tokens: a Collection token opens nothing of the Disbursement's.
  const products = {
    collection: { key: o.subscription_key, user: o.api_user, secret: o.api_key },
    disbursement: {
      key: o.disbursement_subscription_key ?? o.subscription_key,
      user: o.disbursement_api_user ?? o.api_user,
      secret: o.disbursement_api_key ?? o.api_key,
    },
  };
  // Remembers which product issued a token. Whether the token still lives is decided by `tokens`
  // alone, so entries may stay here after a revocation.
  const product_tokens = new Map<string, 'collection' | 'disbursement'>();
  // The refund's counterpart of `status_body`: it names the refunded request in place of the
  // payer.
  const refund_body = (t: SimTransaction) => ({
    amount: String(t.amount),
    currency: t.currency,
    externalId: (t.body as { externalId?: string }).externalId,
    referenceIdToRefund: (t.body as { referenceIdToRefund?: string }).referenceIdToRefund,
    status: t.status,
    ...(t.transaction_id ? { financialTransactionId: t.transaction_id } : {}),
    ...(t.reason ? { reason: t.reason } : {}),
  });
  return listen(
    async (req, res, core) => {
      const h = lower_headers(req);
      const url = new URL(req.url ?? '/', 'http://x');
      const body_text = await read_body(req);
      // Any path outside /disbursement/ counts as Collection, so an unknown path must pass that
      // product's key and token checks before it gets its 404.
      const product = url.pathname.startsWith('/disbursement/') ? 'disbursement' : 'collection';
      const p = products[product];
      if (h['ocp-apim-subscription-key'] !== p.key) {
        return send(res, 401, { statusCode: 401, message: 'Access denied due to invalid subscription key.' });
      }
      if (req.method === 'POST' && url.pathname === `/${product}/token/`) {
        const want = `Basic ${Buffer.from(`${p.user}:${p.secret}`).toString('base64')}`;
        if (h.authorization !== want) return send(res, 401, { error: 'login_failed' });
        const token = randomBytes(24).toString('base64url');
        tokens.add(token);
        product_tokens.set(token, product);
        return send(res, 200, { access_token: token, token_type: 'access_token', expires_in: o.token_seconds ?? 3600 });
      }
      const bearer = /^Bearer (.+)$/.exec(h.authorization ?? '')?.[1];
      // Three cases share this 401: no bearer token, one unknown or revoked, and one issued by the
      // other product.
      if (!bearer || !tokens.has(bearer) || product_tokens.get(bearer) !== product) {
        return send(res, 401, { code: 'UNAUTHORIZED', message: 'Access token is invalid or expired' });
      }
      if (h['x-target-environment'] !== o.target_environment) return send(res, 400, { code: 'INVALID_TARGET_ENVIRONMENT' });
      if (req.method === 'POST' && url.pathname === '/disbursement/v1_0/refund') {
        const ref = h['x-reference-id'] ?? '';
        // Checked before the armed failure, so a request with a bad reference does not use it up.
        if (!UUID4.test(ref)) return send(res, 400, { code: 'INVALID_REFERENCE_ID', message: 'X-Reference-Id must be a UUID v4' });
        // Cleared on use and answered before anything is stored, so a retry with the same
        // reference is taken and not refused as a duplicate.
        if (core.fail !== null) {
          const status = core.fail;
          core.fail = null;
          return send(res, status, { code: 'INTERNAL_PROCESSING_ERROR' });
        }
        // Refunds and collections share one map, so a refund cannot reuse the reference of the
        // payment it returns.
        if (core.sim.transactions.has(ref))
          return send(res, 409, { code: 'RESOURCE_ALREADY_EXIST', message: 'Duplicated reference id. Creation of resource failed.' });
        const b = parse(body_text) as { amount?: unknown; currency?: unknown; referenceIdToRefund?: unknown } | undefined;
        const original = typeof b?.referenceIdToRefund === 'string' ? core.sim.transactions.get(b.referenceIdToRefund) : undefined;
        // The amount must be text with at most two decimals: "12" and "12.50" pass, while
        // "12.505", ".5" and the number 12.5 are refused.
        if (!b || typeof b.amount !== 'string' || !/^\d+(\.\d{1,2})?$/.test(b.amount) || typeof b.currency !== 'string') {
          return send(res, 400, { code: 'INVALID_PARAMETER', message: 'amount, currency and referenceIdToRefund are required' });
        }
        // Only a successful collection is refunded, by at most what it took.
        if (!original || original.channel !== 'mtn' || original.status !== 'SUCCESSFUL') {
          return send(res, 404, { code: 'RESOURCE_NOT_FOUND', message: 'referenceIdToRefund names no successful request to pay' });
        }
        // Compared as numbers, so against a payment of 50 a refund of "50.00" passes and "50.01"
        // gets 400.
        if (Number(b.amount) > original.amount || b.currency !== original.currency) {
          return send(res, 400, { code: 'INVALID_PARAMETER', message: 'more than the request to pay took' });
        }
        core.sim.transactions.set(ref, {
          reference: ref,
          amount: Number(b.amount),
          currency: b.currency,
          msisdn: original.msisdn,
          channel: 'mtn-refund',
          callback_url: h['x-callback-url'] || null,
          status: 'PENDING',
          reason: null,
          transaction_id: null,
          callbacks_sent: 0,
          headers: h,
          body: b,
        });
        // The record is stored already, so a test can still approve it and the caller can find it
        // by reference. Returning without a reply leaves the client waiting until it gives up or
        // `close` cuts the socket.
        if (core.hang) {
          core.hang = false;
          return;
        } // taken, but the reply is lost
        return send(res, 202);
      }
      const refund_of = /^\/disbursement\/v1_0\/refund\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && refund_of) {
        const t = core.sim.transactions.get(decodeURIComponent(refund_of[1]!));
        // The channel check keeps a payment's reference from being answered as a refund.
        if (!t || t.channel !== 'mtn-refund')
          return send(res, 404, { code: 'RESOURCE_NOT_FOUND', message: 'Requested resource was not found.' });
        return send(res, 200, refund_body(t));
      }
      if (req.method === 'POST' && url.pathname === '/collection/v1_0/requesttopay') {
        const ref = h['x-reference-id'] ?? '';
        if (!UUID4.test(ref)) return send(res, 400, { code: 'INVALID_REFERENCE_ID', message: 'X-Reference-Id must be a UUID v4' });
        if (core.fail !== null) {
          const status = core.fail;
          core.fail = null;
          return send(res, status, { code: 'INTERNAL_PROCESSING_ERROR' });
        }
        if (core.sim.transactions.has(ref))
          return send(res, 409, { code: 'RESOURCE_ALREADY_EXIST', message: 'Duplicated reference id. Creation of resource failed.' });
        const b = parse(body_text) as
          { amount?: unknown; currency?: unknown; payer?: { partyIdType?: unknown; partyId?: unknown } } | undefined;
        // The payer must be given as MSISDN with 8 to 15 digits and nothing else, so a leading
        // plus is refused.
        if (
          !b ||
          typeof b.amount !== 'string' ||
          !/^\d+(\.\d{1,2})?$/.test(b.amount) ||
          typeof b.currency !== 'string' ||
          b.payer?.partyIdType !== 'MSISDN' ||
          typeof b.payer.partyId !== 'string' ||
          !/^\d{8,15}$/.test(b.payer.partyId)
        ) {
          return send(res, 400, { code: 'INVALID_PARAMETER', message: 'amount, currency and payer are required' });
        }
        core.sim.transactions.set(ref, {
          reference: ref,
          amount: Number(b.amount),
          currency: b.currency,
          msisdn: b.payer.partyId,
          channel: 'mtn',
          callback_url: h['x-callback-url'] || null,
          status: 'PENDING',
          reason: null,
          transaction_id: null,
          callbacks_sent: 0,
          headers: h,
          body: b,
        });
        if (core.hang) {
          core.hang = false;
          return;
        } // taken, but the reply is lost
        return send(res, 202);
      }
      const m = /^\/collection\/v1_0\/requesttopay\/([^/]+)$/.exec(url.pathname);
      if (req.method === 'GET' && m) {
        // Counted before the lookup, so reads answered 404 count too, be it for an unknown
        // reference or for `status_lost`.
        core.sim.status_reads++;
        const t = core.sim.status_lost ? undefined : core.sim.transactions.get(decodeURIComponent(m[1]!));
        if (!t || t.channel !== 'mtn') return send(res, 404, { code: 'RESOURCE_NOT_FOUND', message: 'Requested resource was not found.' });
        return send(res, 200, status_body(t));
      }
      return send(res, 404, { code: 'NOT_FOUND' });
    },
    (t) => (t.channel === 'mtn-refund' ? refund_body(t) : status_body(t)),
  ).then((sim) => Object.assign(sim, { revoke_tokens: () => tokens.clear() }));
}

// ---------------------------------------------------------------------------------------------

export interface HubtelSimOptions {
  pos_sales_id: string;
  client_id: string;
  client_secret: string;
  /** The merchant account that Send Money pays out of. */
  account_number?: string;
}

/**
 * A request naming any other channel fails validation with a 400, for receiving and for sending.
 */
const CHANNELS = new Set(['mtn-gh', 'vodafone-gh', 'tigo-gh']);

/** Hubtel Receive Money and the transaction status check, in one server (two base URLs in production). */
export function hubtel_simulator(o: HubtelSimOptions): Promise<Simulator> {
  const callback_body = (t: SimTransaction) => ({
    ResponseCode: t.status === 'SUCCESSFUL' ? '0000' : '2001',
    Message: t.status === 'SUCCESSFUL' ? 'success' : 'failed',
    Data: {
      Amount: t.amount,
      Charges: 0,
      AmountAfterCharges: t.amount,
      Description: t.reason ?? 'The payment was received',
      ClientReference: t.reference,
      TransactionId: t.transaction_id ?? randomUUID().replace(/-/g, ''),
      ExternalTransactionId: t.transaction_id ?? '',
    },
  });
  return listen(async (req, res, core) => {
    const h = lower_headers(req);
    const url = new URL(req.url ?? '/', 'http://x');
    const body_text = await read_body(req);
    if (h.authorization !== `Basic ${Buffer.from(`${o.client_id}:${o.client_secret}`).toString('base64')}`) {
      return send(res, 401, { ResponseCode: '4000', Message: 'Unauthorized' });
    }
    // A collection (the payer's prompt) and a send (a refund) are asked alike, in fields named apart;
    // each is answered pending, its end told by callback.
    const take = (fields: { msisdn: string; callback: string; channel: (c: string) => string; charged: boolean }) => {
      // Comes before the body is looked at, so even an invalid request uses up the armed failure;
      // nothing is stored, and the reference stays free.
      if (core.fail !== null) {
        const status = core.fail;
        core.fail = null;
        return send(res, status, { ResponseCode: '5000', Message: 'Internal error' });
      }
      const b = parse(body_text) as Record<string, unknown> | undefined;
      const ref = typeof b?.ClientReference === 'string' ? b.ClientReference : '';
      const msisdn = b?.[fields.msisdn];
      const callback_url = b?.[fields.callback];
      // Here the amount must be a JSON number above zero: 12.5 passes, while "12.5" and 0 are
      // refused. Unlike MTN, a callback URL is required.
      if (
        !b ||
        ref === '' ||
        typeof b.Amount !== 'number' ||
        !(b.Amount > 0) ||
        !CHANNELS.has(String(b.Channel)) ||
        typeof msisdn !== 'string' ||
        !/^233\d{9}$/.test(msisdn) ||
        typeof callback_url !== 'string'
      ) {
        return send(res, 400, { ResponseCode: '4000', Message: 'Validation errors', Data: null });
      }
      // Receiving and sending share the references, so a refund needs one of its own.
      if (core.sim.transactions.has(ref)) return send(res, 409, { ResponseCode: '4000', Message: 'Duplicate ClientReference' });
      const id = randomUUID().replace(/-/g, '');
      core.sim.transactions.set(ref, {
        reference: ref,
        amount: b.Amount,
        currency: 'GHS',
        msisdn,
        channel: fields.channel(String(b.Channel)),
        callback_url,
        status: 'PENDING',
        reason: null,
        transaction_id: null,
        callbacks_sent: 0,
        headers: h,
        body: b,
      });
      // As with MTN, this follows the storing: the transaction is pending and can be settled
      // though its reply never comes.
      if (core.hang) {
        core.hang = false;
        return;
      }
      return send(res, 200, {
        ResponseCode: '0001',
        Message: 'Transaction pending. Expect callback request for final state',
        Data: {
          TransactionId: id,
          Description: b.Description ?? '',
          ClientReference: ref,
          Amount: b.Amount,
          Charges: 0,
          ...(fields.charged ? { AmountAfterCharges: b.Amount, AmountCharged: b.Amount } : {}),
        },
      });
    };
    if (req.method === 'POST' && url.pathname === `/merchantaccount/merchants/${o.pos_sales_id}/receive/mobilemoney`) {
      return take({ msisdn: 'CustomerMsisdn', callback: 'PrimaryCallbackUrl', channel: (c) => c, charged: true });
    }
    // Without an `account_number` this route does not exist, and a send falls through to the 404
    // at the end.
    if (req.method === 'POST' && o.account_number !== undefined && url.pathname === `/api/merchants/${o.account_number}/send/mobilemoney`) {
      // The callback field is spelt with URL here and Url above, and the match is exact. A request
      // on mtn-gh is stored as 'send:mtn-gh'.
      return take({ msisdn: 'RecipientMsisdn', callback: 'PrimaryCallbackURL', channel: (c) => `send:${c}`, charged: false });
    }
    if (req.method === 'GET' && url.pathname === `/transactions/${o.pos_sales_id}/status`) {
      core.sim.status_reads++;
      // Looks at the reference alone and not the channel, so money sent out can be followed here
      // as well as money received.
      const t = core.sim.status_lost ? undefined : core.sim.transactions.get(url.searchParams.get('clientReference') ?? '');
      if (!t) return send(res, 404, { message: 'Transaction not found', responseCode: '4040', data: null });
      // The lookup itself worked, so the outer code is success even for a declined payment; the
      // outcome is in `data.status`, where a pending one reads 'Unpaid'.
      return send(res, 200, {
        message: 'Successful',
        responseCode: '0000',
        data: {
          date: new Date().toISOString(),
          status: t.status === 'SUCCESSFUL' ? 'Paid' : t.status === 'FAILED' ? 'Failed' : 'Unpaid',
          transactionId: t.transaction_id,
          externalTransactionId: t.transaction_id,
          paymentMethod: 'mobilemoney',
          clientReference: t.reference,
          currencyCode: 'GHS',
          amount: t.amount,
          charges: 0,
          amountAfterCharges: t.amount,
          isFulfilled: t.status === 'SUCCESSFUL',
          ...(t.reason ? { reason: t.reason } : {}),
        },
      });
    }
    return send(res, 404, { message: 'Not found' });
  }, callback_body);
}
