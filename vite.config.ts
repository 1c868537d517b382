import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { resolve } from 'node:path';
import { SCREEN_NAMES } from './app/shared/screens';

const root = resolve(import.meta.dirname, 'app');

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // The build settings (.env.phone for `npm run build:phone`) sit at the top of the project.
  envDir: import.meta.dirname,
  plugins: [
    // Every text file also written brotli- and gzip-compressed beside itself, once, at build time:
    // the server sends the smaller form a phone accepts without compressing on each request.
    compression({
      include: /\.(html|js|css|svg|json)$/,
      threshold: 0,
      algorithms: ['brotliCompress', 'gzip'],
      skipIfLargerOrEqual: true,
      logLevel: 'silent',
    }),
  ],
  build: {
    // VELMORA_OUT_DIR lets parallel test runs build side by side.
    outDir: resolve(import.meta.dirname, process.env.VELMORA_OUT_DIR || 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    // Every web view the app runs in preloads modules itself (and one that does not still loads
    // them as they are imported), so no page carries the polyfill.
    modulePreload: { polyfill: false },
    rollupOptions: {
      // One page per screen, written at the top of dist/ under the screen's own name.
      input: Object.fromEntries(SCREEN_NAMES.map((s) => [s, resolve(root, `${s}.html`)])),
    },
  },
});
