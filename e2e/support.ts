// Browser-test support: Chromium through Playwright at a phone's size, and the built app served
// from dist/ by a small static server, so a test can script the backend with request routing.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launch } from './chromium';

export { launch, phone } from './chromium';

/** The build under test: the one e2e/run.mjs made, else dist/. */
export const DIST = process.env.VELMORA_DIST || resolve(import.meta.dirname, '..', 'dist');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.pdf': 'application/pdf',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Serves dist/ on a loopback port; requests under /velmora/ are left for the test to route. A POST
 * that reaches the server goes to `on_post`: a request that Playwright routes reports no upload
 * progress, so a test of progress lets its upload through to here. `on_backend` answers every
 * request under /velmora/ here instead (requests a service worker lets through reach no route);
 * `dist` names the build to serve at each request, so a test can put a new build in place.
 */
export async function serve_dist(
  opts: {
    on_post?: (req: IncomingMessage, res: ServerResponse) => void;
    on_backend?: (req: IncomingMessage, res: ServerResponse) => void;
    dist?: () => string;
  } = {},
): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    if (opts.on_backend && path.startsWith('/velmora/')) {
      opts.on_backend(req, res);
      return;
    }
    if (req.method === 'POST' && opts.on_post) {
      opts.on_post(req, res);
      return;
    }
    const dist = opts.dist?.() ?? DIST;
    const file = normalize(join(dist, path === '/' ? 'index.html' : path));
    if (!file.startsWith(dist)) {
      res.writeHead(403).end();
      return;
    }
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end('not found');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * One browser and the built app on a loopback server for a whole test file: opened before its
 * first test, closed after its last.
 */
export function browser_and_app(opts: Parameters<typeof serve_dist>[0] = {}): { readonly browser: Browser; readonly origin: string } {
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof serve_dist>> | undefined;
  beforeAll(async () => {
    browser = await launch();
    server = await serve_dist(opts);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser() {
      if (!browser) throw new Error('the browser is not open yet');
      return browser;
    },
    get origin() {
      if (!server) throw new Error('the app is not served yet');
      return server.origin;
    },
  };
}
