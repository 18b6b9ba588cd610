/** @jest-environment ./test/nodeEnvironment.js */
// The GIS feed read by a client that nobody here wrote: GDAL's OAPIF driver (Debian's gdal-bin,
// which .ci/run installs), spawned against a real server on 127.0.0.1 on both engines. The
// GeoPackages it writes are read back with better-sqlite3.
import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { issueKey, storeReports } from '../../../test/backend/ogcFixtures';
import { wireProduct } from '../../../test/wireRows';
import { ENGINES, postgresForThisFile, startTestServer, type TestServer } from '../../../test/backend/testServer';

const run = promisify(execFile);
const postgres = postgresForThisFile();

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-gdal-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Access = { bearer: string } | { basic: string } | undefined;

/** Runs a GDAL program with the key given as GDAL takes it; answers its output, or its failure's. */
async function gdal(program: 'ogrinfo' | 'ogr2ogr', args: string[], access: Access): Promise<{ ok: boolean; output: string }> {
  const env: NodeJS.ProcessEnv = { ...process.env, GDAL_HTTP_TIMEOUT: '60', CPL_DEBUG: 'OFF' };
  if (access && 'bearer' in access) env.GDAL_HTTP_HEADERS = `Authorization: Bearer ${access.bearer}`;
  if (access && 'basic' in access) Object.assign(env, { GDAL_HTTP_AUTH: 'BASIC', GDAL_HTTP_USERPWD: `qgis:${access.basic}` });
  try {
    const { stdout, stderr } = await run(program, args, { env, timeout: 120_000, maxBuffer: 64 * 1024 * 1024 });
    return { ok: true, output: stdout + stderr };
  } catch (error) {
    const failed = error as { code?: unknown; stdout?: string; stderr?: string };
    if (failed.code === 'ENOENT') throw new Error(`${program} not found: install Debian's gdal-bin (.ci/run does)`);
    return { ok: false, output: `${failed.stdout ?? ''}${failed.stderr ?? ''}` };
  }
}

/** The feature ids (GeoPackage fids, kept with -preserve_fid) of a layer written by ogr2ogr. */
function fidsOf(file: string, layer: string): number[] {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare(`SELECT fid FROM "${layer}" ORDER BY fid`).pluck().all() as number[]);
  } finally {
    db.close();
  }
}

/** Reports on a grid around Boa Vista: longitude -61 + i/100, latitude 2 + i/100, one a day of January 2027 over 28 days. */
const GRID = Array.from({ length: 300 }, (_, i) => ({
  id: i + 1,
  latitude: String(2 + i / 100),
  longitude: String(-61 + i / 100),
  day: (i % 28) + 1,
}));

