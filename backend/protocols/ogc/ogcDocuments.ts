// The feed's fixed answers: the landing page, the conformance classes, the collections and the
// OpenAPI 3.0 document that describes them all, with the JSON schemas of every answer.
import { COLLECTIONS, OGC_PATH, type CollectionFacts } from './ogcFeatures';
import { AFTER_PARAMETER, CRS84, DEFAULT_LIMIT, MAX_LIMIT, REVIEW_STATES } from './ogcParameters';

export const CONTENT_TYPES = {
  json: 'application/json',
  geojson: 'application/geo+json',
  openapi: 'application/vnd.oai.openapi+json;version=3.0',
  schema: 'application/schema+json',
} as const;

/** The relation of a collection's link to its queryables. */
export const QUERYABLES_REL = 'http://www.opengis.net/def/rel/ogc/1.0/queryables';

export const CONFORMANCE = [
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/core',
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/geojson',
  'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/oas30',
  'http://www.opengis.net/spec/ogcapi-features-3/1.0/conf/queryables',
  'http://www.opengis.net/spec/ogcapi-features-3/1.0/conf/queryables-query-parameters',
];

interface Link {
  href: string;
  rel: string;
  type?: string;
  title?: string;
}

const link = (href: string, rel: string, type: string, title?: string): Link => (title ? { href, rel, type, title } : { href, rel, type });

export function landingPage(base: string) {
  const root = `${base}${OGC_PATH}`;
  return {
    title: 'Vigiterra: denúncias de pragas',
    description: 'Acesso às denúncias e aos produtos para SIG (OGC API Features, GeoJSON). Use uma chave de API da equipe.',
    links: [
      link(`${root}/`, 'self', CONTENT_TYPES.json, 'Esta página'),
      link(`${root}/api`, 'service-desc', CONTENT_TYPES.openapi, 'A definição da API (OpenAPI 3.0)'),
      link(`${root}/conformance`, 'conformance', CONTENT_TYPES.json, 'As classes de conformidade atendidas'),
      link(`${root}/collections`, 'data', CONTENT_TYPES.json, 'As coleções'),
    ],
  };
}

export const conformance = () => ({ conformsTo: CONFORMANCE });

/** Brazil's extent, which every position of the service lies in or near. */
const BRAZIL_BBOX = [-74.0, -34.0, -28.6, 5.3];

export function collectionDocument(base: string, collection: CollectionFacts) {
  const url = `${base}${OGC_PATH}/collections/${collection.id}`;
  return {
    id: collection.id,
    title: collection.title,
    description: collection.description,
    itemType: 'feature',
    ...(collection.spatial ? { crs: [CRS84], extent: { spatial: { bbox: [BRAZIL_BBOX], crs: CRS84 } } } : {}),
    links: [
      link(url, 'self', CONTENT_TYPES.json),
      link(`${url}/items`, 'items', CONTENT_TYPES.geojson, 'As feições'),
      link(`${url}/queryables`, QUERYABLES_REL, CONTENT_TYPES.schema, 'Os filtros das feições'),
    ],
  };
}

/**
 * The properties that filter a collection's items as query parameters of the same names, as a
 * JSON Schema: the reports' pest type (one of the catalog's ids) and review state; the products have none.
 */
export function queryablesDocument(base: string, collection: CollectionFacts, pestIds: readonly number[]) {
  const properties = collection.reviews
    ? {
        praga: { title: 'Tipo de praga', description: 'O número do tipo de praga (praga_nome traz o nome).', type: 'integer', enum: [...pestIds] },
        estado: { title: 'Estado de revisão', description: 'A revisão da equipe: recebida até ser revista.', type: 'string', enum: [...REVIEW_STATES] },
      }
    : {};
  return {
    $schema: 'https://json-schema.org/draft/2020-12/schema',
    $id: `${base}${OGC_PATH}/collections/${collection.id}/queryables`,
    type: 'object',
    title: collection.title,
    properties,
    additionalProperties: false,
  };
}

export function collectionsDocument(base: string) {
  return {
    links: [link(`${base}${OGC_PATH}/collections`, 'self', CONTENT_TYPES.json)],
    collections: COLLECTIONS.map((collection) => collectionDocument(base, collection)),
  };
}

