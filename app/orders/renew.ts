// The renew screen: the business type picks the authorisation letter the agency needs to file the
// renewal, offers its sample, and takes the signed letter through the upload widget.
import { REG_TYPE, RENEWABLE_TYPES, type RegTypeCode } from '../shared/codes';
import type { ScreenContext, ScreenHooks } from '../core/screen';
import { pay_write } from '../core/opener';
import { hide, need, set_text, show } from '../core/dom';
import { upload_widget } from '../core/upload';

// The double blanks are the agency's own wording and are kept as they stand.
export const LETTER_A =
  'In view of Data Protection & Privacy Laws, we need you to authorize us by a letter on your company letterhead  addressed to the Registrar General for access to your business information to enable us file the Annual renewal in your behalf.';
export const LETTER_B =
  'In view of Data Protection & Privacy Laws, we need you to authorize us with a signed Board Resolution on your company letterhead  addressed to the Registrar General for access to your Company information to enable us file the Annual  Returns in your behalf.';
export const LETTER_C =
  'In view of Data Protection & Privacy Laws, we need the partners to authorize us with a signed letter on your Business letterhead  addressed to the Registrar General for access to your Business information to enable us file the Annual  Returns in your behalf.';

/** The business name goes with the letter: the agent quotes the renewal for that business. */
export const BUS_NAME_MISSING = 'Please input your business name';

export interface BusinessType {
  letter: string;
  /** The sample letter, relative to the backend base URL. */
  template: string;
}

/** The letter each business type is asked for: a company by board resolution, partners together. */
const LETTERS: Readonly<Partial<Record<RegTypeCode, string>>> = {
  [REG_TYPE.sole_proprietorship]: LETTER_A,
  [REG_TYPE.limited_liability]: LETTER_B,
  [REG_TYPE.limited_by_guarantee]: LETTER_B,
  [REG_TYPE.subsidiary]: LETTER_A,
  [REG_TYPE.partnership]: LETTER_C,
};

/** The business types by registration type code (the list's values). */
export const BUSINESS_TYPES: Readonly<Record<string, BusinessType>> = Object.fromEntries(
  RENEWABLE_TYPES.map((t) => [String(t.code), { letter: LETTERS[t.code] ?? LETTER_A, template: t.renewal!.template }]),
);

/** The chosen type, or null for "Select Your Business Type" (or anything the list does not offer). */
export function business_type(value: string): BusinessType | null {
  return Object.hasOwn(BUSINESS_TYPES, value) ? BUSINESS_TYPES[value] : null;
}

export function start(ctx: ScreenContext): ScreenHooks {
  const { doc } = ctx;
  const list = need<HTMLSelectElement>('reg_type', doc);
  const info = need('renew_info', doc);

  function show_choice(): void {
    const t = business_type(list.value);
    info.textContent = t ? t.letter : LETTER_A;
    if (t) {
      hide(need('renew_inactive', doc));
      show(need('renew_active', doc));
    } else {
      show(need('renew_inactive', doc));
      hide(need('renew_active', doc));
    }
  }
  list.addEventListener('change', show_choice);
  show_choice();

  // The sample opens in the system browser, which is there once the device is ready.
  ctx.platform.device.on_ready(() => {
    need('download_template', doc).addEventListener('click', () => {
      const t = business_type(list.value);
      if (t) pay_write(ctx, ctx.client.document_url(t.template));
    });
  });

  // The signed letter travels with the form's fields: the business type, the business name, status 5
  // and the stored number; once it is in, the user goes home. The picker opens only once the
  // business is named.
  const widget = upload_widget(ctx, {
    form: need<HTMLFormElement>('upload_form', doc),
    list: need('upload_entries', doc),
    next: 'index',
  });
  const bus_name = need<HTMLInputElement>('bus_name', doc);
  bus_name.addEventListener('input', () => {
    if (bus_name.value.trim() !== '') set_text('bus_name_error', '', doc);
  });
  need('upload_img', doc).addEventListener('click', (ev) => {
    ev.preventDefault();
    if (bus_name.value.trim() === '') {
      set_text('bus_name_error', BUS_NAME_MISSING, doc);
      bus_name.focus();
      return;
    }
    void widget.open_picker();
  });

  return {};
}
