// The notification outbox. `queue_notification` is called inside the transaction of the change
// that causes the notification (a payment settled, a state set, a quote, a certificate), so the
// change and what the user is owed commit together or not at all. The sender claims due rows,
// delivers them and records the end (see server/notify/sender.ts for the crash window).
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import { notification_text, type NotificationKind } from '../../notify/notifications';
import type { ClaimedNotification, DeliveryOutcome, Notification, NotificationState, NotificationsRepo } from '../types';

interface FactsRow {
  account_id: number; service_code: number; service_name: string; reg_type_name: string; form_status: number;
}

interface Row {
  id: number; account_id: number; number: string; application_id: string | null; kind: string; title: string;
  body: string; data: string; state: NotificationState; reg_id: string; attempts: number; next_at: number;
  last_error: string; created_at: number; sent_at: number | null;
}

interface Queueing {
  facts: Statement<unknown[], FactsRow>;
  insert: Statement<unknown[]>;
}

const statements = new WeakMap<Db, Queueing>();

function prepared(db: Db): Queueing {
  let s = statements.get(db);
  if (!s) {
    s = {
      facts: db.prepare<unknown[], FactsRow>(
        `SELECT a.account_id, a.service_code, s.name AS service_name, t.name AS reg_type_name, a.form_status
         FROM applications a
         JOIN services s ON s.code = a.service_code
         JOIN reg_types t ON t.code = a.reg_type
         WHERE a.id = ?`),
      insert: db.prepare(
        `INSERT INTO notifications (account_id, application_id, kind, title, body, data, next_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`),
    };
    statements.set(db, s);
  }
  return s;
}

/**
 * Queues the notification of `kind` about an application, in the caller's transaction. Call it
 * from inside a store transaction only: written on its own it could outlive (or miss) its change.
 */
export function queue_notification(db: Db, kind: NotificationKind, application_id: string, now: number,
  extra: { total?: number; message?: string } = {}): boolean {
  if (!db.inTransaction) throw new Error('a notification is queued only inside the transaction of its change');
  const s = prepared(db);
  const f = s.facts.get(application_id);
  if (!f) return false;
  const t = notification_text(kind, { application_id, ...f, ...extra });
  s.insert.run(f.account_id, application_id, kind, t.title, t.body, JSON.stringify(t.data), now, now);
  return true;
}

const notification = (r: Row): Notification => ({ ...r, data: JSON.parse(r.data) as Record<string, string> });

export function sqlite_notifications(db: Db): NotificationsRepo {
  const COLUMNS = `n.id, n.account_id, ac.number AS number, n.application_id, n.kind, n.title, n.body, n.data, n.state,
    n.reg_id, n.attempts, n.next_at, n.last_error, n.created_at, n.sent_at
    FROM notifications n JOIN accounts ac ON ac.id = n.account_id`;
  // Due: queued and its time come, or claimed by a sender whose lease ran out (it died mid-send).
  const DUE = "((n.state = 'queued' AND n.next_at <= @now) OR (n.state = 'sending' AND n.lease_until <= @now))";
  const due_one = db.prepare(`SELECT 1 FROM notifications n WHERE ${DUE} LIMIT 1`);
  const due = db.prepare<unknown[], { id: number; account_id: number; title: string; body: string; data: string; attempts: number; kind: string; reg_id: string }>(
    `SELECT n.id, n.account_id, n.title, n.body, n.data, n.attempts, n.kind, ac.reg_id
     FROM notifications n JOIN accounts ac ON ac.id = n.account_id
     WHERE ${DUE} ORDER BY n.next_at, n.id LIMIT @limit`);
  const take = db.prepare(
    `UPDATE notifications SET state = 'sending', reg_id = ?, attempts = attempts + 1, lease_owner = ?, lease_until = ?
     WHERE id = ?`);
  const skip = db.prepare(
    "UPDATE notifications SET state = 'skipped', last_error = 'no registration id', lease_owner = NULL, lease_until = 0 WHERE id = ?");
  // An end is recorded only by the sender that still holds the claim: one whose lease ran out and
  // was taken over records nothing, and the new holder records its own attempt.
  const HELD = "id = ? AND state = 'sending' AND lease_owner = ?";
  const end = db.prepare(
    `UPDATE notifications SET state = ?, last_error = ?, sent_at = ?, lease_owner = NULL, lease_until = 0 WHERE ${HELD}`);
  const again = db.prepare(
    `UPDATE notifications SET state = 'queued', last_error = ?, next_at = ?, lease_owner = NULL, lease_until = 0 WHERE ${HELD}`);
  const sent_to = db.prepare<unknown[], { account_id: number; reg_id: string }>(`SELECT account_id, reg_id FROM notifications WHERE ${HELD}`);
  // Only the id that was refused: an id the user gave since then stays.
  const drop_id = db.prepare("UPDATE accounts SET reg_id = '' WHERE id = ? AND reg_id = ?");
  const list = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} ORDER BY n.id DESC LIMIT ?`);
  const failed = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} WHERE n.state = 'failed' ORDER BY n.id DESC LIMIT ?`);
  const of_application = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} WHERE n.application_id = ? ORDER BY n.id`);

  const claim = db.transaction((owner: string, now: number, lease_ms: number, limit: number): ClaimedNotification[] => {
    const out: ClaimedNotification[] = [];
    for (const r of due.all({ now, limit })) {
      if (r.reg_id === '') {
        skip.run(r.id);
        continue;
      }
      take.run(r.reg_id, owner, now + lease_ms, r.id);
      out.push({ ...r, data: JSON.parse(r.data) as Record<string, string>, attempts: r.attempts + 1 });
    }
    return out;
  });

  const finish = db.transaction((id: number, owner: string, o: DeliveryOutcome, now: number) => {
    switch (o.kind) {
      case 'sent': end.run('sent', '', now, id, owner); break;
      case 'retry': again.run(o.reason, o.next_at, id, owner); break;
      case 'failed': end.run('failed', o.reason, null, id, owner); break;
      case 'unregistered': {
        const row = sent_to.get(id, owner);
        if (!row) break;
        drop_id.run(row.account_id, row.reg_id);
        end.run('failed', `registration id dropped: ${o.reason}`, null, id, owner);
        break;
      }
    }
  });

  const message = db.transaction((application_id: string, text: string, now: number) =>
    queue_notification(db, 'message', application_id, now, { message: text }));

  return {
    async message(application_id, text, now) { return message.immediate(application_id, text, now); },
    async claim(owner, now, lease_ms, limit) { return claim.immediate(owner, now, lease_ms, limit); },
    async finish(id, owner, outcome, now) { finish.immediate(id, owner, outcome, now); },
    async any_due(now) { return due_one.get({ now }) !== undefined; },
    async list(limit) { return list.all(limit).map(notification); },
    async failed(limit) { return failed.all(limit).map(notification); },
    async for_application(id) { return of_application.all(id).map(notification); },
  };
}
