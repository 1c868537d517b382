// Abuse on loopback: a thousand clients that trickle their uploads a byte at a time while a normal
// user sets up, orders, uploads and is served; and a flood of set-ups from one address, stopped at
// its limit with the protocol's own failure and one log line; and slowhttptest's slowloris and slow
// bodies, 4,000 connections each from one address, while another client is served every probe.
// Bounded in clients and time.
import { spawn, spawnSync } from 'node:child_process';
import { request as http_request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_ABUSE_LIMITS } from '../server/settings';
import {
  action,
  code_for,
  console_get,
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
} from './support';

const SLOW_CLIENTS = 1000;
/** The trickling uploads are cut by the server after this many seconds. */
const REQUEST_TIMEOUT_SECONDS = 4;
/** Nothing here waits longer than this. */
const DEADLINE_MS = 60_000;
const FLOOD = 150;

const started: Backend[] = [];
const dirs: string[] = [];
const sockets: Socket[] = [];
afterAll(async () => {
  for (const s of sockets) s.destroy();
  // Every backend a test started, also one whose test failed before stopping it.
  for (const b of started) await b.kill();
  for (const d of dirs) remove_dir(d);
});

async function backend_on(data: string, env: Record<string, string>): Promise<Backend> {
  const b = await start_backend(data, env);
  started.push(b);
  return b;
}

