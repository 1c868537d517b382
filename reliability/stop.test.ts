// A stop that cannot wait: on a second SIGTERM the server exits at once, yet an order already
// recorded (its request to pay still waiting on a provider that does not answer) gets its answer
// 1 first, and the partial file of an upload cut off is gone with the process.
import { randomBytes } from 'node:crypto';
import { request as http_request } from 'node:http';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { canonical_momo } from '../app/shared/momo_number';
import { mtn_simulator, type Simulator } from '../server/testing/simulators/momo';
import {
  action,
  code_for,
  document_bytes,
  files_under,
  new_order,
  new_phone,
  number_of,
  query,
  query_number,
  remove_dir,
  sleep,
  start_backend,
  temp_dir,
  type Backend,
  type Phone,
} from './support';

const MTN = {
  subscription_key: 'stop-sub-key',
  api_user: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
  api_key: 'stop-api-key',
  target_environment: 'sandbox',
};

const dirs: string[] = [];
let b: Backend | undefined;
let sim: Simulator | undefined;
afterAll(async () => {
  await b?.kill();
  await sim?.close();
  for (const d of dirs) remove_dir(d);
});

async function until<T>(what: string, f: () => Promise<T | null>, seconds = 20): Promise<T> {
  for (let i = 0; i < seconds * 20; i++) {
    const v = await f();
    if (v !== null) return v;
    await sleep(50);
  }
  throw new Error(`${what}: not within ${seconds} s`);
}

/** An upload whose first half is sent, the rest never: it stays in flight. */
function half_upload(origin: string, form_id: string, phone: Phone, bytes: Buffer): Promise<string> {
  const boundary = `----velmora-stop-${randomBytes(6).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="form_id"\r\n\r\n${form_id}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="cloud_file"; filename="form-a.pdf"\r\nContent-Type: application/pdf\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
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
        res.on('end', () => resolve(body));
      },
    );
    req.on('error', reject);
    req.write(Buffer.concat([head, bytes.subarray(0, Math.floor(bytes.length / 2))]));
  });
}

describe('a second SIGTERM', () => {
  it('answers the order already recorded 1 before the process exits, and leaves no partial upload file', async () => {
    sim = await mtn_simulator(MTN);
    const data = temp_dir('stop');
    dirs.push(data);
    b = await start_backend(data, {
      LOG_LEVEL: 'info',
      SHUTDOWN_GRACE_SECONDS: '60',
      PAYMENT_GATEWAY: 'mtn',
      MTN_MOMO_BASE_URL: sim.url,
      MTN_MOMO_SUBSCRIPTION_KEY: MTN.subscription_key,
      MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: MTN.subscription_key,
      MTN_MOMO_API_USER: MTN.api_user,
      MTN_MOMO_API_KEY: MTN.api_key,
    });
    const origin = b.origin;
    const phone = new_phone();
    const number = number_of(7);
    expect((await action(origin, 'velmora_register', { full_name: 'Esi Owusu', mob_number: number, reg_id: '' }, phone)).text).toBe(
      'success',
    );
    expect((await action(origin, 'verify', { mob_number2: number, verv_code: await code_for(origin, number) }, phone)).text).toBe(
      'success',
    );

    // a paid application, to upload to
    expect((await action(origin, 'pay_total_fee', new_order(number, '0241230001'), phone)).text).toBe('1');
    const [first] = [...sim.transactions.keys()];
    await sim.approve(first!);
    const form_id = await until('the application paid', async () => {
      const listed = JSON.parse((await query(origin, 'form_new', { phone: query_number(number) }, phone)).text) as Array<{
        form_id: string;
      }>;
      return listed[0]?.form_id ?? null;
    });

    // an upload half sent, and an order whose request to pay the provider takes and never answers
    const upload = half_upload(origin, form_id, phone, document_bytes('cut', 200_000)).catch(() => 'cut off');
    await until('the partial file', async () => (files_under(join(data, 'uploads', '.incoming')).length > 0 ? true : null));
    sim.hang_next_request();
    const ordered = action(origin, 'pay_total_fee', new_order(number, '0551230002', 'b'), phone);
    await until('the request to pay at the provider', async () => (sim!.transactions.size === 2 ? true : null));
    const second = [...sim.transactions.values()][1]!;
    expect(second.msisdn).toBe(canonical_momo('0551230002'));

    b.signal('SIGTERM');
    await until('the stop begun', async () => (b!.log().includes('SIGTERM: stopping') ? true : null));
    b.signal('SIGTERM');
    expect((await ordered).text).toBe('1');
    expect(await b.exited).toBe(1);
    expect(await upload).toBe('cut off');
    expect(files_under(join(data, 'uploads', '.incoming'))).toEqual([]);

    // the next instance on the same data folder checks the payment, and the payer's approval pays it
    b = await start_backend(data, {
      PAYMENT_GATEWAY: 'mtn',
      MTN_MOMO_BASE_URL: sim.url,
      MTN_MOMO_SUBSCRIPTION_KEY: MTN.subscription_key,
      MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: MTN.subscription_key,
      MTN_MOMO_API_USER: MTN.api_user,
      MTN_MOMO_API_KEY: MTN.api_key,
    });
    await sim.approve(second.reference);
    await until(
      'the second application paid',
      async () => {
        const listed = JSON.parse((await query(b!.origin, 'form_new', { phone: query_number(number) }, phone)).text) as unknown[];
        return listed.length === 2 ? true : null;
      },
      40,
    );
  });
});
