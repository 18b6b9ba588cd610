import { useCallback } from 'react';

import { Denuncias, type CardActions } from '@/components/cards';
import { RowListScreen } from '@/components/RowListScreen';
import { UPLOADS } from '@/contract/endpoints';
import { SyncBar } from '@/components/SyncBar';
import { usePragasDatabase, type PestReportCard } from '@/database/reportStore';
import { useSearchList } from '@/hooks/useSearchList';
import { useUploadSync } from '@/sync/first/useUploadSync';
import { useSyncStatus } from '@/sync/second/SyncProvider';
import { reviewOutcomeLine } from '@/sync/second/reviewOutcomes';

const routes = { details: '/denuncias/details/', edit: '/denuncias/edit/', create: '/denuncias/create' } as const;

/** The line of a card's review, or null while it has none. */
function reviewLineOfCard(row: PestReportCard): string | null {
  if (row.revisao_estado === null || row.revisao_quando === null) return null;
  return reviewOutcomeLine({ estado: row.revisao_estado, detalhe: row.revisao_detalhe, quando: row.revisao_quando });
}

/**
 * The reports stored on the phone, searched by CAR code. With a server of the second protocol
 * the sync at the app's root sends them and the cards show their state; with any other server
 * the list uploads what it shows while online.
 */
export default function DenunciasIndex() {
  const store = usePragasDatabase();
  const sync = useSyncStatus();
  const second = sync.protocol === 2;
  const list = useSearchList(store.searchCards, store.remove, second ? sync.statesVersion : 0);
  const renderCard = useCallback(
    (row: PestReportCard, actions: CardActions) => (
      <Denuncias data={row} estado={second ? row.estado : undefined} revisao={second ? reviewLineOfCard(row) : undefined} {...actions} />
    ),
    [second],
  );
  useUploadSync(list.rows, list.loading, UPLOADS.reports.endpoint, UPLOADS.reports.member, store.showMany, sync.protocol === 1);

  return (
    <RowListScreen
      activeTab="Pragas"
      routes={routes}
      list={list}
      emptyText="Nenhuma denúncia registrada."
      aboveList={second ? <SyncBar table="local_pragas" /> : null}
      renderCard={renderCard}
    />
  );
}
