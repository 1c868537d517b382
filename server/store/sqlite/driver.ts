// How the SQLite store runs the store's work (../work.ts): each statement prepared once and kept,
// the whole of a transaction's work done at once under the write lock.
import type { Statement } from 'better-sqlite3';
import type { Db } from './connection';
import type { WordNotification } from '../notices';
import { drive_sync, type Dialect, type Op, type Params, type Runner, type Work } from '../work';

export const SQLITE: Dialect = {
  name: 'sqlite',
  for_update: '',
  bytewise: '',
  still_waiting: (column) => `${column} = 'pending'`,
  one_of: (column) => `${column} IN (SELECT value FROM json_each(?))`,
  list: (values) => JSON.stringify(values),
};

// SQLite binds numbers, text, blobs and NULL: a flag goes in as 1 or 0, a value left out as NULL.
const bindable = (params: Params): unknown[] => params.map((v) => (v === undefined ? null : v === true ? 1 : v === false ? 0 : v));

export function sqlite_runner(db: Db, word: WordNotification): Runner {
  const prepared = new Map<string, Statement<unknown[]>>();
  const statement = (sql: string): Statement<unknown[]> => {
    let s = prepared.get(sql);
    if (!s) {
      s = db.prepare(sql);
      prepared.set(sql, s);
    }
    return s;
  };
  const exec = (op: Op): unknown => {
    switch (op.kind) {
      case 'all':
        return statement(op.sql).all(...bindable(op.params));
      case 'get':
        return statement(op.sql).get(...bindable(op.params));
      case 'run':
        return statement(op.sql).run(...bindable(op.params)).changes;
      case 'lock':
        return undefined;
      case 'in_transaction':
        return db.inTransaction;
    }
  };
  const run_sync = <T>(work: Work<T>): T => drive_sync(work, exec);
  const in_transaction = db.transaction((make: () => Work<unknown>) => run_sync(make()));
  return {
    dialect: SQLITE,
    word,
    async tx<T>(make: () => Work<T>): Promise<T> {
      return in_transaction.immediate(make) as T;
    },
    async snapshot<T>(make: () => Work<T>): Promise<T> {
      return in_transaction.deferred(make) as T;
    },
    async read<T>(make: () => Work<T>): Promise<T> {
      return run_sync(make());
    },
  };
}
