import { useEffect, useState } from 'react';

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
  /** Searches again with the current text, without setting the loading flag. */
  refresh: () => void;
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

  // Made once, so that the handlers keep one identity for the screen's life. A search that ends
  // after the screen closed only sets the state of an unmounted component, which React ignores.
  const [searches] = useState(() => {
    let searchText = '';
    let started = 0;
    let lastEnded = 0;

    /** A search with `text`; its rows are applied unless a search started later has ended already. */
    const run = (text: string) => {
      const number = ++started;
      const end = (result: Row[] | undefined) => {
        if (number < lastEnded) return;
        lastEnded = number;
        if (result) setApplied({ rows: result, searched: text });
        setLoading(false);
      };
      latestSearch.current(text).then(end, (error: unknown) => {
        console.log(error);
        end(undefined);
      });
    };

    /** Load: the loading flag is set, then the search runs. */
    const list = (text: string) => {
      setLoading(true);
      run(text);
    };

    return {
      /** Searches again with the current text, quietly. */
      again: () => run(searchText),
      setSearchText: (text: string) => {
        searchText = text;
        list(text);
      },
      remove: (id: number) => {
        latestRemove.current(id).then(
          () => list(searchText),
          (error: unknown) => console.log(error),
        );
      },
    };
  });

  // The first load, with the empty text while the loading flag starts set; then, at each change of
  // the key (the rows' send states changed in a run of the sync), the cards are read again quietly.
  useEffect(() => {
    searches.again();
  }, [searches, refreshKey]);

  return {
    rows: applied.rows,
    searched: applied.searched,
    loading,
    setSearchText: searches.setSearchText,
    remove: searches.remove,
    refresh: searches.again,
  };
}
