// Staff passwords, kept only as scrypt hashes with a salt of their own: "scrypt$N$r$p$salt$hash".
// Each hash takes a thread of libuv's small pool (file reads, DNS and zlib share it) for tens of
// milliseconds, so only HASHING_AT_ONCE run at a time and the rest wait their turn: a burst of
// sign-ins slows sign-ins, not downloads and queries.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import pLimit from 'p-limit';

const N = 16384;
const R = 8;
const P = 1;
const KEY_BYTES = 32;
export const PASSWORD_MIN_LENGTH = 10;

export const HASHING_AT_ONCE = 2;
/** Past this many waiting, a sign-in is answered "busy" at once rather than queued. */
export const HASHING_QUEUE_MAX = 64;
const hashing = pLimit(HASHING_AT_ONCE);

/** True when a new password check would wait too long: the caller answers busy instead. */
export const hashing_busy = (): boolean => hashing.pendingCount >= HASHING_QUEUE_MAX;

/** How many hashes run and wait now. */
export const hashing_load = (): { active: number; pending: number } => ({ active: hashing.activeCount, pending: hashing.pendingCount });

function derive(password: string, salt: Buffer, o: ScryptOptions): Promise<Buffer> {
  return hashing(
    () =>
      new Promise<Buffer>((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...o, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
  );
}

export async function hash_password(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString('base64url')}$${key.toString('base64url')}`;
}

// Checked when the login is unknown, so the answer takes as long as for a known one.
const DUMMY = `scrypt$${N}$${R}$${P}$${'A'.repeat(22)}$${'A'.repeat(43)}`;

/** True when `password` is the one `stored` was made from; `stored` null checks a dummy and fails. */
export async function password_matches(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY).split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isSafeInteger) || n > 1 << 20) return false;
  const want = Buffer.from(parts[5], 'base64url');
  const got = await derive(password, Buffer.from(parts[4], 'base64url'), { N: n, r, p });
  return stored !== null && want.length === got.length && timingSafeEqual(want, got);
}
