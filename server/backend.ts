// What the routes share: the store, the gateways, the limits and the clock. Decorated onto the
// Fastify instance as `app.velmora`, so tests and tools reach the same objects as the routes.
import type { FastifyBaseLogger } from 'fastify';
import type { Identity } from './caller';
import type { Window } from './limits';
import type { FileStore } from './files';
import type { PaymentProviders, Reconciler } from './payments';
import type { SmsGateway } from './gateways/sms';
import type { Sender } from './sender';
import type { ConsoleToken } from './secrets';
import type { Store } from './store/types';

export interface Limits {
  upload_limit_bytes: number;
  body_limit_bytes: number;
  prompt_expiry_ms: number;
  /** A payment the provider has not settled is checked until it is this old. */
  payment_max_age_ms: number;
  resend_limit: number;
  resend_window_ms: number;
}

/** The abuse limits; each is a setting (see settings.ts for their names and defaults). */
export interface AbuseLimits {
  /** Set-ups (each sends an SMS) from one client address per hour. */
  setups_per_address: number;
  /** Verification requests from one client address per hour. */
  verifications_per_address: number;
  /** Queries naming a number or an id from one client address per minute. */
  lookups_per_address: number;
  /** Payment prompts waiting for their payer at once, per account and per MoMo number. */
  waiting_prompts_per_account: number;
  waiting_prompts_per_momo: number;
  /** The user's uploads of one application: how many, and how many bytes together. */
  uploads_per_application: number;
  upload_bytes_per_application: number;
  /** Uploads (documents and renewal letters) of one account per day. */
  uploads_per_account_day: number;
}

export const DEFAULT_ABUSE_LIMITS: AbuseLimits = {
  setups_per_address: 60,
  verifications_per_address: 120,
  lookups_per_address: 600,
  waiting_prompts_per_account: 10,
  waiting_prompts_per_momo: 5,
  uploads_per_application: 50,
  upload_bytes_per_application: 200_000_000,
  uploads_per_account_day: 200,
};

export interface Windows {
  setup: Window;
  verify: Window;
  lookup: Window;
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
  /** How long a signed document link stays valid. */
  link_ttl_ms: number;
  dirs: Dirs;
  now(): number;
  log: FastifyBaseLogger;
}

declare module 'fastify' {
  interface FastifyInstance {
    velmora: Backend;
  }
}