describe('abuse on loopback', () => {
  it(`${SLOW_CLIENTS} slow clients do not stop a normal user being served, and are cut at the request timeout`, async () => {
    const data = temp_dir('slow');
    dirs.push(data);
    const backend = await backend_on(data, { AUTO_APPROVE_SECONDS: '0', REQUEST_TIMEOUT_SECONDS: String(REQUEST_TIMEOUT_SECONDS) });
    const origin = backend.origin;
    const { hostname, port } = new URL(origin);
    const end = Date.now() + DEADLINE_MS;

    // Each slow client announces an upload of 100 kB and sends it one byte a second.
    let closed_by_server = 0;
    let answered = 0;
    await Promise.all(
      Array.from(
        { length: SLOW_CLIENTS },
        () =>
          new Promise<void>((resolve, reject) => {
            const s = connect(Number(port), hostname);
            sockets.push(s);
            let timer: NodeJS.Timeout | undefined;
            s.once('connect', () => {
              s.write(
                `POST /velmora/upload.php HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: multipart/form-data; boundary=x\r\nContent-Length: 100000\r\n\r\n--x\r\n`,
              );
              timer = setInterval(() => {
                if (!s.destroyed) s.write('a');
              }, 1000);
              resolve();
            });
            s.on('data', () => {
              answered++;
            });
            s.once('close', () => {
              clearInterval(timer);
              closed_by_server++;
            });
            s.once('error', (e) => {
              clearInterval(timer);
              reject(e);
            });
          }),
      ),
    );

    // A normal user, meanwhile: set-up, confirmation, an order, its listing, an upload.
    const number = number_of(7_000_001);
    const phone = new_phone();
    expect((await action(origin, 'velmora_register', { full_name: 'Ama Mensah', mob_number: number, reg_id: '' }, phone)).text).toBe(
      'success',
    );
    expect((await action(origin, 'verify', { mob_number2: number, verv_code: await code_for(origin, number) }, phone)).text).toBe(
      'success',
    );
    expect((await action(origin, 'pay_total_fee', new_order(number, '0241234567'), phone)).text).toBe('1');
    let listed: Array<{ form_id: string }> = [];
    while (listed.length === 0 && Date.now() < end) {
      listed = JSON.parse((await query(origin, 'form_new', { phone: query_number(number) }, phone)).text);
      if (listed.length === 0) await sleep(100);
    }
    expect(listed).toHaveLength(1);
    const up = await upload(origin, { form_id: listed[0]!.form_id }, { name: 'form3.pdf', bytes: document_bytes('served', 20_000) }, phone);
    expect(up.text).toBe('{"status":"success"}');
    expect(JSON.parse((await query(origin, 'upload_detail', { form_id: listed[0]!.form_id }, phone)).text)).toHaveLength(1);
    const still_open = SLOW_CLIENTS - closed_by_server;

    // The server ends every trickling upload once its time is up.
    while (closed_by_server < SLOW_CLIENTS && Date.now() < end) await sleep(200);
    expect(closed_by_server).toBe(SLOW_CLIENTS);
    expect((await console_get(origin, '/console/outbox.json')).status).toBe(200);
    console.log(
      `Slow clients: ${SLOW_CLIENTS} trickling uploads (${still_open} still open while the user was served: set-up, ` +
        `confirmation, order, listing, upload); all ${closed_by_server} cut by the server's ${REQUEST_TIMEOUT_SECONDS} s request timeout` +
        ` (${answered} of them with a reply)`,
    );
    await backend.stop();
  });

  it(`a flood of ${FLOOD} set-ups from one address stops at SETUP_LIMIT_PER_ADDRESS (${DEFAULT_ABUSE_LIMITS.setups_per_address})`, async () => {
    const data = temp_dir('flood');
    dirs.push(data);
    const limit = DEFAULT_ABUSE_LIMITS.setups_per_address;
    const backend = await backend_on(data, { SETUP_LIMIT_PER_ADDRESS: String(limit) });
    const origin = backend.origin;
    const replies = await Promise.all(
      Array.from({ length: FLOOD }, (_, i) =>
        action(origin, 'velmora_register', { full_name: 'Flood', mob_number: number_of(8_000_000 + i), reg_id: '' }),
      ),
    );
    expect(replies.filter((r) => r.status !== 200)).toEqual([]);
    const words = replies.map((r) => r.text);
    expect(words.filter((w) => w === 'success')).toHaveLength(limit);
    expect(words.filter((w) => w === 'failed')).toHaveLength(FLOOD - limit);
    // Only the set-ups within the limit sent an SMS.
    const outbox = JSON.parse((await console_get(origin, '/console/outbox.json')).text) as unknown[];
    expect(outbox).toHaveLength(limit);
    await backend.stop();
    const warnings = backend
      .log()
      .split('\n')
      .filter((l) => l.includes('SETUP_LIMIT_PER_ADDRESS'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain('127.0.0.1');
    console.log(
      `Set-up flood: ${FLOOD} set-ups from one address, ${limit} served, ${FLOOD - limit} answered "failed" (no 5xx), one log line`,
    );
  });

  // slowhttptest (Debian) opens the slow connections from 127.0.0.1; the normal client comes from
  // 127.0.0.2, another address of this machine, as another phone would.
  const slowhttptest = spawnSync('slowhttptest', ['-h'], { encoding: 'utf8' }).error === undefined;
  const SLOW_CONNECTIONS = 4000;
  const RUN_SECONDS = 20;
  /** Long enough for the last of the slow bodies to be measured over its 10 s. */
  const SLOW_BODY_SECONDS = 35;

  /** One request from the normal client's own address; its status, or 0 when it got no answer in 5 s. */
  const probe = (origin: string, path: string, body?: string) =>
    new Promise<number>((resolve) => {
      const u = new URL(origin + path);
      const req = http_request(
        {
          host: u.hostname,
          port: u.port,
          path: u.pathname + u.search,
          localAddress: '127.0.0.2',
          method: body ? 'POST' : 'GET',
          headers: body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {},
          timeout: 5000,
          agent: false,
        },
        (res) => {
          res.resume();
          res.once('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.once('timeout', () => {
        req.destroy();
        resolve(0);
      });
      req.once('error', () => resolve(0));
      req.end(body);
    });

  /** The last report of slowhttptest: its connections held open and closed. */
  const last_report = (out: string) => {
    // slowhttptest colours its report: its escape sequences go first.
    const plain = out.replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
    const last = (name: string) => Number([...plain.matchAll(new RegExp(`${name}:\\s+(\\d+)`, 'g'))].at(-1)?.[1] ?? NaN);
    return {
      connected: last('connected'),
      closed: last('closed'),
      ended_at: Number(/Test ended on (\d+)th second/.exec(plain)?.[1] ?? NaN),
      exit: /Exit status: (.*)/.exec(plain)?.[1]?.trim() ?? '',
    };
  };

  /** Runs slowhttptest against the backend while the normal client probes it every 250 ms until it ends. */
  async function under_slowhttptest(origin: string, args: string[], seconds = RUN_SECONDS) {
    const tool = spawn('slowhttptest', [...args, '-c', String(SLOW_CONNECTIONS), '-r', '1000', '-l', String(seconds), '-p', '3'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    tool.stdout.on('data', (d: Buffer) => {
      out += d.toString();
    });
    tool.stderr.on('data', (d: Buffer) => {
      out += d.toString();
    });
    let running = true;
    const ended = new Promise<void>((r) =>
      tool.once('exit', () => {
        running = false;
        r();
      }),
    );
    const kill = setTimeout(() => tool.kill('SIGKILL'), (seconds + 20) * 1000);
    const statuses: number[] = [];
    await sleep(1500); // the slow connections are opening by now
    while (running) {
      statuses.push(await probe(origin, '/velmora/new_reg.php'));
      statuses.push(await probe(origin, '/velmora/api.php?callback=?', 'mob_number2=%2B233240000001&verv_code=123456'));
      await sleep(250);
    }
    await ended;
    clearTimeout(kill);
    return { statuses, out, ...last_report(out) };
  }

  it.skipIf(!slowhttptest && !process.env.CI)(
    `${SLOW_CONNECTIONS} slowloris connections from one address are held to CONNECTIONS_PER_ADDRESS; every probe of another client is served`,
    async () => {
      const data = temp_dir('slowloris');
      dirs.push(data);
      // The connection limits as they ship (the loopback runs lift them).
      const backend = await backend_on(data, { CONNECTIONS_PER_ADDRESS: '50', MAX_CONNECTIONS: '2000' });
      const run = await under_slowhttptest(backend.origin, ['-H', '-i', '5', '-x', '24', '-u', `${backend.origin}/velmora/new_reg.php`]);
      expect(run.statuses.length).toBeGreaterThan(5);
      expect(
        run.statuses.filter((s) => s !== 200),
        run.out.slice(-1500),
      ).toEqual([]);
      // At most 50 held; the rest closed by the server as they opened.
      expect(run.connected).toBeLessThanOrEqual(50);
      expect(run.closed).toBeGreaterThanOrEqual(SLOW_CONNECTIONS - 50);
      await backend.stop();
      expect(backend.log()).toMatch(/CONNECTIONS_PER_ADDRESS \(50\) reached/);
      console.log(
        `slowloris: ${SLOW_CONNECTIONS} connections from 127.0.0.1, ${run.connected} held, ${run.closed} closed; ` +
          `${run.statuses.length} probes from 127.0.0.2, all served`,
      );
    },
  );

  it.skipIf(!slowhttptest && !process.env.CI)(
    `${SLOW_CONNECTIONS} slow bodies are cut at MIN_BODY_BYTES_PER_SECOND; every probe of another client is served`,
    async () => {
      const data = temp_dir('slowbody');
      dirs.push(data);
      // Room for every slow connection, so that the body rate alone cuts them.
      const backend = await backend_on(data, {
        CONNECTIONS_PER_ADDRESS: '10000',
        MAX_CONNECTIONS: '10000',
        MIN_BODY_BYTES_PER_SECOND: '1000',
      });
      const run = await under_slowhttptest(
        backend.origin,
        ['-B', '-i', '2', '-s', '60000', '-x', '10', '-t', 'POST', '-u', `${backend.origin}/velmora/api.php?callback=?`],
        SLOW_BODY_SECONDS,
      );
      expect(run.statuses.length).toBeGreaterThan(5);
      expect(
        run.statuses.filter((s) => s !== 200),
        run.out.slice(-1500),
      ).toEqual([]);
      // Each body is measured over its first 10 s: long before the request timeout (300 s), and before
      // the run's own end, the server had cut every one.
      expect(run.exit, run.out.slice(-1500)).toBe('No open connections left');
      expect(run.ended_at).toBeLessThan(SLOW_BODY_SECONDS);
      await backend.stop();
      expect(backend.log()).toMatch(/slower than MIN_BODY_BYTES_PER_SECOND \(1000\)/);
      console.log(
        `slow bodies: ${SLOW_CONNECTIONS} connections from 127.0.0.1 at a few bytes a second, all cut by the ${run.ended_at}th second; ` +
          `${run.statuses.length} probes from 127.0.0.2, all served`,
      );
    },
  );
});
