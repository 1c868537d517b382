// Stored files. An upload streams to where its bytes will live, under a generated name, and is
// recorded only once it arrived whole; the sender's file name is kept as data and never used as a
// path. A cut-off upload leaves neither a record nor a file. Where the bytes live is a `FilePlace`:
// the disk (files_disk.ts, the default) or an S3-compatible bucket (files_s3.ts); everything else
// (the multipart reading, the limits, the order of file and record) is here, once, for both.
//
// A file is made whole before its record is written, so a crash between the two leaves a file no
// record names: the orphan sweep removes such files once they are older than `orphan_age_ms`. The
// age keeps the sweep safe while other instances are between their file and their record.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { pipeline as pipeline_cb, Readable, Transform, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { random_hex } from '../store/ids';
import { file_name_of } from '../http/validate';
import type { UploadRefusal } from '../../app/shared/protocol';
import { QUIET_MS, is_unavailable, now_and_then } from '../store/unavailable';

/** Filled in with why a file was refused, where the one refusing knows. */
export interface Why {
  reason?: UploadRefusal;
}

export interface Received {
  file_name: string;
  stored_name: string;
  size: number;
  /** The file's first bytes (up to HEAD_BYTES), by which its kind is told. */
  head: Buffer;
}

export const HEAD_BYTES = 16;

/**
 * Records a received file; false refuses it after all (its file is removed). `release` gives up
 * what the acceptor held for the file (its slot in the limits) when it is not recorded after all.
 */
export type Commit = ((r: Received) => Promise<void | boolean>) & { release?: () => Promise<void> };

/** Decides, from the fields sent before the file, whether to take it: how to record it, or null. */
export type Accept = (fields: ReadonlyMap<string, string>) => Promise<Commit | null>;

export interface StoredFile {
  name: string;
  size: number;
  /** When it was written (ms since the epoch). */
  modified_at: number;
}

/** Bytes written but not yet a stored file, or a stored file not yet recorded. */
export interface Written {
  size: number;
  /** Makes the bytes a stored file under that name (a no-op where writing already did). */
  keep(): Promise<void>;
  /** Removes the bytes, kept or not. */
  drop(): Promise<void>;
}

/** Where stored files live. Every method is safe to call from several processes at once. */
export interface FilePlace {
  readonly kind: 'disk' | 's3';
  /** Streams `body` to the place of `stored_name`; rejects (leaving nothing) when `body` fails. */
  write(stored_name: string, body: Readable): Promise<Written>;
  /** Sends the stored file as the reply's body (headers already set); 404 when it is not there. */
  send(reply: FastifyReply, stored_name: string): Promise<FastifyReply> | FastifyReply;
  read(stored_name: string): Promise<Buffer | null>;
  remove(stored_name: string): Promise<void>;
  list(): Promise<StoredFile[]>;
  /** Writes under way or cut off, where the place can see them; removed by the sweep when old. */
  partial(): Promise<StoredFile[]>;
  remove_partial(name: string): Promise<void>;
  /** Free space where the files are written, when the place can tell (a disk); null otherwise. */
  free_bytes(): Promise<number | null>;
  close(): void;
}

export interface FileStore {
  readonly kind: FilePlace['kind'];
  /** Takes the one file of a multipart request; false when it was refused or did not arrive whole. */
  receive(req: FastifyRequest, file_field: string, accept: Accept, why?: Why): Promise<boolean>;
  send: FilePlace['send'];
  read: FilePlace['read'];
  discard(stored_name: string): Promise<void>;
  list: FilePlace['list'];
  partial: FilePlace['partial'];
  /**
   * Removes stored files that no record names and partial writes, both only when older than
   * `min_age_ms` at `now`; gives how many it removed. `recorded` is asked after the files were
   * listed, so a file whose record is written meanwhile is kept.
   */
  sweep(now: number, min_age_ms: number, recorded: () => Promise<readonly string[]>): Promise<number>;
  /** Whether files can be written: a small one written and removed again; throws when not. */
  probe(): Promise<void>;
  close(): void;
}

async function drain(stream: NodeJS.ReadableStream): Promise<void> {
  await pipeline(stream, new Writable({ write: (_chunk, _enc, done) => done() }));
}

function drain_rest(req: FastifyRequest): void {
  const raw = req.raw;
  if (raw.readableEnded || raw.destroyed) return;
  raw.unpipe();
  raw.on('data', () => {});
  raw.resume();
}

// A full disk fails every upload: one line a minute, with the free space, rather than one an upload.
const full_disk_quietly = now_and_then(60_000);
function log_full_disk(req: FastifyRequest, place: FilePlace): void {
  full_disk_quietly(() => {
    void place.free_bytes().then((free) => {
      req.log.error({ store: place.kind, free_bytes: free }, 'the disk is full: uploads are refused until space is freed');
    });
  });
}

// A bucket that does not answer fails every upload alike: a warning every ten seconds while it lasts.
const away_quietly = now_and_then(QUIET_MS);

