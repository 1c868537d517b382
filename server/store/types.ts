// The repositories through which routes reach the data, one per concern. Every method returns a
// promise, so a networked store (PostgreSQL, say) can stand behind the same interfaces; a method
// that must be atomic is one method here, and each implementation runs it in one transaction.
// Every amount of money is whole pesewas (`Pesewas`, app/shared/money.ts), as both stores keep it.
import type { Pesewas } from '../../app/shared/money';
import type { Channel, ChannelPolicy } from '../notify/channels';

export interface Account {
  id: number;
  number: string;
  full_name: string;
  reg_id: string;
  role: number;
  confirmed: boolean;
  blocked: boolean;
  created_at: number;
}

export interface AccountsRepo {
  by_number(number: string): Promise<Account | null>;
  by_id(id: number): Promise<Account | null>;
  create(number: string, full_name: string, now: number): Promise<Account>;
  /** Removes an account that never confirmed its number (a setup whose code could not be sent). */
  remove_unconfirmed(id: number): Promise<void>;
  /**
   * Removes the accounts that never confirmed their number, were made before `before`, were sent no
   * code since then and have nothing attached (no application, session or notification); gives how many.
   */
  prune_unconfirmed(before: number): Promise<number>;
  set_blocked(id: number, blocked: boolean, audit?: NewAuditEntry): Promise<boolean>;
}

export interface CodeIssue {
  account_id: number;
  hash: string;
  /** The name and push registration id of this set-up: the account takes them once its own client confirms the code. */
  full_name: string;
  reg_id: string;
  /** Keyed hash of the set-up cookie of the client that asked: the code is that client's. */
  client: string;
  /** The request carried the account's own live session: the per-number ceiling does not hold it back. */
  owner: boolean;
  now: number;
  ttl_ms: number;
  window_ms: number;
  /** At most `limit` codes per number and client within `window_ms`... */
  limit: number;
  /** ...at most `number_limit` per number from every client together (its owner's aside)... */
  number_limit: number;
  /** ...and at most `server_limit` SMS across the whole server (codes, and notifications sent by text), every instance on the database together. */
  server_limit: number;
}

/** Which limit refused a code. */
export type CodeRefusal = 'client' | 'number' | 'server';

export type IssuedCode = { id: number; refused?: undefined; server_sent: number } | { id?: undefined; refused: CodeRefusal };

export interface CodesRepo {
  /**
   * Replaces the client's own live code of the account by a new one (the codes other clients asked
   * for stay as they are); or the limit that refused it. `server_sent`: SMS sent by the whole
   * server within the window, this one included.
   */
  issue(c: CodeIssue): Promise<IssuedCode>;
  revoke(code_id: number): Promise<void>;
  /**
   * Tries a code of the account: the newest live one of `client` (the set-up cookie's hash), or,
   * for a client that asked for none, the account's newest live one. `matches` is given its stored
   * hash. A match spends the code and confirms the account, which takes the set-up's name and push
   * id only when the code is this client's own (or from before codes had clients); a miss counts a
   * try and spends the code at `max_tries`.
   */
  attempt(account_id: number, client: string | null, now: number, max_tries: number, matches: (hash: string) => boolean): Promise<boolean>;
  /** The account's codes sent after `since`, newest first: what the verify screen is told of them. */
  recent(account_id: number, since: number): Promise<SentCode[]>;
}

export interface SentCode {
  created_at: number;
  expires_at: number;
  /** Wrong tries so far. */
  tries: number;
  spent: boolean;
  /** The set-up cookie's hash of the client that asked for it (null: from before codes had clients). */
  client: string | null;
}

export interface RegType {
  code: number;
  name: string;
  price: Pesewas;
  s_charge: Pesewas;
  auditor_fee: Pesewas;
  delivery: Pesewas;
}

export interface Amendment {
  reg_type: number;
  code: number;
  name: string;
  price: Pesewas;
  s_charge: Pesewas;
  delivery: Pesewas;
}

