// What a console page says after an action, by the key the action redirects with: a browser is sent
// back to `page?done=<key>` or `page?error=<key>`, so no text from a request is ever shown.

export const DONE: Record<string, string> = {
  approved: 'Payment approved: the application is paid.',
  declined: 'Payment declined.',
  state: 'Processing state saved.',
  quote: 'Renewal quote saved.',
  certificate: 'Certificate issued.',
  blocked: 'Account blocked.',
  unblocked: 'Account unblocked.',
  saved: 'Saved.',
  removed: 'Removed.',
  reviewed: 'Upload marked as reviewed.',
  staff_added: 'Staff member added.',
  staff_disabled: 'Staff member disabled: their sessions have ended.',
  staff_enabled: 'Staff member enabled.',
  rechecked: 'Asked the provider: the payment shows what it said.',
  message_sent: 'Message queued for the user.',
};

/**
 * Texts for actions that failed, looked up apart from DONE, so one key may stand in both tables:
 * `quote` reads "Renewal quote saved." after a success and "Only an unpaid renewal takes a quote."
 * after a failure. The keys are plain strings that routes pass along, so renaming one here means
 * renaming it there too. Limits are written out by hand: the 500 characters of `message` and the
 * 10 of `staff_input` do not follow MESSAGE_MAX or PASSWORD_MIN_LENGTH when those change.
 */
export const ERRORS: Record<string, string> = {
  not_pending: 'That prompt is no longer waiting.',
  bad_input: 'Check the values: nothing was saved.',
  not_found: 'Not found.',
  certificate: 'The certificate was not stored: give a file (of a plain name, within the size limit) for a paid application.',
  quote: 'Only an unpaid renewal takes a quote.',
  token: 'That token is not right.',
  state: 'Choose one of the listed states; a note is at most 500 characters.',
  quote_input: 'Give the business name and every figure: amounts are numbers of 0 or more, years a whole number from 1 to 50.',
  review: 'That upload was already reviewed, or is not a customer\'s.',
  staff_input: 'Give a login of 2 to 40 letters, digits, dots, dashes or underscores, a name, and a password of at least 10 characters.',
  staff_taken: 'That login is taken: choose another.',
  admin_only: 'Only an admin can do that.',
  not_yours: 'The console token\'s admin cannot be disabled.',
  reg_type_input: 'Give a code from 1 to 999, a name, and every fee as a number of 0 or more.',
  amendment_input: 'Choose a registration type that exists, a code from 1 to 999, a name, and every fee as a number of 0 or more.',
  reprint_input: 'Every replacement price is a number of 0 or more.',
  tutorial_input: 'The video identifier is 6 to 20 letters, digits, - or _; the caption is not blank (at most 200 characters); the position is a whole number.',
  not_checked: 'That payment is settled, or being checked right now: nothing to ask.',
  message: 'Write a message of at most 500 characters.',
};
