// The device: "ready" and the hardware back button happen when the test says so.
import type { Device } from '../types';

/** `unhandled_back` runs for a back press that no screen has taken over. */
export function fake_device(unhandled_back: () => void) {
  const ready_cbs: Array<() => void> = [];
  let ready = false;
  const back_handlers: Array<() => void> = [];
  const device = {
    on_ready(cb) {
      if (ready) cb();
      else ready_cbs.push(cb);
    },
    on_back_button(cb) {
      back_handlers.push(cb);
      return {
        remove: () => {
          const i = back_handlers.indexOf(cb);
          if (i >= 0) back_handlers.splice(i, 1);
        },
      };
    },
  } satisfies Device;
  return {
    device,
    /** Reports the device ready, running every waiting start-up of the device services. */
    device_ready() {
      ready = true;
      for (const cb of ready_cbs.splice(0)) cb();
    },
    /** Presses the hardware back button. */
    press_back() {
      const h = back_handlers[back_handlers.length - 1];
      if (h) h();
      else unhandled_back();
    },
  };
}
