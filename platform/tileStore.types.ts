// The one interface of the stored map tiles: files laid out {z}/{x}/{y} on phones, where the
// native maps read them, and IndexedDB on web, where the map's tile layer reads them.
import type { Tile } from '@/contract/tileMath';

/** A tile request that the server answered with an error status. */
export class TileHttpError extends Error {
  constructor(readonly status: number) {
    super(`o servidor respondeu ${status}`);
    this.name = 'TileHttpError';
  }
}

export interface TileStore {
  /** The tile set version that the stored tiles belong to; null when none is stored. */
  storedVersion(): Promise<string | null>;
  /** Removes every stored tile and records the version that the next tiles belong to. */
  startVersion(version: string): Promise<void>;
  /** The stored tile's size in bytes, or null when it is not stored. */
  storedSize(tile: Tile): Promise<number | null>;
  /**
   * Downloads the tile and stores it whole (a cut download stores nothing); answers its size.
   * Fails with TileHttpError when the server answers an error status.
   */
  download(tile: Tile, url: string, signal?: AbortSignal): Promise<number>;
  remove(tiles: Iterable<Tile>): Promise<void>;
  /** Free space for more tiles, in bytes; null when the platform does not tell. */
  freeBytes(): Promise<number | null>;
}
