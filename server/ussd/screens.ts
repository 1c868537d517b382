// Every text the USSD menu shows, in one place, so a test can hold each to the GSM 7-bit alphabet
// and a screen's length. A list's entries shrink to fit the screen, never the choices around them.
import { SCREEN_SEPTETS, gsm_septets, screen_text } from './gsm';

export const TEXTS = {
  main: 'Velmora\n1 My applications\n2 Pay a renewal\n3 Send my last receipt\n4 Call me back',
  no_account: 'No Velmora account uses this number. Install the Velmora app, set up your account with this number, then dial again.',
  blocked: 'This Velmora account is blocked. Please call Velmora support.',
  unknown: 'That choice is not on the menu.',
  expired: 'Your session has expired. Please dial again to start over.',
  too_many_steps: 'This session has had too many steps. Please dial again to start over.',
  applications: 'My applications',
  no_applications: 'You have no applications yet.',
  no_more: 'There are no more applications.',
  renewals: 'Pay a renewal',
  no_renewals: 'You have no renewal to pay. Once your agent quotes one, it shows here.',
  renewal_gone: 'That renewal can no longer be paid here. Open the Velmora app to see it.',
  prompt_sent: 'A payment prompt has been sent to your phone.',
  prompt_on_way: 'Your payment request is on its way. If no prompt comes in a few minutes, dial again.',
  payment_refused: 'The payment could not be started. Please try again later or pay in the Velmora app.',
  network_unknown: 'Payment on USSD is not open for your network. Please pay in the Velmora app.',
  receipt_sent: 'Your last receipt has been sent to you by text.',
  no_receipt: 'You have no receipt yet: one comes with your first payment.',
  receipt_not_sent: 'The text could not be sent now. Please try again later.',
  receipt_limit: 'A receipt was sent to you a short while ago. Please try again later.',
  call_back_asked: 'Thank you. An agent will call you back on this number soon.',
  call_back_open: 'You asked for a call back already. An agent will call you soon.',
  failed: 'Velmora cannot answer right now. Please try again later.',
} as const;

const BACK = '# Back';
const MORE = '0 More';

export const main_menu = (notice?: string): string => (notice ? `${notice}\n${TEXTS.main.slice('Velmora\n'.length)}` : TEXTS.main);

export interface Entry {
  /** Text from outside (a business name): shortened to fit. */
  label: string;
  /** Our own words after it (a state name, a total). */
  tail: string;
}

/**
 * A list under `head` (or a notice in its place), then its choices: each label as long as the
 * screen allows, the longest first to give way. Entries that can be chosen are numbered; others
 * (`numbered` false) are marked "-", so no number suggests a choice that is not there.
 */
export function list_screen(head: string, entries: readonly Entry[], choices: readonly string[], numbered = true): string {
  const mark = (i: number) => (numbered ? String(i + 1) : '-');
  const render = (max: number) =>
    [head, ...entries.map((e, i) => `${mark(i)} ${screen_text(e.label, max)}: ${e.tail}`), ...choices].join('\n');
  for (let max = 30; max >= 3; max--) {
    const text = render(max);
    const n = gsm_septets(text);
    if (n !== null && n <= SCREEN_SEPTETS) return text;
  }
  return render(3);
}

export const applications_screen = (head: string, entries: readonly Entry[], more: boolean): string =>
  entries.length === 0 ? `${TEXTS.no_applications}\n${BACK}` : list_screen(head, entries, more ? [MORE, BACK] : [BACK], false);

export const renewals_screen = (head: string, entries: readonly Entry[]): string =>
  entries.length === 0 ? `${TEXTS.no_renewals}\n${BACK}` : list_screen(head, entries, [BACK]);

/** The renewal chosen: its total, and the number the prompt goes to, masked. */
export function confirm_screen(head: string, business: string, total: string, masked_number: string): string {
  const rest = `Total: ${total}\nPrompt to: ${masked_number}\n1 Confirm\n${BACK}`;
  for (let max = 40; max >= 3; max--) {
    const text = `${head}\nRenewal: ${screen_text(business, max)}\n${rest}`;
    const n = gsm_septets(text);
    if (n !== null && n <= SCREEN_SEPTETS) return text;
  }
  return `${head}\n${rest}`;
}
