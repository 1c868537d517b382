// Deleted accounts (see ErasureRepo in ../types.ts): the erasure in one transaction under the write
// lock, and the financial records removed once their years are over.
import type { Db } from './db';
import { insert_audit } from './audit_line';
import type { ErasureRepo, NewAuditEntry } from '../types';
import { erased_subject } from '../erased';

/**
 * What an erased account's financial records are, in the order they go once their years are over
 * (each before what it names). A new kind of financial record joins this list.
 */
const FINANCIAL_PURGE = [
  'DELETE FROM payment_events WHERE reference IN (SELECT p.reference FROM payments p JOIN applications a ON a.id = p.application_id WHERE a.account_id = @id)',
  'DELETE FROM refunds WHERE application_id IN (SELECT id FROM applications WHERE account_id = @id)',
  'DELETE FROM payments WHERE application_id IN (SELECT id FROM applications WHERE account_id = @id)',
  'DELETE FROM audit_log WHERE application_id IN (SELECT id FROM applications WHERE account_id = @id) OR (application_id IS NULL AND subject = @subject)',
  'DELETE FROM notifications WHERE account_id = @id',
  'DELETE FROM uploads WHERE application_id IN (SELECT id FROM applications WHERE account_id = @id)',
  'DELETE FROM applications WHERE account_id = @id',
  'DELETE FROM codes WHERE account_id = @id',
  'DELETE FROM sessions WHERE account_id = @id',
  'DELETE FROM upload_slots WHERE account_id = @id',
  'DELETE FROM accounts WHERE id = @id',
];

/**
 * The statements are prepared once, when the repository is built, so the tables they name must
 * already exist; open_database applies the migrations before it hands over the connection. The
 * methods below then only bind and run them.
 */
