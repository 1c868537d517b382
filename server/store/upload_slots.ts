// The decision behind an upload's slot, the same for both stores: whether the application and the
// account's day have room, counting what is stored and what other uploads under way hold.
import type { UploadCaps, UploadRefusal } from './types';

export interface Counted {
  /** The application's documents and letters, stored or arriving, and the bytes of those arriving. */
  application: { n: number; bytes: number; held: number };
  /** The account's uploads of the last day, stored or arriving, and the bytes of those arriving. */
  day: { n: number; bytes: number; held: number };
}

/** The slot of a letter: the account's renewal of that type awaiting its quote, whichever that turns out to be. */
export const letter_bucket = (account_id: number, reg_type: number): string => `renewal:${account_id}:${reg_type}`;

/**
 * Before the body (`declared`: the most the file can be, its request's length): room for one more
 * file, and for its bytes; a file that may not fit by its declared length is still taken when no
 * other is arriving (it is judged by its own length once in). Once the file is in (`size` its
 * length, the slot itself not counted, every other at its declared length): its bytes fit.
 */
export function slot_decision(counted: Counted, caps: UploadCaps, ask: { declared: number } | { size: number }): UploadRefusal | null {
  if ('declared' in ask) {
    if (counted.application.n + 1 > caps.per_application) return 'UPLOADS_PER_APPLICATION';
    if (counted.day.n + 1 > caps.per_account_day) return 'UPLOADS_PER_ACCOUNT_DAY';
    const room = (x: Counted['day'], cap: number) => x.bytes + ask.declared <= cap || (x.held === 0 && x.bytes < cap);
    if (!room(counted.application, caps.bytes_per_application)) return 'UPLOAD_MB_PER_APPLICATION';
    if (!room(counted.day, caps.bytes_per_account_day)) return 'UPLOAD_MB_PER_ACCOUNT_DAY';
    return null;
  }
  if (counted.application.bytes + ask.size > caps.bytes_per_application) return 'UPLOAD_MB_PER_APPLICATION';
  if (counted.day.bytes + ask.size > caps.bytes_per_account_day) return 'UPLOAD_MB_PER_ACCOUNT_DAY';
  return null;
}
