// Test helpers: a first-protocol upload of reports with real-size photos, sent a row at a time,
// and the ids of the reports a database holds, read a few rows at a time.
import { randomBytes } from 'node:crypto';

import { openServiceDatabase, type DatabaseLocation } from '../../backend/storage/serviceDatabase';
import { wireReport } from '../wireRows';

export const MB = 1024 * 1024;
// 3.75 MB of JPEG bytes are 5 MB of base64 text.
const PHOTO_TEXT = randomBytes(3.75 * MB).toString('base64');

/** A report of about 5 MB whose photo differs from the other rows' in its first characters. */
export function bigReport(id: number, photoBytes = 5 * MB) {
  const tag = `${id}`.padStart(8, 'A').replace(/\d/g, (d) => 'QRSTUVWXYZ'[Number(d)]);
  return wireReport({
    id,
    fk_usuario: 3,
    cod_car: `RR-1400100-${id}`,
    imagem: `data:image/jpeg;base64,${tag}${PHOTO_TEXT.repeat(Math.ceil(photoBytes / PHOTO_TEXT.length)).slice(0, photoBytes - tag.length)}`,
  });
}

/**
 * The pieces of an UploadPraga.php body of `rows` big reports, one row each; `sent` counts the
 * pieces handed out, so that a test can act once an upload is under way.
 */
export function bigUploadPieces(rows: number, sent: { pieces: number } = { pieces: 0 }): Iterable<string> {
  return {
    *[Symbol.iterator]() {
      sent.pieces += 1;
      yield '{"denuncias":[';
      for (let i = 0; i < rows; i += 1) {
        sent.pieces += 1;
        yield `${i > 0 ? ',' : ''}${JSON.stringify(bigReport(i + 1))}`;
      }
      sent.pieces += 1;
      yield ']}';
    },
  };
}

/** The phone ids of the stored reports, in the order of their storage, with the length of each photo. */
export async function storedReportIds(location: DatabaseLocation): Promise<{ id: number; photoChars: number }[]> {
  const db = await openServiceDatabase(location);
  try {
    const found: { id: number; photoChars: number }[] = [];
    for (let after = 0; ; ) {
      const page = await db.engine.exportReports(after, 4);
      if (page.length === 0) return found;
      for (const row of page) found.push({ id: row.id, photoChars: (row.imagem ?? '').length });
      after = page[page.length - 1].gid;
    }
  } finally {
    await db.close();
  }
}
