// The notification outbox. A notification is queued inside the transaction of the change that
// causes it (./notification_queue.ts), so the change and what the user is owed commit together or
// not at all. The sender claims due rows, delivers them and records the end (see
// server/notify/sender.ts for the crash window); senders in several instances claim on PostgreSQL
// with FOR UPDATE SKIP LOCKED, so each row goes to one sender at a time.
import { receipt_moves, type Channel, type WhatsAppReceipt } from '../notices';
import type { ClaimedNotification, DeliveryOutcome, InboxMessage, Notification, NotificationState, NotificationsRepo } from '../types';
import { all, get, lock, run, type Dialect, type Runner, type Work } from '../work';
import { audited } from './audit_line';
import { queue_notification } from './notification_queue';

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

/**
 * The channel a row decided before goes on, or null for one the claim decides: one never decided,
 * or a retry on WhatsApp the customer no longer wants (it goes only while they still do).
 */
function kept_channel(r: DueRow): 'push' | 'sms' | 'whatsapp' | null {
  if (r.channel === 'sms' || r.channel === 'push') return r.channel;
  return r.channel === 'whatsapp' && r.whatsapp === 1 ? 'whatsapp' : null;
}

const notification = (r: Row): Notification => ({ ...r, data: JSON.parse(r.data) as Record<string, string>, read: r.read === 1 });

// A notification's columns with its account's number, its read flag as 0 or 1 on both stores
// (PostgreSQL keeps it as a boolean).
const COLUMNS = `n.id, n.account_id, ac.number AS number, n.application_id, n.kind, n.title, n.body, n.data, n.state,
  n.reg_id, n.attempts, n.next_at, n.last_error, n.created_at, n.sent_at, n.channel, n.copy_of, CAST(n.read AS INTEGER) AS read,
  n.delivery FROM notifications n JOIN accounts ac ON ac.id = n.account_id`;
// Due: queued and its time come, or claimed by a sender whose lease ran out (it died mid-send).
// Its two parameters are both the time of now.
const DUE = "((n.state = 'queued' AND n.next_at <= ?) OR (n.state = 'sending' AND n.lease_until <= ?))";
// An end is recorded only by the sender that still holds the claim: one whose lease ran out and
// was taken over records nothing, and the new holder records its own attempt.
const HELD = "id = ? AND state = 'sending' AND lease_owner = ?";
const COPIED = 'account_id, application_id, kind, title, body, data, next_at, created_at, channel, channel_at, copy_of, read';

// PostgreSQL passes over the rows another sender is claiming right now (they go to that sender);
// SQLite's write lock lets one claim run at a time.
const CLAIMED_ROWS: Record<Dialect['name'], string> = { sqlite: '', postgres: ' FOR UPDATE OF n SKIP LOCKED' };
// The same for the WhatsApp messages texted instead; PostgreSQL takes them in the order of their ids.
const UNANSWERED_ROWS: Record<Dialect['name'], string> = {
  sqlite: ' LIMIT ?',
  postgres: ' ORDER BY n.id LIMIT ? FOR UPDATE OF n SKIP LOCKED',
};
// The accounts whose channels a claim decides, locked in the order of their ids (PostgreSQL only:
// SQLite's write lock has them all): two senders claiming at once take them in one order, so
// neither waits for ever on the other.
const LOCK_ACCOUNTS = 'SELECT id FROM accounts WHERE id = ANY(CAST(? AS integer[])) ORDER BY id FOR UPDATE';

