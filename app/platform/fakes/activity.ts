// The activity indicator: every show and hide, in order.
import type { Activity } from '../types';

export function fake_activity() {
  const log: Array<{ title: string; message: string } | 'hide'> = [];
  const activity = {
    show: (title, message) => {
      log.push({ title, message });
    },
    hide: () => {
      log.push('hide');
    },
  } satisfies Activity;
  return { activity, log };
}