export interface ReprintPrices {
  price: Pesewas;
  s_charge: Pesewas;
  delivery: Pesewas;
}

export interface CatalogueRepo {
  reg_types(): Promise<RegType[]>;
  reg_type(code: number): Promise<RegType | null>;
  save_reg_type(t: RegType, audit?: NewAuditEntry): Promise<void>;
  amendments(reg_type: number): Promise<Amendment[]>;
  all_amendments(): Promise<Amendment[]>;
  save_amendment(a: Amendment, audit?: NewAuditEntry): Promise<void>;
  remove_amendment(reg_type: number, code: number, audit?: NewAuditEntry): Promise<boolean>;
  reprint(): Promise<ReprintPrices | null>;
  save_reprint(p: ReprintPrices, audit?: NewAuditEntry): Promise<void>;
}

export interface Quote {
  /** The registry price per year. */
  amount: Pesewas;
  years: number;
  penalty: Pesewas;
  s_charge: Pesewas;
  delivery: Pesewas;
}

export interface Address {
  house: string;
  street: string;
  city: string;
  region: string;
}

export interface Application {
  id: string;
  account_id: number;
  number: string;
  service_code: number;
  service_name: string;
  reg_type: number;
  reg_type_name: string;
  amend_type: string | null;
  doc_type: string | null;
  capital: string;
  d_type: number;
  momonumber: string;
  network: string;
  /** The order's total as the backend worked it out from the catalogue. */
  amount: Pesewas | null;
  pay_status: number;
  form_status: number;
  bus_name: string;
  quote: Quote | null;
  address: Address | null;
  created_at: number;
  paid_at: number | null;
}

/** An application as an order records it, unpaid; the store sets its states and times. */
export type NewApplication = Pick<
  Application,
  | 'id'
  | 'account_id'
  | 'service_code'
  | 'reg_type'
  | 'amend_type'
  | 'doc_type'
  | 'capital'
  | 'd_type'
  | 'momonumber'
  | 'network'
  | 'amount'
  | 'bus_name'
  | 'created_at'
>;

/**
 * A payment as its prompt is asked for: pending until its result. Its first check is set before
 * the provider is asked, so a crash in between leaves a payment that is still looked after.
 */
export type NewPayment = Pick<
  Payment,
  'reference' | 'application_id' | 'amount' | 'momonumber' | 'network' | 'created_at' | 'expires_at' | 'provider'
> & { next_check_at: number };

/** An application as My Applications lists it: only what its row shows. */
export type ListedApplication = Pick<
  Application,
  'id' | 'service_code' | 'service_name' | 'bus_name' | 'reg_type_name' | 'pay_status' | 'form_status'
>;

/** How many payment prompts may wait for their payers at once. */
export interface WaitingCap {
  per_account: number;
  per_momonumber: number;
}

export type WaitingLimit = { limit: 'account' | 'momonumber' };

/** The order was the same as one of the account's whose payments all ended unpaid: that application is paid again. */
export type Reused = { reused: string };

export interface ApplicationsRepo {
  /**
   * The application, unpaid, and its first payment, together or not at all; unless the same account
   * has an identical order (service, codes, capital, delivery, amount, MoMo number and network)
   * whose prompt still waits for its payer at `now`: then nothing is recorded and that waiting
   * payment is given. Check and insert are one transaction, so a double tap opens one invoice.
   * With `cap`, a new invoice is not made either while that many prompts of the account, or to
   * that MoMo number, still wait: then the limit reached is given. The same order whose every
   * payment ended without taking money (declined, ran out, refused) is not opened again: `p` pays
   * that application (with the new MoMo number and network), whose id is given.
   */
  create_unless_waiting(a: NewApplication, p: NewPayment, now: number, cap?: WaitingCap): Promise<Payment | WaitingLimit | Reused | null>;
  get(id: string): Promise<Application | null>;
  /** Paid applications and quoted unpaid renewals, newest first: what My Applications lists. */
  listed_for(account_id: number): Promise<ListedApplication[]>;
  /** How many applications `listed_for` would give. */
  count_listed_for(account_id: number): Promise<number>;
  list_all(limit: number): Promise<Application[]>;
  set_address(id: string, a: Address): Promise<boolean>;
  /** A paid application's user is told of a new state; `audit` is written with the change. */
  set_form_status(id: string, form_status: number, now: number, audit?: NewAuditEntry): Promise<boolean>;
  /** Only an unpaid renewal takes a quote; the user is told its total; `audit` is written with it. */
  set_quote(id: string, q: Quote, bus_name: string, now: number, audit?: NewAuditEntry): Promise<boolean>;
}

