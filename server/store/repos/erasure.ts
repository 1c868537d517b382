// Deleted accounts (see ErasureRepo in ../types.ts): the erasure in one transaction (SQLite: under
// its write lock; PostgreSQL: the account's row and its applications' locked), and the financial
// records removed once their years are over.
import { erased_subject } from '../erased';
import type { ErasureRepo, NewAuditEntry } from '../types';
import { all, get, run, type Dialect, type Runner } from '../work';
import { insert_audit } from './audit_line';

/**
 * What an erased account's financial records are, in the order they go once their years are over
 * (each before what it names), each with its parameters for the account. A new kind of financial
 * record joins this list.
 */
const FINANCIAL_PURGE: ReadonlyArray<readonly [string, (id: number) => unknown[]]> = [
  [
    'DELETE FROM payment_events WHERE reference IN (SELECT p.reference FROM payments p JOIN applications a ON a.id = p.application_id WHERE a.account_id = ?)',
    (id) => [id],
  ],
  ['DELETE FROM refunds WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?)', (id) => [id]],
  ['DELETE FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?)', (id) => [id]],
  [
    'DELETE FROM audit_log WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?) OR (application_id IS NULL AND subject = ?)',
    (id) => [id, erased_subject(id)],
  ],
  ['DELETE FROM notifications WHERE account_id = ?', (id) => [id]],
  ['DELETE FROM uploads WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?)', (id) => [id]],
  ['DELETE FROM applications WHERE account_id = ?', (id) => [id]],
  ['DELETE FROM codes WHERE account_id = ?', (id) => [id]],
  ['DELETE FROM sessions WHERE account_id = ?', (id) => [id]],
  ['DELETE FROM upload_slots WHERE account_id = ?', (id) => [id]],
  ['DELETE FROM accounts WHERE id = ?', (id) => [id]],
];

/** What of the account goes, or loses its name and number, at once: each with its parameters. */
interface Gone {
  id: number;
  number: string;
  /** The number as written in Ghana (0…). */
  local: string;
  masked: string;
  name: string;
  hashed: string;
  now: number;
}

// Where a text holds another: the same function under two names (SQLite's `instr`, PostgreSQL's `strpos`).
const POSITION: Record<Dialect['name'], string> = { sqlite: 'instr', postgres: 'strpos' };

/** The audit lines of the account's applications, or naming its number: the number masked, the name taken out. */
const AUDIT_MASKED = (d: Dialect) => {
  const masked = (column: string) => `${column} = replace(replace(replace(${column}, ?, ?), ?, ?), ?, '')`;
  const has = (column: string) => `${POSITION[d.name]}(${column}, ?) > 0`;
  return `UPDATE audit_log SET ${['subject', 'before_value', 'after_value', 'note'].map(masked).join(', ')}
    WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?)
      OR ${has('subject')} OR ${has("coalesce(before_value, '')")} OR ${has("coalesce(after_value, '')")}`;
};

const ERASE_STEPS = (d: Dialect): ReadonlyArray<readonly [string, (g: Gone) => unknown[]]> => [
  ['DELETE FROM uploads WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?)', (g) => [g.id]],
  ['DELETE FROM upload_slots WHERE account_id = ?', (g) => [g.id]],
  ['DELETE FROM notifications WHERE account_id = ?', (g) => [g.id]],
  ['DELETE FROM sessions WHERE account_id = ?', (g) => [g.id]],
  // The set-ups keep each phone's name and push id, and its address: none of it stays.
  ['DELETE FROM setups WHERE account_id = ?', (g) => [g.id]],
  ["UPDATE codes SET full_name = NULL, reg_id = '' WHERE account_id = ?", (g) => [g.id]],
  ["UPDATE sms_outbox SET to_number = ?, text = '' WHERE to_number = ?", (g) => [g.masked, g.number]],
  [
    AUDIT_MASKED(d),
    (g) => [...Array.from({ length: 4 }, () => [g.number, g.masked, g.local, g.masked, g.name]).flat(), g.id, g.number, g.number, g.number],
  ],
  ["UPDATE accounts SET number = ?, full_name = '', reg_id = '', erased_at = ? WHERE id = ?", (g) => [g.hashed, g.now, g.id]],
];

