// SQLite applies the one list of migrations (../migrations.ts), as PostgreSQL does: each runs once,
// in order, in one transaction with the row that records it, under SQLite's write lock, so two
// processes opening one file at once migrate it once.
import { MIGRATIONS as ALL, body, type Migration as OneMigration } from '../migrations';
import { seed_statements } from '../seed';
import type { Db } from './connection';

export type Migration = Pick<OneMigration, 'version' | 'name' | 'sqlite'>;

/**
 * What builds before the one list recorded under a name of their own. They numbered SQLite's
 * migrations apart: their 1 was the base file under this name, their 2…19 are the list's 5…22 by
 * the very same names.
 */
const FORMER_NAMES: ReadonlyMap<string, number> = new Map([
  ['the schema when numbered migrations began, and the columns earlier files lack', 1],
]);

/** A file whose migration records this build cannot number: it stops the start, its message naming why. */
export class MigrationRecordError extends Error {}

/** The versions of `migrations` this file has not applied yet. */
export function pending_migrations(db: Db, migrations: readonly Migration[] = ALL): number[] {
  const known = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'").get();
  const done = new Set(
    known
      ? db
          .prepare<unknown[], { version: number }>('SELECT version FROM schema_migrations')
          .all()
          .map((r) => r.version)
      : [],
  );
  return migrations.filter((m) => !done.has(m.version)).map((m) => m.version);
}

/**
 * Gives each recorded migration the number and name it has in `migrations`, found by its name: a
 * file of a build before the one list has SQLite's former numbers. A row already in place stays as
 * it is, so a file renumbered once is not touched again. A name the list does not know is a file
 * of a newer build (or one edited by hand): the start stops here, naming it, before anything is
 * applied, rather than number it wrongly. Rows move to their negated number first, then to their
 * own, so no two ever hold one number whatever the order.
 */
function renumber(db: Db, migrations: readonly Migration[]): void {
  const rows = db
    .prepare<unknown[], { version: number; name: string }>('SELECT version, name FROM schema_migrations ORDER BY version')
    .all();
  const by_name = new Map(migrations.map((m) => [m.name, m]));
  const by_version = new Map(migrations.map((m) => [m.version, m]));
  const taken = new Map<number, number>();
  const moves: Array<{ from: number; to: Migration }> = [];
  for (const r of rows) {
    const former = FORMER_NAMES.get(r.name);
    const m = by_name.get(r.name) ?? (former === undefined ? undefined : by_version.get(former));
    if (!m) {
      throw new MigrationRecordError(
        `${db.name} records migration ${r.version} "${r.name}", which this build does not know: the file was written by a newer build. ` +
          'Start that build with it, or restore a backup made by this one.',
      );
    }
    const twice = taken.get(m.version);
    if (twice !== undefined) {
      throw new MigrationRecordError(
        `${db.name} records migration ${m.version} "${m.name}" twice (as ${twice} and ${r.version}): its migration records were edited by hand.`,
      );
    }
    taken.set(m.version, r.version);
    if (m.version !== r.version || m.name !== r.name) moves.push({ from: r.version, to: m });
  }
  const set = db.prepare('UPDATE schema_migrations SET version = ?, name = ? WHERE version = ?');
  for (const { from, to } of moves) set.run(-to.version, to.name, from);
  for (const { to } of moves) set.run(to.version, to.name, -to.version);
}

/**
 * Applies the migrations this file lacks, then the sample data of a new one; gives the versions
 * applied (a step SQLite has from an earlier one is recorded, and counts). Decided again under the
 * write lock: another process may have just done it.
 */
export function migrate(db: Db, now: number, migrations: readonly Migration[] = ALL): number[] {
  // A table remade in a migration must not take its references with it (SQLite rewrites or
  // deletes through them while they are enforced): they are enforced again once every migration
  // ran, and checked row by row before the commit. The setting cannot change inside a transaction.
  const enforced = db.pragma('foreign_keys', { simple: true }) === 1;
  db.pragma('foreign_keys = OFF');
  try {
    return migrate_unchecked(db, now, migrations);
  } finally {
    if (enforced) db.pragma('foreign_keys = ON');
  }
}

function migrate_unchecked(db: Db, now: number, migrations: readonly Migration[]): number[] {
  return db
    .transaction((): number[] => {
      db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`);
      renumber(db, migrations);
      const todo = new Set(pending_migrations(db, migrations));
      const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
      const applied: number[] = [];
      for (const m of migrations) {
        if (!todo.has(m.version)) continue;
        const step = body(m.sqlite);
        if (typeof step === 'string') db.exec(step);
        else step?.(db);
        record.run(m.version, m.name, now);
        applied.push(m.version);
      }
      const seeded = db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get() !== undefined;
      for (const s of seed_statements(seeded, now)) db.prepare(s.sql).run(...s.params);
      const broken = applied.length > 0 ? (db.pragma('foreign_key_check') as unknown[]) : [];
      if (broken.length > 0)
        throw new Error(`a migration left ${broken.length} rows naming a row that is not there: ${JSON.stringify(broken[0])}`);
      return applied;
    })
    .immediate();
}