/** `on_kept` hears of every file received and recorded, with its size. */
export function file_store(place: FilePlace, limit_bytes: number, on_kept?: (size: number) => void): FileStore {
  const limits = { fileSize: limit_bytes, files: 1, fields: 10, fieldSize: 4096, fieldNameSize: 100, parts: 11 };
  const receive: FileStore['receive'] = async (req, file_field, accept, why) => {
    let taken: Commit | null = null;
    let recorded = false;
    try {
      recorded = await receive_one(req, file_field, async (fields) => (taken = await accept(fields)), why);
      return recorded;
    } finally {
      const release = recorded ? undefined : (taken as Commit | null)?.release;
      if (release) await release().catch((err: unknown) => req.log.error({ err }, "an upload's slot could not be given up"));
    }
  };
  const receive_one: FileStore['receive'] = async (req, file_field, accept, why = {}) => {
    const fields = new Map<string, string>();
    let refused = false;
    let commit: Commit | null = null;
    let written: Written | null = null;
    let received: Received | null = null;
    try {
      // preservePath: the name as sent, so that one with a path in it is refused rather than cut short.
      for await (const part of req.parts({ limits, preservePath: true })) {
        if (part.type === 'field') {
          if (fields.has(part.fieldname) || typeof part.value !== 'string') refused = true;
          else if (!received) fields.set(part.fieldname, part.value);
          continue;
        }
        const file_name = file_name_of(part.filename);
        if (part.fieldname === file_field && !received && !refused && file_name === null) why.reason = 'file_name';
        if (part.fieldname !== file_field || received || refused || file_name === null || !(commit = await accept(fields))) {
          refused = true;
          await drain(part.file);
          continue;
        }
        const stored_name = random_hex(16);
        // Over the limit the part just ends early: fail the write instead of ending it, so that
        // nothing is kept. A part cut off destroys `body` with its error (pipeline does).
        const source = part.file;
        let head = Buffer.alloc(0);
        const body = new Transform({
          transform(chunk: Buffer, _enc, done) {
            if (head.length < HEAD_BYTES) head = Buffer.concat([head, chunk.subarray(0, HEAD_BYTES - head.length)]);
            done(null, chunk);
          },
          flush(done) {
            done(source.truncated ? new Error('file over the limit') : null);
          },
        });
        pipeline_cb(source, body, () => {});
        written = await place.write(stored_name, body).catch((err: unknown) => {
          if (source.truncated) why.reason = 'too_large';
          throw err;
        });
        if (part.file.truncated) {
          why.reason = 'too_large';
          throw new Error('file over the limit');
        }
        received = { file_name, stored_name, size: written.size, head };
      }
    } catch (err) {
      await written?.drop().catch(() => {});
      // The rest of the body is read and thrown away, so the connection is ready for the next
      // request on it (left unread, the client's next request would be read from the middle of
      // this one's bytes).
      drain_rest(req);
      // A cut-off body or a file over the limit is routine; a failure of the disk or of the
      // storage service (a system error, or an answer of the S3 API) is ours.
      const e = err as Error & { errno?: unknown; code?: unknown; $metadata?: unknown };
      if (e.code === 'ENOSPC') log_full_disk(req, place);
      else if (is_unavailable(e)) {
        away_quietly(() =>
          req.log.warn({ store: place.kind, reason: e.message }, 'the file store does not answer: uploads get their failure reply'),
        );
      } else if (typeof e.errno === 'number' || e.$metadata !== undefined)
        req.log.error({ err, store: place.kind }, 'an upload could not be stored');
      else req.log.info({ reason: e.message }, 'upload not taken');
      return false;
    }
    if (refused || !received || !commit || !written || received.size === 0) {
      if (!refused && received?.size === 0) why.reason = 'empty';
      await written?.drop();
      return false;
    }
    try {
      await written.keep();
      if ((await commit(received)) === false) {
        await written.drop();
        return false;
      }
    } catch (err) {
      await written.drop();
      throw err;
    }
    on_kept?.(received.size);
    return true;
  };
  return {
    kind: place.kind,
    receive,
    async probe() {
      const written = await place.write(random_hex(16), Readable.from([Buffer.from('velmora readiness probe\n')]));
      await written.drop();
    },
    send: (reply, name) => place.send(reply, name),
    read: (name) => place.read(name),
    discard: (name) => place.remove(name),
    list: () => place.list(),
    partial: () => place.partial(),
    async sweep(now, min_age_ms, recorded) {
      const old = (f: StoredFile) => now - f.modified_at >= min_age_ms;
      let removed = 0;
      for (const f of (await place.partial()).filter(old)) {
        await place.remove_partial(f.name);
        removed++;
      }
      const stored = (await place.list()).filter(old);
      if (stored.length === 0) return removed;
      const keep = new Set(await recorded());
      for (const f of stored) {
        if (keep.has(f.name)) continue;
        await place.remove(f.name);
        removed++;
      }
      return removed;
    },
    close: () => place.close(),
  };
}
