// The phone-number field of the setup form: a country choice (the plans' first country first and
// chosen, then every other country by name) and a number field. What is typed is never refused; it
// is turned into the full international form, "+" then country code and subscriber digits. It
// reads numbers with the first country's plan until the number needs another's (another country
// chosen, or another calling code typed): every country's plans are loaded then, and the number
// is read again with them. Loaded with its number forms, on demand (./phone_input).
import type { MetadataJson } from 'libphonenumber-js/core/es6';
import type { NumberCheck, PhoneInputControl, PhonePlans } from './types';
import * as rules from './phone_number';

export function phone_field(container: HTMLElement, plans: PhonePlans, can_exist: NumberCheck): PhoneInputControl {
  const doc = container.ownerDocument;
  let metadata: MetadataJson = plans.first;
  let all: Promise<void> | null = null;
  let have_all = false;

  // The native list opens over a compact "+233" face, so the row keeps its room for the number.
  const choice = doc.createElement('label');
  choice.className = 'vm-phone-country';
  const face = doc.createElement('span');
  face.className = 'vm-phone-code';
  const select = doc.createElement('select');
  select.setAttribute('aria-label', 'Country');
  choice.append(face, select);
  for (const c of rules.country_list(plans, doc.documentElement.lang || 'en')) {
    const option = doc.createElement('option');
    option.value = c.code;
    option.textContent = `${c.name} (+${c.calling})`;
    select.append(option);
  }
  select.value = rules.first_country(plans);

  const input = doc.createElement('input');
  input.type = 'tel';
  input.className = 'vm-input vm-phone-number';
  input.name = container.id || 'phone';
  input.autocomplete = 'tel-national';
  input.placeholder = 'Mobile number';
  input.setAttribute('aria-label', 'Mobile number');

  container.classList.add('vm-phone');
  container.append(choice, input);

  /** Starts loading every country's plans when the entry needs them; a failed load is tried again next time. */
  const follow = () => {
    if (have_all || all || !rules.needs_all_plans(input.value, select.value, plans)) return;
    all = plans
      .load_all()
      .then((loaded) => {
        metadata = loaded;
        have_all = true;
      })
      .finally(() => {
        all = null;
      });
    // No network: the first country's plan still reads its own numbers; whoever waits is told.
    all.catch(() => {});
  };
  const show_code = () => {
    face.textContent = `+${rules.calling_code(plans, select.value)}`;
  };
  show_code();
  select.addEventListener('change', () => {
    show_code();
    follow();
  });
  input.addEventListener('input', follow);

  return {
    number: () => rules.full_number(input.value, select.value as rules.CountryCode, plans, metadata),
    valid: () => can_exist(input.value, select.value, metadata),
    loading: () => {
      follow();
      return all;
    },
  };
}
