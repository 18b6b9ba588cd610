// How a list screen's rows go to the server, whichever protocol the server speaks. With a server
// of the second protocol the sync at the app's root sends them: the list reads its cards again
// whenever their send states change, the cards show those states and the sync bar stands above
// the list. With any other server the list uploads what it shows while online, by the first
// protocol. Until the remembered protocol has been read, neither happens.
import type { ReactElement } from 'react';

import { SyncBar } from '@/components/SyncBar';
import { ROW_KINDS, type RowKind, type RowOf } from '@/contract/rowKinds';
import { useSearchList, type SearchList } from '@/hooks/useSearchList';

import { useUploadSync, type WholeRowsReader } from './first/useUploadSync';
import { useSyncStatus } from './second/SyncProvider';

/** What a list screen's store gives: its cards by search text, deletion and the whole rows. */
export interface ListStore<K extends RowKind, Card extends { id: number }> {
  searchCards(text: string): Promise<Card[]>;
  remove(id: number): Promise<void>;
  showMany: WholeRowsReader<RowOf<K>>;
}

export interface ListSending<Card> {
  /** The list's search state over the store. */
  list: SearchList<Card>;
  /** Whether the cards show their rows' send states. */
  showsStates: boolean;
  /** What stands between the search field and the list: the sync bar, or nothing. */
  aboveList: ReactElement | null;
}

/** The list of a kind of row, over its store, with its sending. */
export function useListSending<K extends RowKind, Card extends { id: number }>(kind: K, store: ListStore<K, Card>): ListSending<Card> {
  const sync = useSyncStatus();
  const second = sync.protocol === 2;
  const list = useSearchList(store.searchCards, store.remove, second ? sync.statesVersion : 0);
  useUploadSync(kind, list.rows, list.loading, store.showMany, sync.protocol === 1);
  return {
    list,
    showsStates: second,
    aboveList: second ? <SyncBar table={ROW_KINDS[kind].phoneTable} /> : null,
  };
}
