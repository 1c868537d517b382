// Queuing a notification inside the transaction of the change that causes it (a payment settled,
// a state set, a quote, a certificate), so the change and what the user is owed commit together or
// not at all. Its words are decided by server/notify, handed to the store when it is opened.
import type { NotificationExtra, NotificationKind, WordNotification } from '../notices';
import { get, in_transaction, run, type Work } from '../work';

interface Facts {
  account_id: number;
  service_code: number;
  service_name: string;
  reg_type_name: string;
  form_status: number;
}

const FACTS = `SELECT a.account_id, a.service_code, s.name AS service_name, t.name AS reg_type_name, a.form_status
  FROM applications a
  JOIN services s ON s.code = a.service_code
  JOIN reg_types t ON t.code = a.reg_type
  WHERE a.id = ?`;
const INSERT = `INSERT INTO notifications (account_id, application_id, kind, title, body, data, next_at, created_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Queues the notification of `kind` about an application, worded by `word`; run it only within
 * the work of a store transaction (written on its own it could outlive, or miss, its change).
 * Gives false when there is no such application.
 */
export function* queue_notification(
  word: WordNotification,
  kind: NotificationKind,
  application_id: string,
  now: number,
  extra: NotificationExtra = {},
): Work<boolean> {
  if (!(yield* in_transaction())) throw new Error('a notification is queued only inside the transaction of its change');
  const f = yield* get<Facts>(FACTS, [application_id]);
  if (!f) return false;
  const text = word(kind, { application_id, ...f, ...extra });
  yield* run(INSERT, [f.account_id, application_id, kind, text.title, text.body, JSON.stringify(text.data), now, now]);
  return true;
}
