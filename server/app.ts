// The reference backend as a Fastify app: outside plugins, then the backend's own objects, then the
// routes. `server.ts` listens; tests and tools call `build_app` with a data folder of their own.
import multipart from '@fastify/multipart';
import fastify_static from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Backend, Dirs, Limits } from './backend';
import { DEFAULT_ABUSE_LIMITS, DEFAULT_CONNECTION_LIMITS, type AbuseLimits, type ConnectionLimits, type Identity } from './settings';
import { BODY_RATE_WINDOW_MS, limit_connections } from './http/connections';
import { console_routes } from './console';
import { SHELL_ORIGINS, cors } from './http/cors';
import { ensure_documents } from './files/documents';
import { file_store, type FilePlace } from './files/files';
import { bounded_store, is_unavailable } from './store/unavailable';
import { degraded } from './http/degraded';
import { disk_place } from './files/disk';
import { s3_place } from './files/s3';
import { DEV_SMS, log_requests } from './http/log';
import { payment_gateways, type PaymentSettings } from './money/gateways';
import { dev_payment_gateway, type PaymentGateway } from './money/gateways/payment';
import { payment_providers, reconciler } from './money/payments';
import { payment_routes } from './routes/payments';
import { dev_push_gateway, type PushGateway } from './notify/gateways/push';
import { dev_sms_gateway, type SmsGateway } from './notify/gateways/sms';
import { api_routes } from './routes/api';
import { document_routes } from './routes/documents';
import { query_routes } from './routes/queries';
import { upload_routes } from './routes/upload';
import { Window } from './http/limits';
import { DEFAULT_MAX_PAYMENT_GHS } from '../app/shared/money';
import { console_token, server_key } from './identity/secrets';
import { start_sender } from './notify/sender';
import type { ChannelPolicy } from './notify/channels';
import { security_headers } from './http/headers';
import { open_store } from './store';
import type { Store } from './store/types';
import type { FileStoreSettings } from './settings';

export interface BuildOptions {
  data_dir: string;
  /** A PostgreSQL database (postgres://…) that several instances share; unset: SQLite in the data folder. */
  database_url?: string | null;
  /** Connections each instance keeps to PostgreSQL (default 10). */
  database_pool?: number;
  /** Unset: the token made at first start (its hash kept in the data folder). */
  console_token?: string | null;
  /** Unset: the key made at first start in the data folder. */
  server_key?: Buffer | null;
  /** Where uploaded files live; default the data folder. */
  file_store?: FileStoreSettings;
  /** A stored file no record names is removed once this old; default an hour. */
  orphan_age_ms?: number;
  /** The built app served at "/"; default dist/ beside server/. */
  dist_dir?: string;
  upload_limit_bytes?: number;
  body_limit_bytes?: number;
  prompt_expiry_ms?: number;
  /** The largest total one order may ask for, in cedis; default 50000. */
  max_payment_ghs?: number;
  /** How long a request waits for the store before it answers its failure reply (default 5 s). */
  store_timeout_ms?: number;
  auto_approve_ms?: number;
  /** Payments are checked until this old; default 24 hours. */
  payment_max_age_ms?: number;
  /** How long a process holds a payment it checks (default 60 s); a crashed one's is taken over then. */
  payment_lease_ms?: number;
  /** How often due payment checks run; null: never by themselves (a test runs them). Default 1 s. */
  payment_poll_ms?: number | null;
  /** The production gateways chosen by settings; unset: the development gateway. */
  payment?: PaymentSettings;
  resend_limit?: number;
  resend_window_ms?: number;
  /** The app's host name, put on the code's SMS for the browser's WebOTP; "" (default): left out. */
  sms_origin_host?: string;
  /** Origins answered besides the phone shell's own (https://localhost, capacitor://localhost). */
  cors_origins?: readonly string[];
  /** `session` (default): a request reaches only its session's account; `number`: any number it names. */
  identity?: Identity;
  /** Lifetime of a signed document link; default 15 minutes. */
  link_ttl_ms?: number;
  abuse?: Partial<AbuseLimits>;
  /** Fastify's trustProxy: which proxies' X-Forwarded-* headers count (client address, HTTPS), by hop count or address. Default none. */
  trust_proxy?: false | string | number;
  /** Connections per client address and in all, and the slowest body taken; default DEFAULT_CONNECTION_LIMITS. */
  connections?: Partial<ConnectionLimits>;
  /** The window over which a body's rate is measured (10 s; tests shorten it). */
  body_rate_window_ms?: number;
  /** A whole request must arrive within this; default 5 minutes. */
  request_timeout_ms?: number;
  /** A connection that sends nothing for this long is closed; default 30 seconds. */
  idle_timeout_ms?: number;
  keep_alive_timeout_ms?: number;
  /** The origin of the tutorials' video player: the only one the app's pages may frame. */
  video_origin?: string;
  logger?: FastifyServerOptions['logger'];
  /** The clock; tests move it to let codes and prompts run out. */
  now?: () => number;
  /** Replace the development gateways (a real provider's adapter, or a test's). */
  sms_gateway?: (store: Store, now: () => number) => SmsGateway;
  /** The gateway of every order, and perhaps another one for MTN wallets. */
  payment_gateway?: (now: () => number) => { main: PaymentGateway; mtn?: PaymentGateway | null };
  /** Replace the development push gateway (FCM, APNs, or a test's). */
  push_gateway?: PushGateway;
  /** false: the notification sender waits for `velmora.sender.run_once()` (tests that drive it). */
  sender_poll?: boolean;
  /** How long a notification's claim keeps it to this server's sender (default 60 s). */
  notification_lease_ms?: number;
  /** Which notifications also go by SMS (default: to accounts without push, 10 a day each). */
  channels?: ChannelPolicy;
}

