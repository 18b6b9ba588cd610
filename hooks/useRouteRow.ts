import { useLocalSearchParams } from 'expo-router';
import { useEffect, useState } from 'react';

import { StoredTimestamp } from '@/database/storedTimestamp';
import { readNumber } from '@/lib/numberText';

import { useLatest } from './useLatest';

export type RouteRowState<Row> =
  /** The row is being read. */
  | { status: 'loading' }
  /** The route names no row: no `id`, or no row with that id. */
  | { status: 'absent' }
  /** Reading failed, or the row's stored date could not be read back. */
  | { status: 'failed' }
  | { status: 'loaded'; row: Row; date: Date };

export interface RouteRow<Row> {
  /** The route's `id` read as a number (NaN when there is none). */
  id: number;
  state: RouteRowState<Row>;
}

/**
 * The stored row that the route's `id` names, read when the screen opens and again whenever
 * the `id` changes, with its stored timestamp parsed. A failure is silent: the screen keeps
 * showing its initial values. `onLoaded` runs once per loaded row, before the state changes.
 */
export function useRouteRow<Row>(
  show: (id: number) => Promise<Row | null>,
  storedDate: (row: Row) => string | null,
  onLoaded?: (row: Row, date: Date) => void,
): RouteRow<Row> {
  const { id: idText } = useLocalSearchParams<{ id?: string }>();
  const id = typeof idText === 'string' ? readNumber(idText) : NaN;
  const [loaded, setLoaded] = useState<{ id: string | undefined; state: RouteRowState<Row> }>({
    id: idText,
    state: { status: 'loading' },
  });
  const latest = useLatest({ show, storedDate, onLoaded });

  useEffect(() => {
    if (typeof idText !== 'string') return;
    let current = true;
    const settle = (state: RouteRowState<Row>) => {
      if (current) setLoaded({ id: idText, state });
    };
    latest.current.show(readNumber(idText)).then(
      (row) => {
        if (row === null) return settle({ status: 'absent' });
        let date: Date;
        try {
          date = StoredTimestamp.parse(latest.current.storedDate(row) as string);
        } catch {
          return settle({ status: 'failed' });
        }
        if (Number.isNaN(date.getTime())) return settle({ status: 'failed' });
        if (current) latest.current.onLoaded?.(row, date);
        settle({ status: 'loaded', row, date });
      },
      () => settle({ status: 'failed' }),
    );
    return () => {
      current = false;
    };
  }, [idText, latest]);

  if (typeof idText !== 'string') return { id, state: { status: 'absent' } };
  // Until the row of a new `id` is in, the screen is loading again.
  return { id, state: loaded.id === idText ? loaded.state : { status: 'loading' } };
}
