// The backend protocol as data: every action with its fields in body order, and every query with
// its parameters and the record fields the app reads. The Service client and the reference backend
// both read these tables, so the two ends cannot disagree on a field order.
// Pure data: no DOM, no platform; safe to import from Node.

export interface ActionEntry {
  /** The empty-valued last field that names the action; null for the verification request. */
  key: string | null;
  /** Fields in body order, the action key not included. */
  fields: readonly string[];
  /** The request is sent only when each of these is non-blank after trimming. */
  required: readonly string[];
  /** Label the control shows while the request is under way; null: the label is not changed. */
  busy: string | null;
  /** Label the screen puts back after a failure reply; null: unchanged. */
  failure_label: string | null;
  /** Payment-prompt actions read their reply as a number (1 or 0) instead of a word. */
  payment: boolean;
  /** The reply words of a text action. */
  replies: readonly string[];
}

export const ACTIONS = {
  velmora_register: {
    key: 'velmora_register',
    fields: ['full_name', 'mob_number', 'reg_id'],
    required: ['full_name', 'mob_number'],
    busy: 'Setting you up...',
    // The button must not go on saying it is working once the backend has said "failed".
    failure_label: 'Setup Account',
    payment: false,
    replies: ['success', 'exist', 'failed'],
  },
  verify: {
    key: null,
    fields: ['mob_number2', 'verv_code'],
    required: ['mob_number2', 'verv_code'],
    busy: 'verifying...',
    failure_label: 'verify',
    payment: false,
    replies: ['success', 'failed'],
  },
  delivery_info: {
    key: 'delivery_info',
    fields: ['formid', 'house', 'street', 'city', 'region'],
    required: ['formid', 'street', 'city', 'region'],
    busy: 'Opening file Browser...',
    failure_label: 'Save address and upload',
    payment: false,
    replies: ['success', 'failed'],
  },
  delete_file: {
    key: 'delete_file',
    fields: ['file_id'],
    required: ['file_id'],
    busy: null,
    failure_label: null,
    payment: false,
    replies: ['success', 'failed'],
  },
  pay_total_fee: {
    key: 'pay_total_fee',
    fields: ['momonumber', 'amount', 'reg_type', 'mobile', 'd_type', 'capital', 'network'],
    required: ['amount', 'mobile', 'reg_type'],
    busy: 'Creating Invoice...',
    failure_label: 'Pay Invoice',
    payment: true,
    replies: [],
  },
  renew_total_fee: {
    key: 'renew_total_fee',
    fields: ['form_id', 'momonumber', 'amount', 'reg_type', 'mobile', 'd_type', 'network'],
    required: ['amount', 'mobile', 'reg_type'],
    busy: 'Creating Invoice...',
    failure_label: 'Pay Invoice',
    payment: true,
    replies: [],
  },
  pay_reprint_fee: {
    key: 'pay_reprint_fee',
    fields: ['momonumber', 'network', 'amount', 'reg_type', 'mobile', 'd_type', 'doc_type'],
    required: ['amount', 'mobile', 'reg_type', 'doc_type'],
    busy: 'Creating Invoice...',
    failure_label: 'Pay Invoice...',
    payment: true,
    replies: [],
  },
  pay_amend_fee: {
    key: 'pay_amend_fee',
    fields: ['momonumber', 'network', 'amount', 'reg_type', 'mobile', 'd_type', 'capital', 'amend_type'],
    required: ['amount', 'mobile', 'reg_type'],
    busy: 'Creating Invoice...',
    failure_label: 'Pay Invoice...',
    payment: true,
    replies: [],
  },
  // The inbox tells the backend the newest message it showed: every message up to it is read.
  read_messages: {
    key: 'read_messages',
    fields: ['phone', 'last_id'],
    required: ['phone', 'last_id'],
    busy: null,
    failure_label: null,
    payment: false,
    replies: ['success', 'failed'],
  },
  // Deleting the account: a code texted to the number first, then the deletion with that code.
  delete_account_code: {
    key: 'delete_account_code',
    fields: ['phone'],
    required: ['phone'],
    busy: 'Sending code...',
    failure_label: 'Delete my account',
    payment: false,
    replies: ['success', 'failed'],
  },
  delete_account: {
    key: 'delete_account',
    fields: ['phone', 'verv_code'],
    required: ['phone', 'verv_code'],
    busy: 'Deleting...',
    failure_label: 'Delete my account',
    payment: false,
    replies: ['success', 'failed'],
  },
  // "Get updates on WhatsApp" in the inbox: on = 1 asks for them, 0 stops them; recorded with its time.
  whatsapp_updates: {
    key: 'whatsapp_updates',
    fields: ['phone', 'on'],
    required: ['phone', 'on'],
    busy: null,
    failure_label: null,
    payment: false,
    replies: ['success', 'failed'],
  },
} as const satisfies Record<string, ActionEntry>;

