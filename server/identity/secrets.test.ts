// The server key and the console token's hash are made once, at first start. A power cut right
// after must not leave an empty file behind the final name, or the server would not start again:
// each is written under a temporary name, synced, renamed, and the folder synced.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const events: string[] = [];
const fd_paths = new Map<number, string>();

vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  return {
    ...fs,
    openSync(path: string, ...rest: unknown[]) {
      const fd = (fs.openSync as (...a: unknown[]) => number)(path, ...rest);
      fd_paths.set(fd, path);
      return fd;
    },
    fsyncSync(fd: number) {
      fs.fsyncSync(fd);
      events.push(`sync ${fd_paths.get(fd)}`);
    },
    renameSync(from: string, to: string) {
      fs.renameSync(from, to);
      events.push(`rename ${from} -> ${to}`);
    },
  };
});

const { console_token, server_key } = await import('./secrets');

const dir = mkdtempSync(join(tmpdir(), 'velmora-secrets-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('secrets made at first start', () => {
  it.each([
    ['server.key', () => server_key(dir)],
    ['console-token.sha256', () => console_token(dir, null)],
  ])('%s is synced under its temporary name, renamed, then its folder synced', (name, make) => {
    events.length = 0;
    make();
    const file = join(dir, name);
    const tmp = `${file}.${process.pid}.tmp`;
    expect(events).toEqual([`sync ${tmp}`, `rename ${tmp} -> ${file}`, `sync ${dir}`]);
    // a second start reads what is there and writes nothing
    events.length = 0;
    make();
    expect(events).toEqual([]);
  });
});
