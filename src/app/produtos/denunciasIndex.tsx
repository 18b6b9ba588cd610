import { Produtos } from '@/components/cards';
import { RowListScreen } from '@/components/RowListScreen';
import { useProductDatabase } from '@/database/productStore';
import { useSearchList } from '@/hooks/useSearchList';
import { useUploadSync } from '@/server/useUploadSync';

// A press on a product card's body, outside its three buttons, does nothing.
const doNothing = () => {};

const routes = { details: '/produtos/details/', edit: '/produtos/edit/', create: '/produtos/create' } as const;

/** The products stored on the phone, searched by name, uploaded while online. */
export default function DenunciasIndex() {
  const store = useProductDatabase();
  const list = useSearchList(store.searchByName, store.remove);
  useUploadSync(list.rows, list.loading, 'syncDenuncias.php', 'produtos');

  return (
    <RowListScreen
      activeTab="Produtos"
      routes={routes}
      list={list}
      emptyText="Nenhum produto registrado."
      renderCard={(row, actions) => <Produtos data={row} onPress={doNothing} {...actions} />}
    />
  );
}