export type ActionName = keyof typeof ACTIONS;
export type PaymentAction = 'pay_total_fee' | 'renew_total_fee' | 'pay_reprint_fee' | 'pay_amend_fee';
export type ActionFields<A extends ActionName> = Record<(typeof ACTIONS)[A]['fields'][number], string>;

/** The control that starts each action, by element id (the delete buttons live inside `upload_list`). */
export const ACTION_CONTROLS: Readonly<Record<string, ActionName>> = {
  velmora_register: 'velmora_register',
  verify: 'verify',
  pay_total_fee: 'pay_total_fee',
  pay_amend_fee: 'pay_amend_fee',
  pay_reprint_fee: 'pay_reprint_fee',
  renew_total_fee: 'renew_total_fee',
  sub_delivery_info: 'delivery_info',
  upload_list: 'delete_file',
  delete_account_code: 'delete_account_code',
  delete_account: 'delete_account',
};

/**
 * What a reply says beside its word, in headers (names in lower case): the words stay the
 * protocol's own, and a client that knows nothing of these reads them as before.
 */
export const REPLY_HEADERS = {
  /** On a set-up refused because the number was sent its last code for now: seconds until the next may be asked. */
  resend_after: 'velmora-resend-after',
  /** On a refused verification: why, when the code itself can no longer be confirmed. */
  code: 'velmora-code',
} as const;

/** The `velmora-code` of a verification after the code's last wrong try: only a new code helps. */
export const CODE_TRIES_USED_UP = 'tries-used-up';

/** The `velmora-code` of a set-up refused for its number: one that cannot be set up (another country's, a landline). */
export const SETUP_NUMBER_REFUSED = 'number';

/**
 * Why the upload address refused a file: the `reason` beside `"status": "error"` in its reply
 * (`limit_bytes` beside "too_large"). A reply without one is a refusal the app cannot explain.
 */
export const UPLOAD_REFUSALS = ['too_large', 'empty', 'file_name', 'application_limit', 'day_limit'] as const;
export type UploadRefusal = (typeof UPLOAD_REFUSALS)[number];

export interface QueryEntry {
  path: string;
  params: readonly string[];
  /** Record fields the app reads; others are ignored. */
  fields: readonly string[];
  /** The answer is one object rather than a list of records. */
  single?: boolean;
}

