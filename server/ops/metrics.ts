// Metrics in the Prometheus text format. Counted here, in this process: requests by route and status
// with their latency, SMS sent and refused, uploads and their bytes, store errors. Read from the
// store at each scrape (so the same on every instance sharing it: take max, not sum): payments by
// gateway and state, payments waiting and the oldest one's age, the notification outbox's depth and
// its oldest row's age. And the event loop's lag since the last scrape.
//
// GET /metrics answers only with the bearer token METRICS_TOKEN; or METRICS_PORT serves it alone,
// without a token, on a port of its own that the public network does not reach. Neither: no metrics
// address at all, and nothing counted (nobody could read it): no hook on each request, and the
// metrics library is not even loaded.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Counter, Registry } from 'prom-client';
import { cedis_of } from '../../app/shared/money';
import type { PaymentState } from '../store/types';

type Counting<L extends string = string> = Pick<Counter<L>, 'inc'>;

export interface Metrics {
  readonly sms: Counting<'outcome'>;
  readonly uploads: Counting;
  readonly upload_bytes: Counting;
  readonly store_errors: Counting<'repo'>;
}

/** What the counters are while no address serves them. */
const UNCOUNTED: Counting<never> = { inc() {} };

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics;
  }
}

export interface MetricsOptions {
  /** The bearer token of GET /metrics; null: no /metrics on the app's own port. */
  token: string | null;
  /** A port of its own serving /metrics without a token; null: none. */
  port: number | null;
  host: string;
}

const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 120];

const digest = (s: string) => createHash('sha256').update(s).digest();