export function sqlite_erasure(db: Db): ErasureRepo {
  const account = db.prepare<unknown[], { number: string; full_name: string; erased_at: number | null }>(
    'SELECT number, full_name, erased_at FROM accounts WHERE id = ?',
  );
  const applications = db.prepare<unknown[], { id: string; pay_status: number; form_status: number }>(
    'SELECT id, pay_status, form_status FROM applications WHERE account_id = ? ORDER BY created_at, id',
  );
  const stored = db.prepare<unknown[], { stored_name: string }>(
    'SELECT u.stored_name FROM uploads u JOIN applications a ON a.id = u.application_id WHERE a.account_id = ?',
  );
  // OR IGNORE skips a row that would break a constraint of erased_files, so a clash there does not
  // roll back the whole erasure.
  const list_file = db.prepare('INSERT OR IGNORE INTO erased_files (stored_name, erased_at) VALUES (?, ?)');
  const payments = db.prepare<unknown[], { reference: string; momonumber: string }>(
    'SELECT p.reference, p.momonumber FROM payments p JOIN applications a ON a.id = p.application_id WHERE a.account_id = ?',
  );
  const mask_payment = db.prepare('UPDATE payments SET momonumber = ? WHERE reference = ?');
  // The number is replaced inside the stored text, so it is found only where it stands exactly as
  // the payment row has it; the rest of the detail is kept.
  const mask_history = db.prepare('UPDATE payment_events SET detail = replace(detail, @number, @masked) WHERE reference = @reference');
  const withdraw = db.prepare('UPDATE applications SET form_status = ? WHERE id = ?');
  const blank_application = db.prepare(`UPDATE applications SET bus_name = '', momonumber = @momonumber,
    house = NULL, street = NULL, city = NULL, region = NULL WHERE id = @id`);
  const momonumber = db.prepare<unknown[], { momonumber: string }>('SELECT momonumber FROM applications WHERE id = ?');
  // These run in erase once the payments and applications have been masked. The accounts row is
  // blanked and not deleted, because the applications and payments that are kept still hang on its
  // id until purge removes them.
  const steps = [
    'DELETE FROM uploads WHERE application_id IN (SELECT id FROM applications WHERE account_id = @id)',
    'DELETE FROM upload_slots WHERE account_id = @id',
    'DELETE FROM notifications WHERE account_id = @id',
    'DELETE FROM sessions WHERE account_id = @id',
    // The set-ups keep each phone's name and push id, and its address: none of it stays.
    'DELETE FROM setups WHERE account_id = @id',
    "UPDATE codes SET full_name = NULL, reg_id = '' WHERE account_id = @id",
    "UPDATE sms_outbox SET to_number = @masked, text = '' WHERE to_number = @number",
    `UPDATE audit_log SET
       subject = replace(replace(replace(subject, @number, @masked), @local, @masked), @name, ''),
       before_value = replace(replace(replace(before_value, @number, @masked), @local, @masked), @name, ''),
       after_value = replace(replace(replace(after_value, @number, @masked), @local, @masked), @name, ''),
       note = replace(replace(replace(note, @number, @masked), @local, @masked), @name, '')
     WHERE application_id IN (SELECT id FROM applications WHERE account_id = @id)
       OR instr(subject, @number) > 0 OR instr(coalesce(before_value, ''), @number) > 0 OR instr(coalesce(after_value, ''), @number) > 0`,
    "UPDATE accounts SET number = @hashed, full_name = '', reg_id = '', erased_at = @now WHERE id = @id",
  ].map((s) => db.prepare(s));
  const pending = db.prepare<unknown[], { stored_name: string }>(
    'SELECT stored_name FROM erased_files ORDER BY erased_at, stored_name LIMIT ?',
  );
  const removed = db.prepare('DELETE FROM erased_files WHERE stored_name = ?');
  const due = db.prepare<unknown[], { id: number }>(`SELECT ac.id FROM accounts ac WHERE ac.erased_at IS NOT NULL AND ac.erased_at < @before
    AND NOT EXISTS (SELECT 1 FROM payments p JOIN applications a ON a.id = p.application_id
      WHERE a.account_id = ac.id AND coalesce(p.settled_at, p.created_at) >= @before)`);
  const purge_steps = FINANCIAL_PURGE.map((s) => db.prepare(s));
  return {
    // Gives null, with nothing written, for an unknown account or one already erased. Otherwise
    // everything below commits together, and an error at any step rolls all of it back and rejects
    // the promise. The callback has to stay synchronous, as better-sqlite3 transactions cannot
    // span an await.
    async erase(e) {
      return db
        .transaction(() => {
          const a = account.get(e.account_id);
          if (!a || a.erased_at !== null) return null;
          // Read before any withdrawal, so each x.form_status below is still the state the
          // application was in, which its audit line needs as the value before.
          const apps = applications.all(e.account_id);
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
          // Applications with another pay_status, or already in a closed state, keep their
          // form_status and get no audit line here.
          for (const x of withdrawn) {
            withdraw.run(e.withdrawn_state, x.id);
            insert_audit(
              db,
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
          // The names have to be read before the steps delete the upload rows. Listing them in
          // erased_files within the same transaction means files_pending can still name them if
          // the process stops before the files are removed.
          const stored_names = stored.all(e.account_id).map((r) => r.stored_name);
          for (const name of stored_names) list_file.run(name, e.now);
          // The rows are all read first, so p.momonumber still holds the unmasked number for the
          // history after the payment itself has been masked.
          for (const p of payments.all(e.account_id)) {
            mask_payment.run(e.mask(p.momonumber), p.reference);
            mask_history.run({ number: p.momonumber, masked: e.mask(p.momonumber), reference: p.reference });
          }
          for (const x of apps) {
            // The row is there because apps was read in this same transaction. An empty number
            // stays empty, so the record does not suggest that one was given.
            const m = momonumber.get(x.id)!.momonumber;
            blank_application.run({ id: x.id, momonumber: m === '' ? '' : e.mask(m) });
          }
          // The account's number is also looked for in its local form: '+233241234567' loses its
          // first four characters and gains a 0, giving '0241234567'. An empty full_name changes
          // nothing in the audit text, since SQLite's replace returns the text as it was when the
          // pattern is empty.
          const params = {
            id: e.account_id,
            number: a.number,
            local: `0${a.number.slice(4)}`,
            masked: e.masked_number,
            name: a.full_name,
            hashed: e.hashed_number,
            now: e.now,
          };
          for (const s of steps) {
            const wanted = new Set(s.source.match(/@\w+/g)?.map((n) => n.slice(1)));
            s.run(Object.fromEntries(Object.entries(params).filter(([k]) => wanted.has(k))));
          }
          // This line has no application, so its subject is what ties it to the account; purge
          // finds it by the same erased_subject value.
          insert_audit(
            db,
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
        })
        .immediate();
    },
    async files_pending(limit) {
      return pending.all(limit).map((r) => r.stored_name);
    },
    // A name dropped here is no longer given by files_pending, so call it only once the file is
    // gone. The names go together or not at all, and one that is not listed changes nothing.
    async files_removed(names) {
      db.transaction(() => {
        for (const n of names) removed.run(n);
      })();
    },
    // Returns how many accounts were removed. They share one transaction, so a failure on one of
    // them leaves all of them in place for a later call.
    async purge(before) {
      return db
        .transaction(() => {
          const ids = due.all({ before }).map((r) => r.id);
          for (const id of ids)
            for (const s of purge_steps) {
              s.run(s.source.includes('@subject') ? { id, subject: erased_subject(id) } : { id });
            }
          return ids.length;
        })
        .immediate();
    },
  };
}
