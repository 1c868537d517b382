// Which blank forms an application needs, which documents go with them, and where two of them can
// be filled in online. The backend sends only the application's codes; the mapping is this fixed
// table. Pure: no DOM, no platform.
import { REG_TYPE, SERVICE } from './codes';
import { read_number } from './numbers';

export interface FormEntry {
  title: string;
  /** Relative to the backend base URL, letter case as written. */
  path: string;
}

export interface OnlineLink {
  label: string;
  /** Relative to the online form service's base URL. */
  page: string;
}

export interface FormsNotice {
  text: string;
  /** Shown centred and in bold; the plain notices as ordinary text. */
  emphasised: boolean;
}

export interface RequiredForms {
  /** Empty when a notice is given. */
  forms: FormEntry[];
  notice: FormsNotice | null;
  links: OnlineLink[];
  attachments: string[];
}

export const NOTICE_READY: FormsNotice = { text: 'You will be Notified when your Document is ready!', emphasised: true };
export const NOTICE_NOT_FOUND: FormsNotice = { text: 'Forms couldnt be found . Please contact support', emphasised: false };
export const NOTICE_NO_FORM: FormsNotice = { text: 'No form for you yet', emphasised: false };

const form = (title: string, path: string): FormEntry => ({ title, path });

const { sole_proprietorship: SP, limited_liability: LLC, limited_by_guarantee: LBG, subsidiary: SUB, partnership: PAT } = REG_TYPE;

export const ONLINE_FORMS: readonly OnlineLink[] = [
  { label: 'Fill Form A Online and upload here', page: 'paperless/velmora' },
  { label: 'Fill TIN Online and upload here', page: 'paperless/taxpayer-registration-form' },
];

const ID_CARD = 'ID Card';
const AUDITOR_LETTER = 'Must attach auditor concent letter';

/** A row's forms: a fixed list, the amendment lookup, or a notice in place of forms. */
type RowForms = readonly FormEntry[] | 'amendment lookup' | FormsNotice;

interface Row {
  row: number;
  service: number;
  /** null: any registration type. */
  type: number | null;
  forms: RowForms;
  links?: readonly OnlineLink[];
  items?: readonly string[];
}

// The first row whose service code and registration type code hold gives the result; a code that
// no row takes gives "No form for you yet".
export const ROWS: readonly Row[] = [
  {
    row: 1,
    service: SERVICE.new_registration,
    type: SP,
    forms: [form('Form A', 'form/forma.pdf'), form('TIN', 'form/tin.pdf')],
    links: ONLINE_FORMS,
    items: [ID_CARD],
  },
  {
    row: 2,
    service: SERVICE.new_registration,
    type: LLC,
    forms: [
      form('Form 3', 'form/form3.pdf'),
      form('Form 4', 'form/form4.pdf'),
      form('Regulation', 'form/regulations.pdf'),
      form('Form 3 Supplementary', 'form/form3s.pdf'),
      form('TIN', 'form/tin.pdf'),
    ],
    items: [ID_CARD, AUDITOR_LETTER],
  },
  {
    row: 3,
    service: SERVICE.new_registration,
    type: LBG,
    forms: [
      form('Form 3B', 'form/form3b.pdf'),
      form('Regulation', 'form/form3b.pdf'),
      form('TIN', 'form/tin.pdf'),
      form('Form 3B Supplementary', 'form/form3s.pdf'),
    ],
    items: [ID_CARD, AUDITOR_LETTER],
  },
  {
    row: 4,
    service: SERVICE.new_registration,
    type: SUB,
    forms: [form('Form C', 'form/formc.pdf'), form('TIN', 'form/tin.pdf')],
    items: [ID_CARD],
  },
  {
    row: 5,
    service: SERVICE.new_registration,
    type: PAT,
    forms: [form('Form A', 'form/forma.pdf'), form('TIN', 'form/tin.pdf'), form('Form B', 'form/formbp.pdf')],
    items: [ID_CARD, AUDITOR_LETTER],
  },
  { row: 6, service: SERVICE.renewal, type: SP, forms: [form('SP Renewal Form', 'form/LLC_renew.pdf')] },
  {
    row: 7,
    service: SERVICE.renewal,
    type: LLC,
    forms: [form('LLC Renewal Form', 'form/LLC_renew.pdf')],
    items: ['Must attach audited Financial Statement'],
  },
  {
    row: 8,
    service: SERVICE.renewal,
    type: LBG,
    forms: [form('Gruarantee Renewal Form', 'form/GR.pdf')],
    items: ['Must attach audited FInancial Statement'],
  },
  { row: 9, service: SERVICE.renewal, type: SUB, forms: [form('SBN Renewal Form', 'form/reneww_sub.pdf')] },
  {
    row: 10,
    service: SERVICE.renewal,
    type: PAT,
    forms: [form('Partnership Renewal Form', 'form/LLC_renew.pdf')],
    items: ['Must attach audited Financial Statement (Optional)'],
  },
  { row: 11, service: SERVICE.replacement, type: null, forms: NOTICE_READY },
  { row: 12, service: SERVICE.amendment, type: SP, forms: 'amendment lookup' },
  {
    row: 12,
    service: SERVICE.amendment,
    type: LLC,
    forms: 'amendment lookup',
    items: ['Share holders Resolution', 'Relevant Attachment', 'Deed of transfer', 'Share Certificate'],
  },
  { row: 12, service: SERVICE.amendment, type: LBG, forms: 'amendment lookup', items: ['Subscriber Resolution', 'Relevant Attachment'] },
  { row: 12, service: SERVICE.amendment, type: SUB, forms: 'amendment lookup' },
  { row: 12, service: SERVICE.amendment, type: PAT, forms: 'amendment lookup', items: ['Supplementary Agreement'] },
];

