// What both stores write the same way when an account is deleted.

/** The audit subject of an account's deletion: its id, by which its kept lines go with it at the end. */
export const erased_subject = (account_id: number): string => `account ${account_id}`;
