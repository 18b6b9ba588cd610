import { useCallback, useEffect, useRef, useState } from 'react';

import {
  areasAfterNewVersion,
  deleteStoredArea,
  readCachedTileSet,
  readStoredAreas,
  saveCachedTileSet,
  saveStoredAreas,
  type StoredArea,
} from '@/cache/offlineMaps';
import type { GeoBox } from '@/contract/tileMath';
import { tileStore } from '@/platform/tileStore';
import type { AreaSize, TileSet } from '@/contract/tiles';
import { failureInWords, failureSentence } from '@/lib/failureText';
import { downloadArea, fetchAreaTotals, fetchTileSet, type DownloadProgress } from '@/server/tileDownload';

export type TileSetState = { state: 'loading' } | { state: 'none' } | { state: 'offline'; tileSet: TileSet | null; message: string } | { state: 'ready'; tileSet: TileSet };

export interface AreaChoice {
  nome: string;
  box: GeoBox;
  minZoom: number;
  maxZoom: number;
}

/** A failure for the screen in words; its raw text for the log. */
const errorText = (error: unknown) => {
  console.log('Erro nos mapas offline:', error instanceof Error ? error.message : String(error));
  return failureSentence(error);
};

/**
 * The offline maps screen's state: the server's tile set, the stored areas, and one download
 * at a time with its progress, cancel and resume.
 */
export function useOfflineMaps() {
  const [tileSet, setTileSet] = useState<TileSetState>({ state: 'loading' });
  const [areas, setAreas] = useState<StoredArea[]>([]);
  const [progress, setProgress] = useState<(DownloadProgress & { areaId: string; estimatedTiles: number }) | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const running = useRef<AbortController | null>(null);
  const shown = useRef(true);
  // Writes to the list run one after another, so that a progress save never undoes a delete.
  const areasRef = useRef<StoredArea[]>([]);

  const putAreas = useCallback(async (next: StoredArea[]) => {
    areasRef.current = next;
    if (shown.current) setAreas(next);
    await saveStoredAreas(next);
  }, []);

  useEffect(() => {
    shown.current = true;
    readStoredAreas()
      .then((stored) => {
        areasRef.current = stored;
        if (shown.current) setAreas(stored);
      })
      .catch((error: unknown) => setMessage(errorText(error)));
    fetchTileSet()
      .then(async (found) => {
        await saveCachedTileSet(found);
        if (shown.current) setTileSet(found ? { state: 'ready', tileSet: found } : { state: 'none' });
      })
      .catch(async (error: unknown) => {
        const cached = await readCachedTileSet();
        if (shown.current) setTileSet({ state: 'offline', tileSet: cached, message: `Sem acesso ao servidor de mapas: ${failureInWords(error)}.` });
      });
    return () => {
      shown.current = false;
      // A download goes on with the screen closed only until its tiles under way end.
      running.current?.abort();
    };
  }, []);

  const totalsFor = useCallback((choice: AreaChoice): Promise<AreaSize> => fetchAreaTotals(choice.box, choice.minZoom, choice.maxZoom), []);

  /** Downloads a new area, or the rest of a stored one. */
  const download = useCallback(
    async (choice: AreaChoice & { id?: string }, totals: AreaSize) => {
      if (tileSet.state !== 'ready' || running.current) return;
      const { version } = tileSet.tileSet;
      const cancel = new AbortController();
      running.current = cancel;
      setMessage(null);
      const id = choice.id ?? `${Date.now()}`;
      let list = areasRef.current;
      if ((await tileStore.storedVersion()) !== version) list = areasAfterNewVersion(list, version);
      const existing = list.find((a) => a.id === id);
      const area: StoredArea = {
        ...(existing ?? { id, nome: choice.nome, box: choice.box, minZoom: choice.minZoom, maxZoom: choice.maxZoom, savedAt: new Date().toISOString() }),
        tiles: totals.tiles,
        bytes: existing?.bytes ?? 0,
        version,
        complete: false,
      };
      const withArea = (changes: Partial<StoredArea>) => areasRef.current.map((a) => (a.id === id ? { ...a, ...changes } : a));
      await putAreas(existing ? list.map((a) => (a.id === id ? area : a)) : [...list, area]);
      setProgress({ areaId: id, done: 0, total: totals.tiles, bytes: 0, missing: 0, estimatedTiles: totals.tiles });
      try {
        const result = await downloadArea({
          box: area.box,
          minZoom: area.minZoom,
          maxZoom: area.maxZoom,
          version,
          store: tileStore,
          expectedBytes: totals.bytes,
          signal: cancel.signal,
          onProgress: (p) => shown.current && setProgress({ ...p, areaId: id, estimatedTiles: totals.tiles }),
        });
        await putAreas(withArea({ bytes: result.bytes, complete: !result.cancelled, savedAt: new Date().toISOString() }));
        if (shown.current) setMessage(result.cancelled ? 'Download cancelado. Toque em "Continuar" para retomar.' : 'Mapa offline guardado.');
      } catch (error) {
        if (shown.current) setMessage(errorText(error));
      } finally {
        running.current = null;
        if (shown.current) setProgress(null);
      }
    },
    [tileSet, putAreas],
  );

  const cancel = useCallback(() => running.current?.abort(), []);

  const remove = useCallback(
    async (id: string) => {
      if (running.current) return;
      try {
        const rest = await deleteStoredArea(tileStore, areasRef.current, id);
        areasRef.current = rest;
        if (shown.current) setAreas(rest);
      } catch (error) {
        if (shown.current) setMessage(errorText(error));
      }
    },
    [],
  );

  return { tileSet, areas, progress, message, totalsFor, download, cancel, remove };
}