/** The texts of the statements of the outbox on a store of dialect `d`, each built once. */
export function notification_sql(d: Dialect) {
  return {
    due_one: `SELECT 1 FROM notifications n WHERE ${DUE} LIMIT 1`,
    due: `SELECT n.id, n.account_id, n.title, n.body, n.data, n.attempts, n.kind, n.channel, ac.reg_id, ac.number AS "to",
        CAST(ac.whatsapp_updates AS INTEGER) AS whatsapp
      FROM notifications n JOIN accounts ac ON ac.id = n.account_id
      WHERE ${DUE} ORDER BY n.next_at, n.id LIMIT ?${CLAIMED_ROWS[d.name]}`,
    take: `UPDATE notifications SET state = 'sending', channel = ?, reg_id = ?, attempts = attempts + 1,
        lease_owner = ?, lease_until = ? WHERE id = ?`,
    decide: 'UPDATE notifications SET channel = ?, channel_at = ? WHERE id = ?',
    skip: "UPDATE notifications SET state = 'skipped', channel = 'inbox', last_error = ?, lease_owner = NULL, lease_until = 0 WHERE id = ?",
    texts_since: "SELECT count(*) AS n FROM notifications WHERE account_id = ? AND channel = 'sms' AND channel_at > ?",
    copy: `INSERT INTO notifications (${COPIED})
      SELECT account_id, application_id, kind, title, body, data, next_at, created_at, 'sms', ?, id, read FROM notifications WHERE id = ?
      RETURNING id`,
    end: `UPDATE notifications SET state = ?, last_error = ?, sent_at = ?, lease_owner = NULL, lease_until = 0 WHERE ${HELD}`,
    again: `UPDATE notifications SET state = 'queued', last_error = ?, next_at = ?, lease_owner = NULL, lease_until = 0 WHERE ${HELD}`,
    sent_to: `SELECT account_id, reg_id FROM notifications WHERE ${HELD}${d.for_update}`,
    // Decided again at the next claim, now that the account has no id; not when a text went beside it.
    decide_again: `UPDATE notifications SET state = 'queued', channel = '', last_error = ?, next_at = ?, lease_owner = NULL, lease_until = 0
      WHERE ${HELD} AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = notifications.id)`,
    // Only the id that was refused: an id the user gave since then stays.
    drop_id: "UPDATE accounts SET reg_id = '' WHERE id = ? AND reg_id = ?",
    // A released claim is due at once (its lease is over), and is counted as an attempt when taken again.
    release_all: "UPDATE notifications SET lease_until = 0 WHERE state = 'sending' AND lease_owner = ?",
    backlog: "SELECT count(*) AS depth, min(created_at) AS oldest_at FROM notifications WHERE state IN ('queued', 'sending')",
    list: `SELECT ${COLUMNS} ORDER BY n.id DESC LIMIT ?`,
    failed: `SELECT ${COLUMNS} WHERE n.state = 'failed' ORDER BY n.id DESC LIMIT ?`,
    of_application: `SELECT ${COLUMNS} WHERE n.application_id = ? ORDER BY n.id`,
    inbox: `SELECT id, kind, title, body, application_id, created_at, CAST(read AS INTEGER) AS read FROM notifications
      WHERE account_id = ? AND copy_of IS NULL ORDER BY id DESC LIMIT ?`,
    mark_read: 'UPDATE notifications SET read = TRUE WHERE account_id = ? AND id <= ? AND NOT read',
    // A WhatsApp message that failed, or went unanswered, is texted once: a copy row by SMS, due now.
    text_instead: `INSERT INTO notifications (${COPIED})
      SELECT account_id, application_id, kind, title, body, data, ?, created_at, 'sms', ?, id, read FROM notifications
      WHERE id = ? AND channel = 'whatsapp' AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = ?)`,
    set_wamid: "UPDATE notifications SET wamid = ?, delivery = 'sent', delivery_at = ? WHERE id = ?",
    by_wamid: `SELECT id, delivery FROM notifications WHERE wamid = ?${d.for_update}`,
    receipt: 'UPDATE notifications SET delivery = ?, delivery_at = ?, last_error = ? WHERE id = ?',
    unanswered: `SELECT n.id FROM notifications n WHERE n.channel = 'whatsapp' AND n.channel_at <= ? AND n.state = 'sent'
        AND n.sent_at <= ? AND n.delivery IN ('', 'sent')
        AND NOT EXISTS (SELECT 1 FROM notifications c WHERE c.copy_of = n.id)${UNANSWERED_ROWS[d.name]}`,
    set_choice: 'UPDATE accounts SET whatsapp_updates = ?, whatsapp_updates_at = ? WHERE id = ?',
    choice: 'SELECT CAST(whatsapp_updates AS INTEGER) AS "on", whatsapp_updates_at AS at FROM accounts WHERE id = ?',
    // Several accounts' choices in one statement, their ids given as one parameter.
    choices: `SELECT id, CAST(whatsapp_updates AS INTEGER) AS "on", whatsapp_updates_at AS at FROM accounts WHERE ${d.one_of('id', 'integer')}`,
    stop: 'UPDATE accounts SET whatsapp_updates = FALSE, whatsapp_updates_at = ? WHERE number = ? AND whatsapp_updates',
  } as const;
}

