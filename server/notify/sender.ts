// Delivers the notification outbox. Rows are claimed in one transaction per claim (state
// 'sending', under a lease of this sender, with the account's current registration id), kept in
// flight in a sliding window, and their ends recorded in batches, each batch in one transaction,
// as they come in. Several servers may send from one database: a lease keeps a row to one sender at a time.
//
// The crash window, per registration id: a server killed after the provider took a message and
// before its 'sent' committed leaves the row 'sending'; once its lease runs out any sender takes it
// and sends it again. So delivery to the provider is at least once (never lost), and a repeat
// happens only for rows that were in flight at the kill (at most BATCH per crash; the rows claimed
// ahead and not yet sent wait out their lease, and are sent once). The provider
// offers no idempotency key, so the repeat is made harmless on the phone instead: every message
// carries its outbox id as its collapse key and tag (FCM `android.collapse_key` and
// `android.notification.tag`, APNs `apns-collapse-id`), and the phone shows a message with the tag
// of one already shown in place of it, not beside it: the user sees each notification once. The
// other choice, never sending a claimed row again, would lose a payment's decline to a crash.
import type { FastifyBaseLogger } from 'fastify';
import { random_hex } from '../store/ids';
import { QUIET_MS, is_unavailable, now_and_then, round_failed } from '../store/unavailable';
import type { PushGateway, PushResult } from './gateways/push';
import type { SmsGateway } from './gateways/sms';
import { ERASED_PREFIX } from '../identity/erased';
import { PUSH_ONLY, REASON_NO_PUSH, SMS_DAY_MS, choose_channels, sms_text, type ChannelPolicy } from './channels';
import { DEFAULT_WHATSAPP_FALLBACK_MS, choose_in_order } from './channels';
import type { WhatsAppGateway } from './gateways/whatsapp';
import { whatsapp_template } from './templates';
import type { ChannelRule } from '../store/notices';
import type { ClaimedNotification, DeliveryOutcome, NotificationsRepo } from '../store/types';

/** Rows claimed and sent at once: the requests in flight to the provider. */
export const BATCH = 64;
/**
 * Rows claimed beyond the window, ready for the next free slot: enough for the ends that come in
 * while a claim is under way, so no slot waits for a claim's round trips.
 */
export const AHEAD = 32;
/** Ends recorded in one transaction: each transaction is a synced write. */
export const RECORD_BATCH = 16;
/** Free slots in the window that are filled at once, in one claim. */
export const REFILL = 8;
/** The longest an end waits, unwritten, for others to share its transaction. */
const FLUSH_MS = 20;
/** Attempts before a notification is given up as failed. */
export const MAX_ATTEMPTS = 8;
const FIRST_RETRY_MS = 2_000;
const LONGEST_RETRY_MS = 15 * 60_000;
const POLL_MS = 250;
/**
 * How long a claim keeps a row to its sender: longer than a send can take (each gateway gives up
 * after 10 s), so a live sender's row is never taken over; a dead sender's rows wait this long.
 */
export const DEFAULT_LEASE_MS = 60_000;

/** Back-off after `attempts` tries: doubling from 2 s to 15 min, never sooner than the provider asked. */
export function retry_delay(attempts: number, after_ms: number | undefined, jitter: number): number {
  const backoff = Math.min(LONGEST_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, attempts - 1));
  const spread = backoff * (0.8 + 0.4 * jitter);
  return Math.round(Math.max(spread, Math.min(after_ms ?? 0, 24 * 3_600_000)));
}

export interface Sender {
  /** The push gateway's name (dev, fcm, apns, fcm+apns). */
  readonly gateway: string;
  /** One round: claims what is due and delivers it; gives how many were attempted. */
  run_once(): Promise<number>;
  /** Sends until nothing is due now (tests, after the clock moved). */
  drain(): Promise<void>;
  stop(): Promise<void>;
}

export interface SenderOptions {
  notifications: NotificationsRepo;
  gateway: PushGateway;
  /** Texts, for the notifications that the policy sends by SMS. */
  sms?: SmsGateway;
  /** Which notifications go by SMS (default none: push only). */
  policy?: ChannelPolicy;
  /** Template messages to the customers who asked for WhatsApp updates; unset: no WhatsApp. */
  whatsapp?: WhatsAppGateway;
  now(): number;
  log: FastifyBaseLogger;
  /** Off in tests that drive `run_once` themselves. */
  poll?: boolean;
  lease_ms?: number;
  random?: () => number;
}

