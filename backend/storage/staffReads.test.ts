/** @jest-environment ./test/nodeEnvironment.js */
// The staff pages' reads on both engines, against rows written straight into the tables: paging
// by key shows each row once in the listing's order, each filter keeps exactly the rows that a
// plain reading of its rule keeps, and the map's cells add up to the filter's count.
import * as fc from 'fast-check';

import { cellDegrees, countRows, exportPhotos, exportRows, listPage, mapCells, photoVersion, rowWithNeighbours, storedPhoto, ThumbnailsInMemory } from './staffReads';
import type { StaffFilter, StaffTable } from './staffQueries';
import { ENGINES, postgresForThisFile } from '../../test/backend/testServer';
import { addTestStaff } from '../../test/backend/staffClient';
import { openSeededDatabase, type SeedProduct, type SeedReport, type SeededDatabase } from '../../test/backend/staffRows';

const postgres = postgresForThisFile();

const CAR_MT = 'MT-5107925-0123456789ABCDEF0123456789ABCDEF';
const CAR_PA = 'PA-1500107-FEDCBA9876543210FEDCBA9876543210';

/** A small fixture that each filter splits: pests 1 and 2, two accounts, two devices, CAR codes in and out of the national format. */
function fixtureReports(): SeedReport[] {
  const cars = [CAR_MT, CAR_PA, 'mt-5107925-0123456789abcdef0123456789abcdef', 'MT-5107925-curto', 'fazenda 100%_boa', null, ''];
  const dates = ['01/01/2027, 23:59:59', '02/01/2027, 00:00:00', '15/01/2027, 12:00:00', '31/01/2027, 23:59:59', '01/02/2027, 00:00:00', 'ontem', '32/01/2027, 10:00:00', null];
  const photos = ['data:image/jpeg;base64,AAAA', '', null];
  const rows: SeedReport[] = [];
  for (let gid = 1; gid <= 56; gid += 1) {
    rows.push({
      gid,
      fk_usuario: gid % 2 === 0 ? 10 : 11,
      fk_praga: gid % 3 === 0 ? 2 : 1,
      cod_car: cars[gid % cars.length],
      data_ocorrencia: dates[gid % dates.length],
      imagem: photos[gid % photos.length],
      lat: gid % 5 === 0 ? null : -10 - (gid % 7),
      lng: gid % 5 === 0 ? null : -55 - (gid % 4),
      latitude: String(-10 - (gid % 7)),
      longitude: String(-55 - (gid % 4)),
      // Several rows share a received time, so that the order falls back to the id.
      recebido_em: new Date(Date.UTC(2027, 0, 1 + (gid % 20), 12)).toISOString(),
      fk_dispositivo: gid % 4 === 0 ? null : 1 + (gid % 2),
      estado_revisao: gid % 6 === 0 ? 'confirmada' : gid % 7 === 0 ? 'descartada' : 'recebida',
    });
  }
  return rows;
}

/** The listing's order: newest received first, then the highest id. */
const listingOrder = (a: { recebido_em: string; id: number }, b: { recebido_em: string; id: number }) =>
  a.recebido_em === b.recebido_em ? b.id - a.id : a.recebido_em < b.recebido_em ? 1 : -1;

function phoneDateKey(text: string | null | undefined): string | null {
  const match = text ? /^(\d{2})\/(\d{2})\/(\d{4}), (\d{2}):(\d{2}):(\d{2})$/.exec(text) : null;
  if (!match || +match[1] > 31 || +match[1] < 1 || +match[2] > 12 || +match[2] < 1) return null;
  return `${match[3]}${match[2]}${match[1]}${match[4]}${match[5]}${match[6]}`;
}

const NATIONAL_CAR = /^[A-Z]{2}-\d{7}-[0-9A-Fa-f]{32}$/;

