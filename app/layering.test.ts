// @vitest-environment node
// The layers of the tree, as `npm run lint` holds them (eslint.config.js): each planted import
// below breaks one rule, and the lint names it; the same imports where they are allowed pass.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import madge from 'madge';
import { describe, expect, it } from 'vitest';

/**
 * Taken from this file's own folder, one level below the top of the tree, so the tests do not
 * depend on the directory they are started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * One instance serves all the cases; its cwd is what makes it use the configuration at the top of
 * the tree.
 */
const eslint = new ESLint({ cwd: ROOT });

/** The rules a file at `file` (from the top of the tree) with `code` breaks. */
async function broken(file: string, code: string): Promise<string[]> {
  // The text is linted as if it lay at this path, and nothing is written to disk. The path decides
  // which rules apply and where relative imports start from. One text gives one result, hence the
  // single element taken.
  const [result] = await eslint.lintText(code, { filePath: resolve(ROOT, file) });
  // A message without a rule, such as a parse error, has a null ruleId; its text stands in, so a
  // broken snippet shows up in the list instead of passing as clean.
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('who may import whom', () => {
  // Each row gives a label, the planted path, its code and the rule expected. Relative imports
  // must fit the planted path: from server/routes the app folder is two levels up, from server
  // only one. Folder borders are held by no-restricted-paths, for type-only imports too; packages
  // by no-restricted-imports; and browser names such as document, fetch and HTMLElement by
  // no-restricted-globals.
  it.each([
    [
      'the backend reaching the DOM helper',
      'server/routes/planted.ts',
      "import { h } from '../../app/core/dom';\nexport const x = h;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the backend reaching a screen',
      'server/planted.ts',
      "import { start } from '../app/home/home';\nexport const x = start;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a tool reaching the device layer',
      'bench/planted.ts',
      "import { web_platform } from '../app/platform/web';\nexport const x = web_platform;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the shared tables reaching the core',
      'app/shared/planted.ts',
      "import { h } from '../core/dom';\nexport const x = h;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the shared tables reaching the device layer',
      'app/shared/planted.ts',
      "import type { Platform } from '../platform/types';\nexport type X = Platform;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the shared tables reaching a screen',
      'app/shared/planted.ts',
      "import { row_of } from '../tracking/form';\nexport const x = row_of;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the shared tables reaching a shell plugin',
      'app/shared/planted.ts',
      "import { Capacitor } from '@capacitor/core';\nexport const x = Capacitor;\n",
      'no-restricted-imports',
    ],
    ['the shared tables reaching the DOM', 'app/shared/planted.ts', 'export const x = () => document.title;\n', 'no-restricted-globals'],
    [
      'the device layer reaching the shared tables',
      'app/platform/planted.ts',
      "import { SESSION_COOKIE } from '../shared/protocol';\nexport const x = SESSION_COOKIE;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the device layer reaching the core',
      'app/platform/planted.ts',
      "import type { ScreenContext } from '../core/screen';\nexport type X = ScreenContext;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the store reaching the notification domain',
      'server/store/sqlite/planted.ts',
      "import { notification_text } from '../../notify/notifications';\nexport const x = notification_text;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the store reaching a screen',
      'server/store/planted.ts',
      "import { start } from '../../app/home/home';\nexport const x = start;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a screen reaching another screen',
      'app/home/planted.ts',
      "import { start } from '../orders/amend';\nexport const x = start;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'a screen reaching another screen by its types',
      'app/tracking/planted.ts',
      "import type { RegTypeList } from '../orders/catalogue';\nexport type X = RegTypeList;\n",
      'import-x/no-restricted-paths',
    ],
    [
      'the core reaching a screen',
      'app/core/planted.ts',
      "import { start } from '../home/home';\nexport const x = start;\n",
      'import-x/no-restricted-paths',
    ],
    ['the shared tables asking the network', 'app/shared/planted.ts', "export const x = () => fetch('/api');\n", 'no-restricted-globals'],
    [
      'the shared tables reading an element',
      'app/shared/planted.ts',
      'export const x = (v: unknown) => v instanceof HTMLElement;\n',
      'no-restricted-globals',
    ],
  ])(
    '%s is refused',
    async (_what, file, code, rule) => {
      // Asks only that the named rule is among those broken, since a planted snippet may break
      // others as well.
      expect(await broken(file, code)).toContain(rule);
    },
    30_000,
  );

  // The counterpart of the refusals: without these rows, a configuration that refused every import
  // would pass the cases above. Each snippet exports what it imports, so nothing in it stands
  // unused.
  it.each([
    [
      'the backend reading the shared tables',
      'server/routes/planted.ts',
      "import { SERVICE } from '../../app/shared/codes';\nexport const x = SERVICE;\n",
    ],
    [
      'a screen reading the core, the shared tables and the device layer',
      'app/home/planted.ts',
      "import { h } from '../core/dom';\nimport { SERVICE } from '../shared/codes';\nimport type { Platform } from '../platform/types';\nexport const x = [h, SERVICE];\nexport type X = Platform;\n",
    ],
    [
      'the device layer reading its own contract',
      'app/platform/planted.ts',
      "import type { Platform } from './types';\nexport type X = Platform;\n",
    ],
    [
      'a screen reading its own folder',
      'app/orders/planted.ts',
      "import { load_catalogue } from './catalogue';\nexport const x = load_catalogue;\n",
    ],
    [
      'the core reading the shared tables and the device layer',
      'app/core/planted.ts',
      "import { SERVICE } from '../shared/codes';\nimport type { Platform } from '../platform/types';\nexport const x = SERVICE;\nexport type X = Platform;\n",
    ],
    [
      'the shared tables using what Node and a browser share',
      'app/shared/planted.ts',
      "export const x = (s: string) => new URL(s, 'https://example.org').pathname + new TextEncoder().encode(s).length;\n",
    ],
  ])(
    '%s passes',
    async (_what, file, code) => {
      // Stricter than the check for refusals: a message from any rule, or a parse error, fails the
      // case.
      expect(await broken(file, code)).toEqual([]);
    },
    30_000,
  );
});

describe('no import loop', () => {
  // These rows use the paths of real files, because the loop needs its other half on disk: the
  // planted text imports states.ts, which itself imports codes.ts. Should that second import ever
  // go, the row would no longer close a loop and would need another pair of files.
  it.each([
    // states.ts imports codes.ts: codes.ts importing it back closes a loop.
    ['in the shared tables', 'app/shared/codes.ts', "import { state_name } from './states';\nexport const x = state_name;\n"],
    // settings.ts imports the log's formats: the log reading the settings closes a loop.
    ['in the backend', 'server/http/log.ts', "import { read_settings } from '../settings';\nexport const x = read_settings;\n"],
  ])(
    '%s is refused',
    async (_what, file, code) => {
      // The loop rule follows the import from the planted text into the files on disk and back to
      // the planted path.
      expect(await broken(file, code)).toContain('import-x/no-cycle');
    },
    30_000,
  );
});

// The loops of the lint above are those of values; madge (`npm run lint`, with the tree's .madgerc)
// counts type-only imports too, which the lint's loop rule lets through.
describe('no import loop, types included', () => {
  // Read with JSON.parse, so .madgerc has to stay strict JSON, without comments or trailing
  // commas. Both tests below use the same settings.
  const MADGE = JSON.parse(readFileSync(resolve(ROOT, '.madgerc'), 'utf8'));

  // Shows that these settings do see type-only imports. Without this proof, the empty result for
  // the tree in the next test could merely mean that such imports were skipped.
  it('a loop made only of type imports is found', async () => {
    // A fresh folder outside the tree keeps the two planted files out of the tree's own check and
    // apart from other runs.
    const dir = mkdtempSync(join(tmpdir(), 'velmora-loop-'));
    try {
      writeFileSync(join(dir, 'a.ts'), "import type { B } from './b';\nexport interface A { b: B }\n");
      writeFileSync(join(dir, 'b.ts'), "import type { A } from './a';\nexport interface B { a: A }\n");
      const found = await madge(dir, MADGE);
      // The file a.ts imports b.ts and b.ts imports a.ts, which counts as one loop, not two; the
      // names are relative to the scanned folder.
      expect(found.circular()).toEqual([['a.ts', 'b.ts']]);
    } finally {
      // In a finally block, so the folder goes even when the expectation above fails.
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);

  it('the tree has none', async () => {
    // The folders are scanned together, so a loop that runs through several of them is found too.
    // With baseDir at the top of the tree, the reported names are relative to it.
    const found = await madge(
      ['app', 'server', 'bench', 'e2e', 'reliability', 'scripts'].map((d) => resolve(ROOT, d)),
      { ...MADGE, baseDir: ROOT },
    );
    // Comparing with an empty list, rather than checking a length, makes a failure print the files
    // of each loop.
    expect(found.circular()).toEqual([]);
  }, 60_000);
});
