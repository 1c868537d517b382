// The plans the set-up screen reads its number with (see PhonePlans of the phone input): Ghana's
// and every country's calling code come with the screen, a few hundred bytes; the mobile plans of
// every country (libphonenumber-js's "mobile" metadata, some 100 KB) load only once the number
// needs them: another country chosen, or a number typed with another country's code. The rule is
// the one the backend reads the set-up number with (./setup_number), there with every plan.
import type { MetadataJson } from 'libphonenumber-js/core/es6';
import { CALLING_CODES } from './calling_codes';
import { GHANA_PLAN } from './ghana_plan';

export const SETUP_PLANS = {
  calling_codes: CALLING_CODES,
  first: GHANA_PLAN as unknown as MetadataJson,
  load_all: () => import('libphonenumber-js/mobile/metadata').then((m) => m.default as unknown as MetadataJson),
};
