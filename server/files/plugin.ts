// The file store as a plugin: opened and proved readable at start (the first orphan sweep) and
// closed with the app; the later sweeps are the housekeeping's (ops/sweep.ts). The static documents
// are made here too.
import type { FastifyBaseLogger } from 'fastify';
import fp from 'fastify-plugin';
import type { Dirs } from '../backend';
import type { FileStoreSettings } from '../settings';
import type { Store } from '../store/types';
import { disk_place } from './disk';
import { is_unavailable } from '../store/unavailable';
import { ensure_documents } from './documents';
import { file_store, type FilePlace, type FileStore } from './files';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

/** Removes the stored files older than `age_ms` that no record names (and old partial writes). */
export async function sweep_orphans(log: FastifyBaseLogger, files: FileStore, store: Store, now: number, age_ms: number): Promise<void> {
  const n = await files.sweep(now, age_ms, () => store.uploads.stored_names());
  if (n > 0) log.info({ removed: n }, 'removed stored files that no record names');
}

/** Where stored files live, as the settings chose. The S3 SDK is loaded only when S3 is chosen. */
export async function file_place(chosen: FileStoreSettings, dirs: Dirs): Promise<FilePlace> {
  if (chosen.kind === 'disk') return disk_place(dirs);
  const { s3_place } = await import('./s3');
  return s3_place(chosen.s3);
}

export interface FilesOptions {
  dirs: Dirs;
  now: () => number;
  file_store: FileStoreSettings;
  upload_limit_bytes: number;
  /** A stored file no record names is removed once this old (0: every one, at start). */
  orphan_age_ms: number;
}

export const files_plugin = fp<FilesOptions>(
  async (app, o) => {
    const store = app.store;
    const files = file_store(await file_place(o.file_store, o.dirs), o.upload_limit_bytes, (size) => {
      app.metrics.uploads.inc();
      app.metrics.upload_bytes.inc(size);
    });
    app.addHook('onClose', async () => {
      files.close();
    });
    // The first sweep also proves the file store can be read: a folder that cannot be read, or a
    // bucket that refuses us (no such bucket, wrong keys), stops the start here. A bucket that does not
    // answer at all is an outage, not a setting: the instance starts, uploads get their failure reply
    // and /readyz says so until it answers again.
    await sweep_orphans(app.log, files, store, o.now(), o.orphan_age_ms).catch((err: Error) => {
      if (files.kind === 's3' && is_unavailable(err)) {
        app.log.warn({ err }, 'the file store does not answer at start: uploads are refused until it does');
        return;
      }
      throw new Error(`the ${files.kind} file store could not be read at start: ${err.message}`, { cause: err });
    });
    await ensure_documents(o.dirs.documents);
    app.decorate('files', files);
  },
  { name: 'velmora-files', dependencies: ['velmora-store'] },
);