/** Milliseconds since 1970: from (inclusive) to (exclusive). */
export interface TimeRange {
  from: number;
  to: number;
}

export type PaymentState = 'pending' | 'succeeded' | 'failed' | 'expired';

/**
 * A payment's state as the metrics count it: an expired one the provider has not called unpaid is
 * still being confirmed, or, once its checks ended without that word, unknown (an agent's to resolve).
 */
export type TallyState = PaymentState | 'confirming' | 'unknown';

export interface Payment {
  /** Ours: a UUID, sent to the provider as its reference of the request. */
  reference: string;
  application_id: string;
  /** What the payer is asked for: the application's own total. */
  amount: Pesewas;
  momonumber: string;
  network: string;
  /** Pending while the payer may answer the prompt; then final, except that expired may turn late success. */
  state: PaymentState;
  created_at: number;
  expires_at: number;
  settled_at: number | null;
  /** The gateway that asked for it (development, mtn, hubtel). */
  provider: string;
  /** The provider's own reference of the transaction, once it gave one. */
  provider_ref: string | null;
  /** The provider's reason for a failure. */
  reason: string | null;
  /** Succeeded after our prompt had expired: the money left the wallet, the application is paid. */
  late: boolean;
  /** Succeeded for an application that another payment had paid already: the agent refunds it. */
  duplicate: boolean;
  /** When the provider is next asked for the status; null once nothing more can change. */
  next_check_at: number | null;
  checks: number;
}

/** A payment of an account, as the customer's payment status reads it. */
export type AccountPayment = Payment & { service_code: number };

/** A step in a payment's history. */
export type PaymentEventState = 'requested' | 'pending' | 'successful' | 'failed' | 'expired' | 'late success' | 'unanswered';

export interface PaymentEvent {
  reference: string;
  at: number;
  state: PaymentEventState;
  /** What the provider said (its reason, its reference), or who answered. */
  detail: string;
}

/** A payment with its history, as the ledger shows it. */
export interface LedgerEntry extends Payment {
  events: PaymentEvent[];
}

/** What the provider answered to the request to pay. */
export type RequestAnswer =
  /** The prompt is on its way to the payer. */
  | { kind: 'accepted'; provider_ref: string | null }
  /** Refused: no prompt, nothing charged. */
  | { kind: 'refused'; reason: string }
  /** No answer (a timeout, a 5xx): the prompt may have reached the payer, so the payment stays pending. */
  | { kind: 'unknown'; detail: string };

/** A final answer about a payment: from the provider's status, or the development payer. */
export type PaymentResult =
  { outcome: 'succeeded'; provider_ref?: string | null; detail?: string } | { outcome: 'failed'; reason: string; detail?: string };

