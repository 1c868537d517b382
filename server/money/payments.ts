// How a payment moves from prompt to paid. The order asks a gateway for the prompt; from then on
// the provider's own status is the only truth: every payment that may still change is checked with
// back-off until the provider gives a final answer or the payment is too old, and a callback only
// brings its check forward. Checks are claimed in the store with a lease, so several processes can
// run this at once, and each answer is applied by one store method, guarded, in one transaction.
import type { FastifyBaseLogger } from 'fastify';
import pLimit, { type LimitFunction } from 'p-limit';
import { NETWORK } from '../../app/shared/codes';
import { random_hex } from '../store/ids';
import { QUIET_MS, now_and_then, round_failed } from '../store/unavailable';
import { rounds } from './rounds';
import type { PaymentGateway, PromptRequest, ProviderStatus } from './gateways/payment';
import type { AuditOfCheck, CheckedPayment, Payment, Store } from '../store/types';

/** The gateways in use: one for every order, and perhaps another for MTN wallets. */
export interface PaymentProviders {
  /** The gateway for an order paid from `network`, or why no gateway takes it. */
  for_order(momonumber: string, network: string): { gateway: PaymentGateway } | { refused: string };
  /** The gateway that asked for a payment, by the provider name kept with it. */
  by_name(provider: string): PaymentGateway | null;
  /** Whether payments of this provider may be answered in the console (the development payer). */
  console_answers(provider: string): boolean;
  close(): void;
}

export function payment_providers(main: PaymentGateway, mtn: PaymentGateway | null = null): PaymentProviders {
  const all = [main, ...(mtn && mtn !== main ? [mtn] : [])];
  return {
    for_order(momonumber, network) {
      const gateway = network === NETWORK.mtn && mtn ? mtn : main;
      const why = gateway.refuses(momonumber, network);
      return why === null ? { gateway } : { refused: `${gateway.provider}: ${why}` };
    },
    by_name: (provider) => all.find((g) => g.provider === provider) ?? null,
    console_answers: (provider) => provider === 'development',
    close() {
      for (const g of all) g.close();
    },
  };
}

/** What the payer reads on the phone; the same on a retry of the request. */
export function prompt_of(
  p: Pick<Payment, 'reference' | 'application_id' | 'momonumber' | 'network' | 'amount' | 'created_at'>,
): PromptRequest {
  return {
    reference: p.reference,
    application_id: p.application_id,
    momonumber: p.momonumber,
    network: p.network,
    amount: p.amount,
    created_at: p.created_at,
    description: `Velmora application ${p.application_id}`,
  };
}

export const FIRST_CHECK_MS = 1000;
const GROWTH = 1.5;
/** While the prompt waits the payer answers within minutes; after it expired, late news is rare. */
const CAP_WAITING_MS = 30_000;
const CAP_EXPIRED_MS = 15 * 60_000;
/**
 * Payments claimed at once. Small, so a batch's writes (on SQLite, synchronous) hold the event loop
 * a few milliseconds at most, and a new payment waits at most one batch: each claim takes those
 * in their first checks and those near their prompt's end first.
 */
export const BATCH = 25;
/** Status reads under way at once with one provider: each waits mostly on it. */
const PER_PROVIDER = 16;
/** Batches one round takes at most, so a round ends (and expires what it must) even while orders pour in. */
const ROUND_BATCHES = 400;
/** A prompt that ends within this long is checked ahead of the backlog: its payer is about to be told. */
const NEAR_END_MS = CAP_WAITING_MS;
/** Lets timers, replies and other work run between two batches of a round. */
const yield_to_loop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * When to ask next, in whole milliseconds (the stores keep times as integers): sooner while the
 * prompt waits, rarer after; never later than the prompt's expiry while it waits, so the provider
 * is asked once more before the payment is called expired; null once the payment is too old.
 */
