// The server's log. `pretty` (the default, for a person at `npm start`): one short line per entry,
// the time, the level and the message, and the development SMS gateway's messages (verification
// codes) set apart so they can be read off at a glance. `json` (LOG_FORMAT=json): pino's own lines,
// one JSON object each, for a log collector. Either way a request gives at most one line.
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import { createRequire } from 'node:module';
import pino from 'pino';
import type { Writable } from 'node:stream';

export const LOG_FORMATS = ['pretty', 'json'] as const;
export type LogFormat = (typeof LOG_FORMATS)[number];

/** Marks an entry as a message that the development SMS gateway "sent". */
export const DEV_SMS = 'dev_sms';

/** Fields of the request line that the pretty form already shows in the message. */
const REQUEST_FIELDS = ['method', 'path', 'status', 'ms'];

interface PrettyOptions {
  /** Colours and bold; default: when the stream is a terminal. */
  colorize?: boolean;
  /** Where the lines go; default: standard output. */
  destination?: Writable;
}

/** The line stream of the pretty form, usable as pino's `stream`. */
export function pretty_stream(options: PrettyOptions = {}): Writable {
  const colorize = options.colorize ?? process.stdout.isTTY === true;
  // Loaded only for the pretty form: a deployed server writes JSON and never needs it.
  const pretty = createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty');
  return pretty({
    colorize,
    // Written in the server's own thread, in order, so a line is out before the process goes.
    sync: true,
    destination: options.destination ?? 1,
    translateTime: 'SYS:HH:MM:ss',
    ignore: ['pid', 'hostname', 'reqId', DEV_SMS, ...REQUEST_FIELDS].join(','),
    singleLine: true,
    messageFormat: (log, key, _level, { colors }) => {
      const text = String(log[key] ?? '');
      if (log[DEV_SMS] !== true) return text;
      const line = `>>> ${text} <<<`;
      return colorize ? colors.bold(colors.yellowBright(line)) : line;
    },
  });
}

/**
 * Fastify's `logger` option for the format and level. The JSON lines are written asynchronously
 * (a request does not wait for standard output), in order; pino writes what is left when the
 * process exits.
 */
export function logger_options(format: LogFormat, level: string): FastifyServerOptions['logger'] {
  return format === 'json' ? { level, stream: pino.destination({ dest: 1, sync: false }) } : { level, stream: pretty_stream() };
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildOptions = Parameters<FastifyBaseLogger['child']>[1];

/**
 * A request's logger, made into pino's child (with the request's id) only when something logs
 * through it: most requests log nothing but their one line, which log_requests writes through the
 * server's own logger with the same fields.
 */
class RequestLog {
  #child: FastifyBaseLogger | null = null;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly opts: ChildOptions,
  ) {}
  #log(): FastifyBaseLogger {
    this.#child ??= this.parent.child(this.bindings, this.opts);
    return this.#child;
  }
  get level(): string {
    return this.#child?.level ?? this.opts?.level ?? this.parent.level;
  }
  set level(level: string) {
    this.#log().level = level;
  }
  fatal(...a: Parameters<FastifyBaseLogger['fatal']>) {
    this.#log().fatal(...a);
  }
  error(...a: Parameters<FastifyBaseLogger['error']>) {
    this.#log().error(...a);
  }
  warn(...a: Parameters<FastifyBaseLogger['warn']>) {
    this.#log().warn(...a);
  }
  info(...a: Parameters<FastifyBaseLogger['info']>) {
    this.#log().info(...a);
  }
  debug(...a: Parameters<FastifyBaseLogger['debug']>) {
    this.#log().debug(...a);
  }
  trace(...a: Parameters<FastifyBaseLogger['trace']>) {
    this.#log().trace(...a);
  }
  silent(...a: Parameters<FastifyBaseLogger['silent']>) {
    this.#log().silent(...a);
  }
  child(bindings: Bindings, opts?: ChildOptions): FastifyBaseLogger {
    return this.#log().child(bindings, opts);
  }
}

/** Fastify's `childLoggerFactory`: a request's logger as RequestLog makes it. */
export const request_logger: NonNullable<FastifyServerOptions['childLoggerFactory']> = (logger, bindings, opts) =>
  new RequestLog(logger, bindings, opts) as unknown as FastifyBaseLogger;

/**
 * One line per answered request, in place of Fastify's two. Only the path is written: a query can
 * hold a phone number or a signed link's signature, which do not belong in a log.
 */
/** Asked every few seconds by load balancers and scrapers: a line only when it did not go well (or at debug). */
const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

export function log_requests(app: FastifyInstance): void {
  // On every reply: a hook that calls done() (no promise made and awaited for each).
  app.addHook('onResponse', (req, reply, done) => {
    const path = req.url.split('?', 1)[0];
    const ms = Math.round(reply.elapsedTime);
    const level = PROBES.has(path) && reply.statusCode < 400 ? 'debug' : 'info';
    app.log[level](
      { reqId: req.id, method: req.method, path, status: reply.statusCode, ms },
      `${req.method} ${path} ${reply.statusCode} ${ms} ms`,
    );
    done();
  });
}
