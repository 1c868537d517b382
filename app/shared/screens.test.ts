/*
 * Holds the table in `screens.ts` against what it describes on disk: the HTML pages beside it, the
 * modules they boot, the home menu's links and the README's layout table. Pages and README are
 * read as plain text and matched by pattern, so the exact wording of a page's title, import and
 * `boot` call matters. The modules alone are really imported.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SCREEN_NAMES, screen_entry } from './screens';

const APP = resolve(import.meta.dirname, '..');
const page = (name: string) => readFileSync(resolve(APP, `${name}.html`), 'utf8');

describe('the table of screens', () => {
  it('names exactly the pages of the app', () => {
    const pages = readdirSync(APP)
      .filter((f) => f.endsWith('.html'))
      .map((f) => f.replace(/\.html$/, ''));
    // The copy matters: `sort` works in place, and sorting `SCREEN_NAMES` itself would upset the
    // README check below, which compares in table order.
    expect([...SCREEN_NAMES].sort()).toEqual(pages.sort());
  });

  it.each(SCREEN_NAMES)('%s: the page carries the title and boots the module of its entry', async (name) => {
    const entry = screen_entry(name);
    const html = page(name);
    expect(html).toContain(`<title>Velmora · ${entry.title}</title>`);
    // A page without an inline module script gives '', so the next expectation fails instead of
    // the match throwing.
    const script = /<script type="module">([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(script).toContain(`import { start } from './${entry.module}';`);
    expect(script).toContain(`boot('${name}', start);`);
    const mod: { start?: unknown } = await import(/* @vite-ignore */ resolve(APP, `${entry.module}.ts`));
    expect(typeof mod.start).toBe('function');
  });

  it('the home menu opens only screens of the table', () => {
    const opens = [...page('index').matchAll(/data-open="([^"]*)"/g)].map((m) => m[1]);
    expect(opens.length).toBeGreaterThan(0);
    for (const o of opens) expect(SCREEN_NAMES).toContain(o);
  });
});

describe("the README's layout table", () => {
  const readme = readFileSync(resolve(APP, '..', 'README.md'), 'utf8');
  const layout = readme.split('\n## Layout\n')[1]?.split('\n## ')[0] ?? '';
  // "| `name` (aside) | `page` | `module` | `test` | `browser test` |"
  const rows = new Map(
    [...layout.matchAll(/^\| `([a-z_]+)`[^|]*\|(.*)\|\s*$/gm)].map((m) => [
      m[1],
      m[2].split('|').map((cell) => cell.trim().replace(/^`|`$/g, '')),
    ]),
  );

  it('has one row per screen, and no other', () => {
    // Array equality also holds the order, so the README's rows must follow the table's.
    expect([...rows.keys()]).toEqual(SCREEN_NAMES);
  });

  it.each(SCREEN_NAMES)('%s: its row names the page, the module and tests that exist', (name) => {
    const [page_file, module_file, test_file, browser_test] = rows.get(name) ?? [];
    expect(page_file).toBe(`app/${name}.html`);
    expect(module_file).toBe(`app/${screen_entry(name).module}.ts`);
    expect(test_file).toBe(`app/${screen_entry(name).module}.test.ts`);
    for (const f of [page_file, module_file, test_file, browser_test]) expect(existsSync(resolve(APP, '..', f)), f).toBe(true);
  });
});
