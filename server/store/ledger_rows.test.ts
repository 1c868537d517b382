// The ledger of a long range (a busy month's export, a day's reconciliation) is read whole, each
// payment with its history, up to the 100 000 rows those pages ask for: far more payments than a
// statement takes parameters (32 766 on SQLite).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ON_POSTGRES, test_database } from '../testing/harness';
import { open_sqlite_store } from './sqlite';
import type { Store } from './types';

const no_words = () => ({ title: '', body: '', data: {} });
const PAYMENTS = 33_000;

// Written so both databases take it: one account, PAYMENTS applications, each with a payment that has one line of history.
const SEED = [
  "INSERT INTO accounts (id, number, full_name, created_at) VALUES (1, '+233241234567', 'Ama', 1)",
  `WITH RECURSIVE g(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM g WHERE n < ${PAYMENTS})
   INSERT INTO applications (id, account_id, service_code, reg_type, created_at)
     SELECT 'a' || n, 1, (SELECT min(code) FROM services), (SELECT min(code) FROM reg_types), n FROM g`,
  `INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at)
     SELECT 'p' || substr(id, 2), id, 100, '233241234567', 'MTN_MONEY', 1000 + created_at, 2000000 + created_at FROM applications`,
  "INSERT INTO payment_events (reference, at, state, detail) SELECT reference, created_at, 'pending', 'asked' FROM payments",
];

describe(`the ledger of a long range, on ${ON_POSTGRES ? 'PostgreSQL' : 'SQLite'}`, () => {
  let store: Store;
  let done: () => Promise<void>;
  beforeAll(async () => {
    if (ON_POSTGRES) {
      const db = await test_database();
      const { open_pg_store } = await import('./postgres');
      const { connect } = await import('./postgres/sql');
      store = await open_pg_store(db.url, 0, no_words);
      const sql = connect(db.url, { max: 1 });
      for (const s of SEED) await sql.unsafe(s);
      await sql.end();
      done = async () => {
        await store.close();
        await db.drop();
      };
    } else {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-ledger-'));
      const file = join(dir, 'velmora.db');
      // The store holds its file alone while open: it makes the tables, and is opened again on the rows.
      await open_sqlite_store(file, 0, no_words).close();
      const db = new Database(file);
      for (const s of SEED) db.exec(s);
      db.close();
      store = open_sqlite_store(file, 0, no_words);
      done = async () => {
        await store.close();
        rmSync(dir, { recursive: true, force: true });
      };
    }
  }, 120_000);
  afterAll(() => done?.());

  it('gives every payment of the range, oldest first, each with its history', async () => {
    const entries = await store.payments.ledger({ limit: 100_000, between: { from: 0, to: 10_000_000 } });
    expect(entries).toHaveLength(PAYMENTS);
    expect(entries[0]!.reference).toBe('p1');
    expect(entries.at(-1)!.reference).toBe(`p${PAYMENTS}`);
    expect(entries.filter((e) => e.events.length !== 1 || e.events[0]!.reference !== e.reference)).toEqual([]);
  }, 120_000);
});
