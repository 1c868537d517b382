// Whose try a verification is, decided once for both stores. A code belongs to the client (the
// set-up cookie) that asked for it; a client without a live code of its own may still try the
// number's newest code (builds and scripts that keep no cookie), but its wrong tries are counted
// apart: a stranger guessing cannot use up the tries of the owner's own code, and stops after as
// many wrong tries as the owner has.
/** A live code as both stores read it. */
interface Tried {
  tries: number;
  foreign_tries: number;
  /** The set-up cookie's hash of the client that asked for it; null for codes from before. */
  client: string | null;
}

/** Null when the code takes no more tries from this client; `own`: the try counts as the owner's. */
export function plan_attempt(code: Tried, client: string | null, max_tries: number): { own: boolean } | null {
  const own = code.client === null || code.client === client;
  if (code.tries >= max_tries || (!own && code.foreign_tries >= max_tries)) return null;
  return { own };
}
