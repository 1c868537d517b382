// The repositories through which routes reach the data, one per concern. Every method returns a
// promise, so a networked store (PostgreSQL, say) can stand behind the same interfaces; a method
// that must be atomic is one method here, and each implementation runs it in one transaction.
// Every amount of money is whole pesewas (`Pesewas`, app/shared/money.ts), as both stores keep it.
import type { Pesewas } from '../../app/shared/money';
import type { Channel, ChannelRule, WhatsAppReceipt } from './notices';

export interface Account {
  id: number;
  number: string;
  full_name: string;
  reg_id: string;
  role: number;
  confirmed: boolean;
  blocked: boolean;
  created_at: number;
  /** When its customer deleted it: the number is then a keyed hash and the name is gone. */
  erased_at: number | null;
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
  /** Blocks (ending every session of the account, in the same transaction) or unblocks it. */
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
  /** Keyed hash of the client's address: its set-up is kept by it, and a new code gives it its wrong tries back. */
  address: string;
  /** Keyed hash of the client's network (an IPv4 /24, an IPv6 /48)... */
  network: string;
  /** ...which may be sent this many codes per window while most of its codes go unverified (a tenth of `server_limit`). */
  network_limit: number;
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

export interface CodeAttempt {
  account_id: number;
  /** The set-up cookie's hash of the verifying phone; null when it has none. */
  client: string | null;
  /** Keyed hash of the verifying phone's address. */
  address: string;
  now: number;
  /** Wrong tries one address may make; set-ups and wrong tries older than `window_ms` no longer count. */
  max_tries: number;
  window_ms: number;
  /** Given a live code's stored hash: whether it is the code typed. */
  matches: (hash: string) => boolean;
}

/** `used_up`: this address (or every address together) has made its wrong tries; only a new code helps. */
export type AttemptResult = 'confirmed' | 'wrong' | 'used_up';

/** Which limit refused a code. */
export type CodeRefusal = 'client' | 'number' | 'server' | 'network';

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
   * Tries the code against the account's last few live codes (see code_plan.ts), in one
   * transaction. A match spends that code and confirms the account, which takes the name and push
   * id of the verifying phone's latest set-up; a miss counts against the address that sent it.
   */
  attempt(t: CodeAttempt): Promise<AttemptResult>;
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
  'id' | 'service_code' | 'service_name' | 'bus_name' | 'reg_type_name' | 'pay_status' | 'form_status' | 'amount' | 'created_at'
> & {
  /** The agent has quoted it (a renewal that is not quoted yet waits for that). */
  quoted: boolean;
};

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

/** The audit line of an agent's check, given the payment's state after it: written in the check's own transaction. */
export type AuditOfCheck = (after: PaymentState) => NewAuditEntry;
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

/** One check with no final answer, as `PaymentsRepo.checked` takes it. */
export interface CheckedPayment {
  reference: string;
  now: number;
  next_check_at: number | null;
  detail: string;
}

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
   * `lease_ms`; atomic, so two processes never check the same payment at once. Those in their first
   * checks (a payer looking at a new prompt: `EARLY_CHECKS`, server/store/repos/payments.ts) and those whose prompt ends by `ends_by` (default `now`)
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
  checked(
    reference: string,
    now: number,
    next_check_at: number | null,
    detail: string,
    owner?: string,
    audit?: AuditOfCheck,
  ): Promise<void>;
  /**
   * `checked` for each of a batch of checks by `owner`, in one transaction: a round's answers
   * that change nothing but the next check cost one commit, not one each.
   */
  checked_many(checks: readonly CheckedPayment[], owner: string): Promise<void>;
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
  /** A WhatsApp message's latest receipt ('' before the first, and on other channels). */
  delivery?: WhatsAppReceipt | '';
}

/**
 * A notification claimed for sending: a push one goes to `reg_id`, the account's id at the claim;
 * a text goes to `to`, the account's number.
 */
export type ClaimedNotification = Pick<Notification, 'id' | 'account_id' | 'reg_id' | 'title' | 'body' | 'data' | 'attempts' | 'kind'> & {
  channel: 'push' | 'sms' | 'whatsapp';
  to: string;
};

