// The audit log's one writer: every change made through the console is recorded with who made it,
// what it was, and the values before and after.
import type { FastifyRequest } from 'fastify';
import type { Backend } from '../backend';

export interface Change {
  action: string;
  application_id?: string | null;
  subject?: string;
  before?: unknown;
  after?: unknown;
  note?: string;
}

const json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

export async function record(b: Backend, req: FastifyRequest, c: Change): Promise<void> {
  const staff = req.staff;
  if (!staff) throw new Error('a console change without a signed-in staff member');
  await b.store.audit.add({
    at: b.now(), staff_id: staff.id, staff_name: staff.name, application_id: c.application_id ?? null,
    action: c.action, subject: c.subject ?? '', before_value: json(c.before), after_value: json(c.after), note: c.note ?? '',
  });
}
