// The PostgreSQL connection pool (postgres.js). Numbers come back as the SQLite store gives them:
// bigint (times, counts) and numeric (money, kept exact in the database) are read as JS numbers.
import postgres from 'postgres';

const INT8 = 20;
const NUMERIC = 1700;

const as_number = (v: string): number => Number(v);

export interface PgOptions {
  /** Connections in the pool (default 10). */
  max?: number;
}

export function connect(url: string, o: PgOptions = {}) {
  return postgres(url, {
    max: o.max ?? 10,
    onnotice: () => {},
    // A connection the server dropped (a restart, a failover) is replaced on the next query.
    idle_timeout: 60,
    connect_timeout: 10,
    types: {
      bigint: { to: INT8, from: [INT8], serialize: (v: number) => String(v), parse: as_number },
      numeric: { to: NUMERIC, from: [NUMERIC], serialize: (v: number) => String(v), parse: as_number },
    },
  });
}

export type Pool = ReturnType<typeof connect>;
/** A pool or a transaction of it: what the repositories run their statements on. */
export type Sql = Pool | postgres.TransactionSql<Pool extends postgres.Sql<infer T> ? T : never>;

/** Runs `fn` in one transaction (READ COMMITTED; the methods lock the rows they decide on). */
export function tx<T>(sql: Pool, fn: (tx: Sql) => Promise<T>): Promise<T> {
  return sql.begin((t) => fn(t)) as Promise<T>;
}
