/** @jest-environment ./test/nodeEnvironment.js */
import { parse } from 'csv-parse/sync';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';

import {
  EXPORT_FILES,
  REPORT_COLUMNS,
  csvBatchText,
  csvWriter,
  reportCsvField,
  reportCsvRecord,
  fileNamePart,
  photoImage,
  photoNames,
  spreadsheetSafe,
  writeExport,
  type ExportProduct,
  type ExportReport,
} from './exportFiles';

const jpeg = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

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
    estado_revisao: 'recebida',
    detalhe_revisao: null,
    revisado_em: null,
    ...overrides,
  };
}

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

const readCsv = (file: string): Record<string, string>[] => parse(readFileSync(file), { bom: true, columns: true });

describe('the export', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-export-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const photos = [randomBytes(3000), randomBytes(10)];
  const reports = [
    report({ gid: 1, id: 1, imagem: jpeg(photos[0]) }),
    report({ gid: 2, id: 2, latitude: ' -33.9 ', longitude: '151.2', nome_popular: null, nome_cientifico: null, fk_praga: 999 }),
    report({ gid: 3, id: 3, latitude: '95', longitude: '10' }),
    report({ gid: 4, id: 4, latitude: '', longitude: '' }),
    report({ gid: 5, id: 5, fk_usuario: 0, latitude: '2,82', longitude: '-60,67', imagem: 'data:text/plain;base64,AAAA' }),
  ];

  it('writes the reports with a position as a FeatureCollection of Points, longitude first, and counts the others', async () => {
    const summary = await writeExport({ reports, products: [] }, { format: 'geojson', dir });
    expect(summary).toMatchObject({ reports: 5, reportsMapped: 2, reportsWithoutPosition: 3, photos: 1, unreadablePhotos: 1 });

    const collection = JSON.parse(readFileSync(path.join(dir, EXPORT_FILES.reportsGeoJson), 'utf8'));
    expect(collection.type).toBe('FeatureCollection');
    expect(Object.keys(collection).sort()).toEqual(['features', 'type']);
    expect(collection.features.map((f: { id: number }) => f.id)).toEqual([1, 2]);
    for (const feature of collection.features) {
      expect(feature.type).toBe('Feature');
      expect(feature.geometry.type).toBe('Point');
      const [lng, lat] = feature.geometry.coordinates;
      expect(Math.abs(lng)).toBeLessThanOrEqual(180);
      expect(Math.abs(lat)).toBeLessThanOrEqual(90);
    }
    expect(collection.features[0].geometry.coordinates).toEqual([-60.6759, 2.8235]);
    expect(collection.features[1].geometry.coordinates).toEqual([151.2, -33.9]);
    expect(collection.features[0].properties).toMatchObject({ nome_popular: 'Ácaro Vermelho', foto: 'fotos/ocorrencia-7-1.jpg' });
    expect(collection.features[1].properties).toMatchObject({ nome_popular: null, foto: null });
    expect(readFileSync(path.join(dir, 'fotos', 'ocorrencia-7-1.jpg')).equals(photos[0])).toBe(true);
  });

  it.each(['csv', 'geojson'] as const)('gives each report its review in the %s export: state, how, reason and time in columns of their own', async (format) => {
    const reviewed = [
      report({ gid: 1, id: 1 }),
      report({ gid: 2, id: 2, estado_revisao: 'em_analise', revisado_em: '2027-03-10T12:00:00.000Z' }),
      report({ gid: 3, id: 3, estado_revisao: 'confirmada', detalhe_revisao: 'laboratorio', revisado_em: '2027-03-11T12:00:00.000Z' }),
      report({ gid: 4, id: 4, estado_revisao: 'descartada', detalhe_revisao: '=não é praga', revisado_em: '2027-03-12T12:00:00.000Z' }),
    ];
    await writeExport({ reports: reviewed, products: [] }, { format, dir });
    const rows: Record<string, unknown>[] =
      format === 'csv'
        ? readCsv(path.join(dir, EXPORT_FILES.reportsCsv))
        : JSON.parse(readFileSync(path.join(dir, EXPORT_FILES.reportsGeoJson), 'utf8')).features.map((f: { properties: object }) => f.properties);
    const empty = format === 'csv' ? '' : null;
    // A spreadsheet would run the reason as a formula without the guard.
    const reason = format === 'csv' ? "'=não é praga" : '=não é praga';
    expect(rows.map((r) => [r.estado_revisao, r.forma_confirmacao, r.motivo_descarte, r.revisado_em])).toEqual([
      ['recebida', empty, empty, empty],
      ['em_analise', empty, empty, '2027-03-10T12:00:00.000Z'],
      ['confirmada', 'laboratorio', empty, '2027-03-11T12:00:00.000Z'],
      ['descartada', empty, reason, '2027-03-12T12:00:00.000Z'],
    ]);
    expect(rows.every((r) => !('detalhe_revisao' in r))).toBe(true);
  });

  it('writes CSV that a CSV parser reads back whole: commas, quotes, line breaks and accents', async () => {
    const awkward = 'Fazenda "Boa Vista", lote 3\nperto do açude; São João';
    const rows = [...reports, report({ gid: 6, id: 6, cod_car: awkward, data_ocorrencia: '' })];
    const products = [
      product({ serverId: 1, id: 1, nome: awkward, imagem: jpeg(photos[1]) }),
      product({ serverId: 2, id: 2, codigo: null, qtd: null, preco: '-5', nome: '=HIPERLINK("http://x")' }),
    ];
    const summary = await writeExport({ reports: rows, products }, { format: 'csv', dir });
    expect(summary).toMatchObject({ reports: 6, reportsWithoutPosition: 3, products: 2, photos: 2 });

    const readBack = readCsv(path.join(dir, EXPORT_FILES.reportsCsv));
    expect(readBack).toHaveLength(6);
    expect(readBack[5]).toMatchObject({ gid: '6', cod_car: awkward, data_ocorrencia: '', nome_popular: 'Ácaro Vermelho' });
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
    const codes = ['../../fora', 'a/b', 'a%2Fb', 'código ç', 'X'.repeat(300), 'X'.repeat(299) + 'Y'];
    const products = codes.map((codigo, i) => product({ serverId: i + 1, id: 4, codigo, imagem: jpeg(photos[1]) }));
    await writeExport({ reports: [], products }, { format: 'csv', dir });
    const files = readdirSync(path.join(dir, 'fotos'));
    expect(files).toHaveLength(codes.length);
    for (const file of files) expect(file).toMatch(/^produto-4-[A-Za-z0-9_%~-]{1,80}\.jpg$/);
    expect(readdirSync(dir).sort()).toEqual(['fotos', EXPORT_FILES.productsCsv, EXPORT_FILES.reportsCsv].sort());
    expect(fileNamePart('código ç')).toBe('c%C3%B3digo%20%C3%A7');
  });

  // Each text as typed on a phone, and the cell that the export writes for it.
  it.each([
    ['a formula', '=cmd|\' /C calc\'!A0', "'=cmd|' /C calc'!A0"],
    ['a formula after a bare line feed', "Fazenda Boa Vista\n=cmd|' /C calc'!A0", "Fazenda Boa Vista\n'=cmd|' /C calc'!A0"],
    ['a formula after a carriage return', 'Lote 3\r+1+1', "Lote 3\r'+1+1"],
    ['a formula after CR LF', 'Lote 3\r\n@SUM(A1)', "Lote 3\r\n'@SUM(A1)"],
    ['formulas on every line', '=1\n-2+x\n=3', "'=1\n'-2+x\n'=3"],
    ['a tab at the start', '\t=1', "'\t=1"],
    ['a carriage return at the start', '\r=1', "'\r'=1"],
    ['a negative number', '-60.67', '-60.67'],
    ['a signed number with a comma', '+45,90', '+45,90'],
    ['a number on a later line', 'preço\n-5', 'preço\n-5'],
    ['plain text', 'Fazenda "Boa Vista", lote 3', 'Fazenda "Boa Vista", lote 3'],
  ])('writes %s so that no spreadsheet runs it', async (_case, typed, cell) => {
    expect(spreadsheetSafe(typed)).toBe(cell);
    await writeExport({ reports: [report({ cod_car: typed })], products: [] }, { format: 'csv', dir });
    const text = readFileSync(path.join(dir, EXPORT_FILES.reportsCsv), 'utf8');
    expect(readCsv(path.join(dir, EXPORT_FILES.reportsCsv))[0].cod_car).toBe(cell);
    // Every line break inside a cell is within quotes, and no line of the file, read as a row of
    // its own, starts a formula.
    if (/[\r\n]/.test(cell)) expect(text).toContain(`,"${cell.replace(/"/g, '""')}",`);
    const rows = text.replace(/^\uFEFF/, '').split('\r\n').filter((line) => line !== '');
    expect(rows).toHaveLength(2 + (cell.match(/\r\n/g)?.length ?? 0));
    for (const line of text.split(/\r\n|\r|\n/)) expect(line).not.toMatch(/^[=+@\t]|^-(?!\d)/);
  });

  it.each(['csv', 'geojson'] as const)('writes the %s export readable by its owner only', async (format) => {
    const target = path.join(dir, 'saida');
    await writeExport({ reports: [report({ imagem: jpeg(photos[0]) })], products: [product({ imagem: jpeg(photos[1]) })] }, { format, dir: target });
    const mode = (file: string) => statSync(path.join(target, file)).mode & 0o777;
    expect(mode('.')).toBe(0o700);
    expect(mode('fotos')).toBe(0o700);
    for (const file of readdirSync(target)) if (file !== 'fotos') expect([file, mode(file)]).toEqual([file, 0o600]);
    for (const file of readdirSync(path.join(target, 'fotos'))) expect([file, mode(path.join('fotos', file))]).toEqual([file, 0o600]);
  });
});

