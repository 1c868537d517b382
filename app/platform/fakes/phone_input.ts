// The phone-number field: a plain input whose number, whether it can exist, and whether the plans
// it needs are still loading, the test sets.
import type { PhoneInput } from '../types';

export function fake_phone_input() {
  let value = '';
  let valid = true;
  let loading: Promise<void> | null = null;
  const phone_input = {
    attach(container) {
      const input = document.createElement('input');
      input.type = 'tel';
      container.append(input);
      return { number: () => value, valid: () => valid, loading: () => loading };
    },
  } satisfies PhoneInput;
  return {
    phone_input,
    /** What the phone-number input gives, and whether it is a number that can exist. */
    set_phone(v: string, can_exist = true) {
      value = v;
      valid = can_exist;
    },
    /**
     * Holds the input's plans as loading until `arrive` is called with what the number then is and
     * whether it can exist, or until `fail` (they could not be loaded).
     */
    hold_plans() {
      let done = (_ok: boolean) => {};
      loading = new Promise<void>((resolve, reject) => {
        done = (ok) => (ok ? resolve() : reject(new Error('offline')));
      });
      loading.catch(() => {});
      return {
        arrive(v: string, can_exist: boolean) {
          value = v;
          valid = can_exist;
          loading = null;
          done(true);
        },
        fail() {
          loading = null;
          done(false);
        },
      };
    },
  };
}
