// The sample tutorials a new database starts with read as the agency's own, on a new database and
// on one made before they did, while a caption the agent wrote is never touched.
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { build_app } from '../app';
import { ON_POSTGRES, TOKEN, test_backend } from '../testing/harness';
import { TUTORIALS } from './seed';

type Tutorial = { url: string; caption: string };

describe('the sample tutorials', () => {
  it('read as real tutorials on a new database, with no word of being samples', async () => {
    const b = await test_backend();
    try {
      const media = (await b.query('media.php')) as Tutorial[];
      expect(media.map((m) => m.caption)).toEqual(TUTORIALS.map(([, caption]) => caption));
      for (const m of media) expect(m.caption).not.toMatch(/sample|replace|console/i);
    } finally {
      await b.app.close();
      rmSync(b.dir, { recursive: true, force: true });
    }
  });

  // The older database here is an SQLite file edited by hand; PostgreSQL's upgrades of a database
  // made before are tested in server/store/postgres/.
  it.skipIf(ON_POSTGRES)('are recaptioned in a database made before, except where the agent changed them', async () => {
    const b = await test_backend();
    await b.app.close();
    const file = join(b.dir, 'velmora.db');
    const db = new Database(file);
    const set = db.prepare('UPDATE tutorials SET caption = ? WHERE url = ?');
    set.run('How to register a new business (sample: replace in the console)', 'SAMPLE00001');
    set.run('Our office hours and how to reach us', 'SAMPLE00002');
    db.close();
    const app = await build_app({ data_dir: b.dir, console_token: TOKEN, dist_dir: join(b.dir, 'no-dist') });
    try {
      const media = (await app.inject({ url: '/velmora/media.php' })).json() as Tutorial[];
      expect(media.map((m) => m.caption)).toEqual([
        'How to register a new business',
        'Our office hours and how to reach us',
        TUTORIALS[2][1],
      ]);
    } finally {
      await app.close();
      rmSync(b.dir, { recursive: true, force: true });
    }
  });
});
