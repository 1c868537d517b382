// Refunds on PostgreSQL. A step that may commit money first locks the payment's row, then the
// refund's (always in that order): two approvals of refunds of one payment, in two instances, take
// turns, and the second sums the refunds with the first's committed. Each step and its audit line
// are one transaction.
import { COMMITTED, plan_approve, plan_ask, plan_refuse } from '../refund_plan';
import type { ReconciliationsRepo, Refund, Refundable, RefundsRepo, RefundStep } from '../types';
import { insert_audit } from './audit_line';
import { queue_notification } from './notifications';
import { tx, type Pool, type Sql } from './sql';
import { WHOLLY_REFUNDED_SQL, reconciliation_of } from '../sqlite/refunds';

const SELECT = (t: Sql) =>
  t.unsafe(`r.id, r.application_id, r.payment_reference, r.amount, r.reason, r.state, r.asked_by,
  r.asked_by_name, r.asked_at, r.decided_by, r.decided_by_name, r.decided_at, r.refusal, r.provider, r.reference, r.provider_ref,
  r.failure, r.sent_at, r.settled_at, r.next_check_at, r.checks, r.attempts, p.momonumber, p.network
  FROM refunds r JOIN payments p ON p.reference = r.payment_reference`);

const LET_GO = (t: Sql) => t`lease_until = 0, lease_owner = NULL`;

