// What the crash and load runs share: the reference backend as a child process of its own (the PID
// we kill is the server's), the protocol's requests as the app sends them over loopback, a user's
// road (set up, confirm by the code from the console's outbox, order), and a small seeded random.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ACTION_PATH, QUERIES, action_body, type ActionName, type QueryName } from '../app/shared/protocol';

const ROOT = resolve(import.meta.dirname, '..');
// tsx as a loader inside the one node process, so that SIGKILL reaches the server itself.
const TSX_LOADER = pathToFileURL(join(ROOT, 'node_modules/tsx/dist/loader.mjs')).href;
const SERVER = join(ROOT, 'server/server.ts');
/** The server as `npm run build` compiles it, run by node alone. */
export const COMPILED_SERVER = join(ROOT, 'dist-server/server.js');

export const TOKEN = 'reliability-console-token-0123456789';
export const BASE = '/velmora/';

export function temp_dir(label: string): string {
  return mkdtempSync(join(tmpdir(), `velmora-${label}-`));
}

export function remove_dir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------------------------------------
// The backend as a process.

export interface Backend {
  origin: string;
  pid: number;
  /** Everything it wrote to stdout and stderr. */
  log(): string;
  kill(): Promise<void>;
  stop(): Promise<void>;
  /** Sends a signal and leaves the process to it. */
  signal(signal: NodeJS.Signals): void;
  /** Resolves with the exit code (null: ended by a signal) once the process is gone. */
  exited: Promise<number | null>;
}

/**
 * Every simulated user comes from 127.0.0.1, the runs pay from a few MoMo numbers, and one of them
 * orders in a loop from one account: the limits per client address, per MoMo number and per account
 * would stop them as the flood they look like. The runs that test a limit set it again.
 */
export const LOOPBACK_LIMITS: Record<string, string> = {
  SETUP_LIMIT_PER_ADDRESS: '1000000',
  VERIFY_LIMIT_PER_ADDRESS: '1000000',
  LOOKUP_LIMIT_PER_ADDRESS: '10000000',
  SMS_PER_HOUR: '10000000',
  WAITING_PROMPTS_PER_MOMO: '1000',
  WAITING_PROMPTS_PER_ACCOUNT: '1000',
  CONNECTIONS_PER_ADDRESS: '1000000',
  MAX_CONNECTIONS: '1000000',
  MAX_REQUESTS_IN_FLIGHT_PER_ADDRESS: '1000000',
};

