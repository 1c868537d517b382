// Every screen in one trip: its page loads two scripts, the start-up code that every screen runs
// (app/core/boot.ts and what it imports, one file cached across screens) and the screen's own
// file, which carries everything else the screen imports. A module that a few screens share is
// written into each of their files rather than into a third file found only once the first ones
// have arrived. Code loaded on demand (`import()`) keeps a file of its own. The page names both
// scripts at its top (the start-up file as a module preload), so they download beside the
// stylesheet, and its first paint waits for them (see transformIndexHtml); and loading on demand takes the lean helper below rather than Vite's, since
// no file loaded on demand has scripts of its own to preload (`build.modulePreload: false`).
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

/** The name of the start-up file every screen loads. */
export const SHARED_CHUNK = 'boot';

const COPY = '?screen_copy=';

/** The app modules that `entry` imports statically, itself included, followed through relative imports. */
export function start_up_modules(entry: string): Set<string> {
  const seen = new Set<string>();
  const todo = [entry];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file, 'utf8');
    // `import x from './y'`, `import './y'` and `export ... from './y'`; type-only imports load nothing.
    for (const m of code.matchAll(/^(?:import|export)\s+(?!type\s)(?:[^'";]*?\sfrom\s+)?'(\.{1,2}\/[^']+)'/gm)) {
      const base = resolve(dirname(file), m[1]);
      todo.push([base, `${base}.ts`, resolve(base, 'index.ts')].find((f) => f.endsWith('.ts') && existsSync(f)) ?? base);
    }
  }
  return seen;
}

const clean = (id: string) => id.split('?')[0];

/** Vite's helper around each `import()`, which preloads the stylesheets the loaded file needs. */
const PRELOAD_HELPER = '\0vite/preload-helper.js';

/**
 * The helper as this build needs it: a stylesheet a file loaded on demand needs is linked first
 * (resolved against the importing file), anything else is loaded as it is.
 */
const LEAN_PRELOAD = `export const __vitePreload = (load, deps, base) => deps && deps.length
  ? Promise.all(deps.map((dep) => new Promise((done, fail) => {
      const href = new URL(dep, base).href;
      if ([...document.styleSheets].some((s) => s.href === href)) return done();
      const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href, onload: done, onerror: fail });
      document.head.append(link);
    }))).then(load)
  : load();`;

/** The screen a module belongs to: its page's inline script, or a module copied for it. */
function screen_of(importer: string, root: string): string | null {
  const copy = importer.indexOf(COPY);
  if (copy >= 0) return importer.slice(copy + COPY.length);
  const page = /^(.*)[\\/]([\w-]+)\.html\?html-proxy/.exec(importer);
  return page && resolve(page[1]) === root ? page[2] : null;
}

export function one_trip(root: string): { plugin: Plugin; chunk_of(id: string): string | undefined } {
  const shared = start_up_modules(resolve(root, 'core', 'boot.ts'));
  const plugin: Plugin = {
    name: 'velmora-one-trip',
    apply: 'build',
    enforce: 'pre',
    // What loads on demand is one file whichever screen asks for it.
    async resolveDynamicImport(specifier, importer) {
      if (typeof specifier !== 'string' || !importer.includes(COPY)) return null;
      return this.resolve(specifier, clean(importer), { skipSelf: true });
    },
    load(id) {
      return id === PRELOAD_HELPER ? { code: LEAN_PRELOAD, moduleSideEffects: false } : null;
    },
    // Vite names the start-up file in the page only while it preloads modules itself. The screen's
    // script holds the first paint back until it has run (`blocking="render"`, where a browser
    // knows it): it arrives beside the stylesheet, and the screen is laid out and painted once,
    // as its code left it, rather than once bare and again as the code fills it.
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        return {
          html: html.replace(/<script type="module" (?![^>]*\bblocking=)/, '<script type="module" blocking="render" '),
          tags: (ctx.chunk?.imports ?? []).map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        };
      },
    },
    async resolveId(source, importer, options) {
      if (!importer || options.isEntry) return null;
      const screen = screen_of(importer, root);
      if (screen === null) return null;
      const found = await this.resolve(source, clean(importer), { ...options, skipSelf: true });
      if (!found || found.external || found.id.startsWith('\0') || found.id.includes('?')) return found;
      if (shared.has(found.id) || !/\.(ts|m?js)$/.test(found.id)) return found;
      return { ...found, id: `${found.id}${COPY}${screen}` };
    },
  };
  return {
    plugin,
    chunk_of: (id) => (shared.has(clean(id)) || id.startsWith('\0vite/') ? SHARED_CHUNK : undefined),
  };
}
