// The catalogue changes only when the agent edits it, and every order screen reads it as it opens:
// its lists are kept in memory, frozen. Every instance has its own copy, so a write notifies all of
// them (NOTIFY in the writing transaction, delivered at commit) and each drops its copy; the copy is
// dropped too whenever the listening connection (re)connects, since notices sent while it was
// away are lost.
import type { Amendment, CatalogueRepo, RegType, ReprintPrices } from '../types';
import { insert_audit, with_audit } from './audit_line';
import { tx, type Pool, type Sql } from './sql';

export const CATALOGUE_CHANNEL = 'velmora_catalogue';
export const REG_TYPES_SQL = 'SELECT * FROM reg_types ORDER BY code';

function catalogue_memo() {
  const memo = new Map<string, unknown>();
  // A read that began before a change must not fill the memo after it.
  let generation = 0;
  return {
    async get<T extends object>(key: string, read: () => Promise<T>): Promise<T> {
      const hit = memo.get(key) as T | undefined;
      if (hit !== undefined) return hit;
      const began = generation;
      const value = await read();
      if (Array.isArray(value)) value.forEach((r) => Object.freeze(r));
      Object.freeze(value);
      if (began === generation) memo.set(key, value);
      return value;
    },
    forget(): void {
      generation++;
      memo.clear();
    },
  };
}

export async function pg_catalogue(sql: Pool): Promise<{ repo: CatalogueRepo; close(): Promise<void> }> {
  const memo = catalogue_memo();
  const listening = await sql.listen(
    CATALOGUE_CHANNEL,
    () => memo.forget(),
    () => memo.forget(),
  );
  /** A write and its notice, one transaction; this instance forgets at once, the others at commit. */
  const write = async <T>(fn: (t: Sql) => Promise<T>): Promise<T> => {
    try {
      return await tx(sql, async (t) => {
        const r = await fn(t);
        await t`SELECT pg_notify(${CATALOGUE_CHANNEL}, '')`;
        return r;
      });
    } finally {
      memo.forget();
    }
  };
  const repo: CatalogueRepo = {
    reg_types: () => memo.get('reg_types', () => sql.unsafe<RegType[]>(REG_TYPES_SQL)),
    async reg_type(code) {
      const [r] = await sql<RegType[]>`SELECT * FROM reg_types WHERE code = ${code}`;
      return r ?? null;
    },
    save_reg_type: (v, audit) =>
      write(async (t) => {
        await t`INSERT INTO reg_types (code, name, price, s_charge, auditor_fee, delivery)
        VALUES (${v.code}, ${v.name}, ${v.price}, ${v.s_charge}, ${v.auditor_fee}, ${v.delivery})
        ON CONFLICT (code) DO UPDATE SET name = excluded.name, price = excluded.price,
          s_charge = excluded.s_charge, auditor_fee = excluded.auditor_fee, delivery = excluded.delivery`;
        await insert_audit(t, audit);
      }),
    amendments: (reg_type) =>
      memo.get(`amendments ${reg_type}`, () => sql<Amendment[]>`SELECT * FROM amendments WHERE reg_type = ${reg_type} ORDER BY code`),
    async all_amendments() {
      return sql<Amendment[]>`SELECT * FROM amendments ORDER BY reg_type, code`;
    },
    save_amendment: (a, audit) =>
      write(async (t) => {
        await t`INSERT INTO amendments (reg_type, code, name, price, s_charge, delivery)
        VALUES (${a.reg_type}, ${a.code}, ${a.name}, ${a.price}, ${a.s_charge}, ${a.delivery})
        ON CONFLICT (reg_type, code) DO UPDATE SET name = excluded.name, price = excluded.price,
          s_charge = excluded.s_charge, delivery = excluded.delivery`;
        await insert_audit(t, audit);
      }),
    remove_amendment: (reg_type, code, audit) =>
      write(with_audit(audit, async (t) => (await t`DELETE FROM amendments WHERE reg_type = ${reg_type} AND code = ${code}`).count === 1)),
    async reprint() {
      const [r] = await sql<ReprintPrices[]>`SELECT price, s_charge, delivery FROM reprint_prices WHERE id = 1`;
      return r ?? null;
    },
    save_reprint: (p, audit) =>
      tx(sql, async (t) => {
        await t`INSERT INTO reprint_prices (id, price, s_charge, delivery) VALUES (1, ${p.price}, ${p.s_charge}, ${p.delivery})
        ON CONFLICT (id) DO UPDATE SET price = excluded.price, s_charge = excluded.s_charge, delivery = excluded.delivery`;
        await insert_audit(t, audit);
      }),
  };
  return { repo, close: () => listening.unlisten() };
}
