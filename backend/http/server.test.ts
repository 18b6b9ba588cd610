/** @jest-environment ./test/nodeEnvironment.js */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { DEMO_ALERTS, DEMO_EMAIL, DEMO_USER } from '../storage/demoData';
import { PEST_CATALOG } from '../../contract/pestCatalog';
import { waitUntil } from '../../test/waitUntil';
import { verifyPassword } from '../storage/passwordHash';
import { ENGINES, addAccount, httpRequest, report, postgresForThisFile, whenTesting, startTestServer, storedRows, type EngineName, type TestServer, type TestServerOptions } from '../../test/backend/testServer';
import { wireProduct as product } from '../../test/wireRows';
import { muteConsole } from '../../test/consoleSpies';

const PHC = /^\$pbkdf2-sha256\$i=600000\$[A-Za-z0-9+/]{22}\$[A-Za-z0-9+/]{43}$/;
const LONE_SURROGATE = 'texto com um substituto UTF-16 isolado (U+D800 a U+DFFF), que não é um caractere.';
const MARKER_PESTS = ['Ácaro Hindu', 'Ácaro Vermelho', 'Lagarta Helicoverpa Armigera', 'Mosca da Carambola', 'Cochonilha Rosada'];

const postgres = postgresForThisFile();

describe.each(ENGINES)('on %s', (engine: EngineName) => {
  const start = (options: TestServerOptions = {}) => startTestServer({ engine, postgres, ...options });

  describe('a server in demo mode', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await start({ demo: true, demoPassword: 'senha-da-demo' });
    });
    afterAll(() => server.dispose());

    it('answers the pest catalog with the five pests of the alert map among its entries', async () => {
      const { status, body } = await server.post('BuscarPragas.php', { codigo: 'AB12CD34' });
      expect(status).toBe(200);
      expect(body.map((p: { nome_popular: string }) => p.nome_popular)).toEqual(expect.arrayContaining(MARKER_PESTS));
      for (const entry of body) expect(Number.isInteger(entry.id)).toBe(true);
    });

    it('answers the user list with the demo account, its password as a PHC hash and no CPF', async () => {
      const { status, body } = await server.post('BuscarLogin.php', { codigo: 'AB12CD34' });
      expect(status).toBe(200);
      expect(body).toHaveLength(1);
      const [user] = body;
      expect(Object.keys(user).sort()).toEqual(['email', 'id', 'nome', 'senha']);
      expect(typeof user.id).toBe('number');
      expect(user.email).toBe(DEMO_EMAIL);
      expect(user.senha).toMatch(PHC);
      expect(await verifyPassword('senha-da-demo', user.senha)).toBe(true);
    });

    it('answers the demo alerts, each with its own gid and numeric coordinates', async () => {
      const { status, body } = await server.post('BuscarLocalPragas.php', { codigo: 'AB12CD34' });
      expect(status).toBe(200);
      // Every demo alert once, in the order they were added, named by the catalog.
      expect(body).toEqual(
        DEMO_ALERTS.map(({ fk_praga, cod_car, latitude, longitude }) => ({
          gid: expect.any(Number),
          nome_popular: PEST_CATALOG.find((pest) => pest.id === fk_praga)!.nome_popular,
          cod_car,
          latitude,
          longitude,
        })),
      );
      expect(body).toHaveLength(6);
      expect(new Set(body.map((a: { gid: number }) => a.gid)).size).toBe(body.length);
      for (const alert of body) {
        expect(Object.keys(alert).sort()).toEqual(['cod_car', 'gid', 'latitude', 'longitude', 'nome_popular']);
        expect(typeof alert.latitude).toBe('number');
        expect(typeof alert.longitude).toBe('number');
      }
    });
  });

  describe('the demo data across restarts', () => {
    it('keeps one demo account and one set of alerts, and takes a changed demo password', async () => {
      const first = await start({ demo: true, demoPassword: 'primeira' });
      const alerts = (await first.post('BuscarLocalPragas.php', {})).body;
      await first.close();
      const second = await start({ ...first.sameData, demo: true, demoPassword: 'segunda' });
      try {
        const users = (await second.post('BuscarLogin.php', {})).body;
        expect(users).toHaveLength(1);
        expect(await verifyPassword('segunda', users[0].senha)).toBe(true);
        expect((await second.post('BuscarLocalPragas.php', {})).body).toEqual(alerts);
      } finally {
        await first.dispose();
        await second.close();
      }
    });

    it.each([
      ['CPF', { ...DEMO_USER, email: 'outra@example.com' }, /demo account's CPF 000\.000\.000-00 belongs to another account/],
      ['e-mail', { ...DEMO_USER, cpf: '321.654.987-00' }, /demo e-mail demo@vigiterra\.example belongs to another account/],
    ])('refuses demo mode when the demo %s belongs to another account', async (_key, other, message) => {
      const plain = await start();
      expect((await plain.post('CadastrarLoginExterno.php', { ...other, senha: 'senha-de-outra-pessoa' })).body).toEqual({ status: 'criado' });
      await plain.close();
      try {
        await expect(start({ ...plain.sameData, demo: true })).rejects.toThrow(message);
      } finally {
        await plain.dispose();
      }
    });

    it('refuses to serve a data file with demo data outside demo mode', async () => {
      const demo = await start({ demo: true });
      await demo.close();
      try {
        await expect(start(demo.sameData)).rejects.toThrow(/holds demo data/);
      } finally {
        await demo.dispose();
      }
    });
  });

  describe('a server outside demo mode', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await start();
    });
    afterAll(() => server.dispose());

    it('has the pest catalog but no accounts and no alerts', async () => {
      expect((await server.post('BuscarPragas.php', {})).body.length).toBeGreaterThanOrEqual(5);
      expect((await server.post('BuscarLogin.php', {})).body).toEqual([]);
      expect((await server.post('BuscarLocalPragas.php', {})).body).toEqual([]);
    });
  });

  describe('registration', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await start();
    });
    afterAll(() => server.dispose());

    const PASSWORD = 'Minha-Senha-Clara-123';
    const account = {
      codigo: 'K3J9X0QZ',
      nome: 'Maria Lima',
      cpf: '123.456.789-09',
      data_nasc: '1985-04-12',
      email: 'maria@example.com',
      senha: PASSWORD,
    };

    it('creates the account, then answers "existe" for its CPF', async () => {
      expect(await server.post('CadastrarLoginExterno.php', account)).toEqual({ status: 200, body: { status: 'criado' } });
      const again = await server.post('CadastrarLoginExterno.php', { ...account, nome: 'Outra Pessoa', senha: 'outra' });
      expect(again).toEqual({ status: 200, body: { status: 'existe' } });

      const users = (await server.post('BuscarLogin.php', { codigo: 'X' })).body;
      expect(users).toEqual([{ id: expect.any(Number), nome: 'Maria Lima', email: 'maria@example.com', senha: expect.stringMatching(PHC) }]);
      expect(await verifyPassword(PASSWORD, users[0].senha)).toBe(true);
    });

    it('keeps the password only as a hash, and out of the log', async () => {
      const db = await server.openDatabase();
      try {
        const rows = await db.engine.readTableRows('usuarios', undefined, 100);
        expect(rows.length).toBeGreaterThan(0);
        for (const row of rows) expect(Object.values(row).some((value) => String(value).includes(PASSWORD))).toBe(false);
      } finally {
        await db.close();
      }
      const log = server.logLines.join('\n');
      expect(log).toContain('POST /Model/API/CadastrarLoginExterno.php 200');
      expect(log).not.toContain(PASSWORD);
      expect(log).not.toContain('pbkdf2');
    });

    it('creates one account when the same CPF registers twice at the same moment', async () => {
      const cpf = '987.654.321-00';
      const answers = await Promise.all([
        server.post('CadastrarLoginExterno.php', { ...account, cpf, email: 'corrida@example.com' }),
        server.post('CadastrarLoginExterno.php', { ...account, cpf, email: 'corrida@example.com' }),
      ]);
      expect(answers.map((a) => a.body.status).sort()).toEqual(['criado', 'existe']);
    });

    it('answers 409 to a second account with a known e-mail, in any letter case, also at the same moment', async () => {
      const emailTaken = { status: 409, body: { status: 'erro', mensagem: 'Já existe uma conta com este e-mail.' } };
      expect(await server.post('CadastrarLoginExterno.php', { ...account, cpf: '555.000.000-01', email: ' MARIA@Example.com' })).toEqual(
        emailTaken,
      );
      const answers = await Promise.all([
        server.post('CadastrarLoginExterno.php', { ...account, cpf: '555.000.000-02', email: 'joao@example.com' }),
        server.post('CadastrarLoginExterno.php', { ...account, cpf: '555.000.000-03', email: 'Joao@example.com' }),
      ]);
      expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
      expect(answers.find((a) => a.status === 200)?.body).toEqual({ status: 'criado' });
      expect(answers.find((a) => a.status === 409)).toEqual(emailTaken);
    });

    it('lets accounts without an e-mail be registered side by side', async () => {
      for (const cpf of ['555.000.000-04', '555.000.000-05']) {
        expect((await server.post('CadastrarLoginExterno.php', { ...account, cpf, email: '' })).body).toEqual({ status: 'criado' });
      }
    });

    it.each([
      ['all three missing', {}, 'O(s) campo(s) CPF, Nome, Senha é(são) obrigatório(s)!'],
      ['Nome empty', { cpf: '111.222.333-44', nome: '', senha: 'x' }, 'O(s) campo(s) Nome é(são) obrigatório(s)!'],
      ['CPF and Senha not text', { cpf: 11122233344, nome: 'A', senha: null }, 'O(s) campo(s) CPF, Senha é(são) obrigatório(s)!'],
      ['e-mail not text', { cpf: '111.222.333-44', nome: 'A', senha: 'x', email: 5 }, 'email: esperado texto, recebido number.'],
      ['name too long', { cpf: '111.222.333-44', nome: 'A'.repeat(201), senha: 'x' }, 'nome: texto maior que 200 caracteres.'],
      ['a NUL character in the name', { cpf: '111.222.333-44', nome: 'A\u0000', senha: 'x' }, 'nome: texto com o caractere nulo (U+0000).'],
      ['a lone surrogate in the password', { cpf: '111.222.333-44', nome: 'A', senha: 'x\ud800' }, `senha: ${LONE_SURROGATE}`],
      // The password is hashed whole, so its length is bounded.
      ['password too long', { cpf: '111.222.333-44', nome: 'A', senha: 's'.repeat(1025) }, 'senha: texto maior que 1024 caracteres.'],
    ])('answers 400 with a message when %s', async (_case, body, mensagem) => {
      expect(await server.post('CadastrarLoginExterno.php', body)).toEqual({ status: 400, body: { status: 'erro', mensagem } });
    });
  });

  describe('report upload', () => {
    let server: TestServer;
    beforeEach(async () => {
      // The alert rule before reviews: every report of an account with a position.
      server = await start({ alerts: 'todas' });
    });
    afterEach(() => server.dispose());

    it('stores rows sent twice once, and updates a row that changed', async () => {
      const rows = [report({ id: 1 }), report({ id: 2, cod_car: 'RR-2' })];
      expect(await server.post('UploadPraga.php', { denuncias: rows })).toEqual({ status: 200, body: { status: 'ok', received: 2 } });
      expect(await server.post('UploadPraga.php', { denuncias: rows })).toEqual({ status: 200, body: { status: 'ok', received: 2 } });
      expect((await storedRows(server)).reports).toHaveLength(2);

      const changed = report({ id: 2, cod_car: 'RR-2-corrigido', latitude: '2.9', imagem: '' });
      await server.post('UploadPraga.php', { denuncias: [rows[0], changed] });
      const stored = (await storedRows(server)).reports;
      expect(stored).toHaveLength(2);
      expect(stored[1]).toEqual({ gid: expect.any(Number), ...changed });
    });

    it('keys reports by user and local id: the same local id of two users is two reports', async () => {
      await server.post('UploadPraga.php', { denuncias: [report({ fk_usuario: 7 }), report({ fk_usuario: 8 })] });
      await server.post('UploadPraga.php', { denuncias: [report({ fk_usuario: null }), report({ fk_usuario: 0 })] });
      const stored = (await storedRows(server)).reports;
      expect(stored.map((r) => r.fk_usuario)).toEqual([7, 8, 0]);
    });

    it('stores nothing of an upload that has one bad row', async () => {
      const { status } = await server.post('UploadPraga.php', { denuncias: [report({ id: 1 }), report({ id: 'dois' })] });
      expect(status).toBe(400);
      expect((await storedRows(server)).reports).toEqual([]);
    });

    it.each([
      ['a known pest type and coordinates', {}, true],
      ['coordinates with blanks around them', { latitude: ' 2.5 ', longitude: '-60 ' }, true],
      ['no pest type (0)', { fk_praga: 0 }, false],
      ['no pest type (null)', { fk_praga: null }, false],
      ['a pest type the catalog lacks', { fk_praga: 999 }, false],
      ['an empty latitude', { latitude: '' }, false],
      ['a longitude that is not a number', { longitude: 'abc' }, false],
      ['a latitude beyond 90', { latitude: '95' }, false],
      ['a user id that names no account', { fk_usuario: 999 }, false],
      ['no user (null)', { fk_usuario: null }, false],
    ])('shows an uploaded report with %s on the alert list: %s', async (_case, overrides, shown) => {
      const row = report({ fk_usuario: await addAccount(server), ...overrides });
      await server.post('UploadPraga.php', { denuncias: [row] });
      const alerts = (await server.post('BuscarLocalPragas.php', { codigo: 'X' })).body;
      if (!shown) {
        expect(alerts).toEqual([]);
        return;
      }
      expect(alerts).toEqual([
        {
          gid: expect.any(Number),
          nome_popular: 'Ácaro Vermelho',
          cod_car: row.cod_car,
          latitude: Number(row.latitude),
          longitude: Number(row.longitude),
        },
      ]);
    });

    it('moves the alert of a report whose position changed, without a second alert', async () => {
      const fk_usuario = await addAccount(server);
      await server.post('UploadPraga.php', { denuncias: [report({ fk_usuario })] });
      await server.post('UploadPraga.php', { denuncias: [report({ fk_usuario, latitude: '3.1', longitude: '-61.2' })] });
      const alerts = (await server.post('BuscarLocalPragas.php', {})).body;
      expect(alerts).toEqual([expect.objectContaining({ latitude: 3.1, longitude: -61.2 })]);
    });
  });

  describe('product upload', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await start();
    });
    afterAll(() => server.dispose());

    it('stores rows sent twice once, updates a changed row, and keeps products of other codes apart', async () => {
      const rows = [product({ id: 1 }), product({ id: 2, codigo: 'P-02' })];
      expect(await server.post('syncDenuncias.php', { produtos: rows })).toEqual({ status: 200, body: { status: 'ok', received: 2 } });
      await server.post('syncDenuncias.php', { produtos: rows });
      expect((await storedRows(server)).products).toHaveLength(2);

      const changed = product({ id: 1, qtd: '10', preco: '40,00', imagem: 'data:image/jpeg;base64,AAAA' });
      // Another phone's product 1, with another code.
      const otherPhone = product({ id: 1, codigo: 'X-77', nome: 'Armadilha' });
      await server.post('syncDenuncias.php', { produtos: [changed, otherPhone] });
      const stored = (await storedRows(server)).products.map(({ serverId: _serverId, ...row }) => row);
      expect(stored).toEqual([changed, rows[1], otherPhone]);
    });

    it('keys a product without a code by its row id alone: null and the empty code are one key', async () => {
      const withoutCode = product({ id: 5, codigo: null });
      const coded = product({ id: 5, codigo: 'P-05' });
      await server.post('syncDenuncias.php', { produtos: [withoutCode, coded] });
      await server.post('syncDenuncias.php', { produtos: [withoutCode] });
      const emptyCode = product({ id: 5, codigo: '', nome: 'Renomeado' });
      await server.post('syncDenuncias.php', { produtos: [emptyCode] });
      const stored = (await storedRows(server)).products.filter((row) => row.id === 5).map(({ serverId: _serverId, ...row }) => row);
      expect(stored).toEqual([emptyCode, coded]);
    });
  });

  describe('bad requests', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await start({ bodyLimitBytes: 4096 });
    });
    afterAll(() => server.dispose());

    it.each([
      ['a body that is not JSON', 'UploadPraga.php', '{"denuncias": [', 'O corpo da requisição não é JSON válido.'],
      ['an empty body', 'BuscarLogin.php', '', 'O corpo da requisição está vazio; esperado um objeto JSON.'],
      ['a JSON array', 'UploadPraga.php', '[]', 'O corpo da requisição deve ser um objeto JSON, recebido uma lista.'],
      ['no report list', 'UploadPraga.php', '{"produtos": []}', 'O corpo deve ter o campo "denuncias" com uma lista, recebido undefined.'],
      ['a report that is not an object', 'UploadPraga.php', '{"denuncias": [5]}', 'denuncias[0]: esperado um objeto, recebido number.'],
      ['a report without id', 'UploadPraga.php', JSON.stringify({ denuncias: [{ ...report(), id: undefined }] }), 'denuncias[0]: falta o campo "id".'],
      ['a local id of 0', 'UploadPraga.php', JSON.stringify({ denuncias: [report({ id: 0 })] }), 'denuncias[0].id: esperado o id local da linha, um inteiro a partir de 1.'],
      ['a pest type as text', 'UploadPraga.php', JSON.stringify({ denuncias: [report({ fk_praga: '2' })] }), 'denuncias[0].fk_praga: esperado número inteiro ou null, recebido string.'],
      ['a latitude as a number', 'UploadPraga.php', JSON.stringify({ denuncias: [report({ latitude: 2.8 })] }), 'denuncias[0].latitude: esperado texto ou null, recebido number.'],
      ['a CAR code too long', 'UploadPraga.php', JSON.stringify({ denuncias: [report({ cod_car: 'C'.repeat(501) })] }), 'denuncias[0].cod_car: texto maior que 500 caracteres.'],
      ['products under the report member', 'syncDenuncias.php', JSON.stringify({ denuncias: [product()] }), 'O corpo deve ter o campo "produtos" com uma lista, recebido undefined.'],
      ['a NUL character in a text', 'UploadPraga.php', JSON.stringify({ denuncias: [report({ cod_car: 'RR\u0000' })] }), 'denuncias[0].cod_car: texto com o caractere nulo (U+0000).'],
      // Each engine's UTF-8 conversion would store it as U+FFFD, SQLite three times, PostgreSQL once.
      ['a lone surrogate in a text', 'syncDenuncias.php', JSON.stringify({ produtos: [product({ nome: 'Neem \udc68' })] }), `produtos[0].nome: ${LONE_SURROGATE}`],
      ['a product quantity as a number', 'syncDenuncias.php', JSON.stringify({ produtos: [product({ qtd: 3 })] }), 'produtos[0].qtd: esperado texto ou null, recebido number.'],
    ])('answers 400 to %s', async (_case, endpoint, body, mensagem) => {
      expect(await server.postRaw(endpoint, body)).toEqual({ status: 400, body: { status: 'erro', mensagem } });
    });

    it('answers 400 to a body that is not UTF-8', async () => {
      const { status, body } = await server.postRaw('BuscarPragas.php', new Uint8Array([0x7b, 0xff, 0x7d]));
      expect(status).toBe(400);
      expect(body.mensagem).toBe('O corpo da requisição não é texto UTF-8.');
    });

    const oversized = JSON.stringify({ denuncias: [report({ imagem: 'A'.repeat(8000) })] });

    const bytes = new TextEncoder().encode(oversized);
    const chunks: Uint8Array[] = [];
    for (let offset = 0; offset < bytes.length; offset += 1000) chunks.push(bytes.subarray(offset, offset + 1000));

    it.each([
      ['by its declared length', oversized],
      ['streamed without a length, as it grows past the limit', chunks],
    ])('answers 413 to a body over the limit %s, stores nothing and goes on serving', async (_case, body) => {
      const answer = await server.postRaw('UploadPraga.php', body);
      expect(answer).toEqual({ status: 413, body: { status: 'erro', mensagem: 'O corpo da requisição passa do limite de 4096 bytes.' } });
      expect((await storedRows(server)).reports).toEqual([]);
      expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
    });

    it('answers 404 to an unknown endpoint and 405 to a GET of an endpoint', async () => {
      expect(await server.post('ApagarTudo.php', {})).toEqual({ status: 404, body: { status: 'erro', mensagem: 'Endpoint desconhecido: ApagarTudo.php' } });
      const get = await httpRequest(`${server.url}/Model/API/BuscarLogin.php`);
      expect(get.status).toBe(405);
      expect(get.headers.allow).toBe('POST');
    });

    it('logs one line per request with method, path, status, duration and sizes', async () => {
      server.logLines.length = 0;
      await server.post('BuscarPragas.php', { codigo: 'ABC' });
      expect(server.logLines).toEqual([expect.stringMatching(/^POST \/Model\/API\/BuscarPragas\.php 200 \d+ ms, 16 B in, \d+ B out, from 127\.0\.0\.1$/)]);
    });
  });
});

