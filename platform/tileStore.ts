// Phones: one file per tile under the document directory, laid out {z}/{x}/{y} as
// react-native-maps' UrlTile reads its tile cache. A download goes to a side file first and
// is moved into place whole, so a cut download never leaves half a tile for the map.
import * as FileSystem from 'expo-file-system/legacy';

import { tileKey, type Tile } from '@/contract/tileMath';

import { TileHttpError, type TileStore } from './tileStore.types';

export { TileHttpError, type TileStore };

/** The folder that the phones' maps read stored tiles from (react-native-maps' tileCachePath). */
export function tileFolder(): string {
  const directory = FileSystem.documentDirectory;
  if (!directory) throw new Error('A pasta de documentos do aplicativo não está disponível');
  return `${directory}map-tiles`;
}

const versionFile = () => `${tileFolder()}/version.txt`;
const tileFile = (tile: Tile) => `${tileFolder()}/${tileKey(tile)}`;

export const tileStore: TileStore = {
  async storedVersion() {
    const info = await FileSystem.getInfoAsync(versionFile());
    return info.exists ? (await FileSystem.readAsStringAsync(versionFile())).trim() || null : null;
  },
  async startVersion(version) {
    await FileSystem.deleteAsync(tileFolder(), { idempotent: true });
    await FileSystem.makeDirectoryAsync(tileFolder(), { intermediates: true });
    await FileSystem.writeAsStringAsync(versionFile(), version);
  },
  async storedSize(tile) {
    const info = await FileSystem.getInfoAsync(tileFile(tile));
    return info.exists && !info.isDirectory ? info.size : null;
  },
  async download(tile, url) {
    const target = tileFile(tile);
    const partial = `${target}.part`;
    await FileSystem.makeDirectoryAsync(target.slice(0, target.lastIndexOf('/')), { intermediates: true });
    const result = await FileSystem.downloadAsync(url, partial);
    if (result.status !== 200) {
      await FileSystem.deleteAsync(partial, { idempotent: true });
      throw new TileHttpError(result.status);
    }
    await FileSystem.moveAsync({ from: partial, to: target });
    const info = await FileSystem.getInfoAsync(target);
    return info.exists ? info.size : 0;
  },
  async remove(tiles) {
    for (const tile of tiles) await FileSystem.deleteAsync(tileFile(tile), { idempotent: true });
  },
  async freeBytes() {
    return FileSystem.getFreeDiskStorageAsync();
  },
};
