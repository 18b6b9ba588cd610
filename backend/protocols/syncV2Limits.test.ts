/** @jest-environment ./test/nodeEnvironment.js */
// The second protocol under callers that are not phones, on both engines: uploads held open,
// `estado` asked over and over, bogus tokens, a password that changed, the staging folders a
// killed process left. Each family ends with a phone's ordinary request, answered in time.
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';

import { STATE_PAGE_ROWS, STATE_UNPAGED_ROWS } from '../../contract/syncV2';

import { parseTrustedProxies } from '../http/clientAddress';
import { DEMO_EMAIL } from '../storage/demoData';
import {
  ENGINES,
  addAccountWithPassword,
  deviceLogin,
  postV2,
  postgresForThisFile,
  rawConnection,
  report,
  startTestServer,
  type EngineName,
  type TestServer,
  type TestServerOptions,
} from '../../test/backend/testServer';

jest.setTimeout(30_000);

const postgres = postgresForThisFile();
const ANA = { cpf: '311.111.111-11', email: 'ana.limites@example.com', senha: 'senha da Ana' };
const BIA = { cpf: '322.222.222-22', email: 'bia.limites@example.com', senha: 'senha da Bia' };
const behindProxy = { trustedProxies: parseTrustedProxies('127.0.0.1') };
const from = (client: string) => ({ 'X-Forwarded-For': client });

const sockets: Socket[] = [];
afterEach(() => {
  for (const socket of sockets.splice(0)) socket.destroy();
});

/** A phone's catalog request, answered with 200 within a second. */
async function expectPhoneAnswered(server: TestServer): Promise<void> {
  const started = performance.now();
  expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
  expect(performance.now() - started).toBeLessThan(1000);
}

/** A second-protocol upload whose body does not end: its headers and first bytes only. */
async function heldUpload(server: TestServer, endpoint: string, token: string, client: string) {
  const connection = await rawConnection(server, sockets);
  connection.socket.write(
    `POST /api/v2/${endpoint} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nAuthorization: Bearer ${token}\r\n` +
      `X-Forwarded-For: ${client}\r\nTransfer-Encoding: chunked\r\n\r\n2\r\n{"\r\n`,
  );
  return connection;
}

