// Coming near the view: the elements waiting for it, brought near when the test says so.
import type { Viewport } from '../types';

export function fake_view() {
  const nears: Array<{ el: Element; cb: () => void; done: boolean }> = [];
  const view = {
    when_near(el, cb) {
      const n = { el, cb, done: false };
      nears.push(n);
      return {
        remove: () => {
          n.done = true;
        },
      };
    },
  } satisfies Viewport;
  return {
    view,
    /** Elements waiting to come near the view, in the order they were registered. */
    waiting_near: () => nears.filter((n) => !n.done).map((n) => n.el),
    /** Scrolls `el` (or every waiting element) near the view. */
    bring_near(el?: Element) {
      for (const n of nears) {
        if (n.done || (el && n.el !== el)) continue;
        n.done = true;
        n.cb();
      }
    },
  };
}
