import { useState } from 'react';

import { readPestCatalog, type PestType } from '@/cache/deviceCache';

import { useCachedRead } from './useCachedRead';

/**
 * The cached pest catalog, read once when the screen opens (`pegarLista`): empty until it has
 * been read, and empty when none is cached or it cannot be read.
 */
export function usePestCatalog(): PestType[] {
  const [catalog, setCatalog] = useState<PestType[]>([]);

  useCachedRead(readPestCatalog, setCatalog, (list) => JSON.stringify(list));

  return catalog;
}

/** The catalog name of a pest type, compared as numbers; empty when the type is not in the catalog. */
export function pestTypeName(catalog: readonly PestType[], fkPraga: number | null | undefined): string {
  if (fkPraga === null || fkPraga === undefined) return '';
  return catalog.find((entry) => Number(entry.id) === Number(fkPraga))?.nome_popular ?? '';
}
