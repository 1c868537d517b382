// The server entry: reads the settings, builds the app and listens. `npm start` builds the app
// first; `npm run serve` starts the server alone.
import type { FastifyInstance } from 'fastify';
import { build_app, type BuildSettings } from './app';
import type { PaymentSettings } from './money/gateways';
import { push_gateway_of, sms_gateway_of } from './notify/gateways/choose';
import { identity_warning } from './identity/caller';
import { logger_options } from './http/log';
import { SettingsError, read_settings, settings_help, settings_problems } from './settings';
import { ussd_options } from './ussd/options';
import { is_unavailable } from './store/unavailable';
import type { ServerSettings as Settings } from './settings';
import { database_place, start_failure } from './ops/start_failure';

function payment_line(p: PaymentSettings): string {
  const name = (g: string) =>
    g === 'development' ? 'development gateway (no real money)' : g === 'mtn' ? 'MTN MoMo Collection' : 'Hubtel Receive Money';
  const mtn = p.mtn_gateway ? `; MTN wallets: ${name(p.mtn_gateway)}` : '';
  const callback = p.mtn && !p.mtn.callback_url ? ' (no PUBLIC_URL: MTN results are found by status checks alone)' : '';
  return `${name(p.gateway)}${mtn}${callback}`;
}

/** How long a start may take before the operator is told what it waits for. */
const SLOW_START_MS = 15_000;

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help')) {
    console.log(`Velmora reference backend\n\nSettings (flag, environment variable):\n${settings_help()}`);
    return;
  }
  let s: Settings;
  try {
    s = read_settings(argv, process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    // Each setting at fault on a line of its own, and where the others are: the whole list would bury them.
    for (const line of settings_problems(argv, process.env)) console.error(`velmora: ${line}`);
    console.error('(every setting: npm run serve -- --help)');
    process.exit(1);
  }
  // A start that hangs (a database that takes the connection and never answers, a file system that
  // blocks) says so rather than staying silent.
  const slow = setTimeout(() => {
    console.error(
      `velmora: still starting after ${SLOW_START_MS / 1000} s: waiting for ${s.database_url ? `the database at ${database_place(s.database_url)}` : 'the data folder'} (${s.data_dir}).`,
    );
  }, SLOW_START_MS);
  slow.unref();
  try {
    await start(s);
  } catch (err) {
    const line = start_failure(err, s);
    if (line === null) throw err;
    console.error(`velmora: ${line}`);
    process.exit(1);
  } finally {
    clearTimeout(slow);
  }
}

async function start(s: Settings): Promise<void> {
  // The settings build_app takes under their own names go over as they were read; the rest are
  // the server's own (where it listens, its log, how it stops) or made into gateways here.
  const {
    port: _port,
    host,
    app_dir,
    log_format,
    log_level,
    sms,
    push,
    metrics_token,
    metrics_port,
    shutdown_grace_ms: _grace,
    public_url: _public_url,
    ussd: _ussd,
    ...taken
  } = s;
  const ussd = ussd_options(s);
  const app = await build_app({
    ...(taken satisfies BuildSettings),
    ussd: ussd?.options ?? null,
    push_gateway: push_gateway_of(push) ?? undefined,
    sms_gateway: sms_gateway_of(sms),
    dist_dir: app_dir ?? undefined,
    metrics: { token: metrics_token, port: metrics_port, host },
    logger: logger_options(log_format, log_level),
  });
  // Listening for the signals before the port opens: a stop asked for during the start is kept.
  stop_on_signals(app, s.shutdown_grace_ms);
  const address = await app.listen({ port: s.port, host: s.host });
  const base = address.replace('://[::1]', '://localhost');
  const generated = app.velmora.token.generated;
  const warning = identity_warning(s.identity);
  // Where the console's way in is, at every start: shown once when made, and after that where it lives.
  const token_lines =
    generated !== null
      ? [
          `  Console token (shown this once; only its hash is kept): ${generated}`,
          '  Lost it? Delete console-token.sha256 in the data folder and start again, or set CONSOLE_TOKEN.',
        ]
      : s.console_token
        ? ['  Console token:    the one CONSOLE_TOKEN gives']
        : [
            '  Console token:    printed at the first start (only its hash is kept, in console-token.sha256 in the data folder);',
            '                    lost it? Delete that file and start again, or set CONSOLE_TOKEN.',
          ];
  if (s.log_format === 'json') {
    // Standard output stays all JSON for the log collector; the token goes to the terminal's
    // other stream and never into a log entry.
    app.log.info(
      {
        app: `${base}/`,
        backend: `${base}/velmora/`,
        console: `${base}/console/`,
        data: app.velmora.dirs.data,
        database: s.database_url ? `postgresql ${database_place(s.database_url)}` : 'sqlite',
        payments: payment_line(s.payment),
        sms_gateway: s.sms.gateway,
        push_gateway: app.velmora.sender.gateway,
        whatsapp_gateway: s.whatsapp.gateway,
      },
      'Velmora started',
    );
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
      `  USSD:             ${ussd?.line ?? 'off (set USSD_TOKEN to open POST /ussd/hubtel)'}`,
      `  WhatsApp:         ${s.whatsapp.gateway}`,
    ];
    if (token_lines.length > 0) lines.push('', ...token_lines);
    console.log(`${lines.join('\n')}\n`);
    if (warning !== null) console.error(`  WARNING: ${warning}\n`);
  }
}

/** A second signal waits this long at most for the answers of the orders recorded to be written. */
const OWED_ANSWERS_MS = 1000;

/** After the grace, what still holds the close up (a stuck store) is left behind. */
const CLOSE_AFTER_GRACE_MS = 5000;

/**
 * SIGTERM or SIGINT: the server stops taking connections, the requests in flight (uploads too) get
 * `grace_ms` to finish, then the payment checks and the sender give up their leases (another
 * instance takes those payments and notifications at once), the store closes and the process exits
 * 0. Connections still open after the grace are cut (exit 1). A second signal exits at once, once
 * the orders already recorded have their answer 1 (their payments go on being checked).
 */
function stop_on_signals(app: FastifyInstance, grace_ms: number): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      app.log.warn({ answered: app.velmora.owed.size }, `${signal} again: exiting at once, the orders recorded answered 1`);
      void app.velmora.owed.answer_all(OWED_ANSWERS_MS).finally(() => process.exit(1));
      return;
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
    app.close().then(
      () => {
        clearTimeout(grace);
        app.log.info('stopped');
        process.exit(cut ? 1 : 0);
      },
      (err: unknown) => {
        app.log.error({ err }, 'the stop failed');
        process.exit(1);
      },
    );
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
    // The one setting at fault, and where the others are: the whole list would bury the line.
    console.error(`velmora: ${err.message}\n(every setting: npm run serve -- --help)`);
  } else {
    console.error(err);
  }
  process.exit(1);
});
