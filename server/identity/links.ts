// Signed document links. A stored file opens in the system browser, which carries no session, so
// its address holds its own permission: an expiry and an HMAC of the file id and that expiry under
// the server key. Anyone holding the link may open the file until it runs out, and no one else.
import { createHmac } from 'node:crypto';
import type { Backend } from '../backend';
import { same_digest } from './secrets';

/** What a link opens: a stored file by its id, or the receipt of a payment by its reference. */
export type LinkKind = 'file' | 'receipt' | 'my_data';

const signature = (b: Backend, kind: LinkKind, id: string, expires_s: number): string =>
  createHmac('sha256', b.key).update(`${kind}:${id}:${expires_s}`).digest('hex');

const signed = (b: Backend, kind: LinkKind, id: string, ttl_ms = b.link_ttl_ms): string => {
  const e = Math.ceil((b.now() + ttl_ms) / 1000);
  return `e=${e}&s=${signature(b, kind, id, e)}`;
};

/** The path of a stored file under the backend base URL, valid for the link lifetime from now. */
export function signed_file_path(b: Backend, id: string): string {
  return `files/${id}?${signed(b, 'file', id)}`;
}

/** The path of a payment's receipt under the backend base URL, valid for the link lifetime (or `ttl_ms`) from now. */
export function signed_receipt_path(b: Backend, reference: string, ttl_ms?: number): string {
  return `receipts/${reference}.pdf?${signed(b, 'receipt', reference, ttl_ms)}`;
}

/** The path of an account's data (a ZIP made when it is opened), valid for the link lifetime from now. */
export function signed_data_path(b: Backend, account_id: number): string {
  return `my_data/${account_id}.zip?${signed(b, 'my_data', String(account_id))}`;
}

/** Whether `e` and `s` of a request sign that id (of that kind) and have not run out. */
export function link_holds(b: Backend, id: string, e: unknown, s: unknown, kind: LinkKind = 'file'): boolean {
  if (typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,12}$/.test(e) || !/^[0-9a-f]{64}$/.test(s)) return false;
  const expires_s = Number(e);
  return expires_s * 1000 > b.now() && same_digest(s, signature(b, kind, id, expires_s));
}
