// The phone-number field: a plain input whose number, and whether it can exist, the test sets.
import type { PhoneInput } from '../types';

export function fake_phone_input() {
  let value = '';
  let valid = true;
  const phone_input = {
    attach(container) {
      const input = document.createElement('input');
      input.type = 'tel';
      container.append(input);
      return { number: () => value, valid: () => valid };
    },
  } satisfies PhoneInput;
  return {
    phone_input,
    /** What the phone-number input gives, and whether it is a number that can exist. */
    set_phone(v: string, can_exist = true) { value = v; valid = can_exist; },
  };
}
