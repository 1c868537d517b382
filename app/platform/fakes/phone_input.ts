// The phone-number field: a plain input whose number the test sets.
import type { PhoneInput } from '../types';

export function fake_phone_input() {
  let value = '';
  const phone_input = {
    attach(container) {
      const input = document.createElement('input');
      input.type = 'tel';
      container.append(input);
      return { number: () => value };
    },
  } satisfies PhoneInput;
  return { phone_input, set_phone(v: string) { value = v; } };
}
