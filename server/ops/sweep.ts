// The housekeeping sweep, one timer for what is removed with age, each part safe in several
// processes sharing one store and one set of files:
// - stored files that no record names (a crash between a file and its record), once older than
//   ORPHAN_FILE_MINUTES: a file another process is about to record is never that old, and removing
//   twice is harmless. An age of 0 (one instance alone) sweeps them only at start (files/plugin.ts).
// - records kept for a time (RETENTION_DAYS): delivered notifications, the SMS log and the
//   payments' status history, in one transaction; the payments themselves are never removed.
// - accounts that set-ups made and nobody confirmed within a week, with nothing attached.
// - the stored files of deleted accounts still listed (a crash or an away bucket after the
//   deletion), and their financial records once FINANCIAL_RECORDS_YEARS are over.
// The first round runs as the app starts (before it answers), the others on the timer.
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Backend } from '../backend';
import { sweep_orphans } from '../files/plugin';
import { discard_erased_files } from '../identity/erasure';
import type { Pruned } from '../store/types';
import { day_due, reconcile_day } from '../money/reconcile';

/**
 * Reconciles the day before once the day's RECONCILE_AT has passed, unless a run of that day is
 * kept already (another instance's, or the command line's).
 */
export async function reconcile_if_due(app: FastifyInstance, at_minutes: number): Promise<void> {
  const b = app.velmora;
  const day = day_due(b.now(), at_minutes);
  try {
    if (await b.store.reconciliations.get(day)) return;
    await reconcile_day({ store: b.store, payments: app.payments, refunds: app.refunds, now: b.now, log: app.log }, day);
  } catch (err) {
    app.log.error({ err, day }, 'the daily reconciliation failed; the next sweep tries again');
  }
}

const ORPHAN_SWEEPS_PER_AGE = 4;
const ORPHAN_SWEEP_MAX_MS = 15 * 60_000;
/** Records past their retention go within this of their day (and at every start). */
const PRUNE_EVERY_MS = 3_600_000;
/** An account nobody confirmed, with nothing attached, is removed once this old. */
export const UNCONFIRMED_KEPT_MS = 7 * 24 * 3600_000;

/** Removes the records older than the retention; gives how many of each went. */
export async function prune_expired(b: Pick<Backend, 'store' | 'now' | 'retention_ms'>, log: FastifyBaseLogger): Promise<Pruned> {
  const pruned = await b.store.prune(b.now() - b.retention_ms);
  if (pruned.notifications + pruned.sms + pruned.payment_history > 0) {
    log.info({ ...pruned, retention_days: b.retention_ms / 86_400_000 }, 'removed records past their retention');
  }
  return pruned;
}

export const sweep_plugin = fp<{ orphan_age_ms: number; reconcile_at_minutes?: number | null }>(
  async (app, o) => {
    const b = app.velmora;
    const every_ms =
      o.orphan_age_ms === 0 ? PRUNE_EVERY_MS : Math.min(ORPHAN_SWEEP_MAX_MS, Math.max(1000, o.orphan_age_ms / ORPHAN_SWEEPS_PER_AGE));
    let pruned_at = -Infinity;
    let busy = false;
    const round = async (at_start: boolean) => {
      // At start the file store's own plugin swept the orphans already.
      if (o.orphan_age_ms > 0 && !at_start) {
        await sweep_orphans(app.log, b.files, b.store, b.now(), o.orphan_age_ms).catch((err) =>
          app.log.error({ err }, 'the orphan-file sweep failed'),
        );
      }
      if (b.now() - pruned_at >= PRUNE_EVERY_MS) {
        await prune_expired(b, app.log)
          .then(() => {
            pruned_at = b.now();
          })
          .catch((err) => app.log.error({ err }, 'removing the records past their retention failed'));
      }
      await discard_erased_files(b).catch((err) => app.log.error({ err }, 'removing the files of deleted accounts failed'));
      await b.store.erasure
        .purge(b.now() - b.financial_records_ms)
        .then((n) => {
          if (n > 0) app.log.info({ removed: n }, 'removed the financial records of deleted accounts past FINANCIAL_RECORDS_YEARS');
        })
        .catch((err) => app.log.error({ err }, 'removing the financial records of deleted accounts failed'));
      await b.store.accounts
        .prune_unconfirmed(b.now() - UNCONFIRMED_KEPT_MS)
        .then((n) => {
          if (n > 0) app.log.info({ removed: n }, 'removed accounts never confirmed within a week');
        })
        .catch((err) => app.log.error({ err }, 'removing the accounts never confirmed failed'));
      // Not at start: it asks every provider, which may take long, and a start must not wait for that.
      if (!at_start && o.reconcile_at_minutes !== null && o.reconcile_at_minutes !== undefined)
        await reconcile_if_due(app, o.reconcile_at_minutes);
    };
    let running: Promise<void> = Promise.resolve();
    const tick = (at_start = false) => {
      if (busy) return;
      busy = true;
      running = round(at_start).finally(() => {
        busy = false;
      });
    };
    tick(true);
    await running;
    let timer: NodeJS.Timeout | null = null;
    app.addHook('onReady', async () => {
      timer = setInterval(tick, every_ms);
      timer.unref();
    });
    app.addHook('preClose', async () => {
      if (timer) clearInterval(timer);
      await running;
    });
  },
  { name: 'velmora-sweep', dependencies: ['velmora-backend'] },
);
