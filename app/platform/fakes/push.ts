// Push registration: each registration with its options; the test calls its handlers.
import type { Push, PushHandlers, PushOptions } from '../types';

export function fake_push() {
  const pushes: Array<{ options: PushOptions; handlers: PushHandlers; removed: boolean }> = [];
  const push = {
    register(options, handlers) {
      const reg = { options, handlers, removed: false };
      pushes.push(reg);
      return {
        remove: () => {
          reg.removed = true;
        },
      };
    },
  } satisfies Push;
  return { push, pushes };
}
