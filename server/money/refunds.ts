// How an approved refund reaches the paying wallet and ends. Like a payment it is followed from the
// provider's own status alone: an approved refund is sent (a timeout or a 5xx leaves it sent, never
// failed), then checked with back-off until the provider says it succeeded or failed; a callback
// only brings the check forward; a provider that has no record of a sent refund is asked again
// with the same reference, which it takes once. Refunds are claimed with a lease in the store, so
// several processes can run this at once, and each step is one store method with its audit line.
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { random_hex } from '../store/ids';
import { QUIET_MS, now_and_then, round_failed } from '../store/unavailable';
import { rounds } from './rounds';
import type { NewAuditEntry, Refund, RefundState, Store } from '../store/types';
import type { ProviderStatus } from './gateways/payment';
import { dev_refund_gateway, hubtel_refund_gateway, mtn_refund_gateway, type RefundGateway } from './gateways/refund';
import type { PaymentSettings } from './gateways';

/** Who the audit log names for the steps the providers take. */
export const REFUND_SENDER = 'Refund sender';

const FIRST_CHECK_MS = 2000;
const GROWTH = 1.5;
const CAP_MS = 15 * 60_000;
const BATCH = 20;

/** When a sent refund is next asked about: sooner at first, every 15 minutes at most. */
export const next_refund_check = (checks: number, now: number): number =>
  now + Math.min(Math.ceil(FIRST_CHECK_MS * GROWTH ** checks), CAP_MS);

/** The audit line of a step a provider took. */
function system_line(r: Refund, now: number, action: string, before: RefundState, after: RefundState, note: string): NewAuditEntry {
  return {
    at: now,
    staff_id: null,
    staff_name: REFUND_SENDER,
    application_id: r.application_id,
    action,
    subject: `refund ${r.id}`,
    before_value: JSON.stringify({ state: before }),
    after_value: JSON.stringify({ state: after }),
    note,
  };
}

export interface Refunder {
  /** Sends every approved refund and checks every sent one that is due; gives how many it took. */
  run_once(): Promise<number>;
  /** A provider's callback: the refund it names is checked now. Gives the reference it named, if any. */
  callback(provider: string, body: unknown): Promise<string | null>;
  by_name(provider: string): RefundGateway | null;
  start(every_ms: number): void;
  stop(): Promise<void>;
  release(): Promise<void>;
}

