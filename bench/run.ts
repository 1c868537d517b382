// `npm run bench`: builds the app, measures screen weight and start-up in headless Chromium, the
// reference backend's throughput and growth on loopback, then prints one table and writes it to
// bench/results.md, with Lighthouse's mobile audit of every screen in a section of its own.
// `npm run bench -- lighthouse` runs the audit alone and rewrites only its section; `npm run bench -- pages`
// measures the screens' weight and start-up alone and prints their table, writing nothing; `npm run bench --
// backend` measures the backend alone (its throughput, growth and idle memory) and prints it, writing
// nothing; `npm run bench -- database` runs the database rows alone (PostgreSQL under sustained
// load, orders beside waiting prompts) and prints them, writing nothing; `npm run bench -- revalidation`
// asks the catalogue and the tutorials again with their tags and rewrites only its section; `npm run bench -- sender`
// measures the notification sender beside a bare client and prints it, writing nothing; `npm run bench --
// confirmation` measures how soon a new order is confirmed beside 100,000 prompts due, and prints it. Figures are ratios to a
// baseline measured in the same run, because the machines this runs on are shared and noisy.
import { cpSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, totalmem, type as os_type, release } from 'node:os';
import { resolve } from 'node:path';
import { build as vite_build, type Plugin } from 'vite';
import { SCREEN_NAMES } from '../app/shared/screens';
import { markup_file, markup_only, measure_pages, type Sources } from './browser';
import { measure_backend } from './backend';
import { measure_memory } from './memory';
import { measure_confirmation } from './confirmation';
import { measure_console_search, measure_sign_in_burst } from './console';
import { measure_money } from './money';
import { measure_scale } from './scale';
import { measure_sustained } from './sustained';
import { measure_waiting } from './waiting';
import { launch, phone } from '../e2e/chromium';
import { find_chromium } from '../scripts/find_chromium.mjs';
import { serve } from './serve';
import { render, type Row } from './table';
import { audit_screens, LIGHTHOUSE_VERSION } from './lighthouse';
import { measure_revalidation } from './revalidation';
import { measure_sender } from './sender';

const ROOT = resolve(import.meta.dirname, '..');
const LOADS = Number(process.env.BENCH_LOADS || 25);

/** Files of the reference page, copied beside it as a page of that era would ship them. */
const VENDOR: Array<[string, string]> = [
  ['jquery/dist/jquery.min.js', 'jquery/jquery.min.js'],
  ['jquery-mobile/dist/jquery.mobile.min.js', 'jquery-mobile/jquery.mobile.min.js'],
  ['jquery-mobile/dist/jquery.mobile.min.css', 'jquery-mobile/jquery.mobile.min.css'],
  ['jquery-mobile/dist/images', 'jquery-mobile/images'],
  ['intl-tel-input/dist/js/intlTelInput.min.js', 'intl-tel-input/js/intlTelInput.min.js'],
  ['intl-tel-input/dist/js/utils.js', 'intl-tel-input/js/utils.js'],
  ['intl-tel-input/dist/css/intlTelInput.min.css', 'intl-tel-input/css/intlTelInput.min.css'],
  ['intl-tel-input/dist/img', 'intl-tel-input/img'],
];

/** Builds the app into `out` and says, per emitted file, which sources make up its code. */
async function build(out: string): Promise<Sources> {
  const sources: Sources = new Map();
  const collect: Plugin = {
    name: 'bench-sources',
    generateBundle(_options, bundle) {
      for (const [file, chunk] of Object.entries(bundle)) {
        if (chunk.type !== 'chunk') continue;
        sources.set(
          `/${file}`,
          Object.entries(chunk.modules).map(([id, m]) => ({ id, bytes: m.renderedLength })),
        );
      }
    },
  };
  process.env.VELMORA_OUT_DIR = out;
  await vite_build({ configFile: resolve(ROOT, 'vite.config.ts'), logLevel: 'warn', plugins: [collect] });
  const pages = resolve(out, 'bench');
  mkdirSync(pages, { recursive: true });
  cpSync(resolve(ROOT, 'bench/pages'), pages, { recursive: true });
  for (const [from, to] of VENDOR) cpSync(resolve(ROOT, 'node_modules', from), resolve(pages, 'vendor', to), { recursive: true });
  for (const name of SCREEN_NAMES) {
    const built = readFileSync(resolve(out, `${name}.html`), 'utf8');
    writeFileSync(resolve(out, markup_file(name)), markup_only(built));
  }
  return sources;
}

