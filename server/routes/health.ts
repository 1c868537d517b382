// GET /healthz: the process is up and answering (200, nothing asked of anything else).
// GET /readyz: it can serve: the store answers a trivial query within a second and has this build's
// migrations, and the file store takes a small file. 200, or 503 naming the failing part. Neither
// needs a token, so neither says more than "ok" or what failed: the details go to the log.
import type { FastifyInstance } from 'fastify';
import type { Backend } from '../backend';

/** One part's readiness: resolves when it can serve, rejects (or takes too long) when not. */
export type Probe = () => Promise<void>;

const PROBE_DEADLINE_MS = 1000;

/** Each part of the backend that must answer before a request can be served, by its name in /readyz. */
export function readiness_probes(b: Backend): Record<string, Probe> {
  return {
    store: () => b.store.probe(),
    files: () => b.files.probe(),
  };
}

type ProbeResult = 'ok' | 'failed' | 'no answer within 1 s';

/** Runs every probe at once, each given `deadline_ms`. */
export async function readiness(
  probes: Record<string, Probe>,
  log: Backend['log'],
  deadline_ms = PROBE_DEADLINE_MS,
): Promise<Record<string, ProbeResult>> {
  const one = async (name: string, probe: Probe): Promise<ProbeResult> => {
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = setTimeout(() => resolve('late'), deadline_ms);
    });
    try {
      const r = await Promise.race([probe().then(() => 'ok' as const), late]);
      if (r === 'late') log.warn({ part: name }, `readiness: the ${name} gave no answer within ${deadline_ms} ms`);
      return r === 'late' ? 'no answer within 1 s' : 'ok';
    } catch (err) {
      log.warn({ err, part: name }, `readiness: the ${name} failed its probe`);
      return 'failed';
    } finally {
      clearTimeout(timer);
    }
  };
  const names = Object.keys(probes);
  const results = await Promise.all(names.map((n) => one(n, probes[n])));
  return Object.fromEntries(names.map((n, i) => [n, results[i]]));
}

export async function health_routes(app: FastifyInstance): Promise<void> {
  const b = app.velmora;
  const probes = readiness_probes(b);
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));
  app.get('/readyz', async (req, reply) => {
    const checks = await readiness(probes, req.log);
    const failing = Object.keys(checks).filter((k) => checks[k] !== 'ok');
    reply.header('Cache-Control', 'no-store');
    if (failing.length === 0) return reply.send({ status: 'ready', checks });
    return reply.code(503).send({ status: 'not ready', failing, checks });
  });
}
