// Test support: the backend built on a fresh data folder with a clock the test moves, and the
// exchanges a test needs (actions, queries, codes from the outbox, prompts in the console).
import type { FastifyInstance } from 'fastify';
import postgres from 'postgres';
import { inject } from 'vitest';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { action_body, type ActionName } from '../../app/shared/protocol';
import { build_app, type BuildOptions } from '../app';
import { SESSION_COOKIE, SETUP_COOKIE } from '../identity/sessions';
import type { PaymentGateway, PromptRequest, ProviderStatus } from '../money/gateways/payment';
import { open_store } from '../store';
import type { RequestAnswer, Store } from '../store/types';
import { notification_text } from '../notify/notifications';

export const TOKEN = 'test-console-token-0123456789';
export const NUMBER = '+233241234567';
export const QUERY_NUMBER = NUMBER.slice(1);

/** A multipart body: the fields in order, then (perhaps) one file. */
export interface MultipartParts {
  fields?: ReadonlyArray<readonly [string, string]>;
  file?: { field?: string; name: string; content: Buffer | string };
  /** Extra parts after the file (a second file, a late field). */
  after?: ReadonlyArray<{ field: string; value: string; file_name?: string }>;
}

export const BOUNDARY = '----velmora-test-boundary-7f3a';

export function multipart_body(m: MultipartParts): Buffer {
  const chunks: Buffer[] = [];
  const part = (head: string, value: Buffer | string) => {
    chunks.push(Buffer.from(`--${BOUNDARY}\r\n${head}\r\n\r\n`), Buffer.from(value), Buffer.from('\r\n'));
  };
  for (const [name, value] of m.fields ?? []) part(`Content-Disposition: form-data; name="${name}"`, value);
  if (m.file) {
    part(
      `Content-Disposition: form-data; name="${m.file.field ?? 'cloud_file'}"; filename="${m.file.name}"\r\nContent-Type: application/pdf`,
      m.file.content,
    );
  }
  for (const a of m.after ?? []) {
    part(
      a.file_name === undefined
        ? `Content-Disposition: form-data; name="${a.field}"`
        : `Content-Disposition: form-data; name="${a.field}"; filename="${a.file_name}"\r\nContent-Type: application/pdf`,
      a.value,
    );
  }
  chunks.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(chunks);
}

export const MULTIPART_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/** A small PDF-looking file. */
export const SAMPLE_FILE = Buffer.from('%PDF-1.4\n% a filled form for the tests\n'.repeat(20));

/**
 * Requests as one phone makes them: with that phone's session cookie (or none), whatever number or
 * id they name. The plain methods of TestBackend send each request from its owner's phone instead.
 */
/** How a test phone reaches the backend: its address, and whether it keeps the set-up cookie (the native shell's may not). */
export interface PhoneHow {
  ip?: string;
  keeps_setup_cookie?: boolean;
}

export interface Device {
  /** The session cookie ("velmora_session=…"), or null for a phone without one. */
  cookie: string | null;
  post(body: string): Promise<string>;
  act(action: ActionName, values: Record<string, string>): Promise<string>;
  query(path: string, params?: Record<string, string>): Promise<unknown>;
  upload(m: MultipartParts): Promise<{ status: number; body: string }>;
  get(url: string): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }>;
}

/** A gateway whose provider the test plays: it answers each request and each status as told. */
export interface ScriptedGateway {
  gateway: PaymentGateway;
  /** Every request to pay, retries included. */
  requests: PromptRequest[];
  /** How many status reads each reference had. */
  reads: Map<string, number>;
  /** The answer to the next requests (default accepted). */
  answer: RequestAnswer;
  /** The status of a payment as the provider tells it (default pending; not_found before any request). */
  set(reference: string, s: ProviderStatus): void;
}

export function scripted_gateway(provider = 'scripted'): ScriptedGateway {
  const statuses = new Map<string, ProviderStatus>();
  const sg: ScriptedGateway = {
    requests: [],
    reads: new Map(),
    answer: { kind: 'accepted', provider_ref: null },
    set(reference, st) {
      statuses.set(reference, st);
    },
    gateway: {
      provider,
      refuses: () => null,
      async request(p) {
        sg.requests.push(p);
        if (sg.answer.kind !== 'refused' && !statuses.has(p.reference)) statuses.set(p.reference, { state: 'pending' });
        return sg.answer;
      },
      async status(p) {
        sg.reads.set(p.reference, (sg.reads.get(p.reference) ?? 0) + 1);
        return statuses.get(p.reference) ?? { state: 'not_found' };
      },
      callback_reference: (body) => {
        const r = (body as { reference?: unknown } | null)?.reference;
        return typeof r === 'string' ? r : null;
      },
      close() {},
    },
  };
  return sg;
}

