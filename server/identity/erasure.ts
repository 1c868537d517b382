// A customer deletes the account: a code texted to the number, then the erasure in one transaction
// (ErasureRepo), then the stored files. The files go after the commit, from the list the erasure
// wrote in its own transaction: a crash in between leaves names on that list, which the sweep
// removes, never a file of a deleted account that nothing names.
import type { Backend } from '../backend';
import type { Account, Erased } from '../store/types';
import { FORM_STATE } from '../../app/shared/codes';
import { masked_momo } from '../../app/shared/momo_number';
import { state_name } from '../../app/shared/states';
import { random_code } from '../store/ids';
import { keyed_hash, same_digest } from './secrets';
import { CODE_TTL_MS, MAX_TRIES, NETWORK_SHARE, NUMBER_CEILING_RESENDS, erased_number } from './accounts';

// Its own purpose in the hash: a deletion code never confirms a set-up, nor a set-up's code a deletion.
const delete_code_hash = (b: Backend, account_id: number, code: string): string => keyed_hash(b.key, `delete:${account_id}:${code}`);

export const delete_sms_text = (code: string): string =>
  `Your Velmora code to delete your account is ${code}. It expires in 10 minutes. If you did not ask for it, ignore this message.`;

/** Texts the account's own number a code that confirms its deletion; false when a limit refused it or the text failed. */
export async function send_delete_code(
  b: Backend,
  account: Account,
  from: { client: string; address: string; network: string },
): Promise<boolean> {
  const code = random_code();
  const issued = await b.store.codes.issue({
    account_id: account.id,
    hash: delete_code_hash(b, account.id, code),
    full_name: account.full_name,
    reg_id: account.reg_id,
    // Not the owner's exemption: a phone that drops its set-up cookie is still held by the number's ceiling.
    client: from.client,
    owner: false,
    address: from.address,
    network: from.network,
    network_limit: Math.max(1, Math.floor(b.abuse.sms_per_hour * NETWORK_SHARE)),
    now: b.now(),
    ttl_ms: CODE_TTL_MS,
    window_ms: b.limits.resend_window_ms,
    limit: b.limits.resend_limit,
    number_limit: b.limits.resend_limit * NUMBER_CEILING_RESENDS,
    server_limit: b.abuse.sms_per_hour,
  });
  if (issued.refused !== undefined) {
    b.log.warn({ limit: issued.refused === 'server' ? 'SMS_PER_HOUR' : 'RESEND_LIMIT' }, 'a deletion code refused by a limit');
    return false;
  }
  try {
    await b.sms.send(account.number, delete_sms_text(code));
  } catch (err) {
    b.log.warn({ err }, 'the SMS gateway refused a deletion code');
    await b.store.codes.revoke(issued.id);
    return false;
  }
  return true;
}

/** Who a deletion is done by, as its audit lines name them, and the reference of a request made on paper. */
export interface Eraser {
  staff_id: number | null;
  staff_name: string;
  note?: string;
}

const CUSTOMER: Eraser = { staff_id: null, staff_name: 'the customer' };

/** Erases the account and then removes its stored files; null when it was not there (or gone already). */
export async function erase_account(b: Backend, account_id: number, by: Eraser = CUSTOMER): Promise<Erased | null> {
  const account = await b.store.accounts.by_id(account_id);
  if (!account || account.erased_at !== null) return null;
  const erased = await b.store.erasure.erase({
    account_id,
    hashed_number: erased_number(b, account.number),
    masked_number: masked_momo(account.number),
    mask: masked_momo,
    withdrawn_state: FORM_STATE.withdrawn,
    state_audit: (s) => JSON.stringify({ state: state_name(s) }),
    closed_states: [FORM_STATE.dispatched, FORM_STATE.withdrawn],
    now: b.now(),
    staff_id: by.staff_id,
    staff_name: by.staff_name,
    note: by.note ?? '',
  });
  if (erased) {
    b.log.info({ account_id, withdrawn: erased.withdrawn.length, files: erased.stored_names.length }, 'an account was deleted');
    await discard_erased_files(b, erased.stored_names);
  }
  return erased;
}

/**
 * Checks the deletion code (the client's own, at most five wrong tries, within ten minutes) and then
 * erases the account; false for a wrong code.
 */
export async function delete_with_code(
  b: Backend,
  account: Account,
  code: string,
  client: string | null,
  address: string,
): Promise<boolean> {
  if (!/^\d{6}$/.test(code)) return false;
  const expected = delete_code_hash(b, account.id, code);
  const result = await b.store.codes.attempt({
    account_id: account.id,
    client,
    address,
    now: b.now(),
    max_tries: MAX_TRIES,
    window_ms: b.limits.resend_window_ms,
    matches: (hash) => same_digest(hash, expected),
  });
  if (result !== 'confirmed') return false;
  return (await erase_account(b, account.id)) !== null;
}

/** Removes stored files of deleted accounts (those named, else every one still listed); a failure is left for the next sweep. */
export async function discard_erased_files(b: Pick<Backend, 'store' | 'files' | 'log'>, names?: readonly string[]): Promise<number> {
  const todo = names ?? (await b.store.erasure.files_pending(1000));
  const gone: string[] = [];
  for (const name of todo) {
    try {
      await b.files.discard(name);
      gone.push(name);
    } catch (err) {
      b.log.warn({ err, stored_name: name }, "a deleted account's file is left for the next sweep");
    }
  }
  await b.store.erasure.files_removed(gone);
  return gone.length;
}
