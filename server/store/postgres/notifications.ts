// The notification outbox on PostgreSQL. `queue_notification` runs inside the transaction of the
// change that causes it, as in the SQLite store; senders in several instances claim due rows with
// FOR UPDATE SKIP LOCKED, so each row goes to one sender at a time.
import {
  receipt_moves,
  type Channel,
  type NotificationExtra,
  type NotificationKind,
  type WhatsAppReceipt,
  type WordNotification,
} from '../notices';
import type { ClaimedNotification, DeliveryOutcome, InboxMessage, Notification, NotificationState, NotificationsRepo } from '../types';
import { with_audit } from './audit_line';
import { pool_of, tx, type Pool, type Sql } from './sql';

interface Row {
  id: number;
  account_id: number;
  number: string;
  application_id: string | null;
  kind: string;
  title: string;
  body: string;
  data: string;
  state: NotificationState;
  reg_id: string;
  attempts: number;
  next_at: number;
  last_error: string;
  created_at: number;
  sent_at: number | null;
  channel: Channel;
  copy_of: number | null;
  read: boolean;
  delivery: WhatsAppReceipt | '';
}

const notification = (r: Row): Notification => ({ ...r, data: JSON.parse(r.data) as Record<string, string> });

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
  const [f] = await t<
    Array<{ account_id: number; service_code: number; service_name: string; reg_type_name: string; form_status: number }>
  >`
    SELECT a.account_id, a.service_code, s.name AS service_name, r.name AS reg_type_name, a.form_status
    FROM applications a
    JOIN services s ON s.code = a.service_code
    JOIN reg_types r ON r.code = a.reg_type
    WHERE a.id = ${application_id}`;
  if (!f) return false;
  const text = word(kind, { application_id, ...f, ...extra });
  await t`INSERT INTO notifications (account_id, application_id, kind, title, body, data, next_at, created_at)
    VALUES (${f.account_id}, ${application_id}, ${kind}, ${text.title}, ${text.body}, ${JSON.stringify(text.data)}, ${now}, ${now})`;
  return true;
}

interface DueRow {
  id: number;
  account_id: number;
  title: string;
  body: string;
  data: string;
  attempts: number;
  kind: string;
  channel: Channel;
  reg_id: string;
  to: string;
  whatsapp: boolean;
}

// A WhatsApp message that failed, or went unanswered, is texted once: a copy row by SMS, due now.
const text_instead = (t: Sql, id: number, now: number) => t`INSERT INTO notifications
  (account_id, application_id, kind, title, body, data, next_at, created_at, channel, channel_at, copy_of, read)
  SELECT account_id, application_id, kind, title, body, data, ${now}, created_at, 'sms', ${now}, id, read FROM notifications
  WHERE id = ${id} AND channel = 'whatsapp' AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = ${id})`;

