// Push notifications to an installation's registration id. A provider is an adapter behind
// PushGateway that says how each attempt ended; the sender (../sender.ts) retries, drops ids
// and records. The adapters never throw for a provider's answer: a fault of the network or of the
// provider is a `retry`, so nothing is lost to an exception.

export interface PushMessage {
  /** The outbox row: also the collapse key, so a repeat after a crash replaces the shown one. */
  id: number;
  reg_id: string;
  title: string;
  body: string;
  /** Every value a string. */
  data: Record<string, string>;
}

export type PushResult =
  | { kind: 'sent' }
  | { kind: 'unregistered'; reason: string }
  /** `after_ms`: the provider's Retry-After, when it gave one. */
  | { kind: 'retry'; reason: string; after_ms?: number }
  | { kind: 'failed'; reason: string };

export interface PushGateway {
  /** dev, fcm, apns, or fcm+apns. */
  readonly name: string;
  send(m: PushMessage): Promise<PushResult>;
  close(): Promise<void>;
}

/** The identifier a repeat of the same notification carries, so the phone shows it once. */
export const collapse_id = (id: number): string => `velmora-${id}`;

/**
 * An APNs device token, as the iOS shell reports it without the push service's iOS library: hex
 * digits (32 bytes today; Apple allows longer). FCM registration tokens are longer and hold ':'.
 */
export function is_apns_token(reg_id: string): boolean {
  return /^[0-9a-fA-F]{64,200}$/.test(reg_id);
}

/** Reads a Retry-After header (seconds, or an HTTP date) as milliseconds from `now`. */
export function retry_after_ms(value: string | null | undefined, now: number): number | undefined {
  if (!value) return undefined;
  const t = value.trim();
  if (/^\d{1,7}$/.test(t)) return Number(t) * 1000;
  const at = Date.parse(t);
  return Number.isNaN(at) ? undefined : Math.max(0, at - now);
}

/**
 * The development gateway: nothing leaves the machine. Every notification counts as delivered and
 * stays in the console's outbox beside the SMS; the log names it by its title only.
 */
export function dev_push_gateway(log: (line: string) => void): PushGateway {
  return {
    name: 'dev',
    async send(m) {
      log(`Notification ${m.id}: ${m.title}`);
      return { kind: 'sent' };
    },
    async close() {},
  };
}

/**
 * FCM and APNs behind one gateway: an APNs device token goes to APNs, every other id to FCM. An id
 * of a kind with no gateway set up fails (and is kept: the agent may set that gateway up).
 */
export function routed_push_gateway(fcm: PushGateway | null, apns: PushGateway | null): PushGateway {
  return {
    name: [fcm && 'fcm', apns && 'apns'].filter(Boolean).join('+'),
    async send(m) {
      const g = is_apns_token(m.reg_id) ? apns : fcm;
      if (!g) {
        return {
          kind: 'failed',
          reason: is_apns_token(m.reg_id) ? 'an APNs device token, and APNs is not set up' : 'an FCM token, and FCM is not set up',
        };
      }
      return g.send(m);
    },
    async close() {
      await Promise.all([fcm?.close(), apns?.close()]);
    },
  };
}
