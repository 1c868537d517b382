// The statements of an order's payment in the form the benchmark's anchor (bench/anchor.ts)
// prepares on its own connection. The store runs the payment ledger from ../repos/payments.ts;
// these texts go when the anchor takes that module's.

const COLUMNS = `reference, application_id, amount, momonumber, network, state, created_at, expires_at, settled_at,
  provider, provider_ref, reason, late, duplicate, next_check_at, checks, lease_owner, lease_until`;

/** The prompts waiting for an account's payers: from its own applications, never from every waiting payment. */
export const WAITING_OF_ACCOUNT_SQL = `SELECT count(*) AS n FROM payments
     WHERE application_id IN (SELECT id FROM applications WHERE account_id = ?) AND state = 'pending' AND expires_at > ?`;
/** The prompts waiting on one MoMo number. */
export const WAITING_TO_MOMO_SQL = "SELECT count(*) AS n FROM payments WHERE momonumber = ? AND state = 'pending' AND expires_at > ?";
/**
 * Names no state, flags, checks or lease, so a new payment starts with the table's defaults for
 * them.
 */
export const INSERT_PAYMENT_SQL = `INSERT INTO payments (reference, application_id, amount, momonumber, network, created_at, expires_at, provider, next_check_at)
     VALUES (@reference, @application_id, @amount, @momonumber, @network, @created_at, @expires_at, @provider, @next_check_at)`;
export const REQUESTED_EVENT_SQL = "INSERT INTO payment_events (reference, at, state, detail) VALUES (?, ?, 'requested', ?)";
export const PAYMENT_BY_REFERENCE_SQL = `SELECT ${COLUMNS} FROM payments WHERE reference = ?`;
export const PAYMENT_EVENT_SQL = 'INSERT INTO payment_events (reference, at, state, detail) VALUES (?, ?, ?, ?)';
/**
 * A null reference keeps the one already stored instead of erasing it.
 */
export const PAYMENT_ACCEPTED_SQL = 'UPDATE payments SET provider_ref = coalesce(?, provider_ref) WHERE reference = ?';
