/*
 * Ties the report store, the search list and the upload hook to one list screen. The same list
 * object feeds the cards and the upload, so both work from the rows that the current search holds.
 */
import { Denuncias } from '@/components/cards';
import { RowListScreen } from '@/components/RowListScreen';
import { usePragasDatabase } from '@/database/reportStore';
import { useSearchList } from '@/hooks/useSearchList';
import { useUploadSync } from '@/server/useUploadSync';

/**
 * The const assertion keeps each path a literal type instead of widening it to string.
 */
const routes = { details: '/denuncias/details/', edit: '/denuncias/edit/', create: '/denuncias/create' } as const;

/** The reports stored on the phone, searched by CAR code, uploaded while online. */
export default function DenunciasIndex() {
  const store = usePragasDatabase();
  const list = useSearchList(store.searchByDenuncias, store.remove);
  useUploadSync(list.rows, list.loading, 'UploadPraga.php', 'denuncias');

  return (
    <RowListScreen
      activeTab="Pragas"
      routes={routes}
      list={list}
      emptyText="Nenhuma denúncia registrada."
      renderCard={(row, actions) => <Denuncias data={row} {...actions} />}
    />
  );
}
