// Runs the browser tests: builds the app, finds a Chromium, then runs Vitest on e2e/.
// Without a browser the tests are skipped with a message, except under CI, where that fails.
// `--screens` (from `npm run screens`) lets the road rewrite the committed pictures in docs/screens/.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';
import { find_chromium } from '../scripts/find_chromium.mjs';

const chromium = find_chromium();
if (!chromium) {
  const how = 'install one (Debian: apt-get install chromium) or name it in CHROMIUM_PATH';
  if (process.env.CI) {
    console.error(`Browser tests need Chromium and none was found: ${how}.`);
    process.exit(1);
  }
  console.warn(`Browser tests skipped: no Chromium found; ${how}.`);
  process.exit(0);
}

// Each run builds into a folder of its own, so parallel runs never empty each other's build.
const out = `.tmp/dist-${process.pid}`;
// Built as an agency builds it, with its support chat's number set (a test number of our own).
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  stdio: 'inherit',
  env: { SUPPORT_WHATSAPP: '233200000000', ...process.env, VELMORA_OUT_DIR: out },
});
if (build.status !== 0) process.exit(build.status ?? 1);
const rest = process.argv.slice(2);
const screens = rest.includes('--screens');
const args = ['vitest', 'run', '-c', 'vitest.e2e.config.ts', ...rest.filter((a) => a !== '--screens')];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, VELMORA_DIST: resolve(out), VELMORA_WRITE_SCREENS: screens ? '1' : '' },
});
rmSync(out, { recursive: true, force: true });
process.exit(run.status ?? 1);
