// The throwaway PostgreSQL cluster that the PostgreSQL tests run on: it starts, answers on its URL,
// and leaves nothing behind once stopped.
import { existsSync } from 'node:fs';
import postgres from 'postgres';
import { afterAll, describe, expect, it } from 'vitest';
import { local_pg } from './pg';

/**
 * One cluster starts while the module loads, because describe.skipIf reads started.ok as the tests
 * are collected, before a hook could run. Both tests share it, and their order matters: the second
 * stops the cluster itself, so a test that needs it running must come earlier. The stop in
 * afterAll then returns at once.
 */
const started = await local_pg();
afterAll(async () => {
  if (started.ok) await started.pg.stop();
});

describe.skipIf(!started.ok)('a throwaway PostgreSQL cluster', () => {
  it('gives a new empty database on each call', async () => {
    if (!started.ok) return;
    const [first, second] = [await started.pg.database(), await started.pg.database()];
    expect(first).not.toBe(second);
    const a = postgres(first, { max: 1, onnotice: () => {} });
    const b = postgres(second, { max: 1, onnotice: () => {} });
    try {
      await a`create table t (n int)`;
      await a`insert into t values (1)`;
      expect(await a`select n from t`).toEqual([{ n: 1 }]);
      // pg_tables covers only the connected database, so 0 shows that the table made through a did
      // not reach b. The cast matters: count(*) is a bigint, which the client would return as a
      // string.
      expect(await b`select count(*)::int as n from pg_tables where tablename = 't'`).toEqual([{ n: 0 }]);
    } finally {
      await a.end();
      await b.end();
    }
  });

  it('answers select 1 on loopback, and its folder is gone once stopped', async () => {
    if (!started.ok) return;
    const { pg } = started;
    expect(pg.url).toMatch(/^postgres:\/\/postgres@127\.0\.0\.1:\d+\/postgres$/);
    const sql = postgres(pg.url, { max: 1, onnotice: () => {} });
    try {
      expect(await sql`select 1 as one`).toEqual([{ one: 1 }]);
      // The folder is asked for while the server still answers; after the stop only the file
      // system can be checked.
      const [{ dir }] = await sql<Array<{ dir: string }>>`select current_setting('data_directory') as dir`;
      expect(existsSync(dir)).toBe(true);
      await sql.end();
      await pg.stop();
      expect(existsSync(dir)).toBe(false);
    } finally {
      await sql.end({ timeout: 1 });
    }
  });
});
