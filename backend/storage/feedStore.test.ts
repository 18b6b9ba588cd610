/** @jest-environment ./test/nodeEnvironment.js */
// The GIS feed's reads and the staff's API keys, on both engines against real databases: the
// same rows for the same filter, pages by key, and the keys' uses counted per day and address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { wireProduct, wireReport } from '../../test/wireRows';
import { ENGINES, postgresForThisFile, type EngineName } from '../../test/backend/testServer';
import { PEST_CATALOG } from '../../contract/pestCatalog';
import { PRODUCT_FIELDS, REPORT_FIELDS, rowOf, type FeedFilter } from './feedStore';
import { openServiceDatabase, type ServiceDatabase } from './serviceDatabase';

const postgres = postgresForThisFile();

let dir: string;
let db: ServiceDatabase | undefined;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-feed-'));
});
afterEach(async () => {
  await db?.close();
  db = undefined;
  rmSync(dir, { recursive: true, force: true });
});

async function open(engine: EngineName): Promise<ServiceDatabase> {
  const location = engine === 'sqlite' ? { dataFile: path.join(dir, 'service.db') } : { dataFile: '', databaseUrl: await postgres().createDatabase() };
  db = await openServiceDatabase(location);
  await db.addPestTypes(PEST_CATALOG);
  return db;
}

/** The reports of the fixture, by their phone row id; each filter below names the ids it takes. */
const REPORTS = [
  { id: 1, latitude: '2.8', longitude: '-60.7', data_ocorrencia: '04/01/2027, 10:00:00', fk_praga: 1 },
  { id: 2, latitude: '2.9', longitude: '-60.6', data_ocorrencia: '05/01/2027, 23:59:59', fk_praga: 2 },
  { id: 3, latitude: '-10', longitude: '179.5', data_ocorrencia: '06/01/2027, 00:00:00', fk_praga: 1 },
  { id: 4, latitude: '-10', longitude: '-179.5', data_ocorrencia: 'ontem', fk_praga: 2 },
  { id: 5, latitude: '3.5', longitude: '-60.5', data_ocorrencia: '04/01/2027, 09:59:59', fk_praga: 1 },
  { id: 6, latitude: '', longitude: '', data_ocorrencia: '04/01/2027, 10:00:00', fk_praga: 1, imagem: '' },
  { id: 7, latitude: '2.85', longitude: '-60.65', data_ocorrencia: '07/01/2027, 12:00:00', fk_praga: 1 },
];

async function loadFixture(service: ServiceDatabase): Promise<Map<number, number>> {
  await service.createUser({ nome: 'Conta', cpf: '700.000.000-07', data_nasc: null, email: '' }, 'x');
  const account = (await service.userIdByCpf('700.000.000-07'))!;
  await service.upsertReports(REPORTS.map((r) => ({ ...wireReport({ imagem: 'data:image/png;base64,iVBORw0KGgo=' }), ...r, fk_usuario: account })) as never);
  const gids = new Map<number, number>();
  for (const stored of await service.listReports()) gids.set(stored.gid, stored.id);
  // Report 2 confirmed by its photo, report 4 discarded as a duplicate.
  const gidOf = (id: number) => [...gids].find(([, local]) => local === id)![0];
  const review = { comentario: null, conta: 1, endereco: '127.0.0.1' };
  await service.reviewReports({ ...review, reports: [{ gid: gidOf(2), versao: 1 }], estado: 'confirmada', detalhe: 'foto' });
  await service.reviewReports({ ...review, reports: [{ gid: gidOf(4), versao: 1 }], estado: 'descartada', detalhe: 'duplicada' });
  return gids;
}

