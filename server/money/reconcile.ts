// The daily reconciliation: every payment and refund of a day (Ghana's time, GMT all year) is read
// again from the provider that handled it and compared with what we recorded; every difference is
// listed with the application it concerns, and the run is kept, so the console page, the metric and
// the command line read the same result. Nothing is changed by it: a difference is for a person to
// look into (the payment checks themselves act on the provider's word).
import type { FastifyBaseLogger } from 'fastify';
import type { Difference, Payment, Reconciliation, Refund, Store } from '../store/types';
import { DEV_NUMBERS, type ProviderStatus } from './gateways/payment';
import type { RefundGateway } from './gateways/refund';
import type { PaymentProviders } from './payments';

const DAY_MS = 86_400_000;
const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const PARALLEL = 5;
const MAX_ROWS = 100_000;

/** The day's first moment, or null for a text that is not a date. */
export function day_start(day: string): number | null {
  const m = DAY.exec(day);
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return new Date(t).toISOString().slice(0, 10) === day ? t : null;
}

export const day_of = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** A success the adapters refused to believe because of its amount says so in its detail. */
const AMOUNT_DETAIL = /^(success for|paid |refund of |paid out )/;

/** How a payment's record at the provider differs from ours, if it does. */
export function payment_difference(
  p: Payment,
  s: ProviderStatus,
): Omit<Difference, 'application_id' | 'reference' | 'what' | 'provider'> | null {
  const ours = p.state;
  switch (s.state) {
    case 'succeeded':
      return ours === 'succeeded'
        ? null
        : {
            kind: 'not_credited',
            ours,
            theirs: 'succeeded',
            detail: `the provider took the money (${s.provider_ref ?? 'no reference'}); we recorded ${ours}`,
          };
    case 'failed':
      return ours === 'succeeded'
        ? { kind: 'credited_not_received', ours, theirs: 'failed', detail: `we credited it; the provider says it failed: ${s.reason}` }
        : null;
    case 'not_found':
      return ours === 'succeeded'
        ? { kind: 'credited_not_received', ours, theirs: 'no record', detail: 'we credited it; the provider has no record of it' }
        : null;
    case 'pending':
      return ours === 'succeeded'
        ? { kind: 'credited_not_received', ours, theirs: 'pending', detail: 'we credited it; the provider has not completed it' }
        : null;
    case 'unknown':
      return AMOUNT_DETAIL.test(s.detail)
        ? { kind: 'amount', ours, theirs: 'succeeded', detail: s.detail }
        : { kind: 'unreadable', ours, theirs: 'unknown', detail: s.detail };
  }
}

/** How a refund's record at the provider differs from ours, if it does. */
export function refund_difference(
  r: Refund,
  s: ProviderStatus,
): Omit<Difference, 'application_id' | 'reference' | 'what' | 'provider'> | null {
  const ours = r.state;
  const theirs = s.state === 'not_found' ? 'no record' : s.state;
  if (s.state === 'unknown') {
    return AMOUNT_DETAIL.test(s.detail)
      ? { kind: 'amount', ours, theirs: 'succeeded', detail: s.detail }
      : { kind: 'unreadable', ours, theirs: 'unknown', detail: s.detail };
  }
  // A refund still on its way at both ends is no difference; at the end of a day the two finals must agree.
  if (ours === 'sent' && (s.state === 'pending' || s.state === 'not_found')) return null;
  const same =
    (ours === 'succeeded' && s.state === 'succeeded') || (ours === 'failed' && (s.state === 'failed' || s.state === 'not_found'));
  if (same) return null;
  return { kind: 'refund_state', ours, theirs, detail: `we record the refund ${ours}; the provider says ${theirs}` };
}

async function in_turns<T>(items: readonly T[], f: (t: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += PARALLEL) await Promise.all(items.slice(i, i + PARALLEL).map(f));
}

const asked = (f: () => Promise<ProviderStatus>): Promise<ProviderStatus> =>
  f().catch((err: unknown) => ({ state: 'unknown' as const, detail: (err as Error).message }));

/** Reads the day's payments and refunds again from their providers, keeps the result and gives it. */
export async function reconcile_day(
  deps: {
    store: Store;
    payments: Pick<PaymentProviders, 'by_name'>;
    refunds: { by_name(provider: string): RefundGateway | null };
    now: () => number;
    log?: FastifyBaseLogger;
  },
  day: string,
): Promise<Reconciliation> {
  const from = day_start(day);
  if (from === null) throw new Error(`not a date: ${day}`);
  const between = { from, to: from + DAY_MS };
  const [payments, refunds] = await Promise.all([
    deps.store.payments.ledger({ limit: MAX_ROWS, between }),
    deps.store.refunds.list({ between, limit: MAX_ROWS }),
  ]);
  const differences: Difference[] = [];
  let checked = 0;
  // The development gateway's waiting numbers are answered in the console, not by the gateway: it
  // has no word of its own on them to compare with.
  const comparable = payments.filter((p) => !(p.provider === 'development' && p.momonumber.replace(/\D/g, '').endsWith(DEV_NUMBERS.waits)));
  await in_turns(comparable, async (p) => {
    const g = deps.payments.by_name(p.provider);
    const s: ProviderStatus = g ? await asked(() => g.status(p)) : { state: 'unknown', detail: `no ${p.provider} gateway is set up` };
    checked++;
    const d = payment_difference(p, s);
    if (d) differences.push({ ...d, application_id: p.application_id, reference: p.reference, what: 'payment', provider: p.provider });
  });
  // A refund never sent has nothing at the provider to compare with.
  await in_turns(
    refunds.filter((r) => r.sent_at !== null),
    async (r) => {
      const g = deps.refunds.by_name(r.provider);
      const s: ProviderStatus = g
        ? await asked(() => g.status(r))
        : { state: 'unknown', detail: `no ${r.provider} refund gateway is set up` };
      checked++;
      const d = refund_difference(r, s);
      if (d) differences.push({ ...d, application_id: r.application_id, reference: r.reference, what: 'refund', provider: r.provider });
    },
  );
  differences.sort((a, b) => a.kind.localeCompare(b.kind) || a.reference.localeCompare(b.reference));
  const result: Reconciliation = { day, ran_at: deps.now(), checked, differences };
  await deps.store.reconciliations.save(result);
  deps.log?.[differences.length > 0 ? 'warn' : 'info'](
    { day, checked, differences: differences.length },
    'reconciled a day with the providers',
  );
  return result;
}

/** "HH:MM" as minutes after midnight, Ghana's time. */
export function reconcile_minutes(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text);
  return m ? Number(m[1]) * 60 + Number(m[2]) : null;
}

/** The day due for its reconciliation at `now`: yesterday, once today's RECONCILE_AT has passed; else the day before. */
export function day_due(now: number, at_minutes: number): string {
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  const passed = now - today >= at_minutes * 60_000;
  return day_of(today - (passed ? 1 : 2) * DAY_MS);
}
