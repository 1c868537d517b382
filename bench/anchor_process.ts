// The same-work anchor as a process of its own, for the idle-memory row: started on a SQLite
// file the backend has made, it prints its origin and serves until it is stopped.
import { randomBytes } from 'node:crypto';
import { same_work_server } from './anchor';

const file = process.argv[2];
if (!file) throw new Error('usage: anchor_process <velmora.db>');
const anchor = await same_work_server({
  store: { kind: 'sqlite', file },
  key: randomBytes(32),
  prompt_expiry_ms: 300_000,
  max_payment_ghs: 10_000,
});
console.log(`Anchor: ${anchor.origin}`);
process.on('SIGTERM', () => {
  void anchor.close().then(() => process.exit(0));
});
