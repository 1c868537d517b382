// The schema as one numbered list of migrations, the same numbers and names on both stores: each
// runs once, in order, in one transaction with the row that records it in `schema_migrations`
// (sqlite/migrations.ts and postgres/migrations.ts apply it). Each dialect's body is in its own
// folder (sqlite/steps.ts, postgres/steps.ts), under the same name. A change of the schema is the
// next entry here, with both bodies; never edit or renumber one that has shipped, nor change its
// name: older SQLite files are renumbered by it.
import type { SqliteStep } from './sqlite/steps';
import type { PgStep } from './postgres/steps';
import * as sqlite from './sqlite/steps';
import * as pg from './postgres/steps';

/** A body a dialect does without: an earlier migration of that dialect already makes what this one makes. */
export interface Included {
  included_in: number;
  because: string;
}

export interface Migration {
  version: number;
  name: string;
  sqlite: SqliteStep | Included;
  postgres: PgStep | Included;
}

/** The body of a step, or null for one its dialect has from an earlier migration (recorded as applied, nothing run). */
export function body<S extends object | string>(step: S | Included): S | null {
  return typeof step === 'object' && 'included_in' in step ? null : (step as S);
}

// Included in 1 on SQLite: its base file (sqlite/0001_base.sql, with the columns earlier files lack)
// has these tables and columns, so a new or older file is simply recorded as having them.
const IN_SQLITE_BASE: Included = { included_in: 1, because: "SQLite's base file has these tables and columns" };

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    name: 'accounts, codes, catalogue, applications, the payment ledger, uploads, tutorials, SMS outbox',
    sqlite: sqlite.base,
    postgres: pg.base,
  },
  { version: 2, name: 'sessions, and the name given with each code', sqlite: IN_SQLITE_BASE, postgres: pg.sessions },
  {
    version: 3,
    name: 'console staff, sign-in sessions, upload reviews and the audit log',
    sqlite: IN_SQLITE_BASE,
    postgres: pg.console_staff,
  },
  { version: 4, name: 'the notification outbox, and how each SMS went', sqlite: IN_SQLITE_BASE, postgres: pg.notification_outbox },
  {
    version: 5,
    name: "each notification's channel (push, SMS or the inbox alone) and whether its customer read it",
    sqlite: sqlite.channels,
    postgres: pg.channels,
  },
  {
    version: 6,
    name: 'each code belongs to the client that asked for it; upload slots held while a file arrives',
    sqlite: sqlite.clients_and_slots,
    postgres: pg.clients_and_slots,
  },
  { version: 7, name: 'amounts of money as whole pesewas', sqlite: sqlite.to_pesewas, postgres: pg.to_pesewas },
  {
    version: 8,
    name: 'failed sign-ins in the audit log: its staff member is optional',
    sqlite: sqlite.audit_staff_optional,
    postgres: pg.audit_staff_optional,
  },
  {
    version: 9,
    name: 'the console search index: every word of each application, by trigrams, without case or accents',
    sqlite: sqlite.search_index,
    postgres: pg.search_index,
  },
  {
    version: 10,
    name: 'the waiting prompts of a MoMo number and of an account, the ledger and the accounts by age, the texts of the last hour, each read from an index',
    sqlite: sqlite.hot_indexes,
    postgres: pg.hot_indexes,
  },
  {
    version: 11,
    name: 'wrong tries at a code from another client than the one that asked for it are counted apart',
    sqlite: sqlite.foreign_tries,
    postgres: pg.foreign_tries,
  },
  {
    version: 12,
    name: "My Applications read in pages from the account's applications newest first",
    sqlite: sqlite.applications_listed,
    postgres: pg.applications_listed,
  },
  {
    version: 13,
    name: 'USSD sessions kept by their session id, and the call-backs customers ask for on USSD',
    sqlite: sqlite.ussd_sessions,
    postgres: pg.ussd_sessions,
  },
  {
    version: 14,
    name: 'refunds, asked by one staff member and approved by another, sent back through the paying provider',
    sqlite: sqlite.refunds,
    postgres: pg.refunds,
  },
  {
    version: 15,
    name: 'the daily reconciliation of payments and refunds with their providers',
    sqlite: sqlite.reconciliations,
    postgres: pg.reconciliations,
  },
  {
    version: 16,
    name: 'staff second factors (authenticator secrets, recovery codes, passkeys), half-done sign-ins, sign-in counts shared by instances, and when each console session was last used',
    sqlite: sqlite.staff_factors,
    postgres: pg.staff_factors,
  },
  {
    version: 17,
    name: "each set-up kept by its client and address, wrong tries at the codes counted by the address that sent them, each code's network and whether it was verified, and deleted uploads in the day's limits",
    sqlite: sqlite.setups,
    postgres: pg.setups,
  },
  {
    version: 18,
    name: 'every MoMo number in its one stored form (233 and nine digits), found by the console search in its national form too',
    sqlite: sqlite.momo_canonical,
    postgres: pg.momo_canonical,
  },
  {
    version: 19,
    name: 'USSD receipt texts counted per account across instances, and the steps of each USSD session',
    sqlite: sqlite.ussd_receipts,
    postgres: pg.ussd_receipts,
  },
  {
    version: 20,
    name: 'accounts their customers deleted, and the stored files of theirs still to be removed',
    sqlite: sqlite.erasure,
    postgres: pg.erasure,
  },
  {
    version: 21,
    name: "notifications by WhatsApp with their receipts, and each account's choice of WhatsApp updates",
    sqlite: sqlite.whatsapp,
    postgres: pg.whatsapp,
  },
  {
    version: 22,
    name: 'a payment never checked yet is found among the due ones at once, however many wait',
    sqlite: sqlite.payments_due_new,
    postgres: pg.payments_due_new,
  },
  {
    version: 23,
    name: 'a payment in its first seconds (its first four checks) is found among the due ones at once, however many wait',
    sqlite: sqlite.payments_due_early,
    postgres: pg.payments_due_early,
  },
];
