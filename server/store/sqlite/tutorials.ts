import type { Db } from './db';
import type { Tutorial, TutorialsRepo } from '../types';

export function sqlite_tutorials(db: Db): TutorialsRepo {
  const list = db.prepare<unknown[], Tutorial>('SELECT * FROM tutorials ORDER BY position, id');
  const insert = db.prepare(
    'INSERT INTO tutorials (url, caption, position) VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM tutorials))');
  const update = db.prepare('UPDATE tutorials SET url = ?, caption = ?, position = ? WHERE id = ?');
  const remove = db.prepare('DELETE FROM tutorials WHERE id = ?');
  return {
    async list() { return list.all(); },
    async add(url, caption) { return Number(insert.run(url, caption).lastInsertRowid); },
    async update(t) { return update.run(t.url, t.caption, t.position, t.id).changes === 1; },
    async remove(id) { return remove.run(id).changes === 1; },
  };
}
