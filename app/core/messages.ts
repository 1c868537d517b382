// Where a message of the inbox leads, and so a tapped push notification too: the application it
// names, on the screen that shows it, or the inbox itself.
import type { ScreenName } from '../shared/screens';

export interface MessageTarget {
  screen: ScreenName;
  form_id?: string;
}

/** Events about a payment that placed no application: there is nothing to open but the order screen again. */
const NO_APPLICATION: ReadonlySet<string> = new Set(['declined', 'expired']);

/** The application a message opens; null when it names none (or one that was never placed). */
export function message_target(event: string, form_id: string): MessageTarget | null {
  if (form_id === '' || NO_APPLICATION.has(event)) return null;
  // A quoted renewal is paid on its own screen; every other event is about a paid application.
  return { screen: event === 'quote' ? 'renewals_details' : 'form_detail', form_id };
}
