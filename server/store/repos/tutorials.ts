// The how-to videos the app lists, in the order the agent gives them.
import type { Tutorial, TutorialsRepo } from '../types';
import { all, get, lock, type Runner } from '../work';
import { audited_one, insert_audit } from './audit_line';

/** Taken while a tutorial is added, so two added at once get positions of their own. */
const TUTORIALS_LOCK = 0x76656c2d747574n.toString();

export function store_tutorials(store: Runner): TutorialsRepo {
  return {
    list: () => store.read(() => all<Tutorial>('SELECT * FROM tutorials ORDER BY position, id')),
    add: (url, caption, audit) =>
      store.tx(function* () {
        yield* lock('SELECT pg_advisory_xact_lock(CAST(? AS BIGINT))', [TUTORIALS_LOCK]);
        const r = yield* get<{ id: number }>(
          'INSERT INTO tutorials (url, caption, position) VALUES (?, ?, (SELECT coalesce(max(position), 0) + 1 FROM tutorials)) RETURNING id',
          [url, caption],
        );
        yield* insert_audit(audit);
        return r!.id;
      }),
    update: (t, audit) =>
      store.tx(() =>
        audited_one('UPDATE tutorials SET url = ?, caption = ?, position = ? WHERE id = ?', [t.url, t.caption, t.position, t.id], audit),
      ),
    remove: (id, audit) => store.tx(() => audited_one('DELETE FROM tutorials WHERE id = ?', [id], audit)),
  };
}
