// The notification outbox. `queue_notification` is called inside the transaction of the change
// that causes the notification (a payment settled, a state set, a quote, a certificate), so the
// change and what the user is owed commit together or not at all. The sender claims due rows,
// delivers them and records the end (see server/notify/sender.ts for the crash window).
import type { Statement } from 'better-sqlite3';
import type { Db } from './db';
import {
  receipt_moves,
  type Channel,
  type ChannelRule,
  type NotificationExtra,
  type NotificationKind,
  type WhatsAppReceipt,
  type WordNotification,
} from '../notices';
import { insert_audit } from './audit_line';
import type {
  ClaimedNotification,
  DeliveryOutcome,
  InboxMessage,
  NewAuditEntry,
  Notification,
  NotificationState,
  NotificationsRepo,
} from '../types';

interface FactsRow {
  account_id: number;
  service_code: number;
  service_name: string;
  reg_type_name: string;
  form_status: number;
}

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
  read: number;
  delivery: WhatsAppReceipt | '';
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
  whatsapp: number;
}

interface Queueing {
  facts: Statement<unknown[], FactsRow>;
  insert: Statement<unknown[]>;
}

const statements = new WeakMap<Db, Queueing>();
/** The words of each database's notifications, given when its store is opened. */
const wordings = new WeakMap<Db, WordNotification>();

/** The notifications queued on `db` are worded by `word` (server/notify/notifications.ts). */
export function word_notifications(db: Db, word: WordNotification): void {
  wordings.set(db, word);
}

