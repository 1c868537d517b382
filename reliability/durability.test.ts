// A killed process loses nothing the kernel already holds, but a power cut loses whatever was not
// forced to the disk. An upload's record must therefore be written only after the file's bytes and
// its name in the upload folder were synced; otherwise a record could point at an empty or missing
// file after the machine comes back. The file system calls are watched to see the order.
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { remove_dir, temp_dir } from './support';

const events: string[] = [];

vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    async open(...args: Parameters<typeof fs.open>) {
      const h = await fs.open(...args);
      const sync = h.sync.bind(h);
      h.sync = async () => {
        await sync();
        events.push(`sync ${String(args[0])}`);
      };
      return h;
    },
    async rename(from: string, to: string) {
      await fs.rename(from, to);
      events.push(`rename ${from} -> ${to}`);
    },
  };
});

const { file_store } = await import('../server/files/files');
const { disk_place } = await import('../server/files/disk');

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) remove_dir(d);
});

describe('an upload on its way to the disk', () => {
  it('is recorded only after its bytes and its name were synced', async () => {
    const data = temp_dir('durable');
    dirs.push(data);
    const d = { data, uploads: join(data, 'uploads'), incoming: join(data, 'uploads', '.incoming'), documents: join(data, 'documents') };
    for (const p of [d.uploads, d.incoming]) mkdirSync(p, { recursive: true });
    const files = file_store(disk_place(d), 1_000_000);
    const app = Fastify();
    await app.register(multipart);
    app.post('/up', async (req) => ({
      ok: await files.receive(req, 'cloud_file', async () => async (r) => {
        events.push(`record ${r.stored_name}`);
      }),
    }));
    const form = new FormData();
    form.append('form_id', '123');
    form.append('cloud_file', new Blob([new Uint8Array(Buffer.from('%PDF-1.4\n% durable\n'))]), 'letter.pdf');
    const req = new Request('http://x/up', { method: 'POST', body: form });
    const res = await app.inject({
      method: 'POST',
      url: '/up',
      headers: { 'content-type': req.headers.get('content-type')! },
      payload: Buffer.from(await req.arrayBuffer()),
    });
    await app.close();
    expect(res.json()).toEqual({ ok: true });

    const record = events.findIndex((e) => e.startsWith('record '));
    const stored = events[record]!.slice('record '.length);
    const renamed = events.findIndex((e) => e.startsWith('rename ') && e.endsWith(`-> ${join(d.uploads, stored)}`));
    const temp = events[renamed]!.slice('rename '.length).split(' -> ')[0]!;
    const file_synced = events.indexOf(`sync ${temp}`);
    const folder_synced = events.lastIndexOf(`sync ${d.uploads}`);
    expect(file_synced, events.join('\n')).toBeGreaterThanOrEqual(0);
    expect(file_synced).toBeLessThan(renamed);
    expect(folder_synced).toBeGreaterThan(renamed);
    expect(folder_synced).toBeLessThan(record);
  });
});
