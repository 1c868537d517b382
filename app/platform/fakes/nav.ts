// Navigation: the screens opened, and how often the app went back or exited.
import type { Navigation, ScreenName } from '../types';

export function fake_nav(params: Record<string, string> = {}) {
  const opened: Array<{ screen: ScreenName; params?: { form_id?: string } }> = [];
  const log = { backs: 0, exits: 0 };
  const nav = {
    open: (screen, p) => { opened.push(p ? { screen, params: p } : { screen }); },
    back: () => { log.backs++; },
    exit_app: () => { log.exits++; },
    params: () => ({ ...params }),
  } satisfies Navigation;
  return { nav, opened, log };
}
