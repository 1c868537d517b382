// Many users at once on loopback: each sets up an account, confirms it, orders twice and lists its
// applications. Nothing is lost or doubled, no request meets a server error, and the latency of
// every query is reported. The run is bounded by the number of users and by a deadline.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { QueryName } from '../app/shared/protocol';
import { open_sqlite_store } from '../server/store';
import {
  action,
  code_for,
  new_order,
  new_phone,
  number_of,
  percentile,
  query,
  query_number,
  remove_dir,
  sleep,
  start_backend,
  temp_dir,
  type Backend,
  type Phone,
  type Res,
} from './support';
import { notification_text } from '../server/notify/notifications';

/** At most 500: each reads its code from the outbox, which lists the newest 500 messages. */
const USERS = 300;
const ORDERS_EACH = 3;
/** The whole run stops here whatever is still under way. */
const DEADLINE_MS = 90_000;
/** How long a paid order may take to appear in its owner's list. */
const LISTING_MS = 15_000;

let backend: Backend | null = null;
const dirs: string[] = [];
afterAll(async () => {
  await backend?.kill();
  for (const d of dirs) remove_dir(d);
});

describe('many users at once', () => {
  it(`${USERS} users set up, confirm, order and list without a loss or a server error`, async () => {
    const data = temp_dir('load');
    dirs.push(data);
    backend = await start_backend(data, { AUTO_APPROVE_SECONDS: '0' });
    const origin = backend.origin;
    const end = Date.now() + DEADLINE_MS;

    const latency = new Map<string, number[]>();
    const server_errors: string[] = [];
    let in_flight = 0;
    let most_in_flight = 0;
    /** Times a request and keeps its latency under `kind`; a 5xx is noted, never thrown away. */
    const timed = async (kind: string, send: () => Promise<Res>): Promise<Res> => {
      if (Date.now() > end) throw new Error('the run passed its deadline');
      in_flight++;
      most_in_flight = Math.max(most_in_flight, in_flight);
      try {
        const r = await send();
        if (r.status >= 500) server_errors.push(`${kind} ${r.status} ${r.text.slice(0, 80)}`);
        if (!latency.has(kind)) latency.set(kind, []);
        latency.get(kind)!.push(r.ms);
        return r;
      } finally {
        in_flight--;
      }
    };
    const q = async (phone: Phone, name: QueryName, params: Record<string, string> = {}): Promise<unknown[]> => {
      const r = await timed(name, () => query(origin, name, params, phone));
      expect(r.status, `${name} ${r.text.slice(0, 80)}`).toBe(200);
      return JSON.parse(r.text) as unknown[];
    };

    interface Outcome {
      number: string;
      acknowledged: string[];
      listed: string[];
    }
    const user = async (i: number): Promise<Outcome> => {
      const number = number_of(500_000 + i);
      const phone = new_phone();
      const reg = await timed('velmora_register', () =>
        action(origin, 'velmora_register', { full_name: `User ${i}`, mob_number: number, reg_id: '' }, phone),
      );
      expect(reg.text).toBe('success');
      const code = await code_for(origin, number);
      const ver = await timed('verify', () => action(origin, 'verify', { mob_number2: number, verv_code: code }, phone));
      expect(ver.text).toBe('success');
      expect(await q(phone, 'user_data', { phone: query_number(number) })).toEqual([{ role: 1, status: 1 }]);
      await q(phone, 'new_reg');
      const acknowledged: string[] = [];
      for (let k = 0; k < ORDERS_EACH; k++) {
        const tag = `load-${i}-${k}`;
        const r = await timed('pay_total_fee', () => action(origin, 'pay_total_fee', new_order(number, '0241234567', tag), phone));
        expect(['0', '1']).toContain(r.text);
        if (r.text === '1') acknowledged.push(tag);
      }
      // Listed once paid; the development gateway approves at once, so poll briefly.
      const by = Date.now() + LISTING_MS;
      let listed: Array<{ form_id: string }> = [];
      for (;;) {
        listed = (await q(phone, 'form_new', { phone: query_number(number) })) as Array<{ form_id: string }>;
        if (listed.length >= acknowledged.length || Date.now() > by) break;
        await sleep(100);
      }
      await q(phone, 'counter_application', { phone: query_number(number) });
      for (const l of listed) await q(phone, 'form_detail', { form_id: l.form_id });
      return { number, acknowledged, listed: listed.map((l) => l.form_id) };
    };

    const t0 = performance.now();
    const outcomes = await Promise.all(Array.from({ length: USERS }, (_, i) => user(i)));
    const seconds = (performance.now() - t0) / 1000;

    expect(server_errors).toEqual([]);
    // Every order answered 1 is listed exactly once for its user, and nothing else is.
    const wrong = outcomes.filter((o) => o.listed.length !== o.acknowledged.length || new Set(o.listed).size !== o.listed.length);
    expect(wrong.map((o) => `${o.number}: ${o.acknowledged.length} answered 1, listed ${o.listed.join(',')}`)).toEqual([]);
    // Read through a store of its own on the same database, as another instance would.
    const store = open_sqlite_store(join(data, 'velmora.db'), Date.now(), notification_text);
    try {
      const all = await store.dump();
      const number_of_account = new Map((all.accounts as Array<{ id: number; number: string }>).map((a) => [a.id, a.number]));
      const of_tag = new Map<string, { n: number; paid: number }>();
      for (const a of all.applications as Array<{ account_id: number; capital: string; pay_status: number }>) {
        const key = `${number_of_account.get(a.account_id)} ${a.capital}`;
        const row = of_tag.get(key) ?? { n: 0, paid: 0 };
        of_tag.set(key, { n: row.n + 1, paid: row.paid + a.pay_status });
      }
      const off = outcomes
        .flatMap((o) => o.acknowledged.map((tag) => ({ tag, row: of_tag.get(`${o.number} ${tag}`) })))
        .filter((x) => x.row?.n !== 1 || x.row.paid !== 1);
      expect(off.map((x) => x.tag)).toEqual([]);
    } finally {
      await store.close();
    }
    const orders = outcomes.reduce((n, o) => n + o.acknowledged.length, 0);
    expect(orders).toBe(USERS * ORDERS_EACH);

    await backend.stop();
    backend = null;

    const rows = [...latency.entries()].map(([kind, ms]) => {
      const s = [...ms].sort((a, b) => a - b);
      return `  ${kind.padEnd(20)} ${String(s.length).padStart(5)} requests  p50 ${percentile(s, 50).toFixed(1).padStart(7)} ms  p99 ${percentile(s, 99).toFixed(1).padStart(7)} ms`;
    });
    const queries = [...latency.entries()]
      .filter(([k]) => !['velmora_register', 'verify', 'pay_total_fee'].includes(k))
      .flatMap(([, ms]) => ms)
      .sort((a, b) => a - b);
    const total = [...latency.values()].reduce((n, ms) => n + ms.length, 0);
    console.log(
      [
        `Load: ${USERS} users at once on loopback (up to ${most_in_flight} requests in flight), ${total} requests in ${seconds.toFixed(1)} s;` +
          ` ${orders} orders answered 1, each listed exactly once; no server error`,
        `  queries: p99 ${percentile(queries, 99).toFixed(1)} ms over ${queries.length} (p50 ${percentile(queries, 50).toFixed(1)} ms)`,
        ...rows,
      ].join('\n'),
    );
  });
});