export interface PaymentsRepo {
  /**
   * Records `p` unless a prompt of the same application is still waiting for its payer at `now`;
   * gives that waiting payment, or null once `p` is recorded. Check and insert are one transaction,
   * so two requests at once cannot both put a prompt on the payer's phone. With `cap`, nothing is
   * recorded either while that many prompts of the account, or to that MoMo number, still wait:
   * then the limit reached is given.
   */
  create_unless_waiting(p: NewPayment, now: number, cap?: WaitingCap & { account_id: number }): Promise<Payment | WaitingLimit | null>;
  get(reference: string): Promise<Payment | null>;
  /** Prompts still waiting for their payer (state pending), oldest first. */
  pending(): Promise<Payment[]>;
  for_application(application_id: string): Promise<Payment[]>;
  /** The account's payments, newest first, each with its application's service. */
  for_account(account_id: number, limit: number): Promise<AccountPayment[]>;
  /** What the provider answered to the request to pay; a refusal fails the payment. */
  requested(reference: string, answer: RequestAnswer, now: number): Promise<void>;
  /**
   * Applies a final answer, once. A success pays the application (processing state 0) in the same
   * transaction: a success after the prompt expired is a late success, one for an application that
   * is paid already a duplicate. A failure ends a pending payment (an expired one stays expired).
   * The checks end and the lease is given up. With `owner`, the answer of a check, nothing is
   * written unless that check still holds the payment's lease. The user's notification of
   * the result (paid, late success, declined) is queued in the same transaction. False when nothing changed (the answer was applied
   * before, or the payment was final): a success is never applied twice.
   */
  settle(reference: string, result: PaymentResult, now: number, owner?: string, audit?: NewAuditEntry): Promise<boolean>;
  /**
   * Expires the pending payments whose prompt ran out at least `after_ms` before `now` without a
   * check that did so (their checks go on), telling their users we are confirming the payment;
   * gives their references.
   */
  expire_due(now: number, after_ms?: number): Promise<string[]>;
  /**
   * Claims up to `limit` payments whose check is due and that no other process holds, for
   * `lease_ms`; atomic, so two processes never check the same payment at once. Those never checked
   * yet (a payer looking at a new prompt) and those whose prompt ends by `ends_by` (default `now`)
   * come first, then the rest by when their check fell due, so a backlog never delays them.
   */
  claim_due(owner: string, now: number, lease_ms: number, limit: number, ends_by?: number): Promise<Payment[]>;
  /** Claims one payment that is still checked (a callback's, or the agent's "re-check now"); null if held or done. */
  claim(reference: string, owner: string, now: number, lease_ms: number): Promise<Payment | null>;
  /**
   * The provider had no final answer: counts the check, gives up the lease and sets the next one;
   * `next_check_at` null ends the checks (the payment is too old), which the history records. A
   * pending payment checked at or after its expiry expires (see payment_plan.ts). With `owner`,
   * nothing is written unless that check still holds the lease.
   */
  checked(reference: string, now: number, next_check_at: number | null, detail: string, owner?: string): Promise<void>;
  /** Gives up every lease `owner` holds (a stopping process), so another process checks those payments at once. */
  release(owner: string): Promise<void>;
  /** How many payments each gateway has in each state. */
  tally(): Promise<Array<{ provider: string; state: TallyState; count: number }>>;
  /**
   * Payments newest first with their history; `attention`: only late successes and duplicates;
   * `between`: only those created from `from` (inclusive) to `to` (exclusive), oldest first.
   */
  ledger(opts: { limit: number; attention?: boolean; application_id?: string; between?: TimeRange }): Promise<LedgerEntry[]>;
}

export interface Upload {
  id: string;
  application_id: string;
  upload_status: number;
  file_name: string;
  stored_name: string;
  size: number;
  created_at: number;
}

export interface LetterUpload {
  upload: Omit<Upload, 'application_id' | 'upload_status'>;
  account_id: number;
  reg_type: number;
  /** Used when the account has no renewal of this type waiting for its quote. */
  new_application_id: string;
  bus_name: string;
}

