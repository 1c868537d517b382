// The server's own folders (the data folder and those inside it), made at the start and proved
// writable, or refused with a reason the operator can act on.
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

/** A folder the server needs and cannot have: its path and why, in the operator's words. */
export class FolderError extends Error {
  constructor(
    readonly path: string,
    readonly code: string,
    why: string,
  ) {
    super(why);
  }
}

const WHY: Readonly<Record<string, string>> = {
  EACCES: 'this user may not write there',
  EPERM: 'this user may not write there',
  EROFS: 'it is on a read-only file system',
  ENOTDIR: 'a part of the path is a file, not a folder',
  ENOENT: 'that file system takes no new folders',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
};

/**
 * Makes `path` and every missing folder above it, one at a time, then writes and removes a small
 * file in it. Each folder is tried once: a recursive make would retry without end where a special
 * file system (/proc, /sys) answers "no such folder" to a folder made in it.
 */
export function make_folder(path: string): void {
  const target = resolve(path);
  const missing: string[] = [];
  for (let p = target; !existsSync(p); p = dirname(p)) {
    missing.unshift(p);
    if (dirname(p) === p) break;
  }
  const fail = (at: string, err: unknown): never => {
    const code = (err as NodeJS.ErrnoException).code ?? 'EIO';
    throw new FolderError(at, code, WHY[code] ?? (err as Error).message);
  };
  for (const p of missing) {
    try {
      mkdirSync(p);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') fail(p, err);
    }
  }
  try {
    if (!statSync(target).isDirectory()) fail(target, Object.assign(new Error('not a folder'), { code: 'ENOTDIR' }));
  } catch (err) {
    if (err instanceof FolderError) throw err;
    fail(target, err);
  }
  const probe = join(target, `.velmora-write-test-${process.pid}`);
  try {
    writeFileSync(probe, '');
    rmSync(probe, { force: true });
  } catch (err) {
    fail(target, err);
  }
}