export function next_check(payment: Payment, now: number, max_age_ms: number): number | null {
  const end = payment.created_at + max_age_ms;
  if (now >= end) return null;
  const waiting = now < payment.expires_at;
  const wait = Math.min(Math.ceil(FIRST_CHECK_MS * GROWTH ** payment.checks), waiting ? CAP_WAITING_MS : CAP_EXPIRED_MS);
  return Math.min(now + wait, waiting ? payment.expires_at : end, end);
}

/** What one status read leads to. */
export type StatusStep =
  | { act: 'succeed'; provider_ref: string | null }
  | { act: 'fail'; reason: string }
  /** Our request may never have reached the provider: sent again with the same reference, which it takes once. */
  | { act: 'ask_again' }
  /** No final word: checked again later, with back-off, until the payment is too old. */
  | { act: 'keep_checking'; detail: string };

/**
 * Only the provider's final word (paid, or not paid with its reason) ends a payment. Anything else
 * (still pending, not found, a 5xx, a timeout, a reply we cannot read) is no word at all: a status
 * service that lost track for a while, or has not caught up, must never tell a payer who approved
 * that nothing was charged. A request the provider does not know is sent again while its prompt may
 * still be answered; after that it is only checked on.
 */
export function decide(p: Pick<Payment, 'state' | 'expires_at'>, s: ProviderStatus, now: number): StatusStep {
  switch (s.state) {
    case 'succeeded':
      return { act: 'succeed', provider_ref: s.provider_ref };
    case 'failed':
      return { act: 'fail', reason: s.reason };
    case 'pending':
      return { act: 'keep_checking', detail: 'still pending' };
    case 'unknown':
      return { act: 'keep_checking', detail: s.detail };
    case 'not_found':
      return p.state === 'pending' && now < p.expires_at
        ? { act: 'ask_again' }
        : { act: 'keep_checking', detail: 'the provider has no such request (yet)' };
  }
}

/** A payment's check is brought forward by a callback at most once in this long. */
export const HINT_MS = 5000;
/** Payments whose last hint is remembered; past that, further hints wait for the ordinary checks. */
const HINTS_KEPT = 10_000;

export interface Reconciler {
  /** Checks every payment whose check is due (the last before an expiry among them), then expires what no check could reach. */
  run_once(): Promise<number>;
  /**
   * Checks one payment now (a callback's or the agent's); false when it is final or being checked.
   * `audit`: the agent's line, written in the transaction of whatever the check changes.
   */
  check_now(reference: string, audit?: AuditOfCheck): Promise<boolean>;
  /**
   * A provider's callback, a hint: the check of the payment it names is brought forward, at most
   * once per HINT_MS per payment, and runs off the caller's request. Gives the reference it named, if any.
   */
  callback(provider: string, body: unknown): string | null;
  /** Resolves once the checks that callbacks brought forward have ended. */
  hinted(): Promise<void>;
  /** Runs `run_once` every `every_ms` until `stop`. */
  start(every_ms: number): void;
  /** Stops the timer; resolves once the round under way has ended. */
  stop(): Promise<void>;
  /** Gives up the leases this process holds, so another instance checks those payments at once (a stop). */
  release(): Promise<void>;
}

