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
  rechecked: 'Asked the provider: the payment shows what it said.',
  message_sent: 'Message queued for the user.',
};

export const ERRORS: Record<string, string> = {
  not_pending: 'That prompt is no longer waiting.',
  bad_input: 'Check the values: nothing was saved.',
  not_found: 'Not found.',
  certificate: 'The certificate was not stored: give a file (of a plain name, within the size limit) for a paid application.',
  quote: 'Only an unpaid renewal takes a quote.',
  token: 'That token is not right.',
  not_checked: 'That payment is settled, or being checked right now: nothing to ask.',
  message: 'Write a message of at most 500 characters.',
};
