/** @jest-environment node */
import { parse } from 'csv-parse/sync';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { EXPORT_FILES, fileNamePart, writeExport, type ExportProduct, type ExportReport } from './exportFiles';

/**
 * Random bytes pass as a JPEG here because photoImage checks only the head and the base64 text.
 * The written file must therefore equal exactly these bytes.
 */
const jpeg = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

/**
 * The defaults describe a first-protocol row (no device, no sending account) with a known pest, a
 * readable position and no photo, so that a test names only the fields it is about.
 */
function report(overrides: Partial<ExportReport> = {}): ExportReport {
  return {
    gid: 1,
    fk_usuario: 7,
    id: 1,
    fk_praga: 2,
    nome_popular: 'Ácaro Vermelho',
    nome_cientifico: 'Tetranychus sp.',
    cod_car: 'RR-1400100-ABC',
    latitude: '2.8235',
    longitude: '-60.6759',
    data_ocorrencia: '05/03/2025, 21:07:03',
    imagem: null,
    recebido_em: '2025-03-06T10:00:00.000Z',
    atualizado_em: '2025-03-06T10:00:00.000Z',
    fk_dispositivo: null,
    fk_usuario_envio: null,
    ...overrides,
  };
}

/**
 * The default code holds only characters that fileNamePart keeps, so a photo of this product is
 * named produto-1-P-01. The price is text with a decimal comma, as the export must hand it on.
 */
function product(overrides: Partial<ExportProduct> = {}): ExportProduct {
  return {
    serverId: 1,
    id: 1,
    codigo: 'P-01',
    nome: 'Óleo de neem',
    qtd: '3',
    preco: '45,90',
    car: 'RR-1400100-ABC',
    imagem: null,
    data_cadastro: '01/02/2025, 08:00:00',
    recebido_em: '2025-03-06T10:00:00.000Z',
    atualizado_em: '2025-03-06T10:00:00.000Z',
    fk_dispositivo: null,
    fk_usuario_envio: null,
    ...overrides,
  };
}

/**
 * Without the bom option the byte-order mark would stick to the first column's name, and "gid"
 * would not be found. Each cell comes back as text, and null as an empty text.
 */
const readCsv = (file: string): Record<string, string>[] => parse(readFileSync(file), { bom: true, columns: true });