/** Each filter's rule read plainly, over the fixture's rows. */
function matches(row: SeedReport, filter: StaffFilter): boolean {
  const occurred = phoneDateKey(row.data_ocorrencia);
  const car = row.cod_car ?? '';
  const national = NATIONAL_CAR.test(car);
  const box = filter.caixa;
  return (
    (filter.praga === undefined || row.fk_praga === filter.praga) &&
    (filter.recebidoDe === undefined || row.recebido_em >= filter.recebidoDe) &&
    (filter.recebidoAte === undefined || row.recebido_em < filter.recebidoAte) &&
    (filter.ocorridoDe === undefined || (occurred !== null && occurred >= filter.ocorridoDe)) &&
    (filter.ocorridoAte === undefined || (occurred !== null && occurred < filter.ocorridoAte)) &&
    (filter.conta === undefined || row.fk_usuario === filter.conta) &&
    (filter.dispositivo === undefined || row.fk_dispositivo === filter.dispositivo) &&
    (filter.uf === undefined || (national && car.slice(0, 2) === filter.uf)) &&
    (filter.municipio === undefined || (national && car.slice(3, 10) === filter.municipio)) &&
    (filter.car === undefined || car.toLowerCase().includes(filter.car.toLowerCase())) &&
    (filter.foto === undefined || (filter.foto === 'com') === Boolean(row.imagem)) &&
    (filter.estado === undefined || (row.estado_revisao ?? 'recebida') === filter.estado) &&
    (!box || (row.lat != null && row.lng != null && row.lat >= box.sul && row.lat <= box.norte && row.lng >= box.oeste && row.lng <= box.leste))
  );
}

/** Every row of the filter, walking the pages forward by their keys. */
async function walkForward(seeded: SeededDatabase, table: StaffTable, filter: StaffFilter, size: number) {
  const pages: number[][] = [];
  let page = await listPage(seeded.db.engine, table, filter, undefined, 'next', size);
  const idOf = (row: { gid?: number; id?: number }) => (table === 'ocorrencias' ? (row as { gid: number }).gid : (row as { id: number }).id);
  pages.push(page.rows.map(idOf));
  const lastPages = [page];
  while (page.next) {
    // A key that does not move on would page for ever: more pages than rows is a failure.
    if (pages.length > 100) throw new Error('the pages do not end');
    page = await listPage(seeded.db.engine, table, filter, page.next, 'next', size);
    pages.push(page.rows.map(idOf));
    lastPages.push(page);
  }
  return { pages, lastPages, idOf };
}