export interface UploadsRepo {
  /** Records the upload and gives up its slot (UsageRepo.reserve), together. */
  add(u: Upload, slot?: string): Promise<void>;
  /** Stores an issued certificate (state 4) and tells the application's user, with its audit line, together. */
  add_certificate(u: Omit<Upload, 'upload_status'>, audit?: NewAuditEntry): Promise<void>;
  /**
   * Withdraws a live certificate of the application (it becomes state 6: kept, out of the
   * customer's sight); with `replacement`, stores that in its place. The customer is told
   * (certificate_replaced or certificate_withdrawn) and the audit line written, in one
   * transaction. False when `upload_id` is not a live certificate of that application.
   */
  withdraw_certificate(
    w: { application_id: string; upload_id: string; now: number; replacement?: Omit<Upload, 'upload_status'> },
    audit: NewAuditEntry,
  ): Promise<boolean>;
  /** Files the letter under the account's renewal of that type awaiting a quote, or a new one; gives up its slot. */
  add_letter(l: LetterUpload, slot?: string): Promise<string>;
  get(id: string): Promise<Upload | null>;
  for_application(application_id: string): Promise<Upload[]>;
  /** Deletes the record of a user's upload (state 1 only); gives the deleted record. */
  remove_user_upload(id: string): Promise<Upload | null>;
  stored_names(): Promise<string[]>;
}

export interface Tutorial {
  id: number;
  url: string;
  caption: string;
  position: number;
}

export interface TutorialsRepo {
  list(): Promise<Tutorial[]>;
  add(url: string, caption: string, audit?: NewAuditEntry): Promise<number>;
  update(t: Tutorial, audit?: NewAuditEntry): Promise<boolean>;
  remove(id: number, audit?: NewAuditEntry): Promise<boolean>;
}

export type SmsState = 'sent' | 'refused';

export interface Sms {
  id: number;
  to: string;
  /** The message as sent by the development gateway; a real gateway keeps none (it holds a code). */
  text: string;
  sent_at: number;
  /** Which gateway took it: dev, hubtel. */
  gateway: string;
  state: SmsState;
  /** The provider's message id, or its reason for a refusal. */
  detail: string;
}

export interface SmsRecord {
  to: string;
  text: string;
  now: number;
  gateway?: string;
  state?: SmsState;
  detail?: string;
}

/** The SMS log: every text message sent (or refused), newest first for the console. */
export interface SmsLogRepo {
  add(m: SmsRecord): Promise<void>;
  /** Newest first. */
  list(limit: number): Promise<Sms[]>;
}

export type NotificationState = 'queued' | 'sending' | 'sent' | 'failed' | 'skipped';

/** A notification owed to an account, as the outbox holds it. */
export interface Notification {
  id: number;
  account_id: number;
  /** The account's number, for the console only: it never goes into the notification. */
  number: string;
  application_id: string | null;
  kind: string;
  title: string;
  body: string;
  data: Record<string, string>;
  state: NotificationState;
  /** The registration id of the latest claim ('' before the first). */
  reg_id: string;
  attempts: number;
  next_at: number;
  last_error: string;
  created_at: number;
  sent_at: number | null;
  /** How it reaches the customer: '' until its first claim decides (server/notify/channels.ts). */
  channel: Channel;
  /** A text sent beside a push notification (SMS_NOTIFY=always) copies this notification's row. */
  copy_of: number | null;
  /** The customer opened the inbox after it arrived. */
  read: boolean;
}

/**
 * A notification claimed for sending: a push one goes to `reg_id`, the account's id at the claim;
 * a text goes to `to`, the account's number.
 */
export type ClaimedNotification = Pick<Notification, 'id' | 'account_id' | 'reg_id' | 'title' | 'body' | 'data' | 'attempts' | 'kind'> & {
  channel: 'push' | 'sms';
  to: string;
};

/** A notification as the customer's inbox lists it. */
export type InboxMessage = Pick<Notification, 'id' | 'kind' | 'title' | 'body' | 'application_id' | 'created_at' | 'read'>;

