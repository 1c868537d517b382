// Abuse limits held in memory: counts per key (a client address, a number) within a fixed window.
// Each limit that trips writes one log line naming its setting, so an agent sees what was refused.
import type { FastifyBaseLogger } from 'fastify';

export class Window {
  private counts = new Map<string, number>();
  private started = -Infinity;

  constructor(
    readonly setting: string,
    private readonly limit: number,
    private readonly window_ms: number,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
  ) {}

  /** Counts one more for `key`; false (and a log line) once the window's limit is passed. */
  take(key: string, what: string): boolean {
    const t = this.now();
    if (t - this.started >= this.window_ms) {
      this.counts.clear();
      this.started = t;
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    if (n <= this.limit) return true;
    // Once per key and window, not at every refused request of a flood.
    if (n === this.limit + 1)
      this.log.warn({ limit: this.setting, key: shown_key(key) }, `${what} refused: ${this.setting} (${this.limit}) reached`);
    return false;
  }
}

/** A number in the log shows only its last three digits. */
export function shown_key(key: string): string {
  return /^\+\d+$/.test(key) ? `${'*'.repeat(key.length - 3)}${key.slice(-3)}` : key;
}
