// `npm run backup -- FILE [settings]`: a backup of the running server's SQLite store and stored
// files (ops/backup.ts), with the settings the server reads (DATA_DIR, DATABASE_URL, FILE_STORE).
import { SettingsError, read_settings } from '../settings';
import { BackupError, backup } from './backup';

async function main(): Promise<void> {
  const [file, ...rest] = process.argv.slice(2);
  if (file === undefined || file.startsWith('--')) throw new BackupError('usage: npm run backup -- FILE.tar.gz [--data-dir DIR]');
  const s = read_settings(rest, process.env);
  const m = await backup(s.data_dir, file, s.database_url);
  const files =
    s.file_store.kind === 's3'
      ? 'the stored files stay in the S3 bucket (keep its versioning on: docs/operations.md)'
      : `${m.files} stored files`;
  console.log(`Backed up ${s.data_dir} to ${file}: the database and ${files}.`);
}

main().catch((err: unknown) => {
  console.error(`velmora backup: ${err instanceof BackupError || err instanceof SettingsError ? err.message : String(err)}`);
  process.exit(1);
});
