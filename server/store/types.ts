// The repositories through which routes reach the data, one per concern. Every method returns a
// promise, so a networked store (PostgreSQL, say) can stand behind the same interfaces; a method
// that must be atomic is one method here, and each implementation runs it in one transaction.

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
  set_blocked(id: number, blocked: boolean): Promise<boolean>;
  list(limit: number): Promise<Account[]>;
}

export interface CodeIssue {
  account_id: number;
  hash: string;
  /** The name and push registration id of this set-up: the account takes them once the code is confirmed. */
  full_name: string;
  reg_id: string;
  now: number;
  ttl_ms: number;
  /** At most `limit` codes per account within `window_ms`. */
  window_ms: number;
  limit: number;
}

export interface CodesRepo {
  /** Replaces the account's live codes by a new one; null when the resend limit is reached. */
  issue(c: CodeIssue): Promise<number | null>;
  revoke(code_id: number): Promise<void>;
  /**
   * Tries the account's live code: `matches` is given its stored hash. A match spends the code and
   * confirms the account; a miss counts a try and spends the code at `max_tries`.
   */
  attempt(account_id: number, now: number, max_tries: number, matches: (hash: string) => boolean): Promise<boolean>;
}

export interface RegType {
  code: number;
  name: string;
  price: number;
  s_charge: number;
  auditor_fee: number;
  delivery: number;
}

export interface Amendment {
  reg_type: number;
  code: number;
  name: string;
  price: number;
  s_charge: number;
  delivery: number;
}

export interface ReprintPrices {
  price: number;
  s_charge: number;
  delivery: number;
}

export interface CatalogueRepo {
  reg_types(): Promise<RegType[]>;
  reg_type(code: number): Promise<RegType | null>;
  save_reg_type(t: RegType): Promise<void>;
  amendments(reg_type: number): Promise<Amendment[]>;
  all_amendments(): Promise<Amendment[]>;
  save_amendment(a: Amendment): Promise<void>;
  remove_amendment(reg_type: number, code: number): Promise<boolean>;
  reprint(): Promise<ReprintPrices | null>;
  save_reprint(p: ReprintPrices): Promise<void>;
}

export interface Quote {
  amount: number;
  years: number;
  penalty: number;
  s_charge: number;
  delivery: number;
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
  amount: number | null;
  pay_status: number;
  form_status: number;
  bus_name: string;
  quote: Quote | null;
  address: Address | null;
  created_at: number;
  paid_at: number | null;
}

/** An application as an order records it, unpaid; the store sets its states and times. */
export type NewApplication = Pick<Application,
  'id' | 'account_id' | 'service_code' | 'reg_type' | 'amend_type' | 'doc_type' | 'capital' | 'd_type'
  | 'momonumber' | 'network' | 'amount' | 'bus_name' | 'created_at'>;

/** A payment as its prompt is asked for: pending until its result. */
export type NewPayment = Omit<Payment, 'state' | 'settled_at'>;

/** An application as My Applications lists it: only what its row shows. */
export type ListedApplication = Pick<Application,
  'id' | 'service_code' | 'service_name' | 'bus_name' | 'reg_type_name' | 'pay_status' | 'form_status'>;

export interface ApplicationsRepo {
  /** The application, unpaid, and its first payment, together or not at all. */
  create_with_payment(a: NewApplication, p: NewPayment): Promise<void>;
  get(id: string): Promise<Application | null>;
  /** Paid applications and quoted unpaid renewals, newest first: what My Applications lists. */
  listed_for(account_id: number): Promise<ListedApplication[]>;
  /** How many applications `listed_for` would give. */
  count_listed_for(account_id: number): Promise<number>;
  list_all(limit: number): Promise<Application[]>;
  set_address(id: string, a: Address): Promise<boolean>;
  set_form_status(id: string, form_status: number): Promise<boolean>;
  /** Only an unpaid renewal takes a quote. */
  set_quote(id: string, q: Quote, bus_name: string): Promise<boolean>;
}

export type PaymentState = 'pending' | 'succeeded' | 'failed' | 'expired';

export interface Payment {
  reference: string;
  application_id: string;
  amount: number;
  momonumber: string;
  network: string;
  state: PaymentState;
  created_at: number;
  expires_at: number;
  settled_at: number | null;
}

export interface PaymentsRepo {
  /**
   * Records `p` unless a prompt of the same application is still waiting for its payer at `now`;
   * gives that waiting payment, or null once `p` is recorded. Check and insert are one transaction,
   * so two requests at once cannot both put a prompt on the payer's phone.
   */
  create_unless_waiting(p: NewPayment, now: number): Promise<Payment | null>;
  get(reference: string): Promise<Payment | null>;
  pending(): Promise<Payment[]>;
  for_application(application_id: string): Promise<Payment[]>;
  /**
   * Ends a pending payment; success marks its application paid with processing state 0, in the
   * same transaction. False when the payment was not pending (a repeated or late result).
   */
  settle(reference: string, outcome: Exclude<PaymentState, 'pending'>, now: number): Promise<boolean>;
  /** Expires the pending payments whose prompt ran out; gives their references. */
  expire_due(now: number): Promise<string[]>;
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
  add(u: Upload): Promise<void>;
  /** Files the letter under the account's renewal of that type awaiting a quote, or a new one. */
  add_letter(l: LetterUpload): Promise<string>;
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
  add(url: string, caption: string): Promise<number>;
  update(t: Tutorial): Promise<boolean>;
  remove(id: number): Promise<boolean>;
}

export interface Sms {
  id: number;
  to: string;
  text: string;
  sent_at: number;
}

export interface OutboxRepo {
  add(to: string, text: string, now: number): Promise<void>;
  /** Newest first. */
  list(limit: number): Promise<Sms[]>;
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
  revoke_all(account_id: number): Promise<number>;
  live_count(account_id: number, now: number): Promise<number>;
}

export interface UsageRepo {
  /** Payment prompts still waiting for their payer: of the account's applications, and to that MoMo number. */
  waiting_prompts(account_id: number, momonumber: string, now: number): Promise<{ account: number; momonumber: number }>;
  /** The user's own uploads (state 1) of an application. */
  application_uploads(application_id: string): Promise<{ count: number; bytes: number }>;
  /** Uploads (documents and renewal letters) of the account since `since`. */
  account_uploads_since(account_id: number, since: number): Promise<number>;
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
  outbox: OutboxRepo;
  /** Every record of every table, in a fixed order: for tests and tools that check what changed. */
  snapshot(): Promise<Record<string, unknown[]>>;
  close(): Promise<void>;
}
