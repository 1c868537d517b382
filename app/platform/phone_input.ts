// The phone-number input of the setup form: a country choice (Ghana first and chosen, then every
// other country by name) and a number field. What is typed is never refused; it is turned into
// the full international form, "+" then country code and subscriber digits.
import type { NumberCheck, PhoneInput } from './types';
import type * as Rules from './phone_number';

// The number rules carry the country metadata, the bulk of the setup page's code: they load
// only where the input is shown, not with every screen.
const load_rules = () => import('./phone_number');

export const web_phone_input = {
  attach(container, load_check) {
    const doc = container.ownerDocument;
    let rules: typeof Rules | null = null;
    let can_exist: NumberCheck | null = null;

    // The native list opens over a compact "+233" face, so the row keeps its room for the number.
    const choice = doc.createElement('label');
    choice.className = 'vm-phone-country';
    const face = doc.createElement('span');
    face.className = 'vm-phone-code';
    const select = doc.createElement('select');
    select.setAttribute('aria-label', 'Country');
    choice.append(face, select);

    const input = doc.createElement('input');
    input.type = 'tel';
    input.className = 'vm-input vm-phone-number';
    input.name = container.id || 'phone';
    input.autocomplete = 'tel-national';
    input.placeholder = 'Mobile number';
    input.setAttribute('aria-label', 'Mobile number');
    // Nothing can be typed before the rules that read it are there.
    input.disabled = true;

    container.classList.add('vm-phone');
    container.append(choice, input);

    void Promise.all([load_rules(), load_check()]).then(([r, check]) => {
      rules = r;
      can_exist = check;
      for (const c of r.country_list(doc.documentElement.lang || 'en')) {
        const option = doc.createElement('option');
        option.value = c.code;
        option.textContent = `${c.name} (+${c.calling})`;
        select.append(option);
      }
      select.value = r.FIRST_COUNTRY;
      const show_code = () => { face.textContent = `+${r.calling_code(select.value as Rules.CountryCode)}`; };
      show_code();
      select.addEventListener('change', show_code);
      input.disabled = false;
    });

    return {
      number: () => (rules ? rules.full_number(input.value, select.value as Rules.CountryCode) : ''),
      valid: () => (can_exist ? can_exist(input.value, select.value) : false),
    };
  },
} satisfies PhoneInput;
