// The feed's two collections and how their rows become GeoJSON features: the reports
// ("denuncias", points in WGS 84) and the products ("produtos", without geometry).
import type { PestTypeEntry } from '../../../contract/pestCatalog';
import type { FeedProduct, FeedReport } from '../../storage/feedStore';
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

/** The state's letters and the municipality's 7-digit IBGE code: the first two parts of a CAR code. */
export function carParts(code: string | null): { uf: string | null; municipio_ibge: string | null } {
  const [uf, municipio] = (code ?? '').trim().split('-', 2);
  return {
    uf: STATE.test(uf) ? uf.toUpperCase() : null,
    municipio_ibge: municipio !== undefined && MUNICIPALITY.test(municipio) ? municipio : null,
  };
}

const STATE = /^[A-Za-z]{2}$/;
const MUNICIPALITY = /^\d{7}$/;

/**
 * Features are written straight as JSON text, a member at a time: a page of 10,000 features made
 * as objects and then stringified costs as much again in time, and its garbage in memory.
 */
const text = (value: string | null | undefined): string => (value === null || value === undefined ? 'null' : JSON.stringify(value));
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

const contexts = new WeakMap<FeatureContext, WrittenContext>();

function written(context: FeatureContext): WrittenContext {
  let done = contexts.get(context);
  if (!done) {
    const open = (collection: string) => JSON.stringify(`${context.base}${OGC_PATH}/collections/${collection}/items/`).slice(0, -1);
    done = {
      zone: context.zone,
      pestMembers: new Map(
        [...context.pests].map(([id, pest]) => [id, `"praga_nome":${text(pest.nome_popular)},"praga_nome_cientifico":${text(pest.nome_cientifico)}`]),
      ),
      itemUrl: { denuncias: open('denuncias'), produtos: open('produtos') },
    };
    contexts.set(context, done);
  }
  return done;
}

const photoLink = (open: string, id: number, hasPhoto: number) => (hasPhoto ? `${open}${id}/foto"` : 'null');

export function reportFeature(row: FeedReport, context: FeatureContext): string {
  const { zone, pestMembers, itemUrl } = written(context);
  const { uf, municipio_ibge } = carParts(row.cod_car);
  const geometry = row.lat === null || row.lng === null ? 'null' : `{"type":"Point","coordinates":[${number(row.lng)},${number(row.lat)}]}`;
  // How a review was made (a confirmation) or why (a discard), from the review's one detail.
  const how = row.estado_revisao === 'confirmada' ? row.detalhe_revisao : null;
  const why = row.estado_revisao === 'descartada' ? row.detalhe_revisao : null;
  // The account that the phone named, or the one whose token sent the row when it named none.
  const account = row.fk_usuario || row.fk_usuario_envio || null;
  return (
    `{"type":"Feature","id":${row.gid},"geometry":${geometry},"properties":{` +
    `"praga":${number(row.fk_praga)},${(row.fk_praga !== null && pestMembers.get(row.fk_praga)) || NO_PEST},` +
    `"data_ocorrencia":${phoneDate(zone, row.data_ocorrencia)},"recebida_em":${text(row.recebido_em)},` +
    `"cod_car":${text(row.cod_car)},"uf":${text(uf)},"municipio_ibge":${text(municipio_ibge)},` +
    `"estado_revisao":${text(row.estado_revisao)},"revisao_como":${text(how)},"revisao_motivo":${text(why)},"revisada_em":${text(row.revisado_em)},` +
    `"conta":${number(account)},"dispositivo":${number(row.fk_dispositivo)},"origem":${text(row.origem)},` +
    `"foto":${photoLink(itemUrl.denuncias, row.gid, row.tem_foto)}}}`
  );
}

export function productFeature(row: FeedProduct, context: FeatureContext): string {
  const { zone, itemUrl } = written(context);
  return (
    `{"type":"Feature","id":${row.id},"geometry":null,"properties":{` +
    `"codigo":${text(row.codigo)},"nome":${text(row.nome)},"qtd":${text(row.qtd)},"preco":${text(row.preco)},"car":${text(row.car)},` +
    `"data_cadastro":${phoneDate(zone, row.data_cadastro)},"recebido_em":${text(row.recebido_em)},` +
    `"conta":${number(row.fk_usuario_envio)},"dispositivo":${number(row.fk_dispositivo)},` +
    `"foto":${photoLink(itemUrl.produtos, row.id, row.tem_foto)}}}`
  );
}

/** A feature as JSON text. */
export const featureOf = (collection: CollectionFacts, row: FeedReport | FeedProduct, context: FeatureContext): string =>
  collection.spatial ? reportFeature(row as FeedReport, context) : productFeature(row as FeedProduct, context);

export const keyOf = (collection: CollectionFacts, row: FeedReport | FeedProduct): number =>
  collection.spatial ? (row as FeedReport).gid : (row as FeedProduct).id;
