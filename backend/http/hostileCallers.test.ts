/** @jest-environment ./test/nodeEnvironment.js */
// The server under callers that are not phones: other web sites, floods of work, slow or
// held connections. Each family ends with a phone's ordinary request, which must still be
// answered promptly.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { ALERT_LIST_BYTES } from '../protocols/alertList';
import { parseTrustedProxies } from './clientAddress';
import { ENGINES, addAccount, addAccountWithPassword, deviceLogin, httpRequest, postgresForThisFile, rawConnection, startTestServer, type EngineName, type TestServer, type TestServerOptions } from '../../test/backend/testServer';
import { wireReport } from '../../test/wireRows';

jest.setTimeout(20_000);

/** A phone's request for the pest catalog, answered with 200 within a second. */
async function expectPhoneAnsweredPromptly(server: TestServer): Promise<void> {
  const started = performance.now();
  const { status } = await server.post('BuscarPragas.php', { codigo: 'AB12CD34' });
  expect(status).toBe(200);
  expect(performance.now() - started).toBeLessThan(1000);
}

/** A registration of its own CPF and e-mail, since both are unique among accounts. */
function registration(cpf: string) {
  return { codigo: 'K3J9X0QZ', nome: 'Maria Lima', cpf, data_nasc: '1985-04-12', email: `maria.${cpf.replace(/\D/g, '')}@example.com`, senha: 'Senha-123' };
}

const report = (id: number) => wireReport({ cod_car: 'RR-1', latitude: '2.8', longitude: '-60.6', imagem: '', id });

/** A fresh folder with a web build of one page: the server options that serve it. */
function withWebBuild(): { dir: string; distDir: string } {
  const dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-hostile-'));
  const distDir = path.join(dir, 'dist');
  mkdirSync(distDir);
  writeFileSync(path.join(distDir, 'index.html'), '<!doctype html><title>Vigiterra</title>');
  return { dir, distDir };
}

describe('requests from other sites, foreign host names and wrong content types', () => {
  let server: TestServer;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer({ ...withWebBuild(), publicUrl: 'https://vigiterra.example.org' });
    port = server.port;
  });
  afterAll(async () => {
    await server.close();
    rmSync(server.dir, { recursive: true, force: true });
  });

  const json = { 'Content-Type': 'application/json' };
  const local = () => `127.0.0.1:${port}`;

  // A registration that would create an account if the check let it through.
  it.each([
    ['a text/plain body (a cross-site form or fetch without preflight)', { 'Content-Type': 'text/plain' }, 415],
    ['a form body', { 'Content-Type': 'application/x-www-form-urlencoded' }, 415],
    ['no Content-Type', {}, 415],
    ['JSON from a page of another site', { ...json, Origin: 'https://attacker.example' }, 403],
    ['JSON from a page on another port of this machine', { ...json, Origin: 'http://127.0.0.1:1' }, 403],
    ['JSON from a sandboxed frame or file (Origin "null")', { ...json, Origin: 'null' }, 403],
    ['JSON under a foreign host name (DNS rebinding)', { ...json, Host: 'attacker.example' }, 421],
    ['JSON under a name that starts like the public one', { ...json, Host: 'vigiterra.example.org.attacker.example' }, 421],
  ])('refuses %s', async (_case, headers: Record<string, string>, status) => {
    const accounts = (await server.post('BuscarLogin.php', {})).body.length;
    const answer = await httpRequest(`${server.url}/Model/API/CadastrarLoginExterno.php`, {
      method: 'POST',
      headers,
      body: JSON.stringify(registration('123.456.789-09')),
    });
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ status: 'erro', mensagem: expect.any(String) });
    expect(answer.headers['x-content-type-options']).toBe('nosniff');
    expect(answer.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect((await server.post('BuscarLogin.php', {})).body).toHaveLength(accounts);
  });

  it('refuses the web build under a foreign host name', async () => {
    const answer = await httpRequest(`${server.url}/`, { headers: { Host: `attacker.example:${port}` } });
    expect(answer.status).toBe(421);
    expect(answer.body).not.toContain('Vigiterra');
  });

  it.each([
    ['JSON with a charset', () => ({ 'Content-Type': 'application/json; charset=utf-8' })],
    ['a page of this origin', () => ({ ...json, Origin: `http://${local()}` })],
    ['an IP literal of the network as host (not a name, so not rebindable)', () => ({ ...json, Host: '192.168.0.10:8080' })],
    ['an IPv6 literal as host', () => ({ ...json, Host: `[::1]:${port}` })],
    ['localhost', () => ({ ...json, Host: `localhost:${port}`, Origin: `http://localhost:${port}` })],
    ['the public address behind a proxy', () => ({ ...json, Host: 'vigiterra.example.org', Origin: 'https://vigiterra.example.org' })],
  ])('answers %s', async (_case, headers) => {
    const answer = await httpRequest(`${server.url}/Model/API/BuscarPragas.php`, { method: 'POST', headers: headers(), body: '{}' });
    expect(answer.status).toBe(200);
  });

  it('still answers a phone promptly', () => expectPhoneAnsweredPromptly(server));
});

