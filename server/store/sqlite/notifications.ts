// Queuing a notification from the SQLite store's repositories not yet written once for both
// stores (../repos/): the same work as theirs (../repos/notification_queue.ts), run at once in the
// caller's transaction.
import type { Db } from './db';
import type { NotificationExtra, NotificationKind, WordNotification } from '../notices';
import { queue_notification as queue_work } from '../repos/notification_queue';
import { sqlite_runner } from './driver';

/** The words of each database's notifications, given when its store is opened, with their runner. */
const queuers = new WeakMap<Db, { word: WordNotification; run_sync: ReturnType<typeof sqlite_runner>['run_sync'] }>();

/** The notifications queued on `db` are worded by `word` (server/notify/notifications.ts). */
export function word_notifications(db: Db, word: WordNotification): void {
  queuers.set(db, { word, run_sync: sqlite_runner(db, word).run_sync });
}

/**
 * Queues the notification of `kind` about an application, in the caller's transaction. Call it
 * from inside a store transaction only: written on its own it could outlive (or miss) its change.
 */
export function queue_notification(
  db: Db,
  kind: NotificationKind,
  application_id: string,
  now: number,
  extra: NotificationExtra = {},
): boolean {
  if (!db.inTransaction) throw new Error('a notification is queued only inside the transaction of its change');
  const q = queuers.get(db);
  if (!q) throw new Error('this store was opened without the words of its notifications');
  return q.run_sync(queue_work(q.word, kind, application_id, now, extra));
}
