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

/** Sets up an account (or finds it) and sends it a fresh code. */
export async function register(b: Backend, f: Record<string, string>): Promise<RegisterReply> {
  const full_name = text_of(f.full_name, FULL_NAME_MAX);
  // A code sent to a landline, or to a number no plan knows, reaches nobody.
  const given = stored_number(f.mob_number);
  const number = given !== null && can_be_setup_number(given) ? given : null;
  const reg_id = f.reg_id ?? '';
  // eslint-disable-next-line no-control-regex -- a registration id is one word without control characters
  if (full_name === null || number === null || reg_id.length > REG_ID_MAX || /[\s\u0000-\u001f]/.test(reg_id)) {
    return 'failed';
  }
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
  const code_id = await b.store.codes.issue({
    account_id: account.id, hash: code_hash(b, account.id, code), full_name, reg_id, now, ttl_ms: CODE_TTL_MS,
    window_ms: b.limits.resend_window_ms, limit: b.limits.resend_limit,
  });
  if (code_id === null) {
    b.log.warn({ limit: 'RESEND_LIMIT', key: shown_key(number) }, 'a set-up refused: RESEND_LIMIT reached');
    return undo();
  }
  try {
    await b.sms.send(number, sms_text(code, b.sms_origin_host));
  } catch (err) {
    b.log.warn({ err }, 'the SMS gateway refused a verification code');
    await b.store.codes.revoke(code_id);
    return undo();
  }
  return created ? 'success' : 'exist';
}

/** Checks a code: used once, within ten minutes, at most five wrong tries per code. Gives the
 * account it confirmed, or null. */
export async function verify(b: Backend, f: Record<string, string>): Promise<Account | null> {
  const number = stored_number(f.mob_number2);
  const code = f.verv_code;
  if (number === null || code === undefined || !/^\d{6}$/.test(code)) return null;
  const account = await b.store.accounts.by_number(number);
  if (!account) return null;
  const expected = code_hash(b, account.id, code);
  const ok = await b.store.codes.attempt(account.id, b.now(), MAX_TRIES, (hash) => same_digest(hash, expected));
  return ok ? account : null;
}

/** How long until the number may be sent another code: 0 when it may now, or when it has no account. */
export async function resend_wait_ms(b: Backend, given: string | undefined): Promise<number> {
  const number = stored_number(given);
  const account = number === null ? null : await b.store.accounts.by_number(number);
  if (!account) return 0;
  const now = b.now();
  const window = b.limits.resend_window_ms;
  const sent = await b.store.codes.recent(account.id, now - window);
  if (sent.length < b.limits.resend_limit) return 0;
  // The limit counts codes within the window: the next may go once the oldest that counts leaves it.
  return Math.max(0, sent[b.limits.resend_limit - 1].created_at + window - now);
}

/** Whether the number's latest code was spent by its wrong tries, so that only a new code can help. */
export async function tries_used_up(b: Backend, given: string | undefined): Promise<boolean> {
  const number = stored_number(given);
  const account = number === null ? null : await b.store.accounts.by_number(number);
  if (!account) return false;
  const now = b.now();
  const [latest] = await b.store.codes.recent(account.id, now - CODE_TTL_MS);
  return latest !== undefined && latest.expires_at > now && latest.tries >= MAX_TRIES;
}

/** The account that may order, upload and give addresses: confirmed and not blocked. */
export async function active_account(b: Backend, number: string | null) {
  return active(number === null ? null : await b.store.accounts.by_number(number));
}
