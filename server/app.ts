// The reference backend as a Fastify app: outside plugins, then the backend's own objects, then the
// routes. `server.ts` listens; tests and tools call `build_app` with a data folder of their own.
import multipart from '@fastify/multipart';
import fastify_static from '@fastify/static';
import Fastify, { LogController, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Backend, Dirs, Limits } from './backend';
import { console_routes } from './console';
import { cors } from './cors';
import { ensure_documents } from './documents';
import { file_store } from './files';
import { DEV_SMS, log_requests } from './log';
import { payment_gateways, type PaymentSettings } from './gateways';
import { dev_payment_gateway, type PaymentGateway } from './gateways/payment';
import { payment_providers, reconciler } from './payments';
import { payment_routes } from './routes/payments';
import { dev_push_gateway, type PushGateway } from './gateways/push';
import { dev_sms_gateway, type SmsGateway } from './gateways/sms';
import { api_routes } from './routes/api';
import { document_routes } from './routes/documents';
import { query_routes } from './routes/queries';
import { upload_routes } from './routes/upload';
import { console_token, server_key } from './secrets';
import { start_sender } from './sender';
import { open_sqlite_store } from './store';
import type { Store } from './store/types';

export interface BuildOptions {
  data_dir: string;
  /** Unset: the token made at first start (its hash kept in the data folder). */
  console_token?: string | null;
  /** The built app served at "/"; default dist/ beside server/. */
  dist_dir?: string;
  upload_limit_bytes?: number;
  body_limit_bytes?: number;
  prompt_expiry_ms?: number;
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
  /** Origins answered besides the phone shell's own (https://localhost, capacitor://localhost). */
  cors_origins?: readonly string[];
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
}

const PAYMENT_POLL_MS = 1000;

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
    payment_max_age_ms: options.payment_max_age_ms ?? 24 * 3_600_000,
    resend_limit: options.resend_limit ?? 5,
    resend_window_ms: options.resend_window_ms ?? 3_600_000,
  };

  // Fastify's own two lines per request give way to log_requests' one.
  const app = Fastify({ logger: options.logger ?? false, trustProxy: false, logController: new LogController({ disableRequestLogging: true }) });
  log_requests(app);
  const store = open_sqlite_store(join(data, 'velmora.db'), now());
  // A claim left by a stopped server is sent again once its lease runs out (server/sender.ts).
  const sender = start_sender({
    notifications: store.notifications, now, log: app.log, poll: options.sender_poll, lease_ms: options.notification_lease_ms,
    gateway: options.push_gateway ?? dev_push_gateway((line) => app.log.info(line)),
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
  const sms = options.sms_gateway?.(store, now) ?? dev_sms_gateway(store.outbox, (line) => app.log.info({ [DEV_SMS]: true }, line), now);
  const files = file_store(dirs, limits.upload_limit_bytes);
  await files.sweep(await store.uploads.stored_names());
  await ensure_documents(dirs.documents);

  const backend: Backend = {
    store, sms, payments, reconcile, files, limits, dirs, now, log: app.log, sender,
    key: server_key(data),
    token: console_token(data, options.console_token ?? null),
  };
  app.decorate('velmora', backend);

  const poll_ms = options.payment_poll_ms === undefined ? PAYMENT_POLL_MS : options.payment_poll_ms;
  if (poll_ms !== null) app.addHook('onReady', async () => { reconcile.start(poll_ms); });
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
    const code = err.statusCode ?? 500;
    if (code >= 500) {
      req.log.error({ err, url: req.url }, 'request failed');
      return reply.code(500).send({ error: 'Internal error' });
    }
    return reply.code(code).send({ error: err.message });
  });

  cors(app, options.cors_origins ?? []);
  await app.register(api_routes);
  await app.register(query_routes);
  await app.register(upload_routes);
  await app.register(document_routes);
  await app.register(payment_routes);
  await app.register(console_routes);
  return app;
}
