/*
 * Checks the stored list of offline map areas against an in-memory tile store and the AsyncStorage
 * entry behind it. Areas made by one helper differ in their id and longitudes, so two of them can
 * overlap and share tiles. The tests cover deletion, unreadable lists and a change of tile set
 * version.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { listTiles, tileKey } from '@/contract/tileMath';
import { createMemoryTileStore } from '@/test/memoryTileStore';

import { areasAfterNewVersion, deleteStoredArea, readStoredAreas, saveStoredAreas, type StoredArea } from './offlineMaps';

const area = (id: string, west: number, east: number): StoredArea => ({
  id,
  nome: `Área ${id}`,
  box: { west, south: 2.8, east, north: 2.83 },
  minZoom: 12,
  maxZoom: 14,
  tiles: 0,
  bytes: 1000,
  savedAt: '2026-12-24T12:00:00.000Z',
  version: 'v1',
  complete: true,
});

// The stored list outlives a test, and the corrupt-list test expects to start with nothing stored.
beforeEach(() => AsyncStorage.clear());

it('deletes an area with the tiles that no other area holds, keeping those an overlapping area still needs', async () => {
  const store = createMemoryTileStore();
  const first = area('a', -60.72, -60.68);
  const second = area('b', -60.69, -60.65);
  // Tiles in the overlap have the same key in both areas, so the store holds them once.
  for (const a of [first, second]) for (const tile of listTiles(a.box, a.minZoom, a.maxZoom)) store.tiles.set(tileKey(tile), Buffer.from('x'));
  await saveStoredAreas([first, second]);

  const rest = await deleteStoredArea(store, [first, second], 'a');
  expect(rest).toEqual([second]);
  expect(await readStoredAreas()).toEqual([second]);
  const needed = new Set([...listTiles(second.box, 12, 14)].map(tileKey));
  expect(new Set(store.tiles.keys())).toEqual(needed);
  // The overlap was not empty, so the check above kept some of the first area's tiles.
  expect([...listTiles(first.box, 12, 14)].some((tile) => needed.has(tileKey(tile)))).toBe(true);
});

it('refuses a corrupt list with a clear error, and reads nothing stored as no areas', async () => {
  expect(await readStoredAreas()).toEqual([]);
  // Valid JSON of the wrong shape: the numeric id alone fails the check of an area.
  await AsyncStorage.setItem('mapasOfflineAreas', '[{"id": 1}]');
  await expect(readStoredAreas()).rejects.toThrow('A lista de mapas offline guardada está corrompida');
  await AsyncStorage.setItem('mapasOfflineAreas', '{not json');
  await expect(readStoredAreas()).rejects.toThrow(/não é JSON válido/);
});

it('marks the areas of another version as needing their tiles again', () => {
  const areas = [area('a', -60.72, -60.68), { ...area('b', -60.69, -60.65), version: 'v2' }];
  // Area b already has v2 and comes back unchanged; only a loses its bytes and its complete mark.
  expect(areasAfterNewVersion(areas, 'v2')).toEqual([{ ...areas[0], version: 'v2', bytes: 0, complete: false }, areas[1]]);
});
