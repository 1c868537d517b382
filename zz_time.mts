/*
 * Measures the average time of five store calls on SQLite, first with no seeded rows and then with
 * 100,000 accounts, applications and payments. Each run rebuilds its database file, seeds it
 * through a direct connection, then reopens it as a store and makes the calls one after another.
 */
import Database from 'better-sqlite3';
import { open_store } from './server/store';
import { account } from './bench/backend';
import { randomUUID } from 'node:crypto';
async function run(n: number) {
  const f = `/tmp/pg_time_${n}.db`;
  // The -wal and -shm side files belong to the old database and must go with it; rmSync throws
  // when a file is absent, hence the catch.
  for (const s of ['', '-wal', '-shm']) { try { (await import('node:fs')).rmSync(f + s); } catch {} }
  // Opened and closed once so that the tables exist before the raw inserts.
  const s0 = await open_store({ kind: 'sqlite', file: f }, Date.now()); await s0.close();
  const db = new Database(f);
  const now = Date.now(); const later = now + 86400000;
  const seq = `WITH RECURSIVE seq(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM seq WHERE i < ${n}) `;
  // The recursive query yields its first row, 1, even when n is 0, so an empty run has to skip
  // seeding altogether.
  if (n) db.transaction(() => {
    db.exec(seq + `INSERT INTO accounts (number, full_name, confirmed, created_at) SELECT '+23320' || printf('%07d', i), 'W', 1, ${now} FROM seq`);
    db.exec(seq + `INSERT INTO applications (id, account_id, service_code, reg_type, capital, d_type, momonumber, network, amount, pay_status, bus_name, created_at) SELECT '9' || printf('%019d', i), a.id, 1, 1, '', 2, '055' || printf('%07d', i), 'MTN_MONEY', 19000, 0, 'W ' || i, ${now} FROM seq JOIN accounts a ON a.number = '+23320' || printf('%07d', i)`);
    db.exec(seq + `INSERT INTO payments (reference, application_id, amount, momonumber, network, state, created_at, expires_at, provider, next_check_at) SELECT 'waiting-' || i, '9' || printf('%019d', i), 19000, '055' || printf('%07d', i), 'MTN_MONEY', 'pending', ${now}, ${later}, 'development', ${later} FROM seq`);
  })();
  db.close();
  const store = await open_store({ kind: 'sqlite', file: f }, Date.now());
  const ids: number[] = [];
  for (let i = 0; i < 20; i++) ids.push(await account(store, `+23324${1000000 + i}`, now));
  const timings: Record<string, number> = {};
  const time = async <T>(k: string, fn: () => Promise<T>) => { const t = performance.now(); const r = await fn(); timings[k] = (timings[k] ?? 0) + performance.now() - t; return r; };
  const N = 2000;
  for (let i = 0; i < N; i++) {
    // Ids start at 10^19, beyond exact doubles, hence BigInt; they begin with 1 and seeded ones
    // with 9, so they never collide.
    const id = String(10n ** 19n + BigInt(i)); const momo = '024' + String(i).padStart(7, '0'); const acc = ids[i % ids.length];
    const t = Date.now();
    await time('by_number', () => store.accounts.by_number(`+23324${1000000 + (i % 20)}`));
    await time('reg_type', () => store.catalogue.reg_type(1));
    const ref = randomUUID();
    // 2,000 rounds over 20 accounts make 100 applications each, under the 1000 limit, and every
    // momonumber is used once.
    await time('create', () => store.applications.create_unless_waiting({ id, account_id: acc, service_code: 1, reg_type: 1, amend_type: null, doc_type: null, capital: '', d_type: 2, momonumber: momo, network: 'MTN_MONEY', amount: 17000, bus_name: '', created_at: t },
      { reference: ref, application_id: id, amount: 17000, momonumber: momo, network: 'MTN_MONEY', created_at: t, expires_at: t + 300000, provider: 'development', next_check_at: t + 1000 }, t, { per_account: 1000, per_momonumber: 5 }));
    await time('requested', () => store.payments.requested(ref, { outcome: 'accepted', provider_ref: 'x' } as never, t));
  }
  // Totals are in milliseconds: 500 over 2,000 rounds prints 250 µs.
  console.log(n, Object.fromEntries(Object.entries(timings).map(([k, v]) => [k, (v / N * 1000).toFixed(0) + ' µs'])));
  await store.close();
}
await run(0); await run(100000);
