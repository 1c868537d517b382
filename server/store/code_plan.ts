// Which codes a verification may match, and whose wrong tries count, decided once for both stores.
//
// The codes go to the number's SMS inbox whoever asked for them, so its owner holds every one: any
// of the number's last few live codes confirms it, from any phone (a new phone keeps no set-up
// cookie, and a stranger's set-ups may have used the number's ceiling). Wrong tries count against
// the address that sent them, never against a code: a stranger guessing from elsewhere cannot use
// up what the owner types. An address's own new code gives it its tries back; every address
// together has a ceiling of wrong tries per number and hour, so guessing from many addresses ends
// too.

/** How many of the number's newest live codes a verification may match. */
export const CODES_THAT_VERIFY = 3;
/** Wrong tries of all addresses together, per number and hour, in tries of one code. */
export const MISSES_CEILING_TRIES = 20;

/** A live code as both stores read it. */
export interface LiveCode {
  id: number;
  hash: string;
  reg_id: string;
  full_name: string | null;
  /** The set-up cookie's hash of the client that asked for it; null for codes from before. */
  client: string | null;
}

/** The set-up whose name and push id the account takes: the verifying phone's own. */
export interface SetupSeen {
  full_name: string;
  reg_id: string;
}

/** The codes a try is compared with: the phone's own newest live one, and the number's last few, each once. */
export function candidates(own: LiveCode | undefined, last: readonly LiveCode[]): LiveCode[] {
  return own === undefined ? [...last] : [own, ...last.filter((c) => c.id !== own.id)];
}

/**
 * Whether a network is held to its share of the hour's SMS: it was sent `network_limit` codes or
 * more, and fewer than half of them were verified. Many customers share one carrier address, and
 * they verify; numbers that a flood pumps never do.
 */
export function held_back(network: { sent: number; verified: number }, network_limit: number): boolean {
  return network.sent >= network_limit && network.verified * 2 < network.sent;
}

/**
 * Which codes a try is compared with, or null when this address may try none: its own wrong tries
 * spent, or every address's ceiling of the number reached and the phone asked for no live code
 * itself. Past that ceiling the phone still tries the one code it asked for last (by its cookie,
 * else the newest set up from its address): strangers guessing from elsewhere cannot lock out an
 * owner who is setting up, and a stranger gains only five tries at each code it asks for itself,
 * each texted to the owner and counted in the number's ceiling of codes.
 */
export function codes_to_try(
  last: readonly LiveCode[],
  own: LiveCode | undefined,
  asked_here: LiveCode | undefined,
  misses_of_address: number,
  misses_of_number: number,
  max_tries: number,
): LiveCode[] | null {
  if (misses_of_address >= max_tries) return null;
  if (misses_of_number < max_tries * MISSES_CEILING_TRIES) return candidates(own, last);
  const mine = own ?? asked_here;
  return mine === undefined ? null : [mine];
}

/**
 * The name and push id a confirmed code gives the account: those of the verifying phone's latest
 * set-up (by its cookie, else by its address); else a code's own when the phone asked for it (or
 * the code is from before set-ups were kept); else none (the account keeps its own).
 */
export function taken_over(code: LiveCode, client: string | null, setup: SetupSeen | null): SetupSeen | null {
  if (setup) return setup;
  if (code.client === null || code.client === client) return { full_name: code.full_name ?? '', reg_id: code.reg_id };
  return null;
}
