// The one server of the browser measurements: the built app, the reference and blank pages, and
// the scripted backend under /velmora/, all from one loopback origin.
import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { reply_for } from './replies';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.json': 'application/json',
};

export async function serve(root: string): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const path = decodeURIComponent(new URL(url, 'http://x').pathname);
    if (path.startsWith('/velmora/')) {
      const chunks: Buffer[] = [];
      // Chunks stay as bytes until the end, so a multi-byte character split between two of them
      // still decodes whole.
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const r = reply_for(url, Buffer.concat(chunks).toString('utf8'));
        res.writeHead(r.status, { 'Content-Type': r.type, 'Cache-Control': 'no-store' }).end(r.body);
      });
      return;
    }
    const file = normalize(join(root, path === '/' ? 'index.html' : path));
    // `normalize` has already resolved any `..`, so the prefix test sees the final path. With root
    // `/a/dist`, the added separator refuses `/a/dist-old/x`. A root passed with a trailing
    // separator would match nothing and answer 403 throughout.
    if (!file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
      },
      () => {
        res.writeHead(404).end('not found');
      },
    );
  });
  // Port 0 has the system pick a free port, which `address()` can give only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        // The `close` callback waits for open connections to end, so kept-alive ones are cut here.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