describe('the formula guard of the CSV files', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-export-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Every text a spreadsheet would run, by its first character; and the texts it would not.
  it.each([
    ['=', '=1+1', "'=1+1"],
    ['+', '+55 95 9999-0000', "'+55 95 9999-0000"],
    ['-', '-2+3', "'-2+3"],
    ['@', '@SUM(A1:A2)', "'@SUM(A1:A2)"],
    ['a tab', '\t=1+1', "'\t=1+1"],
    // The line after the carriage return starts a formula of its own, so it is guarded too.
    ['a carriage return', '\r=1+1', "'\r'=1+1"],
    ['a negative number', '-60.67', '-60.67'],
    ['a negative number with a comma', '-60,67', '-60,67'],
    ['a number with its sign', '+5', '+5'],
    ['a plain text', 'Óleo de neem', 'Óleo de neem'],
    ['a formula character further in', 'a=1', 'a=1'],
    ['a sign and a decimal point', '-.5', '-.5'],
    ['a sign and decimals', '-.55', '-.55'],
    ['a sign, a point and letters', '-.ab', "'-.ab"],
    ['a sign and a letter before the digits', '-x5', "'-x5"],
  ])('a cell that starts with %s: %j is written %j', async (_case, text, written) => {
    const reports = [report({ cod_car: text, longitude: text })];
    await writeExport({ reports, products: [product({ nome: text, preco: text })] }, { format: 'csv', dir });
    expect(readCsv(path.join(dir, EXPORT_FILES.reportsCsv))[0]).toMatchObject({ cod_car: written, longitude: written });
    expect(readCsv(path.join(dir, EXPORT_FILES.productsCsv))[0]).toMatchObject({ nome: written, preco: written });
  });
});

