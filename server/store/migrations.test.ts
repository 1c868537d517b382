// The one list of migrations numbers both stores alike: every number once and in order, every name
// once (older SQLite files are renumbered by it), and every migration on both dialects, each body
// under one name in both folders, or left out of one with the earlier migration that has it.
import { describe, expect, it } from 'vitest';
import { MIGRATIONS, body, type Included } from './migrations';
import * as sqlite from './sqlite/steps';
import * as pg from './postgres/steps';

/** Each step a dialect's folder offers, by its body, with the name it has there. */
function steps(module: Record<string, unknown>): Map<unknown, string> {
  const is_step = (v: unknown) => typeof v === 'string' || typeof v === 'function' || (typeof v === 'object' && v !== null && 'sql' in v);
  return new Map(
    Object.entries(module)
      .filter(([, v]) => is_step(v))
      .map(([k, v]) => [v, k]),
  );
}

describe('the one list of migrations', () => {
  it('numbers each migration once, in order from 1, under a name of its own', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1));
    expect(new Set(MIGRATIONS.map((m) => m.name)).size).toBe(MIGRATIONS.length);
    for (const m of MIGRATIONS) expect(m.name.trim(), `migration ${m.version}`).not.toBe('');
  });

  it('has each migration on both dialects, under the same name in both folders, and every step of theirs in it once', () => {
    const named = { sqlite: steps(sqlite), postgres: steps(pg) };
    const used = { sqlite: [] as string[], postgres: [] as string[] };
    for (const m of MIGRATIONS) {
      const names = { sqlite: named.sqlite.get(body(m.sqlite)), postgres: named.postgres.get(body(m.postgres)) };
      for (const dialect of ['sqlite', 'postgres'] as const) {
        const step = m[dialect];
        if (body(step) === null) {
          // Left out only with the reason, and an earlier migration of the same dialect that has a body.
          const { included_in, because } = step as Included;
          expect(because.trim(), `${dialect} ${m.version}`).not.toBe('');
          expect(included_in, `${dialect} ${m.version}`).toBeLessThan(m.version);
          expect(body(MIGRATIONS[included_in - 1]![dialect]), `${dialect} ${m.version}`).not.toBeNull();
        } else {
          expect(names[dialect], `${dialect} ${m.version}: a step its folder exports`).toBeDefined();
          used[dialect].push(names[dialect]!);
        }
      }
      if (names.sqlite && names.postgres) expect(names.sqlite, `migration ${m.version}`).toBe(names.postgres);
    }
    expect(used.sqlite.sort()).toEqual([...named.sqlite.values()].sort());
    expect(used.postgres.sort()).toEqual([...named.postgres.values()].sort());
  });
});
