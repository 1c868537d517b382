// What Velmora keeps about a customer, why, and for how long, in plain words: the `privacy` screen
// lists it, and docs/privacy.md (an agency's privacy notice) says the same of each kind of data.
// Pure data: no DOM.

export interface KeptData {
  /** The kind of data, as the customer would name it. */
  what: string;
  /** Why Velmora keeps it. */
  why: string;
  /** How long, and what happens when the account is deleted. */
  kept: string;
}

export const KEPT_DATA: readonly KeptData[] = [
  {
    what: 'Your name and phone number',
    why: 'To set up your account, send you codes by SMS and tell the registrar who the application is for.',
    kept: 'While you have the account. Deleting it removes your name; your number is replaced by a code that cannot be read back.',
  },
  {
    what: 'Your applications',
    why: 'To file them with the Registrar-General and show you how each one is going.',
    kept: 'While you have the account. Deleting it withdraws any application still open and removes the business details.',
  },
  {
    what: 'Documents you upload and your certificates',
    why: 'The registrar needs them to process your application.',
    kept: 'While you have the account. Deleting it removes every file.',
  },
  {
    what: 'Delivery addresses',
    why: 'To send your certificate to you.',
    kept: 'While you have the account. Deleting it removes them.',
  },
  {
    what: 'Payments and receipts',
    why: 'The law asks businesses to keep financial records for tax and audit.',
    kept: 'Six years after you delete the account, with your number hidden and no name, then removed.',
  },
  {
    what: 'Messages and notifications',
    why: 'To tell you about payments, documents and certificates.',
    kept: 'Delivered messages for about a year. Deleting the account removes them.',
  },
  {
    what: "Your phone's notification id",
    why: 'To send notifications to this phone, if you allowed them.',
    kept: 'While you have the account. Deleting it removes it.',
  },
];

/** What the screen says when the account is gone. */
export const ACCOUNT_DELETED = 'Your account has been deleted.';
