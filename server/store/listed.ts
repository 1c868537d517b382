// My Applications read in pages: both stores walk the account's applications newest first, a page
// at a time, each page starting after the last row of the one before (its time, then its id), and
// give the rows of all pages as one list, in the order of one query over them all.
import type { ListedApplication } from './types';

/** Rows per page; a list of any length is read in pages of this many. */
export const LISTED_PAGE_SIZE = 200;

/** A row of a page: the listed application and its time, where the next page starts. */
export type ListedPageRow = ListedApplication & { created_at: number };

/** Where a page starts: after this row; the first page starts after every row. */
export interface ListedAfter {
  created_at: number;
  id: string;
}
export const LISTED_FIRST: ListedAfter = { created_at: Number.MAX_SAFE_INTEGER, id: '' };

/** Where the page after `rows` starts, or null when `rows` was the last page (fewer than a full page). */
export function listed_after(rows: readonly ListedPageRow[]): ListedAfter | null {
  if (rows.length < LISTED_PAGE_SIZE) return null;
  const last = rows[rows.length - 1]!;
  return { created_at: Number(last.created_at), id: last.id };
}
