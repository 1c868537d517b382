// Stored files. An upload streams into a temporary file under a generated name and is renamed into
// place, and recorded, only once it arrived whole; the sender's file name is kept as data and never
// used as a path. A cut-off upload leaves neither a record nor a file. The file's bytes and its new
// name reach the disk before the record is written, so no record outlives its file on power loss.
import type { FastifyRequest } from 'fastify';
import { createWriteStream, type WriteStream } from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Dirs } from './backend';
import { random_hex } from './ids';
import { file_name_of } from './validate';

export interface Received {
  file_name: string;
  stored_name: string;
  size: number;
}

/** Decides, from the fields sent before the file, whether to take it: how to record it, or null. */
export type Accept = (fields: ReadonlyMap<string, string>) => Promise<((r: Received) => Promise<void>) | null>;

export interface FileStore {
  /** Takes the one file of a multipart request; false when it was refused or did not arrive whole. */
  receive(req: FastifyRequest, file_field: string, accept: Accept): Promise<boolean>;
  discard(stored_name: string): Promise<void>;
  /** Removes what a crash left behind: partial uploads, and stored files without a record. */
  sweep(recorded: readonly string[]): Promise<void>;
}

async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  await pipeline(stream, new Writable({ write: (_chunk, _enc, done) => done() }));
}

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

export function file_store(dirs: Dirs, limit_bytes: number): FileStore {
  const limits = { fileSize: limit_bytes, files: 1, fields: 10, fieldSize: 4096, fieldNameSize: 100, parts: 11 };
  return {
    async receive(req, file_field, accept) {
      const fields = new Map<string, string>();
      let refused = false;
      let commit: ((r: Received) => Promise<void>) | null = null;
      let incoming: string | null = null;
      let out: WriteStream | null = null;
      // A stream torn down while its file was still being opened creates that file afterwards:
      // wait for it to close before removing the file, or a stray one would be left behind.
      const discard_incoming = async () => {
        if (out && !out.closed) await new Promise<void>((resolve) => out!.once('close', () => resolve()));
        if (incoming) await rm(incoming, { force: true });
      };
      let received: Omit<Received, 'stored_name'> | null = null;
      try {
        // preservePath: the name as sent, so that one with a path in it is refused rather than cut short.
        for await (const part of req.parts({ limits, preservePath: true })) {
          if (part.type === 'field') {
            if (fields.has(part.fieldname) || typeof part.value !== 'string') refused = true;
            else if (!received) fields.set(part.fieldname, part.value);
            continue;
          }
          const file_name = file_name_of(part.filename);
          if (part.fieldname !== file_field || received || refused || file_name === null
            || !(commit = await accept(fields))) {
            refused = true;
            await drain(part.file);
            continue;
          }
          incoming = join(dirs.incoming, random_hex(16));
          let size = 0;
          const count = new Transform({
            transform(chunk: Buffer, _enc, done) { size += chunk.length; done(null, chunk); },
          });
          out = createWriteStream(incoming, { flags: 'wx', mode: 0o600 });
          await pipeline(part.file, count, out);
          if (part.file.truncated) throw new Error('file over the limit');
          await to_disk(incoming, 'file');
          received = { file_name, size };
        }
      } catch (err) {
        await discard_incoming();
        req.log.info({ reason: (err as Error).message }, 'upload not taken');
        return false;
      }
      if (refused || !received || !commit || received.size === 0) {
        await discard_incoming();
        return false;
      }
      const stored_name = random_hex(16);
      const final = join(dirs.uploads, stored_name);
      try {
        await rename(incoming!, final);
        await to_disk(dirs.uploads, 'folder');
        await commit({ ...received, stored_name });
      } catch (err) {
        await rm(incoming!, { force: true });
        await rm(final, { force: true });
        throw err;
      }
      return true;
    },
    async discard(stored_name) {
      await rm(join(dirs.uploads, stored_name), { force: true });
    },
    async sweep(recorded) {
      for (const name of await readdir(dirs.incoming)) await rm(join(dirs.incoming, name), { force: true, recursive: true });
      const keep = new Set(recorded);
      for (const entry of await readdir(dirs.uploads, { withFileTypes: true })) {
        if (entry.isFile() && !keep.has(entry.name)) await rm(join(dirs.uploads, entry.name), { force: true });
      }
    },
  };
}
