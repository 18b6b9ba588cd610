// Writes the service's data out for its staff: reports as GeoJSON (for GIS tools) or CSV, and
// products as CSV (for spreadsheets), with each photo as a separate image file that the rows
// refer to. Rows come in one at a time, so that an export holds one photo at a time.
import { stringify, type Stringifier } from 'csv-stringify';
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

import { alertPosition, type ProductUpload, type ReportUpload } from '../bodies/requestBodies';

/** An uploaded report as the export reads it: with its server id, its pest's names and its times. */
/** Who sent a row of the second protocol: its device and the account of the token; null for the first protocol's rows. */
export interface RowSender {
  fk_dispositivo: number | null;
  fk_usuario_envio: number | null;
}

/** A report's review as stored: its state, how it was confirmed or why discarded, and when. */
export interface ReportReviewColumns {
  estado_revisao: string;
  detalhe_revisao: string | null;
  revisado_em: string | null;
}

/**
 * The review in the export's columns: the state, how a confirmation was made, a discard's
 * reason and the time of the review, each in its own column so that a spreadsheet can filter
 * by it.
 */
export function reviewColumns(report: ReportReviewColumns) {
  return {
    estado_revisao: report.estado_revisao,
    forma_confirmacao: report.estado_revisao === 'confirmada' ? report.detalhe_revisao : null,
    motivo_descarte: report.estado_revisao === 'descartada' ? report.detalhe_revisao : null,
    revisado_em: report.revisado_em,
  };
}

/** A report's record in the CSV export (REPORT_COLUMNS): its members, its position, its photo file and its review. */
export function reportCsvRecord(report: ExportReport, position: { lat: number; lng: number } | null, foto: string | null) {
  const { imagem: _imagem, detalhe_revisao: _detalhe, ...columns } = report;
  return { ...columns, lat: position?.lat ?? null, lng: position?.lng ?? null, foto, ...reviewColumns(report) };
}

/** One column of a report's CSV record (reportCsvRecord), read without making the record. */
export function reportCsvField(report: Omit<ExportReport, 'imagem'>, position: { lat: number; lng: number } | null, foto: string | null, column: string): unknown {
  switch (column) {
    case 'lat':
      return position?.lat ?? null;
    case 'lng':
      return position?.lng ?? null;
    case 'foto':
      return foto;
    case 'forma_confirmacao':
      return report.estado_revisao === 'confirmada' ? report.detalhe_revisao : null;
    case 'motivo_descarte':
      return report.estado_revisao === 'descartada' ? report.detalhe_revisao : null;
    default:
      return (report as unknown as Record<string, unknown>)[column];
  }
}

export interface ExportReport extends ReportUpload, RowSender, ReportReviewColumns {
  gid: number;
  /** The pest's names from the catalog, null when the catalog lacks the pest type. */
  nome_popular: string | null;
  nome_cientifico: string | null;
  recebido_em: string;
  atualizado_em: string;
}

export interface ExportProduct extends ProductUpload, RowSender {
  serverId: number;
  recebido_em: string;
  atualizado_em: string;
}

export type ExportFormat = 'geojson' | 'csv';

export const PHOTO_DIR = 'fotos';

