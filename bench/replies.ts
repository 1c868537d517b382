// Instant scripted backend answers for the browser measurements: every query gets a small,
// plausible reply, every action its success word, so a screen's start-up is never waiting on I/O.
// The bench's own server gives them, as it gives the pages: routing requests through Playwright
// would put a trip to this process on every request of a screen, and none on the blank page's.
import { ACTIONS, QUERIES, action_of, parse_form_body, type ActionEntry } from '../app/shared/protocol';

const catalogue = [
  { p_id: 1, s_name: 'Sole Proprietorship', p_price: 60, s_charge: 100, auditor_fee: 0, delivery: 30 },
  { p_id: 2, s_name: 'Limited Liability Company', p_price: 250, s_charge: 300, auditor_fee: 200, delivery: 30 },
  { p_id: 3, s_name: 'Company Limited by Guarantee', p_price: 250, s_charge: 300, auditor_fee: 200, delivery: 30 },
  { p_id: 4, s_name: 'Subsidiary', p_price: 400, s_charge: 400, auditor_fee: 200, delivery: 30 },
  { p_id: 5, s_name: 'Partnership', p_price: 150, s_charge: 200, auditor_fee: 0, delivery: 30 },
  { p_id: 6, s_name: 'Special Resolution', p_price: 100, s_charge: 150, auditor_fee: 0, delivery: 30 },
];

const applications = [
  {
    form_id: 'a1',
    service_code: 1,
    service_type: 'New Registration',
    bus_name: 'Akwaaba Foods',
    reg_type1: 'Limited Liability Company',
    pay_status: 1,
    form_status: 1,
  },
  {
    form_id: 'a2',
    service_code: 2,
    service_type: 'Amendment',
    bus_name: 'Osei & Sons',
    reg_type1: 'Partnership',
    pay_status: 1,
    form_status: 2,
  },
  {
    form_id: 'a3',
    service_code: 3,
    service_type: 'Renewal',
    bus_name: 'Kente Crafts',
    reg_type1: 'Sole Proprietorship',
    pay_status: 0,
    form_status: 0,
  },
];

const BY_PATH: Record<string, unknown[]> = {
  [QUERIES.counter_application.path]: [{ counter: 3 }],
  [QUERIES.user_data.path]: [{ role: 1, status: 1 }],
  [QUERIES.new_reg.path]: catalogue,
  [QUERIES.amend_data.path]: [
    { amend_type: 1, s_name: 'Change of Name', p_price: 80, s_charge: 100, delivery: 30 },
    { amend_type: 2, s_name: 'Change of Directors', p_price: 60, s_charge: 100, delivery: 30 },
  ],
  [QUERIES.reprint.path]: [{ p_price: 50, s_charge: 50, delivery: 30 }],
  [QUERIES.form_new.path]: applications,
  [QUERIES.form_detail.path]: [
    {
      service_type: 'New Registration',
      reg_type: 'Limited Liability Company',
      service_code: 1,
      reg_type_code: 2,
      amend_type: '',
      amount: 250,
      years: 1,
      s_charge: 100,
      delivery: 30,
      penalty: 0,
    },
  ],
  [QUERIES.upload_detail.path]: [
    { upload_id: 'u1', file_name: 'form3.pdf', created_at: '2025-01-10', upload_status: 1, path: 'uploads/u1.pdf' },
  ],
  [QUERIES.media.path]: [{ url: 'dQw4w9WgXcQ', caption: 'How to register a business' }],
  [QUERIES.receipts.path]: [{ reference: 'r1', amount: 250, paid_at: '2025-01-10 09:30', url: 'receipt/r1.pdf' }],
  [QUERIES.payment_status.path]: [{ reference: 'r1', status: 'waiting', amount: 190, service_code: 1, form_id: 'a1' }],
  [QUERIES.messages.path]: [
    {
      id: 2,
      event: 'certificate',
      title: 'Certificate issued',
      body: 'A certificate for your New Registration (Limited Liability Company) has been issued.',
      form_id: 'a1',
      at: '2025-01-12 10:00',
      read: 0,
    },
    {
      id: 1,
      event: 'paid',
      title: 'Payment received',
      body: 'Your payment for New Registration (Limited Liability Company) was received.',
      form_id: 'a1',
      at: '2025-01-10 09:00',
      read: 1,
    },
  ],
};

/** The stored account every measured page starts with, so the home screen's guard lets it in. */
export const SIGNED_IN = { login: 'true', mobileaccess: '+233241234567' };

export interface Reply {
  status: number;
  type: string;
  body: string;
}

/** The scripted reply to a request for `url` (path and query) with the given form body. */
export function reply_for(url: string, body: string): Reply {
  const path = new URL(url, 'http://x').pathname;
  const name = path.slice(path.lastIndexOf('/') + 1);
  if (name === 'api.php') {
    const action = action_of(parse_form_body(body));
    const entry = action ? (ACTIONS as Record<string, ActionEntry>)[action] : undefined;
    return { status: 200, type: 'text/plain', body: entry?.payment ? '1' : 'success' };
  }
  if (name === 'upload.php') return { status: 200, type: 'application/json', body: '{"status":"success"}' };
  const records = BY_PATH[name];
  if (records) return { status: 200, type: 'application/json', body: JSON.stringify(records) };
  // Documents and anything else the screens fetch: an empty success, never a wait.
  return { status: 200, type: 'application/octet-stream', body: '' };
}
