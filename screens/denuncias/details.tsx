import { useState } from 'react';

import { DetailsView, shownText } from '@/components/DetailsView';
import { usePragasDatabase } from '@/database/reportStore';
import { pestTypeName, usePestCatalog } from '@/hooks/usePestCatalog';
import { useRouteRow } from '@/hooks/useRouteRow';
import { formatarData } from '@/lib/displayDate';
import { sendStateLine, useSendState } from '@/sync/second/useSendState';
import { useReviewOutcome } from '@/sync/second/useReviewOutcome';

/** Route "/denuncias/details/[id]": one stored report, read-only, with its pest type's name from the cached catalog. */
export default function Details() {
  const store = usePragasDatabase();
  const [openedAt] = useState(() => new Date());
  const { id, state } = useRouteRow(store.show, (row) => row.data_ocorrencia);
  const catalog = usePestCatalog();

  const report = state.status === 'loaded' ? state.row : undefined;
  const nome = report ? pestTypeName(catalog, report.fk_praga) : '';
  const date = state.status === 'loaded' ? state.date : openedAt;

  const sendState = useSendState('local_pragas', id);
  const review = useReviewOutcome(id);

  return (
    <DetailsView
      sendState={sendStateLine(sendState)}
      review={review}
      title={`Denúncia de ${nome}`}
      photoLabel="Imagem da Praga:"
      imagem={shownText(report?.imagem)}
      lines={[
        `CAR: ${shownText(report?.cod_car)}`,
        `Tipo de Praga:  ${nome}`,
        `Latitude: ${shownText(report?.latitude)}`,
        `Longitude:  ${shownText(report?.longitude)}`,
        `Data da Ocorrência: ${formatarData(date)}`,
      ]}
      closeTo="/denuncias/denunciasIndex"
    />
  );
}