describe.each(ENGINES)('the staff pages’ reads on %s', (engine) => {
  let seeded: SeededDatabase;
  const reports = fixtureReports();

  beforeAll(async () => {
    seeded = await openSeededDatabase(engine, postgres);
    await seeded.addPest(1, 'Lagarta');
    await seeded.addPest(2, 'Ácaro <b>vermelho</b>');
    await seeded.addAccount(10, 'Ana', 'ana@example.org');
    await seeded.addAccount(11, 'Bruno', 'bruno@example.org');
    await seeded.addDevice(1, 'Celular A');
    await seeded.addDevice(2, 'Celular B');
    await seeded.addReports(reports);
  }, 60_000);
  afterAll(async () => {
    await seeded?.dispose();
  });

  const filters: [string, StaffFilter][] = [
    ['no filter', {}],
    ['a pest', { praga: 2 }],
    ['a received period', { recebidoDe: '2027-01-05T00:00:00.000Z', recebidoAte: '2027-01-10T12:00:00.000Z' }],
    ['an occurrence period (texts that are not dates fall outside)', { ocorridoDe: '20270102000000', ocorridoAte: '20270201000000' }],
    ['an occurrence start alone', { ocorridoDe: '20270115120000' }],
    ['an account', { conta: 10 }],
    ['a device', { dispositivo: 2 }],
    ['a state (national CAR codes only)', { uf: 'MT' }],
    ['a municipality (national CAR codes only)', { municipio: '1500107' }],
    ['CAR text with LIKE wildcards taken as text', { car: '%_b' }],
    ['CAR text whatever the case', { car: 'mt-5107925' }],
    ['with photo', { foto: 'com' }],
    ['without photo (empty text counts as none)', { foto: 'sem' }],
    ['a review state', { estado: 'confirmada' }],
    ['the review state of the rows not reviewed', { estado: 'recebida' }],
    ['a review state nobody has', { estado: 'em_analise' }],
    ['a box', { caixa: { oeste: -57.5, sul: -14.5, leste: -55.5, norte: -11 } }],
    ['pest and period together', { praga: 1, recebidoDe: '2027-01-03T00:00:00.000Z', ocorridoAte: '20270201000000' }],
  ];

  it.each(filters)('keeps exactly the matching rows, in order, counted: %s', async (_case, filter) => {
    const expected = reports
      .filter((row) => matches(row, filter))
      .map((row) => ({ recebido_em: row.recebido_em, id: row.gid }))
      .sort(listingOrder)
      .map((row) => row.id);
    const { pages } = await walkForward(seeded, 'ocorrencias', filter, 7);
    expect(pages.flat()).toEqual(expected);
    expect(await countRows(seeded.db.engine, 'ocorrencias', filter)).toEqual({ count: expected.length, exact: true });
  });

  it('counts exactly up to the cap, and says "more than" past it', async () => {
    const all = reports.length;
    expect(await countRows(seeded.db.engine, 'ocorrencias', {}, all)).toEqual({ count: all, exact: true });
    expect(await countRows(seeded.db.engine, 'ocorrencias', {}, all - 1)).toEqual({ count: all - 1, exact: false });
  });

  it('reads a row with its joins, and its neighbours within the filter', async () => {
    const filter: StaffFilter = { praga: 2 };
    const order = reports.filter((row) => row.fk_praga === 2).map((row) => ({ recebido_em: row.recebido_em, id: row.gid })).sort(listingOrder).map((r) => r.id);
    const middle = order[3];
    const found = await rowWithNeighbours(seeded.db.engine, 'ocorrencias', middle, filter);
    expect(found).toMatchObject({ previous: order[2], next: order[4] });
    expect(found!.row).toMatchObject({ gid: middle, nome_popular: 'Ácaro <b>vermelho</b>', estado_revisao: 'recebida' });
    const first = await rowWithNeighbours(seeded.db.engine, 'ocorrencias', order[0], filter);
    expect(first).toMatchObject({ previous: undefined, next: order[1] });
    const withAccount = await rowWithNeighbours(seeded.db.engine, 'ocorrencias', 2, {});
    expect(withAccount!.row).toMatchObject({ conta_nome: 'Ana', conta_email: 'ana@example.org', dispositivo_nome: 'Celular A', tem_foto: 0 });
    expect(await rowWithNeighbours(seeded.db.engine, 'ocorrencias', 9999, {})).toBeUndefined();
  });

  it('pages back from the last page through the same pages', async () => {
    const { pages, lastPages, idOf } = await walkForward(seeded, 'ocorrencias', {}, 9);
    const back: number[][] = [pages[pages.length - 1]];
    let page = lastPages[lastPages.length - 1];
    while (page.previous) {
      page = await listPage(seeded.db.engine, 'ocorrencias', {}, page.previous, 'previous', 9);
      back.unshift(page.rows.map(idOf));
    }
    expect(back).toEqual(pages);
  });

  it('counts the map’s cells up to the filter’s reports with a position', async () => {
    for (const [filter, zoom] of [[{}, 2], [{}, 9], [{ praga: 1 }, 6]] as [StaffFilter, number][]) {
      const cells = await mapCells(seeded.db.engine, filter, zoom);
      const total = cells.clusters.reduce((sum, cluster) => sum + cluster.n, 0) + cells.points.length;
      expect(total).toBe(reports.filter((row) => matches(row, filter) && row.lat != null).length);
      // At zoom 2 a cell is 22.5° wide: the whole fixture falls into one, around its mean position.
      if (zoom === 2) expect(cells.clusters).toEqual([{ n: total, lng: expect.any(Number), lat: expect.any(Number) }]);
      // At zoom 9 only reports at the very same position share a cell.
      if (zoom === 9) for (const cluster of cells.clusters) expect(Number.isInteger(cluster.lat) && Number.isInteger(cluster.lng)).toBe(true);
    }
    expect(cellDegrees(6)).toBeCloseTo(1.40625);
  });

  it('gives every row of an export once, over batches, and the photos of the filter', async () => {
    const rows = [];
    for await (const row of exportRows<{ gid: number; chave: number; recebido_em: string }>(seeded.db.engine, 'ocorrencias', { conta: 11 }, 4)) rows.push(row.gid);
    expect(rows).toEqual(reports.filter((r) => r.fk_usuario === 11).map((r) => ({ recebido_em: r.recebido_em, id: r.gid })).sort(listingOrder).map((r) => r.id));
    const photos = [];
    for await (const photo of exportPhotos(seeded.db.engine, 'ocorrencias', {}, 3)) photos.push(photo.chave);
    expect(photos.sort((a, b) => a - b)).toEqual(reports.filter((r) => r.imagem).map((r) => r.gid));
    expect(await storedPhoto(seeded.db.engine, 'ocorrencias', 3)).toEqual({ imagem: 'data:image/jpeg;base64,AAAA', hash_conteudo: 'h3' });
  });

  it('keeps one thumbnail per row, of the photo version asked for', async () => {
    await seeded.db.engine.keepThumbnail({ tabela: 'ocorrencias', linha: 1, versao: 'v1', imagem: Buffer.from([1, 2, 3]) });
    expect(await seeded.db.engine.keptThumbnail('ocorrencias', 1, 'v1')).toEqual(Buffer.from([1, 2, 3]));
    await seeded.db.engine.keepThumbnail({ tabela: 'ocorrencias', linha: 1, versao: 'v2', imagem: Buffer.from([4]) });
    expect(await seeded.db.engine.keptThumbnail('ocorrencias', 1, 'v1')).toBeUndefined();
    expect(await seeded.db.engine.keptThumbnail('ocorrencias', 1, 'v2')).toEqual(Buffer.from([4]));
    expect(await seeded.db.engine.keptThumbnail('produtos', 1, 'v2')).toBeUndefined();
  });
});

