// The payment gateways and the payment checks as a plugin. The checks start once the app is ready
// and stop before the server closes; the gateways' connections close with the app, after the
// requests in flight (which may be asking a provider) have ended, and the leases this process still
// holds are given up then, so another instance checks those payments at once.
//
// The checks are safe in several processes sharing one store: expiring the prompts that ran out
// ends only payments still pending, in one guarded statement, so two processes at once expire each
// prompt once; each due check is claimed with a lease in the store, so one process reads a
// payment's status at a time; and `settle` acts only on a pending payment, so a result read twice
// (two processes, a callback and a poll) pays and is reported once. The development gateway keeps
// no timers: its answers follow from the payment and the clock, the same in every process.
import fp from 'fastify-plugin';
import { is_unavailable } from '../store/unavailable';
import { payment_gateways, type PaymentSettings } from './gateways';
import { dev_payment_gateway, type PaymentGateway } from './gateways/payment';
import { payment_providers, reconciler, type PaymentProviders, type Reconciler } from './payments';

declare module 'fastify' {
  interface FastifyInstance {
    payments: PaymentProviders;
    reconcile: Reconciler;
  }
}

export interface PaymentsOptions {
  now: () => number;
  /** The production gateways chosen by settings; unset: the development gateway. */
  payment?: PaymentSettings;
  /** Replaces the gateways the settings choose (a test's). */
  payment_gateway?: (now: () => number) => { main: PaymentGateway; mtn?: PaymentGateway | null };
  /** The development gateway's delay before it approves (AUTO_APPROVE_SECONDS). */
  auto_approve_ms: number;
  max_age_ms: number;
  lease_ms: number;
  /** How often due checks run; null: never by themselves (a test runs them). */
  poll_ms: number | null;
}

export const payments_plugin = fp<PaymentsOptions>(
  async (app, o) => {
    const chosen =
      o.payment_gateway?.(o.now) ??
      (o.payment ? payment_gateways(o.payment, o.now) : { main: dev_payment_gateway(o.auto_approve_ms, o.now) });
    const payments = payment_providers(chosen.main, chosen.mtn ?? null);
    app.addHook('onClose', async () => {
      payments.close();
    });
    const reconcile = reconciler({
      store: app.store,
      providers: payments,
      now: o.now,
      log: app.log,
      max_age_ms: o.max_age_ms,
      lease_ms: o.lease_ms,
    });
    // After the requests in flight ended (a callback may hold a payment), before the store closes.
    app.addHook('onClose', async () => {
      await reconcile.release().catch((err: unknown) => {
        // A store that is away keeps them until their lease runs out, as after a crash.
        if (is_unavailable(err)) app.log.warn({ err }, 'the payment leases could not be given up: the store is away');
        else app.log.error({ err }, 'the payment leases could not be given up');
      });
    });
    const poll_ms = o.poll_ms;
    if (poll_ms !== null)
      app.addHook('onReady', async () => {
        reconcile.start(poll_ms);
      });
    app.addHook('preClose', async () => {
      await reconcile.stop();
    });
    app.decorate('payments', payments);
    app.decorate('reconcile', reconcile);
  },
  { name: 'velmora-payments', dependencies: ['velmora-store'] },
);