export function refunder(deps: {
  store: Store;
  gateways: readonly RefundGateway[];
  now: () => number;
  log: FastifyBaseLogger;
  lease_ms: number;
}): Refunder {
  const { store, gateways, now, log, lease_ms } = deps;
  const owner = random_hex(8);
  const quietly = now_and_then(QUIET_MS);
  const by_name = (provider: string) => gateways.find((g) => g.provider === provider) ?? null;

  async function send(g: RefundGateway, r: Refund): Promise<void> {
    const answer = await g.send(r).catch((err: unknown) => ({ kind: 'unknown' as const, detail: (err as Error).message }));
    const t = now();
    const after: RefundState = answer.kind === 'refused' ? 'failed' : 'sent';
    const note =
      answer.kind === 'refused'
        ? `${g.provider} refused it: ${answer.reason}`
        : answer.kind === 'unknown'
          ? `${g.provider} did not answer (${answer.detail}); it is asked again`
          : `${g.provider} took it`;
    await store.refunds.sent(
      r.id,
      answer,
      t,
      next_refund_check(r.checks, t),
      owner,
      system_line(r, t, 'refund_sent', r.state, after, note),
    );
  }

  async function check(r: Refund): Promise<void> {
    const g = by_name(r.provider);
    if (!g) {
      log.warn({ refund: r.id, provider: r.provider }, 'a refund of a gateway that is not set up now waits');
      await store.refunds.checked(r.id, now(), next_refund_check(r.checks, now()), owner);
      return;
    }
    if (r.state === 'approved') return send(g, r);
    const s: ProviderStatus = await g.status(r).catch((err: unknown) => ({ state: 'unknown' as const, detail: (err as Error).message }));
    const t = now();
    switch (s.state) {
      case 'succeeded':
        if (
          await store.refunds.settle(
            r.id,
            { outcome: 'succeeded', provider_ref: s.provider_ref },
            t,
            owner,
            system_line(
              r,
              t,
              'refund_succeeded',
              'sent',
              'succeeded',
              `${g.provider} status${s.provider_ref ? `, ${s.provider_ref}` : ''}`,
            ),
          )
        ) {
          log.info({ refund: r.id, application: r.application_id }, 'refund succeeded');
        }
        return;
      case 'failed':
        await store.refunds.settle(
          r.id,
          { outcome: 'failed', reason: s.reason },
          t,
          owner,
          system_line(r, t, 'refund_failed', 'sent', 'failed', `${g.provider} status: ${s.reason}`),
        );
        return;
      case 'not_found':
        // Our sending never reached the provider (a lost request): the same reference again.
        return send(g, r);
      case 'unknown':
        log.warn({ refund: r.id, provider: g.provider, detail: s.detail }, 'a refund status could not be read; asked again later');
        break;
      case 'pending':
        break;
    }
    await store.refunds.checked(r.id, t, next_refund_check(r.checks, t), owner);
  }

  const guarded = (r: Refund) => check(r).catch(round_failed(log, quietly, 'a refund check', { refund: r.id }));

  async function run_once(): Promise<number> {
    let n = 0;
    for (let round = 0; round < 50; round++) {
      const due = await store.refunds.claim_due(owner, now(), lease_ms, BATCH);
      await Promise.all(due.map(guarded));
      n += due.length;
      if (due.length < BATCH) break;
    }
    return n;
  }

  const timed = rounds(run_once, round_failed(log, quietly, 'a round of the refund checks'));
  return {
    run_once,
    by_name,
    async callback(provider, body) {
      const g = by_name(provider);
      const ref = g?.callback_reference(body) ?? null;
      if (ref === null) return null;
      const found = await store.refunds.by_reference(ref);
      const r = found ? await store.refunds.claim(found.id, owner, now(), lease_ms) : null;
      if (r) await guarded(r);
      return ref;
    },
    start: (every_ms) => timed.start(every_ms),
    stop: () => timed.stop(),
    release: () => store.refunds.release(owner),
  };
}

/** The refund gateway of each payment gateway the settings use. */
export function refund_gateways(s: PaymentSettings | undefined, auto_approve_ms: number, now: () => number): RefundGateway[] {
  const out: RefundGateway[] = [dev_refund_gateway(auto_approve_ms, now)];
  if (s?.mtn_disbursement) out.push(mtn_refund_gateway(s.mtn_disbursement, now));
  if (s?.hubtel_send) out.push(hubtel_refund_gateway(s.hubtel_send));
  return out;
}

declare module 'fastify' {
  interface FastifyInstance {
    refunds: Refunder;
  }
}

export interface RefundsOptions {
  now: () => number;
  payment?: PaymentSettings;
  /** Replaces the gateways the settings choose (a test's). */
  refund_gateways?: (now: () => number) => RefundGateway[];
  auto_approve_ms?: number;
  lease_ms?: number;
  /** How often due refunds are sent and checked; null: never by themselves (a test runs them). */
  poll_ms: number | null;
}

export const refunds_plugin = fp<RefundsOptions>(
  async (app, o) => {
    const gateways = o.refund_gateways?.(o.now) ?? refund_gateways(o.payment, o.auto_approve_ms ?? 3000, o.now);
    const r = refunder({ store: app.store, gateways, now: o.now, log: app.log, lease_ms: o.lease_ms ?? 60_000 });
    app.addHook('onClose', async () => {
      await r.release().catch((err: unknown) => app.log.warn({ err }, 'the refund leases could not be given up'));
    });
    const poll_ms = o.poll_ms;
    if (poll_ms !== null)
      app.addHook('onReady', async () => {
        r.start(poll_ms);
      });
    app.addHook('preClose', async () => {
      await r.stop();
    });
    app.decorate('refunds', r);
  },
  { name: 'velmora-refunds', dependencies: ['velmora-store'] },
);