const AUDIT_HEAD = '## Lighthouse mobile audit';

/** The audit's section of bench/results.md: its table and what fell short. */
function audit_section(rows: Row[], notes: string[]): string {
  const closing = notes.length ? notes.map((n) => `- ${n}`).join('\n') : '- Every goal met.';
  return (
    `${AUDIT_HEAD}\n\nDate: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC  \n` +
    `Command: \`npm run bench -- lighthouse\` (Lighthouse ${LIGHTHOUSE_VERSION}, its default mobile profile: ` +
    `simulated slow 4G and a 4× slower CPU)\n\n${render(rows)}\n\n${closing}\n`
  );
}

/** `text` with the section headed `head` replaced by `section` (or the section added at the end). */
function with_section(text: string, head: string, section: string): string {
  const at = text.indexOf(head);
  if (at < 0) return `${text.trimEnd()}\n\n${section}`;
  const next = text.indexOf('\n## ', at + head.length);
  return text.slice(0, at) + section + (next < 0 ? '' : text.slice(next + 1));
}

/** bench/results.md with one of its sections rewritten, as a part run alone leaves it. */
function rewrite_section(head: string, section: string): void {
  console.log(`\n${section}`);
  const file = resolve(ROOT, 'bench/results.md');
  let text = '';
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    /* first run */
  }
  writeFileSync(file, with_section(text, head, section));
  console.error('written to bench/results.md');
}

async function audit_only(chromium: string): Promise<void> {
  const audit = await audit_screens(chromium, (line) => console.error(line));
  rewrite_section(AUDIT_HEAD, audit_section(audit.rows, audit.notes));
}

const REVALIDATION_HEAD = '## Nothing fetched twice';

/** The revalidation's section: what a phone's second opening fetches of the replies every phone shares. */
function revalidation_section(rows: Row[], notes: string[]): string {
  const closing = notes.length ? notes.map((n) => `- ${n}`).join('\n') : '- Every goal met.';
  return (
    `${REVALIDATION_HEAD}\n\nDate: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC  \n` +
    `Command: \`npm run bench -- revalidation\` (the reference backend through HTTP; a phone keeps each reply ` +
    `with its tag and asks again with it)\n\n${render(rows)}\n\n${closing}\n`
  );
}

async function revalidation_only(): Promise<void> {
  const r = await measure_revalidation((line) => console.error(line));
  rewrite_section(REVALIDATION_HEAD, revalidation_section(r.rows, r.notes));
}

/**
 * A part's rows with the machine's load beside each ratio: its 1-minute average as the part began
 * and as it ended, where the part does not give it row by row already. The machines this runs on
 * are shared: a ratio taken under a load that moved is to be read with that in mind.
 */
async function with_load<P extends { rows: Row[] }>(part: () => P | Promise<P>): Promise<P> {
  const from = loadavg()[0];
  const got = await part();
  const load = `load ${from.toFixed(1)}→${loadavg()[0].toFixed(1)}`;
  for (const r of got.rows) if (r.ratio && !r.ratio.includes('load ')) r.ratio = `${r.ratio} (${load})`;
  return got;
}

/** Rows printed with the goals they missed, for the runs that write nothing. */
function print_rows(rows: Row[], notes: string[]): void {
  console.log(`\n${render(rows)}\n\n${notes.length ? notes.map((n) => `- ${n}`).join('\n') : '- Every goal met.'}`);
}

/** The rows of the database under load: PostgreSQL over minutes, and orders beside waiting prompts. */
async function measure_database(): Promise<{ rows: Row[]; notes: string[] }> {
  const log = (line: string) => console.error(line);
  const parts = [await with_load(() => measure_sustained(log)), await with_load(() => measure_waiting(log))];
  return { rows: parts.flatMap((p) => p.rows), notes: parts.flatMap((p) => p.notes) };
}

async function database_only(): Promise<void> {
  const { rows, notes } = await measure_database();
  print_rows(rows, notes);
}

/** `npm run bench -- confirmation`: the confirmation rows alone, printed; bench/results.md is left as it is. */
async function confirmation_only(): Promise<void> {
  const { rows, notes } = await measure_confirmation((line) => console.error(line));
  print_rows(rows, notes);
}

