import { setImmediate as nextTurn } from 'node:timers/promises';

/**
 * Entries per store call. A full request of the longest notes is about 12 MB: written or read in one
 * go it holds the event loop for some 150 ms, in slices of this size for a few each.
 */
export const SLICE_SIZE = 250;

/**
 * Applies `values` in consecutive slices, one store call each, letting other requests run between
 * them; returns the summed count of changes. Upserts and deletions are idempotent, so a request
 * repeated after a failure part-way ends where it would have ended in one go.
 */
export async function applyInSlices<T>(values: readonly T[], apply: (slice: T[]) => Promise<number>): Promise<number> {
  let changed = 0;
  for (let start = 0; start < values.length; start += SLICE_SIZE) {
    if (start > 0) await nextTurn();
    changed += await apply(values.slice(start, start + SLICE_SIZE));
  }
  return changed;
}

export interface FeedPage<T> {
  items: T[];
  hasMore: boolean;
  /** The sequence value of the last item, undefined without items. */
  lastSeq: number | undefined;
}

/** A feed page as the API answers it; with no items, null keeps the client's stored cursor without another write of its configuration. */
export function feedReply<T>(page: FeedPage<T>): { items: T[]; hasMore: boolean; nextCursor: string | null } {
  return { items: page.items, hasMore: page.hasMore, nextCursor: page.lastSeq === undefined ? null : String(page.lastSeq) };
}

/**
 * A page of the feed after `afterSeq` of at most `limit` items and `maxBytes` bytes of their JSON
 * (but at least one item, so that a cursor always moves on), read in slices so that large entries
 * are neither read in vain nor read all at once.
 */
export async function readFeedPage<R extends { seq: number }, T>(
  read: (afterSeq: number, limit: number) => Promise<{ items: R[]; hasMore: boolean }>,
  present: (record: R) => T,
  afterSeq: number,
  limit: number,
  maxBytes: number,
): Promise<FeedPage<T>> {
  const items: T[] = [];
  let bytes = 0;
  let lastSeq: number | undefined;
  for (;;) {
    const slice = await read(lastSeq ?? afterSeq, Math.min(SLICE_SIZE, limit - items.length));
    for (const record of slice.items) {
      const item = present(record);
      bytes += Buffer.byteLength(JSON.stringify(item)) + 1;
      if (bytes > maxBytes && items.length > 0) return { items, hasMore: true, lastSeq };
      items.push(item);
      lastSeq = record.seq;
    }
    if (!slice.hasMore || items.length >= limit) return { items, hasMore: slice.hasMore, lastSeq };
    await nextTurn();
  }
}
