// The server's own secrets: the key that hashes verification codes and console sessions, and the
// console token. Each comes from a setting when several instances must share it (SERVER_KEY,
// CONSOLE_TOKEN); on one machine each is made at first start and kept in the data folder (the token
// only as its hash: the token itself is never stored).
import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { SettingsError } from '../settings';

/** Shorter than this, a token could be guessed by trying. */
export const CONSOLE_TOKEN_MIN_LENGTH = 24;

/** Writes a secret whole or not at all, on the disk before it is used: a power cut right after the
 *  first start must not leave an empty key that stops the server from starting again. */
function write_private(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  if (process.platform !== 'win32') {
    const dir = openSync(dirname(file), 'r');
    try {
      fsyncSync(dir);
    } finally {
      closeSync(dir);
    }
  }
}

/**
 * The server key: the configured one (SERVER_KEY, the same on every instance, so each verifies what
 * another hashed or signed), else 32 random bytes made at first start in the data folder.
 */
export function server_key(data_dir: string, configured: Buffer | null = null): Buffer {
  if (configured !== null) return configured;
  const file = join(data_dir, 'server.key');
  if (!existsSync(file)) write_private(file, randomBytes(32).toString('hex'));
  const key = Buffer.from(readFileSync(file, 'utf8').trim(), 'hex');
  if (key.length !== 32) throw new Error(`${file} is damaged: delete it to make a new one (open codes and console sessions end)`);
  return key;
}

export function keyed_hash(key: Buffer, text: string): string {
  return createHmac('sha256', key).update(text).digest('hex');
}

/** Compares two hex digests without giving away, by its timing, where they differ. */
export function same_digest(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && x.length > 0 && timingSafeEqual(x, y);
}

const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex');

export interface ConsoleToken {
  /** Constant-time check of a presented token. */
  accepts(candidate: string): boolean;
  /** Set only when the token was made at this start: to be shown once. */
  generated: string | null;
  /** Digest naming the token, from which a session cookie is derived. */
  digest: string;
}

/**
 * The console token: the configured one, else the one made at first start, of which only a hash
 * stays in the data folder (a lost token is replaced by deleting `console-token.sha256`).
 */
export function console_token(data_dir: string, configured: string | null): ConsoleToken {
  let digest: string;
  let generated: string | null = null;
  if (configured !== null && configured !== '') {
    if (configured.length < CONSOLE_TOKEN_MIN_LENGTH) {
      throw new SettingsError(
        `CONSOLE_TOKEN is ${configured.length} characters long; it must have at least ${CONSOLE_TOKEN_MIN_LENGTH} (or leave it unset to have one made)`,
      );
    }
    digest = sha256(configured);
  } else {
    const file = join(data_dir, 'console-token.sha256');
    if (!existsSync(file)) {
      generated = randomBytes(24).toString('base64url');
      write_private(file, sha256(generated));
    }
    digest = readFileSync(file, 'utf8').trim();
  }
  return {
    accepts: (candidate) => same_digest(sha256(candidate), digest),
    generated,
    digest,
  };
}

/** A presented secret against the configured one, in constant time: both are hashed first, so neither their bytes nor their lengths show in the timing. */
export const same_secret = (candidate: string, secret: string): boolean => same_digest(sha256(candidate), sha256(secret));

/** Where the development USSD token is kept, in the data folder, for `npm run ussd` to read. */
export const USSD_TOKEN_FILE = 'ussd-token';

/**
 * The USSD token of a development server (no USSD_TOKEN, the development payment gateway): made at
 * first start and kept in the data folder, readable by its owner alone, so the terminal simulator
 * on the same machine can call the USSD address. Such a token is taken from this machine only.
 */
export function development_ussd_token(data_dir: string): string {
  const file = join(data_dir, USSD_TOKEN_FILE);
  if (!existsSync(file)) write_private(file, randomBytes(24).toString('base64url'));
  return readFileSync(file, 'utf8').trim();
}