/** A notification as the customer's inbox lists it. */
export type InboxMessage = Pick<Notification, 'id' | 'kind' | 'title' | 'body' | 'application_id' | 'created_at' | 'read'>;

/** How a delivery attempt ended. */
export type DeliveryOutcome =
  /** `wamid`: the WhatsApp message id that its receipts will name. */
  | { kind: 'sent'; wamid?: string }
  /**
   * The provider no longer knows the registration id: the account's id is dropped. `fall_back`:
   * the notification is decided again (a text, where the settings send texts to accounts without
   * push), unless a text went beside it already.
   */
  | { kind: 'unregistered'; reason: string; fall_back?: boolean }
  | { kind: 'retry'; reason: string; next_at: number }
  /** `fall_back` (a WhatsApp message): a text goes instead, once. */
  | { kind: 'failed'; reason: string; fall_back?: boolean };

export interface NotificationsRepo {
  /** Queues the agent's message to the account of an application; false for an unknown application. */
  message(application_id: string, text: string, now: number, audit?: NewAuditEntry): Promise<boolean>;
  /** Queues the agent's request for a document (with its reason) to the application's account; false for an unknown application. */
  request_document(application_id: string, document: string, reason: string, now: number, audit?: NewAuditEntry): Promise<boolean>;
  /**
   * Claims for `owner`, for `lease_ms`, up to `limit` notifications due at `now` (queued ones whose
   * time has come, and claims whose lease ran out: their sender died), each with its account's
   * current registration id, in one transaction. A row's first claim gives it its channel by
   * `rule` (made of the settings by server/notify/sender.ts `channel_rule`): a text goes to the account's number, a copy row
   * carries the text where both are sent, and one that goes nowhere is marked skipped and stays in
   * the inbox. No other sender takes a row while its lease holds.
   */
  claim(owner: string, now: number, lease_ms: number, limit: number, rule: ChannelRule): Promise<ClaimedNotification[]>;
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
  /**
   * Records a WhatsApp receipt on the message it names: a receipt never moves a message back
   * (delivered after read), and 'failed' before delivery texts it instead once, where `fall_back`.
   * Gives false for a message id no notification has.
   */
  whatsapp_receipt(wamid: string, receipt: WhatsAppReceipt, detail: string, now: number, fall_back: boolean): Promise<boolean>;
  /** Texts instead, once, the WhatsApp messages sent before `before` and not delivered yet; gives how many. */
  whatsapp_unanswered(before: number, now: number, limit: number): Promise<number>;
  /** Records the account's choice of WhatsApp updates, with its time. */
  set_whatsapp_updates(account_id: number, on: boolean, now: number): Promise<void>;
  /** The account's choice (off, at null, before any). */
  whatsapp_updates(account_id: number): Promise<WhatsAppChoice>;
  /** The choices of several accounts at once (the console's list), by account id. */
  whatsapp_choices(account_ids: readonly number[]): Promise<Map<number, WhatsAppChoice>>;
  /** A customer who wrote STOP from `number` (+233…): opted out; true when they were opted in until now. */
  whatsapp_stop(number: string, now: number): Promise<boolean>;
}

/** Whether an account asked for updates on WhatsApp, and when it last chose. */
export interface WhatsAppChoice {
  on: boolean;
  at: number | null;
}

