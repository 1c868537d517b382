// Queuing a notification from the PostgreSQL store's repositories not yet written once for both
// stores (../repos/): the same work as theirs (../repos/notification_queue.ts), run on the caller's
// transaction.
import type { NotificationExtra, NotificationKind, WordNotification } from '../notices';
import { queue_notification as queue_work } from '../repos/notification_queue';
import { drive_async } from '../work';
import { exec } from './driver';
import { pool_of, type Pool, type Sql } from './sql';

/** The words of each pool's notifications, given when its store is opened. */
const wordings = new WeakMap<Pool, WordNotification>();

/** The notifications queued through `sql` are worded by `word` (server/notify/notifications.ts). */
export function word_notifications(sql: Pool, word: WordNotification): void {
  wordings.set(sql, word);
}

/** Queues the notification of `kind` about an application, in the caller's transaction `t`. */
export async function queue_notification(
  t: Sql,
  kind: NotificationKind,
  application_id: string,
  now: number,
  extra: NotificationExtra = {},
): Promise<boolean> {
  const word = wordings.get(pool_of(t));
  if (!word) throw new Error('this store was opened without the words of its notifications');
  return drive_async(queue_work(word, kind, application_id, now, extra), (op) => exec(t, op));
}
