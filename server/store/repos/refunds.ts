// Refunds and the daily reconciliations. Every step that may commit money is one transaction with
// its audit line, decided on the sums as they are inside it. On SQLite the write lock, held from
// the transaction's start (BEGIN IMMEDIATE), already keeps those sums from changing before it
// writes. On PostgreSQL such a step first locks the payment's row, then the refund's (always in
// that order): two approvals of refunds of one payment, in two instances, take turns, and the
// second sums the refunds with the first's money committed.
import { COMMITTED, plan_approve, plan_ask, plan_refuse } from '../refund_plan';
import type { Reconciliation, ReconciliationsRepo, Refund, Refundable, RefundsRepo, RefundStep } from '../types';
import { all, get, lock, placeholders, run, type Dialect, type Runner, type Work } from '../work';
import { insert_audit } from './audit_line';
import { queue_notification } from './notification_queue';

/** A refund's own columns, in the order `Refund` lists them. */
const REFUND_OWN = `id, application_id, payment_reference, amount, reason, state, asked_by, asked_by_name, asked_at, decided_by,
  decided_by_name, decided_at, refusal, provider, reference, provider_ref, failure, sent_at, settled_at, next_check_at, checks, attempts`;

/** A refund with its paying wallet. */
const REFUND_SELECT = `SELECT ${REFUND_OWN.replace(/(\w+)/g, 'r.$1')}, p.momonumber, p.network
  FROM refunds r JOIN payments p ON p.reference = r.payment_reference`;

/** The same, as an UPDATE of the refunds gives it back: the wallet from its payment. */
const REFUND_RETURNING = `RETURNING ${REFUND_OWN},
  (SELECT p.momonumber FROM payments p WHERE p.reference = refunds.payment_reference) AS momonumber,
  (SELECT p.network FROM payments p WHERE p.reference = refunds.payment_reference) AS network`;

/** `state IN (…)` of the refunds whose money is given back or on its way back; its values are `COMMITTED` as parameters. */
const IS_COMMITTED = `state IN ${placeholders(COMMITTED.length)}`;

/** The succeeded payments of an application, with what each gave back or is giving back. */
const REFUNDABLE = (d: Dialect) => `SELECT p.reference, p.amount AS paid,
  coalesce((SELECT sum(r.amount) FROM refunds r WHERE r.payment_reference = p.reference AND r.${IS_COMMITTED}), 0) AS committed
  FROM payments p WHERE p.application_id = ? AND p.state = 'succeeded' ORDER BY p.duplicate DESC, p.created_at, p.reference${d.bytewise}`;

/** The account's applications whose refunds that reached the wallet add up to all they were paid. */
const WHOLLY_REFUNDED = `SELECT a.id FROM applications a
  WHERE a.account_id = ? AND EXISTS (SELECT 1 FROM refunds r WHERE r.application_id = a.id AND r.state = 'succeeded')
    AND (SELECT sum(r.amount) FROM refunds r WHERE r.application_id = a.id AND r.state = 'succeeded')
      >= (SELECT coalesce(sum(p.amount), 0) FROM payments p WHERE p.application_id = a.id AND p.state = 'succeeded')`;

const LET_GO = 'lease_until = 0, lease_owner = NULL';

// The due refunds a checker claims. PostgreSQL skips the rows another process is claiming or
// settling right now; SQLite's write lock lets only one claim at a time.
const CLAIM_DUE_PICK = `SELECT id FROM refunds WHERE next_check_at IS NOT NULL AND next_check_at <= ? AND lease_until <= ?
    AND state IN ('approved', 'sent') ORDER BY next_check_at LIMIT ?`;
const CLAIM_DUE: Record<Dialect['name'], string> = {
  sqlite: `UPDATE refunds SET lease_owner = ?, lease_until = ? WHERE id IN (${CLAIM_DUE_PICK}) ${REFUND_RETURNING}`,
  postgres: `UPDATE refunds SET lease_owner = ?, lease_until = ? WHERE id IN (${CLAIM_DUE_PICK} FOR UPDATE SKIP LOCKED) ${REFUND_RETURNING}`,
};