export interface TestBackend {
  app: FastifyInstance;
  dir: string;
  /** A phone holding that session cookie (null: none). */
  device(cookie: string | null, how?: PhoneHow): Device;
  /** The session cookie the phone of that number got when it last confirmed it, or null. */
  session_of(number: string): string | null;
  /** Moves the clock on. */
  advance(ms: number): void;
  /** Posts a raw body to the action endpoint; gives the reply body. */
  post(body: string): Promise<string>;
  /** Posts an action with its fields in the app's order. */
  act(action: ActionName, values: Record<string, string>): Promise<string>;
  query(path: string, params?: Record<string, string>): Promise<unknown>;
  /** The last code sent to a number, read from the console's outbox. */
  last_code(number: string): Promise<string | null>;
  /** Sets up and confirms an account (whose installation has the push registration id `reg_id`). */
  confirmed(number?: string, name?: string, reg_id?: string): Promise<void>;
  console_post(path: string, form?: Record<string, string>): Promise<{ status: number; body: unknown }>;
  prompts(): Promise<Array<{ reference: string; form_id: string; momonumber: string; amount: number }>>;
  /** Rows of each table, stored files and partial uploads, for checking that a refusal changed nothing. */
  counts(): Promise<Record<string, number>>;
  /**
   * The whole store as text: every row of every table (through the store's dump), every stored file
   * with the digest of its bytes, and every file under the data folder (the database files excepted).
   */
  dump(): Promise<string>;
  /** Another store on the same database, as a second connection or another instance opens it; the caller closes it. */
  another_store(): Promise<Store>;
  /** Posts a multipart body to the upload address; gives the parsed reply. */
  upload(m: MultipartParts): Promise<{ status: number; body: string }>;
  /** Places a new registration of type 1 (GHS 190) for a confirmed number; gives the reply. */
  order(values?: Record<string, string>): Promise<string>;
  /** Approves the waiting prompt of an application in the console; gives the console's answer. */
  approve(form_id: string): Promise<{ status: number; body: unknown }>;
  /** Runs the payment checks that are due, as the poller does; gives how many it checked. */
  check_payments(): Promise<number>;
  close(): Promise<void>;
}

/** Under the `server-pg` test project the backends run on PostgreSQL; elsewhere on SQLite. */
export const ON_POSTGRES = process.env.VELMORA_TEST_STORE === 'postgres';

/** The database of each data folder a PostgreSQL test backend was made with: an instance beside it shares both. */
const databases = new Map<string, string>();

/** A new, empty database on the test cluster, and how to remove it. */
export async function test_database(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = inject('pg_url');
  if (!admin) throw new Error('no PostgreSQL test cluster (run under the server-pg test project)');
  const name = `velmora_${randomBytes(8).toString('hex')}`;
  const sql = postgres(admin, { max: 1, onnotice: () => {} });
  try {
    await sql.unsafe(`CREATE DATABASE ${name}`);
  } finally {
    await sql.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const s = postgres(admin, { max: 1, onnotice: () => {} });
      try {
        await s.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await s.end();
      }
    },
  };
}

/** Every folder and file under the data folder, files with the digest of their bytes (the database files excepted). */
function folder_lines(dir: string): string[] {
  const out: string[] = [];
  const walk = (folder: string, rel: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true }).sort((x, y) => x.name.localeCompare(y.name))) {
      const path = join(folder, entry.name);
      const shown = rel === '' ? entry.name : `${rel}/${entry.name}`;
      if (entry.isDirectory()) {
        out.push(`dir ${shown}`);
        walk(path, shown);
      } else if (!/^velmora\.db(-wal|-shm)?$/.test(shown)) {
        out.push(`file ${shown} ${statSync(path).size} ${createHash('sha256').update(readFileSync(path)).digest('hex')}`);
      }
    }
  };
  walk(dir, '');
  return out;
}

/** The identity rule of the backends the tests build: IDENTITY in the environment, else sessions. */
export const TEST_IDENTITY = process.env.IDENTITY === 'number' ? 'number' : 'session';

const NUMBER_FIELDS = ['mobile', 'mob_number', 'mob_number2', 'mobile_num'];
const ID_FIELDS = ['formid', 'form_id'];