const FILTERS: [string, FeedFilter, number[]][] = [
  ['no filter', {}, [1, 2, 3, 4, 5, 6, 7]],
  ['a box', { boxes: [{ west: -61, south: 2, east: -60, north: 3 }] }, [1, 2, 7]],
  ['a box on its edges', { boxes: [{ west: -60.7, south: 2.8, east: -60.6, north: 2.9 }] }, [1, 2, 7]],
  ['two boxes across the antimeridian', { boxes: [{ west: 179, south: -11, east: 180, north: -9 }, { west: -180, south: -11, east: -179, north: -9 }] }, [3, 4]],
  ['no box', { boxes: [] }, []],
  ['an interval', { from: '2027-01-04 10:00:00', to: '2027-01-05 23:59:59' }, [1, 2, 6]],
  ['an open end', { from: '2027-01-06 00:00:00' }, [3, 7]],
  ['an open start', { to: '2027-01-04 09:59:59' }, [5]],
  ['a pest', { praga: 2 }, [2, 4]],
  ['the reports not reviewed', { estado: 'recebida' }, [1, 3, 5, 6, 7]],
  ['the confirmed reports', { estado: 'confirmada' }, [2]],
  ['the discarded reports', { estado: 'descartada' }, [4]],
  ['a review state that no report has', { estado: 'em_analise' }, []],
  ['a box, a time and a pest', { boxes: [{ west: -61, south: 2, east: -60, north: 3 }], from: '2027-01-05 00:00:00', praga: 1 }, [7]],
];