/** How a delivery attempt ended. */
export type DeliveryOutcome =
  | { kind: 'sent' }
  /** The provider no longer knows the registration id: the account's id is dropped. */
  /**
   * The provider no longer knows the registration id: the account's id is dropped. `fall_back`:
   * the notification is decided again (a text, where the settings send texts to accounts without
   * push), unless a text went beside it already.
   */
  | { kind: 'unregistered'; reason: string; fall_back?: boolean }
  | { kind: 'retry'; reason: string; next_at: number }
  | { kind: 'failed'; reason: string };

export interface NotificationsRepo {
  /** Queues the agent's message to the account of an application; false for an unknown application. */
  message(application_id: string, text: string, now: number, audit?: NewAuditEntry): Promise<boolean>;
  /** Queues the agent's request for a document (with its reason) to the application's account; false for an unknown application. */
  request_document(application_id: string, document: string, reason: string, now: number, audit?: NewAuditEntry): Promise<boolean>;
  /**
   * Claims for `owner`, for `lease_ms`, up to `limit` notifications due at `now` (queued ones whose
   * time has come, and claims whose lease ran out: their sender died), each with its account's
   * current registration id, in one transaction. A row's first claim gives it its channel by
   * `policy` (default push only, see channels.ts): a text goes to the account's number, a copy row
   * carries the text where both are sent, and one that goes nowhere is marked skipped and stays in
   * the inbox. No other sender takes a row while its lease holds.
   */
  claim(owner: string, now: number, lease_ms: number, limit: number, policy?: ChannelPolicy): Promise<ClaimedNotification[]>;
  /**
   * Records an attempt's end, if `owner` still holds the claim; 'unregistered' also drops the id it
   * was sent to.
   */
  finish(id: number, owner: string, outcome: DeliveryOutcome, now: number): Promise<void>;
  /** Records several attempts' ends at once, in one transaction, each as `finish` would. */
  finish_many(ends: ReadonlyArray<{ id: number; outcome: DeliveryOutcome }>, owner: string, now: number): Promise<void>;
  /** Whether any notification is due at `now` (a cheap read, before taking the write lock). */
  any_due(now: number): Promise<boolean>;
  /** Gives up every claim `owner` holds (a stopping sender): another sender takes them at once. */
  release(owner: string): Promise<void>;
  /** Notifications not delivered yet (queued or being sent), and when the oldest of them was queued. */
  backlog(): Promise<{ depth: number; oldest_at: number | null }>;
  /** Newest first. */
  list(limit: number): Promise<Notification[]>;
  /** Deliveries that ended failed, newest first: what the agent follows up by other means. */
  failed(limit: number): Promise<Notification[]>;
  for_application(application_id: string): Promise<Notification[]>;
  /** The account's notifications, newest first, one per event (no copy rows). */
  inbox(account_id: number, limit: number): Promise<InboxMessage[]>;
  /** Marks the account's notifications up to `last_id` read; gives how many changed. */
  mark_read(account_id: number, last_id: number): Promise<number>;
}

/** An application as the console lists it: with the applicant's name, and the payment that paid it. */
export type FoundApplication = Application & {
  full_name: string;
  paid_by: Pick<Payment, 'amount' | 'momonumber' | 'network'> | null;
};

/** The console's search: any part of the applicant's name or number, the business name, or a whole
 *  (or leading part of an) application id or payment reference; each filter narrows it. */
export interface ApplicationSearch {
  text: string;
  service_code: number | null;
  reg_type: number | null;
  form_status: number | null;
  pay_status: number | null;
  oldest_first: boolean;
  offset: number;
  limit: number;
}

/** The figures the console's overview draws. */
export interface DayFigures {
  /** Payments received (succeeded, not duplicates) per day since `since`, by day number (ms / 86,400,000, UTC). */
  received: Array<{ day: number; amount: number; count: number }>;
  /** Paid applications not yet dispatched, by processing state. */
  open: Array<{ form_status: number; count: number }>;
  /** For each application whose first certificate was issued since `since`: ms from payment to it. */
  to_certificate_ms: number[];
}