const ref = (name: string) => ({ $ref: `#/components/schemas/${name}` });
const jsonAnswer = (description: string, schema: object, type: string = CONTENT_TYPES.json) => ({ description, content: { [type]: { schema } } });
const problems = {
  '400': jsonAnswer('Um parâmetro está errado.', ref('exception')),
  '401': jsonAnswer('Falta uma chave de API válida.', ref('exception')),
  '404': jsonAnswer('Não existe.', ref('exception')),
};

const SCHEMAS = {
  link: {
    type: 'object',
    required: ['href', 'rel'],
    properties: { href: { type: 'string' }, rel: { type: 'string' }, type: { type: 'string' }, title: { type: 'string' } },
  },
  exception: {
    type: 'object',
    required: ['code', 'description'],
    properties: { code: { type: 'string' }, description: { type: 'string' } },
  },
  landingPage: {
    type: 'object',
    required: ['links'],
    properties: { title: { type: 'string' }, description: { type: 'string' }, links: { type: 'array', items: ref('link') } },
  },
  confClasses: {
    type: 'object',
    required: ['conformsTo'],
    properties: { conformsTo: { type: 'array', items: { type: 'string' } } },
  },
  extent: {
    type: 'object',
    properties: {
      spatial: {
        type: 'object',
        properties: {
          bbox: { type: 'array', minItems: 1, items: { type: 'array', minItems: 4, maxItems: 6, items: { type: 'number' } } },
          crs: { type: 'string', enum: [CRS84] },
        },
      },
    },
  },
  collection: {
    type: 'object',
    required: ['id', 'links'],
    properties: {
      id: { type: 'string' },
      title: { type: 'string' },
      description: { type: 'string' },
      itemType: { type: 'string' },
      crs: { type: 'array', items: { type: 'string' } },
      extent: ref('extent'),
      links: { type: 'array', items: ref('link') },
    },
  },
  collections: {
    type: 'object',
    required: ['links', 'collections'],
    properties: { links: { type: 'array', items: ref('link') }, collections: { type: 'array', items: ref('collection') } },
  },
  pointGeoJSON: {
    type: 'object',
    // A report whose position the server did not take has no geometry.
    nullable: true,
    required: ['type', 'coordinates'],
    properties: {
      type: { type: 'string', enum: ['Point'] },
      coordinates: { type: 'array', minItems: 2, maxItems: 2, items: { type: 'number' } },
    },
  },
  featureGeoJSON: {
    type: 'object',
    required: ['type', 'geometry', 'properties'],
    properties: {
      type: { type: 'string', enum: ['Feature'] },
      id: { type: 'integer' },
      geometry: ref('pointGeoJSON'),
      properties: { type: 'object', nullable: true },
      links: { type: 'array', items: ref('link') },
    },
  },
  featureCollectionGeoJSON: {
    type: 'object',
    required: ['type', 'features'],
    properties: {
      type: { type: 'string', enum: ['FeatureCollection'] },
      features: { type: 'array', items: ref('featureGeoJSON') },
      links: { type: 'array', items: ref('link') },
      timeStamp: { type: 'string', format: 'date-time' },
      numberMatched: { type: 'integer', minimum: 0 },
      numberReturned: { type: 'integer', minimum: 0 },
    },
  },
};

