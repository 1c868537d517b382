// The server as an operator runs it: compiled by `npm run build` and run by node alone, asked by a
// load balancer whether it is up and ready, scraped for its metrics, and stopped by SIGTERM in the
// middle of an upload while another instance shares its PostgreSQL.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { request as http_request } from 'node:http';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonical_momo } from '../app/shared/momo_number';
import { local_pg } from '../server/testing/pg';
import {
  COMPILED_SERVER,
  action,
  code_for,
  console_get,
  console_post,
  document_bytes,
  new_order,
  new_phone,
  number_of,
  query,
  remove_dir,
  request,
  sleep,
  start_backend,
  temp_dir,
  type Backend,
  type Phone,
} from './support';

const ROOT = resolve(import.meta.dirname, '..');
const METRICS_TOKEN = 'metrics-token-for-the-scraper-0123';
const started = await local_pg();
const dirs: string[] = [];
const running: Backend[] = [];

beforeAll(() => {
  execFileSync(process.execPath, [join(ROOT, 'scripts/build_server.mjs')], { cwd: ROOT, stdio: 'pipe' });
}, 120_000);
afterAll(async () => {
  for (const b of running) await b.kill();
  if (started.ok) await started.pg.stop();
  for (const d of dirs) remove_dir(d);
});

async function compiled(env: Record<string, string>): Promise<Backend> {
  const data = temp_dir('production');
  dirs.push(data);
  const b = await start_backend(data, { LOG_LEVEL: 'info', ...env }, { compiled: true });
  running.push(b);
  return b;
}

/** Polls `f` until it gives a value, at most `tries` times. */
async function until<T>(what: string, f: () => Promise<T | null>, tries = 60): Promise<T> {
  for (let i = 0; i < tries; i++) {
    const v = await f();
    if (v !== null) return v;
    await sleep(500);
  }
  throw new Error(`${what}: not within ${tries} tries`);
}

async function metrics(origin: string): Promise<string> {
  const r = await request(origin, '/metrics', { headers: { authorization: `Bearer ${METRICS_TOKEN}` } });
  expect(r.status).toBe(200);
  return r.text;
}

/** The value of one series in the metrics text, or null when it is not there. */
function series(text: string, name: string): number | null {
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  return line === undefined ? null : Number(line.slice(name.length + 1));
}

/** Sets up and confirms the account of customer `i` on that phone; gives its number. */
async function customer(origin: string, i: number, phone: Phone): Promise<string> {
  const number = number_of(i);
  // A phone with push: its payment is told by push, so the SMS counted is the code alone.
  expect((await action(origin, 'velmora_register', { full_name: 'Esi Owusu', mob_number: number, reg_id: `push-${i}` }, phone)).text).toBe(
    'success',
  );
  expect((await action(origin, 'verify', { mob_number2: number, verv_code: await code_for(origin, number) }, phone)).text).toBe('success');
  return number;
}

/** An order of GHS 190 paid from `momo`, its prompt waiting; gives its application id and payment reference. */
async function order(origin: string, number: string, momo: string, phone: Phone): Promise<{ form_id: string; reference: string }> {
  expect((await action(origin, 'pay_total_fee', new_order(number, momo), phone)).text).toBe('1');
  const prompts = JSON.parse((await console_get(origin, '/console/prompts.json')).text) as Array<{
    form_id: string;
    reference: string;
    momonumber: string;
  }>;
  const mine = prompts.find((p) => p.momonumber === canonical_momo(momo));
  if (!mine) throw new Error(`no prompt waits for ${momo}: ${JSON.stringify(prompts)}`);
  return mine;
}

/** Whether the application is paid, as the phone's list of applications says. */
async function paid(origin: string, number: string, form_id: string, phone: Phone): Promise<boolean> {
  const forms = JSON.parse((await query(origin, 'form_new', { phone: number.slice(1) }, phone)).text) as Array<{
    form_id: string;
    pay_status: unknown;
  }>;
  return Number(forms.find((f) => f.form_id === form_id)?.pay_status) === 1;
}

/**
 * An upload as a slow phone sends it: the form's fields and the file's first bytes at once, the rest
 * only when `go_on` resolves. Gives the reply's body.
 */
