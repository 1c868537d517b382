// What the routes share: the store, the gateways, the limits and the clock. Decorated onto the
// Fastify instance as `app.velmora`, so tests and tools reach the same objects as the routes.
import type { FastifyBaseLogger } from 'fastify';
import type { Window } from './http/limits';
import type { FileStore } from './files/files';
import type { PaymentProviders, Reconciler } from './money/payments';
import type { SmsGateway } from './notify/gateways/sms';
import type { Sender } from './notify/sender';
import type { ConsoleToken } from './identity/secrets';
import type { AbuseLimits, Identity } from './settings';
import type { Store } from './store/types';

export interface Limits {
  upload_limit_bytes: number;
  body_limit_bytes: number;
  prompt_expiry_ms: number;
  /** The largest total one order may ask for, in cedis (below the networks' single-payment limits). */
  max_payment_ghs: number;
  /** A payment the provider has not settled is checked until it is this old. */
  payment_max_age_ms: number;
  resend_limit: number;
  resend_window_ms: number;
  /** A whole request must arrive within this. */
  request_timeout_ms: number;
}

export interface Windows {
  setup: Window;
  verify: Window;
  lookup: Window;
  /** Payment callbacks per client address per minute. */
  callback: Window;
}

export interface Dirs {
  data: string;
  uploads: string;
  /** Uploads in progress; renamed into `uploads` only when complete. */
  incoming: string;
  documents: string;
}

export interface Backend {
  store: Store;
  sms: SmsGateway;
  payments: PaymentProviders;
  /** The payment checks: every payment that may still change, until its provider settles it. */
  reconcile: Reconciler;
  /** Delivers the notification outbox. */
  sender: Sender;
  /** Key of the keyed hashes (verification codes, console sessions). */
  key: Buffer;
  token: ConsoleToken;
  files: FileStore;
  limits: Limits;
  abuse: AbuseLimits;
  windows: Windows;
  /** Whose records a request reaches: its session's account, or (for old builds) any number it names. */
  identity: Identity;
  /** The origins besides the app's own that may act with a session: the phone shell's and CORS_ORIGINS. */
  origins: ReadonlySet<string>;
  /** How long a signed document link stays valid. */
  link_ttl_ms: number;
  /** The app's host name on the last line of a code's SMS (WebOTP); "" leaves the line out. */
  sms_origin_host: string;
  dirs: Dirs;
  now(): number;
  log: FastifyBaseLogger;
}

declare module 'fastify' {
  interface FastifyInstance {
    velmora: Backend;
  }
}