const PARAMETERS = {
  collectionId: { name: 'collectionId', in: 'path', required: true, schema: { type: 'string', enum: COLLECTIONS.map((c) => c.id) } },
  featureId: { name: 'featureId', in: 'path', required: true, schema: { type: 'integer', minimum: 1 } },
  limit: {
    name: 'limit',
    in: 'query',
    required: false,
    style: 'form',
    explode: false,
    schema: { type: 'integer', minimum: 1, maximum: MAX_LIMIT, default: DEFAULT_LIMIT },
  },
  bbox: {
    name: 'bbox',
    in: 'query',
    required: false,
    style: 'form',
    explode: false,
    description: 'oeste,sul,leste,norte em graus (WGS 84); oeste > leste cruza o antimeridiano. Não se aplica aos produtos.',
    schema: { type: 'array', minItems: 4, maxItems: 6, items: { type: 'number' } },
  },
  datetime: {
    name: 'datetime',
    in: 'query',
    required: false,
    style: 'form',
    explode: false,
    description: 'A data da ocorrência (denúncias) ou do cadastro (produtos): um instante, um dia ou um intervalo início/fim, com ".." numa ponta aberta.',
    schema: { type: 'string' },
  },
  praga: { name: 'praga', in: 'query', required: false, description: 'Só as denúncias deste tipo de praga.', schema: { type: 'integer' } },
  estado: { name: 'estado', in: 'query', required: false, description: 'Só as denúncias neste estado de revisão.', schema: { type: 'string', enum: [...REVIEW_STATES] } },
  after: {
    name: AFTER_PARAMETER,
    in: 'query',
    required: false,
    description: 'A próxima página começa depois desta feição; siga o link "next".',
    schema: { type: 'integer', minimum: 0 },
  },
};

const param = (name: keyof typeof PARAMETERS) => ({ $ref: `#/components/parameters/${name}` });

export function openApiDocument(base: string) {
  return {
    openapi: '3.0.3',
    info: {
      title: 'Vigiterra: denúncias de pragas (OGC API Features)',
      version: '1.0.0',
      description: 'As denúncias e os produtos para QGIS, GDAL e as ferramentas do órgão. Toda requisição leva uma chave de API da equipe.',
    },
    servers: [{ url: `${base}${OGC_PATH}` }],
    security: [{ chave: [] }, { senha: [] }],
    paths: {
      '/': { get: { summary: 'Página inicial', operationId: 'getLandingPage', responses: { '200': jsonAnswer('Os links da API.', ref('landingPage')), ...problems } } },
      '/conformance': {
        get: { summary: 'Classes de conformidade', operationId: 'getConformanceDeclaration', responses: { '200': jsonAnswer('As classes atendidas.', ref('confClasses')), ...problems } },
      },
      '/api': {
        get: { summary: 'Esta definição', operationId: 'getApiDefinition', responses: { '200': jsonAnswer('A definição OpenAPI 3.0.', { type: 'object' }, CONTENT_TYPES.openapi), ...problems } },
      },
      '/collections': {
        get: { summary: 'As coleções', operationId: 'getCollections', responses: { '200': jsonAnswer('As coleções.', ref('collections')), ...problems } },
      },
      '/collections/{collectionId}': {
        get: {
          summary: 'Uma coleção',
          operationId: 'describeCollection',
          parameters: [param('collectionId')],
          responses: { '200': jsonAnswer('A coleção.', ref('collection')), ...problems },
        },
      },
      '/collections/{collectionId}/queryables': {
        get: {
          summary: 'Os filtros de uma coleção (JSON Schema)',
          operationId: 'getQueryables',
          parameters: [param('collectionId')],
          responses: { '200': jsonAnswer('As propriedades que filtram as feições, com os parâmetros de mesmo nome.', { type: 'object' }, CONTENT_TYPES.schema), ...problems },
        },
      },
      '/collections/{collectionId}/items': {
        get: {
          summary: 'As feições de uma coleção, por páginas',
          operationId: 'getFeatures',
          parameters: [param('collectionId'), param('limit'), param('bbox'), param('datetime'), param('praga'), param('estado'), param('after')],
          responses: { '200': jsonAnswer('Uma página de feições.', ref('featureCollectionGeoJSON'), CONTENT_TYPES.geojson), ...problems },
        },
      },
      '/collections/{collectionId}/items/{featureId}': {
        get: {
          summary: 'Uma feição',
          operationId: 'getFeature',
          parameters: [param('collectionId'), param('featureId')],
          responses: { '200': jsonAnswer('A feição.', ref('featureGeoJSON'), CONTENT_TYPES.geojson), ...problems },
        },
      },
    },
    components: {
      securitySchemes: {
        chave: { type: 'http', scheme: 'bearer', description: 'Authorization: Bearer CHAVE' },
        senha: { type: 'http', scheme: 'basic', description: 'Qualquer usuário, com a chave como senha.' },
      },
      parameters: PARAMETERS,
      schemas: SCHEMAS,
    },
  };
}
