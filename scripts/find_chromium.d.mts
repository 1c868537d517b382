/**
 * Types the JavaScript finder for TypeScript importers; null also when CHROMIUM_PATH names a
 * missing file, with PATH left untried.
 */
export function find_chromium(): string | null;
