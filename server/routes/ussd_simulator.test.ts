// `npm run ussd` against a backend listening as a development server opens USSD: the token the
// server made in the data folder, callers from this machine only, and the terminal handset walking
// the menu through it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { USSD_TOKEN_FILE } from '../identity/secrets';
import { read_settings } from '../settings';
import { free_port } from '../testing/free_port';
import { NUMBER, test_backend, type TestBackend } from '../testing/harness';
import { on_list } from '../ussd/access';
import { ussd_options } from '../ussd/options';
import { TEXTS } from '../ussd/screens';

let b: TestBackend | undefined;
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-ussd-'));
});
afterEach(async () => {
  await b?.close();
  b = undefined;
  rmSync(dir, { recursive: true, force: true });
});

describe("the USSD channel as the server's settings open it", () => {
  it('a development server makes a token of its own, kept private in the data folder, for this machine only', async () => {
    const o = ussd_options(read_settings([], { DATA_DIR: dir, PORT: '8123' }))!;
    expect(o.options.token).toMatch(/^[\w-]{32}$/);
    expect(statSync(join(dir, USSD_TOKEN_FILE)).mode & 0o777).toBe(0o600);
    // made once: the next start reads the same one
    expect(ussd_options(read_settings([], { DATA_DIR: dir }))!.options.token).toBe(o.options.token);
    expect(['127.0.0.1', '::1', '10.0.0.1', '192.0.2.5'].map((ip) => on_list(o.options.allowed!, ip))).toEqual([true, true, false, false]);
    expect(o.options.link_base).toBe('http://127.0.0.1:8123/velmora/');
  });

  it("with a production payment gateway and no USSD_TOKEN it is off; with one, Hubtel's, at PUBLIC_URL", async () => {
    const mtn = {
      PAYMENT_GATEWAY: 'mtn',
      MTN_MOMO_SUBSCRIPTION_KEY: 'k',
      MTN_MOMO_API_USER: '0b7e4c2a-7d1f-4a3b-8c9d-1e2f3a4b5c6d',
      MTN_MOMO_API_KEY: 'k',
      MTN_MOMO_DISBURSEMENT_SUBSCRIPTION_KEY: 'k',
    };
    expect(ussd_options(read_settings([], { ...mtn, DATA_DIR: dir }))).toBeNull();
    const o = ussd_options(
      read_settings([], { ...mtn, DATA_DIR: dir, USSD_TOKEN: 'h'.repeat(30), PUBLIC_URL: 'https://velmora.example/' }),
    )!;
    expect(o.options).toMatchObject({
      token: 'h'.repeat(30),
      allowed: null,
      link_base: 'https://velmora.example/velmora/',
      session_ms: 120_000,
    });
  });
});

describe('npm run ussd', () => {
  it('walks the menu of the running backend from the terminal, and ends with the session', async () => {
    const port = await free_port();
    const s = read_settings([], { DATA_DIR: dir, PORT: String(port) });
    b = await test_backend({ data_dir: dir, ussd: ussd_options(s)!.options });
    await b.confirmed(NUMBER, 'Ama Mensah');
    await b.app.listen({ port, host: '127.0.0.1' });

    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/ussd.ts', NUMBER.replace('+233', '0')], {
      cwd: join(import.meta.dirname, '..', '..'),
      env: { ...process.env, DATA_DIR: dir, PORT: String(port), USSD_TOKEN: '' },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    const waiters: Array<{ text: string; count: number; done: () => void }> = [];
    const check = () => {
      for (const w of [...waiters]) {
        if (out.split(w.text).length - 1 >= w.count) {
          waiters.splice(waiters.indexOf(w), 1);
          w.done();
        }
      }
    };
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      check();
    });
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      err += d;
    });
    const shown = (text: string, count = 1) =>
      new Promise<void>((resolve) => {
        waiters.push({ text, count, done: resolve });
        check();
      });
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));

    await shown('| 4 Call me back');
    child.stdin.write('1\n');
    await shown('| You have no applications yet.');
    child.stdin.write('#\n');
    await shown('| 4 Call me back', 2);
    child.stdin.write('4\n');
    expect(await exited, err).toBe(0);
    expect(out).toContain(`| ${TEXTS.call_back_asked} |`);
    expect(out).toContain('(session ended)');
    expect((await b.app.velmora.store.ussd.waiting_call_backs(10)).rows).toEqual([expect.objectContaining({ number: NUMBER })]);
  });
});
