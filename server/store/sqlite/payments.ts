// The payment ledger. Each change of a payment and the line of its history are one transaction,
// decided by the plans both stores share (../payment_plan.ts) on the row as it is under the write
// lock, so a repeated answer (a callback and a poll, two processes, a replayed callback) finds
// nothing left to change.
import { FORM_STATE, PAY_STATUS } from '../../../app/shared/codes';
import type { Db } from './db';
import { LEDGER_TEXT } from '../ledger_text';
import { EXPIRY, TALLY_STATE, plan_checked, plan_paid, plan_requested, plan_settle } from '../payment_plan';
import { queue_notification } from './notifications';
import { audited, insert_audit } from './audit_line';
import type {
  AuditOfCheck,
  LedgerEntry,
  NewPayment,
  Payment,
  PaymentEvent,
  PaymentEventState,
  PaymentResult,
  PaymentsRepo,
  RequestAnswer,
  TallyState,
  WaitingCap,
  WaitingLimit,
} from '../types';

interface Row extends Omit<Payment, 'late' | 'duplicate'> {
  late: number;
  duplicate: number;
  lease_owner: string | null;
  lease_until: number;
}

export const payment_of = (r: Row): Payment => ({
  reference: r.reference,
  application_id: r.application_id,
  amount: r.amount,
  momonumber: r.momonumber,
  network: r.network,
  state: r.state,
  created_at: r.created_at,
  expires_at: r.expires_at,
  settled_at: r.settled_at,
  provider: r.provider,
  provider_ref: r.provider_ref,
  reason: r.reason,
  late: r.late === 1,
  duplicate: r.duplicate === 1,
  next_check_at: r.next_check_at,
  checks: r.checks,
});

const COLUMNS = `reference, application_id, amount, momonumber, network, state, created_at, expires_at, settled_at,
  provider, provider_ref, reason, late, duplicate, next_check_at, checks, lease_owner, lease_until`;

/** The prompts waiting for an account's payers: from its own applications, never from every waiting payment. */
export const WAITING_OF_ACCOUNT_SQL = `SELECT count(*) AS n FROM payments
     WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?) AND state = 'pending' AND expires_at > ?`;
/** The prompts waiting on one MoMo number. */
export const WAITING_TO_MOMO_SQL = "SELECT count(*) AS n FROM payments WHERE momonumber = ? AND state = 'pending' AND expires_at > ?";
/** Claimed payments in the order they are checked: never checked or near their end first, then by when they fell due. */
export function by_urgency<R extends { checks: number; state: string; expires_at: number; next_check_at: number | null }>(
  rows: R[],
  ends_by: number,
): R[] {
  const rank = (r: R) => (r.checks === 0 || (r.state === 'pending' && r.expires_at <= ends_by) ? 0 : 1);
  return rows.sort((a, b) => rank(a) - rank(b) || (a.next_check_at ?? 0) - (b.next_check_at ?? 0));
}

export const INSERT_PAYMENT_SQL = `INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at, provider, next_check_at)
     VALUES (@reference, @application_id, @amount, @momonumber, @network, @created_at, @expires_at, @provider, @next_check_at)`;
export const REQUESTED_EVENT_SQL = "INSERT INTO payment_events (reference, at, state, detail) VALUES (?, ?, 'requested', ?)";
export const PAYMENT_BY_REFERENCE_SQL = `SELECT ${COLUMNS} FROM payments WHERE reference = ?`;
export const PAYMENT_EVENT_SQL = 'INSERT INTO payment_events (reference, at, state, detail) VALUES (?, ?, ?, ?)';
export const PAYMENT_ACCEPTED_SQL = 'UPDATE payments SET provider_ref = coalesce(?, provider_ref) WHERE reference = ?';

