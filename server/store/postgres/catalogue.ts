// How the PostgreSQL store knows its copy of the catalogue (../repos/catalogue.ts) is stale: every
// instance listens for the notice a write sends at its commit; the copy is dropped too whenever the
// listening connection (re)connects, since notices sent while it was away are lost.
import { CATALOGUE_CHANNEL, catalogue_copy, type CatalogueCopy } from '../repos/catalogue';
import type { Pool } from './sql';

export async function listened_catalogue(sql: Pool): Promise<{ copy: CatalogueCopy; close(): Promise<void> }> {
  const copy = catalogue_copy();
  const listening = await sql.listen(
    CATALOGUE_CHANNEL,
    () => copy.forget(),
    () => copy.forget(),
  );
  return { copy, close: () => listening.unlisten() };
}
