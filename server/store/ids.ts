// Random, unguessable identifiers. The protocol names an application and a file by its id alone,
// so an id must not be derivable from another one.
import { randomBytes, randomInt } from 'node:crypto';

/** Twenty decimal digits (about 66 bits), never starting with 0; kept as text, never as a number. */
export function random_id(): string {
  let id = String(randomInt(1, 10));
  for (let i = 0; i < 19; i++) id += String(randomInt(0, 10));
  return id;
}

export function random_hex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

/** Six digits from a cryptographic source. */
export function random_code(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** Our payment references: UUIDs, and the 32 hex digits of older payments. */
export const REFERENCE = /^(?:[0-9a-f]{32}|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
