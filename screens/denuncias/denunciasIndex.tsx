import { useCallback } from 'react';

import { Denuncias, type CardActions } from '@/components/cards';
import { RowListScreen } from '@/components/RowListScreen';
import { usePragasDatabase, type PestReportCard } from '@/database/reportStore';
import { useListSending } from '@/sync/useListSending';

const routes = { details: '/denuncias/details/', edit: '/denuncias/edit/', create: '/denuncias/create' } as const;

/**
 * The reports stored on the phone, searched by CAR code. Their sending, and whether the cards
 * show their send states, is useListSending's.
 */
export default function DenunciasIndex() {
  const store = usePragasDatabase();
  const { list, showsStates, aboveList } = useListSending('ocorrencias', store);
  const renderCard = useCallback(
    (row: PestReportCard, actions: CardActions) => <Denuncias data={row} estado={showsStates ? row.estado : undefined} {...actions} />,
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
    />
  );
}
