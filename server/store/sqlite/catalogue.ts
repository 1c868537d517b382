import type { Db } from './db';
import { audited } from './audit_line';
import type { Amendment, CatalogueRepo, RegType, ReprintPrices } from '../types';

/**
 * The catalogue changes only when the agent edits it, and every order screen reads it as it opens:
 * its lists are kept in memory, frozen, and read again once this connection has written the
 * catalogue or another connection to the same file has committed since (SQLite's data_version).
 */
export const DATA_VERSION_SQL = 'PRAGMA data_version';
export const REG_TYPES_SQL = 'SELECT * FROM reg_types ORDER BY code';
export const REG_TYPE_SQL = 'SELECT * FROM reg_types WHERE code = ?';

function catalogue_memo(db: Db) {
  const data_version = db.prepare<unknown[], number>(DATA_VERSION_SQL).pluck(true);
  const memo = new Map<string, unknown>();
  let seen: number | null = null;
  return {
    get<T extends object>(key: string, read: () => T): T {
      const v = data_version.get() ?? null;
      if (v !== seen) {
        memo.clear();
        seen = v;
      }
      let hit = memo.get(key) as T | undefined;
      if (hit === undefined) {
        hit = read();
        if (Array.isArray(hit)) hit.forEach((r) => Object.freeze(r));
        memo.set(key, Object.freeze(hit));
      }
      return hit;
    },
    /** After a write of this connection, which data_version does not count. */
    forget(): void {
      memo.clear();
    },
  };
}

export function sqlite_catalogue(db: Db): CatalogueRepo {
  const memo = catalogue_memo(db);
  const types = db.prepare<unknown[], RegType>(REG_TYPES_SQL);
  const type = db.prepare<unknown[], RegType>(REG_TYPE_SQL);
  const save_type = db.prepare(
    `INSERT INTO reg_types (code, name, price, s_charge, auditor_fee, delivery) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (code) DO UPDATE SET name = excluded.name, price = excluded.price,
       s_charge = excluded.s_charge, auditor_fee = excluded.auditor_fee, delivery = excluded.delivery`,
  );
  const amendments = db.prepare<unknown[], Amendment>('SELECT * FROM amendments WHERE reg_type = ? ORDER BY code');
  const all_amendments = db.prepare<unknown[], Amendment>('SELECT * FROM amendments ORDER BY reg_type, code');
  const save_amendment = db.prepare(
    `INSERT INTO amendments (reg_type, code, name, price, s_charge, delivery) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (reg_type, code) DO UPDATE SET name = excluded.name, price = excluded.price,
       s_charge = excluded.s_charge, delivery = excluded.delivery`,
  );
  const remove_amendment = db.prepare('DELETE FROM amendments WHERE reg_type = ? AND code = ?');
  const reprint = db.prepare<unknown[], ReprintPrices>('SELECT price, s_charge, delivery FROM reprint_prices WHERE id = 1');
  const save_reprint = db.prepare(
    `INSERT INTO reprint_prices (id, price, s_charge, delivery) VALUES (1, ?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET price = excluded.price, s_charge = excluded.s_charge, delivery = excluded.delivery`,
  );
  return {
    async reg_types() {
      return memo.get('reg_types', () => types.all());
    },
    async reg_type(code) {
      return type.get(code) ?? null;
    },
    async save_reg_type(t, audit) {
      audited(db, () => save_type.run(t.code, t.name, t.price, t.s_charge, t.auditor_fee, t.delivery).changes === 1, audit);
      memo.forget();
    },
    async amendments(reg_type) {
      return memo.get(`amendments ${reg_type}`, () => amendments.all(reg_type));
    },
    async all_amendments() {
      return all_amendments.all();
    },
    async save_amendment(a, audit) {
      audited(db, () => save_amendment.run(a.reg_type, a.code, a.name, a.price, a.s_charge, a.delivery).changes === 1, audit);
      memo.forget();
    },
    async remove_amendment(reg_type, code, audit) {
      const removed = audited(db, () => remove_amendment.run(reg_type, code).changes === 1, audit);
      memo.forget();
      return removed;
    },
    async reprint() {
      return reprint.get() ?? null;
    },
    async save_reprint(p, audit) {
      audited(db, () => save_reprint.run(p.price, p.s_charge, p.delivery).changes === 1, audit);
    },
  };
}
