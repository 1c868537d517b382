/*
 * Checks the choice of platform in two ways: by calling pick_platform under stubbed conditions,
 * and by building the app and reading what ended up in the bundles. The first part sets the build
 * flag and the Capacitor global, which are undone after each test. The second part makes three
 * real builds once in a temporary directory, then searches their scripts for the shell's marker
 * strings and adds up the scripts a page loads at start. The builds run before those tests and the
 * directory is deleted after them.
 */
import { readFileSync, readdirSync, rmSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { build, type Plugin } from 'vite';
import { in_shell, pick_platform } from './index';
import { web_platform, web_store } from './web';
import { SCREEN_NAMES } from '../shared/screens';

const ROOT = resolve(import.meta.dirname, '../..');
const INDEX = resolve(import.meta.dirname, 'index.ts');

/**
 * Defines the global that in_shell reads. It outlives the call, so the afterEach below has to
 * delete it or later tests would still count as inside the shell.
 */
function enter_shell(): void {
  (globalThis as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true };
}

afterEach(() => {
  delete (globalThis as { Capacitor?: unknown }).Capacitor;
  vi.unstubAllEnvs();
  localStorage.clear();
});

describe('the platform decision', () => {
  // Each row lacks at least one of the two conditions pick_platform needs, the flag '1' and a
  // native bridge, so all three must end on web_platform.
  it.each([
    ['a browser build in a browser', '', false],
    ['a phone build opened in a browser', '1', false],
    ['a browser build inside the shell', '', true],
  ])('%s runs on the browser platform', async (_case, flag, shell) => {
    vi.stubEnv('VITE_NATIVE_SHELL', flag);
    if (shell) enter_shell();
    expect(in_shell()).toBe(shell);
    expect(await pick_platform()).toBe(web_platform);
  });

  it('a phone build inside the shell runs on the shell platform, whose store is not the browser storage', async () => {
    vi.stubEnv('VITE_NATIVE_SHELL', '1');
    enter_shell();
    const platform = await pick_platform();
    expect(platform).not.toBe(web_platform);
    expect(platform.store).not.toBe(web_store);
    platform.store.set('login', 'true');
    expect(platform.store.get('login')).toBe('true');
    expect(localStorage.getItem('login')).toBeNull();
  });
});

// What no browser build may carry: the plugins' registration, the bridge, the plugins themselves.
const SHELL_MARKERS = ['registerPlugin', 'Capacitor', 'PushNotifications', 'FilePicker', 'CapacitorStorage'];

/** Every script a page loads before it runs, with its size: the page's own and their static imports. */
function page_scripts(dir: string, screen: string): Map<string, number> {
  const html = readFileSync(join(dir, `${screen}.html`), 'utf8');
  // Takes both src and href, so scripts that the page only preloads count as well as the ones it
  // runs.
  const todo = [...html.matchAll(/(?:src|href)="\.\/assets\/([\w.-]+\.js)"/g)].map((m) => m[1]);
  const seen = new Map<string, number>();
  while (todo.length > 0) {
    const file = todo.pop()!;
    // Chunks can be shared or import each other; skipping seen ones counts each file once and ends
    // the loop on a cycle.
    if (seen.has(file)) continue;
    const code = readFileSync(join(dir, 'assets', file), 'utf8');
    seen.set(file, Buffer.byteLength(code));
    // Static imports only: `import("./x.js")` loads later, if at all.
    for (const m of code.matchAll(/(?:from|import)\s*"\.\/([\w.-]+\.js)"/g)) todo.push(m[1]);
  }
  return seen;
}

const weight = (scripts: Map<string, number>) => [...scripts.values()].reduce((a, b) => a + b, 0);

function scripts_with(dir: string, marker: string): string[] {
  const assets = join(dir, 'assets');
  return readdirSync(assets).filter((f) => f.endsWith('.js') && readFileSync(join(assets, f), 'utf8').includes(marker));
}

// The app as it was before the shell existed: the browser platform, picked at once.
const without_shell: Plugin = {
  name: 'without-shell',
  enforce: 'pre',
  load(id) {
    // Vite passes the resolved absolute path, so only the platform index is replaced. Returning
    // null leaves every other module to the normal loading.
    if (id === INDEX) return "import { web_platform } from './web';\nexport async function pick_platform() { return web_platform; }\n";
    return null;
  },
};

describe('the builds', () => {
  let out: string;
  const dirs = { web: '', phone: '', before: '' };

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'velmora-bundle-'));
    const make = (name: keyof typeof dirs, mode: string, plugins: Plugin[] = []) => {
      dirs[name] = join(out, name);
      return build({
        configFile: join(ROOT, 'vite.config.ts'),
        mode,
        logLevel: 'silent',
        plugins,
        build: { outDir: dirs[name], emptyOutDir: true },
      });
    };
    // One after the other: the settings of a build are read from the environment it starts in.
    await make('web', 'production');
    // Same mode as the web build, so the replaced index is the only difference between the two
    // weights compared below.
    await make('before', 'production', [without_shell]);
    await make('phone', 'phone');
  }, 120_000);

  afterAll(() => {
    rmSync(out, { recursive: true, force: true });
  });

  it("a browser build carries none of the shell's code", () => {
    // The list includes Capacitor, which in_shell itself reads, so this passes only if that check
    // is gone from the scripts too.
    for (const marker of SHELL_MARKERS) expect(scripts_with(dirs.web, marker), marker).toEqual([]);
  });

  it.each(SCREEN_NAMES)('the browser build of %s weighs no more than without the shell', (screen) => {
    expect(weight(page_scripts(dirs.web, screen))).toBeLessThanOrEqual(weight(page_scripts(dirs.before, screen)));
  });

  it("a phone build carries the shell's code, loaded only once the page finds itself inside the shell", () => {
    const loaded_at_start = new Set(SCREEN_NAMES.flatMap((s) => [...page_scripts(dirs.phone, s).keys()]));
    // The page's own test for the shell (`Capacitor`) is all that every page carries.
    for (const marker of SHELL_MARKERS.filter((m) => m !== 'Capacitor' && m !== 'CapacitorStorage')) {
      const files = scripts_with(dirs.phone, marker);
      // Without this, a marker found in no file would let the loop below pass without checking
      // anything.
      expect(files.length, marker).toBeGreaterThan(0);
      for (const f of files) expect(loaded_at_start.has(f), `${marker} in ${f}`).toBe(false);
    }
  });
});