describe.each(ENGINES)('paging by key over equal received times on %s', (engine) => {
  let seeded: SeededDatabase;
  beforeAll(async () => {
    seeded = await openSeededDatabase(engine, postgres);
  }, 60_000);
  afterAll(async () => {
    await seeded?.dispose();
  });

  it('shows each row once, in order, forward and back, for reports and products', async () => {
    let round = 0;
    await fc.assert(
      fc.asyncProperty(fc.array(fc.integer({ min: 0, max: 4 }), { minLength: 0, maxLength: 40 }), fc.integer({ min: 1, max: 6 }), async (times, size) => {
        round += 1;
        const base = round * 1000;
        const stamp = (t: number) => new Date(Date.UTC(2027, 0, 1, t)).toISOString();
        await seeded.run('DELETE FROM ocorrencias');
        await seeded.run('DELETE FROM produtos');
        // Ids in a shuffled order against the times, so that neither order follows the other.
        const reports: SeedReport[] = times.map((t, i) => ({ gid: base + ((i * 7) % 41) + 1, recebido_em: stamp(t) }));
        // The phone's ids run against the server's, so that paging by the wrong one shows.
        const products: SeedProduct[] = reports.map((r) => ({ id: r.gid, id_local: 100_000 - r.gid, recebido_em: r.recebido_em }));
        await seeded.addReports(reports);
        await seeded.addProducts(products);
        const expected = reports.map((r) => ({ recebido_em: r.recebido_em, id: r.gid })).sort(listingOrder).map((r) => r.id);
        for (const table of ['ocorrencias', 'produtos'] as const) {
          const { pages, lastPages, idOf } = await walkForward(seeded, table, {}, size);
          expect(pages.flat()).toEqual(expected);
          let page = lastPages[lastPages.length - 1];
          const back = [page.rows.map(idOf)];
          while (page.previous) {
            if (back.length > 100) throw new Error('the pages do not end');
            page = await listPage(seeded.db.engine, table, {}, page.previous, 'previous', size);
            back.unshift(page.rows.map(idOf));
          }
          expect(back).toEqual(pages);
        }
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});

describe.each(ENGINES)('the kept counts on %s', (engine) => {
  // Each filter's count is kept while the database is unchanged: a change by another process
  // (a connection of its own), by the server's upload path or by a review must show at the next count.
  let seeded: SeededDatabase;
  beforeAll(async () => {
    seeded = await openSeededDatabase(engine, postgres);
  });
  afterAll(async () => {
    await seeded.dispose();
  });

  it('counts again after every change, whoever made it, and keeps each filter and cap apart', async () => {
    const { db } = seeded;
    const received = (gid: number) => new Date(Date.UTC(2027, 2, 1, 0, gid)).toISOString();
    // Ids past those that the server's own inserts take first.
    await seeded.addReports([1001, 1002, 1003].map((gid) => ({ gid, fk_praga: 1, recebido_em: received(gid) })));
    const count = (filter: StaffFilter, cap?: number) => countRows(db.engine, 'ocorrencias', filter, cap);
    expect(await count({ praga: 1 })).toEqual({ count: 3, exact: true });
    expect(await count({ praga: 1 })).toEqual({ count: 3, exact: true });
    expect(await count({ praga: 1 }, 2)).toEqual({ count: 2, exact: false });
    expect(await count({ praga: 2 })).toEqual({ count: 0, exact: true });

    // Another process's connection.
    await seeded.addReports([{ gid: 1004, fk_praga: 1, recebido_em: received(4) }]);
    expect(await count({ praga: 1 })).toEqual({ count: 4, exact: true });
    expect(await count({ praga: 2 })).toEqual({ count: 0, exact: true });

    // The server's own upload path (on SQLite, its worker thread's connection).
    await db.createUser({ nome: 'Ana', cpf: '111', data_nasc: null, email: 'ana@example.com' }, 'h1');
    const fk_usuario = (await db.userIdByCpf('111'))!;
    await db.upsertReports([{ id: 9, fk_usuario, cod_car: 'RC-9', fk_praga: 2, latitude: '2.8', longitude: '-60.6', data_ocorrencia: '05/03/2025, 10:00:00', imagem: null }]);
    expect(await count({ praga: 2 })).toEqual({ count: 1, exact: true });

    // A review, on the server's own connection.
    expect(await count({ estado: 'descartada' })).toEqual({ count: 0, exact: true });
    const reviewer = await addTestStaff(db, { email: 'revisora@orgao.example', papel: 'revisor' });
    const review = (await db.readReview(1001))!;
    const change = { gid: 1001, versao: review.versao, estado: 'descartada' as const, detalhe: 'duplicada', conta: reviewer.id, endereco: '127.0.0.1', comentario: null };
    expect(await db.engine.changeReviews([change], new Date().toISOString())).toEqual({ status: 'ok' });
    expect(await count({ estado: 'descartada' })).toEqual({ count: 1, exact: true });
  });
});

describe.each(ENGINES)('thumbnails held in memory on %s', (engine) => {
  let seeded: SeededDatabase;
  beforeAll(async () => {
    seeded = await openSeededDatabase(engine, postgres);
  });
  afterAll(async () => {
    await seeded.dispose();
  });

  it("gives the thumbnail of the row's current photo version, after a change by another process too", async () => {
    const { db } = seeded;
    await seeded.addReports([{ gid: 2001, imagem: 'data:image/jpeg;base64,AAAA', recebido_em: '2027-03-01T00:00:00.000Z', hash_conteudo: 'v1' }]);
    await seeded.addProducts([{ id: 2001, imagem: 'data:image/jpeg;base64,AAAA', recebido_em: '2027-03-01T00:00:00.000Z', hash_conteudo: 'v1' }]);
    await db.engine.keepThumbnail({ tabela: 'ocorrencias', linha: 2001, versao: 'v1', imagem: Buffer.from([1]) });
    await db.engine.keepThumbnail({ tabela: 'produtos', linha: 2001, versao: 'v1', imagem: Buffer.from([7]) });
    for (let read = 0; read < 2; read += 1) {
      expect(await photoVersion(db.engine, 'ocorrencias', 2001)).toEqual({ versao: 'v1', tem_foto: 1, miniatura: Buffer.from([1]) });
      expect(await photoVersion(db.engine, 'produtos', 2001)).toEqual({ versao: 'v1', tem_foto: 1, miniatura: Buffer.from([7]) });
    }
    // A new photo from another process: its version has no thumbnail yet, then the one kept for it.
    await seeded.run("UPDATE ocorrencias SET hash_conteudo = 'v2', imagem = 'data:image/jpeg;base64,BBBB' WHERE gid = 2001");
    expect(await photoVersion(db.engine, 'ocorrencias', 2001)).toEqual({ versao: 'v2', tem_foto: 1, miniatura: null });
    await db.engine.keepThumbnail({ tabela: 'ocorrencias', linha: 2001, versao: 'v2', imagem: Buffer.from([2]) });
    expect(await photoVersion(db.engine, 'ocorrencias', 2001)).toEqual({ versao: 'v2', tem_foto: 1, miniatura: Buffer.from([2]) });
    // The photo taken away: no photo, whatever was held.
    await seeded.run("UPDATE ocorrencias SET imagem = NULL WHERE gid = 2001");
    expect(await photoVersion(db.engine, 'ocorrencias', 2001)).toMatchObject({ tem_foto: 0 });
    expect(await photoVersion(db.engine, 'ocorrencias', 9999)).toBeUndefined();
  });
});

describe('thumbnails in memory', () => {
  it('holds at most its bytes, dropping the least recently used first, and never one larger than all of them', () => {
    const memory = new ThumbnailsInMemory(10);
    const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
    memory.set('a', bytes(4, 1));
    memory.set('b', bytes(4, 2));
    expect(memory.get('a')).toEqual(bytes(4, 1));
    memory.set('c', bytes(4, 3));
    expect([memory.get('a'), memory.get('b'), memory.get('c')]).toEqual([bytes(4, 1), undefined, bytes(4, 3)]);
    memory.set('huge', bytes(11, 4));
    expect(memory.get('huge')).toBeUndefined();
    expect(memory.get('a')).toEqual(bytes(4, 1));
    memory.set('d', bytes(10, 5));
    expect([memory.get('a'), memory.get('c'), memory.get('d')]).toEqual([undefined, undefined, bytes(10, 5)]);
  });
});