describe.each(ENGINES)('on %s', (engine) => {
  it.each(FILTERS)('reads the reports of %s, and counts them', async (_name, filter, ids) => {
    const service = await open(engine);
    const gids = await loadFixture(service);
    const rows = await service.engine.feed.reports(filter, 0, 100);
    expect(rows.map((row) => gids.get(row.gid))).toEqual(ids);
    expect(await service.engine.feed.countReports(filter)).toBe(ids.length);
  });

  it('reads pages by key, each row once, and single rows with their pest and photo', async () => {
    const service = await open(engine);
    const gids = await loadFixture(service);
    const feed = service.engine.feed;
    const first = await feed.reports({}, 0, 3);
    const second = await feed.reports({}, first[2].gid, 3);
    const third = await feed.reports({}, second[2].gid, 3);
    expect([...first, ...second, ...third].map((row) => gids.get(row.gid))).toEqual([1, 2, 3, 4, 5, 6, 7]);
    const gidOf = (id: number) => [...gids].find(([, local]) => local === id)![0];
    expect(await feed.report(gidOf(2))).toMatchObject({
      fk_praga: 2,
      lat: 2.9,
      lng: -60.6,
      data_ocorrencia: '05/01/2027, 23:59:59',
      tem_foto: 1,
      estado_revisao: 'confirmada',
      detalhe_revisao: 'foto',
      revisado_em: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T/),
    });
    expect(await feed.report(gidOf(1))).toMatchObject({ estado_revisao: 'recebida', detalhe_revisao: null, revisado_em: null });
    expect(await feed.report(gidOf(6))).toMatchObject({ lat: null, lng: null, tem_foto: 0 });
    expect(await feed.photo('ocorrencias', gidOf(2))).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(await feed.photo('ocorrencias', gidOf(6))).toBeUndefined();
    expect(await feed.report(999_999)).toBeUndefined();
  });

  it('reads the same rows as arrays of their values in the order of the fields, and sees rows stored a moment before', async () => {
    const service = await open(engine);
    await loadFixture(service);
    await service.upsertProducts([wireProduct({ id: 1 }), wireProduct({ id: 2, codigo: null, imagem: 'data:image/jpeg;base64,/9j/' })] as never);
    const feed = service.engine.feed;
    const reports = await feed.reports({ praga: 1 }, 0, 100);
    expect(Object.keys(reports[0])).toEqual([...REPORT_FIELDS]);
    expect(await feed.reportRows({ praga: 1 }, 0, 100)).toEqual(reports.map((row) => rowOf(REPORT_FIELDS, row)));
    const products = await feed.products({}, 0, 10);
    expect(Object.keys(products[0])).toEqual([...PRODUCT_FIELDS]);
    expect(await feed.productRows({}, 0, 10)).toEqual(products.map((row) => rowOf(PRODUCT_FIELDS, row)));
    // The feed reads what the server stored just before (SQLite reads it on a connection of its own).
    const last = reports[reports.length - 1].gid;
    await service.upsertReports([{ ...wireReport(), id: 8, fk_praga: 1, fk_usuario: reports[0].fk_usuario }] as never);
    expect((await feed.reportRows({ praga: 1 }, last, 10)).map((row) => row[0])).toEqual([last + 1]);
  });

  it('reads products by their date, by key', async () => {
    const service = await open(engine);
    await service.upsertProducts([
      wireProduct({ id: 1, data_cadastro: '01/02/2025, 08:00:00' }),
      wireProduct({ id: 2, codigo: 'P-02', data_cadastro: '02/02/2025, 08:00:00', imagem: 'data:image/jpeg;base64,/9j/' }),
      wireProduct({ id: 3, codigo: 'P-03', data_cadastro: 'sem data' }),
    ] as never);
    const feed = service.engine.feed;
    const all = await feed.products({}, 0, 10);
    expect(all.map((p) => p.codigo)).toEqual(['P-01', 'P-02', 'P-03']);
    expect((await feed.products({ from: '2025-02-02 00:00:00' }, 0, 10)).map((p) => p.codigo)).toEqual(['P-02']);
    expect(await feed.countProducts({ to: '2025-02-01 23:59:59' })).toBe(1);
    expect((await feed.products({}, all[0].id, 1)).map((p) => p.codigo)).toEqual(['P-02']);
    expect(await feed.product(all[1].id)).toMatchObject({ codigo: 'P-02', tem_foto: 1 });
  });

  it('keeps API keys by name and hash, and counts their use per day and address', async () => {
    const keys = (await open(engine)).engine.apiKeys;
    expect(await keys.createKey({ nome: 'qgis', hash: 'h1', criada_por: 'admin' }, '2027-01-04T10:00:00.000Z')).toBe(true);
    expect(await keys.createKey({ nome: 'qgis', hash: 'h2', criada_por: 'admin' }, '2027-01-04T10:00:00.000Z')).toBe(false);
    const key = (await keys.keyByHash('h1'))!;
    expect(key.nome).toBe('qgis');
    expect(await keys.keyByHash('h2')).toBeUndefined();

    expect(await keys.recordUse(key.id, '10.0.0.1', '2027-01-04T23:59:00.000Z')).toEqual({ newAddress: true });
    expect(await keys.recordUse(key.id, '10.0.0.1', '2027-01-05T00:01:00.000Z')).toEqual({ newAddress: false });
    expect(await keys.recordUse(key.id, '10.0.0.1', '2027-01-05T00:02:00.000Z')).toEqual({ newAddress: false });
    expect(await keys.recordUse(key.id, '10.0.0.2', '2027-01-05T00:03:00.000Z')).toEqual({ newAddress: true });
    expect(await keys.usesOf(key.id)).toEqual([
      { dia: '2027-01-04', usos: 1 },
      { dia: '2027-01-05', usos: 3 },
    ]);
    expect(await keys.addressesOf(key.id)).toEqual([
      { endereco: '10.0.0.1', primeiro_uso_em: '2027-01-04T23:59:00.000Z', ultimo_uso_em: '2027-01-05T00:02:00.000Z' },
      { endereco: '10.0.0.2', primeiro_uso_em: '2027-01-05T00:03:00.000Z', ultimo_uso_em: '2027-01-05T00:03:00.000Z' },
    ]);

    expect(await keys.revokeKey('qgis', '2027-01-06T00:00:00.000Z')).toBe(true);
    expect(await keys.revokeKey('qgis', '2027-01-06T00:00:00.000Z')).toBe(false);
    expect(await keys.keyByHash('h1')).toBeUndefined();
    // The name is free again once its key is revoked.
    expect(await keys.createKey({ nome: 'qgis', hash: 'h3', criada_por: 'admin' }, '2027-01-06T00:00:00.000Z')).toBe(true);
    expect(await keys.listKeys()).toEqual([
      { id: key.id, nome: 'qgis', criada_em: '2027-01-04T10:00:00.000Z', criada_por: 'admin', revogada_em: '2027-01-06T00:00:00.000Z', usada_em: '2027-01-05T00:03:00.000Z' },
      expect.objectContaining({ nome: 'qgis', revogada_em: null, usada_em: null }),
    ]);
  });
});
