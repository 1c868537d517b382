// Why the server could not start, in one line an operator acts on: the settings and places named,
// never a stack.
import { FolderError } from '../files/folders';
import { MigrationRecordError } from '../store/sqlite/migrations';
import type { ServerSettings } from '../settings';

/** Where the database is, without the user and password the URL holds. */
export function database_place(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return '(address unreadable)';
  }
}

const DATABASE_DOWN = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ECONNRESET',
  'CONNECT_TIMEOUT',
]);
/** PostgreSQL's own refusals at connecting: wrong password, no such role, no such database. */
const DATABASE_REFUSED: Readonly<Record<string, string>> = {
  '28P01': 'the password was refused',
  '28000': 'the user was refused',
  '3D000': 'no such database',
};

/**
 * Why the server could not start, in one line an operator acts on; null for a failure that is no
 * setting's (a fault of our own), which is shown whole.
 */
export function start_failure(err: unknown, s: Pick<ServerSettings, 'host' | 'port' | 'data_dir' | 'database_url'>): string | null {
  if (err instanceof FolderError) {
    return `DATA_DIR (--data-dir) "${s.data_dir}" cannot be used: ${err.path} cannot be made or written (${err.message}, ${err.code}). Give a folder this user may write.`;
  }
  if (err instanceof MigrationRecordError) return `DATA_DIR (--data-dir) "${s.data_dir}" cannot be used by this build: ${err.message}`;
  const e = err as NodeJS.ErrnoException & { hostname?: string; address?: string };
  const code = String(e?.code ?? '');
  if (e?.syscall === 'listen' || (e?.syscall === 'getaddrinfo' && e.hostname === s.host)) {
    if (code === 'EADDRINUSE') return `${s.host}:${s.port} is in use by another program: stop it, or choose another PORT (--port).`;
    if (code === 'EADDRNOTAVAIL')
      return `HOST (--host) "${s.host}" is no address of this machine: give one of its own, such as 127.0.0.1, 0.0.0.0 or ::.`;
    if (code === 'EACCES') return `PORT (--port) ${s.port} needs privileges this user lacks: choose one above 1023.`;
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN')
      return `HOST (--host) "${s.host}" is no known name: give an address of this machine, such as 127.0.0.1, 0.0.0.0 or ::.`;
  }
  if (s.database_url && (DATABASE_DOWN.has(code) || DATABASE_REFUSED[code])) {
    const why = DATABASE_REFUSED[code] ?? `nothing answered (${code})`;
    return `The database in DATABASE_URL (${database_place(s.database_url)}) cannot be reached: ${why}. Check the address and that PostgreSQL is running.`;
  }
  return null;
}