export interface ConsoleApplicationsRepo {
  /** The overview's figures, from `since` on. */
  day_figures(since: number): Promise<DayFigures>;
  search(q: ApplicationSearch): Promise<{ rows: FoundApplication[]; total: number }>;
  get(id: string): Promise<FoundApplication | null>;
  for_account(account_id: number): Promise<FoundApplication[]>;
  /** Paid applications with customer uploads not yet reviewed, oldest first. */
  awaiting_review(limit: number): Promise<{ rows: Array<{ application: FoundApplication; since: number }>; total: number }>;
  /** Renewals whose letter waits for the agent's quote, oldest first. */
  awaiting_quote(limit: number): Promise<{ rows: FoundApplication[]; total: number }>;
  /** Customer accounts by any part of the name or the number as typed, newest first. */
  find_accounts(text: string, limit: number): Promise<{ rows: Account[]; total: number }>;
  /** Unpaid applications whose last payment prompt ran out unanswered, oldest first. */
  expired_unpaid(limit: number): Promise<{ rows: Array<{ application: FoundApplication; payment: Payment }>; total: number }>;
}

export interface Staff {
  id: number;
  kind: 'token' | 'password';
  login: string;
  name: string;
  is_admin: boolean;
  disabled: boolean;
  created_at: number;
}

export interface NewStaff {
  login: string;
  name: string;
  pass_hash: string;
  is_admin: boolean;
}

export interface StaffRepo {
  /** The staff member who signs in with the console token, made at its first use. */
  token_admin(now: number): Promise<Staff>;
  /** Null when the login is taken. */
  add(s: NewStaff, now: number, audit?: NewAuditEntry): Promise<Staff | null>;
  get(id: number): Promise<Staff | null>;
  /** A password sign-in's record with its hash. */
  by_login(login: string): Promise<{ staff: Staff; pass_hash: string } | null>;
  list(): Promise<Staff[]>;
  /** Disabling also ends every session of that staff member, in the same transaction. */
  set_disabled(id: number, disabled: boolean, audit?: NewAuditEntry): Promise<boolean>;
  /** A new session, with the audit line of the sign-in. */
  open_session(id_hash: string, staff_id: number, now: number, expires_at: number, audit?: NewAuditEntry): Promise<void>;
  /** The enabled staff member of a live session. */
  session(id_hash: string, now: number): Promise<Staff | null>;
  close_session(id_hash: string): Promise<void>;
}

export interface Review {
  upload_id: string;
  staff_id: number;
  staff_name: string;
  reviewed_at: number;
}

export interface ReviewsRepo {
  /** False when the upload is not a customer's (or is gone) or was already reviewed. */
  mark(upload_id: string, staff_id: number, now: number, audit?: NewAuditEntry): Promise<boolean>;
  for_application(application_id: string): Promise<Review[]>;
}

export interface AuditEntry {
  id: number;
  at: number;
  /** Null for a failed sign-in with a login no one has (staff_name then says what was typed). */
  staff_id: number | null;
  staff_name: string;
  application_id: string | null;
  /** What was done, in the console's words ("state", "quote", "certificate", ...). */
  action: string;
  /** What it was done to, when not the application itself (an upload, an account, a type). */
  subject: string;
  before_value: string | null;
  after_value: string | null;
  note: string;
}

export type NewAuditEntry = Omit<AuditEntry, 'id'>;

export interface AuditRepo {
  add(e: NewAuditEntry): Promise<void>;
  /** Newest first; only the application's when one is named. */
  list(q: {
    application_id: string | null;
    staff_id: number | null;
    offset: number;
    limit: number;
  }): Promise<{ rows: AuditEntry[]; total: number }>;
  /** The lines from `from` (inclusive) to `to` (exclusive), oldest first, at most `limit`. */
  between(range: TimeRange, limit: number): Promise<AuditEntry[]>;
}

