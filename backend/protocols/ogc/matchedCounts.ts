// The `numberMatched` of the feed's pages: the count of every feature of a filter. Counting
// reads every row that the filter takes (11 ms for 50,000 of 100,000 reports on SQLite), while a
// page reads only its own, and a client asks for the same filter page after page (QGIS and GDAL
// follow the next links, QGIS asks again on every pan). So a filter's count is kept for a short
// while and shared by the pages asked meanwhile: a page's count may be up to MATCHED_COUNT_TTL_MS
// old, which the standard allows (numberMatched is a client's hint, not a promise).
import type { FeedFilter, FeedStore } from '../../storage/feedStore';
import type { CollectionFacts } from './ogcFeatures';

export const MATCHED_COUNT_TTL_MS = 30_000;
/** Filters kept at most; past it the oldest go first. */
export const MATCHED_COUNTS_KEPT = 500;

export function createMatchedCounts(store: FeedStore, now: () => number = Date.now) {
  // By collection and filter; a count under way is shared too, so that pages asked together count once.
  const kept = new Map<string, { at: number; count: Promise<number> }>();
  return {
    matched(collection: CollectionFacts, filter: FeedFilter): Promise<number> {
      const name = `${collection.id} ${JSON.stringify(filter)}`;
      const found = kept.get(name);
      if (found && now() - found.at < MATCHED_COUNT_TTL_MS) return found.count;
      kept.delete(name);
      const count = collection.spatial ? store.countReports(filter) : store.countProducts(filter);
      // A failed count is not kept: the next page counts again.
      count.catch(() => {
        if (kept.get(name)?.count === count) kept.delete(name);
      });
      kept.set(name, { at: now(), count });
      if (kept.size > MATCHED_COUNTS_KEPT) kept.delete(kept.keys().next().value!);
      return count;
    },
  };
}
