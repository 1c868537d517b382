// The mark of a deleted account's number. A file of its own, so that what sends notifications can
// tell a deleted account's row without reaching the accounts module and all it imports.

/** How a deleted account's number begins: no phone number does. */
export const ERASED_PREFIX = 'erased:';