const postgres = postgresForThisFile();

// The work reaches the storage here (accounts, uploads), so on both engines.
describe.each(ENGINES)('floods of work from one caller, on %s', (engine: EngineName) => {
  const start = (options: TestServerOptions = {}) => startTestServer({ engine, postgres, ...options });

  it('refuses registrations past the hash queue with 503, while files and phones are served', async () => {
    const server = await start({ ...withWebBuild(), hashing: { running: 2, waiting: 4 }, registrationsPerMinute: 1000 });
    try {
      const burst = Array.from({ length: 40 }, (_, i) =>
        server.post('CadastrarLoginExterno.php', registration(`100.000.000-${String(i).padStart(2, '0')}`)),
      );
      // The first refusal shows the queue full: the hashes are under way now.
      await Promise.race([Promise.all(burst), ...burst.map((answer) => answer.then((a) => (a.status === 503 ? a : new Promise(() => {}))))]);
      const started = performance.now();
      expect((await httpRequest(`${server.url}/`)).status).toBe(200);
      expect(performance.now() - started).toBeLessThan(1000);
      await expectPhoneAnsweredPromptly(server);

      const answers = await Promise.all(burst);
      const created = answers.filter((a) => a.status === 200 && a.body.status === 'criado');
      const refused = answers.filter((a) => a.status === 503);
      expect(created.length + refused.length).toBe(40);
      // Two running and four waiting are all taken; the exact bound is the gate's own test's.
      expect(created.length).toBeGreaterThanOrEqual(6);
      expect(refused.length).toBeGreaterThan(0);
      expect(refused[0].body).toEqual({ status: 'erro', mensagem: 'O servidor está ocupado com outros cadastros; tente de novo em instantes.' });
      expect((await server.post('BuscarLogin.php', {})).body).toHaveLength(created.length);
      await expectPhoneAnsweredPromptly(server);
    } finally {
      await server.close();
      rmSync(server.dir, { recursive: true, force: true });
    }
  });

  describe('per address and minute', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await start({ registrationsPerMinute: 2, uploadsPerMinute: 3 });
    });
    afterAll(() => server.dispose());

    it.each([
      ['registrations', 'CadastrarLoginExterno.php', 2, (i: number) => registration(`200.000.000-0${i}`)],
      // The two upload endpoints share one count.
      ['uploads', 'UploadPraga.php', 3, (i: number) => ({ denuncias: [report(i + 1)] })],
    ])('answers %s past the limit with 429 and the time to wait', async (_case, endpoint, limit, body) => {
      for (let i = 0; i < limit - 1; i += 1) expect((await server.post(endpoint, body(i))).status).toBe(200);
      if (endpoint === 'UploadPraga.php') expect((await server.post('syncDenuncias.php', { produtos: [] })).status).toBe(200);
      else expect((await server.post(endpoint, body(limit - 1))).status).toBe(200);
      const refused = await httpRequest(`${server.url}/Model/API/${endpoint}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body(limit)),
      });
      expect(refused.status).toBe(429);
      expect(refused.body.mensagem).toMatch(/^Muitas requisições deste endereço; tente de novo em \d+ s\.$/);
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    });

    it('still answers a phone promptly', () => expectPhoneAnsweredPromptly(server));
  });

  describe('bodies past their limits', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await start({ maxUploadRows: 10, uploadsPerMinute: 1000 });
    });
    afterAll(() => server.dispose());

    // Uploads are checked row by row as they arrive, so the tiny values stand in a member that
    // the server does not read: only the count of values can refuse them.
    const tinyValues = (count: number) => `{"notas":[${Array(count).fill('[]').join(',')}],"denuncias":[]}`;

    it.each([
      ['a list request of 1.5 MB', 'BuscarLogin.php', JSON.stringify({ codigo: 'A'.repeat(1.5 * 1024 * 1024) }), 'O corpo da requisição passa do limite de 1048576 bytes.'],
      ['a report upload of 11 rows', 'UploadPraga.php', JSON.stringify({ denuncias: Array.from({ length: 11 }, (_, i) => report(i + 1)) }), 'denuncias: o envio passa do limite de 10 linhas.'],
      [
        'a product upload of 11 rows',
        'syncDenuncias.php',
        JSON.stringify({ produtos: Array.from({ length: 11 }, (_, id) => ({ id: id + 1, codigo: null, nome: null, qtd: null, preco: null, car: null, imagem: null, data_cadastro: null })) }),
        'produtos: o envio passa do limite de 10 linhas.',
      ],
      ['200 tiny values', 'UploadPraga.php', tinyValues(200), 'O corpo da requisição passa do limite de 176 valores JSON.'],
      // Strings are skipped whole: braces and commas inside them, escaped quotes included, are no values.
      ['tiny values after a string with an escaped quote', 'UploadPraga.php', `{"a":"\\"{,{,","notas":[${Array(200).fill('{}').join(',')}],"denuncias":[]}`, 'O corpo da requisição passa do limite de 176 valores JSON.'],
    ])('answers 413 to %s', async (_case, endpoint, body, mensagem) => {
      expect(await server.postRaw(endpoint, body)).toEqual({ status: 413, body: { status: 'erro', mensagem } });
    });

    it('takes an upload of ten rows with 1.5 MB of photo and braces in its texts', async () => {
      const rows = Array.from({ length: 10 }, (_, i) => ({ ...report(i + 1), cod_car: '{[,]}'.repeat(100), imagem: 'A'.repeat(150 * 1024) }));
      expect(await server.post('UploadPraga.php', { denuncias: rows })).toEqual({ status: 200, body: { status: 'ok', received: 10 } });
    });

    it('refuses 16 MB of tiny values at the default row limit before parsing them', async () => {
      const defaults = await start();
      try {
        const answer = await defaults.postRaw('UploadPraga.php', tinyValues(5_500_000));
        expect(answer).toEqual({ status: 413, body: { status: 'erro', mensagem: 'O corpo da requisição passa do limite de 80016 valores JSON.' } });
        await expectPhoneAnsweredPromptly(defaults);
      } finally {
        await defaults.dispose();
      }
    });

    it('still answers a phone promptly', () => expectPhoneAnsweredPromptly(server));
  });

  describe('the alert list under a flood of uploads', () => {
    const FLOOD = 30_000;
    // As many rows as a phone sends at most in one request.
    const ROWS_PER_UPLOAD = 5_000;

    const alertRow = (fk_usuario: number, id: number, latitude = '2.82') => ({
      id, fk_usuario, fk_praga: 2, cod_car: `CAR-${id}`, latitude, longitude: '-60.67', data_ocorrencia: null, imagem: null,
    });

    /**
     * Uploads `count` reports with positions, local ids from `firstId` on; from `client` through
     * this machine as a trusted proxy, when given.
     */
    async function uploadAlerts(server: TestServer, fk_usuario: number, count: number, firstId = 1, client?: string, row = alertRow) {
      for (let start = 0; start < count; start += ROWS_PER_UPLOAD) {
        const denuncias = Array.from({ length: Math.min(ROWS_PER_UPLOAD, count - start) }, (_, i) => row(fk_usuario, firstId + start + i));
        const answer = await httpRequest(`${server.url}/Model/API/UploadPraga.php`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...(client ? { 'X-Forwarded-For': client } : {}) },
          body: JSON.stringify({ denuncias }),
        });
        expect(answer.status).toBe(200);
      }
    }
    const behindProxy = { trustedProxies: parseTrustedProxies('127.0.0.1') };

    async function alertList(server: TestServer): Promise<{ gid: number; cod_car: string; latitude: number }[]> {
      const { status, body } = await server.post('BuscarLocalPragas.php', { codigo: 'AB12CD34' });
      expect(status).toBe(200);
      return body;
    }
    const uploadedCodes = (alerts: { cod_car: string }[]) => alerts.map((a) => a.cod_car).filter((code) => code.startsWith('CAR-'));
    const codesOf = (ids: number[]) => ids.map((id) => `CAR-${id}`);
    const idsFrom = (first: number, last: number) => Array.from({ length: last - first + 1 }, (_, i) => first + i);

    const cases: [string, TestServerOptions, (server: TestServer) => Promise<void>][] = [
      [
        `a flood of ${FLOOD} alerts of one account leaves the 2000 received last and the demo alerts`,
        { demo: true, maxAlertsPerAccount: 2000, maxAlertsPerAddress: 2000 },
        async (server) => {
          const demo = await alertList(server);
          expect(demo.length).toBeGreaterThan(0);
          await uploadAlerts(server, await addAccount(server), FLOOD);
          const alerts = await alertList(server);
          expect(alerts.slice(0, demo.length)).toEqual(demo);
          expect(uploadedCodes(alerts)).toEqual(codesOf(idsFrom(FLOOD - 1999, FLOOD)));
          expect(alerts).toHaveLength(demo.length + 2000);
        },
      ],
      [
        `a flood of ${FLOOD} reports from a user id that names no account adds no alert`,
        { demo: true },
        async (server) => {
          const demo = await alertList(server);
          await uploadAlerts(server, 424242, FLOOD);
          expect(await alertList(server)).toEqual(demo);
        },
      ],
      [
        'the cap keeps the alerts received last, in gid order, also when an older report moves',
        { maxAlerts: 3, maxAlertsPerAccount: 3, maxAlertsPerAddress: 3 },
        async (server) => {
          const account = await addAccount(server);
          await uploadAlerts(server, account, 3);
          await uploadAlerts(server, account, 2, 4);
          expect(uploadedCodes(await alertList(server))).toEqual(codesOf([3, 4, 5]));
          await server.post('UploadPraga.php', { denuncias: [alertRow(account, 1, '3.5'), alertRow(account, 4, '3.5')] });
          const alerts = await alertList(server);
          expect(alerts.map((a) => [a.cod_car, a.latitude])).toEqual([['CAR-3', 2.82], ['CAR-4', 3.5], ['CAR-5', 2.82]]);
        },
      ],
      [
        'the kept answer changes after each upload that changes the list, stored by this or another server on the same data',
        {},
        async (server) => {
          const other = await start({ ...server.sameData, alerts: 'todas' });
          try {
            const account = await addAccount(server);
            expect(await alertList(server)).toEqual([]);
            expect(await alertList(other)).toEqual([]);
            await uploadAlerts(other, account, 1);
            expect(uploadedCodes(await alertList(server))).toEqual(codesOf([1]));
            await uploadAlerts(server, account, 1, 2);
            expect(uploadedCodes(await alertList(other))).toEqual(codesOf([1, 2]));
            await other.post('UploadPraga.php', { denuncias: [alertRow(account, 1, '-1.5')] });
            expect((await alertList(server)).map((a) => a.latitude)).toEqual([-1.5, 2.82]);
          } finally {
            await other.close();
          }
        },
      ],
      [
        'an anonymous flood of 2100 alerts claiming real accounts from one address leaves the alerts of the others',
        behindProxy,
        async (server) => {
          const farmer = await addAccount(server, '700.000.000-01');
          const claimed = [await addAccount(server, '700.000.000-02'), await addAccount(server, '700.000.000-03'), await addAccount(server, '700.000.000-04')];
          await uploadAlerts(server, farmer, 3, 1, '198.51.100.1');
          // Three accounts' worth of claims, 2100 in all: past the total cap of 2000.
          for (const [i, account] of claimed.entries()) await uploadAlerts(server, account, 700, 1000 * (i + 1), '203.0.113.9');
          // Of the address's 500 latest alerts, those among the latest 200 of their account.
          expect(uploadedCodes(await alertList(server))).toEqual([...codesOf([1, 2, 3]), ...codesOf(idsFrom(3500, 3699))]);
        },
      ],
      [
        'claims on one account from many addresses push only that account’s alerts off the list',
        behindProxy,
        async (server) => {
          const [claimed, farmer] = [await addAccount(server, '700.000.000-05'), await addAccount(server, '700.000.000-06')];
          await uploadAlerts(server, farmer, 3, 1, '198.51.100.1');
          for (let i = 0; i < 10; i += 1) await uploadAlerts(server, claimed, 100, 100 * (i + 1), `203.0.113.${i + 10}`);
          const codes = uploadedCodes(await alertList(server));
          expect(codes).toEqual([...codesOf([1, 2, 3]), ...codesOf(idsFrom(900, 1099))]);
        },
      ],
      [
        'one address claiming twelve accounts with 2400 alerts takes only its own 500 places: nine accounts keep every alert sent from their own addresses',
        behindProxy,
        async (server) => {
          const accounts: number[] = [];
          for (let i = 0; i < 12; i += 1) accounts.push(await addAccount(server, `700.000.001-${String(i).padStart(2, '0')}`));
          const realOf = (i: number) => idsFrom(1000 * (i + 1), 1000 * (i + 1) + 124);
          for (const [i, account] of accounts.entries()) await uploadAlerts(server, account, 125, 1000 * (i + 1), `198.51.100.${i + 1}`);
          // 200 claims on each account's id, all from one address; an upload is stored in the
          // order of its key, so the claims of the last accounts are the latest.
          const claimsOf = (i: number) => idsFrom(100_000, 102_399).filter((id) => id % 12 === i);
          await uploadAlerts(server, 0, 2400, 100_000, '203.0.113.9', (_user, id) => alertRow(accounts[id % 12], id));
          // The address's latest 500 claims: 100 of the tenth account's and all of the last two's,
          // each ranked before the older alerts of its account.
          expect(uploadedCodes(await alertList(server))).toEqual(codesOf([
            ...idsFrom(0, 8).flatMap(realOf),
            ...realOf(9).slice(-100),
            ...claimsOf(9).slice(-100),
            ...claimsOf(10),
            ...claimsOf(11),
          ]));
        },
      ],
      [
        'claims from two addresses on an account with alerts sent by its own phone leave every one of those alerts',
        behindProxy,
        async (server) => {
          const login = { email: 'lia@example.com', senha: 'Senha-da-Lia-1' };
          const account = await addAccountWithPassword(server, { cpf: '700.000.002-01', ...login });
          const { token } = await deviceLogin(server.url, login, 'celular-da-lia');
          for (const first of [1, 101]) {
            const linhas = idsFrom(first, first + 74).map((id) => alertRow(account, id));
            const answer = await httpRequest(`${server.url}/api/v2/ocorrencias`, {
              method: 'POST',
              headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, 'X-Forwarded-For': '198.51.100.7' },
              body: JSON.stringify({ linhas }),
            });
            expect(answer.body.resultados.map((r: { status: string }) => r.status)).toEqual(linhas.map(() => 'ok'));
          }
          // Each address's 500 pass its cap; only the account's 50 places left over go to them.
          await uploadAlerts(server, account, 500, 10_000, '203.0.113.9');
          await uploadAlerts(server, account, 500, 20_000, '203.0.113.10');
          const codes = uploadedCodes(await alertList(server));
          expect(codes).toEqual([...codesOf([...idsFrom(1, 75), ...idsFrom(101, 175)]), ...codesOf(idsFrom(20_450, 20_499))]);
        },
      ],
      [
        '2000 alerts whose texts are 490 control characters each make a list of the texts left once they are taken out',
        { maxAlertsPerAccount: 2000, maxAlertsPerAddress: 2000 },
        async (server) => {
          const account = await addAccount(server);
          const controls = Array.from({ length: 490 }, (_, i) => String.fromCharCode([1, 2, 27, 127, 0x85][i % 5])).join('');
          await uploadAlerts(server, account, 2000, 1, undefined, (user, id) => ({ ...alertRow(user, id), cod_car: `${controls}CAR-${id}\t` }));
          const { body } = await server.post('BuscarLocalPragas.php', {});
          expect(body).toHaveLength(2000);
          expect(body[0].cod_car).toBe('CAR-1\t');
          // 6 MB with the control characters in it, written as JSON escapes.
          expect(Buffer.byteLength(JSON.stringify(body))).toBeLessThan(256 * 1024);
        },
      ],
      [
        `2000 alerts with the longest texts make a list of at most ${ALERT_LIST_BYTES} bytes, the latest alerts`,
        { maxAlertsPerAccount: 2000, maxAlertsPerAddress: 2000 },
        async (server) => {
          const account = await addAccount(server);
          // Quotes and backslashes take two bytes each in JSON, "ç" two in UTF-8.
          const longest = (user: number, id: number) => ({ ...alertRow(user, id), cod_car: `${'"\\ç'.repeat(165)}${id}`.slice(0, 500) });
          await uploadAlerts(server, account, 2000, 1, undefined, longest);
          const answer = await httpRequest(`${server.url}/Model/API/BuscarLocalPragas.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
          expect(Number(answer.headers['content-length'])).toBeLessThanOrEqual(ALERT_LIST_BYTES);
          expect(Number(answer.headers['content-length'])).toBeGreaterThan(ALERT_LIST_BYTES - 2000);
          const ids = (answer.body as { cod_car: string }[]).map((alert) => Number(/\d+$/.exec(alert.cod_car)?.[0]));
          expect(ids.at(-1)).toBe(2000);
          expect(ids).toEqual(idsFrom(2001 - ids.length, 2000));
        },
      ],
    ];

    // The floods of 30,000 rows take about 30 s on PostgreSQL alone, more beside other suites.
    // Every report with a position makes an alert here, as no reviewer confirms the floods.
    it.each(cases)('%s; a phone is then answered within a second', async (_case, options, run) => {
      const server = await start({ alerts: 'todas', ...options });
      try {
        await run(server);
        // Twenty downloads of the alert list at once, and a phone's two requests behind them.
        const downloads = Array.from({ length: 20 }, () => alertList(server));
        const started = performance.now();
        const answers = await Promise.all([server.post('BuscarPragas.php', {}), server.post('BuscarLocalPragas.php', {})]);
        const elapsed = performance.now() - started;
        expect(answers.map((a) => a.status)).toEqual([200, 200]);
        expect(elapsed).toBeLessThan(1000);
        for (const list of await Promise.all(downloads)) expect(list).toEqual(answers[1].body);
      } finally {
        await server.dispose();
      }
    }, 120_000);
  });
});

const rawSockets: Socket[] = [];
// A connection that a test left open (when it failed) must not keep the run alive.
afterEach(() => {
  for (const socket of rawSockets.splice(0)) socket.destroy();
});

/** A raw connection to the server, with everything it received and a promise of its close. */
/** Writes the text a byte at a time, one byte every 20 ms, until the connection closes. */
function drip(socket: Socket, text: string): void {
  let next = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || next >= text.length) {
      clearInterval(timer);
      return;
    }
    socket.write(text[next++]);
  }, 20);
  socket.on('close', () => clearInterval(timer));
}

// Each case must end well within the test's time (5 s), and by the one limit it is about: the
// other limits of its server are far off.
describe('slow and held connections', () => {
  const servers: Record<'short headers and idle times' | 'a short request time', TestServer> = {} as never;
  beforeAll(async () => {
    servers['short headers and idle times'] = await startTestServer({ headersTimeoutMs: 300, idleTimeoutMs: 300, requestTimeoutMs: 60_000 });
    servers['a short request time'] = await startTestServer({ headersTimeoutMs: 300, requestTimeoutMs: 1500, idleTimeoutMs: 60_000 });
  });
  afterAll(() => Promise.all(Object.values(servers).map((server) => server.dispose())));

  const bodyHeaders = 'POST /Model/API/BuscarPragas.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 2000\r\n\r\n';
  const keptAlive = 'GET /Model/API/BuscarPragas.php HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: keep-alive\r\n\r\n';

  it.each([
    ['a connection that sends nothing', 'short headers and idle times', '', '', /^(HTTP\/1\.1 408 |$)/],
    ['headers sent a byte at a time', 'short headers and idle times', '', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ' + 'a'.repeat(4000), /^HTTP\/1\.1 408 /],
    ['a kept-alive connection idle after its answer', 'short headers and idle times', keptAlive, '', /^HTTP\/1\.1 405 [^]*\r\n\r\n\{.*\}$/],
    // The headers arrive at once; the body then drips past the time for a whole request.
    ['a body sent a byte at a time', 'a short request time', bodyHeaders, '{"codigo":"' + 'A'.repeat(4000), /^HTTP\/1\.1 408 /],
  ] as const)(
    'closes %s (a server with %s)',
    async (_case, serverName, sentAtOnce, dripped, received) => {
      const server = servers[serverName];
      const connection = await rawConnection(server, rawSockets);
      if (sentAtOnce) connection.socket.write(sentAtOnce);
      drip(connection.socket, dripped);
      await expectPhoneAnsweredPromptly(server);
      await connection.closed;
      expect(connection.received()).toMatch(received);
      await expectPhoneAnsweredPromptly(server);
    },
    5000,
  );

  it('closes connections past the cap at once, and serves again when the held ones are cut', async () => {
    const capped = await startTestServer({ maxConnections: 3, headersTimeoutMs: 500 });
    try {
      const held = await Promise.all([rawConnection(capped, rawSockets), rawConnection(capped, rawSockets), rawConnection(capped, rawSockets)]);
      const extra = await rawConnection(capped, rawSockets);
      extra.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      await extra.closed;
      expect(extra.received()).toBe('');
      // The server cuts the held connections itself (no headers in time), so its count is down
      // before their ends reach this side.
      await Promise.all(held.map((connection) => connection.closed));
      await expectPhoneAnsweredPromptly(capped);
    } finally {
      await capped.dispose();
    }
  });
});
