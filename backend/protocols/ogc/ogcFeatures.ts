// The feed's two collections and how their rows become GeoJSON features: the reports
// ("denuncias", points in WGS 84) and the products ("produtos", without geometry).
import type { PestTypeEntry } from '../../../contract/pestCatalog';
import type { FeedProductRow, FeedReportRow } from '../../storage/feedStore';
import { ISO_FROM_PHONE_DATE, phoneDateOffset, type FeedZone } from './feedTime';
import { JSON_NUMBER_BOUND, JsonBytes, asciiBytes, jsonTextBound } from './jsonBytes';

export const OGC_PATH = '/ogc';

export interface CollectionFacts {
  id: 'denuncias' | 'produtos';
  title: string;
  description: string;
  table: 'ocorrencias' | 'produtos';
  spatial: boolean;
  reviews: boolean;
}

export const COLLECTIONS: readonly CollectionFacts[] = [
  {
    id: 'denuncias',
    title: 'Denúncias de pragas',
    description:
      'Ocorrências de pragas enviadas pelos celulares: o ponto informado, a praga, as datas, o CAR, a revisão da equipe e um link para a foto. ' +
      'A data da ocorrência é lida no horário de Brasília, salvo outro fuso configurado.',
    table: 'ocorrencias',
    spatial: true,
    reviews: true,
  },
  {
    id: 'produtos',
    title: 'Produtos cadastrados',
    description: 'Produtos cadastrados nos celulares, sem posição no mapa.',
    table: 'produtos',
    spatial: false,
    reviews: false,
  },
];

export const collectionById = (id: string): CollectionFacts | undefined => COLLECTIONS.find((collection) => collection.id === id);

/**
 * Features are written straight into the answer's buffer as UTF-8 JSON (jsonBytes.ts), a member
 * at a time: no string is made for a feature, so that a page of 10,000 features leaves little
 * garbage behind. The members' names and the other fixed texts are bytes made once.
 */
const PIECES = {
  open: '{"type":"Feature","id":',
  point: ',"geometry":{"type":"Point","coordinates":[',
  comma: ',',
  pointEnd: ']},"properties":{"praga":',
  noPoint: ',"geometry":null,"properties":{"praga":',
  noPest: ',"praga_nome":null,"praga_nome_cientifico":null,"data_ocorrencia":',
  received: ',"recebida_em":',
  car: ',"cod_car":',
  uf: ',"uf":',
  municipality: ',"municipio_ibge":',
  noUf: ',"uf":null,"municipio_ibge":',
  review: ',"estado_revisao":',
  how: ',"revisao_como":',
  why: ',"revisao_motivo":',
  noReview: ',"revisao_como":null,"revisao_motivo":null,"revisada_em":',
  reviewed: ',"revisada_em":',
  account: ',"conta":',
  device: ',"dispositivo":',
  origin: ',"origem":',
  noPhoto: ',"foto":null}}',
  photoEnd: '/foto"}}',
  null: 'null',
  // The products' members.
  productOpen: ',"geometry":null,"properties":{"codigo":',
  name: ',"nome":',
  quantity: ',"qtd":',
  price: ',"preco":',
  productCar: ',"car":',
  registered: ',"data_cadastro":',
  productReceived: ',"recebido_em":',
};
const BYTES = Object.fromEntries(Object.entries(PIECES).map(([name, piece]) => [name, asciiBytes(piece)])) as Record<keyof typeof PIECES, Uint8Array>;
/** The fixed texts of one feature together: more than any feature writes of them. */
const FIXED_BOUND = Object.values(PIECES).reduce((sum, piece) => sum + piece.length, 0);

/** What every feature of an answer is written with: the dates' zone, the links' base and the pest catalog. */
export interface FeatureContext {
  zone: FeedZone;
  base: string;
  pests: ReadonlyMap<number, PestTypeEntry>;
}

/** The context with its texts written once for the whole answer, as UTF-8 bytes. */
interface WrittenContext {
  zone: FeedZone;
  /** The pest's two names as JSON members (after a comma) and the date's name that follows them, by its id. */
  pestMembers: Map<number, Uint8Array>;
  /** The photo's member with its link as an open JSON text: the item's id and the rest follow. */
  itemUrl: Record<CollectionFacts['id'], Uint8Array>;
  /** The most bytes of the context's texts in one feature. */
  bound: number;
}

function written(context: FeatureContext): WrittenContext {
  const utf8 = (text: string) => new Uint8Array(Buffer.from(text, 'utf8'));
  const open = (collection: string) => utf8(`,"foto":${JSON.stringify(`${context.base}${OGC_PATH}/collections/${collection}/items/`).slice(0, -1)}`);
  const pestMembers = new Map(
    [...context.pests].map(([id, pest]) => [id, utf8(`,"praga_nome":${JSON.stringify(pest.nome_popular)},"praga_nome_cientifico":${JSON.stringify(pest.nome_cientifico)},"data_ocorrencia":`)]),
  );
  const itemUrl = { denuncias: open('denuncias'), produtos: open('produtos') };
  const longestPest = Math.max(0, ...[...pestMembers.values()].map((bytes) => bytes.length));
  return { zone: context.zone, pestMembers, itemUrl, bound: longestPest + Math.max(itemUrl.denuncias.length, itemUrl.produtos.length) };
}

