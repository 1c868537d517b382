// How the benchmark's servers run: as deploy/velmora.service runs the server, so that no row
// measures a lighter server than the one users reach. The server is the compiled one
// (dist-server/server.js, `npm run build`'s), a process of its own started with node alone; its
// request log is on, at `info`, in JSON lines written asynchronously (read and dropped here: the
// cost measured is making and writing each line, not a log collector's); its payment checks and
// notification sender run; PostgreSQL commits wait for the disk (fsync on). Setting
// BENCH_PG_FSYNC=off gives the test clusters' setting back, to see what durability costs. The
// same-work anchor (bench/anchor.ts) is compiled the same way and runs as a process of its own too.
import { build } from 'esbuild';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { node_bundle } from '../scripts/build_server.mjs';
import type { AnchorOptions } from './anchor';
import type { PgOptions } from '../server/testing/pg';

const ROOT = resolve(import.meta.dirname, '..');

/** The throwaway cluster of the database rows. */
export const BENCH_PG: PgOptions = { fsync: process.env.BENCH_PG_FSYNC !== 'off' };

/** The settings of a server process started by the benchmark, for its log. */
// On the development gateways all the same (a deployed server refuses them unless told this is a
// staging site), and with all the load from one loopback address, whose share of the requests in
// flight is then the whole.
export const DEPLOYED_ENV = {
  NODE_ENV: 'production',
  LOG_FORMAT: 'json',
  LOG_LEVEL: 'info',
  ALLOW_DEVELOPMENT_GATEWAYS: '1',
  MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1000000',
} as const;

/** The origin a server prints once it listens: in its JSON start line, or in the lines for a person. */
export const LISTENING = /(?:Backend:\s+|"backend":")(http:\/\/[^\s/"]+)\/velmora\//;
const ANCHOR_LISTENING = /Anchor:\s+(http:\/\/\S+)/;

export interface Proc {
  child: ChildProcess;
  origin: string;
  /** SIGTERM, and the process gone. */
  stop(): Promise<void>;
}

/** `node` with `args` (and `env` over this process's), once it printed the origin `line` matches. */
export function started(args: string[], env: Record<string, string>, line: RegExp): Promise<Proc> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  };
  return new Promise((ok, fail) => {
    const seen = (c: Buffer) => {
      out += c.toString();
      const m = out.match(line);
      if (!m) return;
      // From here the log lines are read and dropped, as a collector would take them.
      child.stdout!.off('data', seen);
      child.stdout!.on('data', () => {});
      ok({ child, origin: m[1].replace('localhost', '127.0.0.1'), stop });
    };
    child.stdout!.on('data', seen);
    child.stderr!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.length > 100_000) out = out.slice(-50_000);
    });
    child.once('exit', (code) => fail(new Error(`${args.join(' ')} stopped (${code}) before it listened:\n${out}`)));
  });
}

let compiled: Promise<string> | undefined;

/**
 * Compiles the server (dist-server/, as `npm run build` does) and the anchor (beside the sources,
 * so their packages resolve), once per benchmark run; gives the anchor's file.
 */
export function compile(): Promise<string> {
  compiled ??= (async () => {
    const built = spawnSync(process.execPath, ['scripts/build_server.mjs'], { cwd: ROOT, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`the server did not compile:\n${built.stderr}`);
    const out = join(ROOT, 'bench', '.out', `anchor-${process.pid}`);
    mkdirSync(out, { recursive: true });
    process.once('exit', () => rmSync(out, { recursive: true, force: true }));
    await build(node_bundle({ anchor: 'bench/anchor_process.ts' }, out));
    return join(out, 'anchor.js');
  })();
  return compiled;
}

/** The compiled server as deployed, with `env` (DATA_DIR, DATABASE_URL, keys…) over the deployed settings. */
export async function start_velmora(env: Record<string, string>, node_flags: string[] = []): Promise<Proc> {
  await compile();
  return started(
    [...node_flags, '--enable-source-maps', 'dist-server/server.js'],
    { PORT: '0', HOST: '127.0.0.1', ...DEPLOYED_ENV, ...env },
    LISTENING,
  );
}

/** The compiled anchor, a process of its own. */
export async function start_anchor(o: AnchorOptions, node_flags: string[] = []): Promise<Proc> {
  const file = await compile();
  return started([...node_flags, file], { NODE_ENV: 'production', ANCHOR_OPTIONS: JSON.stringify(o) }, ANCHOR_LISTENING);
}
