import type { Tutorial, TutorialsRepo } from '../types';
import { tx, type Pool } from './sql';

/** Taken while a tutorial is added, so two added at once get positions of their own. */
const TUTORIALS_LOCK = 0x76656c2d747574n;

export function pg_tutorials(sql: Pool): TutorialsRepo {
  return {
    async list() { return sql<Tutorial[]>`SELECT * FROM tutorials ORDER BY position, id`; },
    add: (url, caption) => tx(sql, async (t) => {
      await t`SELECT pg_advisory_xact_lock(${TUTORIALS_LOCK.toString()}::bigint)`;
      const [{ id }] = await t<Array<{ id: number }>>`
        INSERT INTO tutorials (url, caption, position)
        VALUES (${url}, ${caption}, (SELECT coalesce(max(position), 0) + 1 FROM tutorials)) RETURNING id`;
      return id;
    }),
    async update(v) {
      return (await sql`UPDATE tutorials SET url = ${v.url}, caption = ${v.caption}, position = ${v.position}
        WHERE id = ${v.id}`).count === 1;
    },
    async remove(id) { return (await sql`DELETE FROM tutorials WHERE id = ${id}`).count === 1; },
  };
}
