// SQLite under another process's write lock held longer than STORE_TIMEOUT_SECONDS: the order
// waits for it only while its caller still waits, is answered 0, and nothing of it is recorded or
// ever asked of the payer's wallet.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { scripted_gateway, test_backend, type TestBackend } from '../../testing/harness';

const TIMEOUT_MS = 1000;
let b: TestBackend | undefined;
afterEach(async () => {
  await b?.close();
  b = undefined;
});

describe('a SQLite file whose write lock another connection holds', () => {
  it('answers an order 0 within the store timeout, and records nothing of it', async () => {
    const sg = scripted_gateway();
    b = await test_backend({ store_timeout_ms: TIMEOUT_MS, payment_gateway: () => ({ main: sg.gateway }) });
    await b.confirmed();
    const other = new Database(join(b.dir, 'velmora.db'));
    try {
      other.exec('BEGIN IMMEDIATE');
      const started = Date.now();
      expect(await b.order()).toBe('0');
      expect(Date.now() - started).toBeLessThan(TIMEOUT_MS);
      other.exec('COMMIT');
    } finally {
      other.close();
    }
    expect(await b.app.velmora.store.applications.list_all(10)).toEqual([]);
    b.advance(60_000);
    await b.check_payments();
    expect(sg.requests).toEqual([]);
    expect(await b.order()).toBe('1');
  });
});
