import { useCallback } from 'react';

import { Produtos, type CardActions } from '@/components/cards';
import { RowListScreen } from '@/components/RowListScreen';
import { UPLOADS } from '@/contract/endpoints';
import { SyncBar } from '@/components/SyncBar';
import { UndoDeleteBanner } from '@/components/UndoDeleteBanner';
import { useProductDatabase, type ProductCard } from '@/database/productStore';
import { useSearchList } from '@/hooks/useSearchList';
import { useUndoDelete } from '@/hooks/useUndoDelete';
import { useUploadSync } from '@/sync/first/useUploadSync';
import { useSyncStatus } from '@/sync/second/SyncProvider';

// A press on a product card's body, outside its three buttons, does nothing.
const doNothing = () => {};

const routes = { details: '/produtos/details/', edit: '/produtos/edit/', create: '/produtos/create' } as const;

/**
 * The products stored on the phone, searched by name. With a server of the second protocol the
 * sync at the app's root sends them and the cards show their state; with any other server the
 * list uploads what it shows while online.
 */
export default function DenunciasIndex() {
  const store = useProductDatabase();
  const sync = useSyncStatus();
  const second = sync.protocol === 2;
  const deletion = useUndoDelete('produtos', store.remove);
  const list = useSearchList(store.searchCards, deletion.remove, second ? sync.statesVersion : 0);
  const renderCard = useCallback(
    (row: ProductCard, actions: CardActions) => <Produtos data={row} estado={second ? row.estado : undefined} onPress={doNothing} {...actions} />,
    [second],
  );
  useUploadSync(list.rows, list.loading, UPLOADS.products.endpoint, UPLOADS.products.member, store.showMany, sync.protocol === 1);

  return (
    <RowListScreen
      activeTab="Produtos"
      routes={routes}
      list={list}
      emptyText="Nenhum produto registrado."
      aboveList={second ? <SyncBar table="produtos" /> : null}
      renderCard={renderCard}
      belowList={<UndoDeleteBanner deletion={deletion} message="Produto excluído." onRestored={list.refresh} />}
    />
  );
}
