/*
 * Records payments in SQLite and carries a pending one to its single end. A payment is inserted
 * only when its application has no prompt still running; after that, either a result given to
 * settle or the sweep in expire_due ends it. Both work in one transaction, so the payment's state,
 * the application it pays and the queued notification belong to the same commit.
 */
import { FORM_STATE, PAY_STATUS } from '../../app/core/codes';
import type { Db } from '../db';
import { queue_notification } from './notifications';
import type { NewPayment, Payment, PaymentState, PaymentsRepo } from './types';

export function sqlite_payments(db: Db): PaymentsRepo {
  const insert = db.prepare(
    `INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at)
     VALUES (@reference, @application_id, @amount, @momonumber, @network, @created_at, @expires_at)`);
  const get = db.prepare<unknown[], Payment>('SELECT * FROM payments WHERE reference = ?');
  const pending = db.prepare<unknown[], Payment>("SELECT * FROM payments WHERE state = 'pending' ORDER BY created_at");
  const of_application = db.prepare<unknown[], Payment>('SELECT * FROM payments WHERE application_id = ? ORDER BY created_at');
  const waiting_for = db.prepare<unknown[], Payment>(
    "SELECT * FROM payments WHERE application_id = ? AND state = 'pending' AND expires_at > ? ORDER BY created_at LIMIT 1");
  // Gives back the payment still running, or null once the new one is inserted.
  const create_unless_waiting = db.transaction((p: NewPayment, now: number): Payment | null => {
    const waiting = waiting_for.get(p.application_id, now);
    if (waiting) return waiting;
    insert.run(p);
    return null;
  });
  const end = db.prepare("UPDATE payments SET state = ?, settled_at = ? WHERE reference = ? AND state = 'pending'");
  // Strict here, inclusive in the sweep's query, so no moment fits both: with expires_at 1000, an
  // answer at 999 counts and one at 1000 does not.
  const answer = db.prepare(
    "UPDATE payments SET state = ?, settled_at = ? WHERE reference = ? AND state = 'pending' AND expires_at > ?");
  const paid = db.prepare(
    'UPDATE applications SET pay_status = ?, form_status = ?, paid_at = ? WHERE id = ? AND pay_status = ?');
  const due = db.prepare<unknown[], { reference: string }>(
    "SELECT reference FROM payments WHERE state = 'pending' AND expires_at <= ?");

  // The state moves once: the guard on 'pending' makes a repeated result change nothing, and a
  // payer's answer that comes after the prompt ran out expires it (whether or not the sweep got
  // there first) instead of paying the application.
  // The user hears of every end of a prompt, in the transaction that ends it.
  const expire_one = (reference: string, now: number): boolean => {
    if (end.run('expired', now, reference).changes !== 1) return false;
    queue_notification(db, 'expired', get.get(reference)!.application_id, now);
    return true;
  };

  const settle = db.transaction((reference: string, outcome: Exclude<PaymentState, 'pending'>, now: number) => {
    // Ends the prompt whatever its expires_at, since that update checks only the state.
    if (outcome === 'expired') return expire_one(reference, now);
    if (answer.run(outcome, now, reference, now).changes !== 1) {
      // No row matched: the reference is unknown, already final or out of time. Only the last is
      // still pending, so only that one expires here; the caller gets false in all three cases.
      expire_one(reference, now);
      return false;
    }
    const application_id = get.get(reference)!.application_id;
    if (outcome === 'succeeded') paid.run(PAY_STATUS.paid, FORM_STATE.new, now, application_id, PAY_STATUS.unpaid);
    queue_notification(db, outcome === 'succeeded' ? 'paid' : 'declined', application_id, now);
    return true;
  });

  const expire = db.transaction((now: number) => {
    const refs = due.all(now).map((r) => r.reference);
    for (const ref of refs) expire_one(ref, now);
    return refs;
  });

  return {
    // Immediate takes the write lock before the first read, so two orders cannot both find nothing
    // waiting and both insert.
    async create_unless_waiting(p, now) { return create_unless_waiting.immediate(p, now); },
    async get(reference) { return get.get(reference) ?? null; },
    async pending() { return pending.all(); },
    async for_application(id) { return of_application.all(id); },
    async settle(reference, outcome, now) { return settle.immediate(reference, outcome, now); },
    async expire_due(now) { return expire.immediate(now); },
  };
}
