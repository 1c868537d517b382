-- SQLite's body of migration 1 (`base` in ./steps.ts, of the list in ../migrations.ts): the schema
-- as it stood when numbered migrations began, with what migrations 2 to 4 make on PostgreSQL. Times
-- are milliseconds since 1970 (UTC); money is Ghana cedis. Every statement is idempotent, so that a
-- file made by any earlier build is brought up to it (with the columns added after its tables were
-- made). Never edit this file: a change of the schema is the next migration in ../migrations.ts.

CREATE TABLE IF NOT EXISTS meta (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

-- Registry services; the app branches on these codes.
CREATE TABLE IF NOT EXISTS services (
  code INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS accounts (
  id         INTEGER PRIMARY KEY,
  number     TEXT NOT NULL UNIQUE,          -- "+" then country code and subscriber digits
  full_name  TEXT NOT NULL,
  reg_id     TEXT NOT NULL DEFAULT '',      -- push registration id of the confirmed installation
  role       INTEGER NOT NULL DEFAULT 1,
  confirmed  INTEGER NOT NULL DEFAULT 0 CHECK (confirmed IN (0, 1)),
  blocked    INTEGER NOT NULL DEFAULT 0 CHECK (blocked IN (0, 1)),
  created_at INTEGER NOT NULL
);

-- Verification codes, kept only as a keyed hash.
CREATE TABLE IF NOT EXISTS codes (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  hash       TEXT NOT NULL,
  full_name  TEXT,                          -- the name given with this set-up; taken over with reg_id
  reg_id     TEXT NOT NULL DEFAULT '',      -- taken over by the account once the code is confirmed
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries      INTEGER NOT NULL DEFAULT 0,
  spent      INTEGER NOT NULL DEFAULT 0 CHECK (spent IN (0, 1))   -- used, replaced or out of tries
);
CREATE INDEX IF NOT EXISTS codes_account ON codes(account_id, created_at);

CREATE TABLE IF NOT EXISTS reg_types (
  code        INTEGER PRIMARY KEY,
  name        TEXT NOT NULL,
  price       REAL NOT NULL,
  s_charge    REAL NOT NULL,
  auditor_fee REAL NOT NULL,
  delivery    REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS amendments (
  reg_type INTEGER NOT NULL REFERENCES reg_types(code),
  code     INTEGER NOT NULL,
  name     TEXT NOT NULL,
  price    REAL NOT NULL,
  s_charge REAL NOT NULL,
  delivery REAL NOT NULL,
  PRIMARY KEY (reg_type, code)
);

-- One row: the price of each replaced document.
CREATE TABLE IF NOT EXISTS reprint_prices (
  id       INTEGER PRIMARY KEY CHECK (id = 1),
  price    REAL NOT NULL,
  s_charge REAL NOT NULL,
  delivery REAL NOT NULL
);

CREATE TABLE IF NOT EXISTS applications (
  id             TEXT PRIMARY KEY,          -- random digits; the app's form_id
  account_id     INTEGER NOT NULL REFERENCES accounts(id),
  service_code   INTEGER NOT NULL REFERENCES services(code),
  reg_type       INTEGER NOT NULL REFERENCES reg_types(code),
  amend_type     TEXT,
  doc_type       TEXT,
  capital        TEXT NOT NULL DEFAULT '',
  d_type         INTEGER NOT NULL DEFAULT 2,
  momonumber     TEXT NOT NULL DEFAULT '',
  network        TEXT NOT NULL DEFAULT '',
  amount         REAL,
  pay_status     INTEGER NOT NULL DEFAULT 0 CHECK (pay_status IN (0, 1)),
  form_status    INTEGER NOT NULL DEFAULT 0,
  bus_name       TEXT NOT NULL DEFAULT '',
  quote_amount   REAL,                      -- renewal: registry price per year
  quote_years    INTEGER,
  quote_penalty  REAL,
  quote_s_charge REAL,
  quote_delivery REAL,
  house          TEXT,
  street         TEXT,
  city           TEXT,
  region         TEXT,
  created_at     INTEGER NOT NULL,
  paid_at        INTEGER
);
CREATE INDEX IF NOT EXISTS applications_account ON applications(account_id, created_at);
CREATE INDEX IF NOT EXISTS applications_created ON applications(created_at);

-- The payment ledger: one row per payment prompt asked of a provider. `state` is ours: pending
-- while the payer may still answer the prompt, then succeeded, failed or expired. The provider is
-- asked for its status until it gives a final one or the payment is too old (`next_check_at` null),
-- so a success that comes after our prompt expired still pays (`late`). The columns after
-- `settled_at` were added later: db.ts adds them to an older file.
CREATE TABLE IF NOT EXISTS payments (
  reference      TEXT PRIMARY KEY,          -- ours, a UUID (older rows: 32 hex digits); sent to the provider
  application_id TEXT NOT NULL REFERENCES applications(id),
  amount         REAL NOT NULL,
  momonumber     TEXT NOT NULL,
  network        TEXT NOT NULL,
  state          TEXT NOT NULL DEFAULT 'pending'
                 CHECK (state IN ('pending', 'succeeded', 'failed', 'expired')),
  created_at     INTEGER NOT NULL,
  expires_at     INTEGER NOT NULL,
  settled_at     INTEGER,
  provider       TEXT NOT NULL DEFAULT 'development',
  provider_ref   TEXT,                      -- the provider's own transaction id, once known
  reason         TEXT,                      -- the provider's reason for a failure
  late           INTEGER NOT NULL DEFAULT 0 CHECK (late IN (0, 1)),       -- succeeded after it expired
  duplicate      INTEGER NOT NULL DEFAULT 0 CHECK (duplicate IN (0, 1)),  -- succeeded for a paid application
  next_check_at  INTEGER,                   -- when the provider is next asked; null: no more checks
  checks         INTEGER NOT NULL DEFAULT 0,
  lease_until    INTEGER NOT NULL DEFAULT 0, -- a process checking it now holds it until then
  lease_owner    TEXT
);
CREATE INDEX IF NOT EXISTS payments_state ON payments(state, expires_at);
CREATE INDEX IF NOT EXISTS payments_application ON payments(application_id);

-- Every state a payment went through, with what the provider said. Written in the same
-- transaction as the change of the payment itself.
CREATE TABLE IF NOT EXISTS payment_events (
  id        INTEGER PRIMARY KEY,
  reference TEXT NOT NULL REFERENCES payments(reference),
  at        INTEGER NOT NULL,
  state     TEXT NOT NULL,                  -- requested, pending, successful, failed, expired, late success, unanswered
  detail    TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS payment_events_reference ON payment_events(reference, id);

CREATE TABLE IF NOT EXISTS uploads (
  id             TEXT PRIMARY KEY,          -- random digits; the app's upload_id
  application_id TEXT NOT NULL REFERENCES applications(id),
  upload_status  INTEGER NOT NULL,          -- 1 user document, 4 certificate, 5 authorisation letter
  file_name      TEXT NOT NULL,             -- as the sender named it; never used as a path
  stored_name    TEXT NOT NULL UNIQUE,
  size           INTEGER NOT NULL,
  created_at     INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS uploads_application ON uploads(application_id, created_at);

CREATE TABLE IF NOT EXISTS tutorials (
  id       INTEGER PRIMARY KEY,
  url      TEXT NOT NULL,                   -- video identifier
  caption  TEXT NOT NULL,
  position INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tutorials_position ON tutorials(position);

-- Every SMS handed to the gateway; a real gateway keeps no text (it holds a code).
CREATE TABLE IF NOT EXISTS sms_outbox (
  id        INTEGER PRIMARY KEY,
  to_number TEXT NOT NULL,
  text      TEXT NOT NULL,
  sent_at   INTEGER NOT NULL,
  gateway   TEXT NOT NULL DEFAULT 'dev',   -- dev, hubtel
  state     TEXT NOT NULL DEFAULT 'sent',  -- sent, refused
  detail    TEXT NOT NULL DEFAULT ''       -- the provider's message id or its refusal
);

-- What a user is owed a notification about, written in the same transaction as the change that
-- causes it and delivered afterwards by the sender (server/sender.ts). A row moves
-- queued -> sending (claimed under a lease, with the registration id it goes to) -> sent | failed
-- | skipped; a claim whose lease ran out (its sender died) is taken again by any sender.
CREATE TABLE IF NOT EXISTS notifications (
  id             INTEGER PRIMARY KEY,
  account_id     INTEGER NOT NULL REFERENCES accounts(id),
  application_id TEXT REFERENCES applications(id),
  kind           TEXT NOT NULL,
  title          TEXT NOT NULL,
  body           TEXT NOT NULL,
  data           TEXT NOT NULL,             -- JSON object, every value a string
  state          TEXT NOT NULL DEFAULT 'queued'
                 CHECK (state IN ('queued', 'sending', 'sent', 'failed', 'skipped')),
  reg_id         TEXT NOT NULL DEFAULT '',  -- the registration id of the latest claim
  attempts       INTEGER NOT NULL DEFAULT 0,
  next_at        INTEGER NOT NULL,          -- not tried before this time
  lease_owner    TEXT,                      -- the sender that holds the claim
  lease_until    INTEGER NOT NULL DEFAULT 0,
  last_error     TEXT NOT NULL DEFAULT '',
  created_at     INTEGER NOT NULL,
  sent_at        INTEGER
);
CREATE INDEX IF NOT EXISTS notifications_due ON notifications(state, next_at);
CREATE INDEX IF NOT EXISTS notifications_application ON notifications(application_id, id);
-- The agent console's staff. The row of kind 'token' stands for whoever signs in with the console
-- token (the first admin); the others sign in with their own password, kept only as an scrypt hash.
CREATE TABLE IF NOT EXISTS staff (
  id         INTEGER PRIMARY KEY,
  kind       TEXT NOT NULL CHECK (kind IN ('token', 'password')),
  login      TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name       TEXT NOT NULL,
  pass_hash  TEXT,
  is_admin   INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
  disabled   INTEGER NOT NULL DEFAULT 0 CHECK (disabled IN (0, 1)),
  created_at INTEGER NOT NULL
);
CREATE UNIQUE INDEX IF NOT EXISTS staff_one_token ON staff(kind) WHERE kind = 'token';

-- Console sign-ins: one row per session, named by a keyed hash of the cookie's random id.
CREATE TABLE IF NOT EXISTS console_sessions (
  id_hash    TEXT PRIMARY KEY,
  staff_id   INTEGER NOT NULL REFERENCES staff(id),
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS console_sessions_staff ON console_sessions(staff_id);

-- An agent's mark that a customer's upload was looked at.
CREATE TABLE IF NOT EXISTS upload_reviews (
  upload_id   TEXT PRIMARY KEY REFERENCES uploads(id) ON DELETE CASCADE,
  staff_id    INTEGER NOT NULL REFERENCES staff(id),
  reviewed_at INTEGER NOT NULL
);

-- Every change made through the console: who, when, what, and the values before and after (JSON).
CREATE TABLE IF NOT EXISTS audit_log (
  id             INTEGER PRIMARY KEY,
  at             INTEGER NOT NULL,
  staff_id       INTEGER NOT NULL REFERENCES staff(id),
  staff_name     TEXT NOT NULL,
  application_id TEXT,
  action         TEXT NOT NULL,
  subject        TEXT NOT NULL DEFAULT '',
  before_value   TEXT,
  after_value    TEXT,
  note           TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS audit_log_at ON audit_log(at);
CREATE INDEX IF NOT EXISTS audit_log_application ON audit_log(application_id, at);

-- What the console's search reads besides the indexes above.
CREATE INDEX IF NOT EXISTS applications_queue ON applications(service_code, pay_status, created_at);

-- Sessions issued at verification, kept only as a keyed hash of the cookie's value.
CREATE TABLE IF NOT EXISTS sessions (
  id         INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  hash       TEXT NOT NULL UNIQUE,
  created_at INTEGER NOT NULL,
  renewed_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_account ON sessions(account_id);
