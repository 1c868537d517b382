// The payment ledger. Each change of a payment and the line of its history are one transaction,
// decided by the plans of ../payment_plan.ts on the row as it is inside that transaction (SQLite:
// under its write lock; PostgreSQL: the row locked FOR UPDATE), so a repeated answer (a callback
// and a poll, two processes, a replayed callback) finds nothing left to change.
import { FORM_STATE, PAY_STATUS } from '../../../app/shared/codes';
import { LEDGER_TEXT } from '../ledger_text';
import { EXPIRY, TALLY_STATE, plan_checked, plan_paid, plan_requested, plan_settle } from '../payment_plan';
import type {
  AuditOfCheck,
  LedgerEntry,
  NewPayment,
  Payment,
  PaymentEvent,
  PaymentEventState,
  PaymentsRepo,
  TallyState,
  WaitingCap,
  WaitingLimit,
} from '../types';
import { all, get, lock, run, type Dialect, type Runner, type Work } from '../work';
import { audited, insert_audit } from './audit_line';
import { queue_notification } from './notification_queue';

export interface PaymentRow extends Omit<Payment, 'late' | 'duplicate'> {
  late: number;
  duplicate: number;
  lease_owner: string | null;
  lease_until: number;
}

export const payment_of = (r: PaymentRow): Payment => ({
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

/** A payment's columns, its flags as 0 or 1 on both stores (PostgreSQL keeps them as booleans). */
export const PAYMENT_COLUMNS = `reference, application_id, amount, momonumber, network, state, created_at, expires_at, settled_at,
  provider, provider_ref, reason, CAST(late AS INTEGER) AS late, CAST(duplicate AS INTEGER) AS duplicate, next_check_at, checks,
  lease_owner, lease_until`;

/**
 * The checks of a payment's first seconds (after 1 s, 2.5 s, 4.75 s and 8.1 s): a payer who has just
 * approved is told at once, ahead of any backlog of prompts that have waited longer. The number is
 * written into the claim's SQL, as the index of such payments has it (migration 23).
 */
export const EARLY_CHECKS = 4;

/** Claimed payments in the order they are checked: in their first checks or near their end first, then by when they fell due. */
export function by_urgency<R extends { checks: number; state: string; expires_at: number; next_check_at: number | null }>(
  rows: R[],
  ends_by: number,
): R[] {
  const rank = (r: R) => (r.checks < EARLY_CHECKS || (r.state === 'pending' && r.expires_at <= ends_by) ? 0 : 1);
  return rows.sort((a, b) => rank(a) - rank(b) || (a.next_check_at ?? 0) - (b.next_check_at ?? 0));
}

const bytewise_order = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function* log(reference: string, at: number, state: PaymentEventState, detail: string): Work<void> {
  yield* run('INSERT INTO payment_events (reference, at, state, detail) VALUES (?, ?, ?, ?)', [reference, at, state, detail]);
}

/** Records a new payment and the first line of its history; the applications store orders with it. */
export function* record_payment(p: NewPayment): Work<void> {
  yield* run(
    `INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at, provider, next_check_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [p.reference, p.application_id, p.amount, p.momonumber, p.network, p.created_at, p.expires_at, p.provider, p.next_check_at],
  );
  yield* log(p.reference, p.created_at, 'requested', LEDGER_TEXT.requested(p));
}

/**
 * Takes, until the transaction ends, the lock of one MoMo number (PostgreSQL): orders from several
 * accounts to one number take turns, so the prompts waiting on it are counted by one of them at a
 * time. (The account's row lock alone lets twelve accounts each count the same two waiting prompts at once.)
 */
export function* lock_momonumber(momonumber: string): Work<void> {
  yield* lock('SELECT pg_advisory_xact_lock(hashtextextended(?, 0))', [`momonumber:${momonumber}`]);
}

/** Which waiting-prompt limit a new prompt would pass, if any; under the account's and the number's locks. */
export function* waiting_limit(
  d: Dialect,
  account_id: number,
  momonumber: string,
  now: number,
  cap: WaitingCap,
): Work<WaitingLimit | null> {
  // From the account's own applications, never from every waiting payment of every account.
  const of_account = yield* get<{ n: number }>(
    `SELECT count(*) AS n FROM payments
     WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?) AND ${d.still_waiting('state')} AND expires_at > ?`,
    [account_id, now],
  );
  if (of_account!.n >= cap.per_account) return { limit: 'account' };
  const to_momo = yield* get<{ n: number }>(
    `SELECT count(*) AS n FROM payments WHERE momonumber = ? AND ${d.still_waiting('state')} AND expires_at > ?`,
    [momonumber, now],
  );
  return to_momo!.n >= cap.per_momonumber ? { limit: 'momonumber' } : null;
}

const PAYMENT_BY_REFERENCE = `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE reference = ?`;
const LOCKED_BY: Record<Dialect['name'], string> = { sqlite: PAYMENT_BY_REFERENCE, postgres: `${PAYMENT_BY_REFERENCE} FOR UPDATE` };

/** The payment of `reference`, locked for the transaction's decision where the store locks rows. */
export const payment_row = (d: Dialect, reference: string, for_update = false): Work<PaymentRow | undefined> =>
  get<PaymentRow>(for_update ? LOCKED_BY[d.name] : PAYMENT_BY_REFERENCE, [reference]);

// The due payments a checker claims: three reads from indexes (those in their first checks, prompts near
// their end, then the backlog), each at most `limit` long, so a backlog of any size costs no more
// than a batch to pass. PostgreSQL skips the rows another process is claiming or settling right now.
const DUE_NOW = 'next_check_at IS NOT NULL AND next_check_at <= ? AND lease_until <= ?';
const CLAIM_DUE: Record<Dialect['name'], string> = {
  sqlite: `UPDATE payments SET lease_owner = ?, lease_until = ?
     WHERE reference IN (SELECT reference FROM (
         SELECT * FROM (SELECT reference, next_check_at, 0 AS rank FROM payments
           WHERE checks < ${EARLY_CHECKS} AND ${DUE_NOW} ORDER BY next_check_at LIMIT ?)
         UNION ALL
         SELECT * FROM (SELECT reference, next_check_at, 1 AS rank FROM payments
           WHERE state = 'pending' AND expires_at <= ? AND ${DUE_NOW} ORDER BY expires_at LIMIT ?)
         UNION ALL
         SELECT * FROM (SELECT reference, next_check_at, 2 AS rank FROM payments
           WHERE ${DUE_NOW} ORDER BY next_check_at LIMIT ?))
       GROUP BY reference ORDER BY min(rank), min(next_check_at) LIMIT ?)
     RETURNING ${PAYMENT_COLUMNS}`,
  postgres: `WITH
       fresh AS (SELECT reference, next_check_at, 0 AS rank FROM payments WHERE checks < ${EARLY_CHECKS} AND ${DUE_NOW}
         ORDER BY next_check_at LIMIT ? FOR UPDATE SKIP LOCKED),
       ending AS (SELECT reference, next_check_at, 1 AS rank FROM payments WHERE state = 'pending' AND expires_at <= ? AND ${DUE_NOW}
         ORDER BY expires_at LIMIT ? FOR UPDATE SKIP LOCKED),
       backlog AS (SELECT reference, next_check_at, 2 AS rank FROM payments WHERE ${DUE_NOW}
         ORDER BY next_check_at LIMIT ? FOR UPDATE SKIP LOCKED),
       chosen AS (SELECT reference FROM (SELECT * FROM fresh UNION ALL SELECT * FROM ending UNION ALL SELECT * FROM backlog) AS due
         GROUP BY reference ORDER BY min(rank), min(next_check_at) LIMIT ?)
     UPDATE payments SET lease_owner = ?, lease_until = ?
     WHERE reference IN (SELECT reference FROM chosen)
     RETURNING ${PAYMENT_COLUMNS}`,
};

export function store_payments(store: Runner): PaymentsRepo {
  const d = store.dialect;
  const { word } = store;
  const DONE = 'next_check_at = NULL, lease_until = 0, lease_owner = NULL';
  const rows = (where: string, params: unknown[]) => all<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} FROM payments ${where}`, params);

  const EVENTS_OF = `SELECT reference, at, state, detail FROM payment_events WHERE ${d.one_of('reference', 'text')} ORDER BY id`;

  function* entries(list: PaymentRow[]): Work<LedgerEntry[]> {
    if (list.length === 0) return [];
    // The whole list as one parameter: a reconciliation's 100,000 payments are past SQLite's 32,766 parameters.
    const events = yield* all<PaymentEvent>(EVENTS_OF, [d.list(list.map((r) => r.reference))]);
    const of = new Map<string, PaymentEvent[]>();
    for (const e of events) {
      const mine = of.get(e.reference);
      if (mine) mine.push(e);
      else of.set(e.reference, [e]);
    }
    return list.map((r) => ({ ...payment_of(r), events: of.get(r.reference) ?? [] }));
  }

  function* payment_by(reference: string): Work<Payment | null> {
    const r = yield* payment_row(d, reference);
    return r ? payment_of(r) : null;
  }

  function* checked(reference: string, now: number, next: number | null, detail: string, owner?: string, audit?: AuditOfCheck): Work<void> {
    const before = yield* payment_row(d, reference, true);
    const plan = before ? plan_checked(before, next, detail, now, owner) : null;
    if (!before || !plan) return;
    yield* run('UPDATE payments SET checks = checks + 1, next_check_at = ?, lease_until = 0, lease_owner = NULL WHERE reference = ?', [
      next,
      reference,
    ]);
    if (plan.expire) yield* run("UPDATE payments SET state = 'expired', settled_at = ? WHERE reference = ?", [now, reference]);
    if (audit) yield* insert_audit(audit(plan.expire ? 'expired' : before.state));
    for (const line of plan.lines) yield* log(reference, now, line.state, line.detail);
    if (plan.notify) yield* queue_notification(word, plan.notify, before.application_id, now);
  }

  return {
    create_unless_waiting: (p, now, cap) =>
      store.tx(function* (): Work<Payment | WaitingLimit | null> {
        // The application's row is the lock: two prompts asked at once take turns, and the second sees
        // the first. Under a cap the account's row and the MoMo number are locked before it, in the
        // order a new order takes them, so the counts below cannot change before the insert.
        if (cap) {
          yield* lock('SELECT id FROM accounts WHERE id = ? FOR UPDATE', [cap.account_id]);
          yield* lock_momonumber(p.momonumber);
        }
        yield* lock('SELECT id FROM applications WHERE id = ? FOR UPDATE', [p.application_id]);
        const waiting = yield* get<PaymentRow>(
          `SELECT ${PAYMENT_COLUMNS} FROM payments
           WHERE application_id = ? AND ${d.still_waiting('state')} AND expires_at > ? ORDER BY created_at LIMIT 1`,
          [p.application_id, now],
        );
        if (waiting) return payment_of(waiting);
        if (cap) {
          const limit = yield* waiting_limit(d, cap.account_id, p.momonumber, now, cap);
          if (limit) return limit;
        }
        yield* record_payment(p);
        return null;
      }),
    get: (reference) => store.read(() => payment_by(reference)),
    pending: () =>
      store.read(function* () {
        return (yield* rows("WHERE state = 'pending' ORDER BY created_at", [])).map(payment_of);
      }),
    for_application: (id) =>
      store.read(function* () {
        return (yield* rows('WHERE application_id = ? ORDER BY created_at', [id])).map(payment_of);
      }),
    for_account: (account_id, limit) =>
      store.read(function* () {
        const list = yield* all<PaymentRow & { service_code: number }>(
          `SELECT ${PAYMENT_COLUMNS}, (SELECT a.service_code FROM applications a WHERE a.id = payments.application_id) AS service_code
           FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?)
           ORDER BY created_at DESC, reference${d.bytewise} LIMIT ?`,
          [account_id, limit],
        );
        return list.map((r) => ({ ...payment_of(r), service_code: r.service_code }));
      }),
    requested: (reference, answer, now) =>
      store.tx(function* () {
        const p = yield* payment_row(d, reference, true);
        const plan = p ? plan_requested(p.state, answer) : null;
        if (!plan) return;
        if (plan.kind === 'fail') {
          yield* run("UPDATE payments SET state = 'failed', reason = ?, settled_at = ?, next_check_at = NULL WHERE reference = ?", [
            plan.reason,
            now,
            reference,
          ]);
        } else {
          yield* run('UPDATE payments SET provider_ref = coalesce(CAST(? AS TEXT), provider_ref) WHERE reference = ?', [
            plan.provider_ref,
            reference,
          ]);
        }
        yield* log(reference, now, plan.line.state, plan.line.detail);
      }),
    settle: (reference, result, now, owner, audit) =>
      store.tx(() =>
        audited(
          (function* (): Work<boolean> {
            const p = yield* payment_row(d, reference, true);
            if (!p) return false;
            const plan = plan_settle(p, result, now, owner);
            switch (plan.kind) {
              case 'stale':
                return false;
              case 'none':
                yield* run(`UPDATE payments SET ${DONE} WHERE reference = ? AND state IN ('succeeded', 'failed')`, [reference]);
                return false;
              case 'fail':
                yield* run(`UPDATE payments SET state = 'failed', reason = ?, settled_at = ?, ${DONE} WHERE reference = ?`, [
                  plan.reason,
                  now,
                  reference,
                ]);
                yield* log(reference, now, plan.line.state, plan.line.detail);
                yield* queue_notification(word, plan.notify, p.application_id, now);
                return true;
              case 'stop_checks':
                yield* run(`UPDATE payments SET reason = ?, ${DONE} WHERE reference = ?`, [plan.reason, reference]);
                yield* log(reference, now, plan.line.state, plan.line.detail);
                yield* queue_notification(word, plan.notify, p.application_id, now);
                return true;
              case 'succeed': {
                yield* run(
                  `UPDATE payments SET state = 'succeeded', settled_at = ?, late = ?, provider_ref = coalesce(CAST(? AS TEXT), provider_ref),
                     ${DONE} WHERE reference = ?`,
                  [now, plan.late, plan.provider_ref, reference],
                );
                yield* log(reference, now, plan.line.state, plan.line.detail);
                // Guarded by the unpaid state: of two successes at once for one application, the second
                // (on PostgreSQL, waiting for the first's commit) finds it paid and is the duplicate.
                const applied = yield* run(
                  'UPDATE applications SET pay_status = ?, form_status = ?, paid_at = ? WHERE id = ? AND pay_status = ?',
                  [PAY_STATUS.paid, FORM_STATE.new, now, p.application_id, PAY_STATUS.unpaid],
                );
                const paid = plan_paid(plan, applied === 1);
                if (paid.duplicate) {
                  yield* run('UPDATE payments SET duplicate = TRUE WHERE reference = ?', [reference]);
                  yield* log(reference, now, paid.line.state, paid.line.detail);
                } else {
                  yield* queue_notification(word, paid.notify, p.application_id, now, { total: p.amount });
                }
                return true;
              }
            }
          })(),
          audit,
        ),
      ),
    expire_due: (now, after_ms = 0) =>
      store.tx(function* () {
        const ended = yield* all<{ reference: string; application_id: string }>(
          "UPDATE payments SET state = 'expired', settled_at = ? WHERE state = 'pending' AND expires_at <= ? RETURNING reference, application_id",
          [now, now - after_ms],
        );
        ended.sort((x, y) => bytewise_order(x.reference, y.reference));
        for (const r of ended) {
          yield* log(r.reference, now, EXPIRY.line.state, EXPIRY.line.detail);
          yield* queue_notification(word, EXPIRY.notify, r.application_id, now);
        }
        return ended.map((r) => r.reference);
      }),
    claim_due: (owner, now, lease_ms, limit, ends_by = now) =>
      store.read(function* () {
        const lease = [owner, now + lease_ms];
        const picks = [now, now, limit, ends_by, now, now, limit, now, now, limit, limit];
        const claimed = yield* all<PaymentRow>(CLAIM_DUE[d.name], d.name === 'sqlite' ? [...lease, ...picks] : [...picks, ...lease]);
        return by_urgency(claimed, ends_by).map(payment_of);
      }),
    // Also a payment whose checks had stopped: a callback or the agent says there may be news.
    claim: (reference, owner, now, lease_ms) =>
      store.read(function* () {
        const r = yield* get<PaymentRow>(
          `UPDATE payments SET lease_owner = ?, lease_until = ?
           WHERE reference = ? AND state IN ('pending', 'expired') AND lease_until <= ?
           RETURNING ${PAYMENT_COLUMNS}`,
          [owner, now + lease_ms, reference, now],
        );
        return r ? payment_of(r) : null;
      }),
    checked: (reference, now, next, detail, owner, audit) => store.tx(() => checked(reference, now, next, detail, owner, audit)),
    checked_many: (checks, owner) =>
      store.tx(function* () {
        for (const c of checks) yield* checked(c.reference, c.now, c.next_check_at, c.detail, owner);
      }),
    release: (owner) =>
      store.read(function* () {
        yield* run('UPDATE payments SET lease_until = 0, lease_owner = NULL WHERE lease_owner = ?', [owner]);
      }),
    tally: () =>
      store.read(() =>
        all<{ provider: string; state: TallyState; count: number }>(
          `SELECT provider, ${TALLY_STATE} AS state, count(*) AS count FROM payments GROUP BY 1, 2 ORDER BY 1, 2`,
        ),
      ),
    ledger: (opts) =>
      store.snapshot(function* () {
        if (opts.application_id !== undefined)
          return yield* entries(yield* rows('WHERE application_id = ? ORDER BY created_at', [opts.application_id]));
        if (opts.between) {
          return yield* entries(
            yield* rows(`WHERE created_at >= ? AND created_at < ? ORDER BY created_at, reference${d.bytewise} LIMIT ?`, [
              opts.between.from,
              opts.between.to,
              opts.limit,
            ]),
          );
        }
        const where = opts.attention ? 'WHERE late OR duplicate ' : '';
        return yield* entries(yield* rows(`${where}ORDER BY created_at DESC, reference${d.bytewise} LIMIT ?`, [opts.limit]));
      }),
  };
}
