// The feed's two collections and how their rows become GeoJSON features: the reports
// ("denuncias", points in WGS 84) and the products ("produtos", without geometry).
import type { PestTypeEntry } from '../../../contract/pestCatalog';
import type { FeedProductRow, FeedReportRow } from '../../storage/feedStore';
import { phoneDateAsIso, type FeedZone } from './feedTime';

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
 * The state's letters and the municipality's 7-digit IBGE code: the first two parts of a CAR
 * code (the trimmed code up to its first "-", and from there to the next "-" or its end), as
 * the members "uf" and "municipio_ibge" of a feature's properties. Read by character codes: a
 * page writes thousands.
 */
function carMembers(code: string | null): string {
  const trimmed = code === null ? '' : code.trim();
  const first = trimmed.indexOf('-');
  const stateEnd = first < 0 ? trimmed.length : first;
  const uf = stateEnd === 2 && isLetter(trimmed.charCodeAt(0)) && isLetter(trimmed.charCodeAt(1)) ? `"${trimmed.slice(0, 2).toUpperCase()}"` : 'null';
  if (first < 0) return `"uf":${uf},"municipio_ibge":null`;
  const second = trimmed.indexOf('-', first + 1);
  const end = second < 0 ? trimmed.length : second;
  let municipality = end - first - 1 === 7;
  for (let i = first + 1; municipality && i < end; i += 1) municipality = isDigit(trimmed.charCodeAt(i));
  return `"uf":${uf},"municipio_ibge":${municipality ? `"${trimmed.slice(first + 1, end)}"` : 'null'}`;
}

const isLetter = (code: number) => (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a);
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;

/**
 * Features are written straight as JSON text, a member at a time: a page of 10,000 features made
 * as objects and then stringified costs as much again in time, and its garbage in memory.
 * A text is written between quotes as it is unless it holds a character that JSON.stringify
 * escapes (a quote, a backslash, a control character, a UTF-16 surrogate, lone or in a pair);
 * those few go through JSON.stringify, so that every text is written as JSON.stringify writes it.
 */
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;
const text = (value: string | null | undefined): string =>
  value === null || value === undefined ? 'null' : NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
const number = (value: number | null): string => (value === null || !Number.isFinite(value) ? 'null' : String(value));

/** A stored phone date as ISO 8601 with the feed zone's offset; a text that is no date as it is. */
const phoneDate = (zone: FeedZone, stored: string | null) => text(phoneDateAsIso(zone, stored) ?? stored);

/** What every feature of an answer is written with: the dates' zone, the links' base and the pest catalog. */
export interface FeatureContext {
  zone: FeedZone;
  base: string;
  pests: ReadonlyMap<number, PestTypeEntry>;
}

/** The context with its texts written once for the whole answer. */
interface WrittenContext {
  zone: FeedZone;
  /** The pest's two names as JSON members, by its id. */
  pestMembers: Map<number, string>;
  /** An item's URL as an open JSON text, its id and the rest to follow. */
  itemUrl: Record<CollectionFacts['id'], string>;
}

const NO_PEST = '"praga_nome":null,"praga_nome_cientifico":null';

function written(context: FeatureContext): WrittenContext {
  const open = (collection: string) => JSON.stringify(`${context.base}${OGC_PATH}/collections/${collection}/items/`).slice(0, -1);
  return {
    zone: context.zone,
    pestMembers: new Map(
      [...context.pests].map(([id, pest]) => [id, `"praga_nome":${text(pest.nome_popular)},"praga_nome_cientifico":${text(pest.nome_cientifico)}`]),
    ),
    itemUrl: { denuncias: open('denuncias'), produtos: open('produtos') },
  };
}

const photoLink = (open: string, id: number, hasPhoto: number) => (hasPhoto ? `${open}${id}/foto"` : 'null');

function reportFeature(row: FeedReportRow, { zone, pestMembers, itemUrl }: WrittenContext): string {
  const [gid, origem, fk_praga, cod_car, lat, lng, data_ocorrencia, recebido_em, fk_usuario, fk_usuario_envio, fk_dispositivo, tem_foto, estado_revisao, detalhe_revisao, revisado_em] = row;
  const geometry = lat === null || lng === null ? 'null' : `{"type":"Point","coordinates":[${number(lng)},${number(lat)}]}`;
  // How a review was made (a confirmation) or why (a discard), from the review's one detail.
  const how = estado_revisao === 'confirmada' ? detalhe_revisao : null;
  const why = estado_revisao === 'descartada' ? detalhe_revisao : null;
  // The account that the phone named, or the one whose token sent the row when it named none.
  const account = fk_usuario || fk_usuario_envio || null;
  return (
    `{"type":"Feature","id":${gid},"geometry":${geometry},"properties":{` +
    `"praga":${number(fk_praga)},${(fk_praga !== null && pestMembers.get(fk_praga)) || NO_PEST},` +
    `"data_ocorrencia":${phoneDate(zone, data_ocorrencia)},"recebida_em":${text(recebido_em)},` +
    `"cod_car":${text(cod_car)},${carMembers(cod_car)},` +
    `"estado_revisao":${text(estado_revisao)},"revisao_como":${text(how)},"revisao_motivo":${text(why)},"revisada_em":${text(revisado_em)},` +
    `"conta":${number(account)},"dispositivo":${number(fk_dispositivo)},"origem":${text(origem)},` +
    `"foto":${photoLink(itemUrl.denuncias, gid, tem_foto)}}}`
  );
}

function productFeature(row: FeedProductRow, { zone, itemUrl }: WrittenContext): string {
  const [id, codigo, nome, qtd, preco, car, data_cadastro, recebido_em, fk_usuario_envio, fk_dispositivo, tem_foto] = row;
  return (
    `{"type":"Feature","id":${id},"geometry":null,"properties":{` +
    `"codigo":${text(codigo)},"nome":${text(nome)},"qtd":${text(qtd)},"preco":${text(preco)},"car":${text(car)},` +
    `"data_cadastro":${phoneDate(zone, data_cadastro)},"recebido_em":${text(recebido_em)},` +
    `"conta":${number(fk_usuario_envio)},"dispositivo":${number(fk_dispositivo)},` +
    `"foto":${photoLink(itemUrl.produtos, id, tem_foto)}}}`
  );
}

export type FeedRow = FeedReportRow | FeedProductRow;

/**
 * The writer of one answer's features as JSON text, from rows as arrays of their values (see
 * FeedReportRow); the context's texts are written once for all of them.
 */
export function featureWriter(collection: CollectionFacts, context: FeatureContext): (row: FeedRow) => string {
  const done = written(context);
  return collection.spatial ? (row) => reportFeature(row as FeedReportRow, done) : (row) => productFeature(row as FeedProductRow, done);
}

/** A row's key: its first value (gid or id). */
export const keyOf = (row: FeedRow): number => row[0];
