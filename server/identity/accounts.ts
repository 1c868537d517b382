// Account setup and confirmation of the number by a code sent by SMS.
import type { Backend } from '../backend';
import { active } from './caller';
import { shown_key } from '../http/limits';
import type { Account } from '../store/types';
import { random_code } from '../store/ids';
import { keyed_hash, same_digest } from './secrets';
import { stored_number, text_of } from '../http/validate';
import { FULL_NAME_MAX } from '../../app/shared/full_name';
import { can_be_setup_number } from '../../app/shared/setup_number';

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
  `Your Velmora verification code is ${code}. It expires in 10 minutes. Do not share it with anyone.`
  + (origin_host === '' ? '' : `\n\n@${origin_host} #${code}`);

/**
 * What takes a deleted account's number: a keyed hash, the same for the same number, so a block
 * can still find it while the number itself is gone; no account is found by the number.
 */
export const erased_number = (b: Pick<Backend, 'key'>, number: string): string =>
  `${ERASED_PREFIX}${keyed_hash(b.key, `erased-number:${number}`)}`;

/** How a deleted account's number begins: no phone number does. */
export const ERASED_PREFIX = 'erased:';

/** Codes one number may be sent per hour from every client together, in resend limits. */
export const NUMBER_CEILING_RESENDS = 3;
/** The share of SMS_PER_HOUR at which a warning is written. */
const SMS_WARNING_SHARE = 0.8;

export interface SetupClient {
  /** Keyed hash of the client's set-up cookie. */
  client: string;
  /** The account of the request's session, if it has a live one. */
  session: Account | null;
}

/** What a refused set-up can tell beside its word: when the next code may be asked. */
export interface SetupTold { resend_after_ms?: number }

/**
 * Sets up an account (or finds it) and sends a fresh code for the client that asked. Refused by a
 * resend limit, `told` says how long until that limit lets the next code go.
 */
export async function register(b: Backend, f: Record<string, string>, from: SetupClient, told: SetupTold = {}): Promise<RegisterReply> {
  const full_name = text_of(f.full_name, FULL_NAME_MAX);
  // A code sent to a landline, or to a number no plan knows, reaches nobody.
  const given = stored_number(f.mob_number);
  const number = given !== null && can_be_setup_number(given) ? given : null;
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
    account_id: account.id, hash: code_hash(b, account.id, code), full_name, reg_id, now, ttl_ms: CODE_TTL_MS,
    client: from.client, owner: from.session?.id === account.id,
    window_ms: b.limits.resend_window_ms, limit: b.limits.resend_limit,
    number_limit: b.limits.resend_limit * NUMBER_CEILING_RESENDS, server_limit,
  });
  if (issued.refused !== undefined) {
    if (issued.refused !== 'server') {
      const window = b.limits.resend_window_ms;
      const sent = (await b.store.codes.recent(account.id, now - window))
        .filter((c) => issued.refused === 'number' || c.client === from.client);
      const limit = issued.refused === 'number' ? b.limits.resend_limit * NUMBER_CEILING_RESENDS : b.limits.resend_limit;
      // The limit counts codes within the window: the next may go once the oldest that counts leaves it.
      const oldest = sent[limit - 1];
      if (oldest) told.resend_after_ms = Math.max(0, oldest.created_at + window - now);
    }
    const key = shown_key(number);
    if (issued.refused === 'client') b.log.warn({ limit: 'RESEND_LIMIT', key }, 'a set-up refused: RESEND_LIMIT reached');
    else if (issued.refused === 'number') {
      b.log.warn({ limit: 'RESEND_LIMIT', key }, `a set-up refused: the number's codes from every client (${NUMBER_CEILING_RESENDS} × RESEND_LIMIT) reached`);
    } else b.log.warn({ limit: 'SMS_PER_HOUR', key }, `a set-up refused: SMS_PER_HOUR (${server_limit}) reached`);
    return undo();
  }
  if (issued.server_sent === Math.ceil(server_limit * SMS_WARNING_SHARE)) {
    b.log.warn({ limit: 'SMS_PER_HOUR', sent: issued.server_sent }, `${issued.server_sent} of SMS_PER_HOUR (${server_limit}) sent within the hour`);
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

/** Checks a code: used once, within ten minutes, at most five wrong tries per code; the code the
 * client asked for (see CodesRepo.attempt). Gives the account it confirmed, or null. */
export async function verify(b: Backend, f: Record<string, string>, client: string | null): Promise<Account | null> {
  const number = stored_number(f.mob_number2);
  const code = f.verv_code;
  if (number === null || code === undefined || !/^\d{6}$/.test(code)) return null;
  const account = await b.store.accounts.by_number(number);
  if (!account) return null;
  const expected = code_hash(b, account.id, code);
  const ok = await b.store.codes.attempt(account.id, client, b.now(), MAX_TRIES, (hash) => same_digest(hash, expected));
  return ok ? account : null;
}

/**
 * Whether the code a verification tries (the client's newest, else the account's newest, as
 * CodesRepo.attempt takes it) was spent by its wrong tries, so that only a new code can help.
 */
export async function tries_used_up(b: Backend, given: string | undefined, client: string | null): Promise<boolean> {
  const number = stored_number(given);
  const account = number === null ? null : await b.store.accounts.by_number(number);
  if (!account) return false;
  const now = b.now();
  const unexpired = (await b.store.codes.recent(account.id, now - CODE_TTL_MS)).filter((c) => c.expires_at > now);
  // A client's own code spent by its tries is what it was trying; one confirmed is not.
  const tried = (client === null ? undefined : unexpired.find((c) => c.client === client)) ?? unexpired.find((c) => !c.spent || c.tries >= MAX_TRIES);
  return tried !== undefined && tried.tries >= MAX_TRIES;
}

/** The account that may order, upload and give addresses: confirmed and not blocked. */
export async function active_account(b: Backend, number: string | null) {
  return active(number === null ? null : await b.store.accounts.by_number(number));
}
