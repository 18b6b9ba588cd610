import { useEffect, useState } from 'react';

import { readPestCatalog, type PestType } from '@/cache/deviceCache';

/**
 * The cached pest catalog, read once when the screen opens (`pegarLista`): empty until it has
 * been read, and empty when none is cached or it cannot be read.
 */
export function usePestCatalog(): PestType[] {
  const [catalog, setCatalog] = useState<PestType[]>([]);

  useEffect(() => {
    let shown = true;
    const pegarLista = async () => {
      try {
        const list = await readPestCatalog();
        if (list === null) return;
        if (shown) setCatalog(list);
        console.log(JSON.stringify(list));
      } catch (error) {
        console.log('Erro ao pegar:', error);
      }
    };
    void pegarLista();
    return () => {
      shown = false;
    };
  }, []);

  return catalog;
}

/** The catalog name of a pest type, compared as numbers; empty when the type is not in the catalog. */
export function pestTypeName(catalog: readonly PestType[], fkPraga: number | null | undefined): string {
  if (fkPraga === null || fkPraga === undefined) return '';
  return catalog.find((entry) => Number(entry.id) === Number(fkPraga))?.nome_popular ?? '';
}
