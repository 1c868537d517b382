// The counts that guard every console sign-in check (a password, an authenticator code, the console
// token), kept in the store so every instance counts the same tries:
// - per address and login: 10 wrong in 15 minutes lock that pair, and only that pair, so a stranger
//   who knows a login cannot lock its owner out from anywhere else;
// - per address: 30 wrong, whatever login or token they named, shut that address (one address
//   trying many logins);
// - per login, from any address: past 10 wrong in 15 minutes each further check of that login waits
//   its turn, one a second, and a try that would wait more than a few seconds is answered busy at
//   once: many addresses together get a check a second, and the owner's right password from their
//   own address still gets in, and a browser it signed in from before (its device cookie,
//   session.ts) is not slowed at all, however long a flood goes on, until that cookie itself
//   has sent 10 wrong ones in 15 minutes (a stolen device cookie replayed from many addresses
//   must not buy their guesses the owner's way past the queue);
// - per staff member, wrong authenticator codes from every address: 20 in 15 minutes refuse their
//   codes for the rest of the window. Only someone who has their password gets that far, and a
//   recovery code or a passkey still signs the owner in.
// Each try is taken before it is checked (one statement in the store, so a burst gets exactly the
// limit's checks); a right one is given back, a wrong one stays counted for the window. The first
// lock of a pair or an address and the first slowed check of a login are written to the audit log
// with the address.
import type { FastifyRequest } from 'fastify';
import type { Backend } from '../backend';
import { has_control } from '../http/validate';
import type { NewAuditEntry } from '../store/types';

export const PAIR_LIMIT = 10;
export const ADDRESS_LIMIT = 30;
export const SLOW_AFTER = 10;
export const WINDOW_MS = 15 * 60_000;
export const TURN_GAP_MS = 1000;
export const TURN_MAX_WAIT_MS = 3000;
/** Wrong authenticator codes of one staff member, from every address, before codes are refused: a
 *  six-digit code must not be found by patient guessing once a password is known. */
export const CODE_LIMIT = 20;

/** What a try is of: a password (or the token) or an authenticator code, counted apart. */
export type TryKind = 'password' | 'code';

const minutes = (ms: number): string => {
  const m = Math.max(1, Math.ceil(ms / 60_000));
  return `${m} minute${m === 1 ? '' : 's'}`;
};

export const throttled_text = (wait_ms: number): string => `Too many wrong sign-ins from this address: try again in ${minutes(wait_ms)}.`;

export const pair_throttled_text = (kind: TryKind, wait_ms: number): string =>
  `Too many wrong ${kind === 'code' ? 'codes' : 'passwords'} for this login from this address: try again in ${minutes(wait_ms)}.`;

export const SLOWED_TEXT = 'Many sign-ins for this login at once: try again in a few seconds.';

const address_key = (ip: string) => `address:${ip}`;
const pair_key = (kind: TryKind, login: string, ip: string) => `${kind}:pair:${login}\n${ip}`;
const login_key = (kind: TryKind, login: string) => `${kind}:login:${login}`;
const turn_key = (kind: TryKind, login: string) => `${kind}:turn:${login}`;
const code_key = (staff_id: number) => `code:staff:${staff_id}`;
const device_key = (kind: TryKind, device: string) => `${kind}:device:${device}`;

const line = (b: Backend, req: FastifyRequest, who: { id: number | null; name: string }, action: string, note: string): NewAuditEntry => ({
  at: b.now(),
  staff_id: who.id,
  staff_name: who.name,
  application_id: null,
  action,
  subject: `from ${req.ip}`,
  before_value: null,
  after_value: null,
  note,
});

export type Refusal = { refused: 'address' | 'pair'; wait_ms: number } | { refused: 'slowed'; wait_ms: 0 };