describe('the photo of a data URI', () => {
  it.each([
    ['a JPEG', 'data:image/jpeg;base64,/9j/4A==', 'jpg'],
    ['a JPEG by its other name', 'data:image/jpg;base64,AAAA', 'jpg'],
    ['a PNG', 'data:image/png;base64,iVBORw', 'png'],
    ['a WebP', 'data:image/webp;base64,UklGRg', 'webp'],
    ['a head in capitals', 'DATA:IMAGE/PNG;BASE64,AAAA', 'png'],
    ['two bytes', 'data:image/jpeg;base64,AAA', 'jpg'],
  ])('writes %s as its bytes', (_case, dataUri, extension) => {
    const base64 = dataUri.slice(dataUri.indexOf(',') + 1);
    expect(photoImage(dataUri)).toEqual({ bytes: Buffer.from(base64, 'base64'), extension });
  });

  it.each([
    ['no photo', null],
    ['an empty text', ''],
    ['a text before the head', 'xdata:image/png;base64,AAAA'],
    ['a type that is no image', 'data:text/plain;base64,AAAA'],
    ['an image type without an extension here', 'data:image/gif;base64,R0lGOD'],
    ['no bytes', 'data:image/jpeg;base64,'],
    ['a length that no bytes have', 'data:image/jpeg;base64,AAAAA'],
    ['a blank inside', 'data:image/jpeg;base64,AA AA'],
    ['a character after the base64', 'data:image/jpeg;base64,AAAA!'],
    ['a character before the base64', 'data:image/jpeg;base64,!AAA'],
    ['no base64 mark', 'data:image/jpeg,AAAA'],
  ])('reads no photo from %s', (_case, dataUri) => {
    expect(photoImage(dataUri)).toBeNull();
  });
});