describe('the export', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-export-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const photos = [randomBytes(3000), randomBytes(10)];
  // Rows 1 and 2 have a position, the blanks around row 2's latitude being accepted. Row 3 lies
  // beyond 90 degrees, row 4 is empty, and row 5 uses decimal commas, which do not read as a
  // position. Row 5 also carries a data URI that is no image.
  const reports = [
    report({ gid: 1, id: 1, imagem: jpeg(photos[0]) }),
    report({ gid: 2, id: 2, latitude: ' -33.9 ', longitude: '151.2', nome_popular: null, nome_cientifico: null, fk_praga: 999 }),
    report({ gid: 3, id: 3, latitude: '95', longitude: '10' }),
    report({ gid: 4, id: 4, latitude: '', longitude: '' }),
    report({ gid: 5, id: 5, fk_usuario: 0, latitude: '2,82', longitude: '-60,67', imagem: 'data:text/plain;base64,AAAA' }),
  ];

  it('writes the reports with a position as a FeatureCollection of Points, longitude first, and counts the others', async () => {
    const summary = await writeExport({ reports, products: [] }, { format: 'geojson', dir });
    // Mapped and unmapped reports add up to the total, 2 + 3 = 5. The unreadable photo belongs to
    // row 5, which has no feature: photos are handled before the position decides whether a row is
    // written.
    expect(summary).toMatchObject({ reports: 5, reportsMapped: 2, reportsWithoutPosition: 3, photos: 1, unreadablePhotos: 1 });

    const collection = JSON.parse(readFileSync(path.join(dir, EXPORT_FILES.reportsGeoJson), 'utf8'));
    expect(collection.type).toBe('FeatureCollection');
    expect(Object.keys(collection).sort()).toEqual(['features', 'type']);
    // A feature's id is the row's gid, which is unique in the export, while the local id can
    // repeat between users and devices.
    expect(collection.features.map((f: { id: number }) => f.id)).toEqual([1, 2]);
    for (const feature of collection.features) {
      expect(feature.type).toBe('Feature');
      expect(feature.geometry.type).toBe('Point');
      const [lng, lat] = feature.geometry.coordinates;
      expect(Math.abs(lng)).toBeLessThanOrEqual(180);
      expect(Math.abs(lat)).toBeLessThanOrEqual(90);
    }
    // GeoJSON puts longitude first. Swapped coordinates could still pass the range checks above,
    // as -60.6759 is a valid latitude too, so the exact pair is compared.
    expect(collection.features[0].geometry.coordinates).toEqual([-60.6759, 2.8235]);
    expect(collection.features[1].geometry.coordinates).toEqual([151.2, -33.9]);
    expect(collection.features[0].properties).toMatchObject({ nome_popular: 'Ácaro Vermelho', foto: 'fotos/ocorrencia-7-1.jpg' });
    expect(collection.features[1].properties).toMatchObject({ nome_popular: null, foto: null });
    expect(readFileSync(path.join(dir, 'fotos', 'ocorrencia-7-1.jpg')).equals(photos[0])).toBe(true);
  });

  it('writes CSV that a CSV parser reads back whole: commas, quotes, line breaks and accents', async () => {
    // The bare line feed is the hard part: the writer's row delimiter is CR LF, so a lone LF gets
    // its quotes only through quoted_match. The line after it starts with a letter and so gains no
    // apostrophe.
    const awkward = 'Fazenda "Boa Vista", lote 3\nperto do açude; São João';
    const rows = [...reports, report({ gid: 6, id: 6, cod_car: awkward, data_ocorrencia: '' })];
    const products = [
      product({ serverId: 1, id: 1, nome: awkward, imagem: jpeg(photos[1]) }),
      product({ serverId: 2, id: 2, codigo: null, qtd: null, preco: '-5', nome: '=HIPERLINK("http://x")' }),
    ];
    const summary = await writeExport({ reports: rows, products }, { format: 'csv', dir });
    // The CSV keeps reports without a position, so all 6 are in the file. The two photos are those
    // of report 1 and product 1.
    expect(summary).toMatchObject({ reports: 6, reportsWithoutPosition: 3, products: 2, photos: 2 });

    const readBack = readCsv(path.join(dir, EXPORT_FILES.reportsCsv));
    expect(readBack).toHaveLength(6);
    expect(readBack[5]).toMatchObject({ gid: '6', cod_car: awkward, data_ocorrencia: '', nome_popular: 'Ácaro Vermelho' });
    // The latitude and longitude columns keep the text as it was sent, while lat and lng hold the
    // position read from it. Row 5 below shows the difference: "2,82" stays in latitude and lat is
    // empty.
    expect(readBack[0]).toMatchObject({ latitude: '2.8235', longitude: '-60.6759', lat: '2.8235', lng: '-60.6759', foto: 'fotos/ocorrencia-7-1.jpg' });
    expect(readBack[4]).toMatchObject({ fk_usuario: '0', latitude: '2,82', lat: '', lng: '', foto: '' });
    expect(Object.keys(readBack[0])).not.toContain('imagem');

    const productsBack = readCsv(path.join(dir, EXPORT_FILES.productsCsv));
    expect(productsBack[0]).toMatchObject({ nome: awkward, preco: '45,90', foto: 'fotos/produto-1-P-01.jpg' });
    // A formula typed on a phone stays text in a spreadsheet; a negative number stays a number.
    expect(productsBack[1]).toMatchObject({ codigo: '', qtd: '', preco: '-5', nome: `'=HIPERLINK("http://x")` });
    expect(readFileSync(path.join(dir, 'fotos', 'produto-1-P-01.jpg')).equals(photos[1])).toBe(true);
  });

  it('names product photos by local id and code, inside the photo folder, one file per product', async () => {
    // All products share local id 4, so only the code can tell their files apart. "a/b" becomes
    // a%2Fb, and the literal "a%2Fb" becomes a%252Fb because the percent sign is escaped too. The
    // last two codes differ only in their 300th character, which the cut drops; the hash of the
    // whole text separates them.
    const codes = ['../../fora', 'a/b', 'a%2Fb', 'código ç', 'X'.repeat(300), 'X'.repeat(299) + 'Y'];
    const products = codes.map((codigo, i) => product({ serverId: i + 1, id: 4, codigo, imagem: jpeg(photos[1]) }));
    await writeExport({ reports: [], products }, { format: 'csv', dir });
    const files = readdirSync(path.join(dir, 'fotos'));
    // Two equal names would overwrite one another without an error and leave fewer files than
    // codes.
    expect(files).toHaveLength(codes.length);
    // The limit of 80 covers the cut names as well: 63 characters, a "~" and 16 hex digits of the
    // hash.
    for (const file of files) expect(file).toMatch(/^produto-4-[A-Za-z0-9_%~-]{1,80}\.jpg$/);
    expect(readdirSync(dir).sort()).toEqual(['fotos', EXPORT_FILES.productsCsv, EXPORT_FILES.reportsCsv].sort());
    // The escape works on UTF-8 bytes, not on characters: "ó" is the two bytes C3 B3, and a blank
    // is 20.
    expect(fileNamePart('código ç')).toBe('c%C3%B3digo%20%C3%A7');
  });
});