/** The tries a check took: give them back if it was right, or `wrong` them if it was not. */
export interface Taken {
  right(): Promise<void>;
  wrong(who: { id: number | null; name: string }): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function sign_in_guard(b: Backend) {
  const f = () => b.store.staff_factors;

  async function audit_address(req: FastifyRequest, count: number, who: { id: number | null; name: string }) {
    if (count === ADDRESS_LIMIT) {
      await b.store.audit.add(
        line(b, req, who, 'sign_in_locked', `this address is refused every sign-in for 15 minutes after ${ADDRESS_LIMIT} wrong tries`),
      );
    }
  }

  return {
    /** How long the request's address is shut (0: it is not). */
    address_wait: (req: FastifyRequest): Promise<number> => f().try_wait(address_key(req.ip), ADDRESS_LIMIT, WINDOW_MS, b.now()),

    /** Counts a wrong console token (or a passkey that did not verify) against the request's
     *  address. Such a check costs nothing to make, so it need not be reserved first, and a right
     *  token, sent with every script's request, writes nothing. */
    async wrong_at_address(req: FastifyRequest, who: { id: number | null; name: string }): Promise<void> {
      const a = await f().take_try(address_key(req.ip), ADDRESS_LIMIT, WINDOW_MS, b.now());
      await audit_address(req, a.count, who);
    },

    /** Takes the tries for a check of `kind` for `login` (its lower-case key) from the request's
     *  address, waiting for its turn when the login is slowed (unless `device`, the browser's
     *  device cookie for this login, is given and has not sent too many wrong ones). */
    async take(req: FastifyRequest, kind: TryKind, login: string, device: string | null = null): Promise<Refusal | Taken> {
      const now = b.now();
      const pair = await f().take_try(pair_key(kind, login, req.ip), PAIR_LIMIT, WINDOW_MS, now);
      if (!pair.taken) return { refused: 'pair', wait_ms: pair.wait_ms };
      const address = await f().take_try(address_key(req.ip), ADDRESS_LIMIT, WINDOW_MS, now);
      if (!address.taken) {
        await f().give_back_try(pair_key(kind, login, req.ip));
        return { refused: 'address', wait_ms: address.wait_ms };
      }
      const across = await f().take_try(login_key(kind, login), Number.MAX_SAFE_INTEGER, WINDOW_MS, now);
      const give_back = () =>
        Promise.all([
          f().give_back_try(pair_key(kind, login, req.ip)),
          f().give_back_try(address_key(req.ip)),
          f().give_back_try(login_key(kind, login)),
        ]).then(() => undefined);
      // A browser this login signed in from before does not queue behind the strangers' tries.
      const known = device !== null && (await f().try_wait(device_key(kind, device), PAIR_LIMIT, WINDOW_MS, now)) === 0;
      if (across.count > SLOW_AFTER && !known) {
        const wait = await f().take_turn(turn_key(kind, login), TURN_GAP_MS, TURN_MAX_WAIT_MS, now);
        if (across.count === SLOW_AFTER + 1) {
          const name =
            kind === 'code'
              ? `staff member #${login}`
              : `login ${has_control(login) ? '(with control characters)' : `“${login.slice(0, 40)}”`}`;
          await b.store.audit.add(
            line(
              b,
              req,
              { id: kind === 'code' ? Number(login) : null, name },
              'sign_in_slowed',
              `more than ${SLOW_AFTER} wrong ${kind === 'code' ? 'codes' : 'passwords'} for this login in 15 minutes: its checks are slowed to one a second`,
            ),
          );
        }
        if (wait === null) {
          // Not checked: the address and the pair get their tries back; the login's stays, so a
          // flood keeps it slowed.
          await Promise.all([f().give_back_try(pair_key(kind, login, req.ip)), f().give_back_try(address_key(req.ip))]);
          return { refused: 'slowed', wait_ms: 0 };
        }
        if (wait > 0) await sleep(wait);
      }
      return {
        right: give_back,
        async wrong(who) {
          if (device !== null) await f().take_try(device_key(kind, device), Number.MAX_SAFE_INTEGER, WINDOW_MS, b.now());
          if (pair.count === PAIR_LIMIT) {
            await b.store.audit.add(
              line(
                b,
                req,
                who,
                'sign_in_locked',
                `this login is refused from this address for 15 minutes after ${PAIR_LIMIT} wrong ${kind === 'code' ? 'codes' : 'passwords'}`,
              ),
            );
          }
          await audit_address(req, address.count, who);
        },
      };
    },

    /** How long the authenticator codes of a staff member are refused from every address (0: they
     *  are not). Reaching this needs the password already; recovery codes and passkeys still work. */
    code_wait: (staff_id: number): Promise<number> => f().try_wait(code_key(staff_id), CODE_LIMIT, WINDOW_MS, b.now()),

    async wrong_code(req: FastifyRequest, who: { id: number; name: string }): Promise<void> {
      const c = await f().take_try(code_key(who.id), Number.MAX_SAFE_INTEGER, WINDOW_MS, b.now());
      if (c.count === CODE_LIMIT) {
        await b.store.audit.add(
          line(
            b,
            req,
            who,
            'sign_in_locked',
            `authenticator codes for this login are refused from every address for 15 minutes after ${CODE_LIMIT} wrong ones: its password is known to whoever sent them`,
          ),
        );
      }
    },

    sweep: () => f().sweep_tries(b.now() - 24 * 3_600_000),
  };
}

export type SignInGuard = ReturnType<typeof sign_in_guard>;

export const refused = (r: Refusal | Taken): r is Refusal => 'refused' in r;
