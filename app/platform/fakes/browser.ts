// The system browser: the windows opened; the test calls their handlers.
import type { BrowserHandlers, SystemBrowser } from '../types';

export function fake_browser() {
  const windows: Array<{ url: string; handlers: BrowserHandlers; closed: boolean }> = [];
  const browser = {
    open(url, handlers) {
      const w = { url, handlers, closed: false };
      windows.push(w);
      return {
        close: () => {
          w.closed = true;
        },
      };
    },
  } satisfies SystemBrowser;
  return { browser, windows };
}