/** The gauges read from the store at each scrape; a store that does not answer leaves them out. */
function store_gauges(
  app: FastifyInstance,
  Gauge: typeof import('prom-client').Gauge,
  registry: Registry,
  forget: Array<() => void>,
): void {
  const registers = [registry];
  const read = async (what: string, f: () => Promise<void>) => {
    try {
      await f();
    } catch (err) {
      app.log.warn({ err, metric: what }, 'a metric could not be read from the store');
    }
  };
  const PAYMENT_STATES: readonly PaymentState[] = ['pending', 'succeeded', 'failed', 'expired'];
  new Gauge({
    name: 'velmora_payments',
    help: 'Payments by gateway and state (from the store)',
    labelNames: ['gateway', 'state'],
    registers,
    async collect() {
      await read('velmora_payments', async () => {
        const rows = await app.velmora.store.payments.tally();
        this.reset();
        // Every state of every gateway that has payments, 0 included: an alert on expired prompts
        // needs the series before the first one expires.
        for (const gateway of new Set(rows.map((r) => r.provider))) {
          for (const state of PAYMENT_STATES) this.set({ gateway, state }, 0);
        }
        for (const r of rows) this.set({ gateway: r.provider, state: r.state }, r.count);
      });
    },
  });
  // Refunds beside the payments: how many, and how much in cedis, by gateway and state.
  const refunds = (() => {
    let asked: ReturnType<typeof app.velmora.store.refunds.tally> | null = null;
    forget.push(() => {
      asked = null;
    });
    return () => (asked ??= app.velmora.store.refunds.tally());
  })();
  new Gauge({
    name: 'velmora_refunds',
    help: 'Refunds by gateway and state (from the store)',
    labelNames: ['gateway', 'state'],
    registers,
    async collect() {
      await read('velmora_refunds', async () => {
        const rows = await refunds();
        this.reset();
        for (const r of rows) this.set({ gateway: r.provider, state: r.state }, r.count);
      });
    },
  });
  new Gauge({
    name: 'velmora_refunds_ghs',
    help: 'Cedis refunded or being refunded, by gateway and state (from the store)',
    labelNames: ['gateway', 'state'],
    registers,
    async collect() {
      await read('velmora_refunds_ghs', async () => {
        const rows = await refunds();
        this.reset();
        for (const r of rows) this.set({ gateway: r.provider, state: r.state }, cedis_of(r.amount));
      });
    },
  });
  new Gauge({
    name: 'velmora_reconciliation_differences',
    help: 'Differences the latest daily reconciliation found with the providers, by kind',
    labelNames: ['kind'],
    registers,
    async collect() {
      await read('velmora_reconciliation_differences', async () => {
        const r = await app.velmora.store.reconciliations.latest();
        this.reset();
        for (const kind of ['not_credited', 'credited_not_received', 'amount', 'refund_state', 'unreadable']) {
          this.set({ kind }, r ? r.differences.filter((d) => d.kind === kind).length : 0);
        }
      });
    },
  });
  // Both gauges of a pair read one answer of the store: the registry collects every gauge of a
  // scrape at once, and the next scrape (which forgets the answers first) asks again.
  const shared = <T>(f: () => Promise<T>) => {
    let asked: Promise<T> | null = null;
    forget.push(() => {
      asked = null;
    });
    return () => (asked ??= f());
  };
  const waiting = shared(() => app.velmora.store.payments.pending());
  new Gauge({
    name: 'velmora_payments_pending',
    help: 'Payment prompts waiting for their payer',
    registers,
    async collect() {
      await read('velmora_payments_pending', async () => {
        this.set((await waiting()).length);
      });
    },
  });
  new Gauge({
    name: 'velmora_payment_oldest_pending_age_seconds',
    help: 'Age of the oldest payment still pending (0: none)',
    registers,
    async collect() {
      await read('velmora_payment_oldest_pending_age_seconds', async () => {
        const list = await waiting();
        const oldest = list.reduce((min, p) => Math.min(min, p.created_at), Infinity);
        this.set(list.length === 0 ? 0 : Math.max(0, app.velmora.now() - oldest) / 1000);
      });
    },
  });
  const backlog = shared(() => app.velmora.store.notifications.backlog());
  new Gauge({
    name: 'velmora_outbox_depth',
    help: 'Notifications owed and not delivered yet, by channel',
    labelNames: ['channel'],
    registers,
    async collect() {
      await read('velmora_outbox_depth', async () => {
        this.set({ channel: 'push' }, (await backlog()).depth);
      });
    },
  });
  new Gauge({
    name: 'velmora_outbox_oldest_age_seconds',
    help: 'Age of the oldest notification not delivered yet, by channel (0: none)',
    labelNames: ['channel'],
    registers,
    async collect() {
      await read('velmora_outbox_oldest_age_seconds', async () => {
        const { oldest_at } = await backlog();
        this.set({ channel: 'push' }, oldest_at === null ? 0 : Math.max(0, app.velmora.now() - oldest_at) / 1000);
      });
    },
  });
}

