// Stored files on the disk, under the data folder: an upload is written to a temporary file in
// `uploads/.incoming` and renamed into `uploads` when kept. The file's bytes and its new name reach
// the disk before the record is written, so no record outlives its file on power loss.
import type { FastifyReply } from 'fastify';
import { createWriteStream, rmSync } from 'node:fs';
import { open, readdir, readFile, rename, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Dirs } from '../backend';
import type { FilePlace, StoredFile } from './files';
import { random_hex } from '../store/ids';

/** Forces a file's bytes, or a folder's entries, to the disk. */
async function to_disk(path: string, kind: 'file' | 'folder'): Promise<void> {
  if (kind === 'folder' && process.platform === 'win32') return; // a folder cannot be opened there
  const h = await open(path, kind === 'file' ? 'r+' : 'r');
  try {
    await h.sync();
  } finally {
    await h.close();
  }
}

/** Stored names are ours (hex); anything else in the folder is not a stored file. */
const STORED = /^[0-9a-f]{32}$/;

async function files_in(folder: string, only?: RegExp): Promise<StoredFile[]> {
  const out: StoredFile[] = [];
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    if (!entry.isFile() || (only && !only.test(entry.name))) continue;
    try {
      const s = await stat(join(folder, entry.name));
      out.push({ name: entry.name, size: s.size, modified_at: s.mtimeMs });
    } catch {
      // removed meanwhile (another instance's sweep, a rename): not there any more
    }
  }
  return out.sort((a, b) => a.name.localeCompare(b.name));
}

// The partial files of the uploads this process is receiving. A process that exits in the middle
// of them (a second stop signal, a fault) removes them on its way out: another instance sharing the
// data folder has partial files of its own there, so only these are ours to remove.
const receiving = new Set<string>();
let removed_on_exit = false;
function track(path: string): () => void {
  if (!removed_on_exit) {
    removed_on_exit = true;
    process.once('exit', () => {
      for (const p of receiving) rmSync(p, { force: true });
    });
  }
  receiving.add(path);
  return () => {
    receiving.delete(path);
  };
}

export function disk_place(dirs: Dirs): FilePlace {
  const path_of = (name: string) => (STORED.test(name) ? join(dirs.uploads, name) : null);
  return {
    kind: 'disk',
    async write(stored_name, body: Readable) {
      const incoming = join(dirs.incoming, random_hex(16));
      const final = join(dirs.uploads, stored_name);
      let size = 0;
      body.on('data', (chunk: Buffer) => {
        size += chunk.length;
      });
      const done = track(incoming);
      const out = createWriteStream(incoming, { flags: 'wx', mode: 0o600 });
      try {
        await pipeline(body, out);
        await to_disk(incoming, 'file');
      } catch (err) {
        // A stream torn down while its file was still being opened creates that file afterwards:
        // wait for it to close before removing the file, or a stray one would be left behind.
        if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()));
        await rm(incoming, { force: true });
        done();
        throw err;
      }
      return {
        size,
        async keep() {
          await rename(incoming, final);
          done();
          await to_disk(dirs.uploads, 'folder');
        },
        async drop() {
          await rm(incoming, { force: true });
          done();
          await rm(final, { force: true });
        },
      };
    },
    send(reply: FastifyReply, stored_name) {
      if (!path_of(stored_name)) return reply.code(404).send({ error: 'Not Found' });
      // cacheControl off: @fastify/static would replace the caller's Cache-Control.
      return reply.sendFile(stored_name, dirs.uploads, { contentType: false, cacheControl: false });
    },
    async read(stored_name) {
      const path = path_of(stored_name);
      if (!path) return null;
      try {
        return await readFile(path);
      } catch {
        return null;
      }
    },
    async remove(stored_name) {
      const path = path_of(stored_name);
      if (path) await rm(path, { force: true });
    },
    list: () => files_in(dirs.uploads, STORED),
    partial: () => files_in(dirs.incoming),
    async remove_partial(name) {
      if (/^[0-9a-f]+$/.test(name)) await rm(join(dirs.incoming, name), { force: true });
    },
    async free_bytes() {
      try {
        const f = await statfs(dirs.incoming);
        return f.bavail * f.bsize;
      } catch {
        return null;
      }
    },
    close() {},
  };
}
