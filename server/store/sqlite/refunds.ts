// Refunds on SQLite. Every step runs under the write lock (BEGIN IMMEDIATE), so the sums a step is
// decided on cannot change before it writes: two approvals at once take turns, and the second sees
// the first's money committed. Each step and its audit line commit together.
import type { Db } from './db';
import { insert_audit } from './audit_line';
import { queue_notification } from './notifications';
import { COMMITTED, plan_approve, plan_ask, plan_refuse } from '../refund_plan';
import type {
  NewAuditEntry,
  NewRefund,
  Reconciliation,
  ReconciliationsRepo,
  PaymentResult,
  Refund,
  Refundable,
  RefundsRepo,
  RefundStep,
  RequestAnswer,
} from '../types';

/** A refund with its paying wallet, as both stores read it. */
export const REFUND_SELECT = `SELECT r.id, r.application_id, r.payment_reference, r.amount, r.reason, r.state, r.asked_by, r.asked_by_name,
  r.asked_at, r.decided_by, r.decided_by_name, r.decided_at, r.refusal, r.provider, r.reference, r.provider_ref, r.failure, r.sent_at,
  r.settled_at, r.next_check_at, r.checks, r.attempts, p.momonumber, p.network
  FROM refunds r JOIN payments p ON p.reference = r.payment_reference`;

/**
 * Spliced into the SQL as text, not bound, so the names in COMMITTED must be plain words without a
 * quote. `REFUNDABLE_SQL` and `committed_other` share it, so asking and approving count the same
 * states.
 */
const IN_COMMITTED = `(${COMMITTED.map((s) => `'${s}'`).join(', ')})`;

/** The succeeded payments of an application, with what each gave back or is giving back. */
export const REFUNDABLE_SQL = `SELECT p.reference, p.amount AS paid,
  coalesce((SELECT sum(r.amount) FROM refunds r WHERE r.payment_reference = p.reference AND r.state IN ${IN_COMMITTED}), 0) AS committed
  FROM payments p WHERE p.application_id = ? AND p.state = 'succeeded' ORDER BY p.duplicate DESC, p.created_at, p.reference`;

/** The account's applications whose refunds that reached the wallet add up to all they were paid. */
export const WHOLLY_REFUNDED_SQL = `SELECT a.id FROM applications a
  WHERE a.account_id = ? AND EXISTS (SELECT 1 FROM refunds r WHERE r.application_id = a.id AND r.state = 'succeeded')
    AND (SELECT sum(r.amount) FROM refunds r WHERE r.application_id = a.id AND r.state = 'succeeded')
      >= (SELECT coalesce(sum(p.amount), 0) FROM payments p WHERE p.application_id = a.id AND p.state = 'succeeded')`;

/**
 * A refund is asked for, then approved or refused. An approved one is claimed under a lease,
 * `sent` records the provider's answer, and `settle` or `checked` follows a later check. Those
 * three look at the lease first, so a worker whose claim was taken over changes nothing.
 */