export function pg_refunds(sql: Pool): RefundsRepo {
  const one = async (t: Sql, id: number): Promise<Refund | null> => {
    const [r] = await t<Refund[]>`SELECT ${SELECT(t)} WHERE r.id = ${id}`;
    return r ?? null;
  };
  const refundable = (t: Sql, application_id: string) => t<Refundable[]>`
    SELECT p.reference, p.amount AS paid,
      coalesce((SELECT sum(r.amount) FROM refunds r WHERE r.payment_reference = p.reference AND r.state IN ${t(COMMITTED)}), 0)::bigint AS committed
    FROM payments p WHERE p.application_id = ${application_id} AND p.state = 'succeeded'
    ORDER BY p.duplicate DESC, p.created_at, p.reference COLLATE "C"`;
  /** Locks the refund's payment, then the refund: the order every money step takes. */
  const locked = async (t: Sql, id: number): Promise<Refund | null> => {
    const [ref] = await t<Array<{ payment_reference: string }>>`SELECT payment_reference FROM refunds WHERE id = ${id}`;
    if (!ref) return null;
    await t`SELECT 1 FROM payments WHERE reference = ${ref.payment_reference} FOR UPDATE`;
    await t`SELECT 1 FROM refunds WHERE id = ${id} FOR UPDATE`;
    return one(t, id);
  };
  /** The refund's row, locked, while `owner` holds it in one of `states`. */
  const holding = async (t: Sql, id: number, owner: string, states: readonly string[]): Promise<Refund | null> => {
    const [h] = await t<
      Array<{ state: string; lease_owner: string | null }>
    >`SELECT state, lease_owner FROM refunds WHERE id = ${id} FOR UPDATE`;
    return h && h.lease_owner === owner && states.includes(h.state) ? one(t, id) : null;
  };

  return {
    ask: (r, audit) =>
      tx(sql, async (t): Promise<RefundStep> => {
        // The application's paying rows are the lock: an approval of one of their refunds waits.
        await t`SELECT 1 FROM payments WHERE application_id = ${r.application_id} AND state = 'succeeded' ORDER BY reference COLLATE "C" FOR UPDATE`;
        const plan = plan_ask(await refundable(t, r.application_id), r.payment_reference, r.amount);
        if ('refused' in plan) return { refused: plan.refused };
        const [{ id }] = await t<Array<{ id: number }>>`
        INSERT INTO refunds (application_id, payment_reference, amount, reason, asked_by, asked_by_name, asked_at, provider, reference)
        SELECT ${r.application_id}, ${plan.reference}, ${r.amount}, ${r.reason}, ${r.staff.id}, ${r.staff.name}, ${r.now}, provider, ${r.reference}
        FROM payments WHERE reference = ${plan.reference} RETURNING id`;
        await insert_audit(t, { ...audit, subject: `refund ${id}` });
        return { refund: (await one(t, id))! };
      }),
    approve: (id, by, now, audit, reference) =>
      tx(sql, async (t): Promise<RefundStep> => {
        const r = await locked(t, id);
        if (!r) return { refused: 'not_found' };
        const [{ paid, committed }] = await t<Array<{ paid: number; committed: number }>>`
        SELECT coalesce((SELECT amount FROM payments WHERE reference = ${r.payment_reference} AND state = 'succeeded'), 0)::bigint AS paid,
          coalesce((SELECT sum(amount) FROM refunds WHERE payment_reference = ${r.payment_reference} AND id <> ${id}
            AND state IN ${t(COMMITTED)}), 0)::bigint AS committed`;
        const why = plan_approve(r, by, { reference: r.payment_reference, paid, committed }, reference !== undefined);
        if (why) return { refused: why };
        if (reference === undefined) {
          await t`UPDATE refunds SET state = 'approved', decided_by = ${by.id}, decided_by_name = ${by.name}, decided_at = ${now},
          next_check_at = ${now}, failure = NULL WHERE id = ${id}`;
        } else {
          await t`UPDATE refunds SET state = 'approved', reference = ${reference}, failure = NULL, settled_at = NULL, next_check_at = ${now},
          checks = 0 WHERE id = ${id}`;
        }
        await insert_audit(t, audit);
        return { refund: (await one(t, id))! };
      }),
    refuse: (id, by, reason, now, audit) =>
      tx(sql, async (t): Promise<RefundStep> => {
        const r = await locked(t, id);
        if (!r) return { refused: 'not_found' };
        const why = plan_refuse(r, by);
        if (why) return { refused: why };
        await t`UPDATE refunds SET state = 'refused', decided_by = ${by.id}, decided_by_name = ${by.name}, decided_at = ${now},
        refusal = ${reason} WHERE id = ${id}`;
        await insert_audit(t, audit);
        return { refund: (await one(t, id))! };
      }),
    get: (id) => one(sql, id),
    async by_reference(reference) {
      const [r] = await sql<Refund[]>`SELECT ${SELECT(sql)} WHERE r.reference = ${reference}`;
      return r ?? null;
    },
    for_application: (id) => sql<Refund[]>`SELECT ${SELECT(sql)} WHERE r.application_id = ${id} ORDER BY r.asked_at, r.id`,
    async list(q) {
      if (q.between) {
        return sql<Refund[]>`SELECT ${SELECT(sql)} WHERE r.asked_at >= ${q.between.from} AND r.asked_at < ${q.between.to}
          ORDER BY r.asked_at, r.id LIMIT ${q.limit}`;
      }
      return q.state
        ? sql<Refund[]>`SELECT ${SELECT(sql)} WHERE r.state = ${q.state} ORDER BY r.asked_at DESC, r.id DESC LIMIT ${q.limit}`
        : sql<Refund[]>`SELECT ${SELECT(sql)} ORDER BY r.asked_at DESC, r.id DESC LIMIT ${q.limit}`;
    },
    refundable: (id) => refundable(sql, id),
    async wholly_refunded(account_id) {
      let n = 0;
      return (
        await sql.unsafe<Array<{ id: string }>>(
          WHOLLY_REFUNDED_SQL.replace(/\?/g, () => `$${++n}`),
          [account_id],
        )
      ).map((r) => r.id);
    },
    claim_due: (owner, now, lease_ms, limit) =>
      tx(sql, async (t) => {
        const ids = await t<Array<{ id: number }>>`UPDATE refunds SET lease_owner = ${owner}, lease_until = ${now + lease_ms}
        WHERE id IN (SELECT id FROM refunds WHERE next_check_at IS NOT NULL AND next_check_at <= ${now} AND lease_until <= ${now}
          AND state IN ('approved', 'sent') ORDER BY next_check_at LIMIT ${limit} FOR UPDATE SKIP LOCKED)
        RETURNING id`;
        const out: Refund[] = [];
        for (const { id } of ids) out.push((await one(t, id))!);
        return out;
      }),
    claim: (id, owner, now, lease_ms) =>
      tx(sql, async (t) => {
        const [r] = await t<Array<{ id: number }>>`UPDATE refunds SET lease_owner = ${owner}, lease_until = ${now + lease_ms}
        WHERE id = ${id} AND state = 'sent' AND lease_until <= ${now} RETURNING id`;
        return r ? one(t, r.id) : null;
      }),
    sent: (id, a, now, next, owner, audit) =>
      tx(sql, async (t) => {
        if (!(await holding(t, id, owner, ['approved', 'sent']))) return false;
        if (a.kind === 'refused') {
          await t`UPDATE refunds SET state = 'failed', failure = ${a.reason}, settled_at = ${now}, next_check_at = NULL, ${LET_GO(t)} WHERE id = ${id}`;
        } else {
          await t`UPDATE refunds SET state = 'sent', sent_at = coalesce(sent_at, ${now}),
          attempts = attempts + (CASE WHEN state = 'approved' THEN 1 ELSE 0 END),
          provider_ref = coalesce(${a.kind === 'accepted' ? a.provider_ref : null}, provider_ref), next_check_at = ${next}, ${LET_GO(t)}
          WHERE id = ${id}`;
        }
        await insert_audit(t, audit);
        return true;
      }),
    settle: (id, result, now, owner, audit) =>
      tx(sql, async (t) => {
        const r = await holding(t, id, owner, ['sent']);
        if (!r) return false;
        if (result.outcome === 'failed') {
          await t`UPDATE refunds SET state = 'failed', failure = ${result.reason}, settled_at = ${now}, next_check_at = NULL, ${LET_GO(t)}
          WHERE id = ${id}`;
        } else {
          await t`UPDATE refunds SET state = 'succeeded', provider_ref = coalesce(${result.provider_ref ?? null}, provider_ref),
          settled_at = ${now}, next_check_at = NULL, ${LET_GO(t)} WHERE id = ${id}`;
          await queue_notification(t, 'refunded', r.application_id, now, { total: r.amount, momonumber: r.momonumber });
        }
        await insert_audit(t, audit);
        return true;
      }),
    checked: (id, now, next, owner) =>
      tx(sql, async (t) => {
        if (!(await holding(t, id, owner, ['approved', 'sent']))) return;
        await t`UPDATE refunds SET checks = checks + 1, next_check_at = ${next}, ${LET_GO(t)} WHERE id = ${id}`;
      }),
    async release(owner) {
      await sql`UPDATE refunds SET ${LET_GO(sql)} WHERE lease_owner = ${owner}`;
    },
    tally: () => sql<Array<{ provider: string; state: Refund['state']; count: number; amount: number }>>`
      SELECT provider, state, count(*)::bigint AS count, sum(amount)::bigint AS amount FROM refunds GROUP BY provider, state
      ORDER BY provider, state`,
  };
}

export function pg_reconciliations(sql: Pool): ReconciliationsRepo {
  type Row = { day: string; ran_at: number; checked: number; differences: string };
  return {
    async save(r) {
      await sql`INSERT INTO reconciliations (day, ran_at, checked, differences) VALUES (${r.day}, ${r.ran_at}, ${r.checked}, ${JSON.stringify(r.differences)})
        ON CONFLICT (day) DO UPDATE SET ran_at = excluded.ran_at, checked = excluded.checked, differences = excluded.differences`;
    },
    async get(day) {
      const [r] = await sql<Row[]>`SELECT day, ran_at, checked, differences FROM reconciliations WHERE day = ${day}`;
      return r ? reconciliation_of(r) : null;
    },
    async latest() {
      const [r] = await sql<Row[]>`SELECT day, ran_at, checked, differences FROM reconciliations ORDER BY day DESC LIMIT 1`;
      return r ? reconciliation_of(r) : null;
    },
  };
}