describe.each(ENGINES)('GDAL on %s', (engine) => {
  let server: TestServer;
  let key: string;
  let gids: Map<number, number>;
  beforeAll(async () => {
    server = await startTestServer({ engine, postgres });
    key = await issueKey(server, 'gdal');
    gids = await storeReports(
      server,
      GRID.map(({ day, ...row }) => ({ ...row, data_ocorrencia: `${String(day).padStart(2, '0')}/01/2027, 10:00:00` })),
    );
    const db = await server.openDatabase();
    try {
      await db.upsertProducts([wireProduct({ id: 1 }), wireProduct({ id: 2, codigo: 'P-02', nome: 'Calda bordalesa' })] as never);
    } finally {
      await db.close();
    }
  }, 60_000);
  afterAll(() => server.dispose());

  it.each([
    ['a Bearer header', () => ({ bearer: key })],
    ['HTTP Basic with the key as the password', () => ({ basic: key })],
  ])('ogrinfo lists both collections with the key by %s', async (_case, access) => {
    const { ok, output } = await gdal('ogrinfo', ['-ro', `OAPIF:${server.url}/ogc/`], access());
    expect(ok).toBe(true);
    expect(output).toMatch(/1: denuncias \(title: Denúncias de pragas\) \(Point\)/);
    expect(output).toMatch(/2: produtos \(title: Produtos cadastrados\)/);
  });

  it('ogrinfo gets nothing without a valid key', async () => {
    for (const access of [undefined, { bearer: 'vgt_errada' }]) {
      const { ok, output } = await gdal('ogrinfo', ['-ro', `OAPIF:${server.url}/ogc/`], access);
      expect(ok).toBe(false);
      expect(output).toMatch(/401/);
    }
  });

  it('ogr2ogr writes to a GeoPackage exactly the reports in a bbox and a datetime interval', async () => {
    const file = path.join(dir, `${engine}-filtered.gpkg`);
    // 5 to 10 January in Brasília time, given in UTC: 10:00 on the 10th is 13:00 UTC.
    const datetime = '2027-01-05T03:00:00Z/2027-01-10T13:00:00Z';
    const { ok, output } = await gdal(
      'ogr2ogr',
      ['-f', 'GPKG', '-preserve_fid', file, `OAPIF:${server.url}/ogc/collections/denuncias?datetime=${datetime}`, '-spat', '-60.5', '2', '-59', '4'],
      { bearer: key },
    );
    expect([ok, output]).toEqual([true, '']);
    const expected = GRID.filter((r) => Number(r.longitude) >= -60.5 && Number(r.longitude) <= -59 && Number(r.latitude) >= 2 && Number(r.latitude) <= 4)
      .filter((r) => r.day >= 5 && r.day <= 10)
      .map((r) => gids.get(r.id)!);
    expect(expected.length).toBeGreaterThan(20);
    expect(fidsOf(file, 'denuncias')).toEqual(expected);
    const db = new Database(file, { readonly: true });
    try {
      // GDAL took the dates for dates, with the offset of Brasília time.
      const first = db.prepare('SELECT data_ocorrencia, uf, municipio_ibge FROM denuncias ORDER BY fid LIMIT 1').get();
      expect(first).toEqual({ data_ocorrencia: expect.stringMatching(/^2027-01-0[5-9]T10:00:00(\.000)?-03:00$/), uf: 'RR', municipio_ibge: '1400100' });
    } finally {
      db.close();
    }
  });

  it('ogr2ogr writes a Shapefile of the products collection too', async () => {
    const out = path.join(dir, `${engine}-produtos`);
    // A Shapefile has no date-and-time fields: they go as text, as the guide says.
    const { ok, output } = await gdal('ogr2ogr', ['-f', 'ESRI Shapefile', '-mapFieldType', 'DateTime=String', out, `OAPIF:${server.url}/ogc/`, 'produtos'], { basic: key });
    expect(ok).toBe(true);
    // Only its field names cut to 10 characters are warned of.
    expect(output.split('\n').filter((line) => line && !line.startsWith('Warning 6: Normalized/laundered field name'))).toEqual([]);
    const written = await gdal('ogrinfo', ['-ro', '-al', out], undefined);
    expect(written.output).toMatch(/Feature Count: 2/);
    expect(written.output).toMatch(/nome \(String\) = Calda bordalesa/);
  });
});

describe.each(ENGINES)('GDAL paging on %s', (engine) => {
  it('ogr2ogr pages through 25,000 reports 500 at a time and writes each once', async () => {
    const server = await startTestServer({ engine, postgres });
    try {
      const key = await issueKey(server);
      const rows = Array.from({ length: 25_000 }, (_, i) => ({ id: i + 1, imagem: null }));
      const gids = [...(await storeReports(server, rows as never)).values()].sort((a, b) => a - b);
      const file = path.join(dir, `${engine}-all.gpkg`);
      const { ok, output } = await gdal('ogr2ogr', ['-f', 'GPKG', '-preserve_fid', '-oo', 'PAGE_SIZE=500', file, `OAPIF:${server.url}/ogc/`, 'denuncias'], { bearer: key });
      expect([ok, output]).toEqual([true, '']);
      expect(fidsOf(file, 'denuncias')).toEqual(gids);
      // 50 pages of items, besides the landing page, the collections and GDAL's first look.
      const pages = server.logLines.filter((line) => line.startsWith('GET /ogc/collections/denuncias/items 200'));
      expect(pages.length).toBeGreaterThanOrEqual(50);
    } finally {
      await server.dispose();
    }
  }, 180_000);
});
