import * as FileSystem from 'expo-file-system/legacy';

import { reducedJpeg } from './reducedJpeg';

/**
 * Phones: a stored photo (its base64) reduced for the server. The image manipulator reads
 * files, so the photo goes through a file in the app's cache, removed afterwards.
 */
export async function reducePhoto(base64: string): Promise<string> {
  const uri = `${FileSystem.cacheDirectory}foto-a-reduzir-${Date.now()}.jpg`;
  await FileSystem.writeAsStringAsync(uri, base64, { encoding: FileSystem.EncodingType.Base64 });
  try {
    return await reducedJpeg(uri);
  } finally {
    await FileSystem.deleteAsync(uri, { idempotent: true }).catch(() => undefined);
  }
}
