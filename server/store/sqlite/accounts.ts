/*
 * Stores accounts in SQLite, preparing its statements once per call for the given connection and
 * turning the 0/1 columns confirmed and blocked into booleans on the way out. Lookups answer null
 * when no row matches. Both deletions test confirmed = 0 in their own WHERE, so a confirmed
 * account survives them whatever the caller passes.
 */
import type { Db } from './db';
import { insert_audit } from './audit_line';
import type { Account, AccountsRepo } from '../types';

interface Row {
  id: number;
  number: string;
  full_name: string;
  reg_id: string;
  role: number;
  confirmed: number;
  blocked: number;
  created_at: number;
  erased_at: number | null;
}

export const account = (r: Row): Account => ({ ...r, confirmed: r.confirmed === 1, blocked: r.blocked === 1 });

export const ACCOUNT_BY_NUMBER_SQL = 'SELECT * FROM accounts WHERE number = ?';
export const ACCOUNT_BY_ID_SQL = 'SELECT * FROM accounts WHERE id = ?';

export function sqlite_accounts(db: Db): AccountsRepo {
  const by_number = db.prepare<unknown[], Row>(ACCOUNT_BY_NUMBER_SQL);
  const by_id = db.prepare<unknown[], Row>(ACCOUNT_BY_ID_SQL);
  const insert = db.prepare('INSERT INTO accounts (number, full_name, created_at) VALUES (?, ?, ?)');
  const remove = db.prepare('DELETE FROM accounts WHERE id = ? AND confirmed = 0');
  const prune = db.prepare(`DELETE FROM accounts WHERE confirmed = 0 AND created_at < @before
  AND NOT EXISTS (SELECT 1 FROM codes c WHERE c.account_id = accounts.id AND c.created_at >= @before)
  AND NOT EXISTS (SELECT 1 FROM applications a WHERE a.account_id = accounts.id)
  AND NOT EXISTS (SELECT 1 FROM sessions s WHERE s.account_id = accounts.id)
  AND NOT EXISTS (SELECT 1 FROM notifications n WHERE n.account_id = accounts.id)`);
  const block = db.prepare('UPDATE accounts SET blocked = ? WHERE id = ?');
  const end_sessions = db.prepare('DELETE FROM sessions WHERE account_id = ?');
  return {
    async by_number(number) {
      const r = by_number.get(number);
      return r ? account(r) : null;
    },
    async by_id(id) {
      const r = by_id.get(id);
      return r ? account(r) : null;
    },
    async create(number, full_name, now) {
      // Read back by id so that columns the INSERT leaves out, such as role and blocked, come as
      // the database filled them.
      const id = Number(insert.run(number, full_name, now).lastInsertRowid);
      return account(by_id.get(id)!);
    },
    async remove_unconfirmed(id) {
      remove.run(id);
    },
    async prune_unconfirmed(before) {
      return prune.run({ before }).changes;
    },
    async set_blocked(id, blocked, audit) {
      return db
        .transaction(() => {
          // changes counts matched rows: an unknown id gives false and no audit line, while
          // setting the value already there still gives true.
          if (block.run(blocked ? 1 : 0, id).changes !== 1) return false;
          // A blocked account's phones are signed out with it: a live session would still read and delete.
          if (blocked) end_sessions.run(id);
          insert_audit(db, audit);
          return true;
        })
        .immediate();
    },
  };
}