describe('the SQLite data file', () => {
  const PASSWORD = 'Senha-Que-Nao-Pode-Estar-Nos-Arquivos';
  let server: TestServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(() => server.dispose());

  it('holds no password in clear in any of its files', async () => {
    await server.post('CadastrarLoginExterno.php', { nome: 'Ana', cpf: '1', email: 'ana@example.com', senha: PASSWORD });
    const files = readdirSync(server.dir);
    expect(files.length).toBeGreaterThan(0);
    for (const file of files) {
      const bytes = readFileSync(path.join(server.dir, file));
      expect(bytes.includes(Buffer.from(PASSWORD, 'utf8'))).toBe(false);
    }
  });

  it('copies uploads from the write-ahead log into the data file while running, and leaves no log after close', async () => {
    const photo = 'data:image/jpeg;base64,' + 'A'.repeat(100 * 1024);
    const rows = Array.from({ length: 20 }, (_, i) => report({ id: i + 1, imagem: photo }));
    await server.post('UploadPraga.php', { denuncias: rows });
    await waitUntil('the uploads to reach the data file', () => statSync(server.dataFile).size >= 20 * 100 * 1024, { stepMs: 20 });
    await server.close();
    expect(existsSync(`${server.dataFile}-wal`)).toBe(false);
  });

  it('keeps its folder and files to the owner: folder 0700, data file and its -wal and -shm 0600', async () => {
    const dir = path.join(server.dir, 'nova-pasta');
    const other = await startTestServer({ dir: server.dir, dataFile: path.join(dir, 'service.db') });
    try {
      await other.post('UploadPraga.php', { denuncias: [report()] });
      expect(statSync(dir).mode & 0o777).toBe(0o700);
      for (const file of ['service.db', 'service.db-wal', 'service.db-shm']) {
        expect([file, statSync(path.join(dir, file)).mode & 0o777]).toEqual([file, 0o600]);
      }
    } finally {
      await other.close();
    }
  });

  it('narrows the mode of a data file that an earlier server left readable to others', async () => {
    await server.close();
    chmodSync(server.dataFile, 0o644);
    const again = await startTestServer({ dir: server.dir });
    try {
      expect(statSync(server.dataFile).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
    }
  });
});

whenTesting('sqlite', 'postgres').describe('the two engines', () => {
  it('answer the same requests with the same bytes', async () => {
    const servers = await Promise.all(ENGINES.map((engine) => startTestServer({ engine, postgres, demo: true })));
    try {
      const script: [string, unknown][] = [
        ['CadastrarLoginExterno.php', { nome: 'Ana', cpf: '1', email: 'ana@example.com', senha: 'a' }],
        ['CadastrarLoginExterno.php', { nome: 'Ana', cpf: '1', email: 'ana@example.com', senha: 'a' }],
        ['CadastrarLoginExterno.php', { nome: 'Bia', cpf: '2', email: 'ANA@example.com', senha: 'b' }],
        // Account 2 is Ana's (1 is the demo account); user 7 has no account.
        ['UploadPraga.php', { denuncias: [report({ id: 2, fk_usuario: 2 }), report({ id: 1, fk_praga: 5 }), report({ id: 3, fk_usuario: 2, latitude: 'x' })] }],
        ['UploadPraga.php', { denuncias: [report({ id: 1, fk_usuario: 2, cod_car: 'novo', latitude: '-3.25' }), report({ id: 4, fk_usuario: null })] }],
        ['syncDenuncias.php', { produtos: [product(), product({ codigo: null }), product({ id: 2, nome: 'Ácaro' })] }],
        ['syncDenuncias.php', { produtos: [product({ codigo: '' , qtd: '9' }), product({ id: 2, nome: 'Ácaro 2' })] }],
        ['UploadPraga.php', { denuncias: [report({ id: 'x' })] }],
        ['BuscarPragas.php', {}],
        ['BuscarLocalPragas.php', {}],
      ];
      const answers = await Promise.all(
        servers.map(async (server) => {
          const texts: string[] = [];
          for (const [endpoint, body] of script) {
            const answer = await httpRequest(`${server.url}/Model/API/${endpoint}`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json' },
              body: JSON.stringify(body),
            });
            texts.push(`${answer.status} ${JSON.stringify(answer.body)}`);
          }
          // The hashes differ by their random salts only.
          const users = (await server.post('BuscarLogin.php', {})).body.map((u: { senha: string }) => ({ ...u, senha: u.senha.slice(0, 20) }));
          texts.push(JSON.stringify(users));
          const { reports, products } = await storedRows(server);
          texts.push(JSON.stringify(reports), JSON.stringify(products));
          return texts;
        }),
      );
      expect(answers[1]).toEqual(answers[0]);
    } finally {
      await Promise.all(servers.map((server) => server.dispose()));
    }
  });
});