export function sqlite_refunds(db: Db): RefundsRepo {
  const one = db.prepare<unknown[], Refund>(`${REFUND_SELECT} WHERE r.id = ?`);
  const by_reference = db.prepare<unknown[], Refund>(`${REFUND_SELECT} WHERE r.reference = ?`);
  const of_application = db.prepare<unknown[], Refund>(`${REFUND_SELECT} WHERE r.application_id = ? ORDER BY r.asked_at, r.id`);
  const newest = db.prepare<unknown[], Refund>(`${REFUND_SELECT} ORDER BY r.asked_at DESC, r.id DESC LIMIT ?`);
  const by_state = db.prepare<unknown[], Refund>(`${REFUND_SELECT} WHERE r.state = ? ORDER BY r.asked_at DESC, r.id DESC LIMIT ?`);
  const in_range = db.prepare<unknown[], Refund>(
    `${REFUND_SELECT} WHERE r.asked_at >= ? AND r.asked_at < ? ORDER BY r.asked_at, r.id LIMIT ?`,
  );
  const refundable = db.prepare<unknown[], Refundable>(REFUNDABLE_SQL);
  const wholly = db.prepare<unknown[], { id: string }>(WHOLLY_REFUNDED_SQL);
  const provider_of = db.prepare<unknown[], { provider: string }>('SELECT provider FROM payments WHERE reference = ?');
  const insert = db.prepare<unknown[], { id: number }>(
    `INSERT INTO refunds (application_id, payment_reference, amount, reason, asked_by, asked_by_name, asked_at, provider, reference)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  // Leaves out the refund being decided, so the sum holds only what the payment's other refunds
  // take, 0 when there are none.
  const committed_other = db.prepare<unknown[], { n: number }>(
    `SELECT coalesce(sum(amount), 0) AS n FROM refunds WHERE payment_reference = ? AND id <> ? AND state IN ${IN_COMMITTED}`,
  );
  const paid_of = db.prepare<unknown[], { amount: number }>("SELECT amount FROM payments WHERE reference = ? AND state = 'succeeded'");
  // Setting `next_check_at` to now makes the refund due for `claim_due` at once. The WHERE does
  // not look at the state, so run this only after `plan_approve` has passed the row in the same
  // transaction.
  const approve_row = db.prepare(
    `UPDATE refunds SET state = 'approved', decided_by = ?, decided_by_name = ?, decided_at = ?, next_check_at = ?, failure = NULL
     WHERE id = ?`,
  );
  // Sending again takes a new reference and starts the checks from 0, while `attempts`, `sent_at`
  // and who decided stay. `attempts` rises later, when `mark_sent` moves the row out of
  // 'approved'.
  const again_row = db.prepare(
    "UPDATE refunds SET state = 'approved', reference = ?, failure = NULL, settled_at = NULL, next_check_at = ?, checks = 0 WHERE id = ?",
  );
  const refuse_row = db.prepare(
    "UPDATE refunds SET state = 'refused', decided_by = ?, decided_by_name = ?, decided_at = ?, refusal = ? WHERE id = ?",
  );

  // `plan_ask` settles which payment is meant, so the row is written with `plan.reference`, not
  // with the payment asked for. `r.reference` is something else: the refund's own, unique in the
  // table.
  const ask = db.transaction((r: NewRefund, audit: NewAuditEntry): RefundStep => {
    const plan = plan_ask(refundable.all(r.application_id), r.payment_reference, r.amount);
    if ('refused' in plan) return { refused: plan.refused };
    const provider = provider_of.get(plan.reference)!.provider;
    const { id } = insert.get(
      r.application_id,
      plan.reference,
      r.amount,
      r.reason,
      r.staff.id,
      r.staff.name,
      r.now,
      provider,
      r.reference,
    )!;
    const refund = one.get(id)!;
    // The id exists only after the insert, so a subject given by the caller is replaced here.
    insert_audit(db, { ...audit, subject: `refund ${id}` });
    return { refund };
  });

  // Serves two cases told apart by `reference`: left out, this is a first approval and records who
  // decided; given, the refund is sent again under it. A refusal returns before any write, so it
  // leaves no audit line.
  const approve = db.transaction(
    (id: number, by: { id: number; name: string }, now: number, audit: NewAuditEntry, reference?: string): RefundStep => {
      const r = one.get(id);
      if (!r) return { refused: 'not_found' };
      // A payment that is missing or has not succeeded counts as 0 paid.
      const paid = paid_of.get(r.payment_reference)?.amount ?? 0;
      const why = plan_approve(
        r,
        by,
        { reference: r.payment_reference, paid, committed: committed_other.get(r.payment_reference, id)!.n },
        reference !== undefined,
      );
      if (why) return { refused: why };
      if (reference === undefined) approve_row.run(by.id, by.name, now, now, id);
      else again_row.run(reference, now, id);
      insert_audit(db, audit);
      return { refund: one.get(id)! };
    },
  );

  const refuse = db.transaction(
    (id: number, by: { id: number; name: string }, reason: string, now: number, audit: NewAuditEntry): RefundStep => {
      const r = one.get(id);
      if (!r) return { refused: 'not_found' };
      const why = plan_refuse(r, by);
      if (why) return { refused: why };
      // The refusal's reason goes to `refusal`, apart from the `reason` the refund was asked with.
      refuse_row.run(by.id, by.name, now, reason, id);
      insert_audit(db, audit);
      return { refund: one.get(id)! };
    },
  );

  // Choosing and leasing are one UPDATE, so two workers cannot both get a row. A row is free when
  // `lease_until` is not later than now, which covers leases that ran out and the 0 of `LET_GO`.
  // The longest due are chosen first, but RETURNING promises no order.
  const claim_due = db.prepare<unknown[], { id: number }>(
    `UPDATE refunds SET lease_owner = @owner, lease_until = @until
     WHERE id IN (SELECT id FROM refunds WHERE next_check_at IS NOT NULL AND next_check_at <= @now AND lease_until <= @now
       AND state IN ('approved', 'sent') ORDER BY next_check_at LIMIT @limit)
     RETURNING id`,
  );
  // Does not look at `next_check_at`, so a sent refund can be checked ahead of its time, though
  // not while a lease on it still runs.
  const claim_one = db.prepare<unknown[], { id: number }>(
    `UPDATE refunds SET lease_owner = @owner, lease_until = @until
     WHERE id = @id AND state = 'sent' AND lease_until <= @now RETURNING id`,
  );
  const held = db.prepare<unknown[], Refund & { lease_owner: string | null; lease_until: number }>(
    'SELECT id, state, lease_owner, lease_until FROM refunds WHERE id = ?',
  );
  // The end of the lease is not compared: an owner that overran may still write as long as no one
  // else has claimed the row since. After `LET_GO` the owner is NULL, so a second write under the
  // same claim is turned away.
  const holds = (id: number, owner: string, states: readonly string[]) => {
    const h = held.get(id);
    return h !== undefined && h.lease_owner === owner && states.includes(h.state);
  };
  const LET_GO = 'lease_until = 0, lease_owner = NULL';
  // The right-hand sides see the row as it was, so `attempts` rises only on the move from
  // 'approved', not when a sent row is marked again. The coalesces keep the first `sent_at`, and a
  // known provider reference when the answer brings none.
  const mark_sent = db.prepare(
    `UPDATE refunds SET state = 'sent', sent_at = coalesce(sent_at, ?), attempts = attempts + (CASE WHEN state = 'approved' THEN 1 ELSE 0 END),
       provider_ref = coalesce(?, provider_ref), next_check_at = ?, ${LET_GO} WHERE id = ?`,
  );
  const mark_failed = db.prepare(
    `UPDATE refunds SET state = 'failed', failure = ?, settled_at = ?, next_check_at = NULL, ${LET_GO} WHERE id = ?`,
  );
  const mark_succeeded = db.prepare(
    `UPDATE refunds SET state = 'succeeded', provider_ref = coalesce(?, provider_ref), settled_at = ?, next_check_at = NULL, ${LET_GO}
     WHERE id = ?`,
  );
  const again = db.prepare(`UPDATE refunds SET checks = checks + 1, next_check_at = ?, ${LET_GO} WHERE id = ?`);

  const sent = db.transaction((id: number, a: RequestAnswer, now: number, next: number, owner: string, audit: NewAuditEntry): boolean => {
    if (!holds(id, owner, ['approved', 'sent'])) return false;
    // Only 'refused' fails the refund. Any kind but 'accepted' still counts as sent, without a
    // provider reference, and leaves the outcome to the check due at `next`.
    if (a.kind === 'refused') mark_failed.run(a.reason, now, id);
    else mark_sent.run(now, a.kind === 'accepted' ? a.provider_ref : null, next, id);
    insert_audit(db, audit);
    return true;
  });

  // Settles from 'sent' only, and both marks let go of the lease, so a repeated call finds no hold
  // and queues no second notification.
  const settle = db.transaction((id: number, result: PaymentResult, now: number, owner: string, audit: NewAuditEntry): boolean => {
    if (!holds(id, owner, ['sent'])) return false;
    const r = one.get(id)!;
    if (result.outcome === 'failed') {
      mark_failed.run(result.reason, now, id);
    } else {
      mark_succeeded.run(result.provider_ref ?? null, now, id);
      queue_notification(db, 'refunded', r.application_id, now, { total: r.amount, momonumber: r.momonumber });
    }
    insert_audit(db, audit);
    return true;
  });

  // Counts one more check, plans the next and frees the row, its state unchanged. Unlike `sent`
  // and `settle`, it does not tell the caller when the lease was lost.
  const checked = db.transaction((id: number, now: number, next: number, owner: string) => {
    if (holds(id, owner, ['approved', 'sent'])) again.run(next, id);
  });
  // Leaves `next_check_at` alone, so rows of this owner that are due can be claimed again at once.
  const release = db.prepare(`UPDATE refunds SET ${LET_GO} WHERE lease_owner = ?`);
  const tally = db.prepare<unknown[], { provider: string; state: Refund['state']; count: number; amount: number }>(
    'SELECT provider, state, count(*) AS count, sum(amount) AS amount FROM refunds GROUP BY provider, state ORDER BY provider, state',
  );

  return {
    async ask(r, audit) {
      return ask.immediate(r, audit);
    },
    async approve(id, by, now, audit, reference) {
      return approve.immediate(id, by, now, audit, reference);
    },
    async refuse(id, by, reason, now, audit) {
      return refuse.immediate(id, by, reason, now, audit);
    },
    async get(id) {
      return one.get(id) ?? null;
    },
    async by_reference(reference) {
      return by_reference.get(reference) ?? null;
    },
    async for_application(id) {
      return of_application.all(id);
    },
    // A range wins over a state given with it. It includes `from` but not `to`, so neighbouring
    // ranges share no refund, and it runs oldest first; the other two lists run newest first.
    async list(q) {
      if (q.between) return in_range.all(q.between.from, q.between.to, q.limit);
      return q.state ? by_state.all(q.state, q.limit) : newest.all(q.limit);
    },
    async refundable(id) {
      return refundable.all(id);
    },
    async wholly_refunded(account_id) {
      return wholly.all(account_id).map((r) => r.id);
    },
    // With now 1000 and `lease_ms` 30000 the lease ends at 31000, when another worker may claim
    // the row. The rows are read again by id because RETURNING cannot bring the wallet columns
    // joined from payments.
    async claim_due(owner, now, lease_ms, limit) {
      const ids = claim_due.all({ owner, now, until: now + lease_ms, limit }).map((r) => r.id);
      return ids.map((id) => one.get(id)!);
    },
    async claim(id, owner, now, lease_ms) {
      const r = claim_one.get({ id, owner, now, until: now + lease_ms });
      return r ? one.get(r.id)! : null;
    },
    async sent(id, answer, now, next, owner, audit) {
      return sent.immediate(id, answer, now, next, owner, audit);
    },
    async settle(id, result, now, owner, audit) {
      return settle.immediate(id, result, now, owner, audit);
    },
    async checked(id, now, next, owner) {
      checked.immediate(id, now, next, owner);
    },
    async release(owner) {
      release.run(owner);
    },
    async tally() {
      return tally.all();
    },
  };
}

/** A kept reconciliation as both stores read it. */
export const reconciliation_of = (r: { day: string; ran_at: number; checked: number; differences: string }): Reconciliation => ({
  day: r.day,
  ran_at: r.ran_at,
  checked: r.checked,
  differences: JSON.parse(r.differences) as Reconciliation['differences'],
});

/**
 * Keeps one row a day: saving a day again replaces its time, count and differences, which are
 * stored as JSON text.
 */
export function sqlite_reconciliations(db: Db): ReconciliationsRepo {
  type Row = { day: string; ran_at: number; checked: number; differences: string };
  const save = db.prepare(
    `INSERT INTO reconciliations (day, ran_at, checked, differences) VALUES (@day, @ran_at, @checked, @differences)
     ON CONFLICT (day) DO UPDATE SET ran_at = excluded.ran_at, checked = excluded.checked, differences = excluded.differences`,
  );
  const get = db.prepare<unknown[], Row>('SELECT day, ran_at, checked, differences FROM reconciliations WHERE day = ?');
  // Latest by day, not by `ran_at`, so running an old day again does not make it the latest. Text
  // order is date order as long as days are written YYYY-MM-DD.
  const latest = db.prepare<unknown[], Row>('SELECT day, ran_at, checked, differences FROM reconciliations ORDER BY day DESC LIMIT 1');
  return {
    async save(r) {
      save.run({ ...r, differences: JSON.stringify(r.differences) });
    },
    async get(day) {
      const r = get.get(day);
      return r ? reconciliation_of(r) : null;
    },
    async latest() {
      const r = latest.get();
      return r ? reconciliation_of(r) : null;
    },
  };
}
