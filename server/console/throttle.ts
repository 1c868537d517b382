// Sign-in tries counted per key (a client address, a login): each try is reserved before its
// password or token is checked, in one synchronous step, so a burst sent at once gets exactly
// `limit` checks and every later one is refused without any work. A try that turns out right is
// given back; a wrong one stays counted until the window that began with the first has passed.
// Held in memory: a restart forgets, which costs an attacker a restart they cannot cause.

export interface Throttle {
  /** Milliseconds until `key` may try again; 0 when it may now. */
  wait_ms(key: string): number;
  /** Takes one try for `key`: 0 when taken, else the milliseconds until one may be. */
  reserve(key: string): number;
  /** Gives back a try `reserve` took (it was right, or was not checked after all). */
  release(key: string): void;
}

const MAX_KEYS = 100_000;

export function throttle(limit: number, window_ms: number, now: () => number): Throttle {
  const tries = new Map<string, { count: number; since: number }>();
  const live = (key: string) => {
    const t = tries.get(key);
    if (t && now() - t.since >= window_ms) {
      tries.delete(key);
      return undefined;
    }
    return t;
  };
  const wait_ms = (key: string): number => {
    const t = live(key);
    return t && t.count >= limit ? t.since + window_ms - now() : 0;
  };
  return {
    wait_ms,
    reserve(key) {
      const wait = wait_ms(key);
      if (wait > 0) return wait;
      const t = live(key);
      if (t) {
        t.count += 1;
        return 0;
      }
      if (tries.size >= MAX_KEYS) {
        for (const [k, v] of tries) if (now() - v.since >= window_ms) tries.delete(k);
        // Still full: the oldest entry goes, so memory stays bounded under a flood of addresses.
        if (tries.size >= MAX_KEYS) tries.delete(tries.keys().next().value as string);
      }
      tries.set(key, { count: 1, since: now() });
      return 0;
    },
    release(key) {
      const t = live(key);
      if (!t) return;
      t.count -= 1;
      if (t.count <= 0) tries.delete(key);
    },
  };
}