/** `npm run bench -- backend`: the backend's rows alone, printed; bench/results.md is left as it is. */
async function backend_only(): Promise<void> {
  const backend = await with_load(() => measure_backend((line) => console.error(line)));
  const memory = await with_load(() => measure_memory((line) => console.error(line)));
  const rows = [...backend.rows, ...memory.rows];
  const notes = [...backend.notes, ...memory.notes];
  print_rows(rows, notes);
  if (backend.profiles) console.log(`\n${backend.profiles}`);
}

/** `npm run bench -- sender`: the sender's rows alone, printed; bench/results.md is left as it is. */
async function sender_only(): Promise<void> {
  const { rows, notes } = await measure_sender((line) => console.error(line));
  print_rows(rows, notes);
}

async function main(): Promise<void> {
  if (process.argv.includes('sender')) return sender_only();
  if (process.argv.includes('database')) return database_only();
  if (process.argv.includes('backend')) return backend_only();
  if (process.argv.includes('confirmation')) return confirmation_only();
  if (process.argv.includes('revalidation')) return revalidation_only();
  const chromium = find_chromium();
  if (!chromium) throw new Error('no Chromium found: install one (Debian: apt-get install chromium) or name it in CHROMIUM_PATH');
  if (process.argv.includes('lighthouse')) return audit_only(chromium);
  const pages_only = process.argv.includes('pages');
  const out = resolve(ROOT, `bench/.out/dist-${process.pid}`);
  const rows: Row[] = [];
  const notes: string[] = [];
  let browser_version = '';
  try {
    const sources = await build(out);
    const server = await serve(out);
    const browser = await launch(chromium);
    browser_version = browser.version();
    try {
      console.error(`pages: weight, then ${LOADS} cold loads of each…`);
      const pages = await with_load(() => measure_pages(browser, phone, server.origin, LOADS, sources));
      rows.push(...pages.rows);
      notes.push(...pages.notes);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
  if (pages_only) {
    print_rows(rows, notes);
    return;
  }
  console.error('pages: Lighthouse mobile audit of each…');
  const audit = await audit_screens(chromium, (line) => console.error(line));
  const money = await with_load(() => measure_money());
  rows.push(...money.rows);
  notes.push(...money.notes);
  const backend = await with_load(() => measure_backend((line) => console.error(line)));
  rows.push(...backend.rows);
  notes.push(...backend.notes);
  const memory = await with_load(() => measure_memory((line) => console.error(line)));
  rows.push(...memory.rows);
  notes.push(...memory.notes);
  const search = await with_load(() => measure_console_search((line) => console.error(line)));
  rows.push(...search.rows);
  notes.push(...search.notes);
  const burst = await with_load(() => measure_sign_in_burst((line) => console.error(line)));
  rows.push(...burst.rows);
  notes.push(...burst.notes);
  const scale = await with_load(() => measure_scale((line) => console.error(line)));
  rows.push(...scale.rows);
  notes.push(...scale.notes);
  for (const part of [
    await with_load(() => measure_sustained((line) => console.error(line))),
    await with_load(() => measure_waiting((line) => console.error(line))),
    await with_load(() => measure_confirmation((line) => console.error(line))),
    await with_load(() => measure_sender((line) => console.error(line))),
  ]) {
    rows.push(...part.rows);
    notes.push(...part.notes);
  }
  const revalidation = await measure_revalidation((line) => console.error(line));

  const cpu = cpus();
  const machine =
    `${cpu[0]?.model.trim() ?? 'unknown CPU'} × ${cpu.length}, ${Math.round(totalmem() / 2 ** 30)} GB RAM, ` +
    `${os_type()} ${release()}, Node ${process.version}, Chromium ${browser_version}`;
  const table = render(rows);
  const closing = notes.length ? notes.map((n) => `- ${n}`).join('\n') : '- Every goal met.';
  const text =
    `# Benchmark results\n\nDate: ${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC  \n` +
    `Machine: ${machine}  \nCommand: \`npm run bench\`\n\n${table}\n\n## Goals missed\n\n${closing}\n\n` +
    `${backend.profiles ? `${backend.profiles}\n` : ''}` +
    `${revalidation_section(revalidation.rows, revalidation.notes)}\n${audit_section(audit.rows, audit.notes)}`;
  console.log(
    `\n${table}\n\n${closing}\n\n${revalidation_section(revalidation.rows, revalidation.notes)}\n` + audit_section(audit.rows, audit.notes),
  );
  writeFileSync(resolve(ROOT, 'bench/results.md'), text);
  console.error('written to bench/results.md');
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
