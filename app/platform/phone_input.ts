// The phone-number input of the setup form. Placeholder until the country-choice control lands:
// one text field whose number is given as typed.
import type { PhoneInput } from './types';

export const web_phone_input = {
  attach(container) {
    const input = document.createElement('input');
    input.type = 'tel';
    input.className = 'vm-input';
    container.append(input);
    return { number: () => input.value.trim() };
  },
} satisfies PhoneInput;
