// The feed's two collections and how their rows become GeoJSON features: the reports
// ("denuncias", points in WGS 84) and the products ("produtos", without geometry).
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
  const [uf, municipio] = (code ?? '').trim().split('-');
  return {
    uf: /^[A-Za-z]{2}$/.test(uf ?? '') ? uf.toUpperCase() : null,
    municipio_ibge: /^\d{7}$/.test(municipio ?? '') ? municipio : null,
  };
}

/** A stored phone date as ISO 8601 with the feed zone's offset; a text that is no date as it is. */
const phoneDate = (zone: FeedZone, text: string | null) => phoneDateAsIso(zone, text) ?? text;

const itemUrl = (base: string, collection: string, id: number) => `${base}${OGC_PATH}/collections/${collection}/items/${id}`;

/** How a review was made (a confirmation) or why (a discard), from the review's one detail. */
function reviewDetail(row: FeedReport): { revisao_como: string | null; revisao_motivo: string | null } {
  return {
    revisao_como: row.estado_revisao === 'confirmada' ? row.detalhe_revisao : null,
    revisao_motivo: row.estado_revisao === 'descartada' ? row.detalhe_revisao : null,
  };
}

export function reportFeature(row: FeedReport, zone: FeedZone, base: string): object {
  const { uf, municipio_ibge } = carParts(row.cod_car);
  return {
    type: 'Feature',
    id: row.gid,
    geometry: row.lat === null || row.lng === null ? null : { type: 'Point', coordinates: [row.lng, row.lat] },
    properties: {
      praga: row.fk_praga,
      praga_nome: row.nome_popular,
      praga_nome_cientifico: row.nome_cientifico,
      data_ocorrencia: phoneDate(zone, row.data_ocorrencia),
      recebida_em: row.recebido_em,
      cod_car: row.cod_car,
      uf,
      municipio_ibge,
      estado_revisao: row.estado_revisao,
      ...reviewDetail(row),
      revisada_em: row.revisado_em,
      // The account that the phone named, or the one whose token sent the row when it named none.
      conta: row.fk_usuario || row.fk_usuario_envio || null,
      dispositivo: row.fk_dispositivo,
      origem: row.origem,
      foto: row.tem_foto ? `${itemUrl(base, 'denuncias', row.gid)}/foto` : null,
    },
  };
}

export function productFeature(row: FeedProduct, zone: FeedZone, base: string): object {
  return {
    type: 'Feature',
    id: row.id,
    geometry: null,
    properties: {
      codigo: row.codigo,
      nome: row.nome,
      qtd: row.qtd,
      preco: row.preco,
      car: row.car,
      data_cadastro: phoneDate(zone, row.data_cadastro),
      recebido_em: row.recebido_em,
      conta: row.fk_usuario_envio,
      dispositivo: row.fk_dispositivo,
      foto: row.tem_foto ? `${itemUrl(base, 'produtos', row.id)}/foto` : null,
    },
  };
}

export const featureOf = (collection: CollectionFacts, row: FeedReport | FeedProduct, zone: FeedZone, base: string): object =>
  collection.spatial ? reportFeature(row as FeedReport, zone, base) : productFeature(row as FeedProduct, zone, base);

export const keyOf = (collection: CollectionFacts, row: FeedReport | FeedProduct): number =>
  collection.spatial ? (row as FeedReport).gid : (row as FeedProduct).id;
