// How the SQLite store knows its copy of the catalogue (../repos/catalogue.ts) may be stale: another
// connection to the same file committed since it last looked (data_version, which does not count
// this connection's own writes: those drop the copy themselves).
import type { Db } from './db';

export const DATA_VERSION_SQL = 'PRAGMA data_version';

/** Whether the file's data_version moved since the last call. */
export function data_version_moved(db: Db): () => boolean {
  const data_version = db.prepare<unknown[], number>(DATA_VERSION_SQL).pluck(true);
  let seen: number | null = null;
  return () => {
    const v = data_version.get() ?? null;
    if (v === seen) return false;
    seen = v;
    return true;
  };
}