export const DEFAULT_CHANNELS: ChannelPolicy = { sms: 'fallback', sms_per_account_day: 10 };

// Periodic jobs, each safe in several processes sharing one store and one set of files:
// - the payment reconciler (reconcile.start): expiring prompts that ran out ends only payments still
//   pending, in one guarded statement, so two processes at once expire each prompt once; each due
//   check is claimed with a lease in the store, so one process reads a payment's status at a time;
//   and `settle` acts only on a pending payment, so a result read twice (two processes, a callback
//   and a poll) pays and is reported once. The development gateway keeps no timers: its answers
//   follow from the payment and the clock, the same in every process.
// - the orphan-file sweep: removes only files older than `orphan_age_ms` that no record names, so a
//   file another process is about to record is never touched, and removing twice is harmless (an
//   age of 0, for one instance alone, sweeps only at start).
const PAYMENT_POLL_MS = 1000;
/** Payment callbacks one client address may send per minute (a provider sends one per payment). */
export const CALLBACKS_PER_ADDRESS_MINUTE = 300;
const ORPHAN_SWEEPS_PER_AGE = 4;
/** An account nobody confirmed, with nothing attached, is removed once this old. */
export const UNCONFIRMED_KEPT_MS = 7 * 24 * 3600_000;
const ORPHAN_SWEEP_MAX_MS = 15 * 60_000;

/** Where stored files live, as the settings chose. */
export function file_place(chosen: FileStoreSettings, dirs: Dirs): FilePlace {
  return chosen.kind === 's3' ? s3_place(chosen.s3) : disk_place(dirs);
}

/** A hop count trusts that many proxies nearest to the server. */
const trust_of = (t: false | string | number) =>
  (typeof t === 'number' ? (_address: string, hop: number) => hop < t : t);

/**
 * The build names every file under assets/ after a hash of its content, so such a file never
 * changes and may be kept for a year; a page keeps its name across builds and is asked for anew
 * (a revalidation, answered 304 while unchanged), so a new build reaches the phone at once.
 */
