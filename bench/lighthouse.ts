// Lighthouse's mobile audit of every screen (its default: a mid-range phone on a slow 4G link,
// simulated), for performance, accessibility and best practices. The app's files come from the
// reference backend's own static serving (compression, caching headers), the backend's replies
// from the scripted answers, so the audit sees exactly what a phone would be sent.
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import * as chrome_launcher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { build as vite_build } from 'vite';
import { build_app } from '../server/app';
import { SCREEN_NAMES } from '../app/shared/screens';
import { screen_path } from './browser';
import { SIGNED_IN, reply_for } from './replies';
import type { Row } from './table';

const ROOT = resolve(import.meta.dirname, '..');

/** The pinned version: its scores are what the goals below were set against. */
export const LIGHTHOUSE_VERSION = '12.2.3';

export const GOALS = { performance: 95, accessibility: 100, best_practices: 100 } as const;

/**
 * The tutorial player is a third-party page that this machine cannot reach; the audited build
 * points it at a small local page of the same size, so the media screen is audited for itself.
 */
const PLAYER_BASE = '/bench/player/';
const PLAYER_PAGE =
  '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Tutorial player</title>' +
  '<meta name="viewport" content="width=device-width"></head><body style="margin:0;background:#0b0f0d"></body></html>';

export interface AuditScores {
  performance: number;
  accessibility: number;
  best_practices: number;
  compression: boolean;
  /** Titles of the audits that failed, for the notes. */
  failed: string[];
}

interface Lhr {
  lighthouseVersion: string;
  categories: Record<string, { score: number | null; auditRefs: Array<{ id: string; weight: number }> }>;
  audits: Record<
    string,
    {
      score: number | null;
      title: string;
      scoreDisplayMode: string;
      displayValue?: string;
      details?: { items?: Array<{ description?: unknown; issueType?: unknown; source?: unknown }> };
    }
  >;
}

const pct = (s: number | null | undefined) => Math.round((s ?? 0) * 100);

/** The three category scores and the failing audits that weigh in them. */
export function scores_of(lhr: Lhr): AuditScores {
  const failed: string[] = [];
  for (const key of ['performance', 'accessibility', 'best-practices']) {
    for (const ref of lhr.categories[key]?.auditRefs ?? []) {
      const a = lhr.audits[ref.id];
      if (!a || ref.weight === 0 || a.score === null || a.score >= 0.9) continue;
      if (a.scoreDisplayMode === 'notApplicable' || a.scoreDisplayMode === 'informative') continue;
      // What was logged, where the audit names it: the note then says what to mend.
      const said = (a.details?.items ?? [])
        .map((i) => String(i.description ?? i.issueType ?? ''))
        .filter(Boolean)
        .slice(0, 2);
      failed.push(
        `${a.title.replace(/\.$/, '')}${a.displayValue ? ` (${a.displayValue})` : ''}${said.length ? `: ${said.join(' / ').slice(0, 300)}` : ''}`,
      );
    }
  }
  return {
    performance: pct(lhr.categories.performance?.score),
    accessibility: pct(lhr.categories.accessibility?.score),
    best_practices: pct(lhr.categories['best-practices']?.score),
    compression: lhr.audits['uses-text-compression']?.score === 1,
    failed,
  };
}

export function meets(s: AuditScores): boolean {
  return (
    s.performance >= GOALS.performance &&
    s.accessibility >= GOALS.accessibility &&
    s.best_practices >= GOALS.best_practices &&
    s.compression
  );
}

function plain_headers(h: Record<string, string | string[] | number | undefined>): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(h)) if (v !== undefined) out[k] = typeof v === 'number' ? String(v) : v;
  return out;
}

