// A tile store in memory for the download tests: it downloads with fetch as the web build's
// store does, keeps whole tiles only, and reports whatever free space the test gives it.
import { tileKey, type Tile } from '@/contract/tileMath';
import { TileHttpError, type TileStore } from '@/platform/tileStore.types';

export interface MemoryTileStore extends TileStore {
  tiles: Map<string, Buffer>;
  version: string | null;
  free: number | null;
}

export function createMemoryTileStore(free: number | null = null): MemoryTileStore {
  const store: MemoryTileStore = {
    tiles: new Map(),
    version: null,
    free,
    async storedVersion() {
      return store.version;
    },
    async startVersion(version) {
      store.tiles.clear();
      store.version = version;
    },
    async storedSize(tile: Tile) {
      return store.tiles.get(tileKey(tile))?.length ?? null;
    },
    async download(tile, url, signal) {
      const response = await fetch(url, { signal });
      if (!response.ok) throw new TileHttpError(response.status);
      const bytes = Buffer.from(await response.arrayBuffer());
      store.tiles.set(tileKey(tile), bytes);
      return bytes.length;
    },
    async remove(tiles) {
      for (const tile of tiles) store.tiles.delete(tileKey(tile));
    },
    async freeBytes() {
      return store.free;
    },
  };
  return store;
}
