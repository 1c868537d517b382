// Every key of the Session store, named once. Values are texts; the app never removes a key.
import type { Store } from '../platform/types';

export const SESSION_KEYS = [
  'login',
  'mobileaccess',
  // The set-up's name and push id, and when its code was sent: a new code is asked with them.
  'setup_name',
  'setup_reg_id',
  'code_sent_at',
  'role',
  'reprint_price',
  'reprint_s_price',
  'reprintdelivery',
  'sos_headline',
  'sos_requestername',
  'sos_currentlocation',
  'sos_reglocation',
  'sos_gender',
] as const;

export type SessionKey = (typeof SESSION_KEYS)[number];

export interface Session {
  get(key: SessionKey): string | null;
  set(key: SessionKey, value: string): void;
  has(key: SessionKey): boolean;
}

export function make_session(store: Store): Session {
  return {
    get: (key) => store.get(key),
    set: (key, value) => store.set(key, value),
    has: (key) => store.has(key),
  };
}

/** The stored number less its plus, as queries send it. */
export function query_number(stored: string): string {
  return stored.slice(1);
}

/** Where the start-up guard sends a launch of the home screen. */
export function guard_target(session: Session): 'index' | 'main' {
  const login = session.get('login');
  if (login === null || login === 'false') return 'main';
  return 'index';
}
