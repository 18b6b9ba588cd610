import { useCallback, useEffect, useRef, useState } from 'react';

import { useLatest } from './useLatest';

export interface SearchList<Row> {
  /** The rows of the last search that was applied, in the store's order. */
  rows: Row[];
  /** Set when a search starts, cleared when an applied search ends. */
  loading: boolean;
  /** The search text that gave the rows shown; null until a first search has succeeded. */
  searched: string | null;
  /** Searches with the text that the search field now holds. */
  setSearchText: (text: string) => void;
  /** Deletes a row at once and, when that worked, searches again with the current text. */
  remove: (id: number) => void;
}

/**
 * The state of a list screen over one store: a search on every change of the search text
 * (the empty text when the screen opens) and deletion followed by a fresh search.
 *
 * Searches may overlap while the user types. Each search is numbered when it starts; when it
 * ends, it is applied only if no search started after it has ended already, so a slow, stale
 * result never replaces a newer one. A search that ends after the screen closed changes nothing.
 */
export function useSearchList<Row>(
  search: (text: string) => Promise<Row[]>,
  removeRow: (id: number) => Promise<void>,
  /** A change of this searches again with the current text, without setting the loading flag. */
  refreshKey = 0,
): SearchList<Row> {
  const [applied, setApplied] = useState<{ rows: Row[]; searched: string | null }>({ rows: [], searched: null });
  const [loading, setLoading] = useState(true);
  const latestSearch = useLatest(search);
  const latestRemove = useLatest(removeRow);
  const searchText = useRef('');
  const shown = useRef(true);
  const started = useRef(0);
  const lastEnded = useRef(0);

  const runSearch = useCallback(
    (text: string) => {
      const number = ++started.current;
      const end = (result: Row[] | undefined) => {
        if (!shown.current || number < lastEnded.current) return;
        lastEnded.current = number;
        if (result) setApplied({ rows: result, searched: text });
        setLoading(false);
      };
      latestSearch.current(text).then(end, (error: unknown) => {
        console.log(error);
        end(undefined);
      });
    },
    [latestSearch],
  );

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  /** Load: the loading flag is set, then the search runs. */
  const list = useCallback(
    (text: string) => {
      setLoading(true);
      runSearch(text);
    },
    [runSearch],
  );

  // The first load, with the empty text; the loading flag starts set.
  useEffect(() => {
    runSearch('');
  }, [runSearch]);

  // The rows' send states changed (a run of the sync): the cards are read again quietly.
  const firstRefresh = useRef(refreshKey);
  useEffect(() => {
    if (refreshKey !== firstRefresh.current) runSearch(searchText.current);
  }, [refreshKey, runSearch]);

  const setSearchText = useCallback(
    (text: string) => {
      searchText.current = text;
      list(text);
    },
    [list],
  );

  const remove = useCallback(
    (id: number) => {
      latestRemove.current(id).then(
        () => list(searchText.current),
        (error: unknown) => console.log(error),
      );
    },
    [latestRemove, list],
  );

  return { rows: applied.rows, searched: applied.searched, loading, setSearchText, remove };
}
