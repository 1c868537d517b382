// Cases of the required-forms table that both ends are tested against: the app must list these
// forms with these paths, and the backend must serve a document at every one of the paths.
import { REG_TYPE, SERVICE } from './codes';

/**
 * One expected answer of the lookup, keyed by its input codes. The tests compare forms and items
 * in full, so order, spelling and length all count. A case without amend passes undefined, which
 * rows with a fixed list ignore.
 */
export interface FormsCase {
  /**
   * Given as numbers here; the test runs each case a second time with both codes as decimal text
   * and expects the same answer.
   */
  service: number;
  type: number;
  /** The amendment combination, for an amendment. */
  amend?: string;
  /** Title and path of each form, in display order. */
  forms: ReadonlyArray<readonly [title: string, path: string]>;
  /**
   * Attachment items in display order. An empty list together with links 0 means the result must
   * not fill the attachment panel, as for the renewal of a sole proprietorship.
   */
  items: readonly string[];
  /** How many online-form links the attachment panel has. */
  links: number;
}

/**
 * The cases use the same constants as the table, so they follow a changed code value. The literal
 * numbers in the test suite are what pin the values themselves.
 */
const { new_registration: NEW, amendment: AMEND, renewal: RENEW } = SERVICE;
const { sole_proprietorship: SP, limited_liability: LLC, limited_by_guarantee: LBG, subsidiary: SUB, partnership: PAT } = REG_TYPE;
/**
 * Spelled out again instead of imported, so a new wording in the table fails the comparison until
 * it is entered here too.
 */
const AUDITOR_LETTER = 'Must attach auditor concent letter';

/**
 * Add a case here only if it yields forms, since the test also demands a null notice. The
 * amendment texts show the ordering rules: '7,5,3,1' names the company combination 1,3,5,7 and
 * lists it ascending, and code 7 brings three forms, so six come out. '1,2' holds both codes that
 * turn the Form D order round, so code 2 comes first; '10,1' lacks code 2 and stays ascending.
 */
export const FORMS_CASES: readonly FormsCase[] = [
  {
    service: NEW,
    type: SP,
    forms: [
      ['Form A', 'form/forma.pdf'],
      ['TIN', 'form/tin.pdf'],
    ],
    items: ['ID Card'],
    links: 2,
  },
  {
    service: NEW,
    type: LLC,
    forms: [
      ['Form 3', 'form/form3.pdf'],
      ['Form 4', 'form/form4.pdf'],
      ['Regulation', 'form/regulations.pdf'],
      ['Form 3 Supplementary', 'form/form3s.pdf'],
      ['TIN', 'form/tin.pdf'],
    ],
    items: ['ID Card', AUDITOR_LETTER],
    links: 0,
  },
  {
    service: NEW,
    type: LBG,
    forms: [
      ['Form 3B', 'form/form3b.pdf'],
      ['Regulation', 'form/form3b.pdf'],
      ['TIN', 'form/tin.pdf'],
      ['Form 3B Supplementary', 'form/form3s.pdf'],
    ],
    items: ['ID Card', AUDITOR_LETTER],
    links: 0,
  },
  {
    service: NEW,
    type: SUB,
    forms: [
      ['Form C', 'form/formc.pdf'],
      ['TIN', 'form/tin.pdf'],
    ],
    items: ['ID Card'],
    links: 0,
  },
  {
    service: NEW,
    type: PAT,
    forms: [
      ['Form A', 'form/forma.pdf'],
      ['TIN', 'form/tin.pdf'],
      ['Form B', 'form/formbp.pdf'],
    ],
    items: ['ID Card', AUDITOR_LETTER],
    links: 0,
  },
  { service: RENEW, type: SP, forms: [['SP Renewal Form', 'form/LLC_renew.pdf']], items: [], links: 0 },
  {
    service: RENEW,
    type: LLC,
    forms: [['LLC Renewal Form', 'form/LLC_renew.pdf']],
    items: ['Must attach audited Financial Statement'],
    links: 0,
  },
  {
    service: RENEW,
    type: LBG,
    forms: [['Gruarantee Renewal Form', 'form/GR.pdf']],
    items: ['Must attach audited FInancial Statement'],
    links: 0,
  },
  { service: RENEW, type: SUB, forms: [['SBN Renewal Form', 'form/reneww_sub.pdf']], items: [], links: 0 },
  {
    service: RENEW,
    type: PAT,
    forms: [['Partnership Renewal Form', 'form/LLC_renew.pdf']],
    items: ['Must attach audited Financial Statement (Optional)'],
    links: 0,
  },
  {
    service: AMEND,
    type: LLC,
    amend: '7,5,3,1',
    forms: [
      ['Change of Name', 'form/sr.pdf'],
      ['Change of Contact Details/Address', 'form/form13.pdf'],
      ['Change of Auditors', 'form/form15.pdf'],
      ['Form 8', 'form/form8.pdf'],
      ['Form 7', 'form/form7.pdf'],
      ['Special Resolution', 'form/sr.pdf'],
    ],
    items: ['Share holders Resolution', 'Relevant Attachment', 'Deed of transfer', 'Share Certificate'],
    links: 0,
  },
  {
    service: AMEND,
    type: LBG,
    amend: '6,9',
    forms: [
      ['Change of Director/Secretary', 'form/form17.pdf'],
      ['Change of Subcriber', 'form/sr.pdf'],
    ],
    items: ['Subscriber Resolution', 'Relevant Attachment'],
    links: 0,
  },
  {
    service: AMEND,
    type: SP,
    amend: '1,2',
    forms: [
      ['Change of Principal Activity/Nature of Business Form D', 'form/bformd.pdf'],
      ['Change of Name Form D', 'form/bformd.pdf'],
    ],
    items: [],
    links: 0,
  },
  {
    service: AMEND,
    type: PAT,
    amend: '10,1',
    forms: [
      ['Change of Name Form D', 'form/bformd.pdf'],
      ['Change of ownership Form D', 'form/aformd.pdf'],
    ],
    items: ['Supplementary Agreement'],
    links: 0,
  },
];
