// Backups of a running SQLite store and its stored files, and their restore into an empty data
// folder. The database is copied with SQLite's online backup (never a copy of the file, which a
// write in progress would tear), then the files are packed beside it in one tar:
//
//   velmora-backup.json   what the archive holds
//   velmora.db            the database as one consistent moment saw it
//   uploads/…             the stored files (partial uploads left out)
//   documents/…           the static documents, the agent's replacements included
//   server.key, console-token.sha256   the keys made at first start, when there
//
// The database is copied first: a file is written before its record, so every file the copy names
// is already on the disk when the files are packed. A file that arrives meanwhile goes in without a
// record and is swept after a restore, as a crash would leave it. The archive holds the server key
// and the stored documents: keep it as carefully as the data folder (it is written readable by its
// owner alone). PostgreSQL and S3 have tools of their own (docs/operations.md).
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import * as tar from 'tar';

const MANIFEST = 'velmora-backup.json';
const DATABASE = 'velmora.db';
const KEYS = ['server.key', 'console-token.sha256'];
const FORMAT = 1;

export interface Manifest {
  format: number;
  made_at: string;
  database: string;
  /** Stored files packed (not counting the documents). */
  files: number;
}

export class BackupError extends Error {}

/** Copies the database at `file` into `to` with SQLite's online backup, while others write to it. */
async function copy_database(file: string, to: string): Promise<void> {
  const db = new Database(file, { fileMustExist: true, timeout: 5000 });
  try {
    // The first step counts the pages; the next copies them all at once, in one read of the
    // database: copied a few at a time, every write of the server would start the copy again.
    await db.backup(to, { progress: () => 0x7fffffff });
  } finally {
    db.close();
  }
  const copy = new Database(to, { fileMustExist: true });
  try {
    const check = copy.pragma('integrity_check', { simple: true });
    if (check !== 'ok') throw new BackupError(`the copy of the database failed its integrity check: ${String(check)}`);
  } finally {
    copy.close();
  }
}

/**
 * Writes a backup of the data folder `data_dir` to the tar `file`; gives its manifest. A server on
 * PostgreSQL (`database_url`) keeps its data elsewhere: refused, naming the tools that back it up.
 */
export async function backup(data_dir: string, file: string, database_url: string | null = null): Promise<Manifest> {
  if (database_url) {
    throw new BackupError('DATABASE_URL is set: back PostgreSQL up with pg_dump, and the bucket with its versioning (docs/operations.md)');
  }
  const data = resolve(data_dir);
  const source = join(data, DATABASE);
  if (!existsSync(source)) throw new BackupError(`no database in ${data} (DATA_DIR): nothing to back up`);
  const out = resolve(file);
  if (!existsSync(dirname(out))) throw new BackupError(`the folder of ${out} does not exist`);
  const stage = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  try {
    await copy_database(source, join(stage, DATABASE));
    // The files stay where they are: the stage links to them and tar packs what the links name.
    const entries = [MANIFEST, DATABASE];
    for (const name of ['uploads', 'documents', ...KEYS]) {
      if (!existsSync(join(data, name))) continue;
      symlinkSync(join(data, name), join(stage, name));
      entries.push(name);
    }
    const uploads = join(data, 'uploads');
    const stored = existsSync(uploads) ? readdirSync(uploads, { withFileTypes: true }).filter((e) => e.isFile()).length : 0;
    const manifest: Manifest = { format: FORMAT, made_at: new Date().toISOString(), database: DATABASE, files: stored };
    writeFileSync(join(stage, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    // Written beside its place under a passing name, renamed when whole: a cut-off run leaves no
    // archive that looks complete.
    const partial = join(dirname(out), `.${basename(out)}.${randomBytes(4).toString('hex')}.partial`);
    try {
      await tar.create(
        {
          file: partial,
          cwd: stage,
          gzip: true,
          portable: true,
          follow: true,
          mode: 0o600,
          // An upload under way is not a stored file yet.
          filter: (path) => !/^uploads\/\.incoming(\/|$)/.test(path),
        },
        entries,
      );
      chmodSync(partial, 0o600);
      renameSync(partial, out);
    } finally {
      rmSync(partial, { force: true });
    }
    return manifest;
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}

/** Puts the backup `file` into `data_dir`, which must be empty or absent; gives its manifest. */
export async function restore(file: string, data_dir: string): Promise<Manifest> {
  const from = resolve(file);
  const data = resolve(data_dir);
  if (!existsSync(from)) throw new BackupError(`no backup at ${from}`);
  if (existsSync(data) && readdirSync(data).length > 0) {
    throw new BackupError(`${data} (DATA_DIR) is not empty: restore into an empty folder, then point DATA_DIR at it`);
  }
  mkdirSync(data, { recursive: true, mode: 0o700 });
  try {
    // tar refuses absolute paths and ".." in names by itself; strict: a damaged archive fails.
    await tar.extract({ file: from, cwd: data, strict: true });
    const manifest_file = join(data, MANIFEST);
    if (!existsSync(manifest_file)) throw new BackupError(`${from} is not a Velmora backup (no ${MANIFEST})`);
    const manifest = JSON.parse(readFileSync(manifest_file, 'utf8')) as Manifest;
    if (manifest.format !== FORMAT) throw new BackupError(`${from} is a backup of format ${manifest.format}; this build reads ${FORMAT}`);
    const db = new Database(join(data, manifest.database), { fileMustExist: true });
    try {
      const check = db.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new BackupError(`the restored database failed its integrity check: ${String(check)}`);
    } finally {
      db.close();
    }
    rmSync(manifest_file);
    chmodSync(join(data, manifest.database), 0o600);
    return manifest;
  } catch (err) {
    // Nothing half restored is left to be started by mistake.
    for (const entry of readdirSync(data)) rmSync(join(data, entry), { recursive: true, force: true });
    throw err;
  }
}