export function store_erasure(store: Runner): ErasureRepo {
  const d = store.dialect;
  const erase_steps = ERASE_STEPS(d);
  // Stored names the file store has removed, given as one parameter: one statement for any number of them.
  const FILES_REMOVED = `DELETE FROM erased_files WHERE ${d.one_of('stored_name', 'text')}`;
  return {
    erase: (e) =>
      store.tx(function* () {
        const a = yield* get<{ number: string; full_name: string; erased_at: number | null }>(
          `SELECT number, full_name, erased_at FROM accounts WHERE id = ?${d.for_update}`,
          [e.account_id],
        );
        if (!a || a.erased_at !== null) return null;
        const apps = yield* all<{ id: string; pay_status: number; form_status: number; momonumber: string }>(
          `SELECT id, pay_status, form_status, momonumber FROM applications WHERE account_id = ? ORDER BY created_at, id${d.bytewise}${d.for_update}`,
          [e.account_id],
        );
        const line = (
          application_id: string | null,
          action: string,
          subject: string,
          before: string | null,
          after: string | null,
          note = '',
        ): NewAuditEntry => ({
          at: e.now,
          staff_id: e.staff_id,
          staff_name: e.staff_name,
          application_id,
          action,
          subject,
          before_value: before,
          after_value: after,
          note,
        });
        // An application still open is withdrawn first: its money is refunded only by staff.
        const withdrawn = apps.filter((x) => x.pay_status === 1 && !e.closed_states.includes(x.form_status));
        for (const x of withdrawn) {
          yield* run('UPDATE applications SET form_status = ? WHERE id = ?', [e.withdrawn_state, x.id]);
          yield* insert_audit(
            line(
              x.id,
              'state',
              '',
              e.state_audit(x.form_status),
              e.state_audit(e.withdrawn_state),
              'withdrawn: the customer deleted the account',
            ),
          );
        }
        const stored_names = (yield* all<{ stored_name: string }>(
          'SELECT u.stored_name FROM uploads u JOIN applications a ON a.id = u.application_id WHERE a.account_id = ?',
          [e.account_id],
        )).map((r) => r.stored_name);
        for (const name of stored_names) {
          yield* run('INSERT INTO erased_files (stored_name, erased_at) VALUES (?, ?) ON CONFLICT DO NOTHING', [name, e.now]);
        }
        const payments = yield* all<{ reference: string; momonumber: string }>(
          'SELECT p.reference, p.momonumber FROM payments p JOIN applications a ON a.id = p.application_id WHERE a.account_id = ?',
          [e.account_id],
        );
        for (const p of payments) {
          const masked = e.mask(p.momonumber);
          yield* run('UPDATE payments SET momonumber = ? WHERE reference = ?', [masked, p.reference]);
          yield* run('UPDATE payment_events SET detail = replace(detail, ?, ?) WHERE reference = ?', [p.momonumber, masked, p.reference]);
        }
        for (const x of apps) {
          yield* run(
            `UPDATE applications SET bus_name = '', momonumber = ?, house = NULL, street = NULL, city = NULL, region = NULL WHERE id = ?`,
            [x.momonumber === '' ? '' : e.mask(x.momonumber), x.id],
          );
        }
        const gone: Gone = {
          id: e.account_id,
          number: a.number,
          local: `0${a.number.slice(4)}`,
          masked: e.masked_number,
          name: a.full_name,
          hashed: e.hashed_number,
          now: e.now,
        };
        for (const [sql, params] of erase_steps) yield* run(sql, params(gone));
        yield* insert_audit(
          line(
            null,
            'account_deleted',
            erased_subject(e.account_id),
            null,
            null,
            `${e.masked_number}: ${apps.length} applications kept for their payments, ${stored_names.length} files removed${e.note === '' ? '' : `; request ${e.note}`}`,
          ),
        );
        return { withdrawn: withdrawn.map((x) => x.id), stored_names };
      }),
    files_pending: (limit) =>
      store.read(function* () {
        return (yield* all<{ stored_name: string }>(
          `SELECT stored_name FROM erased_files ORDER BY erased_at, stored_name${d.bytewise} LIMIT ?`,
          [limit],
        )).map((r) => r.stored_name);
      }),
    files_removed: (names) =>
      store.read(function* () {
        if (names.length > 0) yield* run(FILES_REMOVED, [d.list(names)]);
      }),
    purge: (before) =>
      store.tx(function* () {
        const ids = (yield* all<{ id: number }>(
          `SELECT ac.id FROM accounts ac WHERE ac.erased_at IS NOT NULL AND ac.erased_at < ?
             AND NOT EXISTS (SELECT 1 FROM payments p JOIN applications a ON a.id = p.application_id
               WHERE a.account_id = ac.id AND coalesce(p.settled_at, p.created_at) >= ?)${d.for_update}`,
          [before, before],
        )).map((r) => r.id);
        for (const id of ids) for (const [sql, params] of FINANCIAL_PURGE) yield* run(sql, params(id));
        return ids.length;
      }),
  };
}
