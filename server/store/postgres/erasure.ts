// Deleted accounts (see ErasureRepo in ../types.ts): the erasure in one transaction with the
// account's row locked, and the financial records removed once their years are over.
import type { ErasureRepo, NewAuditEntry } from '../types';
import { erased_subject } from '../erased';
import { insert_audit } from './audit_line';
import { tx, type Pool, type Sql } from './sql';

/**
 * What an erased account's financial records are, in the order they go once their years are over
 * (each before what it names). A new kind of financial record joins this list.
 */
const FINANCIAL_PURGE: ReadonlyArray<(t: Sql, id: number) => Promise<unknown>> = [
  (t, id) => t`DELETE FROM payment_events WHERE reference IN
    (SELECT p.reference FROM payments p JOIN applications a ON a.id = p.application_id WHERE a.account_id = ${id})`,
  (t, id) => t`DELETE FROM refunds WHERE application_id IN (SELECT id FROM applications WHERE account_id = ${id})`,
  (t, id) => t`DELETE FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = ${id})`,
  (t, id) => t`DELETE FROM audit_log WHERE application_id IN (SELECT id FROM applications WHERE account_id = ${id})
    OR (application_id IS NULL AND subject = ${erased_subject(id)})`,
  (t, id) => t`DELETE FROM notifications WHERE account_id = ${id}`,
  (t, id) => t`DELETE FROM uploads WHERE application_id IN (SELECT id FROM applications WHERE account_id = ${id})`,
  (t, id) => t`DELETE FROM applications WHERE account_id = ${id}`,
  (t, id) => t`DELETE FROM codes WHERE account_id = ${id}`,
  (t, id) => t`DELETE FROM sessions WHERE account_id = ${id}`,
  (t, id) => t`DELETE FROM upload_slots WHERE account_id = ${id}`,
  (t, id) => t`DELETE FROM accounts WHERE id = ${id}`,
];

/**
 * Each method here is a single transaction or a single statement. `erase` strips the person from
 * the account but keeps applications and payments. `files_pending` and `files_removed` work
 * through the file names `erase` leaves behind, and `purge` later deletes what was kept.
 */
