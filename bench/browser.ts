// Weight and start-up of every screen, measured in headless Chromium against the built app, with
// the jQuery-era reference page and a blank page served from the same server.
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { SCREEN_NAMES, screen_entry, type ScreenName } from '../app/shared/screens';
import { SIGNED_IN } from './replies';
import { kb, median, ms, times, type Row } from './table';

type Phone = (browser: Browser) => Promise<{ context: import('playwright-core').BrowserContext; page: Page }>;

/** Address of each screen as the app opens it; the one-application screens take a form_id. */
export function screen_path(name: ScreenName): string {
  return screen_entry(name).takes_form_id ? `/${name}.html?form_id=a1` : `/${name}.html`;
}

/**
 * A built screen's page without its code: the module and its preloads taken out, the blank page's
 * one line put at the end. Its start-up is what the screen's markup and stylesheet cost alone.
 */
export function markup_only(html: string): string {
  const out = html
    .replace(/^\s*<script type="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>\s*$/gm, '')
    .replace(/^\s*<link rel="modulepreload"[^>]*>\s*$/gm, '')
    .replace(/<script type="module">[\s\S]*?<\/script>/g, '')
    .replace('</body>', '<script type="module">performance.mark(\'screen-ready\');</script>\n</body>');
  if (/<script(?![^>]*>performance\.mark)/.test(out) || /modulepreload/.test(out)) {
    throw new Error('a built page keeps code the markup-only copy could not take out');
  }
  return out;
}

/** Beside each built page, so its relative addresses hold. */
export const markup_file = (name: string) => `${name}.markup.html`;
const markup_path = (name: ScreenName) => screen_path(name).replace(`/${name}.html`, `/${markup_file(name)}`);

export const BLANK = '/bench/blank.html';
export const REFERENCE = '/bench/reference.html';
export const ONE_FILE = '/bench/one_file.html';

const READY_TIMEOUT = 15000;

async function open(browser: Browser, phone: Phone) {
  const { context, page } = await phone(browser);
  await context.addInitScript((pairs: Record<string, string>) => {
    for (const [k, v] of Object.entries(pairs)) localStorage.setItem(k, v);
  }, SIGNED_IN);
  return { context, page };
}

/** Milliseconds from navigation start to the page's ready mark; NaN when it never came. */
async function ready_at(page: Page): Promise<number> {
  try {
    await page.waitForFunction(() => performance.getEntriesByName('screen-ready').length > 0, undefined, {
      timeout: READY_TIMEOUT,
      polling: 5,
    });
  } catch {
    return NaN;
  }
  return page.evaluate(() => performance.getEntriesByName('screen-ready')[0].startTime);
}

export interface Weight {
  path: string;
  js: number;
  css: number;
  /** Requests (the page itself included) started before the page was ready. */
  requests: number;
  files: Array<{ url: string; gz: number }>;
  /** The scripts (module and preloads) and stylesheets the page as sent names: its one trip. */
  start_files: { js: number; css: number };
  ready: boolean;
  errors: string[];
}

/** Gzipped JS and CSS that a page loads (everything it pulls until the network is quiet). */
export async function weigh(browser: Browser, phone: Phone, origin: string, path: string): Promise<Weight> {
  const { context, page } = await open(browser, phone);
  const seen = new Map<string, Promise<{ kind: 'js' | 'css'; gz: number }>>();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('response', (res) => {
    const url = res.url();
    if (!url.startsWith(origin) || seen.has(url)) return;
    const type = res.headers()['content-type'] ?? '';
    const kind = /javascript/.test(type) ? 'js' : /css/.test(type) ? 'css' : null;
    if (!kind) return;
    seen.set(
      url,
      res.body().then((b) => ({ kind, gz: gzipSync(b, { level: 9 }).length })),
    );
  });
  await page.goto(origin + path);
  const at = await ready_at(page);
  await page.waitForLoadState('networkidle');
  // As the page was sent: code loaded on demand adds its own preloads to the document later.
  const sent = await (await context.request.get(origin + path)).text();
  const start_files = {
    js: new Set([...sent.matchAll(/<(?:script[^>]*\ssrc|link[^>]*rel="modulepreload"[^>]*\shref)="([^"]+)"/g)].map((m) => m[1])).size,
    css: [...sent.matchAll(/<link[^>]*rel="stylesheet"/g)].length,
  };
  const requests = Number.isFinite(at)
    ? await page.evaluate((m) => 1 + performance.getEntriesByType('resource').filter((e) => e.startTime <= m).length, at)
    : NaN;
  const files: Weight['files'] = [];
  let js = 0,
    css = 0;
  for (const [url, p] of seen) {
    const { kind, gz } = await p;
    if (kind === 'js') js += gz;
    else css += gz;
    files.push({ url: url.slice(origin.length), gz });
  }
  await context.close();
  files.sort((a, b) => b.gz - a.gz);
  return { path, js, css, requests, files, start_files, ready: Number.isFinite(at), errors };
}

export interface Load {
  /** Navigation start to the ready mark; NaN when the page never marked itself ready. */
  ready: number;
  /** Navigation start to the last byte of the page itself. */
  doc: number;
  /** Navigation start to the last byte of the last JS or CSS file fetched before ready. */
  files: number;
}

async function load_once(browser: Browser, phone: Phone, url: string): Promise<Load> {
  const { context, page } = await open(browser, phone);
  try {
    await page.goto(url);
    const ready = await ready_at(page);
    if (!Number.isFinite(ready)) return { ready, doc: NaN, files: NaN };
    const { doc, files } = await page.evaluate((m) => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const code = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (e) => e.startTime <= m && /\.(js|css)(\?|$)/.test(e.name),
      );
      return { doc: nav.responseEnd, files: Math.max(nav.responseEnd, ...code.map((e) => e.responseEnd)) };
    }, ready);
    return { ready, doc, files };
  } finally {
    await context.close();
  }
}

