// The reference backend as a Fastify app: outside plugins, then the backend's own objects, then the
// routes. `server.ts` listens; tests and tools call `build_app` with a data folder of their own.
import multipart from '@fastify/multipart';
import fastify_static from '@fastify/static';
import Fastify, { LogController, type FastifyHttpOptions, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import fp from 'fastify-plugin';
import { existsSync } from 'node:fs';
import { make_folder } from './files/folders';
import type { Server } from 'node:http';
import { join, resolve } from 'node:path';
import { backend_plugin, type Dirs, type Limits } from './backend';
import {
  DEFAULT_SETTINGS,
  type AbuseLimits,
  type ConnectionLimits,
  type FileStoreSettings,
  type Identity,
  type ServerSettings,
} from './settings';
import { BODY_RATE_WINDOW_MS, limit_connections } from './http/connections';
import { console_routes } from './console';
import { SHELL_ORIGINS, cors } from './http/cors';
import { files_plugin } from './files/plugin';
import { security_headers } from './http/headers';
import { log_requests, request_logger } from './http/log';
import compress from '@fastify/compress';
import zlib from 'node:zlib';
import type { PaymentSettings } from './money/gateways';
import type { PaymentGateway } from './money/gateways/payment';
import { payments_plugin } from './money/plugin';
import { refunds_plugin } from './money/refunds';
import type { RefundGateway } from './money/gateways/refund';
import { refund_callback_routes } from './routes/refunds';
import type { PushGateway } from './notify/gateways/push';
import type { SmsGateway } from './notify/gateways/sms';
import type { WhatsAppGateway } from './notify/gateways/whatsapp';
import { whatsapp_routes } from './routes/whatsapp';
import type { WhatsAppSettings } from './settings';
import { notify_plugin } from './notify/plugin';
import { notification_text } from './notify/notifications';
import { api_routes } from './routes/api';
import { document_routes } from './routes/documents';
import { health_routes } from './routes/health';
import { payment_routes } from './routes/payments';
import { query_routes } from './routes/queries';
import { upload_routes } from './routes/upload';
import { ussd_routes, type UssdOptions } from './routes/ussd';
import { store_plugin } from './store/plugin';
import { DEFAULT_BUSY_MS } from './store/sqlite/db';
import { commit_margin_ms, is_unavailable } from './store/unavailable';
import { busy, degraded } from './http/degraded';
import { in_flight_plugin, is_over_capacity } from './http/in_flight';
import { document_paths } from './files/documents';
import { metrics_plugin } from './ops/metrics';
import { sweep_plugin } from './ops/sweep';
import type { ChannelPolicy } from './notify/channels';
import type { Store } from './store/types';
import type { StaffSignInOptions } from './console/session';

/** SQLite waits for another process's write lock only while its caller still waits. */
const sqlite_busy_ms = (timeout_ms: number): number => Math.min(DEFAULT_BUSY_MS, timeout_ms - commit_margin_ms(timeout_ms));

/** What `build_app` is built with; a setting left out takes its default from the settings table (DEFAULT_SETTINGS). */
export interface BuildOptions {
  data_dir: string;
  /** A PostgreSQL database (postgres://…) that several instances share; unset: SQLite in the data folder. */
  database_url?: string | null;
  /** Connections each instance keeps to PostgreSQL. */
  database_pool?: number;
  /** Requests under way at once past which the instance answers "busy" at once (MAX_REQUESTS_IN_FLIGHT); 0: no cap. Default 0, not the setting's (see IN_PROCESS_MAX_REQUESTS_IN_FLIGHT). */
  max_requests_in_flight?: number;
  /** Unset: the token made at first start (its hash kept in the data folder). */
  console_token?: string | null;
  /** Unset: the key made at first start in the data folder. */
  server_key?: Buffer | null;
  /** Where uploaded files live; default the data folder. */
  file_store?: FileStoreSettings;
  /** A stored file no record names is removed once this old. */
  orphan_age_ms?: number;
  /** The built app served at "/"; default dist/ beside server/. */
  dist_dir?: string;
  upload_limit_bytes?: number;
  body_limit_bytes?: number;
  prompt_expiry_ms?: number;
  /** The largest total one order may ask for, in cedis. */
  max_payment_ghs?: number;
  /** How long a request waits for the store before it answers its failure reply. */
  store_timeout_ms?: number;
  auto_approve_ms?: number;
  /** Payments are checked until this old. */
  payment_max_age_ms?: number;
  /** How long a process holds a payment it checks; a crashed one's is taken over then. */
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
  /** Lifetime of a signed document link. */
  link_ttl_ms?: number;
  abuse?: Partial<AbuseLimits>;
  /** Fastify's trustProxy: which proxies' X-Forwarded-* headers count (client address, HTTPS), by hop count or address. Default none. */
  trust_proxy?: false | string | number;
  /** Connections per client address and in all, and the slowest body taken. */
  connections?: Partial<ConnectionLimits>;
  /** The window over which a body's rate is measured (10 s; tests shorten it). */
  body_rate_window_ms?: number;
  /** A whole request must arrive within this. */
  request_timeout_ms?: number;
  /** A connection that sends nothing for this long is closed. */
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
  /** How long a notification's claim keeps it to this server's sender. */
  notification_lease_ms?: number;
  /** Where /metrics is served: behind a bearer token, and/or on a port of its own (on `host`). Default: nowhere. */
  metrics?: { token: string | null; port: number | null; host?: string };
  /** Delivered notifications, the SMS log and the payments' history lines are kept this long. */
  retention_ms?: number;
  /** A deleted account's financial records are kept this long (FINANCIAL_RECORDS_YEARS). */
  financial_records_ms?: number;
  /** Which notifications also go by SMS. */
  channels?: ChannelPolicy;
  /** The USSD channel (POST /ussd/hubtel); unset: off, the address answers 404. */
  ussd?: UssdOptions | null;
  /** Replace the refund gateways the payment settings choose (a test's). */
  refund_gateways?: (now: () => number) => RefundGateway[];
  /** When the sweep reconciles the day before with the providers, minutes after midnight in Ghana (default 02:00); null: never. */
  reconcile_at_minutes?: number | null;
  /** Who must sign in to the console with a second factor (default: whoever enrolled), and how long an unused session lasts (30 minutes). */
  staff_sign_in?: Partial<StaffSignInOptions>;
  /** A request's headers must arrive within this; default HEADER_TIMEOUT_MS (tests shorten it). */
  header_timeout_ms?: number;
  /** Of `max_requests_in_flight`, what one client address may hold; default a tenth (no fewer than 10). */
  max_requests_in_flight_per_address?: number | null;
  /** The countries (ISO codes) whose mobile numbers may set up an account; default Ghana alone. */
  setup_countries?: readonly string[];
  /** WhatsApp updates (WHATSAPP_*); default none. */
  whatsapp?: WhatsAppSettings;
  /** Replaces the WhatsApp gateway the settings choose (a test's). */
  whatsapp_gateway?: WhatsAppGateway;
}

/**
 * The settings that `build_app` takes under the names `ServerSettings` gives them, so the server
 * hands them over as they were read. The others are the server's own: where it listens, its log,
 * how it stops, the gateways' credentials (server.ts makes the gateways) and where /metrics is.
 */
export type BuildSettings = Omit<
  ServerSettings,
  | 'port'
  | 'host'
  | 'app_dir'
  | 'log_format'
  | 'log_level'
  | 'sms'
  | 'push'
  | 'metrics_token'
  | 'metrics_port'
  | 'shutdown_grace_ms'
  | 'public_url'
  | 'ussd'
>;
// A setting added to ServerSettings and not to BuildOptions (or to the list above) fails here.
const _every_setting_taken: Exclude<keyof BuildSettings, keyof BuildOptions> extends never ? true : never = true;

/** Where a default of `build_app` comes from: the settings table, as the server would start. */
const DEFAULTS = DEFAULT_SETTINGS;

/**
 * The one default that differs from the table on purpose. The cap of requests in flight sheds load
 * for a deployed instance, and server.ts always passes MAX_REQUESTS_IN_FLIGHT (500 unless set);
 * an app built in-process by a test, a tool or the benchmark drives the code itself, often many
 * requests at once from one loop, where a "busy" reply would read as a fault of the code under
 * test and would cut the benchmark's bursts short. Tests of the cap pass it.
 */
const IN_PROCESS_MAX_REQUESTS_IN_FLIGHT = 0;

const PAYMENT_POLL_MS = 1000;
/** A request's headers arrive within this, or its connection is closed (a phone on a slow network sends them in a second). */
export const HEADER_TIMEOUT_MS = 10_000;

/** Payment callbacks one client address may send per minute (a provider sends one per payment). */
export const CALLBACKS_PER_ADDRESS_MINUTE = 300;

/** A hop count trusts that many proxies nearest to the server. */
const trust_of = (t: false | string | number) => (typeof t === 'number' ? (_address: string, hop: number) => hop < t : t);

/**
 * The build names every file under assets/ after a hash of its content, so such a file never
 * changes and may be kept for a year; a page keeps its name across builds and is asked for anew
 * (a revalidation, answered 304 while unchanged), so a new build reaches the phone at once.
 */
export function app_cache_headers(reply: { header(name: string, value: string): unknown }, path: string): void {
  const hashed = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(\.br|\.gz)?$/.test(path);
  reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
}

/** The Fastify server itself: its logger, proxies and time limits. */
function server_options(options: BuildOptions): FastifyHttpOptions<Server> {
  const request_timeout_ms = options.request_timeout_ms ?? DEFAULTS.request_timeout_ms;
  const header_timeout_ms = options.header_timeout_ms ?? HEADER_TIMEOUT_MS;
  return {
    logger: options.logger ?? false,
    // Fastify's own two lines per request give way to log_requests' one.
    logController: new LogController({ disableRequestLogging: true }),
    // A request's child logger is made only when the request logs more than its one line.
    childLoggerFactory: request_logger,
    trustProxy: trust_of(options.trust_proxy ?? DEFAULTS.trust_proxy),
    // A client that trickles its bytes cannot hold a connection for ever.
    requestTimeout: request_timeout_ms,
    connectionTimeout: options.idle_timeout_ms ?? DEFAULTS.idle_timeout_ms,
    keepAliveTimeout: options.keep_alive_timeout_ms ?? DEFAULTS.keep_alive_timeout_ms,
    // Node enforces the request timeout only when it is given as the server is made (Fastify sets
    // it afterwards, which Node ignores), and looks for late requests only this often.
    // A request's headers must all arrive within `header_timeout_ms`, however slowly they trickle
    // (MIN_BODY_BYTES_PER_SECOND keeps the body's pace): sockets held open by slow headers cannot
    // fill MAX_CONNECTIONS.
    http: {
      requestTimeout: request_timeout_ms,
      headersTimeout: Math.min(header_timeout_ms, request_timeout_ms),
      connectionsCheckingInterval: Math.max(250, Math.min(30_000, request_timeout_ms / 4, header_timeout_ms / 4)),
    },
  };
}

/**
 * Builds the app: first the plugins that open something (the store, the sender, the payment
 * checks, the file store), each closing what it opened when the app closes; then `app.velmora`
 * made of them; then the web side and the routes. A start that fails part-way (a bad setting, an
 * unreachable file store) closes what the plugins before it opened, and throws.
 */
export async function build_app(options: BuildOptions): Promise<FastifyInstance> {
  const now = options.now ?? Date.now;
  const data = resolve(options.data_dir);
  const dirs: Dirs = {
    data,
    uploads: join(data, 'uploads'),
    incoming: join(data, 'uploads', '.incoming'),
    documents: join(data, 'documents'),
  };
  for (const d of [dirs.data, dirs.uploads, dirs.incoming, dirs.documents]) make_folder(d);
  const limits: Limits = {
    upload_limit_bytes: options.upload_limit_bytes ?? DEFAULTS.upload_limit_bytes,
    body_limit_bytes: options.body_limit_bytes ?? DEFAULTS.body_limit_bytes,
    prompt_expiry_ms: options.prompt_expiry_ms ?? DEFAULTS.prompt_expiry_ms,
    max_payment_ghs: options.max_payment_ghs ?? DEFAULTS.max_payment_ghs,
    payment_max_age_ms: options.payment_max_age_ms ?? DEFAULTS.payment_max_age_ms,
    resend_limit: options.resend_limit ?? DEFAULTS.resend_limit,
    resend_window_ms: options.resend_window_ms ?? DEFAULTS.resend_window_ms,
    request_timeout_ms: options.request_timeout_ms ?? DEFAULTS.request_timeout_ms,
  };
  const orphan_age_ms = options.orphan_age_ms ?? DEFAULTS.orphan_age_ms;
  const trust_proxy = options.trust_proxy ?? DEFAULTS.trust_proxy;

  const app = Fastify(server_options(options));
  try {
    log_requests(app);
    // JSON replies of 1 KB and more go compressed to a client that accepts it (the app's files
    // are compressed at build time and sent as they are).
    await app.register(compress, {
      customTypes: /^application\/json(;|$)/,
      threshold: 1024,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
    });
    const connections = { ...DEFAULTS.connections, ...options.connections };
    limit_connections(
      app.server,
      {
        per_address: connections.per_address,
        max: connections.max,
        min_body_bytes_per_second: connections.min_body_bytes_per_second,
        window_ms: options.body_rate_window_ms ?? BODY_RATE_WINDOW_MS,
        behind_proxy: trust_proxy !== false,
      },
      app.log,
    );
    await app.register(metrics_plugin, {
      token: options.metrics?.token ?? null,
      port: options.metrics?.port ?? null,
      host: options.metrics?.host ?? DEFAULTS.host,
    });
    await app.register(store_plugin, {
      now,
      timeout_ms: options.store_timeout_ms ?? DEFAULTS.store_timeout_ms,
      word: notification_text,
      choice: options.database_url
        ? { kind: 'postgres', url: options.database_url, pool: options.database_pool ?? DEFAULTS.database_pool }
        : {
            kind: 'sqlite',
            file: join(data, 'velmora.db'),
            busy_ms: sqlite_busy_ms(options.store_timeout_ms ?? DEFAULTS.store_timeout_ms),
          },
    });
    await app.register(notify_plugin, {
      now,
      push_gateway: options.push_gateway,
      sms_gateway: options.sms_gateway,
      poll: options.sender_poll,
      lease_ms: options.notification_lease_ms ?? DEFAULTS.notification_lease_ms,
      channels: options.channels ?? DEFAULTS.channels,
      whatsapp: options.whatsapp ?? DEFAULTS.whatsapp,
      whatsapp_gateway: options.whatsapp_gateway,
    });
    await app.register(payments_plugin, {
      now,
      payment: options.payment,
      payment_gateway: options.payment_gateway,
      auto_approve_ms: options.auto_approve_ms ?? DEFAULTS.auto_approve_ms,
      max_age_ms: limits.payment_max_age_ms,
      lease_ms: options.payment_lease_ms ?? DEFAULTS.payment_lease_ms,
      poll_ms: options.payment_poll_ms === undefined ? PAYMENT_POLL_MS : options.payment_poll_ms,
    });
    await app.register(refunds_plugin, {
      now,
      payment: options.payment,
      refund_gateways: options.refund_gateways,
      auto_approve_ms: options.auto_approve_ms,
      lease_ms: options.payment_lease_ms,
      poll_ms: options.payment_poll_ms === undefined ? PAYMENT_POLL_MS : options.payment_poll_ms,
    });
    await app.register(files_plugin, {
      dirs,
      now,
      file_store: options.file_store ?? DEFAULTS.file_store,
      upload_limit_bytes: limits.upload_limit_bytes,
      orphan_age_ms,
    });
    await app.register(backend_plugin, {
      dirs,
      limits,
      now,
      abuse: { ...DEFAULTS.abuse, ...options.abuse },
      identity: options.identity ?? DEFAULTS.identity,
      link_ttl_ms: options.link_ttl_ms ?? DEFAULTS.link_ttl_ms,
      retention_ms: options.retention_ms ?? DEFAULTS.retention_ms,
      sms_origin_host: options.sms_origin_host ?? DEFAULTS.sms_origin_host,
      setup_countries: options.setup_countries ?? DEFAULTS.setup_countries,
      financial_records_ms: options.financial_records_ms ?? DEFAULTS.financial_records_ms,
      server_key: options.server_key ?? null,
      console_token: options.console_token ?? null,
      origins: new Set([...SHELL_ORIGINS, ...(options.cors_origins ?? DEFAULTS.cors_origins)]),
      callbacks_per_address_minute: CALLBACKS_PER_ADDRESS_MINUTE,
    });
    await app.register(in_flight_plugin, {
      max: options.max_requests_in_flight ?? IN_PROCESS_MAX_REQUESTS_IN_FLIGHT,
      per_address: options.max_requests_in_flight_per_address ?? undefined,
      // An upload's or a download's time is the client's network, not the database's.
      uncounted: new Set(['/velmora/upload.php', '/velmora/files/:upload_id', ...document_paths().map((p) => `/velmora/${p}`)]),
    });
    await app.register(sweep_plugin, {
      orphan_age_ms,
      reconcile_at_minutes: options.reconcile_at_minutes === undefined ? DEFAULTS.reconcile_at_minutes : options.reconcile_at_minutes,
    });
    await app.register(web_plugin, options);
    await app.register(health_routes);
    await app.register(api_routes);
    await app.register(query_routes);
    await app.register(upload_routes);
    await app.register(document_routes);
    await app.register(payment_routes);
    await app.register(refund_callback_routes);
    await app.register(console_routes, options.staff_sign_in ?? DEFAULTS.staff_sign_in);
    if (options.ussd) await app.register(ussd_routes(options.ussd));
    await app.register(whatsapp_routes, {
      settings: options.whatsapp ?? DEFAULTS.whatsapp,
      fall_back: (options.channels ?? DEFAULTS.channels).sms !== 'off',
    });
    return app;
  } catch (err) {
    await app.close().catch((close_err: unknown) => app.log.error({ err: close_err }, 'closing after a failed start failed'));
    throw err;
  }
}

/** What every route shares: body parsers, the static files, the error handler, headers and CORS. */
const web_plugin = fp<BuildOptions>(
  async (app, options) => {
    const { limits, dirs } = app.velmora;
    // Form bodies stay text: the action endpoint reads "+" as a literal plus, the console reads them
    // as browsers write them.
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: limits.body_limit_bytes },
      (_req, body, done) => done(null, body),
    );
    await app.register(multipart, { limits: { fileSize: limits.upload_limit_bytes } });
    await app.register(fastify_static, { root: dirs.documents, serve: false });
    const dist = resolve(options.dist_dir ?? join(import.meta.dirname, '..', 'dist'));
    if (existsSync(join(dist, 'index.html'))) {
      await app.register(fastify_static, {
        root: dist,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        // The build writes .br and .gz beside each text file; the smaller one the client takes is sent.
        preCompressed: true,
        cacheControl: false,
        setHeaders: app_cache_headers,
      });
    } else {
      app.get('/', (_req, reply) =>
        reply.type('text/plain; charset=utf-8').send('The app is not built yet: run "npm run build" (or "npm start", which builds it).'),
      );
    }

    // One error handler: a client's mistake keeps its message, a fault of ours is logged and hidden.
    app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
      if (is_unavailable(err)) return degraded(req, reply, err);
      if (is_over_capacity(err)) return busy(req, reply);
      const code = err.statusCode ?? 500;
      if (code >= 500) {
        req.log.error({ err, url: req.url }, 'request failed');
        return reply.code(500).send({ error: 'Internal error' });
      }
      return reply.code(code).send({ error: err.message });
    });

    security_headers(app, options.video_origin ?? DEFAULTS.video_origin);
    cors(app, options.cors_origins ?? DEFAULTS.cors_origins);
  },
  { name: 'velmora-web', dependencies: ['velmora-backend'] },
);