/** The statements that record a new payment; the applications store records orders with them. */
export function payment_writer(db: Db): (p: NewPayment) => void {
  const insert = db.prepare(INSERT_PAYMENT_SQL);
  const event = db.prepare(REQUESTED_EVENT_SQL);
  return (p) => {
    insert.run(p);
    event.run(p.reference, p.created_at, LEDGER_TEXT.requested(p));
  };
}

export function sqlite_payments(db: Db): PaymentsRepo {
  const record = payment_writer(db);
  const get = db.prepare<unknown[], Row>(PAYMENT_BY_REFERENCE_SQL);
  const pending = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} FROM payments WHERE state = 'pending' ORDER BY created_at`);
  const of_application = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} FROM payments WHERE application_id = ? ORDER BY created_at`);
  const of_account = db.prepare<unknown[], Row & { service_code: number }>(
    `SELECT ${COLUMNS}, (SELECT a.service_code FROM applications a WHERE a.id = payments.application_id) AS service_code
     FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?)
     ORDER BY created_at DESC, reference LIMIT ?`,
  );
  const waiting_for = db.prepare<unknown[], Row>(
    `SELECT ${COLUMNS} FROM payments WHERE application_id = ? AND state = 'pending' AND expires_at > ? ORDER BY created_at LIMIT 1`,
  );
  const event = db.prepare(PAYMENT_EVENT_SQL);
  const log = (reference: string, at: number, state: PaymentEventState, detail: string) => event.run(reference, at, state, detail);

  const waiting_of_account = db.prepare<unknown[], { n: number }>(WAITING_OF_ACCOUNT_SQL);
  const waiting_to_momo = db.prepare<unknown[], { n: number }>(WAITING_TO_MOMO_SQL);
  const create_unless_waiting = db.transaction(
    (p: NewPayment, now: number, cap?: WaitingCap & { account_id: number }): Payment | WaitingLimit | null => {
      const waiting = waiting_for.get(p.application_id, now);
      if (waiting) return payment_of(waiting);
      if (cap && waiting_of_account.get(cap.account_id, now)!.n >= cap.per_account) return { limit: 'account' };
      if (cap && waiting_to_momo.get(p.momonumber, now)!.n >= cap.per_momonumber) return { limit: 'momonumber' };
      record(p);
      return null;
    },
  );

  const accepted = db.prepare(PAYMENT_ACCEPTED_SQL);
  const refused = db.prepare("UPDATE payments SET state = 'failed', reason = ?, settled_at = ?, next_check_at = NULL WHERE reference = ?");
  const requested = db.transaction((reference: string, a: RequestAnswer, now: number) => {
    const p = get.get(reference);
    const plan = p ? plan_requested(p.state, a) : null;
    if (!plan) return;
    if (plan.kind === 'fail') refused.run(plan.reason, now, reference);
    else accepted.run(plan.provider_ref, reference);
    log(reference, now, plan.line.state, plan.line.detail);
  });

  // Each transaction below runs under SQLite's write lock (BEGIN IMMEDIATE): the row it reads cannot
  // change before it writes, so the plan decided on that row holds.
  const DONE = 'next_check_at = NULL, lease_until = 0, lease_owner = NULL';
  const succeed = db.prepare(
    `UPDATE payments SET state = 'succeeded', settled_at = ?, late = ?, provider_ref = coalesce(?, provider_ref), ${DONE}
     WHERE reference = ?`,
  );
  const pay = db.prepare('UPDATE applications SET pay_status = ?, form_status = ?, paid_at = ? WHERE id = ? AND pay_status = ?');
  const duplicate = db.prepare('UPDATE payments SET duplicate = 1 WHERE reference = ?');
  const fail = db.prepare(`UPDATE payments SET state = 'failed', reason = ?, settled_at = ?, ${DONE} WHERE reference = ?`);
  const stop_checks = db.prepare(`UPDATE payments SET reason = ?, ${DONE} WHERE reference = ?`);
  const tally = db.prepare<unknown[], { provider: string; state: TallyState; count: number }>(
    `SELECT provider, ${TALLY_STATE} AS state, count(*) AS count FROM payments GROUP BY 1, 2 ORDER BY 1, 2`,
  );
  const release_all = db.prepare('UPDATE payments SET lease_until = 0, lease_owner = NULL WHERE lease_owner = ?');
  const release = db.prepare(`UPDATE payments SET ${DONE} WHERE reference = ? AND state IN ('succeeded', 'failed')`);

  const settle = db.transaction((reference: string, r: PaymentResult, now: number, owner?: string): boolean => {
    const p = get.get(reference);
    if (!p) return false;
    const plan = plan_settle(p, r, now, owner);
    switch (plan.kind) {
      case 'stale':
        return false;
      case 'none':
        release.run(reference);
        return false;
      case 'fail':
        fail.run(plan.reason, now, reference);
        log(reference, now, plan.line.state, plan.line.detail);
        queue_notification(db, plan.notify, p.application_id, now);
        return true;
      case 'stop_checks':
        stop_checks.run(plan.reason, reference);
        log(reference, now, plan.line.state, plan.line.detail);
        queue_notification(db, plan.notify, p.application_id, now);
        return true;
      case 'succeed': {
        succeed.run(now, plan.late ? 1 : 0, plan.provider_ref, reference);
        log(reference, now, plan.line.state, plan.line.detail);
        const paid = plan_paid(plan, pay.run(PAY_STATUS.paid, FORM_STATE.new, now, p.application_id, PAY_STATUS.unpaid).changes === 1);
        if (paid.duplicate) {
          duplicate.run(reference);
          log(reference, now, paid.line.state, paid.line.detail);
        } else {
          queue_notification(db, paid.notify, p.application_id, now, { total: p.amount });
        }
        return true;
      }
    }
  });

  const due = db.prepare<unknown[], { reference: string; application_id: string }>(
    "SELECT reference, application_id FROM payments WHERE state = 'pending' AND expires_at <= ? ORDER BY reference",
  );
  const end = db.prepare("UPDATE payments SET state = 'expired', settled_at = ? WHERE reference = ?");
  const expire_one = (reference: string, application_id: string, now: number) => {
    end.run(now, reference);
    log(reference, now, EXPIRY.line.state, EXPIRY.line.detail);
    queue_notification(db, EXPIRY.notify, application_id, now);
  };
  const expire = db.transaction((now: number, after_ms: number) => {
    const rows = due.all(now - after_ms);
    for (const r of rows) expire_one(r.reference, r.application_id, now);
    return rows.map((r) => r.reference);
  });

  // Three reads from indexes (never-checked ones, prompts near their end, then the backlog), each
  // at most `limit` long, so a backlog of any size costs no more than a batch to pass.
  const due_now = 'next_check_at IS NOT NULL AND next_check_at <= @now AND lease_until <= @now';
  const claim_due = db.prepare<unknown[], Row>(
    `UPDATE payments SET lease_owner = @owner, lease_until = @until
     WHERE reference IN (SELECT reference FROM (
         SELECT * FROM (SELECT reference, next_check_at, 0 AS rank FROM payments
           WHERE checks = 0 AND ${due_now} ORDER BY next_check_at LIMIT @limit)
         UNION ALL
         SELECT * FROM (SELECT reference, next_check_at, 1 AS rank FROM payments
           WHERE state = 'pending' AND expires_at <= @ends_by AND ${due_now} ORDER BY expires_at LIMIT @limit)
         UNION ALL
         SELECT * FROM (SELECT reference, next_check_at, 2 AS rank FROM payments
           WHERE ${due_now} ORDER BY next_check_at LIMIT @limit))
       GROUP BY reference ORDER BY min(rank), min(next_check_at) LIMIT @limit)
     RETURNING ${COLUMNS}`,
  );
  // Also a payment whose checks had stopped: a callback or the agent says there may be news.
  const claim_one = db.prepare<unknown[], Row>(
    `UPDATE payments SET lease_owner = @owner, lease_until = @until
     WHERE reference = @reference AND state IN ('pending', 'expired') AND lease_until <= @now
     RETURNING ${COLUMNS}`,
  );

  const again = db.prepare(
    'UPDATE payments SET checks = checks + 1, next_check_at = ?, lease_until = 0, lease_owner = NULL WHERE reference = ?',
  );
  const checked = db.transaction(
    (reference: string, now: number, next: number | null, detail: string, owner?: string, audit?: AuditOfCheck) => {
      const before = get.get(reference);
      const plan = before ? plan_checked(before, next, detail, now, owner) : null;
      if (!before || !plan) return;
      again.run(next, reference);
      if (plan.expire) end.run(now, reference);
      if (audit) insert_audit(db, audit(plan.expire ? 'expired' : before.state));
      for (const line of plan.lines) log(reference, now, line.state, line.detail);
      if (plan.notify) queue_notification(db, plan.notify, before.application_id, now);
    },
  );

  const events = db.prepare<unknown[], PaymentEvent>(
    'SELECT reference, at, state, detail FROM payment_events WHERE reference = ? ORDER BY id',
  );
  const newest = db.prepare<unknown[], Row>(`SELECT ${COLUMNS} FROM payments ORDER BY created_at DESC, reference LIMIT ?`);
  const attention = db.prepare<unknown[], Row>(
    `SELECT ${COLUMNS} FROM payments WHERE late = 1 OR duplicate = 1 ORDER BY created_at DESC, reference LIMIT ?`,
  );
  const entries = (rows: Row[]): LedgerEntry[] => rows.map((r) => ({ ...payment_of(r), events: events.all(r.reference) }));
  const in_range = db.prepare<unknown[], Row>(
    `SELECT ${COLUMNS} FROM payments WHERE created_at >= ? AND created_at < ? ORDER BY created_at, reference LIMIT ?`,
  );
  const ledger = db.transaction((opts: Parameters<PaymentsRepo['ledger']>[0]) => {
    if (opts.application_id !== undefined) return entries(of_application.all(opts.application_id));
    if (opts.between) return entries(in_range.all(opts.between.from, opts.between.to, opts.limit));
    return entries((opts.attention ? attention : newest).all(opts.limit));
  });

  return {
    async create_unless_waiting(p, now, cap) {
      return create_unless_waiting.immediate(p, now, cap);
    },
    async get(reference) {
      const r = get.get(reference);
      return r ? payment_of(r) : null;
    },
    async pending() {
      return pending.all().map(payment_of);
    },
    async for_application(id) {
      return of_application.all(id).map(payment_of);
    },
    async for_account(account_id, limit) {
      return of_account.all(account_id, limit).map((r) => ({ ...payment_of(r), service_code: r.service_code }));
    },
    async requested(reference, answer, now) {
      requested.immediate(reference, answer, now);
    },
    async settle(reference, result, now, owner, audit) {
      return audited(db, () => settle.immediate(reference, result, now, owner), audit);
    },
    async expire_due(now, after_ms = 0) {
      return expire.immediate(now, after_ms);
    },
    async claim_due(owner, now, lease_ms, limit, ends_by = now) {
      return by_urgency(claim_due.all({ owner, now, until: now + lease_ms, limit, ends_by }), ends_by).map(payment_of);
    },
    async claim(reference, owner, now, lease_ms) {
      const r = claim_one.get({ reference, owner, now, until: now + lease_ms });
      return r ? payment_of(r) : null;
    },
    async checked(reference, now, next, detail, owner, audit) {
      checked.immediate(reference, now, next, detail, owner, audit);
    },
    async release(owner) {
      release_all.run(owner);
    },
    async tally() {
      return tally.all();
    },
    async ledger(opts) {
      return ledger(opts);
    },
  };
}