/**
 * A stored phone date as ISO 8601 with the feed zone's offset, written from the stored text's own
 * characters (phoneDateAsIso's text, without making it); a text that is no date as it is.
 */
function phoneDate(out: JsonBytes, zone: FeedZone, stored: string | null): void {
  const offset = phoneDateOffset(zone, stored);
  if (offset === null) return out.text(stored);
  const { buffer } = out;
  let at = out.at;
  buffer[at++] = QUOTE;
  for (const { start, end, then } of ISO_FROM_PHONE_DATE) {
    for (let i = start; i < end; i += 1) buffer[at++] = stored!.charCodeAt(i);
    if (then !== '') buffer[at++] = then.charCodeAt(0);
  }
  out.at = at;
  out.bytes(offsetBytes(offset));
}
const QUOTE = 0x22;
/** An offset's text and the closing quote, as bytes, by the offset's text (a zone has a handful). */
const OFFSET_BYTES = new Map<string, Uint8Array>();
function offsetBytes(offset: string): Uint8Array {
  let bytes = OFFSET_BYTES.get(offset);
  if (bytes === undefined) OFFSET_BYTES.set(offset, (bytes = asciiBytes(`${offset}"`)));
  return bytes;
}
/** The most bytes of a phone date member: the ISO text with an offset, or the stored text. */
const dateBound = (stored: string | null) => Math.max(40, jsonTextBound(stored));

/**
 * The state's letters and the municipality's 7-digit IBGE code: the first two parts of a CAR
 * code (the trimmed code up to its first "-", and from there to the next "-" or its end), as
 * the members "uf" and "municipio_ibge" of a feature's properties, null where they are not
 * two letters and seven digits. Read by character codes: a page writes thousands.
 */
function carMembers(out: JsonBytes, code: string | null): void {
  const trimmed = code === null ? '' : code.trim();
  const first = trimmed.indexOf('-');
  const stateEnd = first < 0 ? trimmed.length : first;
  if (stateEnd === 2 && isLetter(trimmed.charCodeAt(0)) && isLetter(trimmed.charCodeAt(1))) {
    out.bytes(BYTES.uf);
    const { buffer } = out;
    let at = out.at;
    buffer[at++] = QUOTE;
    // Small letters made capital: a letter's code less 32.
    buffer[at++] = upper(trimmed.charCodeAt(0));
    buffer[at++] = upper(trimmed.charCodeAt(1));
    buffer[at++] = QUOTE;
    out.at = at;
    out.bytes(BYTES.municipality);
  } else {
    out.bytes(BYTES.noUf);
  }
  const second = first < 0 ? -1 : trimmed.indexOf('-', first + 1);
  const end = second < 0 ? trimmed.length : second;
  let municipality = first >= 0 && end - first - 1 === 7;
  for (let i = first + 1; municipality && i < end; i += 1) municipality = isDigit(trimmed.charCodeAt(i));
  if (!municipality) return out.bytes(BYTES.null);
  const { buffer } = out;
  let at = out.at;
  buffer[at++] = QUOTE;
  for (let i = first + 1; i < end; i += 1) buffer[at++] = trimmed.charCodeAt(i);
  buffer[at++] = QUOTE;
  out.at = at;
}

const isLetter = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const upper = (code: number) => (code >= 0x61 ? code - 0x20 : code);
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/** The numbers of a feature: its key, the coordinates, the pest, the account and the device. */
const NUMBERS_BOUND = 6 * JSON_NUMBER_BOUND;

function reportBound(row: FeedReportRow, context: WrittenContext): number {
  const [, origem, , cod_car, , , data_ocorrencia, recebido_em, , , , , estado_revisao, detalhe_revisao, revisado_em] = row;
  return (
    FIXED_BOUND +
    context.bound +
    NUMBERS_BOUND +
    dateBound(data_ocorrencia) +
    jsonTextBound(recebido_em) +
    jsonTextBound(cod_car) +
    jsonTextBound(estado_revisao) +
    jsonTextBound(detalhe_revisao) +
    jsonTextBound(revisado_em) +
    jsonTextBound(origem)
  );
}

