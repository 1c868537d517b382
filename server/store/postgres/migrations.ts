// PostgreSQL applies the one list of migrations (../migrations.ts), as SQLite does: each runs once,
// in order, in one transaction with the row that records it; `migrate` holds an advisory lock
// meanwhile, so instances starting at once wait for one another instead of racing on the same CREATE.
import { MIGRATIONS, body, type Migration as OneMigration } from '../migrations';
import { seed_statements } from '../seed';
import type { Pool, Sql } from './sql';

export { MIGRATIONS };
export type Migration = Pick<OneMigration, 'version' | 'name' | 'postgres'>;

/** Any 64-bit number of our own: the lock every instance takes to migrate. */
const MIGRATION_LOCK = 0x76656c6d6f7261n; // "velmora"

/** The versions of `migrations` this database has not applied yet. */
export async function pending_migrations(sql: Sql, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  const done = new Set((await sql<Array<{ version: number }>>`SELECT version FROM schema_migrations`).map((r) => r.version));
  return migrations.filter((m) => !done.has(m.version)).map((m) => m.version);
}

/**
 * Applies the migrations this database lacks, and the sample data of a new one, under one advisory
 * lock. Six instances starting at once: the first migrates, the others wait and find nothing to do.
 */
export async function migrate(sql: Pool, now: number, migrations: readonly Migration[] = MIGRATIONS): Promise<number[]> {
  return sql.begin(async (tx): Promise<number[]> => {
    await tx`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK.toString()}::bigint)`;
    await tx`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY, name text NOT NULL, applied_at bigint NOT NULL)`;
    const todo = new Set(await pending_migrations(tx, migrations));
    const applied: number[] = [];
    for (const m of migrations) {
      if (!todo.has(m.version)) continue;
      const step = body(m.postgres);
      if (typeof step === 'string') await tx.unsafe(step);
      else if (step) {
        await tx.unsafe(step.sql);
        await step.run(tx);
      }
      await tx`INSERT INTO schema_migrations (version, name, applied_at) VALUES (${m.version}, ${m.name}, ${now})`;
      applied.push(m.version);
    }
    await seed_if_new(tx, now);
    return applied;
  });
}

/** The seed both stores share, in PostgreSQL's placeholders. */
async function seed_if_new(tx: Sql, now: number): Promise<void> {
  const seeded = (await tx`SELECT 1 FROM meta WHERE key = 'seeded'`).length > 0;
  for (const s of seed_statements(seeded, now)) {
    let n = 0;
    await tx.unsafe(
      s.sql.replace(/\?/g, () => `$${++n}`),
      [...s.params],
    );
  }
}
