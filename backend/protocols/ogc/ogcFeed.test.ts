/** @jest-environment ./test/nodeEnvironment.js */
// The GIS feed on a real server on 127.0.0.1, on both engines: who gets in, what a wrong request
// is told, the answers checked against the JSON schemas of the feed's own OpenAPI document, the
// features' properties, and paging by key through 25,000 features.
import Ajv from 'ajv';
import Ajv2020 from 'ajv/dist/2020';

import { issueKey, ogcGet, ogcGetBytes, storeReports } from '../../../test/backend/ogcFixtures';
import { ENGINES, httpRequest, postgresForThisFile, startTestServer, type HttpAnswer, type TestServer } from '../../../test/backend/testServer';
import { wireReport } from '../../../test/wireRows';
import { PEST_CATALOG } from '../../../contract/pestCatalog';
import { listAudit } from '../../staff/staffStore';
import { parseTrustedProxies } from '../../http/clientAddress';

const postgres = postgresForThisFile();

describe.each(ENGINES)('on %s', (engine) => {
  let server: TestServer;
  let key: string;
  let gids: Map<number, number>;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
    key = await issueKey(server, 'qgis');
    gids = await storeReports(server, [
      { id: 1, latitude: '2.8235', longitude: '-60.6759', data_ocorrencia: '04/01/2027, 10:00:00', cod_car: 'RR-1400100-ABC', fk_praga: 2 },
      { id: 2, latitude: '-10', longitude: '179.5', data_ocorrencia: 'ontem à tarde', cod_car: 'sem car', fk_praga: 1, imagem: '' },
      { id: 3, latitude: '-10', longitude: '-179.5', data_ocorrencia: '05/01/2027, 23:30:00', fk_praga: 1 },
    ]);
    const db = await server.openDatabase();
    try {
      const review = { comentario: null, conta: 1, endereco: '127.0.0.1' };
      await db.reviewReports({ ...review, reports: [{ gid: gids.get(2)!, versao: 1 }], estado: 'confirmada', detalhe: 'vistoria' });
      await db.reviewReports({ ...review, reports: [{ gid: gids.get(3)!, versao: 1 }], estado: 'descartada', detalhe: 'Foto de outra praga' });
    } finally {
      await db.close();
    }
  });
  afterAll(() => server.dispose());

  const get = (path: string, headers?: Record<string, string>) => ogcGet(server, path, key, headers);

  describe('access', () => {
    const basic = (user: string, password: string) => `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

    it.each([
      ['no Authorization', () => undefined],
      ['a wrong Bearer key', () => 'Bearer vgt_naoexiste'],
      ['a Bearer key with a letter changed', () => `Bearer ${key.slice(0, -1)}${key.endsWith('A') ? 'B' : 'A'}`],
      ['the key as the Basic user name', () => basic(key, '')],
      ['a wrong Basic password', () => basic('qgis', 'senha')],
      ['Basic that is not base64 of user:password', () => 'Basic !!!'],
      ['another scheme', () => `Token ${key}`],
      ['an empty Bearer', () => 'Bearer '],
    ])('refuses %s with 401 and both challenges', async (_case, authorization) => {
      const value = authorization();
      for (const path of ['/ogc/', '/ogc/collections/denuncias/items', '/ogc/api', '/ogc/nada']) {
        const answer = await ogcGet(server, path, undefined, value === undefined ? {} : { Authorization: value });
        expect([path, answer.status]).toEqual([path, 401]);
        // Node joins the two header lines with a comma, as HTTP allows.
        expect(answer.headers['www-authenticate']).toBe('Basic realm="Vigiterra GIS", charset="UTF-8", Bearer realm="Vigiterra GIS"');
        expect(answer.body).toEqual({ code: '401', description: expect.stringMatching(/chave de API/i) });
      }
    });

    it.each([
      ['Bearer', () => `Bearer ${key}`],
      ['Basic with any user name', () => basic('qualquer', key)],
      ['Basic with no user name', () => basic('', key)],
      ['lower-case schemes', () => `bearer ${key}`],
    ])('takes the key by %s', async (_case, authorization) => {
      const answer = await ogcGet(server, '/ogc/collections/denuncias/items', undefined, { Authorization: authorization() });
      expect(answer.status).toBe(200);
      expect(answer.body.features).toHaveLength(3);
    });

    it('refuses a revoked key, counts uses per day and writes a key\'s first use from an address once to the audit log', async () => {
      const other = await issueKey(server, 'planilha');
      for (let i = 0; i < 3; i += 1) expect((await ogcGet(server, '/ogc/conformance', other)).status).toBe(200);
      const db = await server.openDatabase();
      try {
        const lines = (await listAudit(db.engine.sql, { acao: 'chave de API em novo endereço', limit: 10 })).filter((line) => line.alvo === 'chave planilha');
        expect(lines).toEqual([expect.objectContaining({ endereco: '127.0.0.1', detalhe: 'primeiro uso da chave a partir deste endereço' })]);
        const stored = (await db.engine.apiKeys.listKeys()).find((entry) => entry.nome === 'planilha')!;
        expect(await db.engine.apiKeys.usesOf(stored.id)).toEqual([{ dia: new Date().toISOString().slice(0, 10), usos: 3 }]);
        expect(stored.usada_em).not.toBeNull();
        expect(await db.engine.apiKeys.revokeKey('planilha', new Date().toISOString())).toBe(true);
      } finally {
        await db.close();
      }
      expect((await ogcGet(server, '/ogc/conformance', other)).status).toBe(401);
    });
  });

  describe('wrong requests', () => {
    it.each([
      ['/ogc/collections/denuncias/items?bbox=-61,2,-60', 400, /^bbox: /],
      ['/ogc/collections/denuncias/items?bbox=oeste,sul,leste,norte', 400, /^bbox: /],
      ['/ogc/collections/denuncias/items?bbox=-61,-91,-60,3', 400, /latitudes/],
      ['/ogc/collections/denuncias/items?bbox=-61,3,-60,2', 400, /sul vem antes/],
      ['/ogc/collections/denuncias/items?datetime=ontem', 400, /^datetime: /],
      ['/ogc/collections/denuncias/items?datetime=2027-01-05T00:00:00Z/2027-01-04T00:00:00Z', 400, /^datetime: /],
      ['/ogc/collections/denuncias/items?limit=0', 400, /^limit: /],
      ['/ogc/collections/denuncias/items?limit=10001', 400, /^limit: /],
      ['/ogc/collections/denuncias/items?estado=resolvida', 400, /^estado: /],
      ['/ogc/collections/denuncias/items?depois_de=x', 400, /^depois_de: /],
      ['/ogc/collections/produtos/items?bbox=-61,2,-60,3', 400, /^bbox: /],
      ['/ogc/collections/denuncias/items?f=html', 400, /^f: /],
      ['/ogc/collections/%E0%A4%A/items', 400, /mal codificados/],
      ['/ogc/collections/pragas', 404, /Coleção desconhecida: pragas/],
      ['/ogc/collections/pragas/items', 404, /Coleção desconhecida/],
      ['/ogc/collections/denuncias/items/999999', 404, /não tem a feição 999999/],
      ['/ogc/collections/denuncias/items/abc', 404, /não tem a feição abc/],
      ['/ogc/collections/denuncias/items/0', 404, /não tem a feição 0/],
      ['/ogc/collections/denuncias/items/1/2/3', 404, /Caminho desconhecido/],
      ['/ogc/mapas', 404, /Caminho desconhecido/],
    ])('%s: %i with a message', async (path, status, message) => {
      const answer = await get(path);
      expect([answer.status, answer.headers['content-type']]).toEqual([status, 'application/json']);
      expect(answer.body).toEqual({ code: String(status), description: expect.stringMatching(message) });
    });

    it('answers 405 to other methods', async () => {
      const answer = await httpRequest(`${server.url}/ogc/collections`, { method: 'POST', headers: { Authorization: `Bearer ${key}` }, body: '{}' });
      expect(answer.status).toBe(405);
      expect(answer.headers.allow).toBe('GET, HEAD');
    });
  });

  describe('answers', () => {
    it('gives each answer its content type and the schema of the feed\'s own OpenAPI document', async () => {
      const api = await get('/ogc/api');
      expect(api.status).toBe(200);
      expect(api.headers['content-type']).toBe('application/vnd.oai.openapi+json;version=3.0');
      expect(api.body.openapi).toMatch(/^3\.0\./);
      const ajv = new Ajv({ strict: false, allErrors: true });
      ajv.addSchema({ ...api.body, $id: 'ogc' });
      const cases: [string, string, string][] = [
        ['/ogc/', 'landingPage', 'application/json'],
        ['/ogc', 'landingPage', 'application/json'],
        ['/ogc/conformance', 'confClasses', 'application/json'],
        ['/ogc/collections', 'collections', 'application/json'],
        ['/ogc/collections/denuncias', 'collection', 'application/json'],
        ['/ogc/collections/produtos', 'collection', 'application/json'],
        ['/ogc/collections/denuncias/items?limit=2', 'featureCollectionGeoJSON', 'application/geo+json'],
        ['/ogc/collections/produtos/items', 'featureCollectionGeoJSON', 'application/geo+json'],
        [`/ogc/collections/denuncias/items/${gids.get(1)}`, 'featureGeoJSON', 'application/geo+json'],
        [`/ogc/collections/denuncias/items/${gids.get(2)}`, 'featureGeoJSON', 'application/geo+json'],
      ];
      for (const [path, schema, type] of cases) {
        const answer = await get(path);
        expect([path, answer.status, answer.headers['content-type']]).toEqual([path, 200, type]);
        const validate = ajv.getSchema(`ogc#/components/schemas/${schema}`)!;
        expect([path, validate(answer.body) ? 'valid' : validate.errors]).toEqual([path, 'valid']);
      }
      // The schemas are not empty: a collection document does not pass as a feature collection.
      const collection = (await get('/ogc/collections/denuncias')).body;
      expect(ajv.getSchema('ogc#/components/schemas/featureCollectionGeoJSON')!(collection)).toBe(false);
    });

    it('lists the standard\'s conformance classes and links every part of the API', async () => {
      expect((await get('/ogc/conformance')).body.conformsTo).toEqual([
        'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/core',
        'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/geojson',
        'http://www.opengis.net/spec/ogcapi-features-1/1.0/conf/oas30',
        'http://www.opengis.net/spec/ogcapi-features-3/1.0/conf/queryables',
        'http://www.opengis.net/spec/ogcapi-features-3/1.0/conf/queryables-query-parameters',
      ]);
      const links = (await get('/ogc/')).body.links.map((link: { rel: string; href: string }) => [link.rel, link.href]);
      expect(links).toEqual([
        ['self', `${server.url}/ogc/`],
        ['service-desc', `${server.url}/ogc/api`],
        ['conformance', `${server.url}/ogc/conformance`],
        ['data', `${server.url}/ogc/collections`],
      ]);
      expect((await get('/ogc/collections')).body.collections.map((c: { id: string }) => c.id)).toEqual(['denuncias', 'produtos']);
    });

    it('describes the reports\' filters as a JSON Schema that takes what the items take and refuses the rest', async () => {
      const collection = (await get('/ogc/collections/denuncias')).body;
      const link = collection.links.find((one: { rel: string }) => one.rel === 'http://www.opengis.net/def/rel/ogc/1.0/queryables');
      expect(link).toMatchObject({ href: `${server.url}/ogc/collections/denuncias/queryables`, type: 'application/schema+json' });
      const answer = await get('/ogc/collections/denuncias/queryables');
      expect([answer.status, answer.headers['content-type']]).toEqual([200, 'application/schema+json']);
      expect(Object.keys(answer.body.properties)).toEqual(['praga', 'estado']);
      const validate = new Ajv2020({ strict: true, strictTypes: false }).compile(answer.body);
      const cases: [object, boolean][] = [
        [{ praga: PEST_CATALOG[0].id, estado: 'confirmada' }, true],
        [{ estado: 'em_analise' }, true],
        [{}, true],
        [{ praga: 9999 }, false],
        [{ praga: '1' }, false],
        [{ estado: 'aprovada' }, false],
        [{ cod_car: 'RR' }, false],
      ];
      expect(cases.map(([value]) => [value, validate(value)])).toEqual(cases);
      // Each value the schema takes is taken by the items as a query parameter of the same name.
      for (const estado of answer.body.properties.estado.enum) {
        expect([estado, (await get(`/ogc/collections/denuncias/items?estado=${estado}`)).status]).toEqual([estado, 200]);
      }
      const products = await get('/ogc/collections/produtos/queryables');
      expect(products.body).toMatchObject({ type: 'object', properties: {}, additionalProperties: false });
    });

    it('gives a report\'s properties, its point and a link to its photo', async () => {
      const answer = await get(`/ogc/collections/denuncias/items/${gids.get(1)}`);
      expect(answer.body).toMatchObject({
        type: 'Feature',
        id: gids.get(1),
        geometry: { type: 'Point', coordinates: [-60.6759, 2.8235] },
        properties: {
          praga: 2,
          praga_nome: PEST_CATALOG.find((pest) => pest.id === 2)!.nome_popular,
          praga_nome_cientifico: PEST_CATALOG.find((pest) => pest.id === 2)!.nome_cientifico,
          data_ocorrencia: '2027-01-04T10:00:00-03:00',
          recebida_em: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/),
          cod_car: 'RR-1400100-ABC',
          uf: 'RR',
          municipio_ibge: '1400100',
          estado_revisao: 'recebida',
          revisao_como: null,
          revisao_motivo: null,
          revisada_em: null,
          conta: expect.any(Number),
          dispositivo: null,
          foto: `${server.url}/ogc/collections/denuncias/items/${gids.get(1)}/foto`,
        },
      });
      const photo = await ogcGetBytes(server, `/ogc/collections/denuncias/items/${gids.get(1)}/foto`, key);
      expect([photo.status, photo.type]).toEqual([200, 'image/jpeg']);
      expect(photo.bytes.equals(Buffer.from(wireReport().imagem.split(',')[1], 'base64'))).toBe(true);

      const other = (await get(`/ogc/collections/denuncias/items/${gids.get(2)}`)).body;
      // A text that does not read as a date is given as it is; a CAR code without its parts gives none.
      expect(other.properties).toMatchObject({ data_ocorrencia: 'ontem à tarde', uf: null, municipio_ibge: null, foto: null });
      // A review's state, how a confirmation was made or why a report was discarded, and when.
      const reviewed = expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
      expect(other.properties).toMatchObject({ estado_revisao: 'confirmada', revisao_como: 'vistoria', revisao_motivo: null, revisada_em: reviewed });
      const discarded = (await get(`/ogc/collections/denuncias/items/${gids.get(3)}`)).body;
      expect(discarded.properties).toMatchObject({ estado_revisao: 'descartada', revisao_como: null, revisao_motivo: 'Foto de outra praga', revisada_em: reviewed });
      expect((await get(`/ogc/collections/denuncias/items/${gids.get(2)}/foto`)).status).toBe(404);
    });

    it.each([
      ['a bbox', 'bbox=-61,2,-60,3', [1]],
      ['a bbox across the antimeridian', 'bbox=179,-11,-179,-9', [2, 3]],
      ['a bbox east of the antimeridian only', 'bbox=179,-11,180,-9', [2]],
      ['an instant in UTC', 'datetime=2027-01-04T13:00:00Z', [1]],
      ['an interval with an open end', 'datetime=2027-01-05T02:30:00Z/..', [3]],
      ['a day', 'datetime=2027-01-05', [3]],
      ['a pest', 'praga=1', [2, 3]],
      ['the reports not reviewed', 'estado=recebida', [1]],
      ['the discarded reports', 'estado=descartada', [3]],
      ['a review state that no report has', 'estado=em_analise', []],
    ])('filters by %s', async (_case, query, ids) => {
      const answer = await get(`/ogc/collections/denuncias/items?${query}`);
      expect(answer.status).toBe(200);
      expect(answer.body.features.map((f: { id: number }) => f.id)).toEqual(ids.map((id) => gids.get(id)));
      expect([answer.body.numberMatched, answer.body.numberReturned]).toEqual([ids.length, ids.length]);
    });
  });
});