export interface Session {
  id: number;
  account_id: number;
  /** Keyed hash of the cookie's value; the value itself is never stored. */
  hash: string;
  created_at: number;
  renewed_at: number;
  expires_at: number;
}

export interface SessionsRepo {
  /** Records a new session (and drops the account's expired ones). */
  create(account_id: number, hash: string, now: number, expires_at: number): Promise<void>;
  /** The live session of that hash; an expired one is removed and reads as none. */
  find(hash: string, now: number): Promise<Session | null>;
  renew(hash: string, now: number, expires_at: number): Promise<boolean>;
  /** Ends every session of the account (the agent's revocation); gives how many there were. */
  revoke_all(account_id: number, audit?: NewAuditEntry): Promise<number>;
  live_count(account_id: number, now: number): Promise<number>;
}

/**
 * An upload's place in the limits, taken before its body is read: the file joins the application
 * `application_id` (a document) or the account's renewal of `letter_type` awaiting its quote (a
 * letter), and is at most `bytes` long. Held until the upload is recorded or fails, or `expires_at`
 * (a crashed server's).
 */
export interface UploadSlot {
  id: string;
  account_id: number;
  application_id: string | null;
  letter_type: number | null;
  bytes: number;
  now: number;
  expires_at: number;
}

/** The upload limits, each the setting named in a refusal. */
export interface UploadCaps {
  per_application: number;
  bytes_per_application: number;
  per_account_day: number;
  bytes_per_account_day: number;
  day_ms: number;
}

export type UploadRefusal =
  'UPLOADS_PER_APPLICATION' | 'UPLOAD_MB_PER_APPLICATION' | 'UPLOADS_PER_ACCOUNT_DAY' | 'UPLOAD_MB_PER_ACCOUNT_DAY';

export interface UsageRepo {
  /**
   * Takes the slot when, with every upload recorded and every slot held, the application and the
   * account's day have room for one more file (and are not full of bytes); else the limit reached.
   * Count and insert are one transaction: uploads at once take the last place once.
   */
  reserve(slot: UploadSlot, caps: UploadCaps): Promise<UploadRefusal | null>;
  /**
   * The file arrived, `size` bytes long: the slot shrinks to it when the byte limits hold with it,
   * counting every other slot at its full size; else the slot is given up and the limit reached given.
   */
  settle(slot_id: string, size: number, caps: UploadCaps, now: number): Promise<UploadRefusal | null>;
  release(slot_id: string): Promise<void>;
}

export interface Store {
  accounts: AccountsRepo;
  sessions: SessionsRepo;
  usage: UsageRepo;
  codes: CodesRepo;
  catalogue: CatalogueRepo;
  applications: ApplicationsRepo;
  payments: PaymentsRepo;
  uploads: UploadsRepo;
  tutorials: TutorialsRepo;
  /** The SMS log (its table is `sms_outbox`); the notification outbox is `notifications`. */
  outbox: SmsLogRepo;
  notifications: NotificationsRepo;
  console: ConsoleApplicationsRepo;
  staff: StaffRepo;
  reviews: ReviewsRepo;
  audit: AuditRepo;
  /**
   * Every row of every table, tables by name and rows by primary key: what tests and tools read to
   * see what the store holds (nothing outside the store reads its database). Values as the store
   * keeps them (times as numbers, flags as 0/1).
   */
  dump(): Promise<Record<string, Record<string, unknown>[]>>;
  /**
   * Whether the store can serve: it answers a trivial query and has every migration of this build.
   * Throws an error saying which (never the database's address) when not.
   */
  probe(): Promise<void>;
  /**
   * Removes what is kept only for a time, from before `before`: delivered or ended notifications
   * (never one still owed), the SMS log, and the payments' history lines (never the payments
   * themselves: the ledger is kept). One transaction; gives how many rows of each went.
   */
  prune(before: number): Promise<Pruned>;
  close(): Promise<void>;
}

export interface Pruned {
  notifications: number;
  sms: number;
  payment_history: number;
}
