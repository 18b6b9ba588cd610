/** @jest-environment ./test/nodeEnvironment.js */
import pg from 'pg';

import { copySqliteToPostgres } from './copyToPostgres';
import { deviceLogin, httpRequest, postV2, postgresForThisFile, report, startTestServer, type TestServer } from '../../test/backend/testServer';
import { issueKey } from '../../test/backend/ogcFixtures';
import { staffBrowser } from '../../test/backend/staffClient';
import { DEFAULT_DEMO_STAFF_PASSWORD, DEMO_STAFF_EMAIL } from '../staff/staffDemo';
import { listAudit } from '../staff/staffStore';

const postgres = postgresForThisFile();

let source: TestServer;
const tokens: string[] = [];
const reviewed: number[] = [];
let gisKey: string;
beforeAll(async () => {
  // A data file with demo data, accounts and uploads of both kinds.
  source = await startTestServer({ demo: true });
  for (const [cpf, nome] of [['1', 'Ana'], ['2', 'Bia']]) {
    await source.post('CadastrarLoginExterno.php', { cpf, nome, email: `${nome}@example.com`, senha: 'senha' });
  }
  const photo = 'data:image/jpeg;base64,' + Buffer.alloc(30_000, 7).toString('base64');
  await source.post('UploadPraga.php', {
    denuncias: Array.from({ length: 250 }, (_, i) => ({
      id: i + 1, fk_usuario: (i % 3) + 1, fk_praga: (i % 9) + 1, cod_car: `RR-${i}`,
      latitude: i % 10 === 0 ? '' : String(2.8 + i / 1000), longitude: '-60.67', data_ocorrencia: '05/03/2025, 21:07:03',
      imagem: i % 2 ? photo : null,
    })),
  });
  await source.post('syncDenuncias.php', {
    produtos: [
      { id: 1, codigo: 'P-01', nome: 'Óleo de neem', qtd: '3', preco: '45,90', car: 'RR', imagem: photo, data_cadastro: '01/02/2025, 08:00:00' },
      { id: 1, codigo: null, nome: 'Armadilha', qtd: null, preco: null, car: null, imagem: null, data_cadastro: null },
    ],
  });
  // One phone with both accounts, by the second protocol: the second login proves the phone with the first's token.
  for (const [email, fk_usuario] of [['Ana@example.com', 2], ['Bia@example.com', 3]] as const) {
    const phone = await deviceLogin(source.url, { email, senha: 'senha' }, 'celular-da-familia', undefined, tokens[0]);
    tokens.push(phone.token);
    await postV2(source.url, 'ocorrencias', { linhas: [report({ id: 500 + fk_usuario, fk_usuario })] }, phone.token);
  }
  await postV2(source.url, 'produtos', { linhas: [{ codigo: 'P-9', nome: 'Calda', qtd: '1', preco: '2', car: 'RR', imagem: '', data_cadastro: 'D', id: 9 }] }, tokens[0]);
  // Reviews: one report confirmed, one discarded, each with its history line.
  const db = await source.openDatabase();
  const [first, second] = (await db.listReports()).slice(0, 2);
  reviewed.push(first.gid, second.gid);
  const change = { detalhe: 'foto', comentario: null, conta: 1, endereco: '127.0.0.1' };
  await db.reviewReports({ ...change, reports: [{ gid: first.gid, versao: 1 }], estado: 'confirmada' });
  await db.reviewReports({ ...change, reports: [{ gid: second.gid, versao: 1 }], estado: 'descartada', detalhe: 'duplicada' });
  await db.close();
  // A staff API key of the GIS feed, used once.
  gisKey = await issueKey(source, 'qgis');
  expect((await httpRequest(`${source.url}/ogc/`, { headers: { Authorization: `Bearer ${gisKey}` } })).status).toBe(200);
  // The demo staff account logs in once: a line of the audit log.
  expect((await staffBrowser(source.url).login(DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD)).status).toBe(303);
  await source.close();
});
afterAll(() => source.dispose());

const LISTS = ['BuscarLogin.php', 'BuscarPragas.php', 'BuscarLocalPragas.php'];

