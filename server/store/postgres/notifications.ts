// The notification outbox on PostgreSQL. `queue_notification` runs inside the transaction of the
// change that causes it, as in the SQLite store; senders in several instances claim due rows with
// FOR UPDATE SKIP LOCKED, so each row goes to one sender at a time.
import { notification_text, type NotificationKind } from '../../notify/notifications';
import type { ClaimedNotification, Notification, NotificationState, NotificationsRepo } from '../types';
import { tx, type Pool, type Sql } from './sql';

interface Row {
  id: number; account_id: number; number: string; application_id: string | null; kind: string; title: string;
  body: string; data: string; state: NotificationState; reg_id: string; attempts: number; next_at: number;
  last_error: string; created_at: number; sent_at: number | null;
}

const notification = (r: Row): Notification => ({ ...r, data: JSON.parse(r.data) as Record<string, string> });

/** Queues the notification of `kind` about an application, in the caller's transaction `t`. */
export async function queue_notification(t: Sql, kind: NotificationKind, application_id: string, now: number,
  extra: { total?: number; message?: string } = {}): Promise<boolean> {
  const [f] = await t<Array<{ account_id: number; service_code: number; service_name: string; reg_type_name: string; form_status: number }>>`
    SELECT a.account_id, a.service_code, s.name AS service_name, r.name AS reg_type_name, a.form_status
    FROM applications a
    JOIN services s ON s.code = a.service_code
    JOIN reg_types r ON r.code = a.reg_type
    WHERE a.id = ${application_id}`;
  if (!f) return false;
  const text = notification_text(kind, { application_id, ...f, ...extra });
  await t`INSERT INTO notifications (account_id, application_id, kind, title, body, data, next_at, created_at)
    VALUES (${f.account_id}, ${application_id}, ${kind}, ${text.title}, ${text.body}, ${JSON.stringify(text.data)}, ${now}, ${now})`;
  return true;
}

export function pg_notifications(sql: Pool): NotificationsRepo {
  const select = (t: Sql) => t`SELECT n.id, n.account_id, ac.number AS number, n.application_id, n.kind, n.title, n.body, n.data,
    n.state, n.reg_id, n.attempts, n.next_at, n.last_error, n.created_at, n.sent_at
    FROM notifications n JOIN accounts ac ON ac.id = n.account_id`;
  // Due: queued and its time come, or claimed by a sender whose lease ran out (it died mid-send).
  const due = (t: Sql, now: number) =>
    t`((n.state = 'queued' AND n.next_at <= ${now}) OR (n.state = 'sending' AND n.lease_until <= ${now}))`;
  // An end is recorded only by the sender that still holds the claim.
  const held = (t: Sql, id: number, owner: string) => t`id = ${id} AND state = 'sending' AND lease_owner = ${owner}`;
  return {
    message: (application_id, text, now) => tx(sql, (t) => queue_notification(t, 'message', application_id, now, { message: text })),
    claim: (owner, now, lease_ms, limit) => tx(sql, async (t) => {
      const rows = await t<Array<{ id: number; account_id: number; title: string; body: string; data: string; attempts: number; kind: string; reg_id: string }>>`
        SELECT n.id, n.account_id, n.title, n.body, n.data, n.attempts, n.kind, ac.reg_id
        FROM notifications n JOIN accounts ac ON ac.id = n.account_id
        WHERE ${due(t, now)} ORDER BY n.next_at, n.id LIMIT ${limit}
        FOR UPDATE OF n SKIP LOCKED`;
      const out: ClaimedNotification[] = [];
      for (const r of rows) {
        if (r.reg_id === '') {
          await t`UPDATE notifications SET state = 'skipped', last_error = 'no registration id', lease_owner = NULL, lease_until = 0
            WHERE id = ${r.id}`;
          continue;
        }
        await t`UPDATE notifications SET state = 'sending', reg_id = ${r.reg_id}, attempts = attempts + 1, lease_owner = ${owner},
          lease_until = ${now + lease_ms} WHERE id = ${r.id}`;
        out.push({ ...r, data: JSON.parse(r.data) as Record<string, string>, attempts: r.attempts + 1 });
      }
      return out;
    }),
    finish: (id, owner, o, now) => tx(sql, async (t) => {
      const end = (state: string, error: string, sent_at: number | null) =>
        t`UPDATE notifications SET state = ${state}, last_error = ${error}, sent_at = ${sent_at}, lease_owner = NULL, lease_until = 0
          WHERE ${held(t, id, owner)}`;
      switch (o.kind) {
        case 'sent': await end('sent', '', now); break;
        case 'retry':
          await t`UPDATE notifications SET state = 'queued', last_error = ${o.reason}, next_at = ${o.next_at}, lease_owner = NULL,
            lease_until = 0 WHERE ${held(t, id, owner)}`;
          break;
        case 'failed': await end('failed', o.reason, null); break;
        case 'unregistered': {
          const [row] = await t<Array<{ account_id: number; reg_id: string }>>`SELECT account_id, reg_id FROM notifications
            WHERE ${held(t, id, owner)} FOR UPDATE`;
          if (!row) break;
          // Only the id that was refused: an id the user gave since then stays.
          await t`UPDATE accounts SET reg_id = '' WHERE id = ${row.account_id} AND reg_id = ${row.reg_id}`;
          await end('failed', `registration id dropped: ${o.reason}`, null);
          break;
        }
      }
    }),
    async any_due(now) {
      return (await sql`SELECT 1 FROM notifications n WHERE ${due(sql, now)} LIMIT 1`).length > 0;
    },
    async release(owner) {
      // A released claim is due at once (its lease is over), and is counted as an attempt when taken again.
      await sql`UPDATE notifications SET lease_until = 0 WHERE state = 'sending' AND lease_owner = ${owner}`;
    },
    async backlog() {
      const [r] = await sql<Array<{ depth: number; oldest_at: number | null }>>`
        SELECT count(*)::int AS depth, min(created_at) AS oldest_at FROM notifications WHERE state IN ('queued', 'sending')`;
      return r;
    },
    async list(limit) { return (await sql<Row[]>`${select(sql)} ORDER BY n.id DESC LIMIT ${limit}`).map(notification); },
    async failed(limit) {
      return (await sql<Row[]>`${select(sql)} WHERE n.state = 'failed' ORDER BY n.id DESC LIMIT ${limit}`).map(notification);
    },
    async for_application(id) {
      return (await sql<Row[]>`${select(sql)} WHERE n.application_id = ${id} ORDER BY n.id`).map(notification);
    },
  };
}
