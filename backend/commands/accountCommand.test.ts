/** @jest-environment ./test/nodeEnvironment.js */
// A person's data on request, on both engines: "show" exports every row of the account with its
// photos, "remove" leaves no row, photo, device or token of it (or keeps its reports without
// anything that ties them to it), and another account's data stays whole.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pg from 'pg';

import { ENGINES, addAccountWithPassword, deviceLogin, postV2, postgresForThisFile, startTestServer, type EngineName, type TestServer } from '../../test/backend/testServer';
import { wireProduct, wireReport } from '../../test/wireRows';
import { tokenDigest } from '../storage/serviceDatabase';
import type { TableRow } from '../storage/storageEngine';
import { ACCOUNT_FILE, runAccount, type AccountIo } from './accountCommand';

jest.setTimeout(120_000);

const postgres = postgresForThisFile();
const photo = () => `data:image/jpeg;base64,${randomBytes(3000).toString('base64')}`;
const PASSWORD = 'Senha-Da-Maria-42';

let server: TestServer;
let dir: string;
afterEach(async () => {
  await server?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Answers the questions with `answer`, and keeps what the command printed. */
function io(answer = 'sim'): AccountIo & { lines: string[]; asked: string[] } {
  const lines: string[] = [];
  const asked: string[] = [];
  return { lines, asked, print: (line) => lines.push(line), ask: async (question) => (asked.push(question), answer) };
}

/** Every row of a table, read through a connection of the test's own, in its first column's order. */
async function allRows(table: string): Promise<TableRow[]> {
  if (server.sameData.databaseUrl) {
    const client = new pg.Client({ connectionString: server.sameData.databaseUrl });
    await client.connect();
    try {
      return (await client.query(`SELECT * FROM ${table} ORDER BY 1`)).rows;
    } finally {
      await client.end();
    }
  }
  const db = new Database(server.dataFile, { readonly: true });
  try {
    return db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all() as TableRow[];
  } finally {
    db.close();
  }
}

/** A staff review and a kept thumbnail of every uploaded report, and a thumbnail of every product. */
async function reviewAndThumbnails(): Promise<void> {
  const db = await server.openDatabase();
  try {
    for (const report of await allRows('ocorrencias')) {
      await db.reviewReports({ reports: [{ gid: Number(report.gid), versao: Number(report.versao) }], estado: 'em_analise', detalhe: null, comentario: `sobre a denúncia ${report.gid}`, conta: 1, endereco: '10.0.0.9' });
      await db.engine.keepThumbnail({ tabela: 'ocorrencias', linha: Number(report.gid), versao: 'v1', imagem: Buffer.from(`miniatura ${report.gid}`) });
    }
    for (const product of await allRows('produtos')) await db.engine.keepThumbnail({ tabela: 'produtos', linha: Number(product.id), versao: 'v1', imagem: Buffer.from(`miniatura do produto ${product.id}`) });
  } finally {
    await db.close();
  }
}

/**
 * Maria uploads by both protocols, from her own phone and from a phone that João uses too; João
 * uploads his own. Answers what each sent.
 */
async function twoAccounts() {
  const maria = await addAccountWithPassword(server, { cpf: '529.982.247-25', email: 'maria@example.com', senha: PASSWORD });
  const joao = await addAccountWithPassword(server, { cpf: '111.444.777-35', email: 'joao@example.com', senha: 'Senha-Do-Joao-42' });
  const mariaPhotos = [photo(), photo(), photo(), photo()];
  const joaoPhotos = [photo(), photo()];
  expect((await server.post('UploadPraga.php', { denuncias: [wireReport({ id: 1, fk_usuario: maria, imagem: mariaPhotos[0] }), wireReport({ id: 1, fk_usuario: joao, imagem: joaoPhotos[0] })] })).status).toBe(200);
  const own = await deviceLogin(server.url, { email: 'maria@example.com', senha: PASSWORD }, 'celular-da-maria');
  const shared = await deviceLogin(server.url, { email: 'maria@example.com', senha: PASSWORD }, 'celular-da-familia');
  // João joins the family phone's device the way the app does: with a token that phone holds.
  const joaoOnShared = await deviceLogin(server.url, { email: 'joao@example.com', senha: 'Senha-Do-Joao-42' }, 'celular-da-familia', 'Celular de teste', shared.token);
  expect(joaoOnShared.dispositivo).toBe(shared.dispositivo);
  const sent = async (token: string, endpoint: string, body: unknown) => expect((await postV2(server.url, endpoint, body, token)).body.resultados.every((r: { status: string }) => r.status === 'ok')).toBe(true);
  await sent(own.token, 'ocorrencias', { linhas: [wireReport({ id: 10, fk_usuario: 0, imagem: mariaPhotos[1] })] });
  await sent(shared.token, 'ocorrencias', { linhas: [wireReport({ id: 11, fk_usuario: maria, imagem: mariaPhotos[2] })] });
  await sent(own.token, 'produtos', { linhas: [wireProduct({ id: 5, imagem: mariaPhotos[3] })] });
  await sent(joaoOnShared.token, 'ocorrencias', { linhas: [wireReport({ id: 12, fk_usuario: joao, imagem: joaoPhotos[1] })] });
  return { maria, joao, mariaPhotos, joaoPhotos, tokens: { own: own.token, shared: shared.token, joao: joaoOnShared.token }, devices: { own: own.dispositivo, shared: shared.dispositivo } };
}

describe.each(ENGINES)('npm run account on %s', (engine: EngineName) => {
  let env: Record<string, string>;
  beforeEach(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-account-'));
    server = await startTestServer({ engine, postgres, log: () => {} });
    env = server.sameData.databaseUrl ? { VIGITERRA_DATABASE_URL: server.sameData.databaseUrl } : { VIGITERRA_DATA_FILE: server.dataFile };
  });

  it('show writes every report, product and device of the account, with its photos as files', async () => {
    const { maria, mariaPhotos, devices } = await twoAccounts();
    await reviewAndThumbnails();
    const out = path.join(dir, 'maria');
    const terminal = io();
    await runAccount(['show', 'Maria@Example.com', '--out', out], env, terminal);
    expect(terminal.asked).toEqual([expect.stringContaining(`conta ${maria} (maria@example.com)`)]);
    const document = JSON.parse(readFileSync(path.join(out, ACCOUNT_FILE), 'utf8'));
    expect(document.conta).toMatchObject({ id: maria, nome: 'Conta 529.982.247-25', email: 'maria@example.com', cpf: '529.982.247-25' });
    expect(JSON.stringify(document)).not.toMatch(/pbkdf2|joao/);
    expect(document.ocorrencias.map((row: { id_local: number }) => Number(row.id_local))).toEqual([1, 10, 11]);
    expect(document.produtos.map((row: { id_local: number }) => Number(row.id_local))).toEqual([5]);
    expect(document.dispositivos.map((row: { id: number }) => Number(row.id))).toEqual([devices.own, devices.shared]);
    expect(document.revisoes_da_equipe.map((row: { comentario: string }) => row.comentario)).toEqual(document.ocorrencias.map((row: { gid: number }) => `sobre a denúncia ${row.gid}`));
    expect(JSON.stringify(document.revisoes_da_equipe)).not.toContain('10.0.0.9');
    const files = [...document.ocorrencias, ...document.produtos].map((row: { foto: string }) => readFileSync(path.join(out, row.foto)).toString('base64'));
    expect(files).toEqual(mariaPhotos.map((uri) => uri.slice('data:image/jpeg;base64,'.length)));
  });

  it.each([
    { keepReports: false, args: [] as string[] },
    { keepReports: true, args: ['--keep-reports'] },
  ])('remove (keepReports $keepReports) leaves no row, photo, device or token of the account', async ({ keepReports, args }) => {
    const { maria, joao, mariaPhotos, joaoPhotos, tokens, devices } = await twoAccounts();
    await reviewAndThumbnails();
    const before = { reports: await allRows('ocorrencias'), reviews: await allRows('historico_revisao'), thumbnails: await allRows('miniaturas') };
    const gidsOf = (rows: TableRow[], owner: number) => rows.filter((row) => Number(row.fk_usuario) === owner || Number(row.fk_usuario_envio) === owner).map((row) => Number(row.gid));
    const mariaGids = gidsOf(before.reports, maria);
    const joaoGids = gidsOf(before.reports, joao);
    expect(mariaGids).toHaveLength(3);
    const terminal = io();
    const outcome = await runAccount(['remove', 'maria@example.com', '--yes', ...args], env, terminal);
    expect(terminal.asked).toEqual([]);
    expect(outcome).toEqual({ removed: { reports: keepReports ? 0 : 3, reportsKept: keepReports ? 3 : 0, products: 1, devices: 1, tokens: 2, audited: true } });

    const users = await allRows('usuarios');
    expect(users.map((row) => Number(row.id))).toEqual([joao]);
    const reports = await allRows('ocorrencias');
    const products = await allRows('produtos');
    const everything = JSON.stringify([users, reports, products, await allRows('dispositivos'), await allRows('tokens_dispositivo')]);
    for (const trace of ['maria@example.com', '529.982.247-25', 'celular-da-maria', tokenDigest(tokens.own), tokenDigest(tokens.shared)]) expect(everything).not.toContain(trace);
    expect(reports.filter((row) => Number(row.fk_usuario) === maria || Number(row.fk_usuario_envio) === maria)).toEqual([]);
    expect(products).toEqual([]);
    const kept = reports.filter((row) => row.fk_usuario === null);
    if (keepReports) {
      expect(kept.map((row) => row.imagem).sort()).toEqual(mariaPhotos.slice(0, 3).sort());
      expect(kept.every((row) => row.fk_usuario_envio === null && row.fk_dispositivo === null && row.endereco_envio === null)).toBe(true);
    } else {
      for (const uri of mariaPhotos) expect(everything).not.toContain(uri.slice(30, 90));
      expect(kept).toEqual([]);
    }
    // Reviews and thumbnails go with the reports and products they belong to, and stay with those kept.
    const reviewed = (await allRows('historico_revisao')).filter((row) => row.estado_novo === 'em_analise').map((row) => Number(row.fk_ocorrencia));
    const thumbnails = (await allRows('miniaturas')).map((row) => [row.tabela, Number(row.linha)]);
    const staying = keepReports ? [...mariaGids, ...joaoGids].sort((a, b) => a - b) : joaoGids;
    expect(reviewed.sort((a, b) => a - b)).toEqual(staying);
    expect(thumbnails.filter(([table]) => table === 'ocorrencias').map(([, gid]) => gid).sort((a, b) => Number(a) - Number(b))).toEqual(staying);
    expect(thumbnails.filter(([table]) => table === 'produtos')).toEqual([]);
    expect(before.thumbnails.filter((row) => row.tabela === 'produtos')).toHaveLength(1);
    // João's rows, and the phone he shares, stay as they were.
    const joaoRows = (rows: TableRow[]) => rows.filter((row) => Number(row.fk_usuario) === joao);
    expect(joaoRows(reports)).toEqual(joaoRows(before.reports));
    expect(joaoRows(reports).map((row) => row.imagem)).toEqual(joaoPhotos);
    expect((await allRows('dispositivos')).map((row) => Number(row.id))).toEqual([devices.shared]);
    expect((await postV2(server.url, 'estado', {}, tokens.joao)).status).toBe(200);
    for (const token of [tokens.own, tokens.shared]) expect((await postV2(server.url, 'estado', {}, token)).status).toBe(401);
    // The account's login is gone from the list the phones check logins against.
    expect((await server.post('BuscarLogin.php', { codigo: 'X' })).body.map((user: { email: string }) => user.email)).toEqual(['joao@example.com']);
  });

  it('remove writes a line to the staff audit log, with none of the removed data', async () => {
    const { maria } = await twoAccounts();
    expect(await runAccount(['remove', 'maria@example.com', '--yes'], env, io())).toMatchObject({ removed: { audited: true } });
    const lines = (await allRows('registro')).filter((row) => row.acao === 'conta removida a pedido (LGPD)');
    expect(lines).toEqual([
      {
        id: expect.anything(),
        quando: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
        fk_equipe: null,
        endereco: null,
        acao: 'conta removida a pedido (LGPD)',
        alvo: `conta ${maria}`,
        detalhe: '3 ocorrências, 1 produtos, 1 dispositivos e 2 tokens removidos',
      },
    ]);
  });

  it.each([
    { name: 'an unknown e-mail', args: ['remove', 'ninguem@example.com', '--yes'], answer: 'sim', error: 'nenhuma conta com o e-mail ninguem@example.com' },
    { name: 'an answer other than "sim"', args: ['remove', 'maria@example.com'], answer: 'não', error: undefined },
    { name: 'show without an answer', args: ['show', 'maria@example.com', '--out', 'x'], answer: '', error: undefined },
  ])('changes nothing on $name', async ({ args, answer, error }) => {
    await twoAccounts();
    const before = [await allRows('usuarios'), await allRows('ocorrencias'), await allRows('tokens_dispositivo')];
    const run = runAccount(args.map((arg) => (arg === 'x' ? path.join(dir, 'x') : arg)), env, io(answer));
    if (error) await expect(run).rejects.toThrow(error);
    else expect(await run).toEqual({ cancelled: true });
    expect([await allRows('usuarios'), await allRows('ocorrencias'), await allRows('tokens_dispositivo')]).toEqual(before);
  });
});
