// The registry's codes as the app and the backend both speak them: services, registration types,
// replacement documents, amendment codes the rules look at, application and upload states, mobile
// networks and delivery types. Pure data, imported by both ends; nothing else writes these numbers.

// --- Services ----------------------------------------------------------------------------------

/** The service an application is for (`service_code`). */
export const SERVICE = { new_registration: 1, amendment: 2, renewal: 3, replacement: 4 } as const;
export type ServiceCode = (typeof SERVICE)[keyof typeof SERVICE];

/** Every service with the name the lists show, in code order. */
export const SERVICES: ReadonlyArray<{ code: ServiceCode; name: string }> = [
  { code: SERVICE.new_registration, name: 'New Business Registration' },
  { code: SERVICE.amendment, name: 'Amendment' },
  { code: SERVICE.renewal, name: 'Annual Renewal/Returns' },
  { code: SERVICE.replacement, name: 'Replacement of Documents' },
];

// --- Registration types ------------------------------------------------------------------------

/** The legal form of a business (`reg_type`, `p_id`, `reg_type_code`). */
export const REG_TYPE = {
  sole_proprietorship: 1,
  limited_liability: 2,
  limited_by_guarantee: 3,
  subsidiary: 4,
  partnership: 5,
  special_resolution: 6,
} as const;
export type RegTypeCode = (typeof REG_TYPE)[keyof typeof REG_TYPE];

/** Replacement documents (`doc_type`), with the label the replacement screen gives each. */
export const DOC_TYPES: Readonly<Record<number, string>> = {
  1: 'Certificate of registration',
  2: 'Form A',
  3: 'Certificate of Incorporation',
  4: 'Certificate of Commencement',
  5: 'Regulations',
  6: 'Form 3',
  7: 'Form 4',
  8: 'Form 3B',
  9: 'Form C',
  10: 'Form B',
};

/** How the renewal screen offers a business type: its entry label and the sample letter. */
export interface RenewalOffer {
  label: string;
  /** The sample letter of authorisation, relative to the backend base URL. */
  template: string;
}

export interface RegType {
  code: RegTypeCode;
  /** The name the sample catalogue gives it (the agent may rename it in the console). */
  name: string;
  /**
   * A business form that the new registration screen prices: false for a code that only has
   * amendments of its own, which that screen treats like a code it does not know.
   */
  business_form: boolean;
  /** A new registration is charged 0.5% of the stated capital, which must be at least the minimum. */
  capital: boolean;
  /** The documents a replacement can give, in list order. */
  documents: readonly number[];
  /** null: the renewal screen does not offer it. */
  renewal: RenewalOffer | null;
}

export const REG_TYPES: readonly RegType[] = [
  {
    code: REG_TYPE.sole_proprietorship,
    name: 'Sole Proprietorship',
    business_form: true,
    capital: false,
    documents: [1, 2],
    renewal: { label: 'Sole Proprietor', template: 'SP.pdf' },
  },
  {
    code: REG_TYPE.limited_liability,
    name: 'Limited Liability Company',
    business_form: true,
    capital: true,
    documents: [3, 4, 5, 6, 7],
    renewal: { label: 'Limited Liability Company', template: 'LLC.pdf' },
  },
  {
    code: REG_TYPE.limited_by_guarantee,
    name: 'Company Limited by Guarantee',
    business_form: true,
    capital: false,
    documents: [3, 4, 5, 8],
    renewal: { label: 'Limited By Guarantee', template: 'LBG.pdf' },
  },
  {
    code: REG_TYPE.subsidiary,
    name: 'Subsidiary',
    business_form: true,
    capital: false,
    documents: [1, 9],
    renewal: { label: 'Subsidiary', template: 'SUB.pdf' },
  },
  {
    code: REG_TYPE.partnership,
    name: 'Partnership',
    business_form: true,
    capital: false,
    documents: [1, 10],
    renewal: { label: 'Partnership', template: 'PAT.pdf' },
  },
  { code: REG_TYPE.special_resolution, name: 'Special Resolution', business_form: false, capital: false, documents: [], renewal: null },
];

/** The registration type of a code, or null for a code this table does not hold. */
export function reg_type_of(code: number): RegType | null {
  return REG_TYPES.find((t) => t.code === code) ?? null;
}

/** The registration types that can be renewed, in the renewal screen's order. */
export const RENEWABLE_TYPES: readonly RegType[] = REG_TYPES.filter((t) => t.renewal !== null);

/** The lowest stated capital of a new registration of a type that charges capital, in cedis. */
export const MINIMUM_CAPITAL = 2000;

// --- Amendments --------------------------------------------------------------------------------

/** The amendment codes that a rule looks at (the catalogue holds the rest). */
export const AMENDMENT = { increase_of_capital: 7 } as const;

// --- Application and upload states -------------------------------------------------------------

/** `pay_status` of an application. */
export const PAY_STATUS = { unpaid: 0, paid: 1 } as const;

/** `form_status` of a paid application: the processing state the agent sets. */
export const FORM_STATE = { new: 0, pending_entry: 1, approved: 2, dispatched: 11, withdrawn: 90 } as const;

// The states' names are in ./states.

/** The highest processing state the console accepts. */
export const FORM_STATE_MAX = 99;

/** `upload_status` of a stored file. */
export const UPLOAD = { user_document: 1, certificate: 4, authorisation_letter: 5, withdrawn_certificate: 6 } as const;

/** Every kind of stored file with the name the console gives it. */
export const UPLOAD_KINDS: ReadonlyArray<{ code: number; name: string }> = [
  { code: UPLOAD.user_document, name: 'user document' },
  { code: UPLOAD.certificate, name: 'certificate' },
  { code: UPLOAD.authorisation_letter, name: 'authorisation letter' },
  // Kept for the record, out of the customer's sight: withdrawn, or replaced by a newer one.
  { code: UPLOAD.withdrawn_certificate, name: 'withdrawn certificate' },
];

/** The kinds the detail screen lists (and whose files it may open); any other stays out of sight. */
export const SHOWN_UPLOADS: readonly number[] = [UPLOAD.user_document, UPLOAD.certificate];

// --- Payment and delivery ----------------------------------------------------------------------

/** The mobile-money networks (`network`). Vodafone has two codes: the replacement screen sends the plain one. */
export const NETWORK = {
  mtn: 'MTN_MONEY',
  vodafone_prompt: 'VODAFONE_CASH_PROMPT',
  vodafone: 'VODAFONE_CASH',
  airteltigo: 'AIRTEL_MONEY',
} as const;
export type NetworkCode = (typeof NETWORK)[keyof typeof NETWORK];
export type VodafoneCode = typeof NETWORK.vodafone_prompt | typeof NETWORK.vodafone;

/** The network list of an order screen, in its order; the first entry is chosen as it opens. */
export function network_list(vodafone: VodafoneCode): ReadonlyArray<readonly [label: string, code: NetworkCode]> {
  return [
    ['MTN MoMo', NETWORK.mtn],
    ['Vodafone Cash', vodafone],
    ['AirtelTigo Cash', NETWORK.airteltigo],
  ];
}

/** Every network code an order may name. */
export const NETWORK_CODES: readonly string[] = Object.values(NETWORK);

/** How the finished documents reach the user (`d_type`). Pick up costs no delivery fee. */
export const DELIVERY = { pick_up: 1, courier: 2 } as const;

/** The delivery types an order screen offers: courier delivery only. */
export const OFFERED_DELIVERY: ReadonlyArray<readonly [label: string, code: number]> = [['Courier Delivery', DELIVERY.courier]];
