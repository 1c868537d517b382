// Who a request may speak for. Under IDENTITY=session (the default) that is the account of its
// session cookie alone: a number or an id in the request must belong to it. Under IDENTITY=number,
// the protocol's original rule for builds that cannot keep a cookie, a number names its account.
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { session_account } from './sessions';
import type { Account } from '../store/types';

export interface Caller {
  /** The account under that number, if this request may speak for it. */
  account_named(number: string | null): Promise<Account | null>;
  /** Whether this request may read or change records of that account. */
  owns(account_id: number): Promise<boolean>;
}

export function caller_of(b: Backend, req: FastifyRequest, reply: FastifyReply): Caller {
  if (b.identity === 'number') {
    return {
      account_named: async (number) => (number === null ? null : b.store.accounts.by_number(number)),
      owns: async () => true,
    };
  }
  return {
    async account_named(number) {
      if (number === null) return null;
      const account = await session_account(b, req, reply);
      return account !== null && account.number === number ? account : null;
    },
    async owns(account_id) {
      return (await session_account(b, req, reply))?.id === account_id;
    },
  };
}

/** An account that may order, upload and give addresses: confirmed and not blocked. */
export const active = (a: Account | null): Account | null => (a && a.confirmed && !a.blocked ? a : null);

/** What IDENTITY=number opens, said at every start while it is chosen; null under sessions. */
export function identity_warning(identity: 'session' | 'number'): string | null {
  return identity === 'number'
    ? "IDENTITY=number: anyone who knows or guesses a customer's number can read that customer's applications, change delivery addresses, delete and add files and order in their name; keep it only while old app builds without sessions are in use"
    : null;
}