export function store_refunds(store: Runner): RefundsRepo {
  const d = store.dialect;
  const { word } = store;
  const one = (id: number, for_update = false) => get<Refund>(`${REFUND_SELECT} WHERE r.id = ?${for_update ? d.for_update : ''}`, [id]);
  const refundable_sql = REFUNDABLE(d);
  const refundable = (application_id: string) => all<Refundable>(refundable_sql, [...COMMITTED, application_id]);

  /** The refund, its payment and then itself locked: the order every money step takes. */
  function* locked(id: number): Work<Refund | undefined> {
    yield* lock('SELECT 1 FROM payments WHERE reference = (SELECT payment_reference FROM refunds WHERE id = ?) FOR UPDATE', [id]);
    return yield* one(id, true);
  }

  /** Whether `owner` holds the refund, in one of `states` (its row locked for the step). */
  function* holds(id: number, owner: string, states: readonly string[]): Work<boolean> {
    const h = yield* get<{ state: string; lease_owner: string | null }>(
      `SELECT state, lease_owner FROM refunds WHERE id = ?${d.for_update}`,
      [id],
    );
    return h !== undefined && h.lease_owner === owner && states.includes(h.state);
  }

  function* failed(id: number, failure: string, now: number): Work<void> {
    yield* run(`UPDATE refunds SET state = 'failed', failure = ?, settled_at = ?, next_check_at = NULL, ${LET_GO} WHERE id = ?`, [
      failure,
      now,
      id,
    ]);
  }

  const refunds = (where: string, params: unknown[]) => store.read(() => all<Refund>(`${REFUND_SELECT} ${where}`, params));

  return {
    ask: (r, audit) =>
      store.tx(function* (): Work<RefundStep> {
        // The application's paying rows are the lock: an approval of one of their refunds waits.
        yield* lock(`SELECT 1 FROM payments WHERE application_id = ? AND state = 'succeeded' ORDER BY reference${d.bytewise} FOR UPDATE`, [
          r.application_id,
        ]);
        const plan = plan_ask(yield* refundable(r.application_id), r.payment_reference, r.amount);
        if ('refused' in plan) return { refused: plan.refused };
        const { id } = (yield* get<{ id: number }>(
          `INSERT INTO refunds (application_id, payment_reference, amount, reason, asked_by, asked_by_name, asked_at, provider, reference)
           SELECT ?, ?, ?, ?, ?, ?, ?, provider, ? FROM payments WHERE reference = ? RETURNING id`,
          [r.application_id, plan.reference, r.amount, r.reason, r.staff.id, r.staff.name, r.now, r.reference, plan.reference],
        ))!;
        const refund = (yield* one(id))!;
        yield* insert_audit({ ...audit, subject: `refund ${id}` });
        return { refund };
      }),
    approve: (id, by, now, audit, reference) =>
      store.tx(function* (): Work<RefundStep> {
        const r = yield* locked(id);
        if (!r) return { refused: 'not_found' };
        const { paid, committed } = (yield* get<{ paid: number; committed: number }>(
          `SELECT coalesce((SELECT amount FROM payments WHERE reference = ? AND state = 'succeeded'), 0) AS paid,
             coalesce((SELECT sum(amount) FROM refunds WHERE payment_reference = ? AND id <> ? AND ${IS_COMMITTED}), 0) AS committed`,
          [r.payment_reference, r.payment_reference, id, ...COMMITTED],
        ))!;
        const why = plan_approve(r, by, { reference: r.payment_reference, paid, committed }, reference !== undefined);
        if (why) return { refused: why };
        if (reference === undefined) {
          yield* run(
            `UPDATE refunds SET state = 'approved', decided_by = ?, decided_by_name = ?, decided_at = ?, next_check_at = ?, failure = NULL
             WHERE id = ?`,
            [by.id, by.name, now, now, id],
          );
        } else {
          yield* run(
            `UPDATE refunds SET state = 'approved', reference = ?, failure = NULL, settled_at = NULL, next_check_at = ?, checks = 0
             WHERE id = ?`,
            [reference, now, id],
          );
        }
        yield* insert_audit(audit);
        return { refund: (yield* one(id))! };
      }),
    refuse: (id, by, reason, now, audit) =>
      store.tx(function* (): Work<RefundStep> {
        const r = yield* locked(id);
        if (!r) return { refused: 'not_found' };
        const why = plan_refuse(r, by);
        if (why) return { refused: why };
        yield* run("UPDATE refunds SET state = 'refused', decided_by = ?, decided_by_name = ?, decided_at = ?, refusal = ? WHERE id = ?", [
          by.id,
          by.name,
          now,
          reason,
          id,
        ]);
        yield* insert_audit(audit);
        return { refund: (yield* one(id))! };
      }),
    get: (id) =>
      store.read(function* () {
        return (yield* one(id)) ?? null;
      }),
    by_reference: (reference) =>
      store.read(function* () {
        return (yield* get<Refund>(`${REFUND_SELECT} WHERE r.reference = ?`, [reference])) ?? null;
      }),
    for_application: (id) => refunds('WHERE r.application_id = ? ORDER BY r.asked_at, r.id', [id]),
    list: (q) => {
      if (q.between) {
        return refunds('WHERE r.asked_at >= ? AND r.asked_at < ? ORDER BY r.asked_at, r.id LIMIT ?', [
          q.between.from,
          q.between.to,
          q.limit,
        ]);
      }
      return q.state
        ? refunds('WHERE r.state = ? ORDER BY r.asked_at DESC, r.id DESC LIMIT ?', [q.state, q.limit])
        : refunds('ORDER BY r.asked_at DESC, r.id DESC LIMIT ?', [q.limit]);
    },
    refundable: (id) => store.read(() => refundable(id)),
    wholly_refunded: (account_id) =>
      store.read(function* () {
        return (yield* all<{ id: string }>(WHOLLY_REFUNDED, [account_id])).map((r) => r.id);
      }),
    // One statement: the claimed refunds come back with their wallets.
    claim_due: (owner, now, lease_ms, limit) => store.read(() => all<Refund>(CLAIM_DUE[d.name], [owner, now + lease_ms, now, now, limit])),
    claim: (id, owner, now, lease_ms) =>
      store.read(function* () {
        const r = yield* get<Refund>(
          `UPDATE refunds SET lease_owner = ?, lease_until = ? WHERE id = ? AND state = 'sent' AND lease_until <= ? ${REFUND_RETURNING}`,
          [owner, now + lease_ms, id, now],
        );
        return r ?? null;
      }),
    sent: (id, a, now, next, owner, audit) =>
      store.tx(function* () {
        if (!(yield* holds(id, owner, ['approved', 'sent']))) return false;
        if (a.kind === 'refused') yield* failed(id, a.reason, now);
        else {
          yield* run(
            `UPDATE refunds SET state = 'sent', sent_at = coalesce(sent_at, ?),
               attempts = attempts + (CASE WHEN state = 'approved' THEN 1 ELSE 0 END),
               provider_ref = coalesce(CAST(? AS TEXT), provider_ref), next_check_at = ?, ${LET_GO} WHERE id = ?`,
            [now, a.kind === 'accepted' ? a.provider_ref : null, next, id],
          );
        }
        yield* insert_audit(audit);
        return true;
      }),
    settle: (id, result, now, owner, audit) =>
      store.tx(function* () {
        if (!(yield* holds(id, owner, ['sent']))) return false;
        const r = (yield* one(id))!;
        if (result.outcome === 'failed') yield* failed(id, result.reason, now);
        else {
          yield* run(
            `UPDATE refunds SET state = 'succeeded', provider_ref = coalesce(CAST(? AS TEXT), provider_ref), settled_at = ?,
               next_check_at = NULL, ${LET_GO} WHERE id = ?`,
            [result.provider_ref ?? null, now, id],
          );
          yield* queue_notification(word, 'refunded', r.application_id, now, { total: r.amount, momonumber: r.momonumber });
        }
        yield* insert_audit(audit);
        return true;
      }),
    checked: (id, now, next, owner) =>
      store.tx(function* () {
        if (yield* holds(id, owner, ['approved', 'sent'])) {
          yield* run(`UPDATE refunds SET checks = checks + 1, next_check_at = ?, ${LET_GO} WHERE id = ?`, [next, id]);
        }
      }),
    release: (owner) =>
      store.read(function* () {
        yield* run(`UPDATE refunds SET ${LET_GO} WHERE lease_owner = ?`, [owner]);
      }),
    tally: () =>
      store.read(() =>
        all<{ provider: string; state: Refund['state']; count: number; amount: number }>(
          'SELECT provider, state, count(*) AS count, sum(amount) AS amount FROM refunds GROUP BY provider, state ORDER BY provider, state',
        ),
      ),
  };
}

interface ReconciliationRow {
  day: string;
  ran_at: number;
  checked: number;
  differences: string;
}

const reconciliation_of = (r: ReconciliationRow): Reconciliation => ({
  day: r.day,
  ran_at: r.ran_at,
  checked: r.checked,
  differences: JSON.parse(r.differences) as Reconciliation['differences'],
});

export function store_reconciliations(store: Runner): ReconciliationsRepo {
  const kept = (where: string, params: unknown[]) =>
    store.read(function* () {
      const r = yield* get<ReconciliationRow>(`SELECT day, ran_at, checked, differences FROM reconciliations ${where}`, params);
      return r ? reconciliation_of(r) : null;
    });
  return {
    save: (r) =>
      store.read(function* () {
        yield* run(
          `INSERT INTO reconciliations (day, ran_at, checked, differences) VALUES (?, ?, ?, ?)
           ON CONFLICT (day) DO UPDATE SET ran_at = excluded.ran_at, checked = excluded.checked, differences = excluded.differences`,
          [r.day, r.ran_at, r.checked, JSON.stringify(r.differences)],
        );
      }),
    get: (day) => kept('WHERE day = ?', [day]),
    latest: () => kept('ORDER BY day DESC LIMIT 1', []),
  };
}
