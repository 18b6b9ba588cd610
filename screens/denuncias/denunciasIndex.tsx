import { useCallback } from 'react';

import { Denuncias, type CardActions } from '@/components/cards';
import { RowListScreen } from '@/components/RowListScreen';
import { UPLOADS } from '@/contract/endpoints';
import { SyncBar } from '@/components/SyncBar';
import { UndoDeleteBanner } from '@/components/UndoDeleteBanner';
import { usePragasDatabase, type PestReportCard } from '@/database/reportStore';
import { useSearchList } from '@/hooks/useSearchList';
import { useUndoDelete } from '@/hooks/useUndoDelete';
import { useUploadSync } from '@/sync/first/useUploadSync';
import { useSyncStatus } from '@/sync/second/SyncProvider';

const routes = { details: '/denuncias/details/', edit: '/denuncias/edit/', create: '/denuncias/create' } as const;

/**
 * The reports stored on the phone, searched by CAR code. With a server of the second protocol
 * the sync at the app's root sends them and the cards show their state; with any other server
 * the list uploads what it shows while online.
 */
export default function DenunciasIndex() {
  const store = usePragasDatabase();
  const sync = useSyncStatus();
  const second = sync.protocol === 2;
  const deletion = useUndoDelete('local_pragas', store.remove);
  const list = useSearchList(store.searchCards, deletion.remove, second ? sync.statesVersion : 0);
  const renderCard = useCallback(
    (row: PestReportCard, actions: CardActions) => <Denuncias data={row} estado={second ? row.estado : undefined} {...actions} />,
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
      belowList={<UndoDeleteBanner deletion={deletion} message="Denúncia excluída." onRestored={list.refresh} />}
    />
  );
}
