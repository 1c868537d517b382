// The PostgreSQL migrations: each applied once, in order, the later ones to a database that has the
// earlier; one that fails leaves the database as it was, and the next start tries it again. A new
// database records the very numbers and names a new SQLite file does.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { notification_text } from '../../notify/notifications';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { test_database } from '../../testing/harness';
import { migrate, MIGRATIONS, type Migration } from './migrations';
import { open_database } from '../sqlite/db';
import { connect, type Pool } from './sql';
import { open_pg_store } from '.';

const T0 = Date.UTC(2025, 0, 15, 9, 0, 0);
let db: { url: string; drop(): Promise<void> };
let sql: Pool;
beforeAll(async () => {
  db = await test_database();
  sql = connect(db.url, { max: 4 });
});
// The `?.` covers a `beforeAll` that failed before setting `sql` or `db`, so its own error is the
// one that shows.
afterAll(async () => {
  await sql?.end();
  await db?.drop();
});

/**
 * Not part of `MIGRATIONS`, so it stands for a step that a newer release adds to a database
 * already in use.
 */
const LATER: Migration = { version: 1000, name: 'a later column', postgres: 'ALTER TABLE tutorials ADD COLUMN seconds integer' };
/**
 * Its first statement succeeds and its second fails, so a table `half` left behind would show that
 * the step was not rolled back.
 */
const BROKEN: Migration = { version: 1001, name: 'half of it fails', postgres: 'CREATE TABLE half (n int); SELECT no_such_function()' };
/** A step this dialect has from an earlier one: recorded, nothing run. */
const INCLUDED: Migration = {
  version: 1002,
  name: 'what the first one made',
  postgres: { included_in: 1, because: 'the first one made it' },
};

describe('PostgreSQL money in pesewas', () => {
  it('turns the amounts of a database that kept cedis into whole pesewas, float noise rounded half away from zero', async () => {
    // A database of its own: the last test expects the shared one to have no migrations yet.
    const other = await test_database();
    const pool = connect(other.url, { max: 2 });
    try {
      // Stops just before version 7, so the rows below go in while amounts are still kept in
      // cedis.
      await migrate(
        pool,
        T0,
        MIGRATIONS.filter((m) => m.version < 7),
      );
      // The sample data has already put in the `reg_types` row with code 1, so it is updated, not
      // inserted. The long fractions imitate what float arithmetic leaves behind.
      await pool.unsafe(`INSERT INTO accounts (id, number, full_name, confirmed, created_at) VALUES (1, '+233241234567', 'Ama', true, ${T0});
        UPDATE reg_types SET price = 0.3, s_charge = 110.5 WHERE code = 1;
        INSERT INTO applications (id, account_id, service_code, reg_type, amount, quote_amount, quote_years, quote_penalty,
          quote_s_charge, quote_delivery, created_at)
          VALUES ('11', 1, 3, 1, 203.88499999999999, 100, 3, 0.5, 50, 30, ${T0});
        INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at)
          VALUES ('r1', '11', 200.07999999999998, '0241239999', 'MTN_MONEY', ${T0}, ${T0 + 300_000});`);
      expect(await migrate(pool, T0)).toEqual([7, ...MIGRATIONS.filter((m) => m.version > 7).map((m) => m.version)]);
      expect(await pool`SELECT price, s_charge FROM reg_types WHERE code = 1`).toEqual([{ price: 30, s_charge: 11050 }]);
      // 203.88499999999999 lies just under 203.885, and taken literally would round down to 20388
      // pesewas. The expected 20389 needs the noise removed first, then the half rounded away from
      // zero.
      expect(await pool`SELECT amount, quote_amount, quote_penalty FROM applications`).toEqual([
        { amount: 20389, quote_amount: 10000, quote_penalty: 50 },
      ]);
      expect(await pool`SELECT amount FROM payments`).toEqual([{ amount: 20008 }]);
      const types = await pool`SELECT DISTINCT data_type FROM information_schema.columns
        WHERE table_name IN ('reg_types', 'amendments', 'reprint_prices', 'applications', 'payments')
          AND column_name IN ('price', 's_charge', 'auditor_fee', 'delivery', 'amount', 'quote_amount', 'quote_penalty', 'quote_s_charge', 'quote_delivery')`;
      // DISTINCT leaves one row only if every listed column has the same type; one column still
      // holding floats would add a second. The amounts above could not show that, since a float 30
      // also reads as 30.
      expect(types).toEqual([{ data_type: 'bigint' }]);
    } finally {
      // The pool closes first, because PostgreSQL by default refuses to drop a database that still
      // has connections.
      await pool.end();
      await other.drop();
    }
  });
});

