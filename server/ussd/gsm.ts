// The GSM 7-bit default alphabet (3GPP TS 23.038), in which a USSD screen is written. A handset
// shows at most 182 of its septets on a screen, and some fewer: a screen of ours stays within 160.
// Text from outside (a business name) is made to fit before it goes on a screen.

/** The basic set, one septet each (the escape to the extension table left out). */
const BASIC = new Set(
  '@£$¥èéùìòÇ\nØø\rÅåΔ_ΦΓΛΩΠΨΣΘΞÆæßÉ !"#¤%&\'()*+,-./0123456789:;<=>?¡ABCDEFGHIJKLMNOPQRSTUVWXYZÄÖÑÜ§¿abcdefghijklmnopqrstuvwxyzäöñüà',
);
/** The extension table: two septets each (the escape, then the character). */
const EXTENSION = new Set('^{}\\[~]|€\f');

/** The most a screen of ours holds, in septets. */
export const SCREEN_SEPTETS = 160;

/** The septets `text` takes in the GSM 7-bit alphabet; null when a character is not in it. */
/** The joiner and the variation selectors that build a picture out of others. */
const JOINERS = new Set(['\u200d', '\ufe0e', '\ufe0f']);

export function gsm_septets(text: string): number | null {
  let n = 0;
  for (const c of text) {
    if (BASIC.has(c)) n += 1;
    else if (EXTENSION.has(c)) n += 2;
    else return null;
  }
  return n;
}

/** Whether `text` is a screen a handset shows whole: all GSM 7-bit, at most SCREEN_SEPTETS. */
export function fits_screen(text: string): boolean {
  const n = gsm_septets(text);
  return n !== null && n <= SCREEN_SEPTETS;
}

/**
 * Marks a business name often carries that the basic set writes otherwise: typographic quotes and
 * dashes as the plain ones, brackets of the extension table (which some handsets do not show) as
 * round ones. "Kofi’s “Best” Shop" reads "Kofi's "Best" Shop", not "Kofi?s ?Best? Shop".
 */
const FOLDED: Readonly<Record<string, string>> = {
  '‘': "'",
  '’': "'",
  '‚': "'",
  '‛': "'",
  '′': "'",
  '`': "'",
  '´': "'",
  '“': '"',
  '”': '"',
  '„': '"',
  '‟': '"',
  '″': '"',
  '«': '"',
  '»': '"',
  '‐': '-',
  '‑': '-',
  '‒': '-',
  '–': '-',
  '—': '-',
  '―': '-',
  '−': '-',
  '…': '...',
  '[': '(',
  ']': ')',
  '{': '(',
  '}': ')',
  '~': '-',
  '|': '/',
  '\\': '/',
  '^': "'",
  '€': 'EUR',
  '•': '-',
  '·': '.',
};

/**
 * Text from outside as a screen may carry it: accents the alphabet lacks dropped ("Ọ" reads "O"),
 * common marks folded to the basic set's, pictures (emoji) left out, anything else outside the
 * basic set (and every line break) a space or a "?", at most `max` characters, a cut one ending in "..".
 */
export function screen_text(text: string, max: number): string {
  let out = '';
  for (const c of text.normalize('NFC')) {
    if (c !== '\n' && c !== '\r' && BASIC.has(c)) {
      out += c;
      continue;
    }
    if (/\s/.test(c)) {
      out += ' ';
      continue;
    }
    const folded = FOLDED[c];
    if (folded !== undefined) {
      out += folded;
      continue;
    }
    // A picture, or the joiner and variation selectors that build one, says nothing a name needs.
    if (JOINERS.has(c) || /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}\u{e0020}-\u{e007f}]/u.test(c)) continue;
    // A mark NFC could not join to its letter (ẹ́: the dot below joins, the acute cannot) is dropped.
    if (/\p{M}/u.test(c)) continue;
    const bare = c.normalize('NFD').replace(/\p{M}/gu, '');
    out += [...bare].every((b) => BASIC.has(b) && b !== '\n' && b !== '\r') && bare !== '' ? bare : '?';
  }
  out = out.replace(/ {2,}/g, ' ').trim();
  return out.length <= max ? out : `${out.slice(0, Math.max(0, max - 2)).trimEnd()}..`;
}