interface AmendmentGroup {
  types: readonly number[];
  /** Amendment type code → its block of form entries. */
  blocks: Readonly<Record<number, readonly FormEntry[]>>;
  /** A combination holding all of these codes lists its blocks in descending code order. */
  descending_when?: readonly number[];
}

export const COMPANY_GROUP: AmendmentGroup = {
  types: [LLC, LBG],
  blocks: {
    1: [form('Change of Name', 'form/sr.pdf')],
    2: [form('Change of Principal Activity/Nature of Business', 'form/sr.pdf')],
    3: [form('Change of Contact Details/Address', 'form/form13.pdf')],
    5: [form('Change of Auditors', 'form/form15.pdf')],
    6: [form('Change of Director/Secretary', 'form/form17.pdf')],
    7: [form('Form 8', 'form/form8.pdf'), form('Form 7', 'form/form7.pdf'), form('Special Resolution', 'form/sr.pdf')],
    8: [form('Transfer of Shares', 'form/sr.pdf')], // type 2 only
    9: [form('Change of Subcriber', 'form/sr.pdf')], // type 3 only
  },
};

export const FORM_D_GROUP: AmendmentGroup = {
  types: [SP, SUB, PAT],
  blocks: {
    1: [form('Change of Name Form D', 'form/bformd.pdf')],
    2: [form('Change of Principal Activity/Nature of Business Form D', 'form/bformd.pdf')],
    3: [form('Change of Contact Details/Address Form D', 'form/bformd.pdf')],
    4: [form('Change of ownership Form D', 'form/aformd.pdf')], // type 1 only
    10: [form('Change of ownership Form D', 'form/aformd.pdf')], // type 5 only
  },
  descending_when: [1, 2],
};

const GROUPS: readonly AmendmentGroup[] = [COMPANY_GROUP, FORM_D_GROUP];

