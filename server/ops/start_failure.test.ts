// A start that cannot go on says why in one line naming the setting, never a stack: the data
// folder that cannot be made or written (at once, even where a special file system would have a
// recursive make retry without end), an address that is taken or no address of this machine, a
// database that does not answer, a data file whose migrations a newer build recorded.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FolderError, make_folder } from '../files/folders';
import { start_failure } from './start_failure';
import { MigrationRecordError } from '../store/sqlite/migrations';

const SETTINGS = { host: '127.0.0.1', port: 8080, data_dir: '/srv/velmora', database_url: null };
let dir: string | null = null;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe('the data folder', () => {
  it('is made with the folders above it, and proved writable', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-folders-'));
    make_folder(join(dir, 'a', 'b'));
    expect(() => make_folder(join(dir!, 'a', 'b'))).not.toThrow();
  });

  it('refuses at once a path through a file, naming where and why', () => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-folders-'));
    writeFileSync(join(dir, 'file'), '');
    let err: unknown;
    try {
      make_folder(join(dir, 'file', 'data'));
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(FolderError);
    expect(start_failure(err, { ...SETTINGS, data_dir: join(dir, 'file', 'data') })).toMatch(
      /^DATA_DIR \(--data-dir\) ".*file\/data" cannot be used: .*file\/data cannot be made or written \(a part of the path is a file, not a folder, ENOTDIR\)/,
    );
  });

  it.skipIf(process.platform !== 'linux')('refuses a folder in /proc at once, where a recursive make never ends', () => {
    expect(() => make_folder('/proc/velmora-test/data')).toThrow(FolderError);
  });
});

describe('the start failures', () => {
  const listen_error = (code: string) => Object.assign(new Error(code), { code, syscall: 'listen' });
  it.each([
    [
      'the address in use',
      listen_error('EADDRINUSE'),
      SETTINGS,
      '127.0.0.1:8080 is in use by another program: stop it, or choose another PORT (--port).',
    ],
    ['an address of another machine', listen_error('EADDRNOTAVAIL'), SETTINGS, 'HOST (--host) "127.0.0.1" is no address of this machine'],
    [
      'an unknown host name',
      Object.assign(new Error('x'), { code: 'ENOTFOUND', syscall: 'getaddrinfo', hostname: 'nowhere.invalid' }),
      { ...SETTINGS, host: 'nowhere.invalid' },
      'HOST (--host) "nowhere.invalid" is no known name',
    ],
    [
      'a database that does not answer',
      Object.assign(new Error('x'), { code: 'ECONNREFUSED', syscall: 'connect' }),
      { ...SETTINGS, database_url: 'postgres://velmora:secret@db.internal:5432/velmora' },
      'The database in DATABASE_URL (db.internal:5432/velmora) cannot be reached: nothing answered (ECONNREFUSED).',
    ],
    [
      'a database that refuses the password',
      Object.assign(new Error('x'), { code: '28P01' }),
      { ...SETTINGS, database_url: 'postgres://velmora:secret@db.internal:5432/velmora' },
      'cannot be reached: the password was refused.',
    ],
    [
      'a data file of a newer build',
      new MigrationRecordError('/srv/velmora/velmora.db records migration 23 "x", which this build does not know'),
      SETTINGS,
      'DATA_DIR (--data-dir) "/srv/velmora" cannot be used by this build: /srv/velmora/velmora.db records migration 23 "x"',
    ],
  ])('%s: one line naming the setting', (_what, err, s, line) => {
    const said = start_failure(err, s)!;
    expect(said).toContain(line);
    // The password in DATABASE_URL never appears.
    expect(said).not.toContain('secret');
  });

  it('leaves a fault of its own to be shown whole', () => {
    expect(start_failure(new TypeError('undefined is not a function'), SETTINGS)).toBeNull();
  });

  it('reads a real listen refusal of an address in use', async () => {
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    const port = (taken.address() as { port: number }).port;
    const second = createServer();
    const err = await new Promise<unknown>((r) => {
      second.once('error', r);
      second.listen(port, '127.0.0.1');
    });
    taken.close();
    expect(start_failure(err, { ...SETTINGS, port })).toBe(
      `127.0.0.1:${port} is in use by another program: stop it, or choose another PORT (--port).`,
    );
  });
});

describe('a start with bad settings', () => {
  it('says each bad setting in a line of its own and where the list is, never the whole list', async () => {
    const { spawnSync } = await import('node:child_process');
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
      env: { ...process.env, PORT: 'eighty', RETENTION_DAYS: '-1', NODE_ENV: '' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(run.status).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines).toEqual([
      expect.stringMatching(/^velmora: PORT \(--port\) must be/),
      expect.stringMatching(/^velmora: RETENTION_DAYS \(--retention-days\) must be/),
      '(every setting: npm run serve -- --help)',
    ]);
  });
});