/** The reference backend's static serving for the app, the scripted replies for /velmora/. */
async function front(dist: string, data: string): Promise<{ origin: string; close(): Promise<void> }> {
  // The tutorials play the bench's own player (same origin) where a phone frames YouTube's: the
  // pages' frame-src names it as it names YouTube's player in production.
  const app = await build_app({
    data_dir: data,
    dist_dir: dist,
    console_token: 'bench-console-token-0123456789',
    video_origin: "'self'",
  });
  const server: Server = createServer((req, res) => {
    const url = req.url ?? '/';
    const path = new URL(url, 'http://x').pathname;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (path.startsWith('/velmora/')) {
        const r = reply_for(url, Buffer.concat(chunks).toString('utf8'));
        res.writeHead(r.status, { 'Content-Type': r.type, 'Cache-Control': 'no-store' }).end(r.body);
        return;
      }
      if (path.startsWith(`${PLAYER_BASE}embed/`)) {
        res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(PLAYER_PAGE);
        return;
      }
      const headers: IncomingHttpHeaders = { ...req.headers };
      app.inject({ method: req.method as 'GET', url, headers: headers as Record<string, string> }).then(
        (r) => {
          res.writeHead(r.statusCode, plain_headers(r.headers)).end(r.rawPayload);
        },
        () => {
          res.writeHead(502).end();
        },
      );
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    async close() {
      await new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      });
      await app.close();
    },
  };
}

/** Signs the browser's profile in, as a user who set up an account, once before the audits. */
async function sign_in(port: number, origin: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.goto(`${origin}/bench/player/embed/x`);
    await page.evaluate((pairs: Record<string, string>) => {
      for (const [k, v] of Object.entries(pairs)) localStorage.setItem(k, v);
    }, SIGNED_IN);
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

export async function audit_screens(chromium: string, log: (line: string) => void): Promise<{ rows: Row[]; notes: string[] }> {
  const work = mkdtempSync(join(tmpdir(), 'velmora-lighthouse-'));
  const dist = join(work, 'dist');
  const rows: Row[] = [];
  const notes: string[] = [];
  const saved = { out: process.env.VELMORA_OUT_DIR, video: process.env.VITE_VIDEO_BASE_URL };
  process.env.VELMORA_OUT_DIR = dist;
  process.env.VITE_VIDEO_BASE_URL = PLAYER_BASE;
  try {
    await vite_build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } finally {
    process.env.VELMORA_OUT_DIR = saved.out;
    if (saved.video === undefined) delete process.env.VITE_VIDEO_BASE_URL;
    else process.env.VITE_VIDEO_BASE_URL = saved.video;
  }
  const site = await front(dist, join(work, 'data'));
  process.env.CHROME_PATH = chromium;
  const chrome = await chrome_launcher.launch({
    chromePath: chromium,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-dev-shm-usage'],
  });
  try {
    await sign_in(chrome.port, site.origin);
    for (const name of SCREEN_NAMES) {
      log(`lighthouse: ${name}`);
      const result = await lighthouse(`${site.origin}${screen_path(name)}`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        disableStorageReset: true,
        onlyCategories: ['performance', 'accessibility', 'best-practices'],
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${name}`);
      const lhr = result.lhr as unknown as Lhr;
      if (lhr.lighthouseVersion !== LIGHTHOUSE_VERSION) {
        throw new Error(`Lighthouse ${lhr.lighthouseVersion} ran, not the pinned ${LIGHTHOUSE_VERSION}`);
      }
      const s = scores_of(lhr);
      const ok = meets(s);
      rows.push({
        measure: 'Audit',
        subject: name,
        result:
          `performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s.best_practices}; ` +
          `text compression ${s.compression ? 'passed' : 'FAILED'}`,
        beside: `Lighthouse ${LIGHTHOUSE_VERSION} mobile`,
        ratio: '',
        goal: `≥ ${GOALS.performance}, ${GOALS.accessibility}, ${GOALS.best_practices}; compressed`,
        met: ok,
      });
      if (!ok || s.failed.length) notes.push(`${name} (Lighthouse): ${s.failed.join('; ') || 'no failing audit named'}.`);
    }
  } finally {
    await chrome.kill();
    await site.close();
    rmSync(work, { recursive: true, force: true });
  }
  return { rows, notes };
}