export function app_cache_headers(reply: { header(name: string, value: string): unknown }, path: string): void {
  const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(path);
  reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

export async function build_app(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const data = resolve(options.data_dir);
  const dirs: Dirs = {
    data, uploads: join(data, 'uploads'), incoming: join(data, 'uploads', '.incoming'), documents: join(data, 'documents'),
  };
  for (const d of [dirs.data, dirs.uploads, dirs.incoming, dirs.documents]) mkdirSync(d, { recursive: true });
  const limits: Limits = {
    upload_limit_bytes: options.upload_limit_bytes ?? 20_000_000,
    body_limit_bytes: options.body_limit_bytes ?? 64_000,
    prompt_expiry_ms: options.prompt_expiry_ms ?? 5 * 60_000,
    max_payment_ghs: options.max_payment_ghs ?? DEFAULT_MAX_PAYMENT_GHS,
    payment_max_age_ms: options.payment_max_age_ms ?? 24 * 3_600_000,
    resend_limit: options.resend_limit ?? 5,
    resend_window_ms: options.resend_window_ms ?? 3_600_000,
    request_timeout_ms: options.request_timeout_ms ?? 300_000,
  };

  const app = Fastify({
    logger: options.logger ?? false,
    // Fastify's own two lines per request give way to log_requests' one.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: trust_of(options.trust_proxy ?? false),
    // A client that trickles its bytes cannot hold a connection for ever.
    requestTimeout: options.request_timeout_ms ?? 300_000,
    connectionTimeout: options.idle_timeout_ms ?? 30_000,
    keepAliveTimeout: options.keep_alive_timeout_ms ?? 5_000,
    // Node enforces the request timeout only when it is given as the server is made (Fastify sets
    // it afterwards, which Node ignores), and looks for late requests only this often.
    http: {
      requestTimeout: options.request_timeout_ms ?? 300_000,
      connectionsCheckingInterval: Math.max(500, Math.min(30_000, (options.request_timeout_ms ?? 300_000) / 4)),
    },
  });
  log_requests(app);
  const connections = { ...DEFAULT_CONNECTION_LIMITS, ...options.connections };
  limit_connections(app.server, {
    per_address: connections.per_address, max: connections.max, min_body_bytes_per_second: connections.min_body_bytes_per_second,
    window_ms: options.body_rate_window_ms ?? BODY_RATE_WINDOW_MS, behind_proxy: (options.trust_proxy ?? false) !== false,
  }, app.log);
  const store = bounded_store(await open_store(options.database_url
    ? { kind: 'postgres', url: options.database_url, pool: options.database_pool }
    : { kind: 'sqlite', file: join(data, 'velmora.db') }, now()), options.store_timeout_ms ?? 5000);
  const sms = options.sms_gateway?.(store, now) ?? dev_sms_gateway(store.outbox, (line) => app.log.info({ [DEV_SMS]: true }, line), now);
  // A claim left by a stopped server is sent again once its lease runs out (server/sender.ts).
  const sender = start_sender({
    notifications: store.notifications, now, log: app.log, poll: options.sender_poll, lease_ms: options.notification_lease_ms,
    gateway: options.push_gateway ?? dev_push_gateway((line) => app.log.info(line)),
    sms, policy: options.channels ?? DEFAULT_CHANNELS,
  });
  app.addHook('onClose', async () => {
    await sender.stop();
    await store.close();
  });

  const chosen = options.payment_gateway?.(now)
    ?? (options.payment ? payment_gateways(options.payment, now)
      : { main: dev_payment_gateway(options.auto_approve_ms ?? 3000, now) });
  const payments = payment_providers(chosen.main, chosen.mtn ?? null);
  const reconcile = reconciler({
    store, providers: payments, now, log: app.log, max_age_ms: limits.payment_max_age_ms, lease_ms: options.payment_lease_ms ?? 60_000,
  });
  const files = file_store(file_place(options.file_store ?? { kind: 'disk' }, dirs), limits.upload_limit_bytes);
  app.addHook('onClose', async () => { files.close(); });
  const orphan_age_ms = options.orphan_age_ms ?? 3_600_000;
  // The same sweep removes accounts that set-ups made and nobody confirmed within a week.
  const sweep_files = () => files.sweep(now(), orphan_age_ms, () => store.uploads.stored_names())
    .then(async (n) => {
      if (n > 0) app.log.info({ removed: n }, 'removed stored files that no record names');
      const accounts = await store.accounts.prune_unconfirmed(now() - UNCONFIRMED_KEPT_MS);
      if (accounts > 0) app.log.info({ removed: accounts }, 'removed accounts never confirmed within a week');
    });
  // The first sweep also proves the file store can be read: a folder that cannot be read, or a
  // bucket that refuses us (no such bucket, wrong keys), stops the start here. A bucket that does not
  // answer at all is an outage, not a setting: the instance starts, uploads get their failure reply
  // and /readyz says so until it answers again.
  await sweep_files().catch((err: Error) => {
    if (files.kind === 's3' && is_unavailable(err)) {
      app.log.warn({ err }, 'the file store does not answer at start: uploads are refused until it does');
      return;
    }
    throw new Error(`the ${files.kind} file store could not be read at start: ${err.message}`, { cause: err });
  });
  await ensure_documents(dirs.documents);

  const abuse: AbuseLimits = { ...DEFAULT_ABUSE_LIMITS, ...options.abuse };
  const backend: Backend = {
    store, sms, payments, reconcile, files, limits, dirs, now, log: app.log, sender,
    abuse,
    windows: {
      setup: new Window('SETUP_LIMIT_PER_ADDRESS', abuse.setups_per_address, 3_600_000, now, app.log),
      verify: new Window('VERIFY_LIMIT_PER_ADDRESS', abuse.verifications_per_address, 3_600_000, now, app.log),
      lookup: new Window('LOOKUP_LIMIT_PER_ADDRESS', abuse.lookups_per_address, 60_000, now, app.log),
      callback: new Window('callbacks per address', CALLBACKS_PER_ADDRESS_MINUTE, 60_000, now, app.log),
    },
    identity: options.identity ?? 'session',
    origins: new Set([...SHELL_ORIGINS, ...(options.cors_origins ?? [])]),
    link_ttl_ms: options.link_ttl_ms ?? 15 * 60_000,
    sms_origin_host: options.sms_origin_host ?? '',
    key: server_key(data, options.server_key ?? null),
    token: console_token(data, options.console_token ?? null),
  };
  app.decorate('velmora', backend);

  const poll_ms = options.payment_poll_ms === undefined ? PAYMENT_POLL_MS : options.payment_poll_ms;
  if (poll_ms !== null) app.addHook('onReady', async () => { reconcile.start(poll_ms); });
  // An age of 0 sweeps every unrecorded file, which is safe only before requests come in: at start.
  const orphans = orphan_age_ms === 0 ? null : setInterval(() => {
    sweep_files().catch((err) => app.log.error({ err }, 'the orphan-file sweep failed'));
  }, Math.min(ORPHAN_SWEEP_MAX_MS, Math.max(1000, orphan_age_ms / ORPHAN_SWEEPS_PER_AGE)));
  orphans?.unref();
  app.addHook('onClose', async () => { if (orphans) clearInterval(orphans); });
  app.addHook('preClose', async () => {
    await reconcile.stop();
    payments.close();
  });

  // Outside plugins. Form bodies stay text: the action endpoint reads "+" as a literal plus, the
  // console reads them as browsers write them.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: limits.body_limit_bytes },
    (_req, body, done) => done(null, body));
  await app.register(multipart, { limits: { fileSize: limits.upload_limit_bytes } });
  await app.register(fastify_static, { root: dirs.documents, serve: false });
  const dist = resolve(options.dist_dir ?? join(import.meta.dirname, '..', 'dist'));
  if (existsSync(join(dist, 'index.html'))) {
    await app.register(fastify_static, {
      root: dist, prefix: '/', decorateReply: false, index: ['index.html'],
      // The build writes .br and .gz beside each text file; the smaller one the client takes is sent.
      preCompressed: true, cacheControl: false, setHeaders: app_cache_headers,
    });
  } else {
    app.get('/', (_req, reply) => reply.type('text/plain; charset=utf-8')
      .send('The app is not built yet: run "npm run build" (or "npm start", which builds it).'));
  }

  // One error handler: a client's mistake keeps its message, a fault of ours is logged and hidden.
  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (is_unavailable(err)) return degraded(req, reply, err);
    const code = err.statusCode ?? 500;
    if (code >= 500) {
      req.log.error({ err, url: req.url }, 'request failed');
      return reply.code(500).send({ error: 'Internal error' });
    }
    return reply.code(code).send({ error: err.message });
  });

  security_headers(app, options.video_origin ?? 'https://www.youtube.com');
  cors(app, options.cors_origins ?? []);
  await app.register(api_routes);
  await app.register(query_routes);
  await app.register(upload_routes);
  await app.register(document_routes);
  await app.register(payment_routes);
  await app.register(console_routes);
  return app;
}