/** The channel decision of these settings, as the store applies it in each claim's transaction. */
export function channel_rule(policy: ChannelPolicy, whatsapp = false): ChannelRule {
  return {
    window_ms: SMS_DAY_MS,
    no_push_reason: REASON_NO_PUSH,
    choose: (kind, has_push, texts) => choose_channels(kind, has_push, policy, texts),
    ...(whatsapp
      ? {
          choose_whatsapp: (kind: string, has_push: boolean, texts: number, wants: boolean) =>
            choose_in_order(kind, has_push, policy, texts, wants && whatsapp_template(kind, '', {}) !== null),
        }
      : {}),
  };
}

/** A notification's data as a push carries it: without its SMS text, which the app does not read. */
function push_data(data: Readonly<Record<string, string>>): Record<string, string> {
  const { sms: _sms, ...rest } = data;
  return rest;
}
/** How often the sender looks for WhatsApp messages gone unanswered (each look is a write). */
export const UNANSWERED_EVERY_MS = 15_000;

export function start_sender(o: SenderOptions): Sender {
  const random = o.random ?? Math.random;
  const owner = random_hex(8);
  const lease_ms = o.lease_ms ?? DEFAULT_LEASE_MS;
  let running: Promise<number> | null = null;
  let stopped = false;

  const policy = o.policy ?? PUSH_ONLY;
  const rule = channel_rule(policy, o.whatsapp !== undefined);
  const fallback_ms = policy.whatsapp_fallback_ms ?? DEFAULT_WHATSAPP_FALLBACK_MS;
  let unanswered_at = -Infinity;
  // A template message has three ends: taken (with its id), refused for good (texted instead where
  // the settings send texts), or to be tried again.
  const whatsapp = async (n: ClaimedNotification): Promise<PushResult | { kind: 'sent'; wamid: string }> => {
    const template = whatsapp_template(n.kind, n.body, n.data);
    if (!o.whatsapp || !template) return { kind: 'failed', reason: 'no WhatsApp template for this notification' };
    const r = await o.whatsapp.send({ to: n.to, template });
    if (r.kind === 'failed') return { kind: 'failed', reason: r.reason, fall_back: r.fall_back && policy.sms !== 'off' } as PushResult;
    return r;
  };
  // A text has one answer: taken, or refused (an unreachable provider among the refusals).
  const text = async (n: ClaimedNotification): Promise<PushResult> => {
    if (!o.sms) return { kind: 'failed', reason: 'no SMS gateway' } as const;
    // A payment settled after its customer deleted the account is told to no one: the number is gone.
    if (n.to.startsWith(ERASED_PREFIX)) return { kind: 'failed', reason: 'the account was deleted' } as const;
    try {
      // Written for one SMS when it was queued; a row from before that is cut from its push text.
      await o.sms.send(n.to, n.data.sms ?? sms_text(n.title, n.body));
      return { kind: 'sent' } as const;
    } catch (err) {
      return { kind: 'retry', reason: `SMS: ${(err as Error).message}` } as const;
    }
  };

  async function deliver(n: ClaimedNotification, record: (id: number, outcome: DeliveryOutcome) => void): Promise<void> {
    let outcome: DeliveryOutcome;
    try {
      const r =
        n.channel === 'sms'
          ? await text(n)
          : n.channel === 'whatsapp'
            ? await whatsapp(n)
            : await o.gateway.send({ id: n.id, reg_id: n.reg_id, title: n.title, body: n.body, data: push_data(n.data) });
      if (r.kind === 'retry') {
        outcome =
          n.attempts >= MAX_ATTEMPTS
            ? // A WhatsApp message given up is texted instead, as one WhatsApp refused.
              {
                kind: 'failed',
                reason: `gave up after ${n.attempts} attempts: ${r.reason}`,
                fall_back: n.channel === 'whatsapp' && policy.sms !== 'off',
              }
            : { kind: 'retry', reason: r.reason, next_at: o.now() + retry_delay(n.attempts, r.after_ms, random()) };
      } else if (r.kind === 'unregistered') {
        // An account whose phone is gone is texted instead, where the settings text accounts without push.
        outcome = { ...r, fall_back: policy.sms !== 'off' };
      } else {
        outcome = r;
      }
    } catch (err) {
      // An adapter's own fault: kept for another try rather than lost.
      outcome = {
        kind: 'retry',
        reason: `gateway fault: ${(err as Error).message}`,
        next_at: o.now() + retry_delay(n.attempts, undefined, random()),
      };
    }
    if (outcome.kind !== 'sent')
      o.log.warn({ notification: n.id, outcome: outcome.kind, reason: outcome.reason }, 'a notification was not delivered');
    record(n.id, outcome);
  }

  // A sliding window: up to BATCH sends in flight, and up to AHEAD rows more claimed and ready, so
  // a slot freed by an end is filled at once from them rather than after a claim's round trips.
  // Rows are claimed as REFILL or more of that room is free (one transaction each, one claim at a
  // time), so a slow answer holds one slot, not the whole window. The ends are recorded
  // RECORD_BATCH at a time (one transaction each, one after the other), and what is left once the
  // window empties or after FLUSH_MS. The round ends when nothing more is due, every row it claimed
  // was sent and the last end is written; a round that is stopped, or whose claim failed, still
  // sends the rows it holds.
  async function round(): Promise<number> {
    // WhatsApp messages not delivered in time are texted instead (copies due at once, claimed below).
    if (o.whatsapp && o.now() - unanswered_at >= UNANSWERED_EVERY_MS) {
      unanswered_at = o.now();
      const texted = await o.notifications.whatsapp_unanswered(o.now() - fallback_ms, o.now(), BATCH);
      if (texted > 0) o.log.info({ texted }, 'WhatsApp messages not delivered in time are texted instead');
    }
    if (!(await o.notifications.any_due(o.now()))) return 0;
    let attempted = 0;
    let in_flight = 0;
    const ready: ClaimedNotification[] = [];
    let failure: { err: unknown } | null = null;
    let ended: Array<{ id: number; outcome: DeliveryOutcome }> = [];
    let written: Promise<void> = Promise.resolve();
    let flush_timer: NodeJS.Timeout | null = null;
    const flush = () => {
      if (flush_timer) clearTimeout(flush_timer);
      flush_timer = null;
      if (ended.length === 0) return;
      const batch = ended;
      ended = [];
      written = written
        .then(() => o.notifications.finish_many(batch, owner, o.now()))
        .catch((err: unknown) => {
          failure ??= { err };
        });
    };
    const fill = () => {
      while (in_flight < BATCH && ready.length > 0) {
        in_flight++;
        void deliver(ready.shift()!, record);
      }
    };
    let slot_freed: (() => void) | null = null;
    const record = (id: number, outcome: DeliveryOutcome) => {
      ended.push({ id, outcome });
      in_flight--;
      fill();
      if (ended.length >= RECORD_BATCH || in_flight === 0) flush();
      else flush_timer ??= setTimeout(flush, FLUSH_MS);
      slot_freed?.();
    };
    let more = true;
    while (more && !stopped && failure === null) {
      const room = BATCH + AHEAD - in_flight - ready.length;
      if (room >= REFILL || in_flight + ready.length === 0) {
        let claimed: ClaimedNotification[];
        try {
          claimed = await o.notifications.claim(owner, o.now(), lease_ms, room, rule);
        } catch (err) {
          // The sends under way still end and are recorded before the round gives its failure.
          failure ??= { err };
          break;
        }
        if (claimed.length < room) more = false;
        attempted += claimed.length;
        ready.push(...claimed);
        fill();
        // Ends may have come in while the claim was under way: the room is looked at again first.
        continue;
      }
      await new Promise<void>((resolve) => {
        slot_freed = resolve;
      });
      slot_freed = null;
    }
    while (in_flight > 0)
      await new Promise<void>((resolve) => {
        slot_freed = resolve;
      });
    flush();
    await written;
    if (failure !== null) throw (failure as { err: unknown }).err;
    return attempted;
  }

  const run_once = (): Promise<number> => {
    if (stopped) return Promise.resolve(0);
    running ??= round().finally(() => {
      running = null;
    });
    return running;
  };

  // Each tick sends batch after batch while there is a backlog, then waits for the next tick.
  let pumping = false;
  const pump = async (): Promise<void> => {
    if (pumping) return;
    pumping = true;
    try {
      while (!stopped && (await run_once()) > 0) {
        /* the next batch */
      }
    } finally {
      pumping = false;
    }
  };
  // A round every quarter second while the database is away would be four error lines a second.
  const failed = round_failed(o.log, now_and_then(QUIET_MS), 'a round of the notification sender');
  const timer =
    o.poll === false
      ? null
      : setInterval(() => {
          pump().catch(failed);
        }, POLL_MS);
  timer?.unref();

  return {
    gateway: o.gateway.name,
    run_once,
    async drain() {
      while ((await run_once()) > 0) {
        /* until nothing is due */
      }
    },
    async stop() {
      stopped = true;
      if (timer) clearInterval(timer);
      await running?.catch(() => 0);
      // What this sender still holds goes to another sender at once rather than when its lease ends.
      // A store that is away keeps them until their lease runs out, as after a crash.
      await Promise.resolve()
        .then(() => o.notifications.release(owner))
        .catch((err: unknown) => {
          if (is_unavailable(err)) o.log.warn({ err }, 'the notification claims could not be given up: the store is away');
          else o.log.error({ err }, 'the notification claims could not be given up');
        });
      await o.gateway.close();
    },
  };
}