describe('failures of the server itself', () => {
  it('answers 500 to an unexpected error without its details, and goes on serving', async () => {
    const errors = muteConsole('error');
    const server = await startTestServer();
    try {
      // Another program breaks the data file under the running server.
      const other = new Database(server.dataFile);
      other.exec('ALTER TABLE pragas RENAME TO pragas_antigas');
      other.close();

      expect(await server.post('BuscarPragas.php', {})).toEqual({ status: 500, body: { status: 'erro', mensagem: 'Erro interno do servidor.' } });
      // The error's message, or the error itself when it comes from another realm (as SQLite's
      // can in Jest, whose test files share one native module).
      expect(errors).toHaveBeenCalledWith('Erro interno em /Model/API/BuscarPragas.php:', expect.anything());
      expect(server.logLines).toContainEqual(expect.stringMatching(/^POST \/Model\/API\/BuscarPragas\.php 500 /));
      expect(await server.post('BuscarLogin.php', {})).toEqual({ status: 200, body: [] });
    } finally {
      errors.mockRestore();
      await server.dispose();
    }
  });

  it('closes the data file when the port is taken', async () => {
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-backend-'));
    try {
      const { port } = taken.address() as AddressInfo;
      await expect(startTestServer({ dir, port })).rejects.toThrow(/EADDRINUSE/);
      // An open connection keeps the write-ahead log; a closed one has folded it in and removed it.
      expect(existsSync(path.join(dir, 'service.db'))).toBe(true);
      expect(existsSync(path.join(dir, 'service.db-wal'))).toBe(false);
    } finally {
      await new Promise((resolve) => taken.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
