// Web: the stored tiles in IndexedDB, one record per tile keyed "z/x/y" holding its image as
// a Blob, and the tile set version beside them. The map's tile layer reads them first.
import { tileKey } from '@/contract/tileMath';

import { TileHttpError, type TileStore } from './tileStore.types';

export { TileHttpError, type TileStore };

const DATABASE = 'vigiterra-mapas';
const TILES = 'tiles';
const META = 'meta';

let opened: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  opened ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore(TILES);
      request.result.createObjectStore(META);
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB não abriu'));
  }).catch((error: unknown) => {
    // The next call tries again rather than keep a failed opening.
    opened = undefined;
    throw error;
  });
  return opened;
}

function run<T>(storeName: string, mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
  return openDatabase().then(
    (db) =>
      new Promise<T | undefined>((resolve, reject) => {
        const transaction = db.transaction(storeName, mode);
        const request = work(transaction.objectStore(storeName));
        transaction.oncomplete = () => resolve(request ? request.result : undefined);
        transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB falhou'));
        transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: transação abortada'));
      }),
  );
}

/** The stored images of tiles ("z/x/y"), undefined where none is stored, read in one transaction. */
export async function readStoredTiles(keys: string[]): Promise<(Blob | undefined)[]> {
  const db = await openDatabase();
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(TILES, 'readonly');
    const store = transaction.objectStore(TILES);
    const requests = keys.map((key) => store.get(key) as IDBRequest<Blob | undefined>);
    transaction.oncomplete = () => resolve(requests.map((request) => request.result));
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB falhou'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB: transação abortada'));
  });
}

// A map asks for all the tiles of its view at once: their reads share one transaction.
let waiting: { key: string; resolve: (blob: Blob | undefined) => void; reject: (error: unknown) => void }[] = [];

/** The stored image of a tile ("z/x/y"), or undefined. */
export function readStoredTile(key: string): Promise<Blob | undefined> {
  return new Promise((resolve, reject) => {
    waiting.push({ key, resolve, reject });
    if (waiting.length > 1) return;
    queueMicrotask(() => {
      const batch = waiting;
      waiting = [];
      readStoredTiles(batch.map((entry) => entry.key)).then(
        (blobs) => batch.forEach((entry, i) => entry.resolve(blobs[i])),
        (error: unknown) => batch.forEach((entry) => entry.reject(error)),
      );
    });
  });
}

export const tileStore: TileStore = {
  async storedVersion() {
    return (await run<string>(META, 'readonly', (store) => store.get('version') as IDBRequest<string>)) ?? null;
  },
  async startVersion(version) {
    await run(TILES, 'readwrite', (store) => {
      store.clear();
    });
    await run(META, 'readwrite', (store) => {
      store.put(version, 'version');
    });
  },
  async storedSize(tile) {
    const blob = await readStoredTile(tileKey(tile));
    return blob ? blob.size : null;
  },
  async download(tile, url, signal) {
    const response = await fetch(url, { signal });
    if (!response.ok) throw new TileHttpError(response.status);
    const blob = await response.blob();
    await run(TILES, 'readwrite', (store) => {
      store.put(blob, tileKey(tile));
    });
    return blob.size;
  },
  async remove(tiles) {
    const keys = [...tiles].map(tileKey);
    await run(TILES, 'readwrite', (store) => {
      for (const key of keys) store.delete(key);
    });
  },
  async freeBytes() {
    if (typeof navigator === 'undefined' || typeof navigator.storage?.estimate !== 'function') return null;
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? null : Math.max(0, quota - (usage ?? 0));
  },
};
