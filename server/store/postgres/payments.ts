// The payment ledger on PostgreSQL. Every method that decides on a payment first locks its row
// (SELECT ... FOR UPDATE), so a callback, a poll and the agent acting on one payment at once take
// turns, then applies what the plans both stores share (../payment_plan.ts) decide on that row.
import { FORM_STATE, PAY_STATUS } from '../../../app/shared/codes';
import { LEDGER_TEXT } from '../ledger_text';
import { EXPIRY, TALLY_STATE, plan_checked, plan_paid, plan_requested, plan_settle } from '../payment_plan';
import { by_urgency, payment_of } from '../sqlite/payments';
import type {
  LedgerEntry,
  NewPayment,
  PaymentEvent,
  PaymentEventState,
  PaymentsRepo,
  TallyState,
  WaitingCap,
  WaitingLimit,
} from '../types';
import { insert_audit, with_audit } from './audit_line';
import { queue_notification } from './notifications';
import { tx, type Pool, type Sql } from './sql';

export type Row = Parameters<typeof payment_of>[0];

// Flags as 0/1, so the SQLite store's row reader serves both.
export const COLUMNS = (sql: Sql) =>
  sql.unsafe(`reference, application_id, amount, momonumber, network, state, created_at,
  expires_at, settled_at, provider, provider_ref, reason, late::int AS late, duplicate::int AS duplicate, next_check_at, checks,
  lease_owner, lease_until`);

const log = (t: Sql, reference: string, at: number, state: PaymentEventState, detail: string) =>
  t`INSERT INTO payment_events (reference, at, state, detail) VALUES (${reference}, ${at}, ${state}, ${detail})`;

/** Records a new payment and the first line of its history; the applications store orders with it. */
export async function record_payment(t: Sql, p: NewPayment): Promise<void> {
  await t`INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at, provider, next_check_at)
    VALUES (${p.reference}, ${p.application_id}, ${p.amount}, ${p.momonumber}, ${p.network}, ${p.created_at},
      ${p.expires_at}, ${p.provider}, ${p.next_check_at})`;
  await log(t, p.reference, p.created_at, 'requested', LEDGER_TEXT.requested(p));
}

/**
 * `column` (a payment's state) says its prompt still waits. Written as "none of the three answered
 * states" (the same as 'pending': the column holds one of four), which no index can look up, so
 * the planner goes through the index of the number or the application asked about. Written as
 * `= 'pending'`, statistics taken while few prompts waited (a quiet night, every prompt answered)
 * would have it start from `payments_state`, every waiting payment of every account, for each order.
 */
export const still_waiting = (t: Sql, column = 'state') => t.unsafe(`${column} NOT IN ('succeeded', 'failed', 'expired')`);

/**
 * Takes, until the transaction ends, the lock of one MoMo number: orders from several accounts to
 * one number take turns, so the prompts waiting on it are counted by one of them at a time. (The
 * account's row lock alone lets twelve accounts each count the same two waiting prompts at once.)
 */
export async function lock_momonumber(t: Sql, momonumber: string): Promise<void> {
  await t`SELECT pg_advisory_xact_lock(hashtextextended(${`momonumber:${momonumber}`}, 0))`;
}

/** Which waiting-prompt limit a new prompt would pass, if any; under the account's and the number's locks. */
export async function waiting_limit(
  t: Sql,
  account_id: number,
  momonumber: string,
  now: number,
  cap: WaitingCap,
): Promise<WaitingLimit | null> {
  // From the account's own applications, never from every waiting payment of every account.
  const [{ n: of_account }] = await t<Array<{ n: number }>>`SELECT count(*) AS n FROM payments
    WHERE application_id IN (SELECT id FROM applications WHERE account_id = ${account_id})
      AND ${still_waiting(t)} AND expires_at > ${now}`;
  if (of_account >= cap.per_account) return { limit: 'account' };
  const [{ n: to_momo }] = await t<Array<{ n: number }>>`SELECT count(*) AS n FROM payments
    WHERE momonumber = ${momonumber} AND ${still_waiting(t)} AND expires_at > ${now}`;
  return to_momo >= cap.per_momonumber ? { limit: 'momonumber' } : null;
}

