// The part of better-sqlite3's API this backend uses (the package ships no type declarations).
declare module 'better-sqlite3' {
  // Merges with the `Database` constant below, so one import serves both as the constructor and as
  // the place its types are read from.
  namespace Database {
    interface RunResult {
      changes: number;
      lastInsertRowid: number | bigint;
    }
    interface Statement<Row = unknown> {
      run(...params: unknown[]): RunResult;
      /**
       * No matching row gives `undefined`, not null, so callers test for that.
       */
      get(...params: unknown[]): Row | undefined;
      all(...params: unknown[]): Row[];
      /** Rows as their first column alone. */
      pluck(on?: boolean): this;
    }
    // Takes over the wrapped function's parameters and result. `immediate` runs it under BEGIN
    // IMMEDIATE, taking the write lock at the start instead of at the first write.
    interface Transaction<F extends (...args: never[]) => unknown> {
      (...args: Parameters<F>): ReturnType<F>;
      immediate(...args: Parameters<F>): ReturnType<F>;
    }
    interface Database {
      prepare<Row = unknown>(sql: string): Statement<Row>;
      exec(sql: string): this;
      pragma(source: string, options?: { simple?: boolean }): unknown;
      transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F>;
      close(): this;
      readonly open: boolean;
      readonly inTransaction: boolean;
      readonly name: string;
    }
    interface Options {
      readonly?: boolean;
      fileMustExist?: boolean;
      timeout?: number;
    }
  }
  const Database: {
    new (filename: string, options?: Database.Options): Database.Database;
    (filename: string, options?: Database.Options): Database.Database;
  };
  export = Database;
}