it('copies every table into an empty database, checked by counts and checksums, and a server then answers the same', async () => {
  const databaseUrl = await postgres().createDatabase();
  const printed: string[] = [];
  const copies = await copySqliteToPostgres(source.dataFile, databaseUrl, (line) => printed.push(line));

  expect(copies.map((c) => [c.table, c.rows])).toEqual([
    ['metadados', 1],
    ['pragas', 9],
    ['usuarios', 3],
    ['dispositivos', 1],
    ['tokens_dispositivo', 2],
    ['ocorrencias', 6 + 250 + 2],
    ['produtos', 2 + 1],
    ['historico_revisao', 2],
    ['equipe', 1],
    // The key's first use from its address, and the staff login.
    ['registro', 2],
    ['chaves_api', 1],
    ['usos_chave_api', 1],
    ['enderecos_chave_api', 1],
  ]);
  expect(printed).toEqual([
    ...copies.map((c) => expect.stringMatching(new RegExp(`^${c.table}: ${c.rows} rows, sha256 [0-9a-f]{64}, the same in both$`))),
    expect.stringMatching(/^Copied service\.db into postgres:\/\/vigi@localhost/),
  ]);

  const before = await startTestServer({ dir: source.dir, demo: true });
  const after = await startTestServer({ engine: 'postgres', databaseUrl, demo: true });
  try {
    for (const list of LISTS) expect([list, (await after.post(list, {})).body]).toEqual([list, (await before.post(list, {})).body]);
    const [stored, copied] = await Promise.all([before.openDatabase(), after.openDatabase()]);
    expect(await copied.listReports()).toEqual(await stored.listReports());
    expect(await copied.listProducts()).toEqual(await stored.listProducts());
    for (const gid of reviewed) expect(await copied.readReview(gid)).toEqual(await stored.readReview(gid));
    // New history lines take ids after the copied ones.
    await copied.reviewReports({ reports: [{ gid: reviewed[0], versao: 2 }], estado: 'em_analise', detalhe: null, comentario: null, conta: 1, endereco: '' });
    expect((await copied.engine.readTableRows('historico_revisao', undefined, 10)).map((line) => line.id)).toEqual([1, 2, 3]);
    await Promise.all([stored.close(), copied.close()]);
    // The phone's tokens keep working, and the server holds the same rows of its device.
    for (const token of tokens) {
      const state = await postV2(after.url, 'estado', {}, token);
      expect(state.status).toBe(200);
      expect(state.body).toEqual((await postV2(before.url, 'estado', {}, token)).body);
      expect(state.body.ocorrencias).toHaveLength(2);
    }
    // New rows take ids after the copied ones.
    await after.post('CadastrarLoginExterno.php', { cpf: '3', nome: 'Cris', email: 'cris@example.com', senha: 'senha' });
    expect((await after.post('BuscarLogin.php', {})).body.map((u: { id: number }) => u.id)).toEqual([1, 2, 3, 4]);
    const newPhone = await deviceLogin(after.url, { email: 'cris@example.com', senha: 'senha' }, 'outro-celular');
    expect(newPhone.dispositivo).toBe(2);
    // The GIS feed's key opens the copy too; its address is known there already.
    expect((await httpRequest(`${after.url}/ogc/`, { headers: { Authorization: `Bearer ${gisKey}` } })).status).toBe(200);
    // The staff account came along (its sessions did not), and the audit log goes on after its copied lines.
    expect((await staffBrowser(after.url).login(DEMO_STAFF_EMAIL, DEFAULT_DEMO_STAFF_PASSWORD)).status).toBe(303);
    const audit = await after.openDatabase();
    expect((await listAudit(audit.engine.sql, { limit: 10 })).map((line) => [line.id, line.acao])).toEqual([
      [3, 'entrada'],
      [2, 'entrada'],
      [1, 'chave de API em novo endereço'],
    ]);
    await audit.close();
  } finally {
    await before.close();
    await after.dispose();
  }
});

it('refuses a database that is not empty and leaves it as it was', async () => {
  const databaseUrl = await postgres().createDatabase();
  const used = await startTestServer({ engine: 'postgres', databaseUrl });
  await used.post('CadastrarLoginExterno.php', { cpf: '9', nome: 'Já estava', email: '', senha: 'senha' });
  await used.dispose();

  await expect(copySqliteToPostgres(source.dataFile, databaseUrl, () => {})).rejects.toThrow(
    /is not empty \(10 rows in the service's tables\): copy only into an empty database/,
  );
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    expect((await client.query('SELECT nome FROM usuarios')).rows).toEqual([{ nome: 'Já estava' }]);
  } finally {
    await client.end();
  }
});

it('refuses a database that holds other tables', async () => {
  const databaseUrl = await postgres().createDatabase();
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('CREATE TABLE pedidos (id int)');
  await client.end();
  await expect(copySqliteToPostgres(source.dataFile, databaseUrl, () => {})).rejects.toThrow(/not a Vigiterra database/);
});