describe('PostgreSQL MoMo numbers as they were typed', () => {
  it('keeps each in its one stored form, found by the console search in any written form', async () => {
    const other = await test_database();
    const pool = connect(other.url, { max: 2 });
    try {
      // Version 7 is already in, so the amounts below are pesewas: 19000 is 190 cedis.
      await migrate(
        pool,
        T0,
        MIGRATIONS.filter((m) => m.version < 13),
      );
      // Three cases: a local number with spaces, an international one with a plus, and text that
      // is no number. Applications 12 and 13 have no number of their own, only the one on their
      // payment.
      await pool.unsafe(`INSERT INTO accounts (id, number, full_name, confirmed, created_at) VALUES (1, '+233241234567', 'Ama', true, ${T0});
        INSERT INTO applications (id, account_id, service_code, reg_type, amount, momonumber, created_at) VALUES
          ('11', 1, 1, 1, 19000, '024 123 9999', ${T0}), ('12', 1, 1, 1, 19000, '', ${T0}), ('13', 1, 1, 1, 19000, '', ${T0});
        INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at) VALUES
          ('r1', '11', 19000, '024 123 9999', 'MTN_MONEY', ${T0}, ${T0 + 300_000}),
          ('r2', '12', 19000, '+233241239999', 'MTN_MONEY', ${T0}, ${T0 + 300_000}),
          ('r3', '13', 19000, 'not a number', 'MTN_MONEY', ${T0}, ${T0 + 300_000});`);
      expect(await migrate(pool, T0)).toEqual(MIGRATIONS.filter((m) => m.version >= 13).map((m) => m.version));
      // '024 123 9999' loses its spaces and its leading 0 becomes 233, giving 233241239999;
      // '+233241239999' loses only the plus. Text that cannot be read as a number is kept as it
      // was, not blanked.
      expect(await pool`SELECT application_id, momonumber FROM payments ORDER BY application_id`).toEqual([
        { application_id: '11', momonumber: '233241239999' },
        { application_id: '12', momonumber: '233241239999' },
        { application_id: '13', momonumber: 'not a number' },
      ]);
      expect(await pool`SELECT momonumber FROM applications WHERE id = '11'`).toEqual([{ momonumber: '233241239999' }]);
      const store = await open_pg_store(other.url, T0, notification_text, { max: 2 });
      try {
        const q = { service_code: null, reg_type: null, form_status: null, pay_status: null, oldest_first: true, offset: 0, limit: 10 };
        for (const text of ['024 123 9999', '+233 24 123 9999', '0241239999', '233241239999']) {
          // Application 12 was inserted with an empty number, so finding it shows that the search
          // also looks at payments. 13 must not appear. The second argument of `expect` names the
          // written form that failed.
          expect(
            (await store.console.search({ ...q, text })).rows.map((r) => r.id),
            text,
          ).toEqual(['11', '12']);
        }
      } finally {
        await store.close();
      }
    } finally {
      await pool.end();
      await other.drop();
    }
  });
});

describe('PostgreSQL migrations', () => {
  it('apply what the database lacks, once; a failed one changes nothing and is tried again', async () => {
    expect(await migrate(sql, T0)).toEqual(MIGRATIONS.map((m) => m.version));
    // The same list again finds each version recorded and applies nothing.
    expect(await migrate(sql, T0)).toEqual([]);
    const dir = mkdtempSync(join(tmpdir(), 'velmora-pg-migrations-'));
    try {
      const file = open_database(join(dir, 'velmora.db'), T0);
      // Compared before the extra steps below are applied, as their versions would exist only on
      // the PostgreSQL side.
      expect(await sql`SELECT version, name FROM schema_migrations ORDER BY version`).toEqual(
        file.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all(),
      );
      file.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // 1002 is reported as applied although it runs no SQL: its row in `schema_migrations` is still
    // written, so the next call skips it.
    expect(await migrate(sql, T0 + 1, [...MIGRATIONS, LATER, INCLUDED])).toEqual([1000, 1002]);
    expect(await migrate(sql, T0 + 2, [...MIGRATIONS, LATER, INCLUDED])).toEqual([]);
    const columns =
      await sql`SELECT column_name FROM information_schema.columns WHERE table_name = 'tutorials' AND column_name = 'seconds'`;
    expect(columns).toHaveLength(1);

    // Only `BROKEN` is pending here. Leaving `INCLUDED` out of the list does no harm, since
    // `migrate` looks only at the versions it is given.
    await expect(migrate(sql, T0 + 3, [...MIGRATIONS, LATER, BROKEN])).rejects.toThrow(/no_such_function/);
    expect(await sql`SELECT 1 FROM information_schema.tables WHERE table_name = 'half'`).toHaveLength(0);
    const versions = (await sql<Array<{ version: number }>>`SELECT version FROM schema_migrations ORDER BY version`).map((r) => r.version);
    // 1001 is missing because its row would have been written in the transaction that rolled back.
    // It therefore still counts as pending for the next `migrate`.
    expect(versions).toEqual([...MIGRATIONS.map((m) => m.version), 1000, 1002]);
    // The sample data came once, with the first migration, not again at each start.
    expect((await sql`SELECT * FROM reg_types`).length).toBe(6);
  });
});
