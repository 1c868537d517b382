// A throwaway PostgreSQL cluster for the tests: made with initdb in a temporary folder, started with
// pg_ctl on a free loopback port, stopped and removed by `stop`. The server's own binaries are found
// on PATH or where Debian's `postgresql` package puts them (/usr/lib/postgresql/<version>/bin).
// PostgreSQL refuses to run as root, so under root the cluster belongs to the `postgres` user.
//
// Where no cluster can be started, `local_pg` says why and the tests skip, except under CI=true,
// where it throws: CI installs PostgreSQL (.ci/run), so a missing server there is a fault.
import { execFile } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import postgres from 'postgres';
import { free_port } from './free_port';

const run = promisify(execFile);

export interface LocalPg {
  /** postgres://… of the cluster's `postgres` database, on 127.0.0.1. */
  url: string;
  port: number;
  /** The URL of a new, empty database on the cluster: one per test that wants a clean slate. */
  database(): Promise<string>;
  /** Stops the cluster and removes its folder. */
  stop(): Promise<void>;
  /** Faults of the database server: `pg_ctl restart -m fast`, a stop (fast) and a start again. */
  restart(): Promise<void>;
  halt(): Promise<void>;
  resume(): Promise<void>;
}

export type PgStart = { ok: true; pg: LocalPg } | { ok: false; reason: string };

/** The folder holding initdb and pg_ctl, or null. */
export function pg_bin_dir(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const dir = join(root, v, 'bin');
    if (existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir;
  }
  return null;
}

/** The uid and gid of a user, from `id`. */
async function ids_of(user: string): Promise<{ uid: number; gid: number } | null> {
  try {
    const uid = Number((await run('id', ['-u', user])).stdout.trim());
    const gid = Number((await run('id', ['-g', user])).stdout.trim());
    return Number.isInteger(uid) && Number.isInteger(gid) ? { uid, gid } : null;
  } catch {
    return null;
  }
}

/** How the throwaway cluster runs. */
export interface PgOptions {
  /**
   * Whether commits wait for the disk, as a deployed database's do (default off: tests need no
   * durability, and run faster without it). The benchmark turns it on.
   */
  fsync?: boolean;
}

async function try_start(o: PgOptions = {}): Promise<LocalPg> {
  const bin = pg_bin_dir();
  if (!bin) throw new Error('no initdb/pg_ctl on PATH or in /usr/lib/postgresql/*/bin (Debian: apt-get install postgresql)');
  const as_root = userInfo().uid === 0;
  const owner = as_root ? await ids_of('postgres') : null;
  if (as_root && !owner) throw new Error('running as root, and there is no postgres user to run the cluster as');
  const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-'));
  if (owner) chownSync(dir, owner.uid, owner.gid);
  // As root each command runs as postgres; otherwise as ourselves.
  const pg = (tool: string, args: string[]) =>
    as_root ? run('runuser', ['-u', 'postgres', '--', join(bin, tool), ...args]) : run(join(bin, tool), args);
  const data = join(dir, 'data');
  try {
    await pg('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--no-locale', '--no-sync']);
    // A port taken between choosing it and the start is tried again with another.
    let last: unknown = null;
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await free_port();
      const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=${o.fsync === true ? 'on' : 'off'} -c max_connections=100`;
      try {
        await pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
      } catch (err) {
        last = err;
        continue;
      }
      let stopped = false;
      let made = 0;
      const ctl = (...args: string[]) =>
        pg('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', ...args]);
      const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
      return {
        url,
        port,
        async database() {
          const name = `velmora_test_${++made}`;
          const sql = postgres(url, { max: 1, onnotice: () => {} });
          try {
            await sql.unsafe(`create database ${name}`);
          } finally {
            await sql.end();
          }
          return `postgres://postgres@127.0.0.1:${port}/${name}`;
        },
        async restart() {
          await ctl('-m', 'fast', 'restart');
        },
        async halt() {
          await ctl('-m', 'fast', 'stop');
        },
        async resume() {
          await ctl('start');
        },
        async stop() {
          if (stopped) return;
          stopped = true;
          try {
            await pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
          } finally {
            rmSync(dir, { recursive: true, force: true });
          }
        },
      };
    }
    throw last instanceof Error ? last : new Error('pg_ctl could not start the cluster');
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * Starts a cluster; where none can be started, says why (outside CI) or throws (under CI=true).
 * The caller stops it in its afterAll.
 */
export async function local_pg(o: PgOptions = {}): Promise<PgStart> {
  try {
    return { ok: true, pg: await try_start(o) };
  } catch (err) {
    const e = err as Error & { stderr?: string };
    const reason = `PostgreSQL tests skipped: ${e.message.split('\n')[0]}${e.stderr ? ` (${e.stderr.trim().split('\n').at(-1)})` : ''}`;
    if (process.env.CI === 'true') throw new Error(`${reason}; under CI they must run`);
    console.warn(reason);
    return { ok: false, reason };
  }
}
