// Lists read newest first a page at a time: each query takes a bounded number of rows after the
// last row of the page before, by the (created_at, id) order an index keeps, so a list that grows
// with the platform's history costs the same per page and is never held whole.
import { type AnyColumn, type SQL, sql } from 'drizzle-orm';

/** Rows per page of a list read whole (the admin's lists, an investor's own lists). */
export const LIST_PAGE_SIZE = 500;

/** Where a page ended: its last row's creation time as PostgreSQL writes it (microseconds kept) and id. */
export interface ListKey {
  at: string;
  id: bigint;
}

/** The creation time as text, to be selected beside a row and handed back as its key. */
export const keyAt = (createdAt: AnyColumn) => sql<string>`${createdAt}::text`;

/** Rows older than `key` in the newest-first order; no condition for the first page. */
export function olderThan(createdAt: AnyColumn, id: AnyColumn, key: ListKey | null): SQL | undefined {
  if (!key) return undefined;
  return sql`(${createdAt}, ${id}) < (${key.at}::timestamptz, ${key.id.toString()}::bigint)`;
}

/**
 * Reads a list page by page: `read` answers up to `take` rows older than the key, newest first;
 * `keyOf` gives a row's key. A page shorter than asked is the last.
 */
export async function* newestFirstPages<R>(
  read: (after: ListKey | null, take: number) => Promise<R[]>,
  keyOf: (row: R) => ListKey,
  pageSize = LIST_PAGE_SIZE,
): AsyncGenerator<R[]> {
  let after: ListKey | null = null;
  for (;;) {
    const rows = await read(after, pageSize);
    if (rows.length > 0) yield rows;
    if (rows.length < pageSize) return;
    after = keyOf(rows[rows.length - 1] as R);
  }
}

/** The pages' rows turned into records, page by page. */
export async function* mapPages<R, T>(pages: AsyncIterable<R[]>, f: (row: R) => T): AsyncGenerator<T[]> {
  for await (const page of pages) yield page.map(f);
}

/** The pages' items one at a time (for a CSV file). */
export async function* eachOf<T>(pages: AsyncIterable<T[]>): AsyncGenerator<T> {
  for await (const page of pages) yield* page;
}
