// Wrong sign-ins counted per client address: past the limit within the window, that address is
// refused until the window has passed, whatever it sends, so a token or password cannot be guessed
// by trying. Held in memory: a restart forgets, which costs an attacker a restart they cannot cause.

export interface Throttle {
  /** Milliseconds until `key` may try again; 0 when it may now. */
  wait_ms(key: string): number;
  fail(key: string): void;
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
  return {
    wait_ms(key) {
      const t = live(key);
      return t && t.count >= limit ? t.since + window_ms - now() : 0;
    },
    fail(key) {
      const t = live(key);
      if (t) {
        t.count += 1;
        return;
      }
      if (tries.size >= MAX_KEYS) {
        for (const [k, v] of tries) if (now() - v.since >= window_ms) tries.delete(k);
        // Still full: the oldest entry goes, so memory stays bounded under a flood of addresses.
        if (tries.size >= MAX_KEYS) tries.delete(tries.keys().next().value as string);
      }
      tries.set(key, { count: 1, since: now() });
    },
  };
}
