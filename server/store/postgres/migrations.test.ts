// The PostgreSQL migrations: each applied once, in order, the later ones to a database that has the
// earlier; one that fails leaves the database as it was, and the next start tries it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { test_database } from '../../testing/harness';
import { migrate, MIGRATIONS, type Migration } from './migrations';
import { connect, type Pool } from './sql';

const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);
let db: { url: string; drop(): Promise<void> };
let sql: Pool;
beforeAll(async () => {
  db = await test_database();
  sql = connect(db.url, { max: 4 });
});
afterAll(async () => {
  await sql?.end();
  await db?.drop();
});

const LATER: Migration = { version: 1000, name: 'a later column', sql: 'ALTER TABLE tutorials ADD COLUMN seconds integer' };
const BROKEN: Migration = { version: 1001, name: 'half of it fails', sql: 'CREATE TABLE half (n int); SELECT no_such_function()' };

describe('PostgreSQL migrations', () => {
  it('apply what the database lacks, once; a failed one changes nothing and is tried again', async () => {
    expect(await migrate(sql, T0)).toEqual(MIGRATIONS.map((m) => m.version));
    expect(await migrate(sql, T0)).toEqual([]);
    expect(await migrate(sql, T0 + 1, [...MIGRATIONS, LATER])).toEqual([1000]);
    expect(await migrate(sql, T0 + 2, [...MIGRATIONS, LATER])).toEqual([]);
    const columns = await sql`SELECT column_name FROM information_schema.columns WHERE table_name = 'tutorials' AND column_name = 'seconds'`;
    expect(columns).toHaveLength(1);

    await expect(migrate(sql, T0 + 3, [...MIGRATIONS, LATER, BROKEN])).rejects.toThrow(/no_such_function/);
    expect(await sql`SELECT 1 FROM information_schema.tables WHERE table_name = 'half'`).toHaveLength(0);
    const versions = (await sql<Array<{ version: number }>>`SELECT version FROM schema_migrations ORDER BY version`).map((r) => r.version);
    expect(versions).toEqual([...MIGRATIONS.map((m) => m.version), 1000]);
    // The sample data came once, with the first migration, not again at each start.
    expect((await sql`SELECT * FROM reg_types`).length).toBe(6);
  });
});
