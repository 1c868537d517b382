// The SQLite bodies of the migrations of ../migrations.ts, the one list both stores number alike:
// each is named as its PostgreSQL body is in ../postgres/steps.ts. Never edit a body that has
// shipped: add the next migration. Most are written to run again over a file that has some of
// what they make (a file copied between builds, or one whose migration records were lost).
import { readFileSync } from 'node:fs';
import { canonical_changes } from '../momo_rows';
import type { Db } from './connection';

/** A migration's SQLite body: statements, or a function for what SQL alone does not say. */
export type SqliteStep = string | ((db: Db) => void);

const BASE = readFileSync(new URL('./0001_base.sql', import.meta.url), 'utf8');

/**
 * Columns added to a table after files were made with it, before numbered migrations: a file of
 * such a build is given each one it lacks, once, by migration 1.
 */
const ADDED_COLUMNS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['payments', 'provider', "TEXT NOT NULL DEFAULT 'development'"],
  ['payments', 'provider_ref', 'TEXT'],
  ['payments', 'reason', 'TEXT'],
  ['payments', 'late', 'INTEGER NOT NULL DEFAULT 0 CHECK (late IN (0, 1))'],
  ['payments', 'duplicate', 'INTEGER NOT NULL DEFAULT 0 CHECK (duplicate IN (0, 1))'],
  ['payments', 'next_check_at', 'INTEGER'],
  ['payments', 'checks', 'INTEGER NOT NULL DEFAULT 0'],
  ['payments', 'lease_until', 'INTEGER NOT NULL DEFAULT 0'],
  ['payments', 'lease_owner', 'TEXT'],
  ['codes', 'full_name', 'TEXT'], // the name given with the set-up that sent this code
  ['sms_outbox', 'gateway', "TEXT NOT NULL DEFAULT 'dev'"],
  ['sms_outbox', 'state', "TEXT NOT NULL DEFAULT 'sent'"],
  ['sms_outbox', 'detail', "TEXT NOT NULL DEFAULT ''"],
];

