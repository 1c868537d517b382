// The main screen: the get-started panel, then the account setup form.
import type { CountryCode } from 'libphonenumber-js/core/es6';
import type { NumberCheck, PhoneInputControl } from '../platform/types';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { hide, need, set_text, set_value, show, value_of, focus_panel } from '../core/dom';
import { start_device_services } from '../core/device';
import { NO_CONNECTION } from '../core/client';
import { INVALID_NUMBER } from '../shared/phone_text';
import { FULL_NAME_MAX, full_name_problem } from '../shared/full_name';
import { SETUP_PLANS } from '../shared/setup_plans';
import { calling_code_listed } from '../shared/setup_countries';
import { REPLY_HEADERS, SETUP_NUMBER_REFUSED } from '../shared/protocol';

export const NAME_MISSING = 'Please input your full name';
export const MOBILE_MISSING = 'Please input your mobile Number';
export const SETUP_FAILED = 'Something Went wrong';
export const NAME_TOO_LONG = `Your name can't be longer than ${FULL_NAME_MAX} characters`;

/**
 * One way only: the get-started panel gives way to the setup form. The name is the system's own;
 * "startup" is the setup form's panel (`get_startup`), not the app's start-up.
 */
export function show_startup(doc: Document): void {
  hide(need('get_started', doc));
  const form = need('get_startup', doc);
  show(form);
  focus_panel(form);
}

function send_account_setup(ctx: ScreenContext, phone: PhoneInputControl, control: HTMLElement): void {
  const doc = ctx.doc;
  const name = value_of('full_name', doc);
  const number = phone.number();
  // Both checks run, so both messages can show at once; a message stays until the screen is left.
  // A name of blanks only is no name; one longer than the backend keeps would be refused by it.
  const name_problem = full_name_problem(name);
  if (name_problem === 'missing') set_text('name_error', NAME_MISSING, doc);
  if (name_problem === 'too_long') set_text('name_error', NAME_TOO_LONG, doc);
  if (number === '') set_text('mobile_error', MOBILE_MISSING, doc);
  // A number that cannot exist would get an account and a code sent to nobody.
  // A number of a country the agency does not text is refused as one that cannot be set up.
  const valid = number !== '' && phone.valid() && calling_code_listed(number, ctx.settings.setup_countries);
  if (number !== '' && !valid) set_text('mobile_error', INVALID_NUMBER, doc);
  set_value('mob_number', number, doc);
  if (name_problem !== null || number.trim() === '' || !valid) return;
  const values = { full_name: name, mob_number: number, reg_id: value_of('reg_id', doc) };
  ctx.client.action('velmora_register', values, control, (word, headers) => {
    if (word === 'success' || word === 'exist') {
      // "exist": the number already has an account, which the code confirms all the same.
      ctx.session.set('mobileaccess', number);
      ctx.session.set('setup_name', name);
      ctx.session.set('setup_reg_id', values.reg_id);
      ctx.session.set('code_sent_at', String(Date.now()));
      ctx.platform.nav.open('verify');
    } else if (word === 'failed' && headers[REPLY_HEADERS.code] === SETUP_NUMBER_REFUSED) {
      // The backend takes no number of this country (its list is newer than this build's).
      set_text('mobile_error', INVALID_NUMBER, doc);
    } else if (word === 'failed') {
      ctx.client.failure_label('velmora_register', control);
      void ctx.platform.dialogs.alert(SETUP_FAILED);
    }
  });
}

// The rule whether a number can exist carries libphonenumber-js's code: it loads with the input,
// which gives it the plans it holds (Ghana's, or every country's once the number needs them).
const load_number_check = () =>
  import('../shared/phone_rules').then(
    (m): NumberCheck =>
      (typed, country, plans) =>
        m.can_be_mobile_number(typed, country as CountryCode, plans),
  );

/**
 * The set-up plans with the country choice cut to the countries set up (SETUP_COUNTRIES) and the
 * input's first country: a number typed with another country's code still gets the number message.
 */
function listed_plans(countries: readonly string[]): typeof SETUP_PLANS {
  const first = Object.keys(SETUP_PLANS.first.countries)[0];
  const calling_codes = Object.fromEntries(
    Object.entries(SETUP_PLANS.calling_codes)
      .map(([code, of_code]) => [code, of_code.filter((c) => c === first || countries.includes(c))] as const)
      .filter(([, of_code]) => of_code.length > 0),
  );
  return { ...SETUP_PLANS, calling_codes };
}

export function start(ctx: ScreenContext): ScreenHooks {
  const plans = listed_plans(ctx.settings.setup_countries);
  const phone = ctx.platform.phone_input.attach(need('mob_number1', ctx.doc), plans, load_number_check);
  need('lets_go', ctx.doc).addEventListener('click', () => show_startup(ctx.doc));
  start_device_services(ctx);
  let waiting = false;
  const register = (control: HTMLElement) => {
    // A number of another country is checked only once every country's plans are in; a tap
    // before then is answered as they arrive (or with the connection message when they cannot
    // come), and further taps meanwhile add nothing.
    const plans = phone.loading();
    if (plans === null) return send_account_setup(ctx, phone, control);
    if (waiting) return;
    waiting = true;
    plans.then(
      () => {
        waiting = false;
        send_account_setup(ctx, phone, control);
      },
      () => {
        waiting = false;
        void ctx.platform.dialogs.alert(NO_CONNECTION);
      },
    );
  };
  return { actions: { velmora_register: register } };
}
