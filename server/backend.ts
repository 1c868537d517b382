// What the routes share: the store, the gateways, the limits and the clock. Decorated onto the
// Fastify instance as `app.velmora`, so tests and tools reach the same objects as the routes.
import { OwedAnswers } from './money/owed';
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import { Window } from './http/limits';
import type { FileStore } from './files/files';
import type { PaymentProviders, Reconciler } from './money/payments';
import type { SmsGateway } from './notify/gateways/sms';
import type { Sender } from './notify/sender';
import { console_token, server_key, type ConsoleToken } from './identity/secrets';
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
  /** Links to a customer's data asked per account per day: each makes a ZIP of all of it. */
  my_data: Window;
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
  /** Delivered notifications, the SMS log and the payments' history lines are removed once this old. */
  retention_ms: number;
  /** A deleted account's payments, receipts and audit lines are kept this long (FINANCIAL_RECORDS_YEARS). */
  financial_records_ms: number;
  /** The app's host name on the last line of a code's SMS (WebOTP); "" leaves the line out. */
  sms_origin_host: string;
  /** The countries whose mobile numbers may set up an account (SETUP_COUNTRIES). */
  setup_countries: ReadonlySet<string>;
  dirs: Dirs;
  now(): number;
  log: FastifyBaseLogger;
  /** Orders recorded and not yet answered, answered 1 by a stop that cannot wait. */
  owed: OwedAnswers;
}

declare module 'fastify' {
  interface FastifyInstance {
    velmora: Backend;
  }
}

/** Downloads of their data one account may ask for a day. */
export const MY_DATA_PER_DAY = 3;

export interface BackendOptions {
  dirs: Dirs;
  limits: Limits;
  now: () => number;
  abuse: AbuseLimits;
  identity: Identity;
  link_ttl_ms: number;
  retention_ms: number;
  sms_origin_host: string;
  setup_countries: readonly string[];
  financial_records_ms: number;
  /** Unset: the key made at first start in the data folder. */
  server_key: Buffer | null;
  /** Unset: the token made at first start (its hash kept in the data folder). */
  console_token: string | null;
  /** The origins besides the app's own that may act with a session. */
  origins: ReadonlySet<string>;
  callbacks_per_address_minute: number;
}

/** `app.velmora`, made of what the resource plugins (store, notify, payments, files) opened. */
export const backend_plugin = fp<BackendOptions>(
  async (app, o) => {
    const { now, dirs, abuse } = o;
    const backend: Backend = {
      store: app.store,
      sms: app.sms,
      payments: app.payments,
      reconcile: app.reconcile,
      files: app.files,
      sender: app.sender,
      limits: o.limits,
      dirs,
      now,
      log: app.log,
      abuse,
      windows: {
        setup: new Window('SETUP_LIMIT_PER_ADDRESS', abuse.setups_per_address, 3_600_000, now, app.log),
        verify: new Window('VERIFY_LIMIT_PER_ADDRESS', abuse.verifications_per_address, 3_600_000, now, app.log),
        lookup: new Window('LOOKUP_LIMIT_PER_ADDRESS', abuse.lookups_per_address, 60_000, now, app.log),
        callback: new Window('callbacks per address', o.callbacks_per_address_minute, 60_000, now, app.log),
        my_data: new Window('MY_DATA_PER_DAY', MY_DATA_PER_DAY, 86_400_000, now, app.log),
      },
      identity: o.identity,
      origins: o.origins,
      link_ttl_ms: o.link_ttl_ms,
      retention_ms: o.retention_ms,
      sms_origin_host: o.sms_origin_host,
      setup_countries: new Set(o.setup_countries),
      financial_records_ms: o.financial_records_ms,
      key: server_key(dirs.data, o.server_key),
      token: console_token(dirs.data, o.console_token),
      owed: new OwedAnswers(),
    };
    app.decorate('velmora', backend);
  },
  { name: 'velmora-backend', dependencies: ['velmora-store', 'velmora-notify', 'velmora-payments', 'velmora-files'] },
);
