// What is kept only for a time, removed once it is older than its time: delivered or ended
// notifications (never one still owed), the SMS log, and the payments' history lines (never the
// payments themselves: the ledger is kept). One transaction for the three.
import type { Pruned, Store } from '../types';
import { run, type Runner, type Work } from '../work';

export function store_prune(store: Runner): Store['prune'] {
  return (before) =>
    store.tx(function* (): Work<Pruned> {
      return {
        notifications: yield* run("DELETE FROM notifications WHERE state NOT IN ('queued', 'sending') AND created_at < ?", [before]),
        sms: yield* run('DELETE FROM sms_outbox WHERE sent_at < ?', [before]),
        payment_history: yield* run('DELETE FROM payment_events WHERE at < ?', [before]),
      };
    });
}