/** Migration 1 on SQLite: the base file, which has what PostgreSQL's 1 to 4 make, and the columns earlier files lack. */
export function base(db: Db): void {
  db.exec(BASE);
  const has = (table: string, column: string): boolean =>
    (db.pragma(`table_info(${table})`) as Array<{ name: string }>).some((c) => c.name === column);
  const missing = ADDED_COLUMNS.filter(([t, c]) => !has(t, c));
  for (const [t, c, def] of missing) db.exec(`ALTER TABLE ${t} ADD COLUMN ${c} ${def}`);
  if (missing.some(([t, c]) => t === 'payments' && c === 'next_check_at')) {
    // Payments from before the ledger: a waiting one is checked at once, and each gets the
    // history its row tells.
    db.exec(`UPDATE payments SET next_check_at = created_at WHERE state = 'pending';
      INSERT INTO payment_events (reference, at, state, detail)
        SELECT reference, created_at, 'requested', 'recorded before the payment ledger' FROM payments;
      INSERT INTO payment_events (reference, at, state, detail)
        SELECT reference, settled_at, CASE state WHEN 'succeeded' THEN 'successful' ELSE state END, ''
        FROM payments WHERE settled_at IS NOT NULL;`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS payments_due ON payments(next_check_at);');
}

export function clients_and_slots(db: Db): void {
  // A file whose codes already know their client (one made by a build of this one's) keeps them.
  const has_client = (db.pragma('table_info(codes)') as Array<{ name: string }>).some((c) => c.name === 'client');
  // NULL: a code from before, which any client may confirm as before.
  if (!has_client) db.exec('ALTER TABLE codes ADD COLUMN client TEXT'); // keyed hash of the set-up cookie of the client that asked
  db.exec(`
CREATE INDEX IF NOT EXISTS codes_client ON codes(account_id, client, created_at);
CREATE INDEX IF NOT EXISTS codes_created ON codes(created_at);
-- An upload's place in its limits, taken before its body is read and given up when it ends.
CREATE TABLE IF NOT EXISTS upload_slots (
  id         TEXT PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  bucket     TEXT NOT NULL,                 -- the application's id, or renewal:<account>:<type> for a letter
  bytes      INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS upload_slots_bucket ON upload_slots(bucket, expires_at);
CREATE INDEX IF NOT EXISTS upload_slots_account ON upload_slots(account_id, expires_at);
`);
}

/** Columns of migration 5, each added where it is missing (a file whose migration record was lost has them). */
const CHANNEL_COLUMNS: ReadonlyArray<readonly [column: string, definition: string]> = [
  ['channel', "TEXT NOT NULL DEFAULT '' CHECK (channel IN ('', 'push', 'sms', 'inbox'))"],
  ['channel_at', 'INTEGER'], // when its first claim chose the channel
  ['copy_of', 'INTEGER REFERENCES notifications(id)'], // a text sent beside a push notification
  ['read', 'INTEGER NOT NULL DEFAULT 0 CHECK (read IN (0, 1))'],
];

export function channels(db: Db): void {
  const have = new Set((db.pragma('table_info(notifications)') as Array<{ name: string }>).map((c) => c.name));
  const missing = CHANNEL_COLUMNS.filter(([c]) => !have.has(c));
  for (const [c, def] of missing) db.exec(`ALTER TABLE notifications ADD COLUMN ${c} ${def}`);
  // What was sent before went by push; what was skipped stayed in the inbox.
  if (missing.some(([c]) => c === 'channel')) {
    db.exec(`UPDATE notifications SET channel = CASE WHEN state = 'skipped' THEN 'inbox' ELSE 'push' END, channel_at = created_at
      WHERE state <> 'queued' OR attempts > 0`);
  }
  db.exec('CREATE INDEX IF NOT EXISTS notifications_inbox ON notifications(account_id, id)');
}

/** Columns of migration 21, each added where it is missing. */
const WHATSAPP_COLUMNS: ReadonlyArray<readonly [table: string, column: string, definition: string]> = [
  ['notifications', 'wamid', 'TEXT'], // the WhatsApp message id its receipts name
  ['notifications', 'delivery', "TEXT NOT NULL DEFAULT '' CHECK (delivery IN ('', 'sent', 'delivered', 'read', 'failed'))"],
  ['notifications', 'delivery_at', 'INTEGER'],
  ['accounts', 'whatsapp_updates', 'INTEGER NOT NULL DEFAULT 0 CHECK (whatsapp_updates IN (0, 1))'],
  ['accounts', 'whatsapp_updates_at', 'INTEGER'], // when the customer last chose
];

/**
 * A notification's channel may be 'whatsapp'. SQLite cannot change a column's CHECK in place, so
 * the table is made anew with the same definition but that list, filled from the old one and put
 * in its place with its indexes (as `to_pesewas` does, the references unchecked until commit).
 */
export function whatsapp(db: Db): void {
  const made = db
    .prepare<unknown[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'notifications'")
    .get()!;
  if (!made.sql.includes("'whatsapp'")) {
    const indexes = db
      .prepare<unknown[], { sql: string }>(
        "SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = 'notifications' AND sql IS NOT NULL",
      )
      .all();
    const columns = (db.pragma('table_info(notifications)') as Array<{ name: string }>).map((c) => c.name);
    const definition = made.sql
      .replace(/^CREATE TABLE (IF NOT EXISTS )?"?\w+"?/i, 'CREATE TABLE notifications_whatsapp')
      .replace(/('sms',\s*'inbox')\s*\)/, "$1, 'whatsapp')");
    if (!definition.includes("'whatsapp'")) throw new Error('the notifications table has no list of channels to add WhatsApp to');
    db.exec(definition);
    db.exec(`INSERT INTO notifications_whatsapp (${columns.join(', ')}) SELECT ${columns.join(', ')} FROM notifications`);
    db.exec('DROP TABLE notifications');
    db.pragma('legacy_alter_table = ON');
    db.exec('ALTER TABLE notifications_whatsapp RENAME TO notifications');
    db.pragma('legacy_alter_table = OFF');
    for (const i of indexes) db.exec(i.sql);
  }
  for (const [table, c, def] of WHATSAPP_COLUMNS) {
    const have = (db.pragma(`table_info(${table})`) as Array<{ name: string }>).some((col) => col.name === c);
    if (!have) db.exec(`ALTER TABLE ${table} ADD COLUMN ${c} ${def}`);
  }
  db.exec('CREATE UNIQUE INDEX IF NOT EXISTS notifications_wamid ON notifications(wamid) WHERE wamid IS NOT NULL');
  // Whether a message was texted already is read from its copies.
  db.exec('CREATE INDEX IF NOT EXISTS notifications_copy ON notifications(copy_of)');
}

/** The money columns of each table: cedis as REAL before migration 7, whole pesewas since. */
export const MONEY_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  reg_types: ['price', 's_charge', 'auditor_fee', 'delivery'],
  amendments: ['price', 's_charge', 'delivery'],
  reprint_prices: ['price', 's_charge', 'delivery'],
  applications: ['amount', 'quote_amount', 'quote_penalty', 'quote_s_charge', 'quote_delivery'],
  payments: ['amount'],
};

/**
 * Amounts become whole pesewas in INTEGER columns that take nothing else. SQLite cannot change a
 * column's type, so each table is made anew with the same definition but for its money columns,
 * filled from the old one and put in its place, indexes and all. A cedi figure carrying float
 * noise (203.88499999999999 for 203.885) is first rounded to four places, then to the pesewa, half
 * away from zero, as the charge on a capital is. `migrate` runs this with the references between
 * tables unchecked (SQLite's own way of remaking a table) and checks them all before it commits.
 */
export function to_pesewas(db: Db): void {
  for (const [table, money] of Object.entries(MONEY_COLUMNS)) {
    const made = db.prepare<unknown[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table);
    if (!made) continue;
    const indexes = db
      .prepare<unknown[], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
      .all(table);
    const columns = (db.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name);
    let definition = made.sql.replace(/^CREATE TABLE (IF NOT EXISTS )?"?\w+"?/i, `CREATE TABLE ${table}_pesewas`);
    for (const c of money) {
      definition = definition.replace(new RegExp(`(\\b${c}\\s+)REAL\\b`), `$1INTEGER CHECK (typeof(${c}) IN ('integer', 'null'))`);
    }
    db.exec(definition);
    const values = columns.map((c) => (money.includes(c) ? `CAST(round(round(${c} * 100, 4)) AS INTEGER)` : c));
    db.exec(`INSERT INTO ${table}_pesewas (${columns.join(', ')}) SELECT ${values.join(', ')} FROM ${table}`);
    db.exec(`DROP TABLE ${table}`);
    // Views and triggers of later migrations may name the table (a file whose migration records were
    // lost runs this again): the new table takes the very name they use, so nothing is rewritten.
    db.pragma('legacy_alter_table = ON');
    db.exec(`ALTER TABLE ${table}_pesewas RENAME TO ${table}`);
    db.pragma('legacy_alter_table = OFF');
    for (const i of indexes) db.exec(i.sql);
  }
}

/** A sign-in that failed for a login no one has is recorded too: the audit line's staff member is optional. */
export const audit_staff_optional = `
CREATE TABLE audit_log_new (
  id             INTEGER PRIMARY KEY,
  at             INTEGER NOT NULL,
  staff_id       INTEGER REFERENCES staff(id),
  staff_name     TEXT NOT NULL,
  application_id TEXT,
  action         TEXT NOT NULL,
  subject        TEXT NOT NULL DEFAULT '',
  before_value   TEXT,
  after_value    TEXT,
  note           TEXT NOT NULL DEFAULT ''
);
INSERT INTO audit_log_new SELECT id, at, staff_id, staff_name, application_id, action, subject, before_value, after_value, note FROM audit_log;
DROP TABLE audit_log;
ALTER TABLE audit_log_new RENAME TO audit_log;
CREATE INDEX audit_log_at ON audit_log(at);
CREATE INDEX audit_log_application ON audit_log(application_id, at);
CREATE INDEX audit_log_staff ON audit_log(staff_id, at);
`;

/**
 * The console's search index: the words of each application (the applicant's name and number in
 * its spoken forms, the business, the id, its MoMo numbers, our payment references and the
 * provider's), in an FTS5 table of trigrams without case or accents, so any part of any word is
 * found through the index. Triggers keep it as the rows change; `application_search_rows` gives
 * each application a row number of its own for it. Written to run again over a file that has some
 * of it (a file copied between builds), as the first migration is.
 */
export const search_index = `
CREATE TABLE IF NOT EXISTS application_search_rows (
  row            INTEGER PRIMARY KEY,
  application_id TEXT NOT NULL UNIQUE
);
CREATE VIRTUAL TABLE IF NOT EXISTS application_search USING fts5(words, tokenize = 'trigram remove_diacritics 1');
CREATE VIEW IF NOT EXISTS application_words AS
  SELECT r.row AS row, a.id AS id,
    ac.full_name || ' ' || a.bus_name || ' ' || a.id || ' ' || ac.number || ' 0' || substr(ac.number, 5)
    || CASE WHEN a.momonumber <> '' THEN ' ' || a.momonumber || ' 233' || substr(a.momonumber, 2) ELSE '' END
    || coalesce((SELECT ' ' || group_concat(p.reference || ' ' || coalesce(p.provider_ref, '') || ' ' || p.momonumber
      || ' 233' || substr(p.momonumber, 2), ' ') FROM payments p WHERE p.application_id = a.id), '') AS words
  FROM applications a JOIN accounts ac ON ac.id = a.account_id JOIN application_search_rows r ON r.application_id = a.id;
CREATE TRIGGER IF NOT EXISTS application_search_new AFTER INSERT ON applications BEGIN
  INSERT INTO application_search_rows (application_id) VALUES (NEW.id);
  INSERT INTO application_search (rowid, words) SELECT row, words FROM application_words WHERE id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS application_search_changed AFTER UPDATE OF bus_name, momonumber, account_id ON applications BEGIN
  DELETE FROM application_search WHERE rowid = (SELECT row FROM application_search_rows WHERE application_id = NEW.id);
  INSERT INTO application_search (rowid, words) SELECT row, words FROM application_words WHERE id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS application_search_gone AFTER DELETE ON applications BEGIN
  DELETE FROM application_search WHERE rowid = (SELECT row FROM application_search_rows WHERE application_id = OLD.id);
  DELETE FROM application_search_rows WHERE application_id = OLD.id;
END;
CREATE TRIGGER IF NOT EXISTS application_search_account AFTER UPDATE OF full_name, number ON accounts BEGIN
  DELETE FROM application_search WHERE rowid IN
    (SELECT r.row FROM application_search_rows r JOIN applications a ON a.id = r.application_id WHERE a.account_id = NEW.id);
  INSERT INTO application_search (rowid, words)
    SELECT w.row, w.words FROM application_words w JOIN applications a ON a.id = w.id WHERE a.account_id = NEW.id;
END;
CREATE TRIGGER IF NOT EXISTS application_search_payment AFTER INSERT ON payments BEGIN
  DELETE FROM application_search WHERE rowid = (SELECT row FROM application_search_rows WHERE application_id = NEW.application_id);
  INSERT INTO application_search (rowid, words) SELECT row, words FROM application_words WHERE id = NEW.application_id;
END;
CREATE TRIGGER IF NOT EXISTS application_search_provider_ref AFTER UPDATE OF provider_ref ON payments BEGIN
  DELETE FROM application_search WHERE rowid = (SELECT row FROM application_search_rows WHERE application_id = NEW.application_id);
  INSERT INTO application_search (rowid, words) SELECT row, words FROM application_words WHERE id = NEW.application_id;
END;
INSERT OR IGNORE INTO application_search_rows (application_id) SELECT id FROM applications ORDER BY created_at, id;
DELETE FROM application_search;
INSERT INTO application_search (rowid, words) SELECT row, words FROM application_words;
`;

export const hot_indexes = `
CREATE INDEX IF NOT EXISTS payments_waiting_momo ON payments(momonumber, state, expires_at);
CREATE INDEX IF NOT EXISTS payments_waiting_application ON payments(application_id, state, expires_at);
CREATE INDEX IF NOT EXISTS payments_created ON payments(created_at DESC, reference);
CREATE INDEX IF NOT EXISTS accounts_created ON accounts(created_at, id);
CREATE INDEX IF NOT EXISTS notifications_texted ON notifications(channel, channel_at);
`;

// A file whose migration records were lost may have the column already: added only where it lacks.
export function foreign_tries(db: Db): void {
  const columns = (db.pragma('table_info(codes)') as Array<{ name: string }>).map((c) => c.name);
  if (!columns.includes('foreign_tries')) db.exec('ALTER TABLE codes ADD COLUMN foreign_tries INTEGER NOT NULL DEFAULT 0');
}

export const applications_listed = 'CREATE INDEX IF NOT EXISTS applications_listed ON applications(account_id, created_at DESC, id);';

// A file whose migration records were lost may have the tables already: made only where they lack.
export const ussd_sessions = `
CREATE TABLE IF NOT EXISTS ussd_sessions (
  session_id TEXT PRIMARY KEY,
  account_id INTEGER REFERENCES accounts(id),
  state      TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ussd_sessions_started ON ussd_sessions(started_at);
CREATE TABLE IF NOT EXISTS ussd_callbacks (
  id             INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id     INTEGER NOT NULL REFERENCES accounts(id),
  application_id TEXT REFERENCES applications(id),
  requested_at   INTEGER NOT NULL,
  called_at      INTEGER,
  called_by      TEXT
);
CREATE UNIQUE INDEX IF NOT EXISTS ussd_callbacks_open ON ussd_callbacks(account_id) WHERE called_at IS NULL;
CREATE INDEX IF NOT EXISTS ussd_callbacks_application ON ussd_callbacks(application_id);
`;

export const refunds = `
CREATE TABLE IF NOT EXISTS refunds (
  id                INTEGER PRIMARY KEY AUTOINCREMENT,
  application_id    TEXT NOT NULL REFERENCES applications(id),
  payment_reference TEXT NOT NULL REFERENCES payments(reference),
  amount            INTEGER NOT NULL CHECK (amount > 0),   -- pesewas
  reason            TEXT NOT NULL,
  state             TEXT NOT NULL DEFAULT 'requested'
                    CHECK (state IN ('requested', 'approved', 'sent', 'succeeded', 'failed', 'refused')),
  asked_by          INTEGER NOT NULL REFERENCES staff(id),
  asked_by_name     TEXT NOT NULL,
  asked_at          INTEGER NOT NULL,
  decided_by        INTEGER REFERENCES staff(id),
  decided_by_name   TEXT,
  decided_at        INTEGER,
  refusal           TEXT,
  provider          TEXT NOT NULL,
  reference         TEXT NOT NULL UNIQUE,                  -- ours, sent to the provider; new for each sending
  provider_ref      TEXT,
  failure           TEXT,
  sent_at           INTEGER,
  settled_at        INTEGER,
  next_check_at     INTEGER,
  checks            INTEGER NOT NULL DEFAULT 0,
  attempts          INTEGER NOT NULL DEFAULT 0,
  lease_until       INTEGER NOT NULL DEFAULT 0,
  lease_owner       TEXT
);
CREATE INDEX IF NOT EXISTS refunds_application ON refunds(application_id);
CREATE INDEX IF NOT EXISTS refunds_payment ON refunds(payment_reference);
CREATE INDEX IF NOT EXISTS refunds_state ON refunds(state, asked_at);
CREATE INDEX IF NOT EXISTS refunds_asked ON refunds(asked_at);
CREATE INDEX IF NOT EXISTS refunds_due ON refunds(next_check_at) WHERE next_check_at IS NOT NULL;`;

export const reconciliations = `
CREATE TABLE IF NOT EXISTS reconciliations (
  day         TEXT PRIMARY KEY,              -- YYYY-MM-DD, Ghana's time
  ran_at      INTEGER NOT NULL,
  checked     INTEGER NOT NULL,
  differences TEXT NOT NULL                  -- JSON, the differences found
);`;

export function staff_factors(db: Db): void {
  db.exec(STAFF_FACTORS);
  // A file whose migration records were lost may have the column already: added only where it lacks.
  const columns = (db.pragma('table_info(console_sessions)') as Array<{ name: string }>).map((c) => c.name);
  if (!columns.includes('seen_at'))
    db.exec(
      'ALTER TABLE console_sessions ADD COLUMN seen_at INTEGER NOT NULL DEFAULT 0; UPDATE console_sessions SET seen_at = created_at;',
    );
}

export function setups(db: Db): void {
  // A file whose migration records were lost may have the columns already: added only where they lack.
  const columns = (db.pragma('table_info(codes)') as Array<{ name: string }>).map((c) => c.name);
  if (!columns.includes('network')) db.exec("ALTER TABLE codes ADD COLUMN network TEXT NOT NULL DEFAULT ''");
  if (!columns.includes('verified')) db.exec('ALTER TABLE codes ADD COLUMN verified INTEGER NOT NULL DEFAULT 0 CHECK (verified IN (0, 1))');
  db.exec(`
CREATE INDEX IF NOT EXISTS codes_network ON codes(network, created_at);
CREATE TABLE IF NOT EXISTS setups (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client     TEXT NOT NULL,
  address    TEXT NOT NULL,
  full_name  TEXT NOT NULL,
  reg_id     TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS setups_account ON setups(account_id, created_at);
CREATE TABLE IF NOT EXISTS code_misses (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  address    TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS code_misses_account ON code_misses(account_id, created_at);
-- A document its customer deleted still counts in the day's upload limits of its account.
CREATE TABLE IF NOT EXISTS deleted_uploads (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  size       INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS deleted_uploads_account ON deleted_uploads(account_id, created_at);
`);
}

export function momo_canonical(db: Db): void {
  for (const table of ['applications', 'payments'] as const) {
    const numbers = db
      .prepare<unknown[], { n: string }>(`SELECT DISTINCT momonumber AS n FROM ${table}`)
      .all()
      .map((r) => r.n);
    const update = db.prepare(`UPDATE ${table} SET momonumber = ? WHERE momonumber = ?`);
    for (const c of canonical_changes(numbers)) update.run(c.to, c.from);
  }
  db.exec(`
DROP VIEW IF EXISTS application_words;
CREATE VIEW application_words AS
  SELECT r.row AS row, a.id AS id,
    ac.full_name || ' ' || a.bus_name || ' ' || a.id || ' ' || ac.number || ' 0' || substr(ac.number, 5)
    || CASE WHEN a.momonumber <> '' THEN ' ' || a.momonumber || ' 0' || substr(a.momonumber, 4) ELSE '' END
    || coalesce((SELECT ' ' || group_concat(p.reference || ' ' || coalesce(p.provider_ref, '') || ' ' || p.momonumber
      || ' 0' || substr(p.momonumber, 4), ' ') FROM payments p WHERE p.application_id = a.id), '') AS words
  FROM applications a JOIN accounts ac ON ac.id = a.account_id JOIN application_search_rows r ON r.application_id = a.id;
DELETE FROM application_search;
INSERT INTO application_search (rowid, words) SELECT row, words FROM application_words;
`);
}

// A file whose migration records were lost may have them already: made only where they lack.
export function ussd_receipts(db: Db): void {
  const columns = (db.pragma('table_info(ussd_sessions)') as Array<{ name: string }>).map((c) => c.name);
  if (!columns.includes('steps')) db.exec('ALTER TABLE ussd_sessions ADD COLUMN steps INTEGER NOT NULL DEFAULT 0');
  db.exec(`
CREATE TABLE IF NOT EXISTS ussd_receipts (
  account_id INTEGER NOT NULL REFERENCES accounts(id),
  sent_at    INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ussd_receipts_account ON ussd_receipts(account_id, sent_at);`);
}

// A file whose migration records were lost may have the column already: added only where it lacks.
export function erasure(db: Db): void {
  const columns = (db.pragma('table_info(accounts)') as Array<{ name: string }>).map((c) => c.name);
  if (!columns.includes('erased_at')) db.exec('ALTER TABLE accounts ADD COLUMN erased_at INTEGER');
  db.exec(`CREATE TABLE IF NOT EXISTS erased_files (
  stored_name TEXT PRIMARY KEY,
  erased_at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS accounts_erased ON accounts(erased_at) WHERE erased_at IS NOT NULL;`);
}

export const payments_due_new =
  'CREATE INDEX IF NOT EXISTS payments_due_new ON payments(next_check_at) WHERE checks = 0 AND next_check_at IS NOT NULL;';

export const payments_due_early = `DROP INDEX IF EXISTS payments_due_new;
CREATE INDEX IF NOT EXISTS payments_due_early ON payments(next_check_at) WHERE checks < 4 AND next_check_at IS NOT NULL;`;

/** The tables of migration 16, written to run again over a file that has them. */
const STAFF_FACTORS = `
CREATE TABLE IF NOT EXISTS sign_in_tries (
  key   TEXT PRIMARY KEY,            -- what is counted: an address, a login at an address, a login
  count INTEGER NOT NULL,
  since INTEGER NOT NULL,            -- when the window began (for a turn: when the next is free)
  taken INTEGER NOT NULL DEFAULT 1   -- whether the last try asked for was taken
);
CREATE INDEX IF NOT EXISTS sign_in_tries_since ON sign_in_tries(since);
CREATE TABLE IF NOT EXISTS staff_totp (
  staff_id      INTEGER PRIMARY KEY REFERENCES staff(id),
  secret_sealed TEXT NOT NULL,       -- encrypted with a key made from the server key
  confirmed_at  INTEGER,             -- NULL: offered, not yet confirmed with a code
  last_step     INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS staff_recovery_codes (
  staff_id  INTEGER NOT NULL REFERENCES staff(id),
  code_hash TEXT NOT NULL,
  used_at   INTEGER,
  PRIMARY KEY (staff_id, code_hash)
);
CREATE TABLE IF NOT EXISTS staff_passkeys (
  id         TEXT PRIMARY KEY,
  staff_id   INTEGER NOT NULL REFERENCES staff(id),
  public_key TEXT NOT NULL,
  counter    INTEGER NOT NULL,
  transports TEXT NOT NULL DEFAULT '',
  name       TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  used_at    INTEGER
);
CREATE INDEX IF NOT EXISTS staff_passkeys_staff ON staff_passkeys(staff_id);
CREATE TABLE IF NOT EXISTS staff_sign_ins (
  id_hash    TEXT PRIMARY KEY,
  staff_id   INTEGER REFERENCES staff(id),
  stage      TEXT NOT NULL CHECK (stage IN ('code', 'enrol', 'passkey', 'add_passkey')),
  challenge  TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
`;
