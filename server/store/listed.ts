// My Applications read in pages: both stores walk the account's applications newest first, a page
// at a time, each page starting after the last row of the one before (its time, then its id), and
// give the rows of all pages as one list, in the order of one query over them all.
import type { ListedApplication } from './types';

/** Rows per page; a list of any length is read in pages of this many. */
export const LISTED_PAGE_SIZE = 200;

/** A row of a page: the listed application and its time, where the next page starts. */
export type ListedPageRow = ListedApplication & { created_at: number };

/** Where a page starts: after this row; the first page starts after every row. */
export interface ListedAfter { created_at: number; id: string }
export const LISTED_FIRST: ListedAfter = { created_at: Number.MAX_SAFE_INTEGER, id: '' };

/** Every row of the list, read page by page with `page` (which gives at most LISTED_PAGE_SIZE rows). */
export async function listed_in_pages(
  page: (after: ListedAfter) => ListedPageRow[] | Promise<ListedPageRow[]>,
): Promise<ListedApplication[]> {
  const out: ListedApplication[] = [];
  let after = LISTED_FIRST;
  for (;;) {
    const rows = await page(after);
    for (const r of rows) {
      out.push({
        id: r.id, service_code: r.service_code, service_name: r.service_name, bus_name: r.bus_name,
        reg_type_name: r.reg_type_name, pay_status: r.pay_status, form_status: r.form_status,
      });
    }
    if (rows.length < LISTED_PAGE_SIZE) return out;
    const last = rows[rows.length - 1]!;
    after = { created_at: Number(last.created_at), id: last.id };
  }
}