describe.each(ENGINES)('paging on %s', (engine) => {
  const TOTAL = 25_000;
  let server: TestServer;
  let key: string;
  let gids: number[];
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
    key = await issueKey(server);
    const rows = Array.from({ length: TOTAL }, (_, i) => ({ id: i + 1, latitude: String(-30 + (i % 600) / 10), imagem: null }));
    gids = [...(await storeReports(server, rows as never)).values()].sort((a, b) => a - b);
  }, 120_000);
  afterAll(() => server.dispose());

  it('gives each of 25,000 features once, following next links that carry the last key of the page', async () => {
    const seen: number[] = [];
    let url: string | undefined = `${server.url}/ogc/collections/denuncias/items?limit=700`;
    let pages = 0;
    let added = false;
    while (url) {
      const answer: HttpAnswer = await ogcGet(server, url.slice(server.url.length), key);
      expect(answer.status).toBe(200);
      const ids = answer.body.features.map((f: { id: number }) => f.id);
      seen.push(...ids);
      expect(answer.body.numberReturned).toBe(ids.length);
      const next = answer.body.links.find((link: { rel: string }) => link.rel === 'next');
      if (next) {
        const params = new URL(next.href).searchParams;
        expect([...params.keys()].sort()).toEqual(['depois_de', 'limit']);
        expect(Number(params.get('depois_de'))).toBe(ids[ids.length - 1]);
      }
      pages += 1;
      if (pages === 3 && !added) {
        // A report stored meanwhile comes at the end and moves no other one.
        added = true;
        expect(answer.body.numberMatched).toBe(TOTAL);
        const more = await storeReports(server, [{ id: 1 }], '700.000.000-08');
        gids.push(...more.values());
      }
      url = next?.href;
    }
    expect(seen).toEqual(gids);
    expect(pages).toBe(Math.ceil((TOTAL + 1) / 700));
  });

  it('writes a page of the largest limit whole, with its next link', async () => {
    const answer = await ogcGet(server, '/ogc/collections/denuncias/items?limit=10000&bbox=-180,-30,180,0', key);
    expect(answer.status).toBe(200);
    const inBox = gids.filter((_gid, i) => i < TOTAL && -30 + (i % 600) / 10 <= 0);
    expect(answer.body.features.map((f: { id: number }) => f.id)).toEqual(inBox.slice(0, 10_000));
    expect(answer.body.numberMatched).toBe(inBox.length);
    expect(answer.body.links.map((link: { rel: string }) => link.rel)).toEqual(['self', 'next', 'collection']);
    // The features in the box do not have consecutive keys: the next page starts after the last
    // key given, not after as many features as were given.
    const next = new URL(answer.body.links[1].href);
    expect(next.searchParams.get('depois_de')).toBe(String(inBox[9_999]));
    const rest = await ogcGet(server, `${next.pathname}${next.search}`, key);
    expect(rest.body.features.map((f: { id: number }) => f.id)).toEqual(inBox.slice(10_000));
    expect(rest.body.links.map((link: { rel: string }) => link.rel)).toEqual(['self', 'collection']);
  });
});

