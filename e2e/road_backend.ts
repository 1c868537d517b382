// The reference backend as a child process of a browser test: its own loopback port, its own data
// folder and console token, serving the build that e2e/run.mjs made. Nothing in it is scripted.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { randomBytes } from 'node:crypto';
import { DIST } from './support';
import { free_port } from '../server/testing/free_port';

const ROOT = resolve(import.meta.dirname, '..');

export interface RunningBackend {
  origin: string;
  console_token: string;
  data_dir: string;
  /** Everything the server wrote, for the failure message of a test. */
  log(): string;
  stop(): Promise<void>;
}

async function until_up(origin: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}:\n${log()}`);
    try {
      const res = await fetch(`${origin}/velmora/new_reg.php`);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`the backend did not answer within 30 s:\n${log()}`);
}

export async function start_backend(env: Record<string, string> = {}): Promise<RunningBackend> {
  const data_dir = mkdtempSync(join(tmpdir(), 'velmora-road-'));
  const console_token = randomBytes(18).toString('base64url');
  const port = await free_port();
  const child = spawn(process.execPath, [join(ROOT, 'node_modules/tsx/dist/cli.mjs'), join(ROOT, 'server/server.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: data_dir,
      CONSOLE_TOKEN: console_token,
      APP_DIR: DIST,
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Should the test runner itself go down, the backend goes with it.
  const on_exit = () => {
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  process.once('exit', on_exit);
  let out = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const origin = `http://127.0.0.1:${port}`;
  const log = () => out;
  try {
    await until_up(origin, child, log);
  } catch (err) {
    process.off('exit', on_exit);
    child.kill('SIGKILL');
    rmSync(data_dir, { recursive: true, force: true });
    throw err;
  }
  return {
    origin,
    console_token,
    data_dir,
    log,
    async stop() {
      process.off('exit', on_exit);
      if (child.exitCode === null) {
        const gone = new Promise<void>((r) => child.once('exit', () => r()));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await gone;
        clearTimeout(timer);
      }
      rmSync(data_dir, { recursive: true, force: true });
    },
  };
}

/**
 * One phone's requests to the backend outside the browser, as the app makes them: the session
 * cookie its confirmation gave is kept and sent with every later request (and can be put into a
 * browser), beside the console's requests with the token.
 */
export interface PhoneClient {
  /** The session cookie's value ('' before the confirmation). */
  readonly session: string;
  api(path: string, init?: RequestInit): Promise<string>;
  action(body: string): Promise<string>;
  console_get(path: string): Promise<string>;
  console_post(path: string, form?: Record<string, string>): Promise<string>;
}

export function phone_client(backend: () => RunningBackend): PhoneClient {
  let session = '';
  const api = async (path: string, init: RequestInit = {}): Promise<string> => {
    const headers = new Headers(init.headers);
    if (session) headers.set('cookie', `velmora_session=${session}`);
    const res = await fetch(`${backend().origin}${path}`, { ...init, headers });
    const set = res.headers.getSetCookie().find((c) => c.startsWith('velmora_session='));
    if (set) session = set.split(';')[0]!.split('=')[1]!;
    return res.text();
  };
  return {
    get session() {
      return session;
    },
    api,
    action: (body) =>
      api('/velmora/api.php?callback=?', {
        method: 'POST',
        body,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    console_get: (path) => api(path, { headers: { 'x-console-token': backend().console_token } }),
    console_post: (path, form = {}) =>
      api(path, {
        method: 'POST',
        body: new URLSearchParams(form).toString(),
        headers: { 'x-console-token': backend().console_token, 'content-type': 'application/x-www-form-urlencoded' },
      }),
  };
}
