// The benchmark's anchor must stay the same work as the backend: the same bytes for the catalogue,
// My Applications and an order, and an order recorded as the store records it. When a route or a
// store changes what it answers or writes, this fails here rather than on the benchmark's day.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import postgres from 'postgres';
import { describe, expect, it } from 'vitest';
import { action_body, QUERIES } from '../app/shared/protocol';
import { read_settings } from '../server/settings';
import { NUMBER, ON_POSTGRES, QUERY_NUMBER, test_backend, test_database } from '../server/testing/harness';
// The test cluster's address the harness reads, as the test projects declare it.
import type {} from '../server/testing/pg_setup';
import { same_work_server } from './anchor';

type Rows = Array<Record<string, unknown>>;

/** What an order wrote: its application, its payment and the payment's history, with what is its own (ids, times, the number) taken out. */
async function written(read: (sql: string, momo: string) => Promise<Rows>, momo: string): Promise<unknown> {
  const own = (rows: Rows) =>
    rows.map((r) =>
      Object.fromEntries(
        Object.entries(r)
          .filter(
            ([k]) => !['id', 'reference', 'application_id', 'provider_ref', 'at', 'created_at', 'expires_at', 'next_check_at'].includes(k),
          )
          .map(([k, v]) => [k, typeof v === 'string' ? v.replaceAll(momo, 'MOMO').replace(/dev-[0-9a-f]{8}/, 'dev-REF') : v]),
      ),
    );
  const timing = await read(
    'SELECT expires_at - created_at AS expires_after, next_check_at - created_at AS first_check_after FROM payments WHERE momonumber = $1',
    momo,
  );
  return {
    application: own(await read('SELECT * FROM applications WHERE momonumber = $1', momo)),
    payment: own(await read('SELECT * FROM payments WHERE momonumber = $1', momo)),
    timing: timing.map((r) => ({ expires_after: Number(r.expires_after), first_check_after: Number(r.first_check_after) })),
    history: own(
      await read(
        'SELECT e.state, e.detail FROM payment_events e JOIN payments p ON p.reference = e.reference WHERE p.momonumber = $1 ORDER BY e.id',
        momo,
      ),
    ),
  };
}

describe('the same-work anchor', () => {
  it("answers the catalogue, My Applications and an order with the backend's bytes, and records the order as the store does", async () => {
    const db = ON_POSTGRES ? await test_database() : null;
    // On the real clock: the anchor reads sessions and prompts by it.
    const b = await test_backend({ now: () => Date.now(), ...(db ? { database_url: db.url } : {}) });
    const settings = read_settings([], {});
    const anchor = await same_work_server({
      store: db ? { kind: 'postgres', url: db.url, pool: 2 } : { kind: 'sqlite', file: join(b.dir, 'velmora.db') },
      key: b.app.velmora.key.toString('hex'),
      prompt_expiry_ms: b.app.velmora.limits.prompt_expiry_ms,
      max_payment_ghs: b.app.velmora.limits.max_payment_ghs,
      store_timeout_ms: settings.store_timeout_ms,
      lookups_per_address: 600,
      headers: { new_reg: {}, form_new: {}, pay_total_fee: {} },
    });
    const direct = db ? postgres(db.url, { max: 1, onnotice: () => {} }) : null;
    const file = db ? null : new Database(join(b.dir, 'velmora.db'), { readonly: true });
    const read = async (sql: string, momo: string): Promise<Rows> =>
      direct ? [...(await direct.unsafe<Rows>(sql, [momo]))] : (file!.prepare(sql.replace('$1', '?')).all(momo) as Rows);
    try {
      await b.confirmed();
      // One order paid, so My Applications lists it; one left waiting.
      expect(await b.order({ momonumber: '0241230011' })).toBe('1');
      const [paid] = await b.prompts();
      expect((await b.approve(paid.form_id)).status).toBe(200);
      expect(await b.order({ momonumber: '0241230022' })).toBe('1');
      const cookie = b.session_of(NUMBER)!;

      const ours = async (url: string, body?: string) =>
        (
          await b.app.inject({
            method: body === undefined ? 'GET' : 'POST',
            url,
            headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }) },
            ...(body === undefined ? {} : { payload: body }),
          })
        ).body;
      const bare = async (url: string, body?: string) =>
        (
          await fetch(anchor.origin + url, {
            method: body === undefined ? 'GET' : 'POST',
            headers: { cookie, ...(body === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }) },
            body,
          })
        ).text();

      for (const url of [`/velmora/${QUERIES.new_reg.path}`, `/velmora/${QUERIES.form_new.path}?phone=${QUERY_NUMBER}`]) {
        const reply = await ours(url);
        expect(reply.length).toBeGreaterThan(2);
        expect(await bare(url)).toBe(reply);
      }
      const order = (momonumber: string) =>
        action_body('pay_total_fee', {
          momonumber,
          amount: '190',
          reg_type: '1',
          mobile: NUMBER,
          d_type: '2',
          capital: '',
          network: 'MTN_MONEY',
        });
      expect(await ours('/velmora/api.php?callback=?', order('0241230033'))).toBe('1');
      expect(await bare('/velmora/api.php?callback=?', order('0241230044'))).toBe('1');
      const by_backend = await written(read, '233241230033');
      expect(by_backend).toMatchObject({ application: [{}], payment: [{ state: 'pending' }] });
      expect(await written(read, '233241230044')).toEqual(by_backend);
      // A refused order is refused by both: the amount is not the catalogue's.
      const wrong = order('0241230055').replace('amount=190', 'amount=189');
      expect(await ours('/velmora/api.php?callback=?', wrong)).toBe('0');
      expect(await bare('/velmora/api.php?callback=?', wrong)).toBe('0');
    } finally {
      await anchor.close();
      file?.close();
      await direct?.end();
      await b.close();
      await db?.drop();
    }
  });
});
