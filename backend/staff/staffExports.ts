// Exports from the staff pages: the current filter's reports as CSV or GeoJSON, its products as
// CSV (the writers and formula guards of `npm run export`), and a ZIP of its photos named by
// device and phone row id. Each is written as the rows come from the database, a batch at a
// time, so that an export holds one batch (or one photo), never the table.
import { Readable } from 'node:stream';
import { ZipFile } from 'yazl';

import { alertPosition } from '../bodies/requestBodies';
import {
  PHOTO_DIR,
  PRODUCT_COLUMNS,
  REPORT_COLUMNS,
  csvBatchText,
  geoJsonText,
  photoBase64,
  photoHead,
  photoNames,
  reportCsvField,
  type ExportProduct,
  type ExportReport,
} from '../commands/exportFiles';
import type { StaffFilter, StaffTable } from '../storage/staffQueries';
import { exportBatches, exportPhotos } from '../storage/staffReads';
import type { StorageEngine } from '../storage/storageEngine';

type ExportEngine = Pick<StorageEngine, 'kind' | 'readStaff'>;

/** Above this many rows the page asks for the export command instead (the panel's exportRowLimit). */
export const PAGE_EXPORT_LIMIT = 100_000;

type Keyed = { chave: number; recebido_em: string; imagem_cabeca: string | null };

/** The photo file that a row's export names (as the ZIP holds it), or null when it has no image. */
function reportPhotoFile(row: Omit<ExportReport & Keyed, 'chave'>): string | null {
  const head = photoHead(row.imagem_cabeca);
  return head ? `${PHOTO_DIR}/${photoNames.report(row)}.${head.extension}` : null;
}

function productPhotoFile(row: Omit<ExportProduct & Keyed, 'chave'>): string | null {
  const head = photoHead(row.imagem_cabeca);
  return head ? `${PHOTO_DIR}/${photoNames.product(row)}.${head.extension}` : null;
}

function reportRecord(row: Omit<ExportReport & Keyed, 'chave'>) {
  const { imagem_cabeca: _head, ...report } = row;
  return { report: { ...report, imagem: null } as ExportReport, position: alertPosition(row), foto: reportPhotoFile(row) };
}

async function* reportRows(engine: ExportEngine, filter: StaffFilter) {
  for await (const rows of exportBatches<ExportReport & Keyed>(engine, 'ocorrencias', filter)) yield* rows.map(reportRecord);
}

/**
 * A CSV file written a batch of rows at a time: each batch is one text, and the next batch is read
 * only when the answer asks for more (panel.tsx writes the next text once the socket has taken
 * the last), so that an export holds one small batch, never the table. The first text is the
 * byte-order mark and the header, even for a filter without rows. `fields` gives a batch's
 * column values, read from the rows as they came (copying each row into a record made most of
 * an export's garbage).
 */
async function* csvBatches<R>(
  columns: readonly string[],
  batches: AsyncIterable<R[]>,
  fields: (rows: readonly R[]) => (row: R, column: string, index: number) => unknown,
): AsyncGenerator<string> {
  let first = true;
  for await (const rows of batches) {
    yield csvBatchText(columns, rows, first, fields(rows));
    first = false;
  }
  if (first) yield csvBatchText(columns, [], true, () => null);
}

/** The filter's reports as CSV, with the columns of `npm run export`. */
export function reportsCsv(engine: ExportEngine, filter: StaffFilter): AsyncIterable<string> {
  return csvBatches(REPORT_COLUMNS, exportBatches<ExportReport & Keyed>(engine, 'ocorrencias', filter), (rows) => {
    const positions = rows.map(alertPosition);
    const photos = rows.map(reportPhotoFile);
    return (row, column, index) => reportCsvField(row, positions[index], photos[index], column);
  });
}

/** The filter's reports with a position as a GeoJSON FeatureCollection. */
export function reportsGeoJson(engine: ExportEngine, filter: StaffFilter): AsyncIterable<string> {
  return geoJsonText(reportRows(engine, filter));
}

/** The filter's products as CSV, with the columns of `npm run export`. */
export function productsCsv(engine: ExportEngine, filter: StaffFilter): AsyncIterable<string> {
  return csvBatches(PRODUCT_COLUMNS, exportBatches<ExportProduct & Keyed>(engine, 'produtos', filter), (rows) => {
    const photos = rows.map(productPhotoFile);
    return (row, column, index) => (column === 'foto' ? photos[index] : (row as unknown as Record<string, unknown>)[column]);
  });
}

/** How much of the ZIP may wait unread before the next photo is added. */
const ZIP_BUFFER_BYTES = 4 * 1024 * 1024;

const waitABit = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * The filter's photos in a ZIP (stored, not compressed again: they are JPEG already), named as
 * the CSV's `foto` column names them. A photo that is not an image is left out. The next photo
 * is read only once the answer has taken most of the last one.
 */
export function photosZip(engine: ExportEngine, table: StaffTable, filter: StaffFilter): AsyncIterable<Buffer> {
  const zip = new ZipFile();
  const output = zip.outputStream as Readable;
  let failure: Error | undefined;
  const feeding = (async () => {
    try {
      for await (const photo of exportPhotos(engine, table, filter)) {
        const image = photoBase64(photo.imagem);
        if (!image) continue;
        const name =
          table === 'ocorrencias'
            ? photoNames.report({ fk_usuario: photo.dono as number, id: photo.id_local, fk_dispositivo: photo.fk_dispositivo })
            : photoNames.product({ id: photo.id_local, codigo: photo.dono as string | null, fk_dispositivo: photo.fk_dispositivo });
        zip.addBuffer(Buffer.from(image.base64, 'base64'), `${PHOTO_DIR}/${name}.${image.extension}`, { compress: false });
        while (output.readableLength > ZIP_BUFFER_BYTES && !output.destroyed) await waitABit();
        if (output.destroyed) return;
      }
    } catch (error) {
      failure = error as Error;
    }
    zip.end();
  })();
  return (async function* () {
    for await (const chunk of output) yield chunk as Buffer;
    await feeding;
    if (failure) throw failure;
  })();
}
