// An upload refused because the disk is full leaves its connection fit for the next request: the
// rest of its body is read and thrown away, so a phone that keeps its connection alive is answered
// every time, and the full disk is one log line, not one an upload.
import http from 'node:http';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { disk_place } from './disk';
import { file_store } from './files';
import { s3_place } from './s3';
import { is_unavailable } from '../store/unavailable';
import { multipart_body, MULTIPART_TYPE, NUMBER, test_backend, type TestBackend } from '../testing/harness';

let b: TestBackend;
afterEach(async () => {
  await b?.close();
});

const FULL = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', errno: -28 });

/** Posts on the one kept-alive connection of `agent`; gives the status and body, or the socket's error. */
function post(port: number, agent: http.Agent, body: Buffer, cookie: string): Promise<string> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/velmora/upload.php',
        method: 'POST',
        agent,
        headers: { 'content-type': MULTIPART_TYPE, 'content-length': body.length, cookie },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve(`${res.statusCode} ${text}`));
      },
    );
    req.on('error', (err) => resolve(`error ${(err as NodeJS.ErrnoException).code ?? err.message}`));
    req.end(body);
  });
}

describe('an upload refused by a full disk', () => {
  it('answers its failure and leaves the kept-alive connection fit for the next upload', async () => {
    b = await test_backend();
    await b.confirmed();
    expect(await b.order()).toBe('1');
    const [prompt] = await b.prompts();
    await b.approve(prompt.form_id);
    const v = b.app.velmora;
    const place = disk_place(v.dirs);
    const kept = v.files;
    const errors: unknown[] = [];
    const log_error = v.log.error.bind(v.log);
    v.log.error = ((...args: Parameters<typeof log_error>) => {
      errors.push(args[0]);
      return log_error(...args);
    }) as typeof v.log.error;
    // The disk fills after the first chunk of each file, as a write stream fails: the stream being
    // written is destroyed with the error (pipeline does), and most of the body is still on the wire.
    v.files = file_store(
      {
        ...place,
        async write(_name, body) {
          await new Promise((r) => body.once('data', r));
          const err = FULL();
          body.destroy(err);
          throw err;
        },
      },
      v.limits.upload_limit_bytes,
    );
    await b.app.listen({ port: 0, host: '127.0.0.1' });
    const port = (b.app.server.address() as AddressInfo).port;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const body = multipart_body({
      fields: [['form_id', prompt.form_id]],
      file: { name: 'form3.pdf', content: Buffer.alloc(2_000_000, 0x41) },
    });
    const cookie = b.session_of(NUMBER)!;
    try {
      const answers: string[] = [];
      for (let i = 0; i < 10; i++) answers.push(await post(port, agent, body, cookie));
      expect(answers).toEqual(Array(10).fill('200 {"status":"error"}'));
      // one line for the full disk, with the free space (each written before its answer was sent)
      expect(errors.filter((e) => typeof e === 'object' && e !== null && 'free_bytes' in e)).toHaveLength(1);
      v.files = kept;
      expect(await post(port, agent, body, cookie)).toBe('200 {"status":"success"}');
    } finally {
      agent.destroy();
      v.files = kept;
    }
  });
});

describe('a bucket that takes the connection and never answers', () => {
  it('fails each request as the file store being away, instead of holding it for ever', async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => {
      sockets.push(socket);
      socket.on('data', () => {});
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const place = s3_place(
      {
        endpoint: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`,
        bucket: 'velmora',
        region: 'us-east-1',
        access_key_id: 'KEY',
        secret_access_key: 'SECRET',
        force_path_style: true,
      },
      { request_timeout_ms: 200 },
    );
    try {
      for (const call of [() => place.list(), () => place.remove('ab'.repeat(16)), () => place.read('cd'.repeat(16))]) {
        const err = await call().then(
          () => null,
          (e: unknown) => e,
        );
        expect(err).toBeInstanceOf(Error);
        expect(is_unavailable(err)).toBe(true);
      }
      expect(sockets.length).toBeGreaterThan(0);
    } finally {
      place.close();
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => silent.close(() => r()));
    }
  }, 20_000);
});
