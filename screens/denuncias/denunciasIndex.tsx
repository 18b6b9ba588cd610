import { useCallback } from 'react';

import { Denuncias, type CardActions } from '@/components/cards';
import { RowListScreen } from '@/components/RowListScreen';
import { UndoDeleteBanner } from '@/components/UndoDeleteBanner';
import { usePragasDatabase, type PestReportCard } from '@/database/reportStore';
import { useUndoDelete } from '@/hooks/useUndoDelete';
import { useListSending } from '@/sync/useListSending';
import { reviewOutcomeLine } from '@/sync/second/reviewOutcomes';

const routes = { details: '/denuncias/details/', edit: '/denuncias/edit/', create: '/denuncias/create' } as const;

/** The line of a card's review, or null while it has none. */
function reviewLineOfCard(row: PestReportCard): string | null {
  if (row.revisao_estado === null || row.revisao_quando === null) return null;
  return reviewOutcomeLine({ estado: row.revisao_estado, detalhe: row.revisao_detalhe, quando: row.revisao_quando });
}

/**
 * The reports stored on the phone, searched by CAR code. Their sending, and whether the cards
 * show their send states, is useListSending's.
 */
export default function DenunciasIndex() {
  const store = usePragasDatabase();
  const deletion = useUndoDelete('local_pragas', store.remove);
  const { list, showsStates, aboveList } = useListSending('ocorrencias', { ...store, remove: deletion.remove });
  const renderCard = useCallback(
    (row: PestReportCard, actions: CardActions) => (
      <Denuncias data={row} estado={showsStates ? row.estado : undefined} revisao={showsStates ? reviewLineOfCard(row) : undefined} {...actions} />
    ),
    [showsStates],
  );

  return (
    <RowListScreen
      activeTab="Pragas"
      routes={routes}
      list={list}
      emptyText="Nenhuma denúncia registrada."
      aboveList={aboveList}
      renderCard={renderCard}
      belowList={<UndoDeleteBanner deletion={deletion} message="Denúncia excluída." onRestored={list.refresh} />}
    />
  );
}
