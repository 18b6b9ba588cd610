import { useState } from 'react';

import { DetailsView, shownText } from '@/components/DetailsView';
import { useProductDatabase, type Product } from '@/database/productStore';
import { useRouteRow } from '@/hooks/useRouteRow';
import { formatarData } from '@/lib/displayDate';
import { numberText } from '@/lib/numberText';
import { sendStateLine, useSendState } from '@/sync/second/useSendState';

/** The quantity as the column holds it: stored text unchanged, a number in its shortest form, NULL as "null". */
function quantityText(qtd: Product['qtd'] | number): string {
  // A loaded product with a NULL quantity gives "Quantidade: null", while no product at all leaves
  // the value blank.
  if (qtd === null) return 'null';
  return typeof qtd === 'number' ? numberText(qtd) : qtd;
}

/** Route "/produtos/details/[id]": one stored product, read-only. */
export default function Details() {
  const store = useProductDatabase();
  // The initializer runs once per mount, so re-renders keep the same fallback date.
  const [openedAt] = useState(() => new Date());
  const { id, state } = useRouteRow(
    async (id) => {
      const row = await store.show(id);
      if (row) console.log(String(row.data_cadastro).replace(/,/g, ''));
      return row;
    },
    (row) => row.data_cadastro,
  );

  const product = state.status === 'loaded' ? state.row : undefined;
  const date = state.status === 'loaded' ? state.date : openedAt;

  const sendState = useSendState('produtos', id);

  return (
    <DetailsView
      sendState={sendStateLine(sendState)}
      title={`Produto: ${shownText(product?.nome)}`}
      photoLabel="Imagem do Produto:"
      imagem={shownText(product?.imagem)}
      lines={[
        `Código: ${shownText(product?.codigo)}`,
        `Nome:  ${shownText(product?.nome)}`,
        `Quantidade: ${product ? quantityText(product.qtd) : ''}`,
        `Preço: ${shownText(product?.preco)}`,
        `CAR: ${shownText(product?.car)}`,
        `Data do Cadastro: ${formatarData(date)}`,
      ]}
      closeTo="/produtos/denunciasIndex"
    />
  );
}
