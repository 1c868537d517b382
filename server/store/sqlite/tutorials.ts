/*
 * Reads and changes the tutorials table through statements prepared once per repo, handing each
 * change's audit entry on with it.
 */
import type { Db } from './db';
import { audited, insert_audit } from './audit_line';
import type { NewAuditEntry, Tutorial, TutorialsRepo } from '../types';

export function sqlite_tutorials(db: Db): TutorialsRepo {
  const list = db.prepare<unknown[], Tutorial>('SELECT * FROM tutorials ORDER BY position, id');
  // The subquery puts a new row last: with positions 1, 2 and 5 it gets 6. On an empty table max
  // is null, so coalesce makes the first position 1.
  const insert = db.prepare(
    'INSERT INTO tutorials (url, caption, position) VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM tutorials))',
  );
  const update = db.prepare('UPDATE tutorials SET url = ?, caption = ?, position = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM tutorials WHERE id = ?');
  const changed = (change: () => boolean, audit?: NewAuditEntry) => audited(db, change, audit);
  return {
    async list() {
      return list.all();
    },
    async add(url, caption, audit) {
      return db
        .transaction(() => {
          // The new id must be read from this run's result, before the audit insert.
          const id = Number(insert.run(url, caption).lastInsertRowid);
          insert_audit(db, audit);
          return id;
        })
        .immediate();
    },
    async update(t, audit) {
      return changed(() => update.run(t.url, t.caption, t.position, t.id).changes === 1, audit);
    },
    async remove(id, audit) {
      return changed(() => remove.run(id).changes === 1, audit);
    },
  };
}
