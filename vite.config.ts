import { defineConfig } from 'vite';
import { compression } from 'vite-plugin-compression2';
import { VitePWA } from 'vite-plugin-pwa';
import { resolve } from 'node:path';
import { SCREEN_NAMES } from './app/shared/screens';
import { one_trip } from './scripts/one_trip';

const root = resolve(import.meta.dirname, 'app');

const PHONE_CODE = [
  /\/node_modules\/libphonenumber-js\/(?!metadata)/,
  /\/app\/platform\/phone_(?:number|field)\.ts$/,
  /\/app\/shared\/phone_rules\.ts$/,
];
const phone_chunk = (id: string) => (PHONE_CODE.some((re) => re.test(id)) ? 'phone' : undefined);
const trip = one_trip(root);

// The colour of the app's header, shown by the phone around an installed app.
const THEME = '#12473a';

export default defineConfig(({ mode }) => ({
  root,
  base: './',
  // The home-screen icons, copied as they are.
  publicDir: resolve(root, 'public'),
  // The build settings (.env.phone for `npm run build:phone`) sit at the top of the project.
  envDir: import.meta.dirname,
  // SUPPORT_WHATSAPP, the support chat's number, reaches the build as it is set for `npm start`.
  envPrefix: ['VITE_', 'SUPPORT_WHATSAPP'],
  plugins: [
    trip.plugin,
    // Every text file also written brotli- and gzip-compressed beside itself, once, at build time:
    // the server sends the smaller form a phone accepts without compressing on each request.
    compression({
      include: /\.(html|js|css|svg|json)$/,
      threshold: 0,
      algorithms: ['brotliCompress', 'gzip'],
      skipIfLargerOrEqual: true,
      logLevel: 'silent',
    }),
    // A browser build keeps every page, script, style and icon in the phone's cache (a service
    // worker made by Workbox), so the app starts with no network; a new build is fetched in the
    // background and takes over at the next opening. The shell's build carries its files itself.
    VitePWA({
      disable: mode === 'phone',
      registerType: 'autoUpdate',
      // The app registers the worker itself (app/core/offline.ts): the pages run no inline script.
      injectRegister: false,
      manifestFilename: 'manifest.webmanifest',
      includeAssets: [],
      // The icons are among the files the worker's list already takes.
      includeManifestIcons: false,
      manifest: {
        name: 'Velmora',
        short_name: 'Velmora',
        description: 'Business registration in Ghana, paid by mobile money',
        lang: 'en',
        start_url: './index.html',
        scope: './',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME,
        background_color: '#ffffff',
        icons: [
          { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any maskable' },
          { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{html,js,css,svg,png,webmanifest}'],
        // The benchmark's markup-only copies are no page of the app.
        globIgnores: ['**/*.markup.html'],
        // A screen's address carries its parameters (form_id): the page is the same file.
        ignoreURLParametersMatching: [/./],
        // Each page is precached under its own name; no other address stands in for a page.
        navigateFallback: null,
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: {
    // VELMORA_OUT_DIR lets parallel test runs build side by side.
    outDir: resolve(import.meta.dirname, process.env.VELMORA_OUT_DIR || 'dist'),
    emptyOutDir: true,
    target: 'es2020',
    minify: 'terser',
    terserOptions: { compress: { passes: 2 }, ecma: 2020, module: true },
    // Every web view the app runs in preloads modules itself (and one that does not still loads
    // them as they are imported): no page carries the polyfill, and the one-trip plugin names
    // each page's start-up file itself (scripts/one_trip.ts).
    modulePreload: false,
    rollupOptions: {
      // One page per screen, written at the top of dist/ under the screen's own name.
      input: Object.fromEntries(SCREEN_NAMES.map((s) => [s, resolve(root, `${s}.html`)])),
      // Two scripts a screen: the shared start-up file and its own (scripts/one_trip.ts).
      // The phone-number code (libphonenumber-js and the app's reading of it), loaded on demand, is
      // one file too; every country's plans, loaded only when a number needs them, another.
      output: { manualChunks: (id) => trip.chunk_of(id) ?? phone_chunk(id) },
    },
  },
}));