export function store_notifications(store: Runner): NotificationsRepo {
  const d = store.dialect;
  const { word } = store;
  const S = notification_sql(d);

  const text_instead = (id: number, now: number): Work<number> => run(S.text_instead, [now, now, id, id]);

  // One attempt's end, inside the caller's transaction.
  function* finish(id: number, owner: string, o: DeliveryOutcome, now: number): Work<void> {
    const end = (state: string, error: string, sent_at: number | null) => run(S.end, [state, error, sent_at, id, owner]);
    switch (o.kind) {
      case 'sent':
        if ((yield* end('sent', '', now)) === 1 && o.wamid) yield* run(S.set_wamid, [o.wamid, now, id]);
        break;
      case 'retry':
        yield* run(S.again, [o.reason, o.next_at, id, owner]);
        break;
      case 'failed':
        if ((yield* end('failed', o.reason, null)) === 1 && o.fall_back) yield* text_instead(id, now);
        break;
      case 'unregistered': {
        const row = yield* get<{ account_id: number; reg_id: string }>(S.sent_to, [id, owner]);
        if (!row) break;
        yield* run(S.drop_id, [row.account_id, row.reg_id]);
        const reason = `registration id dropped: ${o.reason}`;
        if (!(o.fall_back && (yield* run(S.decide_again, [reason, now, id, owner])) === 1)) yield* end('failed', reason, null);
        break;
      }
    }
  }

  return {
    message: (application_id, text, now, audit) =>
      store.tx(() => audited(queue_notification(word, 'message', application_id, now, { message: text }), audit)),
    request_document: (application_id, document, reason, now, audit) =>
      store.tx(() => audited(queue_notification(word, 'document_requested', application_id, now, { document, message: reason }), audit)),
    claim: (owner, now, lease_ms, limit, rule) =>
      store.tx(function* () {
        const rows = yield* all<DueRow>(S.due, [now, now, limit]);
        const out: ClaimedNotification[] = [];
        function* send(r: DueRow, channel: 'push' | 'sms' | 'whatsapp', id = r.id): Work<void> {
          const reg_id = channel === 'push' ? r.reg_id : '';
          yield* run(S.take, [channel, reg_id, owner, now + lease_ms, id]);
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
        }
        // The account's row is the lock under which its texts of the day are counted and added
        // (PostgreSQL; SQLite's write lock holds them all already).
        const undecided = [...new Set(rows.filter((r) => !kept_channel(r)).map((r) => r.account_id))].sort((a, b) => a - b);
        if (undecided.length > 0) yield* lock(LOCK_ACCOUNTS, [undecided]);
        for (const r of rows) {
          const kept = kept_channel(r);
          if (kept) {
            // A retry on push goes to the account's id of now; one dropped since then ends here.
            if (kept === 'push' && r.reg_id === '') yield* run(S.skip, [rule.no_push_reason, r.id]);
            else yield* send(r, kept);
            continue;
          }
          const texts = (yield* get<{ n: number }>(S.texts_since, [r.account_id, now - rule.window_ms]))!.n;
          const c = rule.choose_whatsapp?.(r.kind, r.reg_id !== '', texts, r.whatsapp === 1) ?? rule.choose(r.kind, r.reg_id !== '', texts);
          if (c.whatsapp) {
            yield* run(S.decide, ['whatsapp', now, r.id]);
            yield* send(r, 'whatsapp');
            continue;
          }
          if (!c.push && !c.sms) {
            yield* run(S.skip, [c.reason, r.id]);
            continue;
          }
          yield* run(S.decide, [c.push ? 'push' : 'sms', now, r.id]);
          if (c.push) yield* send(r, 'push');
          if (c.push && c.sms) yield* send(r, 'sms', (yield* get<{ id: number }>(S.copy, [now, r.id]))!.id);
          else if (c.sms) yield* send(r, 'sms');
        }
        return out;
      }),
    finish: (id, owner, outcome, now) => store.tx(() => finish(id, owner, outcome, now)),
    finish_many: async (ends, owner, now) => {
      if (ends.length === 0) return;
      await store.tx(function* () {
        for (const e of ends) yield* finish(e.id, owner, e.outcome, now);
      });
    },
    any_due: (now) =>
      store.read(function* () {
        return (yield* get(S.due_one, [now, now])) !== undefined;
      }),
    release: (owner) =>
      store.read(function* () {
        yield* run(S.release_all, [owner]);
      }),
    backlog: () =>
      store.read(function* () {
        return (yield* get<{ depth: number; oldest_at: number | null }>(S.backlog))!;
      }),
    list: (limit) =>
      store.read(function* () {
        return (yield* all<Row>(S.list, [limit])).map(notification);
      }),
    failed: (limit) =>
      store.read(function* () {
        return (yield* all<Row>(S.failed, [limit])).map(notification);
      }),
    for_application: (id) =>
      store.read(function* () {
        return (yield* all<Row>(S.of_application, [id])).map(notification);
      }),
    inbox: (account_id, limit) =>
      store.read(function* () {
        const rows = yield* all<Omit<InboxMessage, 'read'> & { read: number }>(S.inbox, [account_id, limit]);
        return rows.map((r) => ({ ...r, read: r.read === 1 }));
      }),
    mark_read: (account_id, last_id) => store.read(() => run(S.mark_read, [account_id, last_id])),
    whatsapp_receipt: (wamid, r, detail, now, fall_back) =>
      store.tx(function* () {
        const n = yield* get<{ id: number; delivery: WhatsAppReceipt | '' }>(S.by_wamid, [wamid]);
        if (!n) return false;
        if (!receipt_moves(n.delivery, r)) return true;
        yield* run(S.receipt, [r, now, r === 'failed' ? detail : '', n.id]);
        if (r === 'failed' && fall_back) yield* text_instead(n.id, now);
        return true;
      }),
    whatsapp_unanswered: (before, now, limit) =>
      store.tx(function* () {
        let texted = 0;
        for (const u of yield* all<{ id: number }>(S.unanswered, [before, before, limit])) texted += yield* text_instead(u.id, now);
        return texted;
      }),
    set_whatsapp_updates: (account_id, on, now) =>
      store.read(function* () {
        yield* run(S.set_choice, [on, now, account_id]);
      }),
    whatsapp_updates: (account_id) =>
      store.read(function* () {
        const c = yield* get<{ on: number; at: number | null }>(S.choice, [account_id]);
        return { on: c?.on === 1, at: c?.at ?? null };
      }),
    whatsapp_choices: (ids) =>
      store.read(function* () {
        const rows = yield* all<{ id: number; on: number; at: number | null }>(S.choices, [d.list(ids)]);
        return new Map(rows.map((c) => [c.id, { on: c.on === 1, at: c.at }]));
      }),
    whatsapp_stop: (number, now) =>
      store.read(function* () {
        return (yield* run(S.stop, [now, number])) === 1;
      }),
  };
}
