// The audit log's lines: every change made through the console is recorded with who made it, what
// it was, and the values before and after. A change's line is given to the store method that makes
// the change (`entry`), which writes both in one transaction.
import type { FastifyRequest } from 'fastify';
import { figure_amount } from '../../app/shared/money';
import type { Backend } from '../backend';
import type { NewAuditEntry } from '../store/types';

export interface Change {
  action: string;
  application_id?: string | null;
  subject?: string;
  before?: unknown;
  after?: unknown;
  note?: string;
}

/** The fields of the catalogue's and a quote's records that are money, kept in pesewas. */
const MONEY_FIELDS = new Set(['price', 's_charge', 'auditor_fee', 'delivery', 'amount', 'penalty']);

/** A record as the agent reads it in the log: its amounts in cedis ("190.00"), not in pesewas. */
const json = (v: unknown): string | null =>
  v === undefined || v === null
    ? null
    : JSON.stringify(v, (key, value: unknown) => (MONEY_FIELDS.has(key) && typeof value === 'number' ? figure_amount(value) : value));

/** The audit line of a change by the request's staff member, for the store to write with the change. */
export function entry(b: Backend, req: FastifyRequest, c: Change): NewAuditEntry {
  const staff = req.staff;
  if (!staff) throw new Error('a console change without a signed-in staff member');
  return {
    at: b.now(),
    staff_id: staff.id,
    staff_name: staff.name,
    application_id: c.application_id ?? null,
    action: c.action,
    subject: c.subject ?? '',
    before_value: json(c.before),
    after_value: json(c.after),
    note: c.note ?? '',
  };
}

/** An audit line of its own, for what changes nothing in the store (an export of a customer's data). */
export async function record(b: Backend, req: FastifyRequest, c: Change): Promise<void> {
  await b.store.audit.add(entry(b, req, c));
}
