// The timer that runs a checker's rounds (the payment checks, the refund checks): one round at a
// time, a tick that finds the last still under way passes, and a stop waits for it to end.

export interface Rounds {
  /** Starts a round every `every_ms` (once started, a second call does nothing). */
  start(every_ms: number): void;
  /** Stops the timer; resolves once the round under way has ended. */
  stop(): Promise<void>;
}

export function rounds(run_once: () => Promise<unknown>, failed: (err: unknown) => void): Rounds {
  let timer: NodeJS.Timeout | null = null;
  let running: Promise<unknown> = Promise.resolve();
  let busy = false;
  return {
    start(every_ms) {
      if (timer) return;
      timer = setInterval(() => {
        if (busy) return;
        busy = true;
        running = run_once()
          .catch(failed)
          .finally(() => {
            busy = false;
          });
      }, every_ms);
      timer.unref();
    },
    async stop() {
      if (timer) clearInterval(timer);
      timer = null;
      await running;
    },
  };
}
