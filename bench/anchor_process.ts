// The same-work anchor (bench/anchor.ts) as a process of its own, as the backend runs in one: its
// options come as JSON in ANCHOR_OPTIONS; it prints its origin and serves until it is stopped.
import { same_work_server, type AnchorOptions } from './anchor';

const options = process.env.ANCHOR_OPTIONS;
if (!options) throw new Error('ANCHOR_OPTIONS (the anchor options, as JSON) is not set');
const anchor = await same_work_server(JSON.parse(options) as AnchorOptions);
console.log(`Anchor: ${anchor.origin}`);
process.on('SIGTERM', () => {
  void anchor.close().then(() => process.exit(0));
});
