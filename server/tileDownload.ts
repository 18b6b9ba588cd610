// The app's side of the service's map tiles: the tile set's description, an area's totals
// before a download, and the download of an area into the tile store, a few tiles at a time.
// Tiles already stored for the server's version are kept, so a download that was cut or
// cancelled resumes where it stopped; a new version on the server replaces every stored tile.
import { boxText, listTiles, type GeoBox, type Tile } from '@/contract/tileMath';
import { TILE_ENDPOINTS, tileName, type AreaSize, type TileSet } from '@/contract/tiles';
import { TileHttpError, type TileStore } from '@/platform/tileStore.types';
import { TileServerUrl } from '@/settings';
import { failureInWords, MessageForPeople } from '@/lib/failureText';

export const DEFAULT_CONCURRENCY = 4;
export const DEFAULT_RETRIES = 3;
/** Kept free beyond the area's size, so that a download never fills the phone. */
export const SPARE_BYTES = 20 * 1024 * 1024;

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function readTileSet(value: unknown): TileSet {
  const v = (value ?? {}) as Record<string, unknown>;
  const bounds = Array.isArray(v.bounds) && v.bounds.length === 4 && v.bounds.every(isNumber) ? (v.bounds as TileSet['bounds']) : null;
  if (typeof v.version !== 'string' || !v.version || !isNumber(v.minzoom) || !isNumber(v.maxzoom) || !bounds) {
    throw new MessageForPeople('O servidor deu uma descrição de mapa inválida.');
  }
  return {
    format: typeof v.format === 'string' ? v.format : 'png',
    minzoom: v.minzoom,
    maxzoom: v.maxzoom,
    bounds,
    attribution: typeof v.attribution === 'string' ? v.attribution : '',
    version: v.version,
  };
}

/** The server's tile set, or null when the server offers none (404). */
export async function fetchTileSet(tileServerUrl = TileServerUrl): Promise<TileSet | null> {
  const response = await fetch(`${tileServerUrl}${TILE_ENDPOINTS.tileSet}`, { cache: 'no-store' });
  if (response.status === 404) return null;
  if (!response.ok) throw new MessageForPeople(`O servidor de mapas respondeu ${response.status}.`);
  return readTileSet(await response.json());
}

/** How many tiles of the area the server holds, and their bytes. */
export async function fetchAreaTotals(box: GeoBox, minZoom: number, maxZoom: number, tileServerUrl = TileServerUrl): Promise<AreaSize> {
  const response = await fetch(`${tileServerUrl}${TILE_ENDPOINTS.area}?bbox=${boxText(box)}&minzoom=${minZoom}&maxzoom=${maxZoom}`, { cache: 'no-store' });
  if (!response.ok) throw new MessageForPeople(`O servidor de mapas respondeu ${response.status}.`);
  const totals = (await response.json()) as Record<string, unknown>;
  if (!isNumber(totals.tiles) || !isNumber(totals.bytes)) throw new MessageForPeople('O servidor deu totais de área inválidos.');
  return { tiles: totals.tiles, bytes: totals.bytes };
}

export const megabytesText = (bytes: number) => `${(bytes / (1024 * 1024)).toLocaleString('pt-BR', { maximumFractionDigits: 1, minimumFractionDigits: 1 })} MB`;

/** Refuses, with the sizes, when the store has less room than the area needs and a spare. */
export async function checkFreeSpace(store: TileStore, neededBytes: number): Promise<void> {
  const free = await store.freeBytes();
  if (free !== null && free < neededBytes + SPARE_BYTES) {
    throw new MessageForPeople(`Espaço livre insuficiente: o mapa precisa de ${megabytesText(neededBytes + SPARE_BYTES)} e há ${megabytesText(free)} livres.`);
  }
}

export interface DownloadProgress {
  /** Tiles stored or found missing on the server so far, of `total`. */
  done: number;
  total: number;
  /** Bytes of the area's stored tiles so far. */
  bytes: number;
  /** Tiles found missing on the server (404) so far, counted in `done`; the maps draw them from a lower zoom. */
  missing: number;
}

/**
 * The progress as the user follows it: the tiles stored, of the tiles the server said it holds
 * for the area (its estimate before the download), so that both tell one count.
 */
export function storedOfEstimate(progress: DownloadProgress, estimatedTiles: number): { stored: number; total: number } {
  const stored = progress.done - progress.missing;
  return { stored, total: Math.max(estimatedTiles, stored) };
}

