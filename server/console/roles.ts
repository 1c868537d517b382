// Who may do what in the console. An agent works the queue: applications, payments, customers'
// messages and blocks, the outbox, the audit log. An admin also edits what the app sells and shows
// (the catalogue, the tutorials), the staff, withdraws or replaces certificates and signs out a
// customer's phones. Every console route behind the sign-in is named here with the least role that
// may use it; the guard checks it before the route runs, and a route missing here is for admins
// only, so a new one is never open by mistake.
import type { Staff } from '../store/types';

export type Role = 'agent' | 'admin';

export const ROUTE_ROLES: Readonly<Record<string, Role>> = {
  'GET /console/': 'agent',
  'GET /console/outbox.json': 'agent',
  'GET /console/prompts.json': 'agent',
  'POST /console/prompts/:reference/:answer': 'agent',
  'GET /console/applications': 'agent',
  'GET /console/applications/:id': 'agent',
  'POST /console/applications/:id/state': 'agent',
  'POST /console/applications/:id/quote': 'agent',
  'POST /console/applications/:id/certificate': 'agent',
  'POST /console/applications/:id/certificates/:upload_id/replace': 'admin',
  'POST /console/applications/:id/certificates/:upload_id/withdraw': 'admin',
  'POST /console/applications/:id/uploads/:upload_id/review': 'agent',
  'POST /console/applications/:id/request_document': 'agent',
  'GET /console/files/:upload_id': 'agent',
  'GET /console/payments': 'agent',
  'GET /console/payments.json': 'agent',
  'GET /console/payments.csv': 'agent',
  'GET /console/payments/:reference/receipt.pdf': 'agent',
  'POST /console/payments/:reference/recheck': 'agent',
  'GET /console/outbox': 'agent',
  'GET /console/outbox/notifications.json': 'agent',
  'GET /console/outbox/failed.json': 'agent',
  'GET /console/applications/:id/notifications': 'agent',
  'POST /console/applications/:id/message': 'agent',
  'GET /console/accounts': 'agent',
  'POST /console/accounts/:id/:answer': 'agent',
  'POST /console/accounts/:id/data_export': 'agent',
  'POST /console/accounts/:id/erase': 'admin',
  'GET /console/accounts/:id/sessions': 'agent',
  'POST /console/accounts/:id/sessions/revoke': 'admin',
  'GET /console/catalogue': 'agent',
  'POST /console/catalogue/reg_type': 'admin',
  'POST /console/catalogue/amendment': 'admin',
  'POST /console/catalogue/amendment/delete': 'admin',
  'POST /console/catalogue/reprint': 'admin',
  'GET /console/tutorials': 'agent',
  'POST /console/tutorials': 'admin',
  'POST /console/tutorials/:id': 'admin',
  'POST /console/tutorials/:id/delete': 'admin',
  'GET /console/audit': 'agent',
  'GET /console/audit.csv': 'agent',
  'GET /console/staff': 'admin',
  'POST /console/staff': 'admin',
  'POST /console/staff/:id/:answer': 'admin',
  'GET /console/callbacks': 'agent',
  'GET /console/callbacks.json': 'agent',
  'POST /console/callbacks/:id/called': 'agent',
  'POST /console/applications/:id/refunds': 'agent',
  'POST /console/refunds/:refund_id/approve': 'admin',
  'POST /console/refunds/:refund_id/refuse': 'admin',
  'POST /console/refunds/:refund_id/resend': 'admin',
  'GET /console/refunds': 'agent',
  'GET /console/refunds.json': 'agent',
  'GET /console/refunds.csv': 'agent',
  'GET /console/reconciliation': 'agent',
  'GET /console/reconciliation.json': 'agent',
  'GET /console/me': 'agent',
  'POST /console/me/password': 'agent',
  'POST /console/me/sign-out-everywhere': 'agent',
  'GET /console/me/two-factor': 'agent',
  'POST /console/me/two-factor': 'agent',
  'POST /console/me/two-factor/reset': 'agent',
  'POST /console/staff/:id/two-factor/reset': 'admin',
  'GET /console/me/passkeys': 'agent',
  'POST /console/me/passkeys/options': 'agent',
  'POST /console/me/passkeys': 'agent',
  'POST /console/me/passkeys/:id/delete': 'agent',
};

export const role_of = (s: Pick<Staff, 'is_admin'>): Role => (s.is_admin ? 'admin' : 'agent');

/** The least role a route needs; HEAD is its GET's. */
export function route_role(method: string, url: string | undefined): Role {
  return ROUTE_ROLES[`${method === 'HEAD' ? 'GET' : method} ${url ?? ''}`] ?? 'admin';
}

export const may = (s: Pick<Staff, 'is_admin'>, need: Role): boolean => need === 'agent' || role_of(s) === 'admin';