describe.each(ENGINES)('the end of a page on %s', (engine) => {
  let server: TestServer;
  let key: string;
  let gids: number[];
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
    key = await issueKey(server);
    // 1,300 reports, 650 of them in the box: more than a batch of rows, so that a page is read in several.
    const rows = Array.from({ length: 1_300 }, (_, i) => ({ id: i + 1, latitude: i % 2 ? '-29' : '10', longitude: '-50', imagem: null }));
    gids = [...(await storeReports(server, rows as never)).values()].sort((a, b) => a - b).filter((_gid, i) => i % 2 === 1);
  }, 120_000);
  afterAll(() => server.dispose());

  it.each([
    ['the page ends at the last feature of the box', 650, false],
    ['one feature follows the page', 649, true],
    ['a feature follows the page, which ends with a batch', 500, true],
    ['a page a feature longer than a batch', 501, true],
  ])('gives a next link only when a feature follows: %s', async (_name, limit, follows) => {
    const answer = await ogcGet(server, `/ogc/collections/denuncias/items?limit=${limit}&bbox=-51,-30,-49,-28`, key);
    expect(answer.status).toBe(200);
    expect(answer.body.features.map((f: { id: number }) => f.id)).toEqual(gids.slice(0, limit));
    expect(answer.body.numberReturned).toBe(limit);
    expect(answer.body.numberMatched).toBe(650);
    expect(answer.body.links.map((link: { rel: string }) => link.rel)).toEqual(follows ? ['self', 'next', 'collection'] : ['self', 'collection']);
  });
});

