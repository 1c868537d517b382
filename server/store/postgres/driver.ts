// How the PostgreSQL store runs the store's work (../work.ts): `?` placeholders numbered as
// PostgreSQL takes them, each statement prepared on the connection that runs it, a transaction's
// work on one connection of the pool (./sql.ts `tx`: bounded, and run again when it was lost).
import type { WordNotification } from '../notices';
import { drive_async, type Dialect, type Op, type Runner, type Work } from '../work';
import { tx, type Pool, type Sql } from './sql';

export const POSTGRES: Dialect = {
  name: 'postgres',
  for_update: ' FOR UPDATE',
  bytewise: ' COLLATE "C"',
  still_waiting: (column) => `${column} NOT IN ('succeeded', 'failed', 'expired')`,
  one_of: (column, type) => `${column} = ANY(CAST(? AS ${type}[]))`,
  list: (values) => values,
};

const numbered = new Map<string, string>();

/** `sql` with its `?` placeholders as `$1`, `$2`…; a `?` inside a quoted string or name is left as it is. */
export function numbered_placeholders(sql: string): string {
  let out = numbered.get(sql);
  if (out !== undefined) return out;
  let n = 0;
  let quote: string | null = null;
  out = '';
  for (const c of sql) {
    if (quote) {
      if (c === quote) quote = null;
      out += c;
    } else if (c === "'" || c === '"') {
      quote = c;
      out += c;
    } else out += c === '?' ? `$${++n}` : c;
  }
  numbered.set(sql, out);
  return out;
}

/** Runs one statement of work on `t`: a pool, or a transaction of ./sql.ts `tx` (`inside`). */
function exec(t: Sql, op: Op, inside: boolean): Promise<unknown> {
  if (op.kind === 'in_transaction') return Promise.resolve(inside);
  const rows = t.unsafe(numbered_placeholders(op.sql), op.params.map((v) => (v === undefined ? null : v)) as never[], { prepare: true });
  switch (op.kind) {
    case 'all':
      return rows;
    case 'get':
      return rows.then((r) => r[0]);
    case 'run':
      return rows.then((r) => r.count);
    case 'lock':
      return rows.then(() => undefined);
  }
}

export function pg_runner(pool: Pool, word: WordNotification): Runner {
  const in_tx = <T>(make: () => Work<T>): Promise<T> => tx(pool, (t) => drive_async(make(), (op) => exec(t, op, true)));
  return {
    dialect: POSTGRES,
    word,
    tx: in_tx,
    snapshot: in_tx,
    read: <T>(make: () => Work<T>): Promise<T> => drive_async(make(), (op) => exec(pool, op, false)),
  };
}