/** The allowed amendment combinations of each registration type, codes in ascending order. */
export const ALLOWED_TEXT: Readonly<Record<number, string>> = {
  [SP]: '1; 2; 3; 4; 1,2; 1,3; 1,4; 2,3; 2,4; 3,4; 1,2,3; 1,2,3,4',
  [LLC]:
    '1; 2; 3; 5; 6; 7; 8; 1,2; 1,3; 1,5; 1,6; 1,7; 1,8; 2,5; 3,5; 5,6; 6,7; 7,8; 1,2,3; 1,2,5; 1,2,6; ' +
    '1,2,7; 1,2,8; 1,3,5; 1,3,6; 1,3,7; 1,3,8; 1,5,6; 1,5,7; 1,5,8; 1,6,7; 1,6,8; 2,3,5; 2,3,6; 2,3,7; ' +
    '2,3,8; 3,5,6; 3,5,7; 3,5,8; 5,6,7; 5,6,8; 6,7,8; 1,2,3,5; 1,3,5,6; 1,3,5,7; 1,3,5,8; 2,3,5,6; ' +
    '2,3,5,7; 2,3,5,8; 3,5,6,7; 3,5,6,8; 3,5,7,8; 3,6,7,8; 5,6,7,8; 1,2,3,5,6; 2,3,5,6,7; 3,5,6,7,8; ' +
    '1,2,3,5,6,7; 2,3,5,6,7,8; 1,2,3,5,6,7,8',
  [LBG]:
    '1; 2; 3; 5; 6; 9; 1,2; 1,3; 1,5; 1,6; 1,9; 2,5; 3,5; 5,6; 6,9; 1,2,3; 2,3,5; 3,5,6; 5,6,9; 1,2,3,5; ' +
    '2,3,5,6; 3,5,6,9; 1,2,3,5,6; 2,3,5,6,9; 1,2,3,5,6,9',
  [SUB]: '1; 2; 3; 1,2; 1,3; 2,3; 1,2,3',
  [PAT]: '1; 2; 3; 10; 1,2; 1,3; 1,10; 2,3; 2,10; 3,10; 1,2,3; 1,2,3,10',
};

/** The allowed combinations of a registration type, each as its list of codes in ascending order. */
export function allowed_combinations(type: number): number[][] {
  const text = ALLOWED_TEXT[type];
  if (text === undefined) return [];
  return text.split('; ').map((c) => c.split(',').map(Number));
}

/** A code as the backend sends it, a JSON number or a decimal text; null when it is neither. */
function code_of(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = read_number(v);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

/**
 * The allowed combination that an amendment text names. A single code matches the text taken as a
 * number; several codes match only their exact ascending or descending join, nothing else.
 */
export function match_combination(type: number, amend_type: unknown): number[] | null {
  for (const combo of allowed_combinations(type)) {
    if (combo.length === 1) {
      if (code_of(amend_type) === combo[0]) return combo;
    } else if (typeof amend_type === 'string') {
      if (amend_type === combo.join(',') || amend_type === [...combo].reverse().join(',')) return combo;
    }
  }
  return null;
}

function amendment_forms(type: number, amend_type: unknown): FormEntry[] | null {
  const group = GROUPS.find((g) => g.types.includes(type));
  const combo = match_combination(type, amend_type);
  if (!group || !combo) return null;
  const reverse = group.descending_when?.every((c) => combo.includes(c)) ?? false;
  const codes = reverse ? [...combo].reverse() : combo;
  return codes.flatMap((c) => group.blocks[c] ?? []);
}

/**
 * The forms, notice, online-form links and attachment items of an application's codes. The name is
 * the system's own, kept although the answer holds more than forms; the backend reads the same
 * table to make the blank forms that an application can ask for.
 */
export function required_forms(service_code: unknown, reg_type_code: unknown, amend_type: unknown): RequiredForms {
  const service = code_of(service_code);
  const type = code_of(reg_type_code);
  const row = ROWS.find((r) => r.service === service && (r.type === null || r.type === type));
  const result: RequiredForms = { forms: [], notice: null, links: [], attachments: [] };
  if (!row) {
    result.notice = NOTICE_NO_FORM;
    return result;
  }
  result.links = [...(row.links ?? [])];
  result.attachments = [...(row.items ?? [])];
  if (row.forms === 'amendment lookup') {
    const forms = amendment_forms(type as number, amend_type);
    if (forms) result.forms = forms;
    else result.notice = NOTICE_NOT_FOUND;
  } else if (Array.isArray(row.forms)) {
    result.forms = row.forms.map((f) => ({ ...f }));
  } else {
    result.notice = row.forms as FormsNotice;
  }
  return result;
}

/** Whether the result fills the attachment panel. */
export function has_attachment_panel(r: RequiredForms): boolean {
  return r.links.length > 0 || r.attachments.length > 0;
}