export async function test_backend(options: Partial<BuildOptions> = {}): Promise<TestBackend> {
  const dir = options.data_dir ?? mkdtempSync(join(tmpdir(), 'velmora-test-'));
  // On PostgreSQL: a database of its own, or the one of the data folder it shares.
  let own_db: { url: string; drop(): Promise<void> } | null = null;
  let database_url = options.database_url ?? null;
  if (ON_POSTGRES && database_url === null) {
    database_url = databases.get(dir) ?? null;
    if (database_url === null) {
      own_db = await test_database();
      database_url = own_db.url;
      databases.set(dir, database_url);
    }
  }
  let t = Date.UTC(2025, 0, 15, 9, 0, 0);
  const app = await build_app({
    console_token: TOKEN,
    auto_approve_ms: 60_000,
    dist_dir: join(dir, 'no-dist'),
    // The checks run when the test says so, on its clock.
    payment_poll_ms: null,
    // The test delivers the outbox itself (`velmora.sender.drain()`), so the store holds still between its checks.
    sender_poll: false,
    identity: TEST_IDENTITY,
    now: () => t,
    database_pool: 4,
    ...options,
    data_dir: dir,
    database_url,
  });
  const auth = { 'x-console-token': TOKEN };
  // Each number's phone keeps the cookie it got at its last confirmed verification.
  const jar = new Map<string, string>();
  const keep = (headers: Record<string, unknown>, name = SESSION_COOKIE) => {
    const set = headers['set-cookie'];
    return (
      (Array.isArray(set) ? set : set === undefined ? [] : [String(set)])
        .map((c: string) => c.split(';')[0])
        .find((c: string) => c.startsWith(`${name}=`)) ?? null
    );
  };
  const with_cookie = (cookie: string | null): Record<string, string> => (cookie === null ? {} : { cookie });
  const store = () => app.velmora.store;
  /** The phone a request comes from: the owner of the number or the id it names. */
  const owner_cookie = async (values: ReadonlyArray<readonly [string, string]>): Promise<string | null> => {
    const named = new Map(values);
    for (const f of NUMBER_FIELDS) {
      const n = named.get(f);
      if (n !== undefined && jar.has(n)) return jar.get(n)!;
    }
    const phone = named.get('phone');
    if (phone !== undefined && jar.has(`+${phone}`)) return jar.get(`+${phone}`)!;
    let account_id: number | null = null;
    const file = named.get('file_id');
    if (file !== undefined) {
      const u = /^\d+$/.test(file) ? await store().uploads.get(file) : null;
      if (u) account_id = (await store().applications.get(u.application_id))?.account_id ?? null;
    }
    for (const f of ID_FIELDS) {
      const id = named.get(f);
      if (account_id === null && id !== undefined && /^\d+$/.test(id))
        account_id = (await store().applications.get(id))?.account_id ?? null;
    }
    if (account_id === null) return null;
    const owner = await store().accounts.by_id(account_id);
    return owner ? (jar.get(owner.number) ?? null) : null;
  };
  const form_pairs = (body: string): Array<[string, string]> =>
    body.split('&').map((p) => {
      const eq = p.indexOf('=');
      const dec = (v: string) => {
        try {
          return decodeURIComponent(v);
        } catch {
          return v;
        }
      };
      return [dec(p.slice(0, eq < 0 ? p.length : eq)), eq < 0 ? '' : dec(p.slice(eq + 1))];
    });
  const device = (cookie: string | null | (() => Promise<string | null>), how: PhoneHow = {}): Device => {
    const cookie_for = async () => (typeof cookie === 'function' ? cookie() : cookie);
    // The set-up cookie this phone got with each number's set-up, sent again with its verification.
    const setups = new Map<string, string>();
    const d: Device = {
      cookie: typeof cookie === 'function' ? null : cookie,
      async post(body) {
        const pairs = new Map(form_pairs(body));
        const number = pairs.get('mob_number') ?? pairs.get('mob_number2');
        const setup = number === undefined ? undefined : setups.get(number);
        const cookies = [await cookie_for(), setup].filter((c) => c !== null && c !== undefined).join('; ');
        const res = await app.inject({
          method: 'POST',
          url: '/velmora/api.php?callback=?',
          payload: body,
          remoteAddress: how.ip ?? '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8', ...with_cookie(cookies === '' ? null : cookies) },
        });
        const given = keep(res.headers, SETUP_COOKIE);
        if (given !== null && number !== undefined && how.keeps_setup_cookie !== false) setups.set(number, given);
        const got = keep(res.headers);
        if (got !== null) {
          const number = form_pairs(body).find(([n]) => n === 'mob_number2')?.[1];
          if (number !== undefined) jar.set(number, got);
        }
        return res.body;
      },
      act(action, values) {
        return d.post(action_body(action, values));
      },
      async query(path, params = {}) {
        const res = await app.inject({
          method: 'GET',
          url: `/velmora/${path}`,
          query: params,
          remoteAddress: how.ip ?? '127.0.0.1',
          headers: with_cookie(await cookie_for()),
        });
        return res.json();
      },
      async upload(m) {
        const res = await app.inject({
          method: 'POST',
          url: '/velmora/upload.php',
          payload: multipart_body(m),
          headers: { 'content-type': MULTIPART_TYPE, ...with_cookie(await cookie_for()) },
        });
        return { status: res.statusCode, body: res.body };
      },
      async get(url) {
        const res = await app.inject({
          method: 'GET',
          url,
          remoteAddress: how.ip ?? '127.0.0.1',
          headers: with_cookie(await cookie_for()),
        });
        return { status: res.statusCode, body: res.rawPayload, headers: res.headers };
      },
    };
    return d;
  };
  let current_request: Array<readonly [string, string]> = [];
  const from_owner = device(() => owner_cookie(current_request));
  const b: TestBackend = {
    app,
    dir,
    device: (cookie, how) => device(cookie, how),
    session_of: (number) => jar.get(number) ?? null,
    advance(ms) {
      t += ms;
    },
    async post(body) {
      current_request = form_pairs(body);
      return from_owner.post(body);
    },
    act(action, values) {
      return b.post(action_body(action, values));
    },
    async query(path, params = {}) {
      current_request = Object.entries(params);
      return from_owner.query(path, params);
    },
    async last_code(number) {
      const res = await app.inject({ method: 'GET', url: '/console/outbox.json', headers: auth });
      // The newest message with a code: the outbox also holds the texts of notifications.
      const sms = (res.json() as Array<{ to: string; text: string }>).find((m) => m.to === number && /\b\d{6}\b/.test(m.text));
      return sms?.text.match(/\b(\d{6})\b/)?.[1] ?? null;
    },
    async confirmed(number = NUMBER, name = 'Ama Mensah', reg_id = '') {
      const reply = await b.act('velmora_register', { full_name: name, mob_number: number, reg_id });
      if (reply !== 'success' && reply !== 'exist') throw new Error(`register gave ${reply}`);
      const code = await b.last_code(number);
      const verified = await b.act('verify', { mob_number2: number, verv_code: code ?? '' });
      if (verified !== 'success') throw new Error(`verify gave ${verified}`);
    },
    async console_post(path, form = {}) {
      const res = await app.inject({
        method: 'POST',
        url: path,
        headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      });
      return { status: res.statusCode, body: res.json() };
    },
    async prompts() {
      const res = await app.inject({ method: 'GET', url: '/console/prompts.json', headers: auth });
      return res.json();
    },
    async counts() {
      const out: Record<string, number> = {};
      for (const [table, rows] of Object.entries(await app.velmora.store.dump())) out[table] = rows.length;
      out.stored_files = (await app.velmora.files.list()).length;
      out.incoming_files = (await app.velmora.files.partial()).length;
      return out;
    },
    async dump() {
      const out: string[] = [];
      for (const [table, rows] of Object.entries(await app.velmora.store.dump())) {
        out.push(`table ${table}`);
        for (const row of rows) out.push(JSON.stringify(row));
      }
      for (const f of await app.velmora.files.list()) {
        const bytes = await app.velmora.files.read(f.name);
        out.push(`stored ${f.name} ${f.size} ${bytes === null ? 'unreadable' : createHash('sha256').update(bytes).digest('hex')}`);
      }
      out.push(...folder_lines(dir));
      return out.join('\n');
    },
    another_store() {
      return open_store(
        database_url === null ? { kind: 'sqlite', file: join(dir, 'velmora.db') } : { kind: 'postgres', url: database_url, pool: 2 },
        t,
        notification_text,
      );
    },
    async upload(m) {
      current_request = [...(m.fields ?? [])];
      return from_owner.upload(m);
    },
    order(values = {}) {
      return b.act('pay_total_fee', {
        momonumber: '0241239999',
        amount: '190',
        reg_type: '1',
        mobile: NUMBER,
        d_type: '2',
        capital: '',
        network: 'MTN_MONEY',
        ...values,
      });
    },
    async approve(form_id) {
      const p = (await b.prompts()).find((x) => x.form_id === form_id);
      if (!p) return { status: 0, body: 'no prompt waiting' };
      return b.console_post(`/console/prompts/${p.reference}/approve`);
    },
    check_payments() {
      return app.velmora.reconcile.run_once();
    },
    async close() {
      await app.close();
      if (own_db) {
        databases.delete(dir);
        await own_db.drop();
      }
      if (options.data_dir === undefined) rmSync(dir, { recursive: true, force: true });
    },
  };
  return b;
}

/**
 * Asks `read` again until `done` holds of its answer, a bounded number of times: for what another
 * instance hears a moment later (a change notified across instances). Gives the last answer.
 */
export async function eventually<T>(read: () => Promise<T>, done: (v: T) => boolean, tries = 200): Promise<T> {
  let v = await read();
  for (let i = 1; i < tries && !done(v); i++) {
    await new Promise((r) => setTimeout(r, 10));
    v = await read();
  }
  return v;
}