export function pg_notifications(sql: Pool): NotificationsRepo {
  // One attempt's end, inside the caller's transaction.
  const finish_in = async (t: Sql, id: number, owner: string, o: DeliveryOutcome, now: number): Promise<void> => {
    const end = (state: string, error: string, sent_at: number | null) =>
      t`UPDATE notifications SET state = ${state}, last_error = ${error}, sent_at = ${sent_at}, lease_owner = NULL, lease_until = 0
        WHERE ${held(t, id, owner)}`;
    switch (o.kind) {
      case 'sent':
        if ((await end('sent', '', now)).count === 1 && o.wamid) {
          await t`UPDATE notifications SET wamid = ${o.wamid}, delivery = 'sent', delivery_at = ${now} WHERE id = ${id}`;
        }
        break;
      case 'retry':
        await t`UPDATE notifications SET state = 'queued', last_error = ${o.reason}, next_at = ${o.next_at}, lease_owner = NULL,
          lease_until = 0 WHERE ${held(t, id, owner)}`;
        break;
      case 'failed':
        if ((await end('failed', o.reason, null)).count === 1 && o.fall_back) await text_instead(t, id, now);
        break;
      case 'unregistered': {
        const [row] = await t<Array<{ account_id: number; reg_id: string }>>`SELECT account_id, reg_id FROM notifications
          WHERE ${held(t, id, owner)} FOR UPDATE`;
        if (!row) break;
        // Only the id that was refused: an id the user gave since then stays.
        await t`UPDATE accounts SET reg_id = '' WHERE id = ${row.account_id} AND reg_id = ${row.reg_id}`;
        const reason = `registration id dropped: ${o.reason}`;
        // Decided again at the next claim, now that the account has no id; not when a text went beside it.
        const again = o.fall_back
          ? await t`UPDATE notifications SET state = 'queued', channel = '', last_error = ${reason},
          next_at = ${now}, lease_owner = NULL, lease_until = 0
          WHERE ${held(t, id, owner)} AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = ${id})`
          : null;
        if (again?.count !== 1) await end('failed', reason, null);
        break;
      }
    }
  };

  const select = (t: Sql) => t`SELECT n.id, n.account_id, ac.number AS number, n.application_id, n.kind, n.title, n.body, n.data,
    n.state, n.reg_id, n.attempts, n.next_at, n.last_error, n.created_at, n.sent_at, n.channel, n.copy_of, n.read, n.delivery
    FROM notifications n JOIN accounts ac ON ac.id = n.account_id`;
  // Due: queued and its time come, or claimed by a sender whose lease ran out (it died mid-send).
  const due = (t: Sql, now: number) =>
    t`((n.state = 'queued' AND n.next_at <= ${now}) OR (n.state = 'sending' AND n.lease_until <= ${now}))`;
  // An end is recorded only by the sender that still holds the claim.
  const held = (t: Sql, id: number, owner: string) => t`id = ${id} AND state = 'sending' AND lease_owner = ${owner}`;
  return {
    message: (application_id, text, now, audit) =>
      tx(
        sql,
        with_audit(audit, (t) => queue_notification(t, 'message', application_id, now, { message: text })),
      ),
    request_document: (application_id, document, reason, now, audit) =>
      tx(
        sql,
        with_audit(audit, (t) => queue_notification(t, 'document_requested', application_id, now, { document, message: reason })),
      ),
    claim: (owner, now, lease_ms, limit, rule) =>
      tx(sql, async (t) => {
        const rows = await t<DueRow[]>`
        SELECT n.id, n.account_id, n.title, n.body, n.data, n.attempts, n.kind, n.channel, ac.reg_id, ac.number AS "to",
          ac.whatsapp_updates AS whatsapp
        FROM notifications n JOIN accounts ac ON ac.id = n.account_id
        WHERE ${due(t, now)} ORDER BY n.next_at, n.id LIMIT ${limit}
        FOR UPDATE OF n SKIP LOCKED`;
        const out: ClaimedNotification[] = [];
        const send = async (r: DueRow, channel: 'push' | 'sms' | 'whatsapp', id = r.id) => {
          const reg_id = channel === 'push' ? r.reg_id : '';
          await t`UPDATE notifications SET state = 'sending', channel = ${channel}, reg_id = ${reg_id}, attempts = attempts + 1,
          lease_owner = ${owner}, lease_until = ${now + lease_ms} WHERE id = ${id}`;
          out.push({
            id,
            account_id: r.account_id,
            title: r.title,
            body: r.body,
            kind: r.kind,
            attempts: id === r.id ? r.attempts + 1 : 1,
            data: JSON.parse(r.data) as Record<string, string>,
            channel,
            reg_id,
            to: r.to,
          });
        };
        const skip = (
          reason: string,
          id: number,
        ) => t`UPDATE notifications SET state = 'skipped', channel = 'inbox', last_error = ${reason},
        lease_owner = NULL, lease_until = 0 WHERE id = ${id}`;
        for (const r of rows) {
          if (r.channel === 'sms') {
            await send(r, 'sms');
            continue;
          }
          // A retry on WhatsApp goes only while the customer still wants it; otherwise it is decided again.
          if (r.channel === 'whatsapp' && r.whatsapp) {
            await send(r, 'whatsapp');
            continue;
          }
          if (r.channel === 'push') {
            if (r.reg_id === '') await skip(rule.no_push_reason, r.id);
            else await send(r, 'push');
            continue;
          }
          // The account's row is the lock under which its texts of the day are counted and added.
          await t`SELECT id FROM accounts WHERE id = ${r.account_id} FOR UPDATE`;
          const [{ n }] = await t<Array<{ n: number }>>`SELECT count(*)::int AS n FROM notifications
          WHERE account_id = ${r.account_id} AND channel = 'sms' AND channel_at > ${now - rule.window_ms}`;
          const c = rule.choose_whatsapp?.(r.kind, r.reg_id !== '', n, r.whatsapp) ?? rule.choose(r.kind, r.reg_id !== '', n);
          if (c.whatsapp) {
            await t`UPDATE notifications SET channel = 'whatsapp', channel_at = ${now} WHERE id = ${r.id}`;
            await send(r, 'whatsapp');
            continue;
          }
          if (!c.push && !c.sms) {
            await skip(c.reason, r.id);
            continue;
          }
          await t`UPDATE notifications SET channel = ${c.push ? 'push' : 'sms'}, channel_at = ${now} WHERE id = ${r.id}`;
          if (c.push) await send(r, 'push');
          if (c.push && c.sms) {
            const [{ id }] = await t<Array<{ id: number }>>`INSERT INTO notifications
            (account_id, application_id, kind, title, body, data, next_at, created_at, channel, channel_at, copy_of, read)
            SELECT account_id, application_id, kind, title, body, data, next_at, created_at, 'sms', ${now}, id, read
            FROM notifications WHERE id = ${r.id} RETURNING id`;
            await send(r, 'sms', id);
          } else if (c.sms) {
            await send(r, 'sms');
          }
        }
        return out;
      }),
    finish: (id, owner, o, now) => tx(sql, (t) => finish_in(t, id, owner, o, now)),
    finish_many: async (ends, owner, now) => {
      if (ends.length === 0) return;
      await tx(sql, async (t) => {
        for (const e of ends) await finish_in(t, e.id, owner, e.outcome, now);
      });
    },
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
    async list(limit) {
      return (await sql<Row[]>`${select(sql)} ORDER BY n.id DESC LIMIT ${limit}`).map(notification);
    },
    async failed(limit) {
      return (await sql<Row[]>`${select(sql)} WHERE n.state = 'failed' ORDER BY n.id DESC LIMIT ${limit}`).map(notification);
    },
    async for_application(id) {
      return (await sql<Row[]>`${select(sql)} WHERE n.application_id = ${id} ORDER BY n.id`).map(notification);
    },
    async inbox(account_id, limit) {
      return sql<InboxMessage[]>`SELECT id, kind, title, body, application_id, created_at, read FROM notifications
        WHERE account_id = ${account_id} AND copy_of IS NULL ORDER BY id DESC LIMIT ${limit}`;
    },
    async mark_read(account_id, last_id) {
      return (await sql`UPDATE notifications SET read = true WHERE account_id = ${account_id} AND id <= ${last_id} AND NOT read`).count;
    },
    whatsapp_receipt: (wamid, r, detail, now, fall_back) =>
      tx(sql, async (t) => {
        const [n] = await t<Array<{ id: number; delivery: WhatsAppReceipt | '' }>>`SELECT id, delivery FROM notifications
        WHERE wamid = ${wamid} FOR UPDATE`;
        if (!n) return false;
        if (!receipt_moves(n.delivery, r)) return true;
        await t`UPDATE notifications SET delivery = ${r}, delivery_at = ${now}, last_error = ${r === 'failed' ? detail : ''} WHERE id = ${n.id}`;
        if (r === 'failed' && fall_back) await text_instead(t, n.id, now);
        return true;
      }),
    whatsapp_unanswered: (before, now, limit) =>
      tx(sql, async (t) => {
        const rows = await t<
          Array<{ id: number }>
        >`SELECT n.id FROM notifications n WHERE n.channel = 'whatsapp' AND n.channel_at <= ${before}
        AND n.state = 'sent' AND n.sent_at <= ${before} AND n.delivery IN ('', 'sent')
        AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = n.id) ORDER BY n.id LIMIT ${limit} FOR UPDATE OF n SKIP LOCKED`;
        let texted = 0;
        for (const r of rows) texted += (await text_instead(t, r.id, now)).count;
        return texted;
      }),
    async set_whatsapp_updates(account_id, on, now) {
      await sql`UPDATE accounts SET whatsapp_updates = ${on}, whatsapp_updates_at = ${now} WHERE id = ${account_id}`;
    },
    async whatsapp_updates(account_id) {
      const [c] = await sql<Array<{ on: boolean; at: number | null }>>`SELECT whatsapp_updates AS "on", whatsapp_updates_at AS at
        FROM accounts WHERE id = ${account_id}`;
      return { on: c?.on === true, at: c?.at ?? null };
    },
    async whatsapp_choices(ids) {
      const rows = await sql<Array<{ id: number; on: boolean; at: number | null }>>`SELECT id, whatsapp_updates AS "on",
        whatsapp_updates_at AS at FROM accounts WHERE id = ANY(${ids as number[]}::int[])`;
      return new Map(rows.map((c) => [c.id, { on: c.on, at: c.at }]));
    },
    async whatsapp_stop(number, now) {
      return (
        (
          await sql`UPDATE accounts SET whatsapp_updates = false, whatsapp_updates_at = ${now}
        WHERE number = ${number} AND whatsapp_updates`
        ).count === 1
      );
    },
  };
}