const EXTENSIONS: Record<string, string> = { 'image/jpeg': 'jpg', 'image/jpg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };
const DATA_URI_HEAD = /^data:([a-z]+\/[a-z0-9.+-]+);base64,/i;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The image type and file extension that a photo's data URI starts with, and where its base64 starts; null for none known. */
export function photoHead(dataUriStart: string | null): { type: string; extension: string; length: number } | null {
  if (!dataUriStart) return null;
  const head = DATA_URI_HEAD.exec(dataUriStart.slice(0, 100));
  const type = head?.[1].toLowerCase();
  const extension = type ? EXTENSIONS[type] : undefined;
  return head && type && extension ? { type, extension, length: head[0].length } : null;
}

/** The base64 text of a photo's data URI, or null when it is empty or not base64. */
export function photoBase64(dataUri: string | null): { base64: string; type: string; extension: string } | null {
  const head = photoHead(dataUri);
  if (!dataUri || !head) return null;
  const base64 = dataUri.slice(head.length);
  if (base64.length === 0 || base64.length % 4 === 1 || !BASE64.test(base64)) return null;
  return { base64, type: head.type, extension: head.extension };
}

/** The image inside a photo's data URI, or null when it holds none that can be read. */
export function photoImage(dataUri: string | null): { bytes: Buffer; extension: string } | null {
  const photo = photoBase64(dataUri);
  return photo ? { bytes: Buffer.from(photo.base64, 'base64'), extension: photo.extension } : null;
}

const MAX_NAME_PART = 80;

/**
 * A piece of a file name from free text: letters, digits, "-" and "_" stay, every other
 * character becomes "%" and its UTF-8 bytes in hexadecimal, so that two texts never give one
 * name and no text reaches outside the photo folder. A long text is cut, with a hash of the
 * whole kept.
 */
export function fileNamePart(text: string): string {
  const encoded = Array.from(Buffer.from(text, 'utf8'), (byte) => {
    const char = String.fromCharCode(byte);
    return /[A-Za-z0-9_-]/.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }).join('');
  if (encoded.length <= MAX_NAME_PART) return encoded;
  const hash = createHash('sha256').update(text).digest('hex').slice(0, 16);
  return `${encoded.slice(0, MAX_NAME_PART - 17).replace(/%[0-9A-F]?$/, '')}~${hash}`;
}

/**
 * Photo names follow the stored rows' keys: (user, local id) for reports and (local id, code) for
 * products of the first protocol, (device, local id) for a device's rows.
 */
export const photoNames = {
  report: (r: Pick<ExportReport, 'fk_usuario' | 'id'> & Partial<RowSender>) =>
    r.fk_dispositivo ? `ocorrencia-d${r.fk_dispositivo}-${r.id}` : `ocorrencia-${r.fk_usuario}-${r.id}`,
  product: (p: Pick<ExportProduct, 'id' | 'codigo'> & Partial<RowSender>) =>
    p.fk_dispositivo ? `produto-d${p.fk_dispositivo}-${p.id}` : p.codigo ? `produto-${p.id}-${fileNamePart(p.codigo)}` : `produto-${p.id}`,
};

export interface ExportSummary {
  reports: number;
  /** Reports in the GeoJSON: those whose coordinates read as a position. */
  reportsMapped: number;
  /** Reports whose coordinates do not read as a position (left out of the GeoJSON). */
  reportsWithoutPosition: number;
  products: number;
  photos: number;
  /** Photos that are not an image data URI; their rows name no photo file. */
  unreadablePhotos: number;
}

export interface ExportInput {
  reports: AsyncIterable<ExportReport> | Iterable<ExportReport>;
  products: AsyncIterable<ExportProduct> | Iterable<ExportProduct>;
}

export interface ExportOptions {
  format: ExportFormat;
  /** The folder to write into; created when absent. */
  dir: string;
  /** Called after each row written. */
  onRow?: (table: 'ocorrencias' | 'produtos') => void;
}

export const EXPORT_FILES = {
  reportsGeoJson: 'ocorrencias.geojson',
  reportsCsv: 'ocorrencias.csv',
  productsCsv: 'produtos.csv',
} as const;

export const REPORT_COLUMNS = [
  'gid', 'fk_usuario', 'id', 'fk_praga', 'nome_popular', 'nome_cientifico', 'cod_car', 'latitude', 'longitude',
  'lat', 'lng', 'data_ocorrencia', 'recebido_em', 'atualizado_em', 'foto', 'fk_dispositivo', 'fk_usuario_envio',
  'estado_revisao', 'forma_confirmacao', 'motivo_descarte', 'revisado_em',
] as const;
export const PRODUCT_COLUMNS = [
  'serverId', 'id', 'codigo', 'nome', 'qtd', 'preco', 'car', 'data_cadastro', 'recebido_em', 'atualizado_em', 'foto',
  'fk_dispositivo', 'fk_usuario_envio',
] as const;

const PLAIN_NUMBER = /^[+-]?(?:\d+(?:[.,]\d*)?|[.,]\d+)$/;

const FORMULA_START = /^[=+\-@\t\r]/;
const LINE_BREAK = /[\r\n]/;

function guardLine(line: string): string {
  return FORMULA_START.test(line) && !PLAIN_NUMBER.test(line) ? `'${line}` : line;
}

/**
 * Spreadsheets run a cell that starts with "=", "+", "-", "@", a tab or a carriage return as a
 * formula, so a text typed on a phone could run one on the staff's computer. Such texts get a
 * leading apostrophe, which spreadsheets show as plain text; numbers such as "-60.67" stay as
 * they are. So does every line of a text after a line break: a reader that splits rows at any
 * line break (some importers do, whatever the quotes) would start a cell there.
 */
export function spreadsheetSafe(text: string): string {
  // Most texts are one line: those need no search for line breaks (nor its garbage).
  if (!LINE_BREAK.test(text)) return guardLine(text);
  return guardLine(text).replace(/(\r\n|\r|\n)([^\r\n]*)/g, (_match, lineBreak: string, line: string) => lineBreak + guardLine(line));
}

/** The export holds photos of properties and people's reports: for its owner's eyes only. */
const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export function csvWriter(columns: readonly string[]): Stringifier {
  return stringify({
    header: true,
    columns: [...columns],
    // A byte-order mark makes spreadsheets read the file as UTF-8, accents included.
    bom: true,
    record_delimiter: 'windows',
    cast: { string: spreadsheetSafe },
    // csv-stringify quotes a field that holds the whole record delimiter (CR LF), not a bare
    // CR or LF, which spreadsheets read as the end of the row.
    quoted_match: /[\r\n]/,
  });
}

/** A field that must be quoted: it holds the delimiter, a quote or a line break. */
const NEEDS_QUOTES = /[,"\r\n]/;

/** One field as csvWriter writes it: texts made spreadsheet-safe, numbers as written, true as "1", null and false empty. */
function csvField(value: unknown): string {
  let text: string;
  if (value === null || value === undefined || value === false) return '';
  if (typeof value === 'string') text = spreadsheetSafe(value);
  else if (value === true) text = '1';
  else if (typeof value === 'number' || typeof value === 'bigint') text = String(value);
  else if (value instanceof Date) text = String(value.getTime());
  else text = JSON.stringify(value);
  if (!NEEDS_QUOTES.test(text)) return text;
  return `"${text.replaceAll('"', '""')}"`;
}

/**
 * A batch of rows as CSV text, byte for byte as csvWriter writes the same records (its test
 * compares the two); the first batch of a file (`first`) starts with the byte-order mark and the
 * header. `field` gives a row's value of a column, so that no record is copied per row: for an
 * answer sent a batch at a time, with little garbage per row.
 */
export function csvBatchText<R>(columns: readonly string[], rows: readonly R[], first: boolean, field: (row: R, column: string, index: number) => unknown): string {
  let text = first ? `\ufeff${columns.map(csvField).join(',')}\r\n` : '';
  for (let index = 0; index < rows.length; index += 1) {
    for (let i = 0; i < columns.length; i += 1) text += (i === 0 ? '' : ',') + csvField(field(rows[index], columns[i], index));
    text += '\r\n';
  }
  return text;
}

/** Writes the export into `dir`; answers what it wrote. */
export async function writeExport(input: ExportInput, options: ExportOptions): Promise<ExportSummary> {
  const summary: ExportSummary = { reports: 0, reportsMapped: 0, reportsWithoutPosition: 0, products: 0, photos: 0, unreadablePhotos: 0 };
  const photoDir = path.join(options.dir, PHOTO_DIR);
  mkdirSync(photoDir, { recursive: true, mode: FOLDER_MODE });

  /** Writes the row's photo file; answers its path from the export folder, or null. */
  const writePhoto = (name: string, dataUri: string | null): string | null => {
    if (!dataUri) return null;
    const image = photoImage(dataUri);
    if (!image) {
      summary.unreadablePhotos += 1;
      return null;
    }
    const file = `${name}.${image.extension}`;
    writeFileSync(path.join(photoDir, file), image.bytes, { mode: FILE_MODE });
    summary.photos += 1;
    return `${PHOTO_DIR}/${file}`;
  };

  async function* reportRows() {
    for await (const report of input.reports) {
      const position = alertPosition(report);
      summary.reports += 1;
      if (position) summary.reportsMapped += 1;
      else summary.reportsWithoutPosition += 1;
      const foto = writePhoto(photoNames.report(report), report.imagem);
      options.onRow?.('ocorrencias');
      yield { report, position, foto };
    }
  }

  if (options.format === 'geojson') {
    await pipeline(Readable.from(geoJsonText(reportRows())), createWriteStream(path.join(options.dir, EXPORT_FILES.reportsGeoJson), { mode: FILE_MODE }));
  } else {
    async function* records() {
      for await (const { report, position, foto } of reportRows()) {
        yield reportCsvRecord(report, position, foto);
      }
    }
    await pipeline(Readable.from(records()), csvWriter(REPORT_COLUMNS), createWriteStream(path.join(options.dir, EXPORT_FILES.reportsCsv), { mode: FILE_MODE }));
  }

  async function* productRecords() {
    for await (const product of input.products) {
      summary.products += 1;
      const { imagem, ...columns } = product;
      const foto = writePhoto(photoNames.product(product), imagem);
      options.onRow?.('produtos');
      yield { ...columns, foto };
    }
  }
  await pipeline(Readable.from(productRecords()), csvWriter(PRODUCT_COLUMNS), createWriteStream(path.join(options.dir, EXPORT_FILES.productsCsv), { mode: FILE_MODE }));
  return summary;
}

/**
 * A FeatureCollection of Points (RFC 7946: longitude first, WGS 84), one feature per report
 * that has a position; the others are left out.
 */
export async function* geoJsonText(rows: AsyncIterable<{ report: ExportReport; position: { lat: number; lng: number } | null; foto: string | null }>) {
  yield '{"type":"FeatureCollection","features":[';
  let first = true;
  for await (const { report, position, foto } of rows) {
    if (!position) continue;
    const feature = {
      type: 'Feature',
      id: report.gid,
      geometry: { type: 'Point', coordinates: [position.lng, position.lat] },
      properties: {
        gid: report.gid,
        fk_usuario: report.fk_usuario,
        id: report.id,
        fk_praga: report.fk_praga,
        nome_popular: report.nome_popular,
        nome_cientifico: report.nome_cientifico,
        cod_car: report.cod_car,
        data_ocorrencia: report.data_ocorrencia,
        recebido_em: report.recebido_em,
        atualizado_em: report.atualizado_em,
        foto,
        fk_dispositivo: report.fk_dispositivo,
        fk_usuario_envio: report.fk_usuario_envio,
        ...reviewColumns(report),
      },
    };
    yield `${first ? '' : ','}\n${JSON.stringify(feature)}`;
    first = false;
  }
  yield '\n]}\n';
}