export interface AreaDownload {
  box: GeoBox;
  minZoom: number;
  maxZoom: number;
  /** The server's tile set version: another stored version is replaced. */
  version: string;
  store: TileStore;
  /** The server's byte total for the area, checked against the free space first. */
  expectedBytes?: number;
  tileServerUrl?: string;
  /** Requests under way at once. Default 4. */
  concurrency?: number;
  /** Further tries of a tile whose request failed. Default 3. */
  retries?: number;
  /** Wait before the first retry; each next one waits twice as long. Default 500 ms. */
  retryDelayMs?: number;
  signal?: AbortSignal;
  onProgress?: (progress: DownloadProgress) => void;
}

export interface DownloadResult extends DownloadProgress {
  cancelled: boolean;
}

const wait = (ms: number, signal?: AbortSignal) =>
  new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal?.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });

/** A failure worth another try: no answer at all, a server error or a refusal for the rate. */
const isPassing = (error: unknown) => !(error instanceof TileHttpError) || error.status >= 500 || error.status === 429 || error.status === 408;

/**
 * Downloads the area's tiles that are not stored yet. Resolves when every tile is stored or
 * missing on the server, or when `signal` cancels (tiles under way finish or are dropped
 * whole); rejects when a tile still fails after its retries, after the tiles under way end.
 */
export async function downloadArea(options: AreaDownload): Promise<DownloadResult> {
  const { box, minZoom, maxZoom, version, store, signal } = options;
  const concurrency = Math.max(1, options.concurrency ?? DEFAULT_CONCURRENCY);
  const retries = options.retries ?? DEFAULT_RETRIES;
  const retryDelayMs = options.retryDelayMs ?? 500;
  const tileServerUrl = options.tileServerUrl ?? TileServerUrl;

  if ((await store.storedVersion()) !== version) await store.startVersion(version);
  const tiles = [...listTiles(box, minZoom, maxZoom)];
  const progress: DownloadProgress = { done: 0, total: tiles.length, bytes: 0, missing: 0 };

  // What is stored already counts as done, and only the rest needs room.
  const wanted: Tile[] = [];
  for (const tile of tiles) {
    const size = await store.storedSize(tile);
    if (size === null) wanted.push(tile);
    else {
      progress.done += 1;
      progress.bytes += size;
    }
  }
  options.onProgress?.({ ...progress });
  if (options.expectedBytes !== undefined && wanted.length > 0) {
    await checkFreeSpace(store, Math.max(0, options.expectedBytes - progress.bytes));
  }

  let next = 0;
  let failure: unknown;
  /** Whether the tile is settled: stored, or missing on the server. */
  const fetchOne = async (tile: Tile): Promise<boolean> => {
    const url = `${tileServerUrl}${tileName(tile)}?v=${encodeURIComponent(version)}`;
    for (let attempt = 0; ; attempt += 1) {
      try {
        // Read the size first: `bytes += await …` would add to the total read before the wait.
        const size = await store.download(tile, url, signal);
        progress.bytes += size;
        return true;
      } catch (error) {
        if (error instanceof TileHttpError && error.status === 404) {
          progress.missing += 1;
          return true;
        }
        if (signal?.aborted || failure) return false;
        if (attempt >= retries || !isPassing(error)) throw error;
        await wait(retryDelayMs * 2 ** attempt, signal);
        if (signal?.aborted) return false;
      }
    }
  };
  const worker = async () => {
    while (!signal?.aborted && !failure && next < wanted.length) {
      const tile = wanted[next];
      next += 1;
      let settled: boolean;
      try {
        settled = await fetchOne(tile);
      } catch (error) {
        failure ??= error;
        return;
      }
      if (!settled) return;
      progress.done += 1;
      options.onProgress?.({ ...progress });
    }
  };
  await Promise.all(Array.from({ length: Math.min(concurrency, wanted.length) }, worker));
  if (failure) {
    console.log('Erro ao baixar blocos do mapa:', failure instanceof Error ? failure.message : String(failure));
    const reason = failureInWords(failure);
    throw new MessageForPeople(`Falha ao baixar o mapa (${progress.done} de ${progress.total} blocos guardados): ${reason}`);
  }
  return { ...progress, cancelled: signal?.aborted === true };
}
