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

type Page = (after: ListedAfter) => ListedPageRow[] | Promise<ListedPageRow[]>;

/**
 * Every row of the list, read page by page with `page` (which gives at most LISTED_PAGE_SIZE rows);
 * the pages after a full first one with `rest` when given, called once with the reader of those pages.
 */
export async function listed_in_pages(
  page: Page,
  rest?: <T>(read: (page: Page) => Promise<T>) => Promise<T>,
): Promise<ListedApplication[]> {
  const out: ListedApplication[] = [];
  const first = await page(LISTED_FIRST);
  const more = push_page(out, first);
  if (more === null) return out;
  const read = async (next: Page) => {
    // From the first page's end again if `rest` runs it again (a transaction retried).
    out.length = first.length;
    let after: ListedAfter | null = more;
    while (after !== null) after = push_page(out, await next(after));
    return out;
  };
  return rest ? rest(read) : read(page);
}

/** Adds the page's rows to `out`; gives where the next page starts, or null after the last. */
function push_page(out: ListedApplication[], rows: ListedPageRow[]): ListedAfter | null {
  // Each row as the page gave it (its time too, which the list's records do not show).
  for (const r of rows) out.push(r);
  if (rows.length < LISTED_PAGE_SIZE) return null;
  const last = rows[rows.length - 1]!;
  return { created_at: Number(last.created_at), id: last.id };
}
