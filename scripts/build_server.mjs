// Compiles the server to plain JavaScript for `node` alone: dist-server/server.js (and the backup
// and restore commands beside it), with source maps, packages left to node_modules.
//
// The server reads files beside its sources (the SQLite schema, the app's palette, the built app in
// dist/), found from `import.meta`. In a bundle every module shares the bundle's own `import.meta`,
// so each module's `import.meta.url` and `import.meta.dirname` are rewritten to its source file's
// place, found from the bundle's: the compiled server reads the same files as the sources do.
import { build } from 'esbuild';
import { readFile, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const ROOT = resolve(import.meta.dirname, '..');
export const OUT = join(ROOT, 'dist-server');

const ENTRIES = {
  server: 'server/server.ts',
  backup: 'server/ops/backup_cli.ts',
  restore: 'server/ops/restore_cli.ts',
  reconcile: 'server/ops/reconcile_cli.ts',
};

/** The esbuild options that compile `entries` into `out` with every source's own `import.meta`. */
export function node_bundle(entries, out) {
  const source_places = {
    name: 'source-places',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, async (args) => {
        let text = await readFile(args.path, 'utf8');
        if (text.includes('import.meta')) {
          const file = relative(out, args.path).split('\\').join('/');
          const dir = relative(out, dirname(args.path)).split('\\').join('/') || '.';
          text = text
            .replaceAll('import.meta.url', `__source_url(${JSON.stringify(file)})`)
            .replaceAll('import.meta.dirname', `__source_dir(${JSON.stringify(dir)})`);
        }
        return { contents: text, loader: 'ts' };
      });
    },
  };
  return {
    absWorkingDir: ROOT,
    entryPoints: entries,
    outdir: out,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    sourcesContent: false,
    logLevel: 'warning',
    banner: {
      js: [
        "import { fileURLToPath as __file_path } from 'node:url';",
        'const __source_url = (p) => new URL(p, import.meta.url).href;',
        'const __source_dir = (p) => __file_path(new URL(p, import.meta.url));',
      ].join('\n'),
    },
    plugins: [source_places],
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await rm(OUT, { recursive: true, force: true });
  await build(node_bundle(ENTRIES, OUT));
  console.log(`server compiled to ${relative(ROOT, OUT)}/`);
}
