// A backup taken while the server writes holds every write acknowledged before it began, and
// restores into a new folder as a database that passes its integrity check, with every file.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { canonical_momo } from '../../app/shared/momo_number';
import { open_sqlite_store } from '../store';
import { NUMBER, ON_POSTGRES, test_backend, type TestBackend } from '../testing/harness';
import { BackupError, backup, restore } from './backup';
import { notification_text } from '../notify/notifications';

/**
 * Backs up the data folder of a running backend, restores it elsewhere and compares the two by
 * content. In the main test three workers keep writing while the copy is made; the list of writes
 * answered before the backup began is what the restored folder must contain, and later ones may or
 * may not be in it. The other tests cover what is refused and check that a refusal leaves nothing
 * behind. Folders and backends are noted in two shared lists, which afterEach empties.
 */
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const dirs: string[] = [];
const backends: TestBackend[] = [];
const temp = (label: string) => {
  const d = mkdtempSync(join(tmpdir(), `velmora-${label}-`));
  dirs.push(d);
  return d;
};
// Backends close before the folders go, since they hold database files open inside them. splice(0)
// hands over the entries and empties the list in one step, so the next test starts with none.
afterEach(async () => {
  for (const b of backends.splice(0)) await b.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * One finished write. The hash is taken from the bytes that were sent, so the restored file is
 * checked against the source and not against the server's own copy.
 */
interface Acknowledged {
  form_id: string;
  file_name: string;
  hash: string;
}

// The data folder's backup is SQLite's: on PostgreSQL the database lives on its server, and
// pg_dump backs it up (docs/operations.md).
describe('a server on PostgreSQL', () => {
  it('is refused, naming pg_dump, and its data folder alone makes no backup that looks whole', async () => {
    const data = temp('backup-pg');
    const b = await test_backend({ data_dir: data });
    backends.push(b);
    await b.confirmed(NUMBER, 'Ama Mensah');
    const file = join(temp('backup-out'), 'b.tar.gz');
    await expect(backup(data, file, 'postgres://velmora@db.internal/velmora')).rejects.toThrow(/DATABASE_URL is set: .*pg_dump/);
    // Even without the address, a data folder from PostgreSQL holds no database file, so the
    // backup stops there and does not pack the uploads alone.
    if (ON_POSTGRES) await expect(backup(data, file)).rejects.toThrow('no database');
    expect(existsSync(file)).toBe(false);
  });
});

describe.skipIf(ON_POSTGRES)('a backup', () => {
  it('taken under a write load restores every write acknowledged before it, every file, and an intact database', async () => {
    const data = temp('backup-data');
    // Three workers of up to 40 orders make as many as 120 on a single account, so the limits are
    // raised out of their way.
    const b = await test_backend({
      data_dir: data,
      abuse: { waiting_prompts_per_account: 1000, waiting_prompts_per_momo: 1000, uploads_per_application: 1000 },
    });
    backends.push(b);
    await b.confirmed(NUMBER, 'Ama Mensah');
    const phone = b.device(b.session_of(NUMBER));
    const acknowledged: Acknowledged[] = [];
    let next = 0;
    let stop = false;
    // Each write: an order, its payment approved, a document uploaded to it; acknowledged once all three were answered.
    const worker = async (): Promise<void> => {
      for (let i = 0; i < 40 && !stop; i++) {
        // The workers share this counter. No await stands between reading and raising it, so no
        // two of them get the same n.
        const n = next++;
        // A number of its own for each write: n = 7 gives 0241000007. It is how the worker finds
        // its prompt among those of the others.
        const momo = `024${String(1_000_000 + n).padStart(7, '0')}`;
        if (
          (await phone.act('pay_total_fee', {
            momonumber: momo,
            amount: '190',
            reg_type: '1',
            mobile: NUMBER,
            d_type: '2',
            capital: '',
            network: 'MTN_MONEY',
          })) !== '1'
        )
          throw new Error('the order was refused');
        // Compared in canonical form, because the prompt does not have to hold the number as it
        // was typed.
        const form_id = (await b.prompts()).find((p) => p.momonumber === canonical_momo(momo))!.form_id;
        expect((await b.approve(form_id)).status).toBe(200);
        // Both the text and the length depend on n, so two documents cannot share a hash and a
        // mix-up of files would be noticed.
        const content = Buffer.from(`%PDF-1.4\n% document ${n}\n${'x'.repeat(2000 + n)}`);
        const up = await phone.upload({ fields: [['form_id', form_id]], file: { name: `doc-${n}.pdf`, content } });
        expect(JSON.parse(up.body)).toEqual({ status: 'success' });
        acknowledged.push({ form_id, file_name: `doc-${n}.pdf`, hash: sha(content) });
      }
    };
    const workers = [worker(), worker(), worker()];
    // Waits for 12 finished writes, so the backup has something to prove, while leaving the
    // workers plenty still to do.
    while (acknowledged.length < 12) await new Promise((r) => setTimeout(r, 5));
    // A copy, because the workers go on adding to the original list during the backup.
    const before = [...acknowledged];
    const file = join(temp('backup-out'), 'velmora.tar.gz');
    const made = await backup(data, file);
    // Counted before stop is set, so that writes finished after the backup are not taken for
    // writes made during it.
    const during = acknowledged.length - before.length;
    stop = true;
    await Promise.all(workers);
    // The writes went on while the copy was made.
    expect(during).toBeGreaterThan(0);
    expect(made.files).toBeGreaterThanOrEqual(before.length);

    const restored = join(temp('backup-restored'), 'data');
    await restore(file, restored);
    const db = new Database(join(restored, 'velmora.db'), { readonly: true });
    // Checked read-only and before the store opens the file, so the result describes the database
    // as it was restored.
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const store = open_sqlite_store(join(restored, 'velmora.db'), Date.now(), notification_text);
    try {
      for (const w of before) {
        const app = await store.applications.get(w.form_id);
        expect(app?.pay_status).toBe(1);
        const uploads = (await store.uploads.for_application(w.form_id)).filter((u) => u.file_name === w.file_name);
        // Exactly one: the upload was neither lost nor recorded twice.
        expect(uploads).toHaveLength(1);
        // The file lies under stored_name, not the name the customer gave it, so the row and the
        // file have to match for the hash to agree.
        expect(sha(readFileSync(join(restored, 'uploads', uploads[0].stored_name)))).toBe(w.hash);
      }
      // Whatever the copy holds, its files came along.
      for (const name of await store.uploads.stored_names()) expect(() => readFileSync(join(restored, 'uploads', name))).not.toThrow();
    } finally {
      await store.close();
    }
    // The keys came along too: the restored folder is the same server's.
    expect(readFileSync(join(restored, 'server.key'), 'utf8')).toBe(readFileSync(join(data, 'server.key'), 'utf8'));
  });

  it('restores only into an empty folder, and refuses what is not a backup, leaving the folder empty', async () => {
    const data = temp('backup-small');
    const b = await test_backend({ data_dir: data });
    backends.push(b);
    const file = join(temp('backup-out'), 'b.tar.gz');
    await backup(data, file);

    const taken = temp('restore-taken');
    // Not even a database, just a file in the way: its presence is enough for a refusal, and its
    // content must survive.
    writeFileSync(join(taken, 'velmora.db'), 'an older server');
    await expect(restore(file, taken)).rejects.toThrow(BackupError);
    expect(readFileSync(join(taken, 'velmora.db'), 'utf8')).toBe('an older server');

    const not_backup = join(temp('not-backup'), 'x.tar.gz');
    const { create } = await import('tar');
    const src = temp('not-backup-src');
    // The archive is a well-formed compressed tar, so it is refused for what it holds and not
    // because it cannot be read.
    mkdirSync(join(src, 'stuff'));
    writeFileSync(join(src, 'stuff', 'a.txt'), 'hello');
    await create({ file: not_backup, cwd: src, gzip: true }, ['stuff']);
    const empty = join(temp('restore-empty'), 'data');
    await expect(restore(not_backup, empty)).rejects.toThrow('is not a Velmora backup');
    expect(() => readFileSync(join(empty, 'stuff', 'a.txt'))).toThrow();
    await expect(backup(join(temp('no-data'), 'none'), file)).rejects.toThrow('no database');
  });
});