function prepared(db: Db): Queueing {
  let s = statements.get(db);
  if (!s) {
    s = {
      facts: db.prepare<unknown[], FactsRow>(
        `SELECT a.account_id, a.service_code, s.name AS service_name, t.name AS reg_type_name, a.form_status
         FROM applications a
         JOIN services s ON s.code = a.service_code
         JOIN reg_types t ON t.code = a.reg_type
         WHERE a.id = ?`,
      ),
      insert: db.prepare(
        `INSERT INTO notifications (account_id, application_id, kind, title, body, data, next_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
    };
    statements.set(db, s);
  }
  return s;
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
  const word = wordings.get(db);
  if (!word) throw new Error('this store was opened without the words of its notifications');
  const s = prepared(db);
  const f = s.facts.get(application_id);
  if (!f) return false;
  const t = word(kind, { application_id, ...f, ...extra });
  s.insert.run(f.account_id, application_id, kind, t.title, t.body, JSON.stringify(t.data), now, now);
  return true;
}

const notification = (r: Row): Notification => ({ ...r, data: JSON.parse(r.data) as Record<string, string>, read: r.read === 1 });

export function sqlite_notifications(db: Db): NotificationsRepo {
  const COLUMNS = `n.id, n.account_id, ac.number AS number, n.application_id, n.kind, n.title, n.body, n.data, n.state,
    n.reg_id, n.attempts, n.next_at, n.last_error, n.created_at, n.sent_at, n.channel, n.copy_of, n.read, n.delivery
    FROM notifications n JOIN accounts ac ON ac.id = n.account_id`;
  // Due: queued and its time come, or claimed by a sender whose lease ran out (it died mid-send).
  const DUE = "((n.state = 'queued' AND n.next_at <= @now) OR (n.state = 'sending' AND n.lease_until <= @now))";
  const due_one = db.prepare(`SELECT 1 FROM notifications n WHERE ${DUE} LIMIT 1`);
  const due = db.prepare<unknown[], DueRow>(
    `SELECT n.id, n.account_id, n.title, n.body, n.data, n.attempts, n.kind, n.channel, ac.reg_id, ac.number AS "to",
       ac.whatsapp_updates AS whatsapp
     FROM notifications n JOIN accounts ac ON ac.id = n.account_id
     WHERE ${DUE} ORDER BY n.next_at, n.id LIMIT @limit`,
  );
  const take = db.prepare(
    `UPDATE notifications SET state = 'sending', channel = @channel, reg_id = @reg_id, attempts = attempts + 1,
       lease_owner = @owner, lease_until = @until WHERE id = @id`,
  );
  const decide = db.prepare('UPDATE notifications SET channel = ?, channel_at = ? WHERE id = ?');
  const skip = db.prepare(
    "UPDATE notifications SET state = 'skipped', channel = 'inbox', last_error = ?, lease_owner = NULL, lease_until = 0 WHERE id = ?",
  );
  const texts_since = db.prepare<unknown[], { n: number }>(
    "SELECT count(*) AS n FROM notifications WHERE account_id = ? AND channel = 'sms' AND channel_at > ?",
  );
  const copy = db.prepare(
    `INSERT INTO notifications (account_id, application_id, kind, title, body, data, next_at, created_at, channel, channel_at, copy_of, read)
     SELECT account_id, application_id, kind, title, body, data, next_at, created_at, 'sms', @now, id, read FROM notifications WHERE id = @id`,
  );
  // An end is recorded only by the sender that still holds the claim: one whose lease ran out and
  // was taken over records nothing, and the new holder records its own attempt.
  const HELD = "id = ? AND state = 'sending' AND lease_owner = ?";
  const end = db.prepare(
    `UPDATE notifications SET state = ?, last_error = ?, sent_at = ?, lease_owner = NULL, lease_until = 0 WHERE ${HELD}`,
  );
  const again = db.prepare(
    `UPDATE notifications SET state = 'queued', last_error = ?, next_at = ?, lease_owner = NULL, lease_until = 0 WHERE ${HELD}`,
  );
  const sent_to = db.prepare<unknown[], { account_id: number; reg_id: string }>(
    `SELECT account_id, reg_id FROM notifications WHERE ${HELD}`,
  );
  // Decided again at the next claim, now that the account has no id; not when a text went beside it.
  const decide_again = db.prepare(
    `UPDATE notifications SET state = 'queued', channel = '', last_error = ?, next_at = ?, lease_owner = NULL, lease_until = 0
     WHERE ${HELD} AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = notifications.id)`,
  );
  // Only the id that was refused: an id the user gave since then stays.
  const drop_id = db.prepare("UPDATE accounts SET reg_id = '' WHERE id = ? AND reg_id = ?");
  // A released claim is due at once (its lease is over), and is counted as an attempt when taken again.
  const release_all = db.prepare("UPDATE notifications SET lease_until = 0 WHERE state = 'sending' AND lease_owner = ?");
  const backlog = db.prepare<unknown[], { depth: number; oldest_at: number | null }>(
    "SELECT count(*) AS depth, min(created_at) AS oldest_at FROM notifications WHERE state IN ('queued', 'sending')",
  );
  const list = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} ORDER BY n.id DESC LIMIT ?`);
  const failed = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} WHERE n.state = 'failed' ORDER BY n.id DESC LIMIT ?`);
  const of_application = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} WHERE n.application_id = ? ORDER BY n.id`);
  const inbox = db.prepare<unknown[], Omit<InboxMessage, 'read'> & { read: number }>(
    `SELECT id, kind, title, body, application_id, created_at, read FROM notifications
     WHERE account_id = ? AND copy_of IS NULL ORDER BY id DESC LIMIT ?`,
  );
  const mark_read = db.prepare('UPDATE notifications SET read = 1 WHERE account_id = ? AND id <= ? AND read = 0');

  // A WhatsApp message that failed, or went unanswered, is texted once: a copy row by SMS, due now.
  const text_instead = db.prepare(
    `INSERT INTO notifications (account_id, application_id, kind, title, body, data, next_at, created_at, channel, channel_at, copy_of, read)
     SELECT account_id, application_id, kind, title, body, data, @now, created_at, 'sms', @now, id, read FROM notifications
     WHERE id = @id AND channel = 'whatsapp' AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = @id)`,
  );
  const set_wamid = db.prepare(`UPDATE notifications SET wamid = ?, delivery = 'sent', delivery_at = ? WHERE id = ?`);
  const by_wamid = db.prepare<unknown[], { id: number; delivery: WhatsAppReceipt | '' }>(
    'SELECT id, delivery FROM notifications WHERE wamid = ?',
  );
  const receipt = db.prepare('UPDATE notifications SET delivery = ?, delivery_at = ?, last_error = ? WHERE id = ?');
  const unanswered = db.prepare<unknown[], { id: number }>(
    `SELECT n.id FROM notifications n WHERE n.channel = 'whatsapp' AND n.channel_at <= @before AND n.state = 'sent'
       AND n.sent_at <= @before AND n.delivery IN ('', 'sent')
       AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = n.id) LIMIT @limit`,
  );
  const set_choice = db.prepare('UPDATE accounts SET whatsapp_updates = ?, whatsapp_updates_at = ? WHERE id = ?');
  const choice = db.prepare<unknown[], { on: number; at: number | null }>(
    'SELECT whatsapp_updates AS "on", whatsapp_updates_at AS at FROM accounts WHERE id = ?',
  );
  const choices = db.prepare<unknown[], { id: number; on: number; at: number | null }>(
    'SELECT id, whatsapp_updates AS "on", whatsapp_updates_at AS at FROM accounts WHERE id IN (SELECT value FROM json_each(?))',
  );
  const stop = db.prepare('UPDATE accounts SET whatsapp_updates = 0, whatsapp_updates_at = ? WHERE number = ? AND whatsapp_updates = 1');

  const claim = db.transaction((owner: string, now: number, lease_ms: number, limit: number, rule: ChannelRule): ClaimedNotification[] => {
    const out: ClaimedNotification[] = [];
    const send = (r: DueRow, channel: 'push' | 'sms' | 'whatsapp', id = r.id) => {
      take.run({ channel, reg_id: channel === 'push' ? r.reg_id : '', owner, until: now + lease_ms, id });
      out.push({
        id,
        account_id: r.account_id,
        title: r.title,
        body: r.body,
        kind: r.kind,
        attempts: id === r.id ? r.attempts + 1 : 1,
        data: JSON.parse(r.data) as Record<string, string>,
        channel,
        reg_id: channel === 'push' ? r.reg_id : '',
        to: r.to,
      });
    };
    for (const r of due.all({ now, limit })) {
      if (r.channel === 'sms') {
        send(r, 'sms');
        continue;
      }
      // A retry on WhatsApp goes only while the customer still wants it; otherwise it is decided again.
      if (r.channel === 'whatsapp' && r.whatsapp === 1) {
        send(r, 'whatsapp');
        continue;
      }
      if (r.channel === 'push') {
        // A retry goes to the account's id of now; one dropped since then ends here.
        if (r.reg_id === '') skip.run(rule.no_push_reason, r.id);
        else send(r, 'push');
        continue;
      }
      const texts = texts_since.get(r.account_id, now - rule.window_ms)!.n;
      const c = rule.choose_whatsapp?.(r.kind, r.reg_id !== '', texts, r.whatsapp === 1) ?? rule.choose(r.kind, r.reg_id !== '', texts);
      if (c.whatsapp) {
        decide.run('whatsapp', now, r.id);
        send(r, 'whatsapp');
        continue;
      }
      if (!c.push && !c.sms) {
        skip.run(c.reason, r.id);
        continue;
      }
      decide.run(c.push ? 'push' : 'sms', now, r.id);
      if (c.push) send(r, 'push');
      if (c.push && c.sms) send(r, 'sms', Number(copy.run({ now, id: r.id }).lastInsertRowid));
      else if (c.sms) send(r, 'sms');
    }
    return out;
  });

  const finish = db.transaction((id: number, owner: string, o: DeliveryOutcome, now: number) => {
    switch (o.kind) {
      case 'sent':
        if (end.run('sent', '', now, id, owner).changes === 1 && o.wamid) set_wamid.run(o.wamid, now, id);
        break;
      case 'retry':
        again.run(o.reason, o.next_at, id, owner);
        break;
      case 'failed':
        if (end.run('failed', o.reason, null, id, owner).changes === 1 && o.fall_back) text_instead.run({ now, id });
        break;
      case 'unregistered': {
        const row = sent_to.get(id, owner);
        if (!row) break;
        drop_id.run(row.account_id, row.reg_id);
        const reason = `registration id dropped: ${o.reason}`;
        if (!(o.fall_back && decide_again.run(reason, now, id, owner).changes === 1)) end.run('failed', reason, null, id, owner);
        break;
      }
    }
  });

  const whatsapp_receipt = db.transaction((wamid: string, r: WhatsAppReceipt, detail: string, now: number, fall_back: boolean) => {
    const n = by_wamid.get(wamid);
    if (!n) return false;
    if (!receipt_moves(n.delivery, r)) return true;
    receipt.run(r, now, r === 'failed' ? detail : '', n.id);
    if (r === 'failed' && fall_back) text_instead.run({ now, id: n.id });
    return true;
  });

  const finish_many = db.transaction((ends: ReadonlyArray<{ id: number; outcome: DeliveryOutcome }>, owner: string, now: number) => {
    for (const e of ends) finish(e.id, owner, e.outcome, now);
  });

  const message = db.transaction((application_id: string, text: string, now: number, audit?: NewAuditEntry) => {
    if (!queue_notification(db, 'message', application_id, now, { message: text })) return false;
    insert_audit(db, audit);
    return true;
  });

  const request = db.transaction((application_id: string, document: string, reason: string, now: number, audit?: NewAuditEntry) => {
    if (!queue_notification(db, 'document_requested', application_id, now, { document, message: reason })) return false;
    insert_audit(db, audit);
    return true;
  });

  return {
    async message(application_id, text, now, audit) {
      return message.immediate(application_id, text, now, audit);
    },
    async request_document(application_id, document, reason, now, audit) {
      return request.immediate(application_id, document, reason, now, audit);
    },
    async claim(owner, now, lease_ms, limit, rule) {
      return claim.immediate(owner, now, lease_ms, limit, rule);
    },
    async finish(id, owner, outcome, now) {
      finish.immediate(id, owner, outcome, now);
    },
    async finish_many(ends, owner, now) {
      if (ends.length > 0) finish_many.immediate(ends, owner, now);
    },
    async any_due(now) {
      return due_one.get({ now }) !== undefined;
    },
    async release(owner) {
      release_all.run(owner);
    },
    async backlog() {
      return backlog.get()!;
    },
    async list(limit) {
      return list.all(limit).map(notification);
    },
    async failed(limit) {
      return failed.all(limit).map(notification);
    },
    async for_application(id) {
      return of_application.all(id).map(notification);
    },
    async inbox(account_id, limit) {
      return inbox.all(account_id, limit).map((r) => ({ ...r, read: r.read === 1 }));
    },
    async mark_read(account_id, last_id) {
      return mark_read.run(account_id, last_id).changes;
    },
    async whatsapp_receipt(wamid, r, detail, now, fall_back) {
      return whatsapp_receipt.immediate(wamid, r, detail, now, fall_back);
    },
    async whatsapp_unanswered(before, now, limit) {
      return db
        .transaction(() => unanswered.all({ before, limit }).filter((u) => text_instead.run({ now, id: u.id }).changes === 1).length)
        .immediate();
    },
    async set_whatsapp_updates(account_id, on, now) {
      set_choice.run(on ? 1 : 0, now, account_id);
    },
    async whatsapp_updates(account_id) {
      const c = choice.get(account_id);
      return { on: c?.on === 1, at: c?.at ?? null };
    },
    async whatsapp_choices(ids) {
      return new Map(choices.all(JSON.stringify(ids)).map((c) => [c.id, { on: c.on === 1, at: c.at }]));
    },
    async whatsapp_stop(number, now) {
      return stop.run(now, number).changes === 1;
    },
  };
}