export const QUERIES = {
  counter_application: { path: 'counter_application.php', params: ['phone'], fields: ['counter'] },
  user_data: { path: 'user_data.php', params: ['phone'], fields: ['role', 'status'] },
  new_reg: {
    path: 'new_reg.php',
    params: [],
    fields: ['p_id', 's_name', 'p_price', 's_charge', 'auditor_fee', 'delivery'],
  },
  amend_data: {
    path: 'amend_data.php',
    params: ['reg_type'],
    fields: ['amend_type', 's_name', 'p_price', 's_charge', 'delivery'],
  },
  reprint: { path: 'reprint.php', params: [], fields: ['p_price', 's_charge', 'delivery'] },
  form_new: {
    path: 'form_new.php',
    params: ['phone'],
    // `refunded`: 1 once refunds gave back all that was paid.
    // `quoted`: 0 for a renewal the agent has not quoted yet (an older backend never lists one);
    // `created_at` and `amount` (cedis, absent until the order has a total): what the row says under its title.
    fields: [
      'form_id',
      'service_code',
      'service_type',
      'bus_name',
      'reg_type1',
      'pay_status',
      'form_status',
      'refunded',
      'quoted',
      'created_at',
      'amount',
    ],
  },
  form_detail: {
    path: 'form_detail.php',
    params: ['form_id'],
    fields: [
      'service_type',
      'reg_type',
      'service_code',
      'reg_type_code',
      'amend_type',
      'amount',
      'years',
      's_charge',
      'delivery',
      'penalty',
    ],
  },
  upload_detail: {
    path: 'upload_detail.php',
    params: ['form_id'],
    fields: ['upload_id', 'file_name', 'created_at', 'upload_status', 'path'],
  },
  media: { path: 'media.php', params: [], fields: ['url', 'caption'] },
  /**
   * The receipts of an application's successful payments and, after them, of its refunds that
   * reached the wallet (`kind` payment or refund; `paid_at` the refund's time); `url` a signed link under the base URL.
   */
  receipts: { path: 'receipts.php', params: ['phone', 'form_id'], fields: ['reference', 'amount', 'paid_at', 'url', 'kind'] },
  // The account's payments, newest first: what the order screen's prompt panel follows.
  payment_status: {
    path: 'payment_status.php',
    params: ['phone'],
    fields: ['reference', 'status', 'amount', 'service_code', 'form_id'],
  },
  // The account's notifications, newest first: the inbox.
  messages: { path: 'messages.php', params: ['phone'], fields: ['id', 'event', 'title', 'body', 'form_id', 'at', 'read'] },
  // A signed link to a ZIP of everything the account holds; one object, not a list ({} when refused).
  my_data: { path: 'my_data.php', params: ['phone'], fields: ['url'], single: true },
  // The account's choice of updates on WhatsApp: one row (`on` 1 or 0, `at` when it chose, '' never), none for a stranger.
  whatsapp_updates: { path: 'whatsapp_updates.php', params: ['phone'], fields: ['on', 'at'] },
} as const satisfies Record<string, QueryEntry>;

export type QueryName = keyof typeof QUERIES;
export type QueryParams<Q extends QueryName> = Record<(typeof QUERIES)[Q]['params'][number], string>;

/** The action endpoint, relative to the backend base URL; `callback=?` is sent literally. */
export const ACTION_PATH = 'api.php?callback=?';

/** The backend's session cookie, set when a number is confirmed and sent with every request after. */
export const SESSION_COOKIE = 'velmora_session';
/** The same session where a cookie cannot travel: the shell's uploads, which leave from its web view. */
export const SESSION_HEADER = 'X-Velmora-Session';

/** Percent-encodes a form value, keeping "+" literal so a stored number travels byte for byte. */
export function encode_value(value: string): string {
  return encodeURIComponent(value).replace(/%2B/g, '+');
}

/** The form body of an action: its fields in table order, then the empty action key. */
export function action_body(action: ActionName, values: Readonly<Record<string, string>>): string {
  const entry: ActionEntry = ACTIONS[action];
  const parts = entry.fields.map((f) => `${f}=${encode_value(values[f] ?? '')}`);
  if (entry.key !== null) parts.push(`${entry.key}=`);
  return parts.join('&');
}

/** Decodes a form body with "+" as a literal plus (the app writes a space as %20). */
export function parse_form_body(body: string): Array<[string, string]> {
  if (body === '') return [];
  return body.split('&').map((pair) => {
    const eq = pair.indexOf('=');
    const name = eq < 0 ? pair : pair.slice(0, eq);
    const value = eq < 0 ? '' : pair.slice(eq + 1);
    return [decodeURIComponent(name), decodeURIComponent(value)];
  });
}

/**
 * Which action a parsed body names: the last field with an empty value whose name is an action
 * key; without one, the verification request when the body has exactly its two fields.
 */
export function action_of(fields: ReadonlyArray<readonly [string, string]>): ActionName | null {
  const last = fields[fields.length - 1];
  if (last && last[1] === '') {
    for (const [name, entry] of Object.entries(ACTIONS) as Array<[ActionName, ActionEntry]>) {
      if (entry.key === last[0]) return name;
    }
  }
  const names = fields.map((f) => f[0]);
  if (names.length === 2 && names.includes('mob_number2') && names.includes('verv_code')) return 'verify';
  return null;
}
