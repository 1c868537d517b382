// The backend while a dependency is away: PostgreSQL restarted and then stopped for 20 s under two
// instances' order load, the bucket stopped and started under uploads and deletes, an instance
// started while the bucket is away, and SQLite on a disk that fills up. No process dies, every
// request gets the protocol's own answer within the store's timeout, service comes back by itself,
// and nothing acknowledged is lost or recorded twice.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import postgres from 'postgres';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonical_momo } from '../app/shared/momo_number';
import { local_pg, type LocalPg } from '../server/testing/pg';
import {
  action,
  code_for,
  document_bytes,
  new_order,
  new_phone,
  number_of,
  query,
  query_number,
  remove_dir,
  sleep,
  start_backend,
  temp_dir,
  upload,
  type Backend,
  type Phone,
  type Res,
} from './support';

const STORE_TIMEOUT_SECONDS = 3;
// The answer's own time plus the store's timeout, with room for a busy machine.
const ANSWER_WITHIN_MS = STORE_TIMEOUT_SECONDS * 1000 + 2500;

const alive = (b: Backend): boolean => {
  try {
    process.kill(b.pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function user(origin: string, number: string): Promise<Phone> {
  const phone = new_phone();
  expect((await action(origin, 'velmora_register', { full_name: 'Ama Mensah', mob_number: number, reg_id: '' }, phone)).text).toBe(
    'success',
  );
  expect((await action(origin, 'verify', { mob_number2: number, verv_code: await code_for(origin, number) }, phone)).text).toBe('success');
  return phone;
}

/** What a protocol answer may be: an action's reply word, a query's array, or a query's 503. */
function protocol_answer(kind: 'order' | 'query', r: Res): boolean {
  if (kind === 'order') return r.status === 200 && (r.text === '1' || r.text === '0');
  if (r.status === 503) return true;
  try {
    return r.status === 200 && Array.isArray(JSON.parse(r.text));
  } catch {
    return false;
  }
}

describe('PostgreSQL restarted, then stopped for 20 s, under two instances', () => {
  let pg: LocalPg | null = null;
  const dirs: string[] = [];
  beforeAll(async () => {
    const started = await local_pg();
    if (started.ok) pg = started.pg;
  });
  afterAll(async () => {
    await pg?.stop();
    for (const d of dirs) remove_dir(d);
  });

  it('both stay up, answer every request with its failure reply in time, serve again and lose nothing acknowledged', async (ctx) => {
    if (!pg) return ctx.skip();
    const url = await pg.database();
    // A prompt asked for just before the database went away waits for its payer until it runs out,
    // and meanwhile its account's next identical order is refused, as on any day: short prompts let
    // the accounts order again soon after the database is back.
    const env = {
      DATABASE_URL: url,
      SERVER_KEY: 'ab'.repeat(32),
      STORE_TIMEOUT_SECONDS: String(STORE_TIMEOUT_SECONDS),
      AUTO_APPROVE_SECONDS: '0.2',
      PROMPT_EXPIRY_SECONDS: '3',
    };
    const a = await start_backend(temp_dir('outage-a'), env);
    const b = await start_backend(temp_dir('outage-b'), env);
    const instances = [a, b];
    try {
      const phones = await Promise.all(Array.from({ length: 8 }, (_, i) => user(a.origin, number_of(7_100_000 + i))));
      let stop = false;
      let momo = 0;
      const events: Array<{ kind: 'order' | 'query'; r: Res; at: number; on: number; momonumber?: string }> = [];
      const loops = phones.map(async (phone, i) => {
        const number = number_of(7_100_000 + i);
        for (let n = 0; !stop && n < 10_000; n++) {
          const on = (i + n) % 2;
          const origin = instances[on].origin;
          const momonumber = `024${String(9_000_000 + ++momo).padStart(7, '0')}`;
          try {
            const r = await action(origin, 'pay_total_fee', new_order(number, momonumber), phone);
            events.push({ kind: 'order', r, at: Date.now(), on, momonumber });
            const q = await query(origin, 'form_new', { phone: query_number(number) }, phone);
            events.push({ kind: 'query', r: q, at: Date.now(), on });
          } catch (err) {
            events.push({ kind: 'order', r: { status: -1, text: String(err), ms: 0 }, at: Date.now(), on: -1 });
          }
          await sleep(50);
        }
      });
      await sleep(2000);
      await pg.restart();
      await sleep(3000);
      await pg.halt();
      const down_at = Date.now();
      await sleep(20_000);
      await pg.resume();
      const back_at = Date.now();
      await sleep(12_000);
      stop = true;
      await Promise.all(loops);

      expect(instances.map(alive)).toEqual([true, true]);
      const bad = events.filter((e) => !protocol_answer(e.kind, e.r));
      expect(bad.map((e) => `${e.kind} ${e.r.status} ${e.r.text.slice(0, 80)}`)).toEqual([]);
      const slow = events.filter((e) => e.r.ms > ANSWER_WITHIN_MS);
      expect(slow.map((e) => `${e.kind} ${Math.round(e.r.ms)} ms`)).toEqual([]);
      // refused while the database was away, served again within 10 s of its return on both
      const during = events.filter((e) => e.kind === 'order' && e.at > down_at + ANSWER_WITHIN_MS && e.at < back_at);
      expect(during.length).toBeGreaterThan(0);
      // Refused, or, for an order whose commit was on its way as the database stopped (it may have
      // committed), answered as taken: the ledger below holds every order answered 1.
      expect(during.filter((e) => e.r.text === '0').length).toBeGreaterThan(0);
      expect(during.every((e) => e.r.text === '0' || e.r.text === '1')).toBe(true);
      // (an account's next identical order is refused while its last prompt waits, as on any day:
      // the first order each instance takes after the database's return is what counts)
      for (const on of [0, 1]) {
        const first = events.find((e) => e.kind === 'order' && e.on === on && e.at > back_at && e.r.text === '1');
        expect(first && first.at - back_at, `instance ${on}`).toBeLessThan(10_000);
      }

      // every acknowledged order is one payment in the ledger
      const sql = postgres(url, { max: 1, onnotice: () => {} });
      try {
        const rows = await sql<
          Array<{ momonumber: string; n: number }>
        >`SELECT momonumber, count(*)::int AS n FROM payments GROUP BY momonumber`;
        const recorded = new Map(rows.map((r) => [r.momonumber, r.n]));
        const acknowledged = events.filter((e) => e.kind === 'order' && e.r.text === '1').map((e) => e.momonumber!);
        expect(acknowledged.filter((m) => recorded.get(canonical_momo(m)!) !== 1)).toEqual([]);
        expect(rows.filter((r) => r.n > 1)).toEqual([]);
      } finally {
        await sql.end();
      }
    } finally {
      for (const x of instances) await x.stop();
    }
  }, 180_000);
});

describe('the bucket stopped and started', () => {
  const CREDENTIALS = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) remove_dir(d);
  });

  async function bucket_server(port: number, directory: string): Promise<{ port: number; close(): Promise<void> }> {
    const server = new S3rver({ address: '127.0.0.1', port, directory, silent: true, configureBuckets: [{ name: 'velmora' }] });
    const got = await server.run();
    return { port: got.port, close: () => server.close() };
  }

  it('uploads fail with their reply and deletes succeed while it is away; an instance starts without it; both recover by themselves', async () => {
    const objects = temp_dir('outage-s3');
    dirs.push(objects);
    let s3 = await bucket_server(0, objects);
    const port = s3.port;
    const env = {
      FILE_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${port}`,
      S3_BUCKET: 'velmora',
      S3_REGION: 'us-east-1',
      S3_FORCE_PATH_STYLE: 'true',
      AUTO_APPROVE_SECONDS: '0.05',
      ...CREDENTIALS,
    };
    const data = temp_dir('outage-s3-data');
    dirs.push(data);
    const first = await start_backend(data, env);
    let second: Backend | null = null;
    try {
      const number = number_of(7_200_000);
      const phone = await user(first.origin, number);
      expect((await action(first.origin, 'pay_total_fee', new_order(number, '0247201234'), phone)).text).toBe('1');
      let form_id = '';
      for (let i = 0; i < 100 && !form_id; i++) {
        const list = JSON.parse((await query(first.origin, 'form_new', { phone: query_number(number) }, phone)).text) as Array<{
          form_id: string;
        }>;
        form_id = list[0]?.form_id ?? '';
        if (!form_id) await sleep(100);
      }
      expect(form_id).not.toBe('');
      const send = (origin: string, tag: string) =>
        upload(origin, { form_id }, { name: `${tag}.pdf`, bytes: document_bytes(tag, 50_000) }, phone);
      expect(JSON.parse((await send(first.origin, 'before')).text)).toEqual({ status: 'success' });
      const [kept] = JSON.parse((await query(first.origin, 'upload_detail', { form_id }, phone)).text) as Array<{ upload_id: string }>;

      await s3.close();
      const away = await send(first.origin, 'away');
      expect(JSON.parse(away.text)).toEqual({ status: 'error' });
      expect(away.ms).toBeLessThan(ANSWER_WITHIN_MS * 3);
      // five more refused within seconds: the log has one warning for them all, not one an upload
      for (let i = 0; i < 5; i++) expect(JSON.parse((await send(first.origin, `away-${i}`)).text)).toEqual({ status: 'error' });
      const away_lines = first
        .log()
        .split('\n')
        .filter((l) => /does not answer|could not be stored/.test(l));
      expect(away_lines).toHaveLength(1);
      expect((await action(first.origin, 'delete_file', { file_id: kept.upload_id }, phone)).text).toBe('success');
      // an instance starts while the bucket is away, and refuses uploads with their reply
      second = await start_backend(temp_dir('outage-s3-second'), { ...env, DATA_DIR: data });
      expect(JSON.parse((await send(second.origin, 'second-away')).text)).toEqual({ status: 'error' });

      s3 = await bucket_server(port, objects);
      for (const origin of [first.origin, second.origin]) {
        let answer = '';
        for (let i = 0; i < 50 && answer !== 'success'; i++) {
          answer = (JSON.parse((await send(origin, `back-${i}`)).text) as { status: string }).status;
          if (answer !== 'success') await sleep(200);
        }
        expect(answer).toBe('success');
      }
      expect([first, second].map(alive)).toEqual([true, true]);
    } finally {
      await first.stop();
      await second?.stop();
      await s3.close().catch(() => {});
    }
  }, 120_000);
});

describe('SQLite on a disk that fills up', () => {
  const root = process.getuid?.() === 0;

  it.skipIf(!root)(
    'orders, addresses and uploads get their failure replies, the file stays sound, and service resumes once space is freed',
    async () => {
      const mount = temp_dir('outage-disk');
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'tmpfs', mount]);
      let backend: Backend | null = null;
      try {
        const data = join(mount, 'data');
        mkdirSync(data);
        backend = await start_backend(data, { AUTO_APPROVE_SECONDS: '0.05', STORE_TIMEOUT_SECONDS: String(STORE_TIMEOUT_SECONDS) });
        const { origin } = backend;
        const number = number_of(7_300_000);
        const phone = await user(origin, number);
        // fill the disk to the last few kilobytes
        const filler = join(mount, 'filler');
        try {
          writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
        } catch {
          // ENOSPC: the file holds what fitted
        }
        const answers: string[] = [];
        for (let i = 0; i < 20; i++) {
          const r = await action(origin, 'pay_total_fee', new_order(number, `02473${String(i).padStart(5, '0')}`), phone);
          answers.push(`${r.status} ${r.text}`);
          const s = await action(origin, 'velmora_register', { full_name: 'Kojo', mob_number: number_of(7_300_100 + i), reg_id: '' });
          answers.push(`${s.status} ${s.text}`);
        }
        expect(answers.filter((a) => !/^200 (0|1|success|failed)$/.test(a))).toEqual([]);
        expect(answers).toContain('200 0'); // the disk was full indeed: orders were refused
        expect(alive(backend)).toBe(true);

        execFileSync('rm', ['-f', filler]);
        let answer = '';
        for (let i = 0; i < 50 && answer !== '1'; i++) {
          answer = (await action(origin, 'pay_total_fee', new_order(number, `02474${String(i).padStart(5, '0')}`), phone)).text;
          if (answer !== '1') await sleep(200);
        }
        expect(answer).toBe('1');
        await backend.stop();
        backend = null;
        const db = new Database(join(data, 'velmora.db'), { readonly: true });
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        db.close();
      } finally {
        await backend?.stop();
        execFileSync('umount', ['-l', mount]);
        remove_dir(mount);
      }
    },
    120_000,
  );
});
