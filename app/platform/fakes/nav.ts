// Navigation: the screens opened, how often the app went back or exited, and the guards that ask
// before the page is left.
import type { Navigation } from '../types';

export function fake_nav(params: Record<string, string> = {}) {
  const opened: Array<{ screen: string; params?: { form_id?: string } }> = [];
  const log = { backs: 0, exits: 0 };
  const leave_guards: Array<() => boolean> = [];
  const nav = {
    open: (screen, p) => {
      opened.push(p ? { screen, params: p } : { screen });
    },
    back: () => {
      log.backs++;
    },
    exit_app: () => {
      log.exits++;
    },
    params: () => ({ ...params }),
    guard_leave(busy) {
      leave_guards.push(busy);
      return {
        remove: () => {
          const i = leave_guards.indexOf(busy);
          if (i >= 0) leave_guards.splice(i, 1);
        },
      };
    },
  } satisfies Navigation;
  /** Whether leaving the page now would ask first (some registered guard is busy). */
  const leaving_asks = () => leave_guards.some((busy) => busy());
  return { nav, opened, log, leaving_asks };
}
