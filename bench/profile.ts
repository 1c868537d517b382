// CPU profiles of a server process under load (`node --cpu-prof`, written when the process exits):
// the frames that spent the most of its time themselves, the backend's beside the same-work
// anchor's, for the results page.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { SourceMap } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import type { Proc } from './deployed';

const ROOT = resolve(import.meta.dirname, '..');
/** Frames listed per side. */
const TOP = 8;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  hitCount?: number;
}

export interface Frame {
  name: string;
  /** Of the samples the process was not idle. */
  share: number;
}

export interface Profiled {
  subject: string;
  ours: Frame[];
  anchor: Frame[];
}

/** A frame's place: a package and its file, or a file of the checkout (the compiled server's chunk, the anchor's bundle). */
function place(url: string): string {
  if (!url) return '';
  const path = url.startsWith('file://') ? new URL(url).pathname : url;
  const pkg = path.lastIndexOf('node_modules/');
  if (pkg >= 0) return path.slice(pkg + 'node_modules/'.length);
  return path.startsWith('/') ? relative(ROOT, path) : path;
}

const maps = new Map<string, SourceMap | null>();

/** A compiled file's place in its source (through the source map beside it), or null. */
function source_place(path: string, line: number, column: number): string | null {
  if (!maps.has(path)) {
    const file = `${path}.map`;
    maps.set(path, existsSync(file) ? new SourceMap(JSON.parse(readFileSync(file, 'utf8'))) : null);
  }
  const entry = maps.get(path)?.findEntry(line, column);
  if (!entry || !('originalSource' in entry) || !entry.originalSource) return null;
  const source = entry.originalSource.startsWith('file://')
    ? new URL(entry.originalSource).pathname
    : resolve(dirname(path), entry.originalSource);
  return `${relative(ROOT, source)}:${entry.originalLine + 1}`;
}

/** The frames with the most samples of their own, as shares of the samples that were not idle. */
export function top_frames(profile: { nodes: ProfileNode[] }, n = TOP): Frame[] {
  const by = new Map<string, number>();
  let busy = 0;
  for (const node of profile.nodes) {
    const hits = node.hitCount ?? 0;
    const f = node.callFrame;
    if (!hits || f.functionName === '(idle)') continue;
    busy += hits;
    const path = f.url.startsWith('file://') ? new URL(f.url).pathname : f.url;
    const at =
      (path.startsWith(ROOT) && !path.includes('node_modules/') && source_place(path, f.lineNumber, f.columnNumber)) || place(f.url);
    const name = `${f.functionName || '(anonymous)'}${at ? ` ${at.includes('.ts:') ? at : `${at}:${f.lineNumber + 1}`}` : ''}`;
    by.set(name, (by.get(name) ?? 0) + hits);
  }
  return [...by.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([name, hits]) => ({ name, share: hits / busy }));
}

function read_profile(dir: string): { nodes: ProfileNode[] } {
  const file = readdirSync(dir).find((f) => f.endsWith('.cpuprofile'));
  if (!file) throw new Error(`no CPU profile was written in ${dir}`);
  return JSON.parse(readFileSync(join(dir, file), 'utf8')) as { nodes: ProfileNode[] };
}

/**
 * Each side started with `--cpu-prof` by its `run` (which starts it and loads it), then stopped:
 * the profile is written as the process exits.
 */
export async function profiled(
  dir: string,
  name: string,
  ours: (flags: string[]) => Promise<Proc>,
  anchor: (flags: string[]) => Promise<Proc>,
): Promise<Omit<Profiled, 'subject'>> {
  const out: Record<'ours' | 'anchor', Frame[]> = { ours: [], anchor: [] };
  for (const [side, run] of [
    ['ours', ours],
    ['anchor', anchor],
  ] as const) {
    const at = join(dir, `profile-${name}-${side}`);
    mkdirSync(at, { recursive: true });
    const p = await run(['--cpu-prof', `--cpu-prof-dir=${at}`]);
    await p.stop();
    out[side] = top_frames(read_profile(at));
  }
  return out;
}

export const PROFILES_HEAD = '## Where the time goes';

const pct = (x: number) => `${(x * 100).toFixed(1)} %`;

/** The profiles' section of bench/results.md: per route and store, the top frames of each side. */
export function profile_section(profiles: readonly Profiled[]): string {
  if (profiles.length === 0) return '';
  const parts = profiles.map((p) => {
    const lines = ['| # | Velmora (self time) | | Anchor (self time) | |', '|---|---|---|---|---|'];
    for (let i = 0; i < Math.max(p.ours.length, p.anchor.length); i++) {
      const a = p.ours[i],
        b = p.anchor[i];
      lines.push(`| ${i + 1} | \`${a?.name ?? ''}\` | ${a ? pct(a.share) : ''} | \`${b?.name ?? ''}\` | ${b ? pct(b.share) : ''} |`);
    }
    return `### ${p.subject}\n\n${lines.join('\n')}`;
  });
  return (
    `${PROFILES_HEAD}\n\nThe top frames by self time of each side's process, under the same load as its row ` +
    `(\`node --cpu-prof\`, a process of its own per side and route), as shares of the samples that were not idle. ` +
    `Frames of the compiled server and anchor are named by function and by their place in the sources (through the source maps).\n\n${parts.join('\n\n')}\n`
  );
}
