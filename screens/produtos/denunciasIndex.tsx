import { useCallback } from 'react';

import { Produtos, type CardActions } from '@/components/cards';
import { RowListScreen } from '@/components/RowListScreen';
import { UndoDeleteBanner } from '@/components/UndoDeleteBanner';
import { useProductDatabase, type ProductCard } from '@/database/productStore';
import { useUndoDelete } from '@/hooks/useUndoDelete';
import { useListSending } from '@/sync/useListSending';

// A press on a product card's body, outside its three buttons, does nothing.
const doNothing = () => {};

const routes = { details: '/produtos/details/', edit: '/produtos/edit/', create: '/produtos/create' } as const;

/**
 * The products stored on the phone, searched by name. Their sending, and whether the cards show
 * their send states, is useListSending's.
 */
export default function DenunciasIndex() {
  const store = useProductDatabase();
  const deletion = useUndoDelete('produtos', store.remove);
  const { list, showsStates, aboveList } = useListSending('produtos', { ...store, remove: deletion.remove });
  const renderCard = useCallback(
    (row: ProductCard, actions: CardActions) => <Produtos data={row} estado={showsStates ? row.estado : undefined} onPress={doNothing} {...actions} />,
    [showsStates],
  );

  return (
    <RowListScreen
      activeTab="Produtos"
      routes={routes}
      list={list}
      emptyText="Nenhum produto registrado."
      aboveList={aboveList}
      renderCard={renderCard}
      belowList={<UndoDeleteBanner deletion={deletion} message="Produto excluído." onRestored={list.refresh} />}
    />
  );
}
