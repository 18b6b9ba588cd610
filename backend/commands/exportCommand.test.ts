/** @jest-environment ./test/nodeEnvironment.js */
import { parse } from 'csv-parse/sync';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { readExportArguments, runExport } from './exportCommand';
import { ENGINES, addAccountWithPassword, deviceLogin, postV2, postgresForThisFile, startTestServer, type EngineName, type TestServer } from '../../test/backend/testServer';
import { wireReport } from '../../test/wireRows';

const photo = (bytes: Buffer) => `data:image/jpeg;base64,${bytes.toString('base64')}`;

function report(id: number, overrides: Record<string, unknown> = {}) {
  return wireReport({ id, cod_car: `RR-${id}`, imagem: photo(randomBytes(2000)), ...overrides });
}

const postgres = postgresForThisFile();

describe.each(ENGINES)('the export command on %s', (engine: EngineName) => {
  let server: TestServer;
  let out: string;
  let env: Record<string, string>;
  beforeEach(async () => {
    server = await startTestServer({ engine, postgres });
    out = mkdtempSync(path.join(tmpdir(), 'vigiterra-export-'));
    env = server.sameData.databaseUrl ? { VIGITERRA_DATABASE_URL: server.sameData.databaseUrl } : { VIGITERRA_DATA_FILE: server.dataFile };
  });
  afterEach(async () => {
    await server.dispose();
    rmSync(out, { recursive: true, force: true });
  });

  it('writes the GeoJSON and the products CSV, with photo files equal to the stored photos, and prints the summary', async () => {
    const reports = [report(1), report(2, { latitude: 'perto do rio' }), report(3, { fk_praga: 999, imagem: null })];
    expect((await server.post('UploadPraga.php', { denuncias: reports })).status).toBe(200);
    const product = { id: 1, codigo: 'P/01', nome: 'Óleo, "neem"', qtd: '3', preco: '45,90', car: null, imagem: photo(randomBytes(500)), data_cadastro: null };
    expect((await server.post('syncDenuncias.php', { produtos: [product] })).status).toBe(200);

    const lines: string[] = [];
    const summary = await runExport(['--format', 'geojson', '--out', out], env, (line) => lines.push(line));
    expect(summary).toMatchObject({ reports: 3, reportsMapped: 2, reportsWithoutPosition: 1, products: 1, photos: 3 });
    expect(lines.slice(-4)).toEqual([
      `Exported to ${out}:`,
      '  ocorrencias.geojson: 3 reports (2 with a position; 1 without a position left out)',
      '  produtos.csv: 1 products',
      '  fotos/: 3 photos',
    ]);

    const features = JSON.parse(readFileSync(path.join(out, 'ocorrencias.geojson'), 'utf8')).features;
    expect(features.map((f: { properties: { id: number; nome_popular: string | null } }) => [f.properties.id, f.properties.nome_popular])).toEqual([
      [1, 'Ácaro Vermelho'],
      [3, null],
    ]);
    expect(features[0].geometry.coordinates).toEqual([-60.6759, 2.8235]);
    for (const stored of reports.filter((r) => r.imagem)) {
      const file = readFileSync(path.join(out, 'fotos', `ocorrencia-7-${stored.id}.jpg`));
      expect(file.equals(Buffer.from(stored.imagem!.split(',')[1], 'base64'))).toBe(true);
    }
    const [productRow] = parse(readFileSync(path.join(out, 'produtos.csv')), { bom: true, columns: true });
    expect(productRow).toMatchObject({ codigo: 'P/01', nome: 'Óleo, "neem"', foto: 'fotos/produto-1-P%2F01.jpg' });
  });

  it('gives the device and the sending account of the second protocol\'s rows, and a photo file for each device\'s row', async () => {
    const account = await addAccountWithPassword(server, { cpf: '7', email: 'ana@example.com', senha: 'a' });
    await server.post('UploadPraga.php', { denuncias: [report(1, { fk_usuario: account })] });
    const phones = [await deviceLogin(server.url, { email: 'ana@example.com', senha: 'a' }, 'um'), await deviceLogin(server.url, { email: 'ana@example.com', senha: 'a' }, 'dois')];
    const sent = phones.map(() => report(1, { fk_usuario: 0 }));
    for (const [i, phone] of phones.entries()) expect((await postV2(server.url, 'ocorrencias', { linhas: [sent[i]] }, phone.token)).status).toBe(200);
    const product = { id: 1, codigo: 'P', nome: 'N', qtd: null, preco: null, car: null, imagem: photo(randomBytes(50)), data_cadastro: null };
    await postV2(server.url, 'produtos', { linhas: [product] }, phones[1].token);

    await runExport(['--format', 'csv', '--out', out], env, () => {});
    const rows: Record<string, string>[] = parse(readFileSync(path.join(out, 'ocorrencias.csv')), { bom: true, columns: true });
    expect(rows.map((r) => [r.fk_usuario, r.fk_dispositivo, r.fk_usuario_envio, r.foto])).toEqual([
      [String(account), '', '', `fotos/ocorrencia-${account}-1.jpg`],
      ['0', String(phones[0].dispositivo), String(account), `fotos/ocorrencia-d${phones[0].dispositivo}-1.jpg`],
      ['0', String(phones[1].dispositivo), String(account), `fotos/ocorrencia-d${phones[1].dispositivo}-1.jpg`],
    ]);
    for (const [i, phone] of phones.entries()) {
      const file = readFileSync(path.join(out, 'fotos', `ocorrencia-d${phone.dispositivo}-1.jpg`));
      expect(file.equals(Buffer.from(sent[i].imagem.split(',')[1], 'base64'))).toBe(true);
    }
    const [productRow] = parse(readFileSync(path.join(out, 'produtos.csv')), { bom: true, columns: true });
    expect(productRow).toMatchObject({ fk_dispositivo: String(phones[1].dispositivo), fk_usuario_envio: String(account), foto: `fotos/produto-d${phones[1].dispositivo}-1.jpg` });
  });

  it('lists each stored product once when devices\' local ids overlap', async () => {
    await addAccountWithPassword(server, { cpf: '8', email: 'bia@example.com', senha: 'b' });
    const phones = [];
    for (const name of ['um', 'dois', 'tres']) phones.push(await deviceLogin(server.url, { email: 'bia@example.com', senha: 'b' }, name));
    const localIds = Array.from({ length: 300 }, (_, i) => i + 1);
    for (const phone of phones) {
      for (let start = 0; start < localIds.length; start += 100) {
        const linhas = localIds.slice(start, start + 100).map((id) => ({ id, codigo: `C${id}`, nome: `d${phone.dispositivo}`, qtd: '1', preco: '2', car: null, imagem: null, data_cadastro: null }));
        expect((await postV2(server.url, 'produtos', { linhas }, phone.token)).status).toBe(200);
      }
    }

    const summary = await runExport(['--format', 'csv', '--out', out], env, () => {});
    const rows: Record<string, string>[] = parse(readFileSync(path.join(out, 'produtos.csv')), { bom: true, columns: true });
    const expected = phones.flatMap((phone) => localIds.map((id) => `${phone.dispositivo}/${id}`)).sort();
    expect(rows.map((r) => `${r.fk_dispositivo}/${r.id}`).sort()).toEqual(expected);
    expect(new Set(rows.map((r) => r.serverId)).size).toBe(900);
    expect(summary.products).toBe(900);
  }, 60_000);

  it("reads each report's review from the database into the export", async () => {
    await server.post('UploadPraga.php', { denuncias: [report(1), report(2), report(3)] });
    const since = new Date(Date.now() + 5).toISOString();
    while (new Date().toISOString() <= since) await new Promise((resolve) => setTimeout(resolve, 2));
    const db = await server.openDatabase();
    try {
      const [first, second] = await db.listReports();
      const change = { comentario: null, conta: 1, endereco: '127.0.0.1' };
      await db.reviewReports({ ...change, reports: [{ gid: first.gid, versao: 1 }], estado: 'confirmada', detalhe: 'vistoria' });
      await db.reviewReports({ ...change, reports: [{ gid: second.gid, versao: 1 }], estado: 'descartada', detalhe: 'duplicada' });
    } finally {
      await db.close();
    }
    await runExport(['--format', 'csv', '--out', out], env, () => {});
    const rows: Record<string, string>[] = parse(readFileSync(path.join(out, 'ocorrencias.csv')), { bom: true, columns: true });
    expect(rows.map((r) => [r.id, r.estado_revisao, r.forma_confirmacao, r.motivo_descarte, r.revisado_em !== ''])).toEqual([
      ['1', 'confirmada', 'vistoria', '', true],
      ['2', 'descartada', '', 'duplicada', true],
      ['3', 'recebida', '', '', false],
    ]);
    // A review is a change: an export since the uploads holds the two reviewed reports.
    const again = path.join(out, 'desde');
    const summary = await runExport(['--format', 'csv', '--out', again, '--since', since], env, () => {});
    expect(summary).toMatchObject({ reports: 2 });
    const changed: Record<string, string>[] = parse(readFileSync(path.join(again, 'ocorrencias.csv')), { bom: true, columns: true });
    expect(changed.map((r) => [r.id, r.estado_revisao])).toEqual([['1', 'confirmada'], ['2', 'descartada']]);
  });

  it('exports only the rows changed since the given time', async () => {
    await server.post('UploadPraga.php', { denuncias: [report(1), report(2)] });
    const since = new Date(Date.now() + 5).toISOString();
    while (new Date().toISOString() <= since) await new Promise((resolve) => setTimeout(resolve, 2));
    await server.post('UploadPraga.php', { denuncias: [report(2, { cod_car: 'corrigido' }), report(3)] });

    const summary = await runExport(['--format', 'csv', '--out', out, '--since', since], env, () => {});
    expect(summary).toMatchObject({ reports: 2, products: 0 });
    const rows: { id: string; cod_car: string }[] = parse(readFileSync(path.join(out, 'ocorrencias.csv')), { bom: true, columns: true });
    expect(rows.map((r) => [r.id, r.cod_car])).toEqual([
      ['2', 'corrigido'],
      ['3', 'RR-3'],
    ]);
  });
});

describe('the export command arguments', () => {
  it.each([
    [[], /--format: expected geojson or csv, got ""/],
    [['--format', 'kml'], /--format: expected geojson or csv, got "kml"/],
    [['--format', 'csv', '--since', '2025-02-30'], /--since: expected a date/],
    [['--format', 'csv', '--since', 'ontem'], /--since: expected a date/],
    [['--format', 'csv', '--desde', 'x'], /Unknown option '--desde'/],
  ])('refuses %p', (args, message) => {
    expect(() => readExportArguments(args)).toThrow(message);
  });

  it('refuses a folder that holds files, and names a new folder by the time when none is given', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-export-'));
    try {
      writeFileSync(path.join(dir, 'antigo.csv'), '');
      expect(() => readExportArguments(['--format', 'csv', '--out', dir])).toThrow(/is not empty/);
      const request = readExportArguments(['--format', 'csv', '--since', '2025-03-01'], new Date('2025-03-06T10:20:30.123Z'));
      expect(path.basename(request.dir)).toBe('vigiterra-export-2025-03-06T10-20-30Z');
      expect(new Date(request.since!).getDate()).toBe(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
