import type { Tutorial, TutorialsRepo } from '../types';
import { insert_audit, with_audit } from './audit_line';
import { tx, type Pool } from './sql';

/** Taken while a tutorial is added, so two added at once get positions of their own. */
const TUTORIALS_LOCK = 0x76656c2d747574n;

export function pg_tutorials(sql: Pool): TutorialsRepo {
  return {
    async list() {
      return sql<Tutorial[]>`SELECT * FROM tutorials ORDER BY position, id`;
    },
    add: (url, caption, audit) =>
      tx(sql, async (t) => {
        await t`SELECT pg_advisory_xact_lock(${TUTORIALS_LOCK.toString()}::bigint)`;
        const [{ id }] = await t<Array<{ id: number }>>`
        INSERT INTO tutorials (url, caption, position)
        VALUES (${url}, ${caption}, (SELECT coalesce(max(position), 0) + 1 FROM tutorials)) RETURNING id`;
        await insert_audit(t, audit);
        return id;
      }),
    update: (v, audit) =>
      tx(
        sql,
        with_audit(
          audit,
          async (t) =>
            (
              await t`UPDATE tutorials SET url = ${v.url}, caption = ${v.caption},
      position = ${v.position} WHERE id = ${v.id}`
            ).count === 1,
        ),
      ),
    remove: (id, audit) =>
      tx(
        sql,
        with_audit(audit, async (t) => (await t`DELETE FROM tutorials WHERE id = ${id}`).count === 1),
      ),
  };
}
