// What the app keeps for a start with no network: the last answer of each query, saved as it
// arrives, and the notice a screen shows while it is showing saved answers. The pages, scripts and
// styles themselves are kept by the service worker the build writes (sw.js), registered here.
import type { Store } from '../platform/types';

export const OFFLINE_MESSAGE = 'You are offline. Showing what was saved.';
/** The same notice while the phone has a network and the backend does not answer. */
export const AWAY_MESSAGE = 'Velmora is not answering just now. Showing what was saved.';

/** Keys of the saved answers in the store: the query's address below the backend, parameters included. */
const SAVED_PREFIX = 'saved_answer:';

export interface SavedAnswer {
  /** When the answer arrived, in milliseconds since the epoch. */
  at: number;
  records: unknown[];
}

export interface SavedAnswers {
  keep(query: string, records: unknown[]): void;
  /** The last answer kept for `query`, or null when none was (or it cannot be read). */
  read(query: string): SavedAnswer | null;
}

export function saved_answers(store: Store, now: () => number = Date.now): SavedAnswers {
  return {
    keep(query, records) {
      try {
        store.set(SAVED_PREFIX + query, JSON.stringify({ at: now(), records }));
      } catch {
        // A full store keeps the older answer; the screen itself is not held up by it.
      }
    },
    read(query) {
      const text = store.get(SAVED_PREFIX + query);
      if (text === null) return null;
      try {
        const saved = JSON.parse(text) as Partial<SavedAnswer>;
        if (typeof saved.at !== 'number' || !Array.isArray(saved.records)) return null;
        return { at: saved.at, records: saved.records };
      } catch {
        return null;
      }
    },
  };
}

/** The day and time an answer was saved, as the notice shows it ("24 Dec 2026, 14:05"). */
export function saved_time(at: number, locale = 'en-GB'): string {
  return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(at));
}

/**
 * Shows (or updates) the offline notice at the top of the screen: the message, then the time of
 * the oldest saved answer the screen shows.
 */
export function show_offline_notice(doc: Document, at: number, online = false): void {
  let notice = doc.getElementById('vm-offline');
  let shown_at = Number(notice?.dataset.at ?? Infinity);
  if (!notice) {
    notice = doc.createElement('div');
    notice.id = 'vm-offline';
    notice.className = 'vm-offline';
    notice.setAttribute('role', 'status');
    const words = doc.createElement('p');
    words.className = 'vm-offline-words';
    const time = doc.createElement('p');
    time.className = 'vm-offline-time';
    notice.append(words, time);
    const main = doc.querySelector('main') ?? doc.body;
    main.prepend(notice);
    shown_at = Infinity;
  }
  // Said anew each time: the phone may have lost its network, or found it again, since.
  const words = notice.querySelector('.vm-offline-words');
  if (words) words.textContent = online ? AWAY_MESSAGE : OFFLINE_MESSAGE;
  const oldest = Math.min(shown_at, at);
  notice.dataset.at = String(oldest);
  const time = notice.querySelector('.vm-offline-time');
  if (time) time.textContent = `Saved ${saved_time(oldest)}`;
}

/**
 * Registers the build's service worker once the page has loaded, so its precaching never competes
 * with the screen's own start. Left out of a development server (no worker is built there) and of
 * the phone build (the shell carries its files itself, and no worker is built for it).
 */
export function keep_app_offline(): void {
  if (!import.meta.env.PROD || import.meta.env.VITE_NATIVE_SHELL === '1' || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register('./sw.js').catch(() => {
      // A browser that refuses workers (private mode, a blocked profile) runs the app online only.
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