describe.each(ENGINES)('the second protocol’s limits on %s', (engine: EngineName) => {
  const start = (options: TestServerOptions = {}) => startTestServer({ engine, postgres, ...options });

  /** A server with Ana's and Bia's accounts, and a device of each. */
  async function withPhones(options: TestServerOptions, run: (server: TestServer, phones: { ana: string; bia: string }) => Promise<void>) {
    const server = await start(options);
    try {
      await addAccountWithPassword(server, ANA);
      await addAccountWithPassword(server, BIA);
      const ana = (await deviceLogin(server.url, ANA, 'aaaa0000-0000-4000-8000-000000000001')).token;
      const bia = (await deviceLogin(server.url, BIA, 'bbbb0000-0000-4000-8000-000000000001')).token;
      await run(server, { ana, bia });
      await expectPhoneAnswered(server);
    } finally {
      await server.dispose();
    }
  }

  it.each([
    ['reports', 'ocorrencias'],
    ['products', 'produtos'],
  ])('counts second-protocol uploads of %s under way against the address’s slots', async (_case, endpoint) => {
    await withPhones({ ...behindProxy, maxUploadsPerAddress: 2 }, async (server, { ana, bia }) => {
      // Each held upload is let through its checks before the next one comes: it then holds its slot.
      for (const [endpointHeld, token] of [['ocorrencias', ana], ['produtos', bia]]) {
        const held = await heldUpload(server, endpointHeld, token, '203.0.113.5');
        await new Promise((resolve) => setTimeout(resolve, 150));
        expect(held.received()).toBe('');
      }
      const row = endpoint === 'ocorrencias' ? report({ fk_usuario: 0 }) : { codigo: null, nome: null, qtd: null, preco: null, car: null, imagem: null, data_cadastro: null, id: 1 };
      const over = await postV2(server.url, endpoint, { linhas: [row] }, ana, from('203.0.113.5'));
      expect(over.status).toBe(429);
      expect(over.body).toMatchObject({ status: 'erro', mensagem: expect.stringContaining('ao mesmo tempo') });
      const other = await postV2(server.url, endpoint, { linhas: [row] }, ana, from('198.51.100.5'));
      expect(other.status).toBe(200);
    });
  });

  it.each([
    ['one device from many addresses', (phones: { ana: string; bia: string }, i: number) => [phones.ana, `203.0.113.${i + 1}`]],
    ['many devices from one address', (phones: { ana: string; bia: string }, i: number) => [i % 2 ? phones.ana : phones.bia, '203.0.113.1']],
  ])('answers estado at most 3 times a minute to %s, and then 429', async (_case, caller) => {
    await withPhones({ ...behindProxy, statesPerMinute: 3 }, async (server, phones) => {
      const statuses: number[] = [];
      for (let i = 0; i < 5; i += 1) {
        const [token, client] = caller(phones, i);
        statuses.push((await postV2(server.url, 'estado', {}, token, from(client))).status);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // Another device from another address is not held back.
      const other = await deviceLogin(server.url, BIA, 'bbbb0000-0000-4000-8000-000000000002');
      expect((await postV2(server.url, 'estado', {}, other.token, from('198.51.100.9'))).status).toBe(200);
    });
  });

  it('counts failed token checks of an address, and past the rate answers 429 before looking tokens up', async () => {
    await withPhones({ ...behindProxy, tokenFailuresPerMinute: 5 }, async (server, { ana }) => {
      const bogus = Buffer.alloc(32, 3).toString('base64url');
      const statuses: number[] = [];
      for (let i = 0; i < 4; i += 1) statuses.push((await postV2(server.url, 'estado', {}, bogus, from('203.0.113.7'))).status);
      // A login whose token proves nothing counts too; it still gets a device of its own.
      const login = await postV2(server.url, 'dispositivos', { ...BIA, nome: '', instalacao: 'cccc0000-0000-4000-8000-000000000001' }, bogus, from('203.0.113.7'));
      expect(login.status).toBe(200);
      for (let i = 0; i < 2; i += 1) statuses.push((await postV2(server.url, 'estado', {}, bogus, from('203.0.113.7'))).status);
      expect(statuses).toEqual([401, 401, 401, 401, 429, 429]);
      const refused = await postV2(server.url, 'estado', {}, ana, from('203.0.113.7'));
      expect(refused.status).toBe(429);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      // A valid token does not count: the phone's own address goes on.
      for (let i = 0; i < 8; i += 1) expect((await postV2(server.url, 'estado', {}, ana, from('198.51.100.7'))).status).toBe(200);
    });
  });
});

/** Stores `count` reports of the device straight in its database (local ids from `first`), as if its phone had sent them. */
async function storeDeviceReports(server: TestServer, device: number, first: number, count: number): Promise<void> {
  const insert = `INSERT INTO ocorrencias (origem, fk_usuario, id_local, recebido_em, atualizado_em, hash_conteudo, fk_dispositivo)`;
  if (server.engine === 'sqlite') {
    const db = new Database(server.dataFile);
    try {
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT ? UNION ALL SELECT i + 1 FROM n WHERE i < ?)
         ${insert} SELECT 'envio', 0, CAST(i AS INTEGER), 'r', 'a', 'hash-' || CAST(i AS INTEGER), ? FROM n`,
      ).run(first, first + count - 1, device);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: server.sameData.databaseUrl });
  await client.connect();
  try {
    await client.query(`${insert} SELECT 'envio', 0, i, 'r', 'a', 'hash-' || i, $3 FROM generate_series($1::bigint, $2::bigint) AS i`, [first, first + count - 1, device]);
  } finally {
    await client.end();
  }
}

/** Marks the device's reports of these local ids confirmed by the staff, straight in the database. */
async function confirmDeviceReports(server: TestServer, device: number, ids: number[]): Promise<void> {
  const sql = `UPDATE ocorrencias SET estado_revisao = 'confirmada', detalhe_revisao = 'foto', revisado_em = '2027-01-04T12:00:00.000Z'
    WHERE fk_dispositivo = ${Number(device)} AND id_local IN (${ids.map(Number).join(', ')})`;
  if (server.engine === 'sqlite') {
    const db = new Database(server.dataFile);
    try {
      db.exec(sql);
    } finally {
      db.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: server.sameData.databaseUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

describe.each(ENGINES)('estado of a device with many rows on %s', (engine: EngineName) => {
  it(`answers {} whole up to ${STATE_UNPAGED_ROWS} rows of a table, and past them 413 there and pages of ${STATE_PAGE_ROWS} to the paged request`, async () => {
    const server = await startTestServer({ engine, postgres });
    try {
      await addAccountWithPassword(server, ANA);
      const phone = await deviceLogin(server.url, ANA, 'eeee0000-0000-4000-8000-000000000001');
      await storeDeviceReports(server, phone.dispositivo, 1, STATE_UNPAGED_ROWS);
      const whole = await postV2(server.url, 'estado', {}, phone.token);
      expect(whole.status).toBe(200);
      expect(Object.keys(whole.body)).toEqual(['ocorrencias', 'produtos', 'revisoes']);
      expect(whole.body.ocorrencias).toHaveLength(STATE_UNPAGED_ROWS);
      expect(whole.body.ocorrencias.at(-1)).toEqual([STATE_UNPAGED_ROWS, `hash-${STATE_UNPAGED_ROWS}`]);

      await storeDeviceReports(server, phone.dispositivo, STATE_UNPAGED_ROWS + 1, 1);
      const over = await postV2(server.url, 'estado', {}, phone.token);
      expect(over).toMatchObject({ status: 413, body: { status: 'erro', mensagem: expect.stringContaining('atualize o aplicativo') } });

      // Reviews of reports on the first, the second and the last page.
      const reviewed = [2, STATE_PAGE_ROWS + 1, STATE_UNPAGED_ROWS + 1];
      await confirmDeviceReports(server, phone.dispositivo, reviewed);
      const reviewsByPage: number[][] = [];
      const ids: number[] = [];
      const sizes: number[] = [];
      let depois: unknown = {};
      for (let page = 0; page < 10 && depois !== null; page += 1) {
        const answer = await postV2(server.url, 'estado', { depois }, phone.token);
        expect(answer.status).toBe(200);
        ids.push(...answer.body.ocorrencias.map(([id]: [number]) => id));
        sizes.push(answer.body.ocorrencias.length);
        reviewsByPage.push(answer.body.revisoes.map(([id]: [number]) => id));
        expect(answer.body.produtos).toEqual([]);
        depois = answer.body.proxima;
      }
      expect(depois).toBeNull();
      expect(sizes).toEqual([STATE_PAGE_ROWS, STATE_PAGE_ROWS, STATE_PAGE_ROWS, STATE_PAGE_ROWS, 1]);
      expect(ids).toEqual(Array.from({ length: STATE_UNPAGED_ROWS + 1 }, (_, i) => i + 1));
      // Each review once, with the page of its report.
      expect(reviewsByPage).toEqual([[2], [STATE_PAGE_ROWS + 1], [], [], [STATE_UNPAGED_ROWS + 1]]);
      // A page from a given place, and starts that are no place.
      const later = await postV2(server.url, 'estado', { depois: { ocorrencias: STATE_UNPAGED_ROWS - 1, produtos: null } }, phone.token);
      expect(later.body).toMatchObject({ ocorrencias: [[STATE_UNPAGED_ROWS, `hash-${STATE_UNPAGED_ROWS}`], [STATE_UNPAGED_ROWS + 1, `hash-${STATE_UNPAGED_ROWS + 1}`]], produtos: [], proxima: null });
      expect(later.body.revisoes).toEqual([[STATE_UNPAGED_ROWS + 1, 'confirmada', 'foto', '2027-01-04T12:00:00.000Z']]);
      for (const depoisBad of [[], 'início', { ocorrencias: '7' }, { produtos: 1.5 }]) {
        const bad = await postV2(server.url, 'estado', { depois: depoisBad }, phone.token);
        expect([depoisBad, bad.status, bad.body.status]).toEqual([depoisBad, 400, 'erro']);
      }
      await expectPhoneAnswered(server);
    } finally {
      await server.dispose();
    }
  });
});

describe.each(ENGINES)('a password change on %s', (engine: EngineName) => {
  it('drops the account’s device tokens: the demo password set anew at a start leaves no token of the old one working', async () => {
    const first = await startTestServer({ engine, postgres, demo: true, demoPassword: 'senha-antiga-1' });
    let second: TestServer | undefined;
    try {
      const old = await deviceLogin(first.url, { email: DEMO_EMAIL, senha: 'senha-antiga-1' }, 'dddd0000-0000-4000-8000-000000000001');
      await addAccountWithPassword(first, ANA);
      const others = await deviceLogin(first.url, ANA, 'dddd0000-0000-4000-8000-000000000002');
      await first.close();
      // The same password at a start changes nothing.
      second = await startTestServer({ engine, postgres, ...first.sameData, dataFile: first.dataFile, demo: true, demoPassword: 'senha-antiga-1' });
      expect((await postV2(second.url, 'estado', {}, old.token)).status).toBe(200);
      await second.close();
      second = await startTestServer({ engine, postgres, ...first.sameData, dataFile: first.dataFile, demo: true, demoPassword: 'senha-nova-2' });
      expect((await postV2(second.url, 'estado', {}, old.token)).status).toBe(401);
      expect((await postV2(second.url, 'estado', {}, others.token)).status).toBe(200);
      const again = await deviceLogin(second.url, { email: DEMO_EMAIL, senha: 'senha-nova-2' }, 'dddd0000-0000-4000-8000-000000000001');
      expect((await postV2(second.url, 'estado', {}, again.token)).status).toBe(200);
      await expectPhoneAnswered(second);
    } finally {
      await second?.close();
      await first.dispose();
    }
  });
});

describe('staging folders at start', () => {
  it('removes the folders of processes that no longer run, with what they hold, and keeps those of running ones', async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'vigiterra-staging-root-'));
    try {
      // A process id that runs nowhere: above every id that this machine gives out.
      const gone = 4_194_305;
      const stale = [`vigiterra-envios-${gone}-a1B2c3`, `vigiterra-envios-${gone + 1}-zzzzzz`];
      const kept = [`vigiterra-envios-${process.pid}-k33p01`, `vigiterra-envios-${process.ppid}-k33p02`, 'vigiterra-envios-Xy12ab', 'outra-pasta'];
      for (const name of [...stale, ...kept]) mkdirSync(path.join(root, name));
      writeFileSync(path.join(root, stale[0], 'envio-1-2-3'), '');
      writeFileSync(path.join(root, stale[1], 'envio-4-5-6'), '{"denuncias":[');
      const server = await startTestServer({ stagingDir: root });
      try {
        expect(readdirSync(root).sort()).toEqual([...kept].sort());
        expect(server.logLines).toContain('Envios: 2 pasta(s) de envios de processos que pararam apagada(s).');
        // An upload large enough to be staged in a file makes the server's own folder.
        const rows = Array.from({ length: 4 }, (_, i) => report({ id: i + 1, imagem: `data:image/jpeg;base64,${'A'.repeat(100_000)}` }));
        expect((await server.post('UploadPraga.php', { denuncias: rows })).body).toEqual({ status: 'ok', received: 4 });
        expect(readdirSync(root).filter((name) => name.startsWith(`vigiterra-envios-${process.pid}-`))).toHaveLength(2);
        await expectPhoneAnswered(server);
      } finally {
        await server.dispose();
      }
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
