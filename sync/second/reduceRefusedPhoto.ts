import type { DatabaseConnection } from '@/database/connection';
import { MessageForPeople } from '@/lib/failureText';
import type { RowTable } from '@/database/sendStates';
import { readStoredPhoto, replaceStoredPhoto } from '@/database/storedPhotos';
import { reducePhoto } from '@/platform/photoReduction';

const JPEG_HEAD = 'data:image/jpeg;base64,';

/**
 * Reduces the photo of a row that the server refused as too large and stores it, so that the
 * row goes again. The row's other values (its position and date among them) stay as they are.
 * Fails with a message for the user when there is no photo or it cannot be reduced.
 */
export async function reduceRefusedPhoto(
  db: DatabaseConnection,
  table: RowTable,
  id: number,
  reduce: (base64: string) => Promise<string> = reducePhoto,
): Promise<void> {
  const photo = await readStoredPhoto(db, table, id);
  if (!photo) throw new MessageForPeople('Esta linha não tem mais foto para reduzir.');
  let reduced: string;
  try {
    reduced = await reduce(photo.slice(photo.indexOf(',') + 1));
  } catch (error) {
    // The library's own words stay in the log; the user gets ours.
    console.log('Erro ao reduzir a foto:', error instanceof Error ? error.message : String(error));
    throw new MessageForPeople('A foto não pôde ser reduzida neste aparelho.', { cause: error });
  }
  await replaceStoredPhoto(db, table, id, JPEG_HEAD + reduced);
}