/** The part of a V8 CPU profile read here. */
interface CpuProfile {
  nodes: Array<{ id: number; callFrame: { url: string } }>;
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * Milliseconds of the page's own scripts (files from `origin`) on the CPU from the start of the
 * document to its ready mark, from a sampling profile of one cold load. The profile is started
 * as the document starts and ended inside the `screen-ready` mark itself, so it holds nothing after.
 */
async function script_ms(browser: Browser, phone: Phone, origin: string, path: string): Promise<number> {
  const { context, page } = await open(browser, phone);
  try {
    await context.addInitScript(() => {
      console.profile('until-ready');
      const mark = performance.mark.bind(performance);
      performance.mark = (name: string, options?: PerformanceMarkOptions) => {
        const entry = mark(name, options);
        if (name === 'screen-ready') console.profileEnd('until-ready');
        return entry;
      };
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
    const done = new Promise<CpuProfile>((r) => {
      cdp.on('Profiler.consoleProfileFinished', (e) => r(e.profile as CpuProfile));
    });
    await page.goto(origin + path);
    if (!Number.isFinite(await ready_at(page))) return NaN;
    const profile = await done;
    const ours = new Set(profile.nodes.filter((n) => n.callFrame.url.startsWith(origin)).map((n) => n.id));
    // Each sample's delta to the next is the time it stood for.
    const deltas = profile.timeDeltas ?? [];
    let us = 0;
    (profile.samples ?? []).forEach((id, i) => {
      if (ours.has(id)) us += deltas[i + 1] ?? 0;
    });
    return us / 1000;
  } finally {
    await context.close();
  }
}

/** Cold loads of each page (a fresh profile each), the pages taken in turn. */
export async function startups(
  browser: Browser,
  phone: Phone,
  origin: string,
  paths: string[],
  loads: number,
  warmup = 2,
): Promise<Map<string, Load[]>> {
  const out = new Map<string, Load[]>(paths.map((p) => [p, []]));
  for (let round = 0; round < warmup + loads; round++) {
    // Rotate the order each round so no page always runs first after a pause.
    for (let i = 0; i < paths.length; i++) {
      const path = paths[(i + round) % paths.length];
      const load = await load_once(browser, phone, origin + path);
      if (round >= warmup) out.get(path)!.push(load);
    }
  }
  return out;
}

// 1 KB = 1,000 B. The set-up screen loads only Ghana's number plan up front.
export const WEIGHT_GOAL = 15_000;
export const MAIN_WEIGHT_GOAL = 20_000;
/** What a screen's code may add to its markup and stylesheet alone: at most 30 %. */
export const STARTUP_GOAL = 1.3;
/** At most two script files and one stylesheet a screen. */
export const SCRIPT_FILES_GOAL = 2;
export const STYLE_FILES_GOAL = 1;

/** Per emitted JS file (its path under the site root), the sources in it and their bytes before gzip. */
export type Sources = Map<string, Array<{ id: string; bytes: number }>>;

/** Where a source comes from: its package, or its folder of the app. */
function origin_of(id: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(id);
  if (pkg) return pkg[1];
  const app = /\/app\/(.*)\/[^/]+$/.exec(id);
  return app ? `app/${app[1]}` : id.replace(/^.*\//, '');
}

/** The largest contributors to a file, as shares of its code before gzip. */
export function make_up(sources: Sources, file: string): string {
  const mods = sources.get(file);
  if (!mods) return '';
  const by = new Map<string, number>();
  for (const m of mods) by.set(origin_of(m.id), (by.get(origin_of(m.id)) ?? 0) + m.bytes);
  const all = [...by.values()].reduce((a, b) => a + b, 0) || 1;
  return [...by]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
    .map(([k, v]) => `${k} ${Math.round((100 * v) / all)}%`)
    .join(', ');
}

export interface BrowserResults {
  rows: Row[];
  notes: string[];
}

export async function measure_pages(
  browser: Browser,
  phone: Phone,
  origin: string,
  loads: number,
  sources: Sources,
): Promise<BrowserResults> {
  const rows: Row[] = [];
  const notes: string[] = [];
  const reference = await weigh(browser, phone, origin, REFERENCE);
  const ref_total = reference.js + reference.css;
  rows.push({
    measure: 'Weight',
    subject: 'reference (jQuery 3 + jQuery Mobile 1.4 + intl-tel-input)',
    result: `${kb(ref_total)} (JS ${kb(reference.js)}, CSS ${kb(reference.css)}); ${reference.requests} req`,
    beside: '',
    ratio: '',
    goal: '',
    met: null,
  });
  for (const name of SCREEN_NAMES) {
    const w = await weigh(browser, phone, origin, screen_path(name));
    const total = w.js + w.css;
    const goal = name === 'main' ? MAIN_WEIGHT_GOAL : WEIGHT_GOAL;
    const trip = w.start_files;
    const one_trip = trip.js <= SCRIPT_FILES_GOAL && trip.css <= STYLE_FILES_GOAL;
    const met = w.ready && total <= goal && one_trip;
    rows.push({
      measure: 'Weight',
      subject: name,
      result:
        `${kb(total)} (JS ${kb(w.js)}, CSS ${kb(w.css)}); ${Number.isFinite(w.requests) ? w.requests : '?'} req; ` +
        `in the page: ${trip.js} script${trip.js === 1 ? '' : 's'}, ${trip.css} stylesheet${trip.css === 1 ? '' : 's'}`,
      beside: `reference ${kb(ref_total)}`,
      ratio: `${(ref_total / total).toFixed(1)}× lighter`,
      goal: `≤ ${kb(goal)}; ≤ ${SCRIPT_FILES_GOAL} scripts, ${STYLE_FILES_GOAL} stylesheet`,
      met,
    });
    if (!one_trip)
      notes.push(
        `${name}: its page names ${trip.js} scripts and ${trip.css} stylesheets, over the one trip of ${SCRIPT_FILES_GOAL} and ${STYLE_FILES_GOAL}.`,
      );
    if (!w.ready)
      notes.push(
        `${name}: never marked itself ready within ${READY_TIMEOUT / 1000} s${w.errors.length ? ` (page error: ${w.errors[0]})` : ''}.`,
      );
    if (total > goal) {
      const big = w.files[0];
      const inside = big ? make_up(sources, big.url) : '';
      notes.push(
        `${name}: ${kb(total - goal)} over its weight goal of ${kb(goal)}; its files, gzipped: ` +
          `${w.files.map((f) => `${f.url} ${kb(f.gz)}`).join(', ')}; the largest holds ` +
          `${inside || 'no code the build named'} (shares before gzip).`,
      );
    }
  }

  const paths = [BLANK, ONE_FILE, REFERENCE, ...SCREEN_NAMES.map(screen_path), ...SCREEN_NAMES.map(markup_path)];
  const times_by = await startups(browser, phone, origin, paths, loads);
  const script = new Map<string, number>();
  for (const name of SCREEN_NAMES) {
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await script_ms(browser, phone, origin, screen_path(name)));
    script.set(screen_path(name), median(runs));
  }
  const blank = median(times_by.get(BLANK)!.map((l) => l.ready));
  /** A page's row; a screen's (`markup` given) also shows its markup alone and takes the goal. */
  const row_for = (subject: string, path: string, markup?: string): void => {
    const goal = markup !== undefined;
    const loads_of = times_by.get(path)!;
    const m = median(loads_of.map((l) => l.ready));
    const failed = loads_of.filter((l) => !Number.isFinite(l.ready)).length;
    const alone = markup ? median(times_by.get(markup)!.map((l) => l.ready)) : NaN;
    // A screen is measured against its own markup and stylesheet alone; the others against the blank page.
    const ratio = goal ? m / alone : m / blank;
    rows.push({
      measure: 'Start-up',
      subject,
      result:
        `${ms(m)} median of ${loads_of.length - failed}${failed ? ` (${failed} never ready)` : ''}` +
        (goal ? `; blank page ${ms(blank)} (${times(m / blank)})` : ''),
      beside: goal ? `markup alone ${ms(alone)}` : `blank ${ms(blank)}`,
      ratio: times(ratio),
      goal: goal ? `≤ ${STARTUP_GOAL}× its markup alone` : '',
      met: goal ? ratio <= STARTUP_GOAL && failed === 0 : null,
    });
    if (goal && (ratio > STARTUP_GOAL || failed > 0)) {
      const doc = median(loads_of.map((l) => l.doc));
      const files = median(loads_of.map((l) => l.files));
      const file_cost = median(times_by.get(ONE_FILE)!.map((l) => l.ready)) - blank;
      const budget = alone * (STARTUP_GOAL - 1);
      notes.push(
        `${subject}: start-up ${times(ratio)} its markup alone, ${ms(m - alone * STARTUP_GOAL)} over the ` +
          `${STARTUP_GOAL}× goal${failed ? `, ${failed} loads never ready` : ''}; its markup and stylesheet alone, ` +
          `with no code, are ready at ${ms(alone)} (${times(alone / blank)}), so its code files and code add ` +
          `${ms(m - alone)} against a budget of ${ms(budget)}, of which a code file's own cost (the one-file page over ` +
          `the blank page) takes ${ms(file_cost)} and its scripts ran ${ms(script.get(path) ?? NaN)} on the CPU; ` +
          `median page in at ${ms(doc)}, last JS/CSS in at ${ms(files)}.`,
      );
    }
  };

  rows.push({
    measure: 'Start-up',
    subject: 'blank page',
    result: `${ms(blank)} median of ${times_by.get(BLANK)!.length} (page in at ${ms(median(times_by.get(BLANK)!.map((l) => l.doc)))})`,
    beside: '',
    ratio: '',
    goal: '',
    met: null,
  });
  row_for('blank page + its line in one module file (the floor of a page with code in a file)', ONE_FILE);
  row_for('reference (jQuery-era page)', REFERENCE);
  const missed = notes.length;
  for (const name of SCREEN_NAMES) row_for(name, screen_path(name), markup_path(name));
  if (notes.length > missed) {
    const floor = median(times_by.get(ONE_FILE)!.map((l) => l.ready));
    const markups = SCREEN_NAMES.map((n) => median(times_by.get(markup_path(n))!.map((l) => l.ready)) / blank);
    const budgets = SCREEN_NAMES.map((n) => median(times_by.get(markup_path(n))!.map((l) => l.ready)) * (STARTUP_GOAL - 1));
    notes.push(
      `Why the start-up goal is missed: a page whose one line of code sits in a file of its own is ` +
        `${times(floor / blank)} the blank page (${ms(floor - blank)} more): a module file costs a fetch, a compile and a ` +
        `task of its own however small it is. The screens' markup and stylesheets alone are ${times(Math.min(...markups))} ` +
        `to ${times(Math.max(...markups))} the blank page, so the goal's 30 % gives them ${ms(Math.min(...budgets))} to ` +
        `${ms(Math.max(...budgets))} for their code, against the ${ms(floor - blank)} a file costs by itself; their own scripts (boot, ` +
        `platform, screen, binding, queries) run ${ms(Math.min(...script.values()))} to ${ms(Math.max(...script.values()))} ` +
        `on the CPU until ready (median of 3 profiled loads). Each screen's script already holds its first paint back ` +
        `(blocking="render"), so no screen is laid out twice; what is left is the compile and run of its two files.`,
    );
  }
  return { rows, notes };
}
