/** @jest-environment ./test/nodeEnvironment.js */
// Denúncias, Produtos and Mapa over a real server on both engines, with rows written straight
// into the database: the filter keeps exactly its rows and notes the values it could not use,
// the pages go forward and back by the URL, a row's page shows its members as stored, photos
// and thumbnails come whole (or as our placeholder), and the exports hold the filter's rows.
import { renderToStaticMarkup } from 'react-dom/server';
import sharp from 'sharp';

import { REPORT_COLUMNS } from '../commands/exportFiles';
import { COUNT_CAP } from '../storage/staffQueries';
import { CountLine } from './reportPages';
import { listAudit } from './staffStore';
import { PLACEHOLDER_SVG } from './staffPhotos';
import { ENGINES, postgresForThisFile, startTestServer, type HttpAnswer, type TestServer } from '../../test/backend/testServer';
import { addTestStaff, staffBrowser, type StaffBrowser } from '../../test/backend/staffClient';
import { openSeededDatabase, type SeedReport, type SeededDatabase } from '../../test/backend/staffRows';

const postgres = postgresForThisFile();

const CAR = 'MT-5107925-0123456789ABCDEF0123456789ABCDEF';
const HOSTILE = '<script>alert("x")</script>\u0007 & "aspas"';

/** The ids in the first column of the page's table, in order. */
function tableIds(page: HttpAnswer): number[] {
  const body = /<tbody>([\s\S]*?)<\/tbody>/.exec(page.text)?.[1] ?? '';
  return [...body.matchAll(/<tr><td><a href="\/painel\/(?:denuncias|produtos)\/(\d+)/g)].map((m) => Number(m[1]));
}

function link(page: HttpAnswer, rel: 'next' | 'prev'): string | undefined {
  const found = new RegExp(`<a href="([^"]+)" rel="${rel}"`).exec(page.text)?.[1];
  return found?.replace(/&amp;/g, '&');
}

/** The stored entries of a ZIP file (yazl writes them with sizes in the central directory). */
function zipEntries(zip: Buffer): Map<string, Buffer> {
  const end = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  const count = zip.readUInt16LE(end + 10);
  let at = zip.readUInt32LE(end + 16);
  const entries = new Map<string, Buffer>();
  for (let i = 0; i < count; i += 1) {
    const size = zip.readUInt32LE(at + 20);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const local = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    const dataAt = local + 30 + zip.readUInt16LE(local + 26) + zip.readUInt16LE(local + 28);
    entries.set(name, zip.subarray(dataAt, dataAt + size));
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}

/** Reads a CSV file of the export writer back: its header and its records. */
function readCsv(text: string): string[][] {
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  const body = text.replace(/^\uFEFF/, '');
  for (let i = 0; i < body.length; i += 1) {
    const c = body[i];
    if (quoted) {
      if (c === '"' && body[i + 1] === '"') {
        field += '"';
        i += 1;
      } else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && body[i + 1] === '\n') {
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i += 1;
    } else field += c;
  }
  return rows;
}

describe('the count line', () => {
  it.each([
    { count: COUNT_CAP, exact: true, shown: '100.000 denúncias' },
    { count: COUNT_CAP, exact: false, shown: 'mais de 100.000 denúncias' },
    { count: 1, exact: true, shown: '1 denúncia' },
    { count: 1234, exact: true, shown: '1.234 denúncias' },
  ])('shows $count (exact: $exact) as "$shown"', ({ count, exact, shown }) => {
    expect(renderToStaticMarkup(<CountLine count={count} exact={exact} many="denúncias" />)).toBe(`<p class="contagem" role="status">${shown}</p>`);
  });
});

describe.each(ENGINES)('the staff pages of received rows on %s', (engine) => {
  let seeded: SeededDatabase;
  let server: TestServer;
  let browser: StaffBrowser;
  let jpeg: Buffer;
  const reports: SeedReport[] = [];

  beforeAll(async () => {
    seeded = await openSeededDatabase(engine, postgres);
    server = await startTestServer({ engine, dataFile: seeded.location.dataFile, databaseUrl: seeded.location.databaseUrl });
    jpeg = await sharp({ create: { width: 800, height: 600, channels: 3, background: { r: 30, g: 120, b: 60 } } }).jpeg().toBuffer();
    await seeded.addPest(1, 'Lagarta');
    await seeded.addPest(2, 'Mosca');
    await seeded.addAccount(10, HOSTILE, 'ana@example.org');
    await seeded.addDevice(1, 'Celular A');
    for (let gid = 1; gid <= 60; gid += 1) {
      reports.push({
        gid,
        fk_usuario: 10,
        fk_praga: gid % 2 === 0 ? 2 : 1,
        cod_car: gid === 1 ? '=HYPERLINK("http://exemplo")' : gid === 2 ? HOSTILE : CAR,
        data_ocorrencia: `${String((gid % 28) + 1).padStart(2, '0')}/01/2027, 10:00:00`,
        latitude: String(-10 - gid / 100),
        longitude: String(-55 - gid / 100),
        lat: -10 - gid / 100,
        lng: -55 - gid / 100,
        // The first rows share one received time, so that the order falls back to the id.
        recebido_em: new Date(Date.UTC(2027, 0, 2, 0, Math.max(0, gid - 5))).toISOString(),
        imagem: gid === 3 ? `data:image/jpeg;base64,${jpeg.toString('base64')}` : gid === 4 ? `data:image/jpeg;base64,${Buffer.from('não é uma imagem').toString('base64')}` : null,
        fk_dispositivo: gid % 3 === 0 ? 1 : null,
        fk_usuario_envio: gid % 3 === 0 ? 10 : null,
        estado_revisao: gid === 7 ? 'confirmada' : 'recebida',
      });
    }
    await seeded.addReports(reports);
    await seeded.addProducts([
      { id: 7, id_local: 1, codigo: 'P-1', nome: HOSTILE, preco: '10,50', qtd: '3', car: CAR, data_cadastro: '03/01/2027, 09:00:00', recebido_em: '2027-01-03T12:00:00.000Z' },
      { id: 8, id_local: 1, codigo: 'P-2', nome: 'Adubo', recebido_em: '2027-01-03T13:00:00.000Z', fk_dispositivo: 1, fk_usuario_envio: 10 },
    ]);
    await addTestStaff(seeded.db, { email: 'leitor@example.org', papel: 'leitor' });
    browser = staffBrowser(server.url);
    expect((await browser.login('leitor@example.org')).status).toBe(303);
  }, 60_000);
  afterAll(async () => {
    await server?.close();
    await seeded?.dispose();
  });

  const newestFirst = (rows: SeedReport[]) =>
    [...rows].sort((a, b) => (a.recebido_em === b.recebido_em ? b.gid - a.gid : a.recebido_em < b.recebido_em ? 1 : -1)).map((r) => r.gid);

  it('shows exactly the rows of a pest and an occurrence period, counted', async () => {
    const page = await browser.get('/painel/denuncias?praga=2&datas=ocorrencia&de=2027-01-05&ate=2027-01-10');
    expect(page.status).toBe(200);
    const expected = newestFirst(reports.filter((r) => r.fk_praga === 2 && r.data_ocorrencia! >= '05/01/2027' && r.data_ocorrencia! < '11/01/2027'));
    expect(expected.length).toBeGreaterThan(2);
    expect(tableIds(page)).toEqual(expected);
    expect(page.text).toContain(`${expected.length} denúncias`);
    expect(page.text).not.toContain('Alguns filtros não foram usados');
  });

  it.each([
    ['a pest that is not in the catalogue', 'praga=99', 'Praga: &quot;99&quot; não é uma praga do catálogo'],
    ['a pest that is no number', 'praga=%3Cb%3E', 'Praga: &quot;&lt;b&gt;&quot; não é uma praga do catálogo'],
    ['a day that is not a date', 'de=2027-02-30', 'a data inicial &quot;2027-02-30&quot; não é uma data'],
    ['an account that is no id', 'conta=-1', 'Conta: &quot;-1&quot; não é um número de conta'],
    ['an unknown review state', 'estado=aprovada', 'Estado da revisão: &quot;aprovada&quot; não é um estado conhecido'],
    ['a page key that is not one', 'apos=ontem_3', 'a posição no endereço não é válida'],
    ['a box that is not one', 'caixa=1,2,3', 'Área do mapa: &quot;1,2,3&quot; não é'],
  ])('ignores %s with a visible note, showing every row', async (_case, query, note) => {
    const page = await browser.get(`/painel/denuncias?${query}`);
    expect(page.status).toBe(200);
    expect(page.text).toContain(note);
    expect(tableIds(page)).toEqual(newestFirst(reports).slice(0, 50));
    expect(page.text).toContain('60 denúncias');
  });

  it('shows each report’s review state, filters by it, and colours its map point by it', async () => {
    const page = await browser.get('/painel/denuncias?estado=confirmada');
    expect(tableIds(page)).toEqual([7]);
    expect(page.text).toContain('<span class="estado estado-confirmada">Confirmada</span>');
    const view = await browser.get('/painel/dados/mapa?z=18&estado=confirmada');
    expect(view.body.pontos).toEqual([expect.objectContaining({ id: 7, estado: 'confirmada', rotuloEstado: 'Confirmada' })]);
    expect((await browser.get('/painel/denuncias/7')).text).toContain('<a href="/painel/denuncias/7/revisao">revisão e histórico</a>');
  });

  it('pages forward and back by the URL, each row once', async () => {
    const first = await browser.get('/painel/denuncias');
    const all = newestFirst(reports);
    expect(tableIds(first)).toEqual(all.slice(0, 50));
    expect(link(first, 'prev')).toBeUndefined();
    const second = await browser.get(link(first, 'next')!);
    expect(tableIds(second)).toEqual(all.slice(50));
    expect(link(second, 'next')).toBeUndefined();
    const back = await browser.get(link(second, 'prev')!);
    expect(tableIds(back)).toEqual(all.slice(0, 50));
  });

  it('shows texts with markup and control characters as typed, never as markup', async () => {
    for (const path of ['/painel/denuncias', '/painel/denuncias/2', '/painel/produtos', '/painel/produtos/7']) {
      const page = await browser.get(path);
      expect(page.status).toBe(200);
      expect(page.text).not.toContain('<script>alert');
      // The control character shows as its picture, so that it is seen rather than lost.
      expect(page.text).toContain('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;␇ &amp; &quot;aspas&quot;');
    }
  });

  it('shows a report as stored, with its neighbours within the filter and its photo whole', async () => {
    const page = await browser.get('/painel/denuncias/3?praga=1');
    expect(page.text).toContain('Lagarta (1)');
    expect(page.text).toContain('5107925 / MT');
    expect(page.text).toContain('Celular A (nº 1)');
    // Rows 1 to 5 share a received time: within pest 1, 5 is newer than 3 and 1 older.
    expect(link(page, 'prev')).toBe('/painel/denuncias/5?praga=1');
    expect(link(page, 'next')).toBe('/painel/denuncias/1?praga=1');
    expect(page.text).toContain('data-ponto="-10.03,-55.03"');
    const photo = await browser.get('/painel/denuncias/3/foto');
    expect(photo.status).toBe(200);
    expect(photo.headers['content-type']).toBe('image/jpeg');
    expect(photo.bytes.equals(jpeg)).toBe(true);
    // A CAR code that is not in the national format: shown as typed, no municipality.
    expect((await browser.get('/painel/denuncias/1')).text).toMatch(/Município \/ UF<\/dt><dd>—<\/dd>/);
  });

  it('makes a thumbnail once, keeps it, and answers 304 to the browser that holds it', async () => {
    const first = await browser.get('/painel/denuncias/3/miniatura');
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('image/jpeg');
    expect(first.headers['cache-control']).toContain('max-age=31536000');
    const size = await sharp(first.bytes).metadata();
    expect(Math.max(size.width!, size.height!)).toBe(320);
    expect(await seeded.db.engine.keptThumbnail('ocorrencias', 3, 'h3')).toEqual(first.bytes);
    const again = await browser.get('/painel/denuncias/3/miniatura', { 'If-None-Match': String(first.headers.etag) });
    expect(again.status).toBe(304);
    expect(again.bytes.length).toBe(0);
  });

  it('answers our placeholder and one log line for a photo that is not an image', async () => {
    const logged: string[] = [];
    const spy = jest.spyOn(console, 'log').mockImplementation((...parts) => void logged.push(parts.join(' ')));
    try {
      for (const path of ['/painel/denuncias/4/miniatura', '/painel/denuncias/4/foto', '/painel/denuncias/4/miniatura']) {
        const answer = await browser.get(path);
        expect(answer.status).toBe(200);
        expect(answer.headers['content-type']).toBe('image/svg+xml');
        expect(answer.text).toBe(PLACEHOLDER_SVG);
      }
    } finally {
      spy.mockRestore();
    }
    expect(logged.filter((line) => line.includes('denúncia 4'))).toHaveLength(1);
    expect((await browser.get('/painel/denuncias/4')).status).toBe(200);
    expect((await browser.get('/painel/denuncias/999/foto')).status).toBe(404);
  });

  it('exports the filter as CSV and GeoJSON with the formula guard, and writes an audit line', async () => {
    const csv = await browser.get('/painel/exportar/denuncias.csv?praga=1');
    expect(csv.status).toBe(200);
    expect(csv.headers['content-disposition']).toBe('attachment; filename="denuncias.csv"');
    const [header, ...rows] = readCsv(csv.text);
    expect(header).toEqual(REPORT_COLUMNS);
    const expected = newestFirst(reports.filter((r) => r.fk_praga === 1));
    expect(rows.map((row) => Number(row[header.indexOf('gid')]))).toEqual(expected);
    const first = rows.find((row) => row[header.indexOf('gid')] === '1')!;
    expect(first[header.indexOf('cod_car')]).toBe('\'=HYPERLINK("http://exemplo")');
    expect(rows.find((row) => row[header.indexOf('gid')] === '3')![header.indexOf('foto')]).toBe('fotos/ocorrencia-d1-3.jpg');

    const geojson = await browser.get('/painel/exportar/denuncias.geojson?praga=1');
    expect(geojson.body.type).toBe('FeatureCollection');
    expect(geojson.body.features.map((f: { id: number }) => f.id)).toEqual(expected);
    expect(geojson.body.features[0].geometry.coordinates).toEqual([reports[expected[0] - 1].lng, reports[expected[0] - 1].lat]);

    const audit = await listAudit(seeded.db.engine.sql, { acao: 'exportação', limit: 10 });
    expect(audit.map((line) => line.detalhe)).toEqual(expect.arrayContaining([`filtro: ?praga=1; ${expected.length} linhas`]));
    expect(audit.map((line) => line.alvo)).toEqual(expect.arrayContaining(['denuncias.csv', 'denuncias.geojson']));
  });

  it('zips the filter’s photos named by device and phone id, as the export command does', async () => {
    const zip = await browser.get('/painel/exportar/denuncias-fotos.zip');
    expect(zip.status).toBe(200);
    expect(zip.headers['content-type']).toBe('application/zip');
    const entries = zipEntries(zip.bytes);
    // Newest first: row 4 was received after row 3; a row of the first protocol is named by its account.
    expect([...entries.keys()]).toEqual(['fotos/ocorrencia-10-4.jpg', 'fotos/ocorrencia-d1-3.jpg']);
    expect(entries.get('fotos/ocorrencia-d1-3.jpg')!.equals(jpeg)).toBe(true);
    expect(entries.get('fotos/ocorrencia-10-4.jpg')!.toString('utf8')).toBe('não é uma imagem');
    expect([...zipEntries((await browser.get('/painel/exportar/denuncias-fotos.zip?foto=sem')).bytes).keys()]).toEqual([]);
  });

  it('gives the map cells that add up to the filter’s reports, one point per report when zoomed in', async () => {
    for (const [query, zoom] of [['', 4], ['praga=2', 6], ['', 18]] as const) {
      const answer = await browser.get(`/painel/dados/mapa?z=${zoom}${query ? `&${query}` : ''}`);
      expect(answer.status).toBe(200);
      const expected = reports.filter((r) => query === '' || r.fk_praga === 2).length;
      expect(answer.body.total).toBe(expected);
      const sum = answer.body.grupos.reduce((n: number, g: { n: number }) => n + g.n, 0) + answer.body.pontos.length;
      expect(sum).toBe(expected);
      if (zoom === 18) expect(answer.body.grupos).toEqual([]);
    }
    const view = await browser.get('/painel/dados/mapa?z=18&vista=-55.105,-10.105,-55.005,-10.005');
    expect(view.body.pontos.map((p: { id: number }) => p.id).sort((a: number, b: number) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(view.body.pontos.find((p: { id: number }) => p.id === 3)).toMatchObject({ praga: 'Lagarta', miniatura: '/painel/denuncias/3/miniatura', estado: 'recebida' });
    expect((await browser.get('/painel/dados/mapa?z=abc')).status).toBe(400);
    expect((await browser.get('/painel/dados/mapa?z=5&vista=1,2')).status).toBe(400);
    const mapPage = await browser.get('/painel/mapa?praga=2');
    expect(mapPage.text).toContain('data-dados="/painel/dados/mapa?praga=2"');
  });

  it.each([
    { name: 'exactly at the cap', cap: 0, shown: (n: number) => `${n} denúncias` },
    { name: 'past the cap as "mais de"', cap: -1, shown: (n: number) => `mais de ${n - 1} denúncias` },
  ])('counts the rows on Denúncias and Mapa $name', async ({ cap, shown }) => {
    const all = reports.length;
    const capped = await startTestServer({ engine, dataFile: seeded.location.dataFile, databaseUrl: seeded.location.databaseUrl, staff: { countCap: all + cap } });
    try {
      const reader = staffBrowser(capped.url);
      expect((await reader.login('leitor@example.org')).status).toBe(303);
      for (const path of ['/painel/denuncias', '/painel/mapa']) {
        const page = await reader.get(path);
        expect(page.status).toBe(200);
        expect(/<p class="contagem" role="status">([^<]*)<\/p>/.exec(page.text)?.[1]).toBe(shown(all));
      }
      // The listing itself is not cut by the count's cap.
      expect(tableIds(await reader.get('/painel/denuncias'))).toEqual(tableIds(await browser.get('/painel/denuncias')));
    } finally {
      await capped.close();
    }
  });

  it('asks for the export command when the filter holds more rows than an export from the page writes', async () => {
    const small = await startTestServer({ engine, dataFile: seeded.location.dataFile, databaseUrl: seeded.location.databaseUrl, staff: { exportRowLimit: 5 } });
    try {
      const reader = staffBrowser(small.url);
      expect((await reader.login('leitor@example.org')).status).toBe(303);
      const before = (await listAudit(seeded.db.engine.sql, { acao: 'exportação', limit: 100 })).length;
      for (const file of ['denuncias.csv', 'denuncias.geojson', 'denuncias-fotos.zip']) {
        const refused = await reader.get(`/painel/exportar/${file}?praga=1`);
        expect(refused.status).toBe(413);
        expect(refused.text).toContain('Este filtro tem mais de 5 linhas');
        expect(refused.text).toContain('<code>npm run export</code>');
      }
      expect(await listAudit(seeded.db.engine.sql, { acao: 'exportação', limit: 100 })).toHaveLength(before);
      // Five rows exactly are exported.
      const five = await reader.get('/painel/exportar/denuncias.csv?caixa=-55.055,-10.055,-55.005,-10.005');
      expect(five.status).toBe(200);
      expect(readCsv(five.text)).toHaveLength(6);
    } finally {
      await small.close();
    }
  });

  it('lists products by their server ids, with their sender and device', async () => {
    const page = await browser.get('/painel/produtos');
    expect(tableIds(page)).toEqual([8, 7]);
    expect(page.text).toContain('Celular A (nº 1)');
    const filtered = await browser.get('/painel/produtos?dispositivo=1&praga=1');
    expect(tableIds(filtered)).toEqual([8]);
    expect(filtered.text).toContain('Praga: produtos não têm este filtro');
    const csv = readCsv((await browser.get('/painel/exportar/produtos.csv')).text);
    expect(csv.slice(1).map((row) => row[csv[0].indexOf('serverId')])).toEqual(['8', '7']);
  });
});
