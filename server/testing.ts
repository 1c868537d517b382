// Test support: the backend built on a fresh data folder with a clock the test moves, and the
// exchanges a test needs (actions, queries, codes from the outbox, prompts in the console).
import type { FastifyInstance } from 'fastify';
import Database from 'better-sqlite3';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { action_body, type ActionName } from '../app/core/protocol';
import { build_app, type BuildOptions } from './app';

export const TOKEN = 'test-console-token-0123456789';
export const NUMBER = '+233241234567';
export const QUERY_NUMBER = NUMBER.slice(1);

const TABLES = ['accounts', 'codes', 'applications', 'payments', 'uploads', 'sms_outbox', 'reg_types', 'amendments', 'tutorials'];

export interface TestBackend {
  app: FastifyInstance;
  dir: string;
  /** Moves the clock on. */
  advance(ms: number): void;
  /** Posts a raw body to the action endpoint; gives the reply body. */
  post(body: string): Promise<string>;
  /** Posts an action with its fields in the app's order. */
  act(action: ActionName, values: Record<string, string>): Promise<string>;
  query(path: string, params?: Record<string, string>): Promise<unknown>;
  /** The last code sent to a number, read from the console's outbox. */
  last_code(number: string): Promise<string | null>;
  /** Sets up and confirms an account. */
  confirmed(number?: string, name?: string): Promise<void>;
  console_post(path: string, form?: Record<string, string>): Promise<{ status: number; body: unknown }>;
  prompts(): Promise<Array<{ reference: string; form_id: string; momonumber: string; amount: number }>>;
  /** Rows of a table, for checking that a refusal changed nothing. */
  counts(): Record<string, number>;
  close(): Promise<void>;
}

export async function test_backend(options: Partial<BuildOptions> = {}): Promise<TestBackend> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-test-'));
  let t = Date.UTC(2025, 0, 15, 9, 0, 0);
  const app = await build_app({
    data_dir: dir, console_token: TOKEN, auto_approve_ms: 60_000, dist_dir: join(dir, 'no-dist'),
    now: () => t, ...options,
  });
  const auth = { 'x-console-token': TOKEN };
  let reader: Database.Database | undefined;
  const b: TestBackend = {
    app, dir,
    advance(ms) { t += ms; },
    async post(body) {
      const res = await app.inject({
        method: 'POST', url: '/velmora/api.php?callback=?', payload: body,
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' },
      });
      return res.body;
    },
    act(action, values) { return b.post(action_body(action, values)); },
    async query(path, params = {}) {
      const res = await app.inject({ method: 'GET', url: `/velmora/${path}`, query: params });
      return res.json();
    },
    async last_code(number) {
      const res = await app.inject({ method: 'GET', url: '/console/outbox.json', headers: auth });
      const sms = (res.json() as Array<{ to: string; text: string }>).find((m) => m.to === number);
      return sms?.text.match(/\b(\d{6})\b/)?.[1] ?? null;
    },
    async confirmed(number = NUMBER, name = 'Ama Mensah') {
      const reply = await b.act('velmora_register', { full_name: name, mob_number: number, reg_id: '' });
      if (reply !== 'success' && reply !== 'exist') throw new Error(`register gave ${reply}`);
      const code = await b.last_code(number);
      const verified = await b.act('verify', { mob_number2: number, verv_code: code ?? '' });
      if (verified !== 'success') throw new Error(`verify gave ${verified}`);
    },
    async console_post(path, form = {}) {
      const res = await app.inject({
        method: 'POST', url: path, headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(form).toString(),
      });
      return { status: res.statusCode, body: res.json() };
    },
    async prompts() {
      const res = await app.inject({ method: 'GET', url: '/console/prompts.json', headers: auth });
      return res.json();
    },
    counts() {
      reader ??= new Database(join(dir, 'velmora.db'), { readonly: true });
      const out: Record<string, number> = {};
      for (const table of TABLES) {
        out[table] = (reader.prepare<{ n: number }>(`SELECT count(*) AS n FROM ${table}`).get()!).n;
      }
      out.stored_files = readdirSync(join(dir, 'uploads')).filter((n) => n !== '.incoming').length;
      out.incoming_files = readdirSync(join(dir, 'uploads', '.incoming')).length;
      return out;
    },
    async close() {
      reader?.close();
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return b;
}