function slow_upload(origin: string, form_id: string, phone: Phone, bytes: Buffer, go_on: Promise<void>): Promise<string> {
  const boundary = `----velmora-slow-${randomBytes(6).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="form_id"\r\n\r\n${form_id}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="cloud_file"; filename="form-a.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const half = Math.floor(bytes.length / 2);
  return new Promise((resolve_body, reject) => {
    const req = http_request(
      `${origin}/velmora/upload.php`,
      {
        method: 'POST',
        headers: {
          'content-type': `multipart/form-data; boundary=${boundary}`,
          'content-length': head.length + bytes.length + tail.length,
          ...(phone.cookie ? { cookie: phone.cookie } : {}),
        },
      },
      (res) => {
        let body = '';
        res.on('data', (d: Buffer) => {
          body += d.toString();
        });
        res.on('end', () => resolve_body(body));
      },
    );
    req.on('error', reject);
    req.write(Buffer.concat([head, bytes.subarray(0, half)]));
    void go_on.then(() => req.end(Buffer.concat([bytes.subarray(half), tail])));
  });
}

describe.skipIf(!started.ok)('the compiled server', () => {
  it('runs by node alone, says whether it is ready as its PostgreSQL goes and comes back, and counts a paid order', async () => {
    if (!started.ok) return;
    const pg = started.pg;
    const b = await compiled({ DATABASE_URL: await pg.database(), METRICS_TOKEN, AUTO_APPROVE_SECONDS: '0.05' });
    // node and the compiled file, with no TypeScript loader anywhere in the process.
    const cmdline = readFileSync(`/proc/${b.pid}/cmdline`, 'utf8')
      .split('\0')
      .filter((a) => a !== '');
    expect(cmdline).toEqual([process.execPath, '--enable-source-maps', COMPILED_SERVER]);
    expect(readFileSync(`/proc/${b.pid}/maps`, 'utf8')).not.toMatch(/tsx/);
    expect(
      readFileSync(`/proc/${b.pid}/environ`, 'utf8')
        .split('\0')
        .find((e) => e.startsWith('NODE_OPTIONS=')) ?? 'NODE_OPTIONS=',
    ).toBe('NODE_OPTIONS=');

    expect(await request(b.origin, '/healthz')).toMatchObject({ status: 200, text: '{"status":"ok"}' });
    expect(JSON.parse((await request(b.origin, '/readyz')).text)).toEqual({ status: 'ready', checks: { store: 'ok', files: 'ok' } });

    await pg.halt();
    const down = await request(b.origin, '/readyz');
    expect(down.status).toBe(503);
    expect(JSON.parse(down.text)).toEqual({ status: 'not ready', failing: ['store'], checks: { store: expect.any(String), files: 'ok' } });
    // Neither the database's address nor any setting is told to whoever asks.
    expect(down.text).not.toMatch(/127\.0\.0\.1|postgres|5432|velmora_test/);
    expect((await request(b.origin, '/healthz')).status).toBe(200);
    await pg.resume();
    await until('ready again', async () => ((await request(b.origin, '/readyz')).status === 200 ? true : null));

    // A paid order, and its upload.
    const phone = new_phone();
    const number = await customer(b.origin, 1, phone);
    const { form_id } = await order(b.origin, number, '0240000001', phone);
    await until('the payment settled', async () => ((await paid(b.origin, number, form_id, phone)) ? true : null));
    const bytes = document_bytes('metrics', 5000);
    const up = await slow_upload(b.origin, form_id, phone, bytes, Promise.resolve());
    expect(JSON.parse(up)).toEqual({ status: 'success' });

    expect((await request(b.origin, '/metrics')).status).toBe(401);
    expect((await request(b.origin, '/metrics', { headers: { authorization: 'Bearer not-the-token-at-all-000000' } })).status).toBe(401);
    const text = await metrics(b.origin);
    expect(series(text, 'velmora_payments{gateway="development",state="succeeded"}')).toBe(1);
    expect(series(text, 'velmora_payments_pending')).toBe(0);
    expect(series(text, 'velmora_payment_oldest_pending_age_seconds')).toBe(0);
    expect(series(text, 'velmora_http_requests_total{method="POST",route="/velmora/api.php",status="200"}')).toBeGreaterThanOrEqual(3);
    expect(series(text, 'velmora_http_requests_total{method="GET",route="/readyz",status="503"}')).toBeGreaterThanOrEqual(1);
    expect(series(text, 'velmora_http_request_duration_seconds_count{method="POST",route="/velmora/upload.php",status="200"}')).toBe(1);
    expect(series(text, 'velmora_sms_total{outcome="sent"}')).toBe(1);
    expect(series(text, 'velmora_uploads_total')).toBe(1);
    expect(series(text, 'velmora_upload_bytes_total')).toBe(bytes.length);
    expect(series(text, 'velmora_store_errors_total{repo="store"}')).toBeGreaterThanOrEqual(1);
    expect(series(text, 'velmora_outbox_depth{channel="push"}')).not.toBeNull();
    expect(series(text, 'velmora_outbox_oldest_age_seconds{channel="push"}')).not.toBeNull();
    expect(series(text, 'velmora_event_loop_lag_seconds{quantile="0.99"}')).toBeGreaterThanOrEqual(0);

    b.signal('SIGTERM');
    expect(await b.exited).toBe(0);
  });

  it('on SIGTERM finishes the upload in flight, gives up its leases and exits 0; the other instance checks the payment at once', async () => {
    if (!started.ok) return;
    const env = {
      DATABASE_URL: await started.pg.database(),
      SERVER_KEY: randomBytes(32).toString('hex'),
      AUTO_APPROVE_SECONDS: '8',
      SHUTDOWN_GRACE_SECONDS: '10',
    };
    const a = await compiled(env);
    const other = await compiled(env);
    const phone = new_phone();
    const number = await customer(a.origin, 2, phone);
    // One order paid (its documents go up), one whose payer has not answered yet.
    const first = await order(a.origin, number, '0240000002', phone);
    expect((await console_post(a.origin, `/console/prompts/${first.reference}/approve`)).status).toBe(200);
    const form_id = first.form_id;
    const waiting = await order(a.origin, number, '0240000003', phone);

    let go_on!: () => void;
    const bytes = document_bytes('in-flight', 200_000);
    const reply = slow_upload(
      a.origin,
      form_id,
      phone,
      bytes,
      new Promise((r) => {
        go_on = r;
      }),
    );
    await sleep(300);
    const stopped_at = Date.now();
    a.signal('SIGTERM');
    await until('the stop begun', async () => (a.log().includes('SIGTERM: stopping') ? true : null));
    // The server no longer takes connections, yet the upload under way goes on to its end.
    await expect(request(a.origin, '/healthz')).rejects.toThrow();
    go_on();
    expect(JSON.parse(await reply)).toEqual({ status: 'success' });
    expect(await a.exited).toBe(0);
    expect(Date.now() - stopped_at).toBeLessThan(10_000);
    expect(a.log()).toMatch(/stopped/);

    // The other instance has the upload's record, and settles the payment the stopped one was checking.
    const listed = JSON.parse((await query(other.origin, 'upload_detail', { form_id }, phone)).text) as Array<{ file_name: string }>;
    expect(listed.map((u) => u.file_name)).toEqual(['form-a.pdf']);
    expect(await paid(other.origin, number, waiting.form_id, phone)).toBe(false);
    await until(
      'the payment settled by the other instance',
      async () => ((await paid(other.origin, number, waiting.form_id, phone)) ? true : null),
      40,
    );
    expect(other.log()).toMatch(/payment succeeded/);
    expect(a.log()).not.toMatch(/payment succeeded/);
  });
});

describe('a stop', () => {
  it('exits at once on a second signal, the upload in flight cut off', async () => {
    const b = await compiled({ SHUTDOWN_GRACE_SECONDS: '60' });
    const phone = new_phone();
    const number = await customer(b.origin, 3, phone);
    const { form_id, reference } = await order(b.origin, number, '0240000004', phone);
    expect((await console_post(b.origin, `/console/prompts/${reference}/approve`)).status).toBe(200);
    const reply = slow_upload(b.origin, form_id, phone, document_bytes('cut', 100_000), new Promise(() => {})).catch(() => 'cut off');
    await sleep(300);
    b.signal('SIGTERM');
    await until('the stop begun', async () => (b.log().includes('SIGTERM: stopping') ? true : null));
    b.signal('SIGTERM');
    expect(await b.exited).toBe(1);
    expect(await reply).toBe('cut off');
  });
});
