// `npm run restore -- FILE [settings]`: puts a backup made by `npm run backup` into DATA_DIR, which
// must be empty; the server then starts on it as on its own folder.
import { SettingsError, read_settings } from '../settings';
import { BackupError, restore } from './backup';

async function main(): Promise<void> {
  const [file, ...rest] = process.argv.slice(2);
  if (file === undefined || file.startsWith('--')) throw new BackupError('usage: npm run restore -- FILE.tar.gz [--data-dir DIR]');
  const s = read_settings(rest, process.env);
  const m = await restore(file, s.data_dir);
  console.log(`Restored ${file} (made ${m.made_at}) into ${s.data_dir}: the database (integrity check ok) and ${m.files} stored files.`);
}

main().catch((err: unknown) => {
  console.error(`velmora restore: ${err instanceof BackupError || err instanceof SettingsError ? err.message : String(err)}`);
  process.exit(1);
});
