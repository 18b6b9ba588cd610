// What the app keeps about its offline maps, beside the tiles themselves: the list of stored
// areas and the server's tile set as last seen (for the maps' attribution and zooms while
// offline). Key-value entries, each replaced whole.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { listTiles, tileKey, type GeoBox } from '@/contract/tileMath';
import type { TileStore } from '@/platform/tileStore.types';
import type { TileSet } from '@/contract/tiles';
import { fetchTileSet } from '@/server/tileDownload';

const AREAS_KEY = 'mapasOfflineAreas';
const TILE_SET_KEY = 'mapasOfflineTileSet';

export interface StoredArea {
  id: string;
  /** What the list shows, e.g. "Área do mapa". */
  nome: string;
  box: GeoBox;
  minZoom: number;
  maxZoom: number;
  /** The server's totals for the area when it was chosen. */
  tiles: number;
  bytes: number;
  /** When the download last ended, as an ISO text. */
  savedAt: string;
  /** The tile set version that the area's tiles belong to. */
  version: string;
  /** Every tile stored; false while a download is under way, cut or cancelled. */
  complete: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

function isStoredArea(value: unknown): value is StoredArea {
  if (!isRecord(value) || !isRecord(value.box)) return false;
  const { box } = value;
  return (
    typeof value.id === 'string' &&
    typeof value.nome === 'string' &&
    [box.west, box.south, box.east, box.north, value.minZoom, value.maxZoom, value.tiles, value.bytes].every(isNumber) &&
    typeof value.savedAt === 'string' &&
    typeof value.version === 'string' &&
    typeof value.complete === 'boolean'
  );
}

async function readJson(key: string): Promise<unknown> {
  const text = await AsyncStorage.getItem(key);
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(`A entrada ${key} guardada não é JSON válido`);
  }
}

/** The stored areas, oldest first; none when nothing is stored. A corrupt entry is a clear error. */
export async function readStoredAreas(): Promise<StoredArea[]> {
  const value = await readJson(AREAS_KEY);
  if (value === null) return [];
  if (!Array.isArray(value) || !value.every(isStoredArea)) throw new Error('A lista de mapas offline guardada está corrompida');
  return value;
}

export async function saveStoredAreas(areas: StoredArea[]): Promise<void> {
  await AsyncStorage.setItem(AREAS_KEY, JSON.stringify(areas));
}

/** The server's tile set as last seen, or null; a corrupt entry counts as none (it is only a hint). */
export async function readCachedTileSet(): Promise<TileSet | null> {
  try {
    const value = await readJson(TILE_SET_KEY);
    return isRecord(value) && typeof value.version === 'string' && isNumber(value.maxzoom) ? (value as unknown as TileSet) : null;
  } catch {
    return null;
  }
}

export async function saveCachedTileSet(tileSet: TileSet | null): Promise<void> {
  lastSeen = tileSet;
  if (tileSet) await AsyncStorage.setItem(TILE_SET_KEY, JSON.stringify(tileSet));
  else await AsyncStorage.removeItem(TILE_SET_KEY);
}

/**
 * The tile set as last seen; when none was seen and `askServer`, the server's, kept for the
 * next maps, so that a first visit knows it too. Null when there is none or the server cannot
 * be reached.
 */
export async function knownTileSet({ askServer }: { askServer: boolean }): Promise<TileSet | null> {
  const cached = await readCachedTileSet();
  if (cached || !askServer) return cached;
  try {
    const found = await fetchTileSet();
    await saveCachedTileSet(found).catch(() => undefined);
    return found;
  } catch {
    return null;
  }
}

let lastSeen: TileSet | null | undefined;
let reading: Promise<void> | undefined;

/**
 * The tile set as last seen, kept in memory for the maps that must know it as they mount:
 * undefined until the cache has been read once in this run (the first call starts that read).
 */
export function tileSetSeen(): TileSet | null | undefined {
  reading ??= readCachedTileSet().then((tileSet) => {
    if (lastSeen === undefined) lastSeen = tileSet;
  });
  return lastSeen;
}

/**
 * Deletes an area: its tiles that no other area holds leave the store, then the list is
 * saved without it. Answers the list that remains.
 */
export async function deleteStoredArea(store: TileStore, areas: StoredArea[], id: string): Promise<StoredArea[]> {
  const area = areas.find((a) => a.id === id);
  const rest = areas.filter((a) => a.id !== id);
  if (!area) return rest;
  const kept = new Set<string>();
  for (const other of rest) for (const tile of listTiles(other.box, other.minZoom, other.maxZoom)) kept.add(tileKey(tile));
  await store.remove([...listTiles(area.box, area.minZoom, area.maxZoom)].filter((tile) => !kept.has(tileKey(tile))));
  await saveStoredAreas(rest);
  return rest;
}

/** The areas after the store moved to another version: their tiles are gone until downloaded again. */
export function areasAfterNewVersion(areas: StoredArea[], version: string): StoredArea[] {
  return areas.map((area) => (area.version === version ? area : { ...area, bytes: 0, complete: false, version }));
}
