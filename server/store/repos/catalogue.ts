// The catalogue changes only when the agent edits it, and every order screen reads it as it opens:
// its lists are kept in memory, frozen, and dropped when the database may hold other ones. Each
// store knows that its own way: SQLite by the file's data_version (another connection committed),
// PostgreSQL by a notice (every instance has its own copy, so a write notifies all of them, NOTIFY
// in the writing transaction, delivered at commit). A write drops this instance's copy itself.
import type { Amendment, CatalogueRepo, RegType, ReprintPrices } from '../types';
import { all, get, run, type Dialect, type Runner, type Work } from '../work';
import { audited, insert_audit } from './audit_line';

export const CATALOGUE_CHANNEL = 'velmora_catalogue';
export const REG_TYPES_SQL = 'SELECT * FROM reg_types ORDER BY code';
export const REG_TYPE_SQL = 'SELECT * FROM reg_types WHERE code = ?';

// A write tells the other instances of a PostgreSQL store (they listen on the channel); SQLite's
// other connections see the file's data_version move, with nothing to send.
const TELL_CHANGED: Record<Dialect['name'], string | null> = {
  sqlite: null,
  postgres: "SELECT pg_notify(?, '')",
};

/** The catalogue's lists kept in memory. */
export interface CatalogueCopy {
  /** The list kept under `key`, or the one `read` gives, kept unless the copy was dropped while it read. */
  get<T extends object>(key: string, read: () => Promise<T>): Promise<T>;
  /** Drops every list. */
  forget(): void;
}

/** `moved`, asked before each look at the copy, says the database may have changed since it was last asked: the copy is dropped. */
export function catalogue_copy(moved: () => boolean = () => false): CatalogueCopy {
  const memo = new Map<string, unknown>();
  // A read that began before a change must not fill the copy after it.
  let generation = 0;
  const forget = (): void => {
    generation++;
    memo.clear();
  };
  return {
    async get<T extends object>(key: string, read: () => Promise<T>): Promise<T> {
      if (moved()) forget();
      const hit = memo.get(key) as T | undefined;
      if (hit !== undefined) return hit;
      const began = generation;
      const value = await read();
      if (Array.isArray(value)) value.forEach((r) => Object.freeze(r));
      Object.freeze(value);
      if (began === generation) memo.set(key, value);
      return value;
    },
    forget,
  };
}

export function store_catalogue(store: Runner, copy: CatalogueCopy): CatalogueRepo {
  const tell = TELL_CHANGED[store.dialect.name];
  /** A write of the catalogue and its notice, one transaction; this instance's copy goes at once, the others' at commit. */
  const write = async <T>(change: () => Work<T>): Promise<T> => {
    try {
      return await store.tx(function* () {
        const r = yield* change();
        if (tell !== null) yield* run(tell, [CATALOGUE_CHANNEL]);
        return r;
      });
    } finally {
      copy.forget();
    }
  };
  return {
    reg_types: () => copy.get('reg_types', () => store.read(() => all<RegType>(REG_TYPES_SQL))),
    // Read by every order: one statement, with no work around it.
    reg_type: async (code) => (await store.read(() => get<RegType>(REG_TYPE_SQL, [code]))) ?? null,
    save_reg_type: (t, audit) =>
      write(function* () {
        yield* run(
          `INSERT INTO reg_types (code, name, price, s_charge, auditor_fee, delivery) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (code) DO UPDATE SET name = excluded.name, price = excluded.price,
             s_charge = excluded.s_charge, auditor_fee = excluded.auditor_fee, delivery = excluded.delivery`,
          [t.code, t.name, t.price, t.s_charge, t.auditor_fee, t.delivery],
        );
        yield* insert_audit(audit);
      }),
    amendments: (reg_type) =>
      copy.get(`amendments ${reg_type}`, () =>
        store.read(() => all<Amendment>('SELECT * FROM amendments WHERE reg_type = ? ORDER BY code', [reg_type])),
      ),
    all_amendments: () => store.read(() => all<Amendment>('SELECT * FROM amendments ORDER BY reg_type, code')),
    save_amendment: (a, audit) =>
      write(function* () {
        yield* run(
          `INSERT INTO amendments (reg_type, code, name, price, s_charge, delivery) VALUES (?, ?, ?, ?, ?, ?)
           ON CONFLICT (reg_type, code) DO UPDATE SET name = excluded.name, price = excluded.price,
             s_charge = excluded.s_charge, delivery = excluded.delivery`,
          [a.reg_type, a.code, a.name, a.price, a.s_charge, a.delivery],
        );
        yield* insert_audit(audit);
      }),
    remove_amendment: (reg_type, code, audit) =>
      write(function* () {
        return yield* audited(
          (function* () {
            return (yield* run('DELETE FROM amendments WHERE reg_type = ? AND code = ?', [reg_type, code])) === 1;
          })(),
          audit,
        );
      }),
    reprint: async () =>
      (await store.read(() => get<ReprintPrices>('SELECT price, s_charge, delivery FROM reprint_prices WHERE id = 1'))) ?? null,
    // The reprint prices are not kept in memory: nothing to tell.
    save_reprint: (p, audit) =>
      store.tx(function* () {
        yield* run(
          `INSERT INTO reprint_prices (id, price, s_charge, delivery) VALUES (1, ?, ?, ?)
           ON CONFLICT (id) DO UPDATE SET price = excluded.price, s_charge = excluded.s_charge, delivery = excluded.delivery`,
          [p.price, p.s_charge, p.delivery],
        );
        yield* insert_audit(audit);
      }),
  };
}