describe('request rates', () => {
  const PER_KEY = 3;
  const PER_ADDRESS = 5;
  let server: TestServer;
  beforeAll(async () => {
    // This machine is the trusted proxy, so that each request names its address.
    server = await startTestServer({ feedRequestsPerKeyPerMinute: PER_KEY, feedRequestsPerAddressPerMinute: PER_ADDRESS, trustedProxies: parseTrustedProxies('127.0.0.1') });
  });
  afterAll(() => server.dispose());

  const from = (address: string, key: string | undefined) => ogcGet(server, '/ogc/collections', key, { 'X-Forwarded-For': address });
  const expectRefused = (answer: HttpAnswer, message: RegExp) => {
    expect(answer.status).toBe(429);
    expect(Number(answer.headers['retry-after'])).toBeGreaterThanOrEqual(1);
    expect(Number(answer.headers['retry-after'])).toBeLessThanOrEqual(60);
    expect(answer.body).toEqual({ code: '429', description: expect.stringMatching(message) });
  };

  it('counts each key across addresses: past its rate it gets 429 with Retry-After, other keys go on', async () => {
    const [busy, other] = [await issueKey(server, 'ocupada'), await issueKey(server, 'outra')];
    const statuses = [];
    for (let i = 0; i < PER_KEY; i += 1) statuses.push((await from(`10.1.0.${i + 1}`, busy)).status);
    expect(statuses).toEqual(Array(PER_KEY).fill(200));
    expectRefused(await from('10.1.0.9', busy), /chave de API/);
    expect((await from('10.1.0.9', other)).status).toBe(200);
  });

  it('counts each address across keys, wrong keys too: past its rate it gets 429 before the key is looked at', async () => {
    const keys = [await issueKey(server, 'a'), await issueKey(server, 'b')];
    const statuses = [];
    for (let i = 0; i < PER_ADDRESS - 1; i += 1) statuses.push((await from('10.2.0.1', keys[i % 2])).status);
    statuses.push((await from('10.2.0.1', 'vgt_errada')).status);
    expect(statuses).toEqual([...Array(PER_ADDRESS - 1).fill(200), 401]);
    expectRefused(await from('10.2.0.1', keys[0]), /endereço/);
    expectRefused(await from('10.2.0.1', 'vgt_errada'), /endereço/);
    expect((await from('10.2.0.2', keys[0])).status).toBe(200);
  });
});
