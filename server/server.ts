// The server entry: reads the settings, builds the app and listens. `npm start` builds the app
// first; `npm run serve` starts the server alone.
import type { FastifyInstance } from 'fastify';
import { build_app } from './app';
import type { PaymentSettings } from './money/gateways';
import { push_gateway_of, sms_gateway_of } from './notify/gateways/choose';
import { identity_warning } from './identity/caller';
import { logger_options } from './http/log';
import { SettingsError, read_settings, settings_help } from './settings';
import { is_unavailable } from './store/unavailable';

function payment_line(p: PaymentSettings): string {
  const name = (g: string) => (g === 'development' ? 'development gateway (no real money)' : g === 'mtn' ? 'MTN MoMo Collection' : 'Hubtel Receive Money');
  const mtn = p.mtn_gateway ? `; MTN wallets: ${name(p.mtn_gateway)}` : '';
  const callback = p.mtn && !p.mtn.callback_url ? ' (no PUBLIC_URL: MTN results are found by status checks alone)' : '';
  return `${name(p.gateway)}${mtn}${callback}`;
}

/** Where the database is, without the user and password the URL holds. */
function database_place(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return '(address unreadable)';
  }
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(`Velmora reference backend\n\nSettings (flag, environment variable):\n${settings_help()}`);
    return;
  }
  const s = read_settings(argv, process.env);
  const push_gateway = push_gateway_of(s.push) ?? undefined;
  const app = await build_app({
    push_gateway,
    sms_gateway: sms_gateway_of(s.sms),
    data_dir: s.data_dir,
    database_url: s.database_url,
    database_pool: s.database_pool,
    max_requests_in_flight: s.max_requests_in_flight,
    console_token: s.console_token,
    server_key: s.server_key,
    file_store: s.file_store,
    orphan_age_ms: s.orphan_age_ms,
    upload_limit_bytes: s.upload_limit_bytes,
    body_limit_bytes: s.body_limit_bytes,
    prompt_expiry_ms: s.prompt_expiry_ms,
    max_payment_ghs: s.max_payment_ghs,
    store_timeout_ms: s.store_timeout_ms,
    notification_lease_ms: s.notification_lease_ms,
    channels: s.channels,
    auto_approve_ms: s.auto_approve_ms,
    payment: s.payment,
    payment_max_age_ms: s.payment_max_age_ms,
    payment_lease_ms: s.payment_lease_ms,
    resend_limit: s.resend_limit,
    sms_origin_host: s.sms_origin_host,
    resend_window_ms: s.resend_window_ms,
    cors_origins: s.cors_origins,
    dist_dir: s.app_dir ?? undefined,
    identity: s.identity,
    trust_proxy: s.trust_proxy,
    connections: s.connections,
    link_ttl_ms: s.link_ttl_ms,
    abuse: s.abuse,
    request_timeout_ms: s.request_timeout_ms,
    idle_timeout_ms: s.idle_timeout_ms,
    keep_alive_timeout_ms: s.keep_alive_timeout_ms,
    video_origin: s.video_origin,
    metrics: { token: s.metrics_token, port: s.metrics_port, host: s.host },
    retention_ms: s.retention_ms,
    financial_records_ms: s.financial_records_ms,
    logger: logger_options(s.log_format, s.log_level),
  });
  // Listening for the signals before the port opens: a stop asked for during the start is kept.
  stop_on_signals(app, s.shutdown_grace_ms);
  const address = await app.listen({ port: s.port, host: s.host });
  const base = address.replace('://[::1]', '://localhost');
  const generated = app.velmora.token.generated;
  const warning = identity_warning(s.identity);
  const token_lines = generated === null ? [] : [
    `  Console token (shown this once; only its hash is kept): ${generated}`,
    '  Lost it? Delete console-token.sha256 in the data folder and start again, or set CONSOLE_TOKEN.',
  ];
  if (s.log_format === 'json') {
    // Standard output stays all JSON for the log collector; the token goes to the terminal's
    // other stream and never into a log entry.
    app.log.info({
      app: `${base}/`, backend: `${base}/velmora/`, console: `${base}/console/`, data: app.velmora.dirs.data,
      database: s.database_url ? `postgresql ${database_place(s.database_url)}` : 'sqlite',
      payments: payment_line(s.payment), sms_gateway: s.sms.gateway, push_gateway: app.velmora.sender.gateway,
    }, 'Velmora started');
    if (token_lines.length > 0) console.error(token_lines.join('\n'));
    if (warning !== null) app.log.warn(warning);
  } else {
    const lines = [
      '',
      `  Velmora app:      ${base}/`,
      `  Backend:          ${base}/velmora/`,
      `  Agent console:    ${base}/console/`,
      `  Data folder:      ${app.velmora.dirs.data}`,
      `  Database:         ${s.database_url ? `PostgreSQL at ${database_place(s.database_url)}` : 'SQLite in the data folder'}`,
      `  Payments:         ${payment_line(s.payment)}`,
      `  SMS, push:        SMS ${s.sms.gateway}, push ${app.velmora.sender.gateway}`,
    ];
    if (token_lines.length > 0) lines.push('', ...token_lines);
    console.log(`${lines.join('\n')}\n`);
    if (warning !== null) console.error(`  WARNING: ${warning}\n`);
  }
}

/** After the grace, what still holds the close up (a stuck store) is left behind. */
const CLOSE_AFTER_GRACE_MS = 5000;

/**
 * SIGTERM or SIGINT: the server stops taking connections, the requests in flight (uploads too) get
 * `grace_ms` to finish, then the payment checks and the sender give up their leases (another
 * instance takes those payments and notifications at once), the store closes and the process exits
 * 0. Connections still open after the grace are cut (exit 1). A second signal exits at once.
 */
function stop_on_signals(app: FastifyInstance, grace_ms: number): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    app.log.info(`${signal}: stopping; requests in flight have ${grace_ms / 1000} s to finish`);
    let cut = false;
    const grace = setTimeout(() => {
      cut = true;
      app.log.warn('the grace is over: the connections still open are cut');
      app.server.closeAllConnections();
      setTimeout(() => {
        app.log.error('the stop did not finish: exiting');
        process.exit(1);
      }, CLOSE_AFTER_GRACE_MS).unref();
    }, grace_ms);
    grace.unref();
    app.close().then(() => {
      clearTimeout(grace);
      app.log.info('stopped');
      process.exit(cut ? 1 : 0);
    }, (err: unknown) => {
      app.log.error({ err }, 'the stop failed');
      process.exit(1);
    });
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// A dependency's error that escapes its caller (a socket of the database client failing between
// two statements) is logged and survived: the requests it touches have had their failure replies,
// and an instance that exited would drop every other request in flight. Anything else is a fault of
// our own, after which the process's state cannot be trusted: it is logged and the process exits.
function guard(kind: string, err: unknown): void {
  if (is_unavailable(err)) {
    console.error(`velmora: ${kind} from a dependency, survived: ${(err as Error)?.message ?? String(err)}`);
    return;
  }
  console.error(`velmora: ${kind}, exiting:`, err);
  process.exit(1);
}
process.on('uncaughtException', (err) => guard('uncaught exception', err));
process.on('unhandledRejection', (err) => guard('unhandled rejection', err));

main().catch((err) => {
  if (err instanceof SettingsError) {
    console.error(`velmora: ${err.message}\n\n${settings_help()}`);
  } else {
    console.error(err);
  }
  process.exit(1);
});
