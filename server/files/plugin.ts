// The file store as a plugin: opened and proved readable at start (the first orphan sweep), swept
// now and then while the app runs, and closed with it. The static documents are made here too.
//
// The orphan-file sweep removes only files older than `orphan_age_ms` that no record names, so a
// file another process is about to record is never touched, and removing twice is harmless (an age
// of 0, for one instance alone, sweeps only at start).
import fp from 'fastify-plugin';
import type { Dirs } from '../backend';
import type { FileStoreSettings } from '../settings';
import { disk_place } from './disk';
import { ensure_documents } from './documents';
import { file_store, type FilePlace, type FileStore } from './files';
import { s3_place } from './s3';

declare module 'fastify' {
  interface FastifyInstance {
    files: FileStore;
  }
}

const ORPHAN_SWEEPS_PER_AGE = 4;
const ORPHAN_SWEEP_MAX_MS = 15 * 60_000;

/** Where stored files live, as the settings chose. */
export function file_place(chosen: FileStoreSettings, dirs: Dirs): FilePlace {
  return chosen.kind === 's3' ? s3_place(chosen.s3) : disk_place(dirs);
}

export interface FilesOptions {
  dirs: Dirs;
  now: () => number;
  file_store?: FileStoreSettings;
  upload_limit_bytes: number;
  /** A stored file no record names is removed once this old. */
  orphan_age_ms: number;
}

export const files_plugin = fp<FilesOptions>(async (app, o) => {
  const store = app.store;
  const files = file_store(file_place(o.file_store ?? { kind: 'disk' }, o.dirs), o.upload_limit_bytes);
  app.addHook('onClose', async () => { files.close(); });
  const sweep = () => files.sweep(o.now(), o.orphan_age_ms, () => store.uploads.stored_names())
    .then((n) => { if (n > 0) app.log.info({ removed: n }, 'removed stored files that no record names'); });
  // The first sweep also proves the file store is reachable: an instance that cannot read it stops here.
  await sweep().catch((err: Error) => {
    throw new Error(`the ${files.kind} file store could not be read at start: ${err.message}`, { cause: err });
  });
  await ensure_documents(o.dirs.documents);
  // An age of 0 sweeps every unrecorded file, which is safe only before requests come in: at start.
  if (o.orphan_age_ms > 0) {
    const timer = setInterval(() => {
      sweep().catch((err) => app.log.error({ err }, 'the orphan-file sweep failed'));
    }, Math.min(ORPHAN_SWEEP_MAX_MS, Math.max(1000, o.orphan_age_ms / ORPHAN_SWEEPS_PER_AGE)));
    timer.unref();
    app.addHook('onClose', async () => { clearInterval(timer); });
  }
  app.decorate('files', files);
}, { name: 'velmora-files', dependencies: ['velmora-store'] });