/** An application as the console lists it: with the applicant's name, and the payment that paid it. */
export type FoundApplication = Application & {
  full_name: string;
  /** The applicant deleted the account then: the name is gone, the number a hash. */
  erased_at: number | null;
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
  /** Applications not yet dispatched, paid and unpaid, by processing state. */
  open: Array<{ form_status: number; pay_status: number; count: number }>;
  /**
   * For each application whose first certificate was issued since `since` and that holds one still
   * (a withdrawn certificate is no certificate issued): ms from payment to the first.
   */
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
  /** The enabled staff member of a live session; with `idle_ms`, one unused that long has ended, and
   *  a session found is marked as used now. */
  session(id_hash: string, now: number, idle_ms?: number): Promise<Staff | null>;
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
  sms_log: SmsLogRepo;
  notifications: NotificationsRepo;
  console: ConsoleApplicationsRepo;
  staff: StaffRepo;
  reviews: ReviewsRepo;
  audit: AuditRepo;
  /** USSD sessions and the call-backs asked for on USSD. */
  ussd: UssdRepo;
  refunds: RefundsRepo;
  reconciliations: ReconciliationsRepo;
  staff_factors: StaffFactorsRepo;
  /** Deleted accounts: what goes at once, and the financial records kept for their years. */
  erasure: ErasureRepo;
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

/** A USSD session, kept by the session id the network gave it, so any instance can answer its next step. */
export interface UssdSession {
  session_id: string;
  /** The caller's account; null for a number with no account (its one screen ends the session). */
  account_id: number | null;
  /** Where the caller is in the menu (JSON of the menu's own). */
  state: string;
  started_at: number;
  /** Past this the session has expired: a later step is told so. */
  expires_at: number;
  /** How many steps it has answered since its first (a session's steps are bounded). */
  steps: number;
}

/** A customer's request on USSD to be called back, with whom it is for. */
export interface CallBack {
  id: number;
  account_id: number;
  number: string;
  full_name: string;
  /** The account's latest application when it was asked for, shown on that application's page. */
  application_id: string | null;
  requested_at: number;
  /** When an agent marked it called; null while it waits. */
  called_at: number | null;
  called_by: string | null;
}

export interface UssdRepo {
  /**
   * Records a session's first step (a session id given again by the same account starts it afresh);
   * false, and nothing written, while the id is another account's live session. Sessions older
   * than `forget_before` are dropped.
   */
  open_session(s: Omit<UssdSession, 'steps'>, forget_before: number): Promise<boolean>;
  /** The session while it has not expired at `now`; null for none or an expired one. */
  session(session_id: string, now: number): Promise<UssdSession | null>;
  /** The session's new place in the menu, one step more (its expiry stays: a session lasts so long from its first step). */
  save_state(session_id: string, state: string): Promise<void>;
  /** The session ended (the menu released it, or the network did); it is still counted. */
  end_session(session_id: string, now: number): Promise<void>;
  /** How many sessions started at or after `since`. */
  sessions_since(since: number): Promise<number>;
  /**
   * Counts a receipt text to the account unless `limit` were texted since `since` (by any
   * instance: a text costs money); the count and the insert are one transaction.
   */
  take_receipt(account_id: number, now: number, since: number, limit: number): Promise<boolean>;
  /** A call-back for the account unless one is open already (at most one open per account): that one is given then. */
  request_call_back(account_id: number, application_id: string | null, now: number): Promise<{ call_back: CallBack; created: boolean }>;
  /** The open call-backs, oldest first, and how many there are. */
  waiting_call_backs(limit: number): Promise<{ rows: CallBack[]; total: number }>;
  call_back(id: number): Promise<CallBack | null>;
  /** The application's call-backs, newest first. */
  call_backs_for_application(application_id: string): Promise<CallBack[]>;
  /** Closes an open call-back as called by `staff_name`; false when it is not open. `audit` is written with it. */
  mark_called(id: number, staff_name: string, now: number, audit?: NewAuditEntry): Promise<boolean>;
}

/**
 * A refund moves requested → approved (a second staff member, an admin, agreed) → sent (asked of
 * the provider that took the money) → succeeded | failed, on the provider's final word only; or
 * requested → refused. A failed one may be approved for sending again.
 */
export type RefundState = 'requested' | 'approved' | 'sent' | 'succeeded' | 'failed' | 'refused';

export interface Refund {
  id: number;
  application_id: string;
  /** The payment whose money goes back, to the wallet that paid it, through its provider. */
  payment_reference: string;
  amount: Pesewas;
  reason: string;
  state: RefundState;
  asked_by: number;
  asked_by_name: string;
  asked_at: number;
  /** The admin who approved or refused it. */
  decided_by: number | null;
  decided_by_name: string | null;
  decided_at: number | null;
  /** Why it was refused (refused). */
  refusal: string | null;
  /** The gateway of the payment (development, mtn, hubtel). */
  provider: string;
  /** Ours, a UUID: the provider's reference of this sending, the same on every retry of it. */
  reference: string;
  provider_ref: string | null;
  /** The provider's reason for a failure. */
  failure: string | null;
  sent_at: number | null;
  settled_at: number | null;
  /** When it is next sent or checked; null while it waits for its approval or is final. */
  next_check_at: number | null;
  checks: number;
  /** Sendings so far: a failed refund approved again is sent once more under a new reference. */
  attempts: number;
  /** The paying wallet, from its payment. */
  momonumber: string;
  network: string;
}

export interface NewRefund {
  application_id: string;
  /** The payment to refund; null: the store picks a succeeded payment of the application with room for the amount. */
  payment_reference: string | null;
  amount: Pesewas;
  reason: string;
  staff: { id: number; name: string };
  reference: string;
  now: number;
}

/** Why a refund step was not taken. */
export type RefundRefusal =
  /** No such refund (or application, or payment of it). */
  | 'not_found'
  /** The application was not paid (no succeeded payment). */
  | 'not_paid'
  /** With the refunds approved before, it would give back more than the payment took. */
  | 'too_much'
  /** The asker cannot approve their own refund. */
  | 'own'
  /** The refund is not in a state that allows this step. */
  | 'state';

export type RefundStep = { refund: Refund; refused?: undefined } | { refused: RefundRefusal; refund?: undefined };

/** What a refund's payment allows: paid, and given back or on its way back (approved, sent or succeeded). */
export interface Refundable {
  reference: string;
  paid: Pesewas;
  committed: Pesewas;
}

export interface RefundsRepo {
  /** Records a refund asked for, with its audit line; refused when the payment has no room left for it. */
  ask(r: NewRefund, audit: NewAuditEntry): Promise<RefundStep>;
  /**
   * Approves a requested refund (or sends a failed one again, under `reference`) by an admin who did
   * not ask for it, when the payment's refunds approved, sent or succeeded leave room for it: the
   * payment's row is the lock, so two approvals at once (two instances) take turns and the second
   * sees the first. The refund is due for sending at `now`. One transaction with its audit line.
   */
  approve(id: number, by: { id: number; name: string }, now: number, audit: NewAuditEntry, reference?: string): Promise<RefundStep>;
  /** Refuses a requested refund, with the admin's reason; not by its asker. */
  refuse(id: number, by: { id: number; name: string }, reason: string, now: number, audit: NewAuditEntry): Promise<RefundStep>;
  get(id: number): Promise<Refund | null>;
  /** The refund whose sending carries our `reference` (a callback names it). */
  by_reference(reference: string): Promise<Refund | null>;
  for_application(application_id: string): Promise<Refund[]>;
  /** Newest first; by state, or those asked within a range (oldest first). */
  list(q: { state?: RefundState | null; between?: TimeRange; limit: number }): Promise<Refund[]>;
  /** The account's applications whose succeeded refunds gave back all their succeeded payments took. */
  wholly_refunded(account_id: number): Promise<string[]>;
  /** The succeeded payments of an application, with what each has given back so far. */
  refundable(application_id: string): Promise<Refundable[]>;
  /** Claims up to `limit` refunds due to be sent or checked, that no other process holds, for `lease_ms`. */
  claim_due(owner: string, now: number, lease_ms: number, limit: number): Promise<Refund[]>;
  /** Claims one refund that is sent and not final (a callback's hint); null if held or done. */
  claim(id: number, owner: string, now: number, lease_ms: number): Promise<Refund | null>;
  /**
   * What the provider answered to the sending: accepted or unknown (a timeout, a 5xx) leave it sent
   * and checked from `next_check_at`; a refusal fails it. Written only while `owner` holds it.
   */
  sent(id: number, answer: RequestAnswer, now: number, next_check_at: number, owner: string, audit: NewAuditEntry): Promise<boolean>;
  /**
   * The provider's final word on a sent refund, once: a success tells the customer in the same
   * transaction. Written only while `owner` holds it.
   */
  settle(id: number, result: PaymentResult, now: number, owner: string, audit: NewAuditEntry): Promise<boolean>;
  /** No final word yet: counts the check, gives up the lease and sets the next one. */
  checked(id: number, now: number, next_check_at: number, owner: string): Promise<void>;
  release(owner: string): Promise<void>;
  /** How many refunds, and how much, each gateway has in each state. */
  tally(): Promise<Array<{ provider: string; state: RefundState; count: number; amount: Pesewas }>>;
}

/** What the daily reconciliation found different between our records and a provider's. */
export type DifferenceKind =
  /** The provider took the money; we did not credit the application. */
  | 'not_credited'
  /** We credited a payment the provider says failed, or has no record of. */
  | 'credited_not_received'
  /** The provider's record is of another amount (or could not be read as ours). */
  | 'amount'
  /** A refund whose state at the provider differs from ours. */
  | 'refund_state'
  /** The provider could not be asked (no answer, an error): looked at again the next run. */
  | 'unreadable';

export interface Difference {
  kind: DifferenceKind;
  application_id: string;
  /** Our reference of the payment or the refund. */
  reference: string;
  what: 'payment' | 'refund';
  provider: string;
  ours: string;
  theirs: string;
  detail: string;
}

export interface Reconciliation {
  /** The day (YYYY-MM-DD, Ghana's time) whose payments and refunds were read again. */
  day: string;
  ran_at: number;
  /** Payments and refunds read. */
  checked: number;
  differences: Difference[];
}

export interface ReconciliationsRepo {
  /** Keeps a run's result, replacing an earlier run of the same day. */
  save(r: Reconciliation): Promise<void>;
  get(day: string): Promise<Reconciliation | null>;
  /** The run of the latest day reconciled. */
  latest(): Promise<Reconciliation | null>;
}

/** A sign-in try taken (or not) under a key: how many the window holds, and how long until the next may be. */
export interface SignInTry {
  taken: boolean;
  count: number;
  wait_ms: number;
}

export interface StaffTotp {
  secret_sealed: string;
  confirmed_at: number | null;
  last_step: number;
  /** When the key was offered. */ created_at: number;
}

export interface StaffPasskey {
  /** The credential's id, base64url. */
  id: string;
  staff_id: number;
  /** The COSE public key, base64url. */
  public_key: string;
  counter: number;
  transports: string[];
  name: string;
  created_at: number;
  used_at: number | null;
}

/** A sign-in half done: a password checked and a code (or an enrolment) still owed, or a passkey's challenge. */
export interface StaffSignInStep {
  staff_id: number | null;
  stage: 'code' | 'enrol' | 'passkey' | 'add_passkey';
  challenge: string;
  expires_at: number;
}

/**
 * What staff sign in with besides a password, and the counts that guard every sign-in: kept in the
 * store, so every instance counts the same tries and sees the same factors.
 */
export interface StaffFactorsRepo {
  /** Takes a try under `key` unless `limit` are already taken in the window that began with the first. */
  take_try(key: string, limit: number, window_ms: number, now: number): Promise<SignInTry>;
  /** Gives back a try taken (it was right, or was not checked after all). */
  give_back_try(key: string): Promise<void>;
  /** Milliseconds until `key` may try again (0: now). */
  try_wait(key: string, limit: number, window_ms: number, now: number): Promise<number>;
  /** A turn to check a try of `key`, one every `gap_ms`: how long to wait for it, or null when the
   *  next free turn is further than `max_wait_ms` away. */
  take_turn(key: string, gap_ms: number, max_wait_ms: number, now: number): Promise<number | null>;
  /** Forgets counts whose window ended before `before`. */
  sweep_tries(before: number): Promise<void>;

  totp(staff_id: number): Promise<StaffTotp | null>;
  /** A new secret not yet confirmed, in place of an earlier unconfirmed one; false when one is confirmed. */
  offer_totp(staff_id: number, secret_sealed: string, now: number): Promise<boolean>;
  /** Confirms the offered secret with the time step of the code given, and keeps the recovery codes' hashes. */
  confirm_totp(
    staff_id: number,
    secret_sealed: string,
    step: number,
    recovery_hashes: readonly string[],
    now: number,
    audit?: NewAuditEntry,
  ): Promise<boolean>;
  /** Takes a time step of a confirmed secret: false when it, or a later one, was used already (a replay). */
  use_step(staff_id: number, step: number): Promise<boolean>;
  /** Uses an unused recovery code: false when it is not one, or was used. */
  use_recovery(staff_id: number, code_hash: string, now: number): Promise<boolean>;
  recovery_left(staff_id: number): Promise<number>;
  /** Removes the secret, the recovery codes and the passkeys of a staff member and ends their sessions
   *  but `keep` (a session's hash), with the audit line, in one transaction. */
  reset(staff_id: number, keep: string | null, audit?: NewAuditEntry): Promise<void>;
  /** A new password hash; ends every session of that staff member but `keep`. */
  set_password(staff_id: number, pass_hash: string, keep: string | null, audit?: NewAuditEntry): Promise<boolean>;
  /** Ends every session of a staff member but `keep`; gives how many ended. */
  end_sessions(staff_id: number, keep: string | null, audit?: NewAuditEntry): Promise<number>;

  open_step(id_hash: string, step: StaffSignInStep, now: number): Promise<void>;
  /** A live step, taken away as it is read when `take` (a challenge answers once). */
  step(id_hash: string, now: number, take: boolean): Promise<StaffSignInStep | null>;
  close_step(id_hash: string): Promise<void>;

  passkeys(staff_id: number): Promise<StaffPasskey[]>;
  passkey(id: string): Promise<StaffPasskey | null>;
  add_passkey(p: StaffPasskey, audit?: NewAuditEntry): Promise<boolean>;
  /** Moves a passkey's signature counter on: false when the one given is not above the kept one (a cloned key). */
  used_passkey(id: string, counter: number, now: number): Promise<boolean>;
  remove_passkey(staff_id: number, id: string, audit?: NewAuditEntry): Promise<boolean>;
  /** Whether a staff member has a second factor: a confirmed secret or a passkey. */
  has_factor(staff_id: number): Promise<{ totp: boolean; passkeys: number }>;
}

/** An account its customer deletes, and what its records keep in place of the number. */
export interface Erasure {
  account_id: number;
  /** Takes the number's place: the same number gives the same hash, so abuse limits still find it. */
  hashed_number: string;
  /** The number as the kept financial records show it. */
  masked_number: string;
  /** The same for each MoMo number of its orders and payments. */
  mask: (number: string) => string;
  /** The processing state an application still open takes. */
  withdrawn_state: number;
  /** A processing state as the audit lines write it. */
  state_audit: (form_status: number) => string;
  /** Processing states that are no longer open (dispatched, withdrawn). */
  closed_states: readonly number[];
  now: number;
  /** Who did it, as the audit lines name them (the customer, or the staff member on a request on paper). */
  staff_id: number | null;
  staff_name: string;
  /** The reference of a request made on paper; '' for the customer's own. */
  note: string;
}

export interface Erased {
  /** The applications that were open and are withdrawn now. */
  withdrawn: string[];
  /** Stored files of the account whose records are gone: removed after the commit (`files_removed`). */
  stored_names: string[];
}

export interface ErasureRepo {
  /**
   * In one transaction: withdraws the open applications; removes the name, addresses, push ids,
   * messages, sessions and uploads (the uploads' stored names listed in `erased_files`); puts the
   * keyed hash in place of the number; masks the number in the payments, the SMS log and the audit
   * lines and takes the name out of them; writes the audit lines. Null for an unknown or already
   * deleted account.
   */
  erase(e: Erasure): Promise<Erased | null>;
  /** Stored files of deleted accounts not yet removed from the file store, oldest first. */
  files_pending(limit: number): Promise<string[]>;
  files_removed(stored_names: readonly string[]): Promise<void>;
  /**
   * Removes whatever is left of accounts deleted before `before` whose last payment is older too:
   * the financial records (payments, their history, applications, audit lines) once kept for their
   * years. Gives how many accounts went.
   */
  purge(before: number): Promise<number>;
}
