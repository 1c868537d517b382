// The phone-number input of the setup form. Its field and number forms carry libphonenumber-js's
// code, the bulk of the setup page's code: they load only where the input is shown (./phone_field),
// and the field is built, ready for typing, once they and the app's rule are in.
import type { PhoneInput, PhoneInputControl } from './types';

const load_field = () => import('./phone_field');

export const web_phone_input = {
  attach(container, plans, load_check) {
    let field: PhoneInputControl | null = null;
    void Promise.all([load_field(), load_check()]).then(([m, check]) => {
      field = m.phone_field(container, plans, check);
    });
    return {
      number: () => field?.number() ?? '',
      valid: () => field?.valid() ?? false,
      loading: () => field?.loading() ?? null,
    };
  },
} satisfies PhoneInput;