export function reconciler(deps: {
  store: Store;
  providers: PaymentProviders;
  now: () => number;
  log: FastifyBaseLogger;
  max_age_ms: number;
  /** Longer than a check takes (a provider's reply may take its full time limit). */
  lease_ms: number;
}): Reconciler {
  const { store, providers, now, log, max_age_ms, lease_ms: LEASE_MS } = deps;
  // This process's name on the leases it takes.
  const owner = random_hex(8);
  // While the database is away every round fails: a line now and then, not one a second.
  const quietly = now_and_then(QUIET_MS);

  // A status read ends well within the lease, however many calls the provider's adapter makes
  // (MTN's may fetch a token, retry it and read twice, each with its own time limit): one that takes
  // longer counts as no answer, and is written while this check still holds the payment.
  const STATUS_DEADLINE_MS = Math.floor(LEASE_MS * 0.75);
  async function status_of(g: PaymentGateway, p: Payment): Promise<ProviderStatus> {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<ProviderStatus>((resolve) => {
      timer = setTimeout(
        () => resolve({ state: 'unknown', detail: `no status within ${STATUS_DEADLINE_MS / 1000} s` }),
        STATUS_DEADLINE_MS,
      );
      timer.unref();
    });
    try {
      return await Promise.race([g.status(p), late]);
    } catch (err) {
      return { state: 'unknown', detail: (err as Error).message };
    } finally {
      clearTimeout(timer);
    }
  }

  // Every write of a check names this process as the lease's owner: a check that outlived its lease
  // (a provider slower than the lease) finds the payment taken over and writes nothing.
  // The checks of a round that end with no final answer are handed to `later`, which writes those
  // that end at the same turn of the event loop together (one transaction), each soon after its own
  // status read, while it still holds its lease.
  async function check(p: Payment, audit?: AuditOfCheck, later?: (c: CheckedPayment) => Promise<void>): Promise<void> {
    const ref = p.reference;
    const g = providers.by_name(p.provider);
    if (!g) {
      log.warn({ reference: ref, provider: p.provider }, 'a payment of a gateway that is not set up now waits unchecked');
      await store.payments.checked(ref, now(), next_check(p, now(), max_age_ms), `no ${p.provider} gateway is set up`, owner, audit);
      return;
    }
    const s = await status_of(g, p);
    const t = now();
    const step = decide(p, s, t);
    switch (step.act) {
      case 'succeed':
        if (
          await store.payments.settle(
            ref,
            { outcome: 'succeeded', provider_ref: step.provider_ref, detail: `${g.provider} status` },
            t,
            owner,
            audit?.('succeeded'),
          )
        ) {
          log.info({ reference: ref, application: p.application_id }, 'payment succeeded');
        }
        return;
      case 'fail':
        await store.payments.settle(
          ref,
          { outcome: 'failed', reason: step.reason, detail: `${g.provider} status` },
          t,
          owner,
          audit?.('failed'),
        );
        return;
      case 'ask_again': {
        const answer = await g.request(prompt_of(p));
        if (answer.kind === 'refused' && (await answered_before(p))) {
          // An earlier request was answered (sent, or no reply): its prompt may be on the payer's
          // phone, and a refusal of the copy (a 429, a misrouted call) says nothing about it.
          const detail = `the request sent again was refused (${answer.reason}); the first may have reached the payer`;
          log.warn({ reference: ref, provider: g.provider, detail }, 'a payment status could not be read; asked again later');
          await store.payments.checked(ref, t, next_check(p, t, max_age_ms), detail, owner);
          return;
        }
        await store.payments.requested(ref, answer, t);
        // The provider's refusal of the request asked again fails the payment; rare enough for a line of its own.
        if (answer.kind === 'refused') {
          if (audit) await store.audit.add(audit('failed'));
          return;
        }
        break;
      }
      case 'keep_checking':
        if (s.state !== 'pending')
          log.warn({ reference: ref, provider: g.provider, detail: step.detail }, 'a payment status could not be read; asked again later');
        break;
    }
    const detail = step.act === 'keep_checking' ? step.detail : 'still pending';
    if (later && !audit) await later({ reference: ref, now: t, next_check_at: next_check(p, t, max_age_ms), detail });
    else await store.payments.checked(ref, t, next_check(p, t, max_age_ms), detail, owner, audit);
  }

  // Whether the provider answered a request of this payment before (its history has a pending
  // line): only a first request's refusal is the provider's word that no prompt went out.
  async function answered_before(p: Payment): Promise<boolean> {
    const entries = await store.payments.ledger({ limit: 100, application_id: p.application_id });
    return entries.some((e) => e.reference === p.reference && e.events.some((ev) => ev.state === 'pending'));
  }

  // Each provider's status reads are bounded apart, so a slow one never starves another's.
  const limits = new Map<string, LimitFunction>();
  const limit_of = (provider: string): LimitFunction => {
    let l = limits.get(provider);
    if (!l) limits.set(provider, (l = pLimit(PER_PROVIDER)));
    return l;
  };

  // Checks that end at the same turn of the event loop, written in one transaction at the next.
  let waiting_writes: CheckedPayment[] = [];
  let next_write: Promise<void> | null = null;
  function write_together(c: CheckedPayment): Promise<void> {
    waiting_writes.push(c);
    next_write ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
      const batch = waiting_writes;
      waiting_writes = [];
      next_write = null;
      // A write that fails leaves each lease to run out: another round checks those payments again.
      return store.payments
        .checked_many(batch, owner)
        .catch(round_failed(log, quietly, 'writing payment checks', { payments: batch.length }));
    });
    return next_write;
  }

  async function guarded_check(p: Payment, later?: (c: CheckedPayment) => Promise<void>): Promise<void> {
    try {
      await limit_of(p.provider)(() => check(p, undefined, later));
    } catch (err) {
      // The lease runs out and another round (of this process or another) tries again.
      round_failed(log, quietly, 'a payment check', { reference: p.reference })(err);
    }
  }

  // The checks come first: a payment whose prompt ran out is due for its last check then, and that
  // check expires it if the provider has no final answer. A payment that check could not reach
  // (held by a process that stopped) is expired a lease later, with the same words.
  async function run_once(): Promise<number> {
    let checked = 0;
    for (let batch = 0; batch < ROUND_BATCHES; batch++) {
      if (batch > 0) await yield_to_loop();
      const t = now();
      const due = await store.payments.claim_due(owner, t, LEASE_MS, BATCH, t + NEAR_END_MS);
      await Promise.all(due.map((p) => guarded_check(p, write_together)));
      checked += due.length;
      if (due.length < BATCH) break;
    }
    await store.payments.expire_due(now(), LEASE_MS);
    return checked;
  }

  // When each payment's check was last brought forward, oldest first (a Map keeps its order).
  const hinted_at = new Map<string, number>();
  const hinted_checks = new Set<Promise<void>>();
  const hint_failed = round_failed(log, quietly, 'a check brought forward by a callback');
  function bring_forward(ref: string): void {
    const t = now();
    for (const [r, at] of hinted_at) {
      if (t - at < HINT_MS) break;
      hinted_at.delete(r);
    }
    const last = hinted_at.get(ref);
    if (last !== undefined && t - last < HINT_MS) return;
    if (hinted_at.size >= HINTS_KEPT) return;
    hinted_at.set(ref, t);
    const run: Promise<void> = (async () => {
      const p = await store.payments.claim(ref, owner, now(), LEASE_MS);
      // Held: a check is under way, and reads the same status.
      if (p) await check(p);
    })()
      .catch(hint_failed)
      .finally(() => {
        hinted_checks.delete(run);
      });
    hinted_checks.add(run);
  }

  const timed = rounds(run_once, round_failed(log, quietly, 'a round of the payment checks'));
  return {
    run_once,
    async check_now(reference, audit) {
      const p = await store.payments.claim(reference, owner, now(), LEASE_MS);
      if (!p) return false;
      await check(p, audit);
      return true;
    },
    callback(provider, body) {
      const g = providers.by_name(provider);
      const ref = g?.callback_reference(body) ?? null;
      if (ref !== null) bring_forward(ref);
      return ref;
    },
    async hinted() {
      while (hinted_checks.size > 0) await Promise.all([...hinted_checks]);
    },
    start: (every_ms) => timed.start(every_ms),
    async stop() {
      await timed.stop();
      await Promise.all([...hinted_checks]);
    },
    release: () => store.payments.release(owner),
  };
}
