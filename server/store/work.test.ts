// The two drivers run one piece of work alike: what a repository written once relies on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, test_database } from '../testing/harness';
import { open_database } from './sqlite/db';
import { sqlite_runner } from './sqlite/driver';
import { connect } from './postgres/sql';
import { numbered_placeholders, pg_runner } from './postgres/driver';
import { all, get, run, type Runner, type Work } from './work';

/**
 * Both runners must be given the notifications' words; none of the work below uses them.
 */
const no_words = () => ({ title: '', body: '', data: {} });

// The tests share one table and run in order: the row-count test updates the `no` and `yes` rows
// that the flag test inserted, so it fails if run alone.
describe(`one piece of work, run by the ${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'} store`, () => {
  let store: Runner;
  let close: () => Promise<void>;
  beforeAll(async () => {
    if (ON_POSTGRES) {
      const db = await test_database();
      const pool = connect(db.url);
      await pool`CREATE TABLE things (name text PRIMARY KEY, flag boolean NOT NULL DEFAULT false)`;
      store = pg_runner(pool, no_words);
      close = async () => {
        // The pool ends first, so none of its connections is still open when the database is
        // dropped.
        await pool.end();
        await db.drop();
      };
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-work-'));
      const db = open_database(join(dir, 'velmora.db'));
      // The flag is an INTEGER here and a boolean on PostgreSQL, so the same bound `true` has to
      // suit both column types.
      db.exec('CREATE TABLE things (name TEXT PRIMARY KEY, flag INTEGER NOT NULL DEFAULT 0)');
      store = sqlite_runner(db, no_words);
      close = async () => {
        db.close();
        rmSync(dir, { recursive: true, force: true });
      };
    }
  });
  afterAll(() => close());

  // The cast gives 0 or 1 on both stores, and the fixed order lets two readings be compared whole.
  const names = () =>
    store.read(() => all<{ name: string; flag: number }>('SELECT name, CAST(flag AS INTEGER) AS flag FROM things ORDER BY name'));

  it.each([
    ['a statement fails', () => run('INSERT INTO things (name) VALUES (?)', ['taken'])],
    [
      'the work throws',
      // eslint-disable-next-line require-yield -- work that ends before its first statement
      function* () {
        throw new Error('changed its mind');
      },
    ],
  ])('undoes every statement of a transaction when %s, and says why', async (_, then: () => Work<unknown>) => {
    // Makes the failing case's insert a duplicate key. Both cases run on the same table, so the
    // second time the row is already there and the conflict is ignored.
    await store.tx(() => run("INSERT INTO things (name) VALUES ('taken') ON CONFLICT DO NOTHING"));
    const before = await names();
    // A duplicate key names the table in both databases' messages: `things.name` on SQLite,
    // `things_pkey` on PostgreSQL.
    await expect(
      store.tx(function* () {
        // This insert succeeds, so only a rollback can keep `half` out of the later reading.
        yield* run('INSERT INTO things (name) VALUES (?)', ['half']);
        yield* then();
      }),
    ).rejects.toThrow(/things|changed its mind/);
    expect(await names()).toEqual(before);
  });

  it('binds a flag as the column keeps it and reads it back as 0 or 1', async () => {
    await store.tx(function* () {
      yield* run('INSERT INTO things (name, flag) VALUES (?, ?), (?, ?)', ['yes', true, 'no', false]);
    });
    const rows = await store.read(() =>
      all<{ name: string; flag: number }>('SELECT name, CAST(flag AS INTEGER) AS flag FROM things WHERE name IN (?, ?) ORDER BY name', [
        'no',
        'yes',
      ]),
    );
    expect(rows).toEqual([
      { name: 'no', flag: 0 },
      { name: 'yes', flag: 1 },
    ]);
    // A bare `WHERE flag` is a valid condition on both column types. The count must come back as a
    // number: the text `'1'` would fail.
    const set = await store.read(() => get<{ n: number }>('SELECT count(*) AS n FROM things WHERE flag'));
    expect(set).toEqual({ n: 1 });
  });

  it("counts the rows a statement changed, and takes a '?' in quotes as text", async () => {
    // `yes` is already true, yet it counts: the result is 2 rows matched, not 1 row whose value
    // differs.
    expect(await store.tx(() => run("UPDATE things SET flag = TRUE WHERE name IN ('no', 'yes')"))).toBe(2);
    expect(await store.read(() => get<{ q: string; v: string }>("SELECT '?' AS q, CAST(? AS TEXT) AS v", ['x']))).toEqual({
      q: '?',
      v: 'x',
    });
  });
});

// A doubled quote does not end a literal: in `'it''s ?' , ?` the first mark is still text, so the
// second becomes `$1`.
describe('numbered placeholders', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?', ?", "SELECT '?', $1"],
    ['SELECT "a?" FROM t WHERE x = ?', 'SELECT "a?" FROM t WHERE x = $1'],
    ["SELECT 'it''s ?' , ?", "SELECT 'it''s ?' , $1"],
  ])('%s', (sql, want) => {
    expect(numbered_placeholders(sql)).toBe(want);
  });
});
