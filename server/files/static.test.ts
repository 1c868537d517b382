// The app's files as the server sends them: the precompressed form the client accepts, a year of
// caching for the content-hashed assets, a revalidation for the pages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build_app } from '../app';

/**
 * The page and the script hold different texts, so a reply's body also shows which of the two was
 * sent.
 */
const PAGE = '<!doctype html><title>Velmora</title>' + '<p>Select an action below</p>'.repeat(40);
const SCRIPT = 'export const x = 1;'.repeat(60);

let dir: string;
let app: FastifyInstance;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'velmora-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // Lays down one text in three forms (name, name.br, name.gz), so whichever form is sent must
  // unpack to the same text. The files written without this helper exist in the plain form alone.
  const write = (name: string, text: string) => {
    writeFileSync(join(dist, name), text);
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  };
  write('index.html', PAGE);
  write('assets/boot-CaJkEcSw.js', SCRIPT);
  // An asset with no hash in its name: lying in assets/ must not be enough to earn the year of
  // caching.
  writeFileSync(join(dist, 'assets', 'plain.js'), SCRIPT);
  writeFileSync(join(dist, 'sw.js'), SCRIPT);
  // The reverse case: a hash-like name outside assets/, which is still expected to be revalidated.
  writeFileSync(join(dist, 'workbox-0bb07689.js'), SCRIPT);
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"Velmora"}');
  app = await build_app({ data_dir: join(dir, 'data'), dist_dir: dist, console_token: 'static-test-token-0123456789' });
});

afterAll(async () => {
  // The app's data folder lies inside the folder removed next, so the app is closed first.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app as the server sends it', () => {
  // The first row accepts both br and gzip and expects br, so it also fixes which of the two is
  // preferred.
  it.each([
    ['br, gzip, deflate', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
  ])('sends the precompressed file for Accept-Encoding %s', async (accept, encoding, unpack) => {
    for (const [url, text] of [
      ['/', PAGE],
      ['/index.html', PAGE],
      ['/assets/boot-CaJkEcSw.js', SCRIPT],
    ]) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-encoding'], url).toBe(encoding);
      // Without Vary a shared cache could hand a stored brotli body to a client that cannot unpack
      // it.
      expect(String(res.headers.vary), url).toMatch(/accept-encoding/i);
      // The raw bytes are unpacked, since decoding a compressed body as text first would corrupt
      // it.
      expect(unpack(res.rawPayload).toString('utf8'), url).toBe(text);
    }
  });

  it('sends the plain file to a client that takes no compression', async () => {
    const res = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'identity' } });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body).toBe(PAGE);
  });

  it('lets a phone keep a content-hashed asset for a year, and asks again for a page', async () => {
    const asset = await app.inject({ url: '/assets/boot-CaJkEcSw.js', headers: { 'accept-encoding': 'br' } });
    // 31536000 s is 365 days of 86400 s; immutable tells the browser not to revalidate even on a
    // reload.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // The service worker and its manifest are asked for anew too: that is how a new build reaches the phone.
    for (const url of ['/', '/index.html', '/assets/plain.js', '/sw.js', '/workbox-0bb07689.js', '/manifest.webmanifest']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip' } });
      expect(res.headers['cache-control'], url).toBe('no-cache');
    }
  });

  it('sends the web app manifest as one', async () => {
    const res = await app.inject({ url: '/manifest.webmanifest' });
    expect(res.headers['content-type']).toMatch(/^application\/manifest\+json/);
  });

  it('answers an unchanged page with 304 when the phone revalidates it', async () => {
    const first = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br' } });
    const etag = first.headers.etag as string;
    expect(etag).toBeTruthy();
    // Accept-Encoding is the same as in the first request, because the ETag may differ between the
    // compressed forms.
    const again = await app.inject({ url: '/index.html', headers: { 'accept-encoding': 'br', 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
  });
});
