// Account setup and confirmation of the number by a code sent by SMS.
import type { Backend } from '../backend';
import { active } from './caller';
import { shown_key } from '../http/limits';
import { network_of } from '../http/networks';
import type { Account } from '../store/types';
import { random_code } from '../store/ids';
import { keyed_hash, same_digest } from './secrets';
import { stored_number, text_of } from '../http/validate';
import { FULL_NAME_MAX } from '../../app/shared/full_name';
import { can_be_setup_number, setup_country_of } from '../../app/shared/setup_number';
import { ERASED_PREFIX } from './erased';

export const CODE_TTL_MS = 10 * 60_000;
export const MAX_TRIES = 5;
const REG_ID_MAX = 4096;

export type RegisterReply = 'success' | 'exist' | 'failed';

// The hash is keyed by the server's secret: a plain hash of six digits is undone by trying all
// million of them.
const code_hash = (b: Backend, account_id: number, code: string): string => keyed_hash(b.key, `code:${account_id}:${code}`);

/**
 * The code's SMS. With `origin_host` its last line binds the code to the app's site, so a browser
 * with the WebOTP API can offer it to that site alone and fill the code boxes.
 */
export const sms_text = (code: string, origin_host = ''): string =>
  `Your Velmora verification code is ${code}. It expires in 10 minutes. Do not share it with anyone.` +
  (origin_host === '' ? '' : `\n\n@${origin_host} #${code}`);

/**
 * What takes a deleted account's number: a keyed hash, the same for the same number, so a block
 * can still find it while the number itself is gone; no account is found by the number.
 */
export const erased_number = (b: Pick<Backend, 'key'>, number: string): string =>
  `${ERASED_PREFIX}${keyed_hash(b.key, `erased-number:${number}`)}`;

/** Codes one number may be sent per hour from every client together, in resend limits. */
export const NUMBER_CEILING_RESENDS = 3;
/** The share of SMS_PER_HOUR at which a warning is written. */
const SMS_WARNING_SHARE = 0.8;

export interface SetupClient {
  /** Keyed hash of the client's set-up cookie. */
  client: string;
  /** The account of the request's session, if it has a live one. */
  session: Account | null;
  /** Keyed hash of the request's address (`address_of`). */
  address: string;
  /** Keyed hash of the request's network (`network_hash_of`). */
  network: string;
}

/** The client's network (see http/networks.ts) as the store keeps it: a keyed hash. */
export const network_hash_of = (b: Backend, ip: string): string => keyed_hash(b.key, `network:${network_of(ip)}`);

/** The share of SMS_PER_HOUR a network may use while most of its codes go unverified. */
export const NETWORK_SHARE = 0.1;

/** The client address as the store keeps it: a keyed hash, never the address itself. */
export const address_of = (b: Backend, ip: string): string => keyed_hash(b.key, `address:${ip}`);

/** What a refused set-up can tell beside its word: when the next code may be asked. */
export interface SetupTold {
  resend_after_ms?: number;
  number_refused?: boolean;
}

/**
 * Sets up an account (or finds it) and sends a fresh code for the client that asked. Refused by a
 * resend limit, `told` says how long until that limit lets the next code go.
 */