export function pg_payments(sql: Pool): PaymentsRepo {
  const one = async (t: Sql, reference: string, lock = false): Promise<Row | undefined> => {
    const [r] = lock
      ? await t<Row[]>`SELECT ${COLUMNS(t)} FROM payments WHERE reference = ${reference} FOR UPDATE`
      : await t<Row[]>`SELECT ${COLUMNS(t)} FROM payments WHERE reference = ${reference}`;
    return r;
  };
  const DONE = (t: Sql) => t`next_check_at = NULL, lease_until = 0, lease_owner = NULL`;

  const entries = async (t: Sql, rows: Row[]): Promise<LedgerEntry[]> => {
    if (rows.length === 0) return [];
    const events = await t<PaymentEvent[]>`SELECT reference, at, state, detail FROM payment_events
      WHERE reference IN ${t(rows.map((r) => r.reference))} ORDER BY id`;
    return rows.map((r) => ({ ...payment_of(r), events: events.filter((e) => e.reference === r.reference) }));
  };

  return {
    create_unless_waiting: (p, now, cap) =>
      tx(sql, async (t) => {
        // The application's row is the lock: two prompts asked at once take turns, and the second sees
        // the first. Under a cap the account's row and the MoMo number are locked before it, in the
        // order a new order takes them, so the counts below cannot change before the insert.
        if (cap) {
          await t`SELECT id FROM accounts WHERE id = ${cap.account_id} FOR UPDATE`;
          await lock_momonumber(t, p.momonumber);
        }
        await t`SELECT id FROM applications WHERE id = ${p.application_id} FOR UPDATE`;
        const [waiting] = await t<Row[]>`SELECT ${COLUMNS(t)} FROM payments
        WHERE application_id = ${p.application_id} AND ${still_waiting(t)} AND expires_at > ${now}
        ORDER BY created_at LIMIT 1`;
        if (waiting) return payment_of(waiting);
        if (cap) {
          const limit = await waiting_limit(t, cap.account_id, p.momonumber, now, cap);
          if (limit) return limit;
        }
        await record_payment(t, p);
        return null;
      }),
    async get(reference) {
      const r = await one(sql, reference);
      return r ? payment_of(r) : null;
    },
    async pending() {
      return (await sql<Row[]>`SELECT ${COLUMNS(sql)} FROM payments WHERE state = 'pending' ORDER BY created_at`).map(payment_of);
    },
    async for_application(id) {
      return (await sql<Row[]>`SELECT ${COLUMNS(sql)} FROM payments WHERE application_id = ${id} ORDER BY created_at`).map(payment_of);
    },
    async for_account(account_id, limit) {
      const rows = await sql<Array<Row & { service_code: number }>>`SELECT ${COLUMNS(sql)},
          (SELECT a.service_code FROM applications a WHERE a.id = payments.application_id) AS service_code
        FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = ${account_id})
        ORDER BY created_at DESC, reference LIMIT ${limit}`;
      return rows.map((r) => ({ ...payment_of(r), service_code: r.service_code }));
    },
    requested: (reference, a, now) =>
      tx(sql, async (t) => {
        const p = await one(t, reference, true);
        const plan = p ? plan_requested(p.state, a) : null;
        if (!plan) return;
        if (plan.kind === 'fail') {
          await t`UPDATE payments SET state = 'failed', reason = ${plan.reason}, settled_at = ${now}, next_check_at = NULL
          WHERE reference = ${reference}`;
        } else {
          await t`UPDATE payments SET provider_ref = coalesce(${plan.provider_ref}::text, provider_ref) WHERE reference = ${reference}`;
        }
        await log(t, reference, now, plan.line.state, plan.line.detail);
      }),
    settle: (reference, r, now, owner, audit) =>
      tx(
        sql,
        with_audit(audit, async (t) => {
          const p = await one(t, reference, true);
          if (!p) return false;
          const plan = plan_settle(p, r, now, owner);
          switch (plan.kind) {
            case 'stale':
              return false;
            case 'none':
              await t`UPDATE payments SET ${DONE(t)} WHERE reference = ${reference} AND state IN ('succeeded', 'failed')`;
              return false;
            case 'fail':
              await t`UPDATE payments SET state = 'failed', reason = ${plan.reason}, settled_at = ${now}, ${DONE(t)} WHERE reference = ${reference}`;
              await log(t, reference, now, plan.line.state, plan.line.detail);
              await queue_notification(t, plan.notify, p.application_id, now);
              return true;
            case 'stop_checks':
              await t`UPDATE payments SET reason = ${plan.reason}, ${DONE(t)} WHERE reference = ${reference}`;
              await log(t, reference, now, plan.line.state, plan.line.detail);
              await queue_notification(t, plan.notify, p.application_id, now);
              return true;
            case 'succeed': {
              await t`UPDATE payments SET state = 'succeeded', settled_at = ${now}, late = ${plan.late},
            provider_ref = coalesce(${plan.provider_ref}::text, provider_ref), ${DONE(t)} WHERE reference = ${reference}`;
              await log(t, reference, now, plan.line.state, plan.line.detail);
              // Guarded by the unpaid state: of two successes at once for one application, the second
              // waits for the first's commit, finds it paid and is the duplicate.
              const applied =
                await t`UPDATE applications SET pay_status = ${PAY_STATUS.paid}, form_status = ${FORM_STATE.new}, paid_at = ${now}
            WHERE id = ${p.application_id} AND pay_status = ${PAY_STATUS.unpaid}`;
              const paid = plan_paid(plan, applied.count === 1);
              if (paid.duplicate) {
                await t`UPDATE payments SET duplicate = true WHERE reference = ${reference}`;
                await log(t, reference, now, paid.line.state, paid.line.detail);
              } else {
                await queue_notification(t, paid.notify, p.application_id, now, { total: p.amount });
              }
              return true;
            }
          }
        }),
      ),
    expire_due: (now, after_ms = 0) =>
      tx(sql, async (t) => {
        const rows = await t<
          Array<{ reference: string; application_id: string }>
        >`UPDATE payments SET state = 'expired', settled_at = ${now}
        WHERE state = 'pending' AND expires_at <= ${now - after_ms} RETURNING reference, application_id`;
        rows.sort((x, y) => (x.reference < y.reference ? -1 : x.reference > y.reference ? 1 : 0));
        for (const r of rows) {
          await log(t, r.reference, now, EXPIRY.line.state, EXPIRY.line.detail);
          await queue_notification(t, EXPIRY.notify, r.application_id, now);
        }
        return rows.map((r) => r.reference);
      }),
    async claim_due(owner, now, lease_ms, limit, ends_by = now) {
      // Three reads from indexes (never-checked ones, prompts near their end, then the backlog),
      // each at most `limit` long. SKIP LOCKED: a payment another process is claiming or settling
      // right now is left to it.
      const due_now = sql`next_check_at IS NOT NULL AND next_check_at <= ${now} AND lease_until <= ${now}`;
      const rows = await sql<Row[]>`WITH
          fresh AS (SELECT reference, next_check_at, 0 AS rank FROM payments WHERE checks = 0 AND ${due_now}
            ORDER BY next_check_at LIMIT ${limit} FOR UPDATE SKIP LOCKED),
          ending AS (SELECT reference, next_check_at, 1 AS rank FROM payments WHERE state = 'pending' AND expires_at <= ${ends_by} AND ${due_now}
            ORDER BY expires_at LIMIT ${limit} FOR UPDATE SKIP LOCKED),
          backlog AS (SELECT reference, next_check_at, 2 AS rank FROM payments WHERE ${due_now}
            ORDER BY next_check_at LIMIT ${limit} FOR UPDATE SKIP LOCKED),
          chosen AS (SELECT reference FROM (SELECT * FROM fresh UNION ALL SELECT * FROM ending UNION ALL SELECT * FROM backlog) AS due
            GROUP BY reference ORDER BY min(rank), min(next_check_at) LIMIT ${limit})
        UPDATE payments SET lease_owner = ${owner}, lease_until = ${now + lease_ms}
        WHERE reference IN (SELECT reference FROM chosen)
        RETURNING ${COLUMNS(sql)}`;
      return by_urgency(rows, ends_by).map(payment_of);
    },
    async claim(reference, owner, now, lease_ms) {
      const [r] = await sql<Row[]>`UPDATE payments SET lease_owner = ${owner}, lease_until = ${now + lease_ms}
        WHERE reference = ${reference} AND state IN ('pending', 'expired') AND lease_until <= ${now}
        RETURNING ${COLUMNS(sql)}`;
      return r ? payment_of(r) : null;
    },
    checked: (reference, now, next, detail, owner, audit) =>
      tx(sql, async (t) => {
        const before = await one(t, reference, true);
        const plan = before ? plan_checked(before, next, detail, now, owner) : null;
        if (!before || !plan) return;
        await t`UPDATE payments SET checks = checks + 1, next_check_at = ${next}, lease_until = 0, lease_owner = NULL
        WHERE reference = ${reference}`;
        if (plan.expire) await t`UPDATE payments SET state = 'expired', settled_at = ${now} WHERE reference = ${reference}`;
        if (audit) await insert_audit(t, audit(plan.expire ? 'expired' : before.state));
        for (const line of plan.lines) await log(t, reference, now, line.state, line.detail);
        if (plan.notify) await queue_notification(t, plan.notify, before.application_id, now);
      }),
    async release(owner) {
      await sql`UPDATE payments SET lease_until = 0, lease_owner = NULL WHERE lease_owner = ${owner}`;
    },
    async tally() {
      return sql<Array<{ provider: string; state: TallyState; count: number }>>`
        SELECT provider, ${sql.unsafe(TALLY_STATE)} AS state, count(*)::int AS count FROM payments GROUP BY 1, 2 ORDER BY 1, 2`;
    },
    ledger: (opts) =>
      tx(sql, async (t) => {
        if (opts.application_id !== undefined) {
          return entries(
            t,
            await t<Row[]>`SELECT ${COLUMNS(t)} FROM payments WHERE application_id = ${opts.application_id}
          ORDER BY created_at`,
          );
        }
        if (opts.between) {
          return entries(
            t,
            await t<Row[]>`SELECT ${COLUMNS(t)} FROM payments
          WHERE created_at >= ${opts.between.from} AND created_at < ${opts.between.to}
          ORDER BY created_at, reference COLLATE "C" LIMIT ${opts.limit}`,
          );
        }
        return entries(
          t,
          opts.attention
            ? await t<Row[]>`SELECT ${COLUMNS(t)} FROM payments WHERE late OR duplicate
            ORDER BY created_at DESC, reference COLLATE "C" LIMIT ${opts.limit}`
            : await t<Row[]>`SELECT ${COLUMNS(t)} FROM payments ORDER BY created_at DESC, reference COLLATE "C" LIMIT ${opts.limit}`,
        );
      }),
  };
}