function writeReport(out: JsonBytes, row: FeedReportRow, { zone, pestMembers, itemUrl }: WrittenContext): void {
  const [gid, origem, fk_praga, cod_car, lat, lng, data_ocorrencia, recebido_em, fk_usuario, fk_usuario_envio, fk_dispositivo, tem_foto, estado_revisao, detalhe_revisao, revisado_em] = row;
  out.bytes(BYTES.open);
  out.number(gid);
  if (lat === null || lng === null) {
    out.bytes(BYTES.noPoint);
  } else {
    out.bytes(BYTES.point);
    out.number(lng);
    out.bytes(BYTES.comma);
    out.number(lat);
    out.bytes(BYTES.pointEnd);
  }
  out.number(fk_praga);
  out.bytes((fk_praga !== null && pestMembers.get(fk_praga)) || BYTES.noPest);
  phoneDate(out, zone, data_ocorrencia);
  out.bytes(BYTES.received);
  out.text(recebido_em);
  out.bytes(BYTES.car);
  out.text(cod_car);
  carMembers(out, cod_car);
  out.bytes(BYTES.review);
  out.text(estado_revisao);
  // How a review was made (a confirmation) or why (a discard), from the review's one detail.
  const how = estado_revisao === 'confirmada' ? detalhe_revisao : null;
  const why = estado_revisao === 'descartada' ? detalhe_revisao : null;
  if (how === null && why === null) {
    out.bytes(BYTES.noReview);
  } else {
    out.bytes(BYTES.how);
    out.text(how);
    out.bytes(BYTES.why);
    out.text(why);
    out.bytes(BYTES.reviewed);
  }
  out.text(revisado_em);
  // The account that the phone named, or the one whose token sent the row when it named none.
  out.bytes(BYTES.account);
  out.number(fk_usuario || fk_usuario_envio || null);
  out.bytes(BYTES.device);
  out.number(fk_dispositivo);
  out.bytes(BYTES.origin);
  out.text(origem);
  photoLink(out, itemUrl.denuncias, gid, tem_foto);
}

/** The photo's member, its link or null, and the end of the feature. */
function photoLink(out: JsonBytes, open: Uint8Array, id: number, hasPhoto: number): void {
  if (!hasPhoto) return out.bytes(BYTES.noPhoto);
  out.bytes(open);
  out.number(id);
  out.bytes(BYTES.photoEnd);
}

function productBound(row: FeedProductRow, context: WrittenContext): number {
  const [, codigo, nome, qtd, preco, car, data_cadastro, recebido_em] = row;
  return (
    FIXED_BOUND +
    context.bound +
    NUMBERS_BOUND +
    jsonTextBound(codigo) +
    jsonTextBound(nome) +
    jsonTextBound(qtd) +
    jsonTextBound(preco) +
    jsonTextBound(car) +
    dateBound(data_cadastro) +
    jsonTextBound(recebido_em)
  );
}

function writeProduct(out: JsonBytes, row: FeedProductRow, { zone, itemUrl }: WrittenContext): void {
  const [id, codigo, nome, qtd, preco, car, data_cadastro, recebido_em, fk_usuario_envio, fk_dispositivo, tem_foto] = row;
  out.bytes(BYTES.open);
  out.number(id);
  out.bytes(BYTES.productOpen);
  out.text(codigo);
  out.bytes(BYTES.name);
  out.text(nome);
  out.bytes(BYTES.quantity);
  out.text(qtd);
  out.bytes(BYTES.price);
  out.text(preco);
  out.bytes(BYTES.productCar);
  out.text(car);
  out.bytes(BYTES.registered);
  phoneDate(out, zone, data_cadastro);
  out.bytes(BYTES.productReceived);
  out.text(recebido_em);
  out.bytes(BYTES.account);
  out.number(fk_usuario_envio);
  out.bytes(BYTES.device);
  out.number(fk_dispositivo);
  photoLink(out, itemUrl.produtos, id, tem_foto);
}

export type FeedRow = FeedReportRow | FeedProductRow;

/** Writes one answer's features from rows as arrays of their values (see FeedReportRow). */
export interface FeatureWriter {
  /** The most bytes that the row's feature takes. */
  bound(row: FeedRow): number;
  /** Writes the row's feature with `out`, which has room for `bound(row)` bytes. */
  write(out: JsonBytes, row: FeedRow): void;
}

/** The writer of a collection's features for one answer; the context's texts are written once for all of them. */
export function featureWriter(collection: CollectionFacts, context: FeatureContext): FeatureWriter {
  const done = written(context);
  return collection.spatial
    ? { bound: (row) => reportBound(row as FeedReportRow, done), write: (out, row) => writeReport(out, row as FeedReportRow, done) }
    : { bound: (row) => productBound(row as FeedProductRow, done), write: (out, row) => writeProduct(out, row as FeedProductRow, done) };
}

/** One feature's JSON text, for an answer of its own. */
export function featureText(writer: FeatureWriter, row: FeedRow): string {
  const buffer = Buffer.allocUnsafe(writer.bound(row));
  const out = new JsonBytes().into(buffer, 0);
  writer.write(out, row);
  return buffer.toString('utf8', 0, out.at);
}

/** A row's key: its first value (gid or id). */
export const keyOf = (row: FeedRow): number => row[0];