export const metrics_plugin = fp<MetricsOptions>(
  async (app, o) => {
    if (o.token === null && o.port === null) {
      app.decorate('metrics', { sms: UNCOUNTED, uploads: UNCOUNTED, upload_bytes: UNCOUNTED, store_errors: UNCOUNTED } satisfies Metrics);
      return;
    }
    const { Counter, Gauge, Histogram, Registry } = await import('prom-client');
    const registry = new Registry();
    const registers = [registry];
    const metrics: Metrics = {
      sms: new Counter({
        name: 'velmora_sms_total',
        help: 'SMS handed to the gateway, by outcome (sent, refused)',
        labelNames: ['outcome'],
        registers,
      }),
      uploads: new Counter({ name: 'velmora_uploads_total', help: 'Files received and recorded', registers }),
      upload_bytes: new Counter({ name: 'velmora_upload_bytes_total', help: 'Bytes of the files received and recorded', registers }),
      store_errors: new Counter({
        name: 'velmora_store_errors_total',
        help: 'Store calls that failed, by repository',
        labelNames: ['repo'],
        registers,
      }),
    };
    app.decorate('metrics', metrics);

    const requests = new Counter({
      name: 'velmora_http_requests_total',
      help: 'Requests answered, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      registers,
    });
    const latency = new Histogram({
      name: 'velmora_http_request_duration_seconds',
      help: 'Time to answer a request, by method, route and status',
      labelNames: ['method', 'route', 'status'],
      buckets: LATENCY_BUCKETS,
      registers,
    });
    app.addHook('onResponse', async (req, reply) => {
      // The route's pattern, never the address as sent: a scan of made-up addresses adds no series.
      const labels = { method: req.method, route: req.routeOptions.url ?? 'unmatched', status: String(reply.statusCode) };
      requests.inc(labels);
      latency.observe(labels, reply.elapsedTime / 1000);
    });

    const forget: Array<() => void> = [];
    store_gauges(app, Gauge, registry, forget);
    const scrape = () => {
      for (const f of forget) f();
      return registry.metrics();
    };
    // The lag since the last scrape, measured only when something reads it.
    const lag = monitorEventLoopDelay({ resolution: 20 });
    lag.enable();
    app.addHook('onClose', async () => {
      lag.disable();
    });
    new Gauge({
      name: 'velmora_event_loop_lag_seconds',
      help: 'Event-loop delay since the last scrape',
      labelNames: ['quantile'],
      registers,
      collect() {
        const s = (ns: number) => (Number.isFinite(ns) ? ns / 1e9 : 0);
        this.set({ quantile: '0.5' }, s(lag.percentile(50)));
        this.set({ quantile: '0.99' }, s(lag.percentile(99)));
        this.set({ quantile: '1' }, s(lag.max));
        lag.reset();
      },
    });

    if (o.token !== null) {
      const want = digest(o.token);
      app.get('/metrics', async (req, reply) => {
        const got = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1];
        if (got === undefined || !timingSafeEqual(digest(got), want)) {
          return reply.code(401).header('WWW-Authenticate', 'Bearer').send({ error: 'Unauthorized' });
        }
        return reply.type(registry.contentType).send(await scrape());
      });
    }
    if (o.port !== null) {
      const port = o.port;
      const server: Server = createServer((req, res) => {
        if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
          res.writeHead(404).end();
          return;
        }
        scrape().then(
          (text) => res.writeHead(200, { 'Content-Type': registry.contentType }).end(text),
          (err: unknown) => {
            app.log.error({ err }, 'the metrics could not be read');
            res.writeHead(500).end();
          },
        );
      });
      // With the app's own address, not before: a start that fails opens no port.
      app.addHook('onListen', async () => {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(port, o.host, () => resolve());
        });
      });
      app.addHook('onClose', async () => {
        if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
      });
    }
  },
  { name: 'velmora-metrics' },
);

/** The store, with every failed call counted by its repository. */
export function counted_store<T extends object>(store: T, failed: (repo: string) => void): T {
  const watch = <O extends object>(repo: string, target: O): O => {
    // One wrapper per method, made at its first call, not one per call of every request.
    const wrapped = new Map<PropertyKey, { of: unknown; as: unknown }>();
    return new Proxy(target, {
      get(t, key, receiver) {
        const v = Reflect.get(t, key, receiver) as unknown;
        if (typeof v !== 'function') return v;
        const known = wrapped.get(key);
        if (known && known.of === v) return known.as;
        const as = (...args: unknown[]) => {
          try {
            const out = (v as (...a: unknown[]) => unknown).apply(t, args);
            return out instanceof Promise
              ? out.catch((err: unknown) => {
                  failed(repo);
                  throw err;
                })
              : out;
          } catch (err) {
            failed(repo);
            throw err;
          }
        };
        wrapped.set(key, { of: v, as });
        return as;
      },
    });
  };
  const repos = Object.fromEntries(
    Object.entries(store).map(([k, v]) => [k, typeof v === 'object' && v !== null ? watch(k, v as object) : v]),
  );
  return watch('store', Object.assign(Object.create(Object.getPrototypeOf(store) as object) as T, repos));
}