export function pg_erasure(sql: Pool): ErasureRepo {
  return {
    erase: (e) =>
      tx(sql, async (t) => {
        // The row lock makes two erasures of one account take turns: the second waits for the
        // first to commit, then finds `erased_at` set and returns null, as it does for an unknown
        // account.
        const [a] = await t<Array<{ number: string; full_name: string; erased_at: number | null }>>`
        SELECT number, full_name, erased_at FROM accounts WHERE id = ${e.account_id} FOR UPDATE`;
        if (!a || a.erased_at !== null) return null;
        // Locked as well, so `pay_status` and `form_status`, which decide below what is withdrawn,
        // cannot change before the commit. COLLATE "C" breaks ties in byte order, whatever the
        // database's locale.
        const apps = await t<Array<{ id: string; pay_status: number; form_status: number; momonumber: string }>>`
        SELECT id, pay_status, form_status, momonumber FROM applications WHERE account_id = ${e.account_id}
        ORDER BY created_at, id COLLATE "C" FOR UPDATE`;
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
          await t`UPDATE applications SET form_status = ${e.withdrawn_state} WHERE id = ${x.id}`;
          // Written before the audit rewrite further down, which therefore covers this line too.
          await insert_audit(
            t,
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
        // Read before the uploads rows are deleted, since those rows are the only link used here
        // from the account to its file names.
        const stored_names = (
          await t<Array<{ stored_name: string }>>`
        SELECT u.stored_name FROM uploads u JOIN applications a ON a.id = u.application_id WHERE a.account_id = ${e.account_id}`
        ).map((r) => r.stored_name);
        for (const name of stored_names) {
          // The names are saved in the same transaction, so a rollback leaves no file listed for
          // removal and a commit loses none. A name already listed keeps its first `erased_at`.
          await t`INSERT INTO erased_files (stored_name, erased_at) VALUES (${name}, ${e.now}) ON CONFLICT DO NOTHING`;
        }
        const payments = await t<Array<{ reference: string; momonumber: string }>>`
        SELECT p.reference, p.momonumber FROM payments p JOIN applications a ON a.id = p.application_id WHERE a.account_id = ${e.account_id}`;
        // `p.momonumber` still holds the number as read above, so the second statement can find it
        // in the event details after the first has masked the payment's own column.
        for (const p of payments) {
          await t`UPDATE payments SET momonumber = ${e.mask(p.momonumber)} WHERE reference = ${p.reference}`;
          await t`UPDATE payment_events SET detail = replace(detail, ${p.momonumber}, ${e.mask(p.momonumber)}) WHERE reference = ${p.reference}`;
        }
        for (const x of apps) {
          // An empty number stays empty instead of going through `mask`. The row itself stays,
          // because the payments kept for the accounts are reached through it.
          await t`UPDATE applications SET bus_name = '', momonumber = ${x.momonumber === '' ? '' : e.mask(x.momonumber)},
          house = NULL, street = NULL, city = NULL, region = NULL WHERE id = ${x.id}`;
        }
        const id = e.account_id;
        const number = a.number;
        // The number as written inside the country: '+233241234567' loses its first four
        // characters and gains a 0, giving '0241234567'. The audit log is searched for both forms.
        const local = `0${a.number.slice(4)}`;
        const masked = e.masked_number;
        const name = a.full_name;
        await t`DELETE FROM uploads WHERE application_id IN (SELECT id FROM applications WHERE account_id = ${id})`;
        await t`DELETE FROM upload_slots WHERE account_id = ${id}`;
        await t`DELETE FROM notifications WHERE account_id = ${id}`;
        await t`DELETE FROM sessions WHERE account_id = ${id}`;
        // The set-ups keep each phone's name and push id, and its address: none of it stays.
        await t`DELETE FROM setups WHERE account_id = ${id}`;
        await t`UPDATE codes SET full_name = NULL, reg_id = '' WHERE account_id = ${id}`;
        // The outbox is matched by phone number, not by account id, so this relies on `number` as
        // read before the account's row is overwritten.
        await t`UPDATE sms_outbox SET to_number = ${masked}, text = '' WHERE to_number = ${number}`;
        // Every line about the account's applications is rewritten, and any other line whose
        // subject or values contain the full number. In each text both forms of the number become
        // the masked one and the name is cut out. A null value stays null, as replace() returns
        // null for it.
        await t`UPDATE audit_log SET
        subject = replace(replace(replace(subject, ${number}, ${masked}), ${local}, ${masked}), ${name}, ''),
        before_value = replace(replace(replace(before_value, ${number}, ${masked}), ${local}, ${masked}), ${name}, ''),
        after_value = replace(replace(replace(after_value, ${number}, ${masked}), ${local}, ${masked}), ${name}, ''),
        note = replace(replace(replace(note, ${number}, ${masked}), ${local}, ${masked}), ${name}, '')
        WHERE application_id IN (SELECT id FROM applications WHERE account_id = ${id})
          OR strpos(subject, ${number}) > 0 OR strpos(coalesce(before_value, ''), ${number}) > 0
          OR strpos(coalesce(after_value, ''), ${number}) > 0`;
        // Setting `erased_at` is what makes a later `erase` return null and what lets `purge` find
        // the account. The old number and name are gone from the row after this, hence the copies
        // taken above.
        await t`UPDATE accounts SET number = ${e.hashed_number}, full_name = '', reg_id = '', erased_at = ${e.now} WHERE id = ${id}`;
        // Added after the rewrite, with the number already masked. It has no application, so
        // `FINANCIAL_PURGE` finds it by the `erased_subject(id)` in its subject.
        await insert_audit(
          t,
          line(
            null,
            'account_deleted',
            erased_subject(id),
            null,
            null,
            `${masked}: ${apps.length} applications kept for their payments, ${stored_names.length} files removed${e.note === '' ? '' : `; request ${e.note}`}`,
          ),
        );
        return { withdrawn: withdrawn.map((x) => x.id), stored_names };
      }),
    async files_pending(limit) {
      // Oldest erasures first. Reading removes nothing, so a name comes back on each call until
      // `files_removed` is given it.
      return (
        await sql<Array<{ stored_name: string }>>`
        SELECT stored_name FROM erased_files ORDER BY erased_at, stored_name COLLATE "C" LIMIT ${limit}`
      ).map((r) => r.stored_name);
    },
    async files_removed(names) {
      if (names.length > 0) await sql`DELETE FROM erased_files WHERE stored_name IN ${sql([...names])}`;
    },
    purge: (before) =>
      tx(sql, async (t) => {
        // The account must be erased before `before`, and none of its payments may be dated at or
        // after it, by settlement or else by creation. With `before` 1000, an account erased at
        // 900 stays if a payment created at 950 settled at 1000, and goes if it settled at 999.
        // Without payments, the erasure date alone decides.
        const ids = (
          await t<Array<{ id: number }>>`SELECT ac.id FROM accounts ac WHERE ac.erased_at IS NOT NULL AND ac.erased_at < ${before}
        AND NOT EXISTS (SELECT 1 FROM payments p JOIN applications a ON a.id = p.application_id
          WHERE a.account_id = ac.id AND coalesce(p.settled_at, p.created_at) >= ${before})
        FOR UPDATE OF ac`
        ).map((r) => r.id);
        // Accounts and steps run strictly one after another, as the order of the list requires. A
        // failing step rolls back the whole purge, accounts already done included.
        for (const id of ids) for (const step of FINANCIAL_PURGE) await step(t, id);
        // Counts accounts, not deleted rows.
        return ids.length;
      }),
  };
}