/** Starts the server on `data_dir` with the given settings; resolves once it answers. */
export async function start_backend(
  data_dir: string,
  env: Record<string, string> = {},
  how: { compiled?: boolean } = {},
): Promise<Backend> {
  const args = how.compiled ? ['--enable-source-maps', COMPILED_SERVER] : ['--import', TSX_LOADER, SERVER];
  const child: ChildProcess = spawn(process.execPath, args, {
    cwd: ROOT,
    env: {
      // The compiled server gets no loader from the test runner's options either.
      ...process.env,
      ...(how.compiled ? { NODE_OPTIONS: '' } : {}),
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: data_dir,
      CONSOLE_TOKEN: TOKEN,
      LOG_LEVEL: 'warn',
      ...LOOPBACK_LIMITS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  child.stderr!.on('data', (d: Buffer) => {
    out += d.toString();
  });
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const end = async (signal: NodeJS.Signals): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const deadline = Date.now() + 30_000;
  let origin: string | null = null;
  while (origin === null) {
    const m = /Backend:\s+(http:\/\/127\.0\.0\.1:\d+)\/velmora\//.exec(out);
    if (m) origin = m[1]!;
    else if (child.exitCode !== null) throw new Error(`the backend exited with ${child.exitCode}:\n${out}`);
    else if (Date.now() > deadline) {
      await end('SIGKILL');
      throw new Error(`the backend did not start within 30 s:\n${out}`);
    } else await sleep(25);
  }
  return {
    origin,
    pid: child.pid!,
    log: () => out,
    kill: () => end('SIGKILL'),
    signal: (signal) => {
      child.kill(signal);
    },
    exited,
    async stop() {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await end('SIGTERM');
      clearTimeout(timer);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The protocol over loopback.

export interface Res {
  status: number;
  text: string;
  /** Milliseconds from sending to the whole body. */
  ms: number;
}

/** One phone's cookie jar: the session cookie it got when it confirmed its number, sent ever after,
 * and the set-up cookie its last set-up got, sent with its verification. */
export interface Phone {
  cookie: string | null;
  setup?: string | null;
}

export const new_phone = (): Phone => ({ cookie: null, setup: null });

export async function request(origin: string, path: string, init: RequestInit = {}, phone?: Phone): Promise<Res> {
  const t0 = performance.now();
  const headers = new Headers(init.headers);
  const cookies = [phone?.cookie, phone?.setup].filter((c) => c);
  if (cookies.length > 0) headers.set('cookie', cookies.join('; '));
  // No request waits for ever: a backend that stops answering fails the run instead of hanging it.
  const r = await fetch(origin + path, { redirect: 'manual', signal: AbortSignal.timeout(30_000), ...init, headers });
  const given = r.headers.getSetCookie().map((c) => c.split(';')[0]);
  const set = given.find((c) => c.startsWith('velmora_session='));
  if (phone && set) phone.cookie = set;
  const setup = given.find((c) => c.startsWith('velmora_setup='));
  if (phone && setup) phone.setup = setup;
  const text = await r.text();
  return { status: r.status, text, ms: performance.now() - t0 };
}

export function action(origin: string, name: ActionName, values: Record<string, string>, phone?: Phone): Promise<Res> {
  return request(
    origin,
    BASE + ACTION_PATH,
    {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      body: action_body(name, values),
    },
    phone,
  );
}

export function query(origin: string, name: QueryName, params: Record<string, string> = {}, phone?: Phone): Promise<Res> {
  const qs = new URLSearchParams(params).toString();
  return request(origin, BASE + QUERIES[name].path + (qs ? `?${qs}` : ''), {}, phone);
}

/** One file in `cloud_file` after the host screen's fields, as the upload widget sends it. */
export function upload(origin: string, fields: Record<string, string>, file: { name: string; bytes: Buffer }, phone?: Phone): Promise<Res> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append('cloud_file', new Blob([new Uint8Array(file.bytes)], { type: 'application/pdf' }), file.name);
  return request(origin, `${BASE}upload.php`, { method: 'POST', body: form }, phone);
}

export function console_get(origin: string, path: string): Promise<Res> {
  return request(origin, path, { headers: { 'x-console-token': TOKEN } });
}

export function console_post(origin: string, path: string): Promise<Res> {
  return request(origin, path, {
    method: 'POST',
    headers: { 'x-console-token': TOKEN, 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
}

/** The newest verification code sent to `number` (the outbox lists its newest 500, newest first). */
export async function code_for(origin: string, number: string): Promise<string> {
  const r = await console_get(origin, '/console/outbox.json');
  if (r.status !== 200) throw new Error(`the outbox answered ${r.status}`);
  // The newest message with a code: the outbox also holds the texts of notifications.
  const sms = (JSON.parse(r.text) as Array<{ to: string; text: string }>).find((m) => m.to === number && /\b\d{6}\b/.test(m.text));
  const code = sms && /\b(\d{6})\b/.exec(sms.text)?.[1];
  if (!code) throw new Error(`no code was sent to ${number}`);
  return code;
}

/** A stored number of Ghana's form for user `i`: "+23324" and seven digits. */
export function number_of(i: number): string {
  return `+23324${String(i).padStart(7, '0')}`;
}

export const query_number = (stored: string): string => stored.slice(1);

/** The sole-proprietorship order of the new registration screen, with courier delivery (60 + 110 + 20). */
export function new_order(number: string, momo: string, capital = ''): Record<string, string> {
  return { momonumber: momo, amount: '190', reg_type: '1', mobile: number, d_type: '2', capital, network: 'MTN_MONEY' };
}

/**
 * A Ghana mobile number (MTN's prefixes) ending in `ending`, a different one for each `n` below
 * 6,000 with a four-digit ending: the development payer answers by the ending (9999 waits).
 */
export function momo_of(n: number, ending: string): string {
  const PREFIXES = ['024', '054', '055', '059', '025', '053'];
  const free = 7 - ending.length;
  return `${PREFIXES[Math.floor(n / 10 ** free) % PREFIXES.length]}${String(n % 10 ** free).padStart(free, '0')}${ending}`;
}

/** A small PDF-looking file whose bytes say which write it belongs to. */
export function document_bytes(tag: string, size: number): Buffer {
  const head = Buffer.from(`%PDF-1.4\n% ${tag}\n`);
  const body = Buffer.alloc(Math.max(0, size - head.length));
  for (let i = 0; i < body.length; i++) body[i] = 0x20 + ((i * 31 + tag.length) % 90);
  return Buffer.concat([head, body]);
}

// ---------------------------------------------------------------------------------------------
// Small helpers.

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** mulberry32: the same seed gives the same run, so a failure can be replayed with RELIABILITY_SEED. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function seed_of(env: string | undefined): number {
  const n = Number(env);
  return env !== undefined && env !== '' && Number.isInteger(n) ? n : Math.floor(Math.random() * 2 ** 31);
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

export function files_under(dir: string): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...files_under(p));
    else out.push(p);
  }
  return out;
}