describe('photo file names', () => {
  const hashOf = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);

  it.each([
    ['a text of 80 characters whole', 'a'.repeat(80), 'a'.repeat(80)],
    ['bytes below 16 with two hex digits', 'a\nb\u0001', 'a%0Ab%01'],
    ['a longer text cut, with its hash', 'a'.repeat(81), `${'a'.repeat(63)}~${hashOf('a'.repeat(81))}`],
    ['a cut after an escape\'s "%"', `${'a'.repeat(62)}ç${'b'.repeat(20)}`, `${'a'.repeat(62)}~${hashOf(`${'a'.repeat(62)}ç${'b'.repeat(20)}`)}`],
    ['a cut inside an escape', `${'a'.repeat(61)}ç${'b'.repeat(20)}`, `${'a'.repeat(61)}~${hashOf(`${'a'.repeat(61)}ç${'b'.repeat(20)}`)}`],
    ['a cut escape after a whole one', ` ${'a'.repeat(59)}ç${'b'.repeat(30)}`, `%20${'a'.repeat(59)}~${hashOf(` ${'a'.repeat(59)}ç${'b'.repeat(30)}`)}`],
  ])('%s', (_case, text, name) => {
    expect(fileNamePart(text)).toBe(name);
  });

  it("names a device's photos by the device and local id, and the others by their keys", () => {
    expect(photoNames.product({ id: 4, codigo: 'P/1', fk_dispositivo: 3 })).toBe('produto-d3-4');
    expect(photoNames.product({ id: 4, codigo: 'P/1' })).toBe('produto-4-P%2F1');
    expect(photoNames.product({ id: 4, codigo: null })).toBe('produto-4');
    expect(photoNames.report({ id: 4, fk_usuario: 7, fk_dispositivo: 3 })).toBe('ocorrencia-d3-4');
    expect(photoNames.report({ id: 4, fk_usuario: 7 })).toBe('ocorrencia-7-4');
  });

  it('exports into a folder of an earlier export again, its CSV files starting with a byte-order mark', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-export-'));
    try {
      const input = () => ({ reports: [report({ imagem: jpeg(randomBytes(10)) })], products: [product()] });
      await writeExport(input(), { format: 'csv', dir });
      expect(await writeExport(input(), { format: 'csv', dir })).toMatchObject({ reports: 1, products: 1, photos: 1 });
      for (const file of [EXPORT_FILES.reportsCsv, EXPORT_FILES.productsCsv]) {
        expect([...readFileSync(path.join(dir, file)).subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('CSV written a batch at a time', () => {
  // Every kind of value and text that the writers treat apart: empty, numbers (negative ones
  // too), true and false, null, formula starts, quotes, delimiters, each line break, accents.
  const VALUES: unknown[] = [
    null, undefined, '', 0, -60.6759, 12, true, false, 'plain', 'Ácaro Vermelho', '=SUM(A1)', '+55', '-x', '-12.5', '@me', '\tTab', 'a,b',
    'say "hi"', '"', 'one\r\ntwo', 'cr\ronly', 'lf\nonly', '\n=lf then formula', 'trailing\r\n', ' spaced ', "it's", '0', { a: 1 }, new Date(Date.UTC(2026, 0, 2)),
  ];
  const COLUMNS = ['a', 'b', 'c'];
  const records = VALUES.map((value, i) => ({ a: value, b: VALUES[(i + 7) % VALUES.length], c: i }));

  async function streamed(rows: readonly object[]): Promise<string> {
    let text = '';
    for await (const chunk of Readable.from(rows).pipe(csvWriter(COLUMNS))) text += String(chunk);
    return text;
  }

  it.each([
    ['in one batch', [records.length]],
    ['in batches of 1, 5 and the rest', [1, 5, records.length]],
    ['with no rows (the header alone)', [0]],
  ])('is byte for byte what the streaming writer writes, %s', async (_label, cuts) => {
    const rows = cuts[0] === 0 ? [] : records;
    let text = '';
    let at = 0;
    for (const [k, cut] of cuts.entries()) {
      const batch = rows.slice(at, Math.min(cut + at, rows.length));
      at += batch.length;
      text += csvBatchText(COLUMNS, batch, k === 0, (row, column) => (row as Record<string, unknown>)[column]);
    }
    expect(at).toBe(rows.length);
    expect(text).toBe(await streamed(rows));
  });

  it("reads a report's columns as the record of the command's export has them", () => {
    const reviewed = [
      report(),
      report({ gid: 2, estado_revisao: 'confirmada', detalhe_revisao: 'vistoria', revisado_em: '2025-03-07T10:00:00.000Z', latitude: 'x' }),
      report({ gid: 3, estado_revisao: 'descartada', detalhe_revisao: 'duplicada' }),
    ];
    for (const [i, row] of reviewed.entries()) {
      const position = i === 1 ? null : { lat: 2.8235, lng: -60.6759 };
      const foto = i === 0 ? 'fotos/x.jpg' : null;
      const record = reportCsvRecord(row, position, foto) as Record<string, unknown>;
      for (const column of REPORT_COLUMNS) expect([column, reportCsvField(row, position, foto, column)]).toEqual([column, record[column] ?? null]);
    }
  });
});