export async function register(b: Backend, f: Record<string, string>, from: SetupClient, told: SetupTold = {}): Promise<RegisterReply> {
  const full_name = text_of(f.full_name, FULL_NAME_MAX);
  // A code sent to a landline, or to a number no plan knows, reaches nobody.
  const given = stored_number(f.mob_number);
  const number = given !== null && can_be_setup_number(given) && b.setup_countries.has(setup_country_of(given) ?? '') ? given : null;
  // A number that cannot be set up (a landline, another country's) is told apart, for the screen's number message.
  if (number === null) told.number_refused = true;
  const reg_id = f.reg_id ?? '';
  // eslint-disable-next-line no-control-regex -- a registration id is one word without control characters
  if (full_name === null || number === null || reg_id.length > REG_ID_MAX || /[\s\u0000-\u001f]/.test(reg_id)) {
    return 'failed';
  }
  // A blocked customer who deleted the account stays blocked: a new account of the number is refused.
  if ((await b.store.accounts.by_number(erased_number(b, number)))?.blocked) return 'failed';
  const now = b.now();
  let account = await b.store.accounts.by_number(number);
  let created = false;
  if (!account) {
    try {
      account = await b.store.accounts.create(number, full_name, now);
      created = true;
    } catch {
      // Set up at the same moment by another request.
      account = await b.store.accounts.by_number(number);
      if (!account) return 'failed';
    }
  }
  const undo = async (): Promise<'failed'> => {
    if (created) await b.store.accounts.remove_unconfirmed(account.id);
    return 'failed';
  };
  const code = random_code();
  const server_limit = b.abuse.sms_per_hour;
  const issued = await b.store.codes.issue({
    account_id: account.id,
    hash: code_hash(b, account.id, code),
    full_name,
    reg_id,
    now,
    ttl_ms: CODE_TTL_MS,
    client: from.client,
    owner: from.session?.id === account.id,
    address: from.address,
    network: from.network,
    network_limit: Math.max(1, Math.floor(server_limit * NETWORK_SHARE)),
    window_ms: b.limits.resend_window_ms,
    limit: b.limits.resend_limit,
    number_limit: b.limits.resend_limit * NUMBER_CEILING_RESENDS,
    server_limit,
  });
  const live_code = async () => (await b.store.codes.recent(account.id, now - CODE_TTL_MS)).some((c) => !c.spent && c.expires_at > now);
  if (issued.refused === 'number' && !created && (await live_code())) {
    // Strangers' set-ups may have used the number's ceiling: nothing new is sent, but the phone goes
    // on to the verify screen, where any of the last codes in the number's inbox confirms it. (With
    // none live, the refusal says when the next code may go, as any limit's does.)
    b.log.warn(
      { limit: 'RESEND_LIMIT', key: shown_key(number) },
      `a set-up sent no code: the number's codes from every client (${NUMBER_CEILING_RESENDS} × RESEND_LIMIT) reached; its last codes still verify`,
    );
    return 'exist';
  }
  if (issued.refused !== undefined) {
    if (issued.refused !== 'server') {
      const window = b.limits.resend_window_ms;
      const sent = (await b.store.codes.recent(account.id, now - window)).filter(
        (c) => issued.refused === 'number' || c.client === from.client,
      );
      const limit = issued.refused === 'number' ? b.limits.resend_limit * NUMBER_CEILING_RESENDS : b.limits.resend_limit;
      // The limit counts codes within the window: the next may go once the oldest that counts leaves it.
      const oldest = sent[limit - 1];
      if (oldest) told.resend_after_ms = Math.max(0, oldest.created_at + window - now);
    }
    const key = shown_key(number);
    if (issued.refused === 'client') b.log.warn({ limit: 'RESEND_LIMIT', key }, 'a set-up refused: RESEND_LIMIT reached');
    else if (issued.refused === 'number') {
      b.log.warn(
        { limit: 'RESEND_LIMIT', key },
        `a set-up refused: the number's codes from every client (${NUMBER_CEILING_RESENDS} × RESEND_LIMIT) reached`,
      );
    } else if (issued.refused === 'network') {
      b.log.warn(
        { limit: 'SMS_PER_HOUR', key },
        `a set-up refused: its network's share of SMS_PER_HOUR (${Math.floor(server_limit * NETWORK_SHARE)}) reached, most of its codes unverified`,
      );
    } else b.log.warn({ limit: 'SMS_PER_HOUR', key }, `a set-up refused: SMS_PER_HOUR (${server_limit}) reached`);
    return undo();
  }
  if (issued.server_sent === Math.ceil(server_limit * SMS_WARNING_SHARE)) {
    b.log.warn(
      { limit: 'SMS_PER_HOUR', sent: issued.server_sent },
      `${issued.server_sent} of SMS_PER_HOUR (${server_limit}) sent within the hour`,
    );
  }
  try {
    await b.sms.send(number, sms_text(code, b.sms_origin_host));
  } catch (err) {
    b.log.warn({ err }, 'the SMS gateway refused a verification code');
    await b.store.codes.revoke(issued.id);
    return undo();
  }
  return created ? 'success' : 'exist';
}

/**
 * Checks a code: used once, within ten minutes, any of the number's last few codes, at most five
 * wrong tries from one address until it asks for a new code (see code_plan.ts). Gives the account
 * it confirmed, or null with `used_up` when this address's tries are spent.
 */
export async function verify(
  b: Backend,
  f: Record<string, string>,
  client: string | null,
  address: string,
): Promise<{ account: Account | null; used_up: boolean }> {
  const number = stored_number(f.mob_number2);
  const code = f.verv_code;
  if (number === null || code === undefined || !/^\d{6}$/.test(code)) return { account: null, used_up: false };
  const account = await b.store.accounts.by_number(number);
  if (!account) return { account: null, used_up: false };
  const expected = code_hash(b, account.id, code);
  const result = await b.store.codes.attempt({
    account_id: account.id,
    client,
    address,
    now: b.now(),
    max_tries: MAX_TRIES,
    window_ms: b.limits.resend_window_ms,
    matches: (hash) => same_digest(hash, expected),
  });
  return { account: result === 'confirmed' ? account : null, used_up: result === 'used_up' };
}

/** The account that may order, upload and give addresses: confirmed and not blocked. */
export async function active_account(b: Backend, number: string | null) {
  return active(number === null ? null : await b.store.accounts.by_number(number));
}
