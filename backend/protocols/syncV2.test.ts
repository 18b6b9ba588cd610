/** @jest-environment ./test/nodeEnvironment.js */
// The second sync protocol over real HTTP, on both engines.
import { createHash } from 'node:crypto';

import { contentHash } from '../../contract/syncV2';
import { waitUntil } from '../../test/waitUntil';
import { tokenDigest } from '../storage/serviceDatabase';
import { wireProduct } from '../../test/wireRows';
import {
  ENGINES,
  addAccountWithPassword,
  deviceLogin,
  httpRequest,
  postV2,
  postgresForThisFile,
  report,
  startTestServer,
  type EngineName,
  type TestServer,
  type TestServerOptions,
} from '../../test/backend/testServer';

const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const hashOf = (table: 'ocorrencias' | 'produtos', row: Record<string, unknown>) => contentHash(table, row, sha256Hex);

const ANA = { cpf: '111.111.111-11', email: 'ana@example.com', senha: 'senha da Ana' };
const BIA = { cpf: '222.222.222-22', email: 'bia@example.com', senha: 'senha da Bia' };
const PHONE_1 = '6f1c2b7e-0d3a-4f55-9e0b-1a2b3c4d5e61';
const PHONE_2 = '6f1c2b7e-0d3a-4f55-9e0b-1a2b3c4d5e62';

const product = (overrides: Record<string, unknown> = {}) => wireProduct({ car: 'RR-1', ...overrides });

async function readTable(server: TestServer, table: 'ocorrencias' | 'produtos' | 'tokens_dispositivo') {
  const db = await server.openDatabase();
  try {
    return await db.engine.readTableRows(table, undefined, 1000);
  } finally {
    await db.close();
  }
}

const postgres = postgresForThisFile();

describe.each(ENGINES)('the second protocol on %s', (engine: EngineName) => {
  const start = (options: TestServerOptions = {}) => startTestServer({ engine, postgres, ...options });
  let server: TestServer;
  let ana: number;
  let bia: number;
  beforeAll(async () => {
    server = await start({ photoLimitBytes: 4096, alerts: 'todas' });
    ana = await addAccountWithPassword(server, ANA);
    bia = await addAccountWithPassword(server, BIA);
  });
  afterAll(() => server?.dispose());

  const post = (endpoint: string, body: unknown, token?: string) => postV2(server.url, endpoint, body, token);

  it('announces itself on first-protocol answers, second-protocol answers, refusals and web files', async () => {
    const answers = [
      await httpRequest(`${server.url}/Model/API/BuscarPragas.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
      await httpRequest(`${server.url}/Model/API/Nada.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' }),
      await post('estado', {}),
      await httpRequest(`${server.url}/`),
      await httpRequest(`${server.url}/`, { headers: { Host: 'rebinding.example' } }),
    ];
    expect(answers.map((a) => a.headers['x-vigiterra-sync'])).toEqual(['2', '2', '2', '2', '2']);
  });

  it('gives a token for the e-mail and password, and 401 with one body for a wrong password or an unknown e-mail', async () => {
    const answer = await post('dispositivos', { email: 'ANA@example.com', senha: ANA.senha, nome: 'Moto G', instalacao: PHONE_1 });
    expect(answer.status).toBe(200);
    expect(Object.keys(answer.body)).toEqual(['token', 'dispositivo', 'usuario']);
    expect(answer.body.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(answer.body.usuario).toEqual({ id: ana, nome: `Conta ${ANA.cpf}`, email: ANA.email });
    // Only the token's SHA-256 is kept.
    const tokens = await readTable(server, 'tokens_dispositivo');
    expect(tokens.map((t) => t.hash_token)).toContain(tokenDigest(answer.body.token));
    expect(JSON.stringify(tokens)).not.toContain(answer.body.token);

    for (const wrong of [
      { email: ANA.email, senha: 'senha errada' },
      { email: 'ninguem@example.com', senha: ANA.senha },
    ]) {
      const refused = await post('dispositivos', { ...wrong, nome: 'Moto G', instalacao: PHONE_1 });
      expect(refused.status).toBe(401);
      expect(refused.text).toBe('{"status":"erro","mensagem":"E-mail ou senha incorretos."}');
    }
  });

  it('gives every account of one installation its own token of the same device, and another installation another device', async () => {
    const first = await deviceLogin(server.url, ANA, PHONE_1);
    const second = await deviceLogin(server.url, BIA, PHONE_1, 'Moto G', first.token);
    const other = await deviceLogin(server.url, ANA, PHONE_2);
    expect(second.dispositivo).toBe(first.dispositivo);
    expect(second.token).not.toBe(first.token);
    expect(other.dispositivo).not.toBe(first.dispositivo);
  });

  it('joins a known installation’s device only with a valid token of that device: any other login gets a device of its own', async () => {
    const installation = '9d9d9d9d-0000-4000-8000-000000000001';
    const owner = await deviceLogin(server.url, ANA, installation, 'Celular da Ana');
    expect((await post('ocorrencias', { linhas: [report({ id: 1, fk_usuario: 0 })] }, owner.token)).status).toBe(200);
    const elsewhere = await deviceLogin(server.url, ANA, '9d9d9d9d-0000-4000-8000-000000000002');
    const revokedPhone = await deviceLogin(server.url, ANA, '9d9d9d9d-0000-4000-8000-000000000003');
    const db = await server.openDatabase();
    await db.revokeDevice(revokedPhone.dispositivo);
    await db.close();
    const cases: [string, Record<string, string>, boolean][] = [
      ['no token', {}, false],
      ['a token of another installation’s device', { Authorization: `Bearer ${elsewhere.token}` }, false],
      ['a revoked device’s token', { Authorization: `Bearer ${revokedPhone.token}` }, false],
      ['an unknown token', { Authorization: `Bearer ${Buffer.alloc(32, 9).toString('base64url')}` }, false],
      ['a header that holds no token', { Authorization: `xBearer ${owner.token}` }, false],
      ['a token of the device', { Authorization: `Bearer ${owner.token}` }, true],
    ];
    const seen = [owner.dispositivo, elsewhere.dispositivo, revokedPhone.dispositivo];
    for (const [what, headers, joins] of cases) {
      const answer = await postV2(server.url, 'dispositivos', { ...BIA, nome: 'Outro nome', instalacao: installation }, undefined, headers);
      expect([what, answer.status]).toEqual([what, 200]);
      // Joined, or a device that did not exist before.
      expect([what, joins ? answer.body.dispositivo === owner.dispositivo : !seen.includes(answer.body.dispositivo)]).toEqual([what, true]);
      seen.push(answer.body.dispositivo);
      // A device of its own holds none of the installation's rows, and cannot write them.
      const state = await post('estado', {}, answer.body.token);
      expect([what, state.status, state.body.ocorrencias?.length]).toEqual([what, 200, joins ? 1 : 0]);
    }
    // The device's name is the owner's until a login that proves it holds the device.
    const names = (await server.openDatabase().then(async (d) => {
      try {
        return await d.listDevices();
      } finally {
        await d.close();
      }
    })).filter((d) => d.id === owner.dispositivo).map((d) => d.nome);
    expect(names).toEqual(['Outro nome']);
    expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
  });

  it('answers 401 to a missing, unknown, malformed or revoked token, and to an account\'s earlier token of the device', async () => {
    const earlier = await deviceLogin(server.url, ANA, '0a0a0a0a-0000-4000-8000-00000000000a');
    const current = await deviceLogin(server.url, ANA, '0a0a0a0a-0000-4000-8000-00000000000a', 'Celular de teste', earlier.token);
    expect(current.dispositivo).toBe(earlier.dispositivo);
    const revoked = await deviceLogin(server.url, BIA, '0b0b0b0b-0000-4000-8000-00000000000b');
    const db = await server.openDatabase();
    expect(await db.revokeDevice(revoked.dispositivo)).toBe(true);
    await db.close();
    const unknown = Buffer.alloc(32, 7).toString('base64url');
    for (const token of [undefined, unknown, 'não é um token', earlier.token, revoked.token]) {
      for (const [endpoint, body] of [['estado', {}], ['ocorrencias', { linhas: [report({ fk_usuario: 0 })] }]] as const) {
        const answer = await post(endpoint, body, token);
        expect([endpoint, token, answer.status]).toEqual([endpoint, token, 401]);
        expect(answer.body.status).toBe('erro');
      }
    }
    // The header must be the scheme and the token alone.
    for (const authorization of [`xBearer ${current.token}`, `Bearer ${current.token} junk`, `xBearer ${current.token} junk`, `bearer  ${current.token}`, current.token]) {
      const answer = await postV2(server.url, 'estado', {}, undefined, { Authorization: authorization });
      expect([authorization, answer.status]).toEqual([authorization, 401]);
    }
    expect((await post('estado', {}, current.token)).status).toBe(200);
  });

  it('keeps the rows of two devices of one account apart, replaces a changed row of a device and leaves an unchanged one', async () => {
    const one = await deviceLogin(server.url, ANA, '1c1c1c1c-0000-4000-8000-000000000001');
    const two = await deviceLogin(server.url, ANA, '1c1c1c1c-0000-4000-8000-000000000002');
    const rows = (code: string) => [report({ id: 1, fk_usuario: ana, cod_car: `${code}-1` }), report({ id: 2, fk_usuario: ana, cod_car: `${code}-2` })];
    for (const [token, code] of [[one.token, 'um'], [two.token, 'dois']]) {
      const answer = await post('ocorrencias', { linhas: rows(code) }, token);
      expect(answer.status).toBe(200);
      expect(answer.body.resultados).toEqual(rows(code).map((row) => ({ id: row.id, status: 'ok', hash: hashOf('ocorrencias', row) })));
    }
    const ofDevice = async (device: number) =>
      (await readTable(server, 'ocorrencias')).filter((r) => r.fk_dispositivo === device).map((r) => [r.id_local, r.cod_car, r.atualizado_em]);
    expect((await ofDevice(one.dispositivo)).map((r) => r[1])).toEqual(['um-1', 'um-2']);
    expect((await ofDevice(two.dispositivo)).map((r) => r[1])).toEqual(['dois-1', 'dois-2']);

    const before = await ofDevice(one.dispositivo);
    const changed = [rows('um')[0], report({ id: 2, fk_usuario: ana, cod_car: 'um-2 mudado' })];
    await waitUntil('a clock past the first stamp, for the replaced row', () => new Date().toISOString() > String(before[1][2]));
    const again = await post('ocorrencias', { linhas: changed }, one.token);
    expect(again.body.resultados.map((r: { status: string }) => r.status)).toEqual(['ok', 'ok']);
    const after = await ofDevice(one.dispositivo);
    expect(after[0]).toEqual(before[0]);
    expect(after[1][1]).toBe('um-2 mudado');
    expect(after[1][2]).not.toBe(before[1][2]);
    expect((await ofDevice(two.dispositivo)).map((r) => r[1])).toEqual(['dois-1', 'dois-2']);
  });

  it('refuses alone a row of another account, and the rows that hold a NUL, a lone surrogate, a wrong type or an oversized photo', async () => {
    const phone = await deviceLogin(server.url, ANA, '2d2d2d2d-0000-4000-8000-000000000001');
    const good = [report({ id: 1, fk_usuario: ana }), report({ id: 3, fk_usuario: 0, cod_car: null }), report({ id: 8, fk_usuario: ana, imagem: 'x'.repeat(4096) })];
    const sent = [
      good[0],
      report({ id: 2, fk_usuario: bia }),
      good[1],
      report({ id: 4, cod_car: 'com \u0000 nulo', fk_usuario: ana }),
      report({ id: 5, latitude: 'a \ud800 b', fk_usuario: ana }),
      report({ id: 6, fk_praga: '2', fk_usuario: ana }),
      report({ id: 7, imagem: `data:image/jpeg;base64,${'A'.repeat(5000)}`, fk_usuario: ana }),
      good[2],
    ];
    const answer = await post('ocorrencias', { linhas: sent }, phone.token);
    expect(answer.status).toBe(200);
    const results = answer.body.resultados as { id: number; status: string; hash?: string; motivo?: string }[];
    expect(results.map((r) => [r.id, r.status])).toEqual([
      [1, 'ok'], [2, 'recusada'], [3, 'ok'], [4, 'recusada'], [5, 'recusada'], [6, 'recusada'], [7, 'recusada'], [8, 'ok'],
    ]);
    expect(results[1].motivo).toContain('fk_usuario');
    expect(results[3].motivo).toContain('nulo (U+0000)');
    expect(results[4].motivo).toContain('substituto UTF-16 isolado');
    expect(results[5].motivo).toContain('linhas[5].fk_praga: esperado número inteiro');
    expect(results[6].motivo).toContain('a foto passa do limite de 4096 bytes');

    const state = await post('estado', {}, phone.token);
    expect(state.status).toBe(200);
    expect(state.body).toEqual({ ocorrencias: good.map((row) => [row.id, hashOf('ocorrencias', row)]), produtos: [], revisoes: [] });
  });

  it('drops a photo far over the limit as its pieces arrive, and stores the rows after it', async () => {
    const phone = await deviceLogin(server.url, ANA, '2d2d2d2d-0000-4000-8000-000000000002');
    const after = report({ id: 2, fk_usuario: ana });
    const { imagem: _photo, ...first } = report({ id: 1, fk_usuario: ana });
    // The photo comes last in the row, in 40 pieces of 64 KB.
    const head = `{"linhas":[${JSON.stringify(first).slice(0, -1)},"imagem":"data:image/jpeg;base64,`;
    const pieces = [head, ...Array.from({ length: 40 }, () => 'A'.repeat(64 * 1024)), `"},${JSON.stringify(after)}]}`].map((text) => Buffer.from(text));
    const answer = await httpRequest(`${server.url}/api/v2/ocorrencias`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${phone.token}` },
      body: pieces,
    });
    expect(answer.status).toBe(200);
    expect(answer.body.resultados.map((r: { id: number; status: string }) => [r.id, r.status])).toEqual([[1, 'recusada'], [2, 'ok']]);
    expect(answer.body.resultados[0].motivo).toBe('linhas[0].imagem: a foto passa do limite de 4096 bytes.');
  });

  it('stores products by device, with their results and state', async () => {
    const phone = await deviceLogin(server.url, BIA, '3e3e3e3e-0000-4000-8000-000000000001');
    const rows = [product({ id: 1 }), product({ id: 2, qtd: 7 }), product({ id: 3, codigo: null })];
    const answer = await post('produtos', { linhas: rows }, phone.token);
    expect(answer.body.resultados.map((r: { status: string }) => r.status)).toEqual(['ok', 'recusada', 'ok']);
    expect((await post('estado', {}, phone.token)).body).toEqual({
      ocorrencias: [],
      produtos: [rows[0], rows[2]].map((row) => [row.id, hashOf('produtos', row)]),
      revisoes: [],
    });
  });

  it('adopts the reports that the account sent by the first protocol when its phone sends them again with the same content, and nothing else', async () => {
    const rows = [report({ id: 41, fk_usuario: ana }), report({ id: 42, fk_usuario: ana }), report({ id: 43, fk_usuario: ana })];
    // Rows that name nobody who sent them: another person's old phone may hold the very same.
    const nobodys = [report({ id: 44, fk_usuario: 0 })];
    const products = [product({ id: 41 })];
    expect((await server.post('UploadPraga.php', { denuncias: [...rows, ...nobodys] })).status).toBe(200);
    expect((await server.post('syncDenuncias.php', { produtos: products })).status).toBe(200);
    const phone = await deviceLogin(server.url, ANA, '4f4f4f4f-0000-4000-8000-000000000001');
    // The third row changed since: it is stored as the device's own, beside the first-protocol one.
    const sent = [rows[0], rows[1], { ...rows[2], cod_car: 'mudado' }, ...nobodys];
    const statuses = async (table: string, linhas: unknown[]) => {
      const answer = await post(table, { linhas }, phone.token);
      return answer.status === 200 ? answer.body.resultados.map((r: { status: string }) => r.status) : answer.status;
    };
    expect(await statuses('ocorrencias', sent)).toEqual(['ok', 'ok', 'ok', 'ok']);
    expect(await statuses('produtos', products)).toEqual(['ok']);
    // Edited back to the content of the unclaimed first-protocol row: the device's own row takes
    // it, and the other row stays unclaimed.
    expect(await statuses('ocorrencias', [rows[2]])).toEqual(['ok']);
    expect(await statuses('ocorrencias', [rows[2]])).toEqual(['ok']);

    const byDevice = (r: Record<string, unknown>) => `${String(r.fk_dispositivo ?? 0)}:${String(r.id_local)}`;
    const stored = (await readTable(server, 'ocorrencias')).filter((r) => [41, 42, 43, 44].includes(r.id_local as number));
    stored.sort((a, b) => byDevice(a).localeCompare(byDevice(b)));
    expect(stored.map((r) => [r.id_local, r.fk_dispositivo, r.cod_car])).toEqual([
      [43, null, rows[2].cod_car],
      [44, null, nobodys[0].cod_car],
      [41, phone.dispositivo, rows[0].cod_car],
      [42, phone.dispositivo, rows[1].cod_car],
      [43, phone.dispositivo, rows[2].cod_car],
      [44, phone.dispositivo, nobodys[0].cod_car],
    ]);
    const storedProducts = (await readTable(server, 'produtos')).filter((r) => r.id_local === 41);
    expect(storedProducts.map((r) => r.fk_dispositivo)).toEqual([null, phone.dispositivo]);
    expect((await post('estado', {}, phone.token)).body.ocorrencias).toEqual(
      [rows[0], rows[1], rows[2], nobodys[0]].map((row) => [row.id, hashOf('ocorrencias', row)]),
    );
    // Another device with the same rows does not take them over again.
    const other = await deviceLogin(server.url, ANA, '4f4f4f4f-0000-4000-8000-000000000002');
    await post('ocorrencias', { linhas: [rows[0]] }, other.token);
    const after = (await readTable(server, 'ocorrencias')).filter((r) => r.id_local === 41);
    expect(after.map((r) => r.fk_dispositivo)).toEqual([phone.dispositivo, other.dispositivo]);
    expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
  });

  it('keeps a row that the device holds under one account from a token of another account of the device', async () => {
    const anaPhone = await deviceLogin(server.url, ANA, '5a5a5a5a-0000-4000-8000-000000000001');
    const biaPhone = await deviceLogin(server.url, BIA, '5a5a5a5a-0000-4000-8000-000000000001', 'Celular de teste', anaPhone.token);
    // Row 2 the device holds under no account (fk_usuario 0): any account of the device may take it.
    await post('ocorrencias', { linhas: [report({ id: 1, fk_usuario: ana, cod_car: 'da Ana' }), report({ id: 2, fk_usuario: 0, cod_car: 'sem conta' })] }, anaPhone.token);
    const answer = await post('ocorrencias', { linhas: [report({ id: 1, fk_usuario: bia, cod_car: 'da Bia' }), report({ id: 2, fk_usuario: bia, cod_car: 'agora da Bia' })] }, biaPhone.token);
    expect(answer.body.resultados.map((r: { id: number; status: string; motivo?: string }) => [r.id, r.status, r.motivo])).toEqual([
      [1, 'recusada', 'Este celular guardou esta linha com outra conta; ela não é substituída.'],
      [2, 'ok', undefined],
    ]);
    const stored = (await readTable(server, 'ocorrencias')).filter((r) => r.fk_dispositivo === anaPhone.dispositivo);
    expect(stored.map((r) => [r.id_local, r.fk_usuario, r.cod_car])).toEqual([
      [1, ana, 'da Ana'],
      [2, bia, 'agora da Bia'],
    ]);
  });

  it('makes alerts of the rows of both protocols by one rule', async () => {
    const phone = await deviceLogin(server.url, BIA, '7c7c7c7c-0000-4000-8000-000000000001');
    await server.post('UploadPraga.php', { denuncias: [report({ id: 70, fk_usuario: bia, cod_car: 'alerta-v1' }), report({ id: 71, fk_usuario: 0, cod_car: 'sem-conta-v1' })] });
    await post(
      'ocorrencias',
      {
        linhas: [
          report({ id: 72, fk_usuario: bia, cod_car: 'alerta-v2' }),
          report({ id: 73, fk_usuario: 0, cod_car: 'sem-conta-v2' }),
          report({ id: 74, fk_usuario: bia, fk_praga: 999, cod_car: 'praga-desconhecida-v2' }),
          report({ id: 75, fk_usuario: bia, latitude: 'perto do rio', cod_car: 'sem-posicao-v2' }),
        ],
      },
      phone.token,
    );
    const codes = (await server.post('BuscarLocalPragas.php', {})).body.map((alert: { cod_car: string }) => alert.cod_car);
    expect(codes.filter((code: string) => /-v[12]$/.test(code))).toEqual(['alerta-v1', 'alerta-v2']);
  });

  it('refuses a request of more than 100 rows whole', async () => {
    const phone = await deviceLogin(server.url, ANA, '6b6b6b6b-0000-4000-8000-000000000001');
    const rows = Array.from({ length: 101 }, (_, i) => report({ id: i + 1, fk_usuario: ana, imagem: '' }));
    const answer = await post('ocorrencias', { linhas: rows }, phone.token);
    expect(answer.status).toBe(413);
    expect((await post('estado', {}, phone.token)).body.ocorrencias).toEqual([]);
  });
});

describe.each(ENGINES)('switches on %s', (engine: EngineName) => {
  it('leaves the header out and answers 404 under /api/v2/ with VIGITERRA_SYNC_V2=0', async () => {
    const server = await startTestServer({ engine, postgres, syncV2: false });
    try {
      const pests = await httpRequest(`${server.url}/Model/API/BuscarPragas.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });
      const v2 = await postV2(server.url, 'dispositivos', { email: ANA.email, senha: ANA.senha, nome: '', instalacao: PHONE_1 });
      const page = await httpRequest(`${server.url}/api/v2/estado`);
      expect([pests.status, v2.status, page.status]).toEqual([200, 404, 404]);
      for (const answer of [pests, v2, page]) expect(answer.headers['x-vigiterra-sync']).toBeUndefined();
    } finally {
      await server.dispose();
    }
  });

  it('counts logins per address and hashes their passwords in the bounded line', async () => {
    const server = await startTestServer({ engine, postgres, deviceLoginsPerMinute: 6, hashing: { running: 1, waiting: 1 } });
    try {
      await addAccountWithPassword(server, ANA);
      const login = () => postV2(server.url, 'dispositivos', { ...ANA, nome: '', instalacao: PHONE_1 });
      const statuses = (await Promise.all([login(), login(), login(), login(), login()])).map((a) => a.status);
      // One hashes, one waits, the others find the line full.
      expect(statuses.filter((status) => status === 200).length).toBeGreaterThanOrEqual(2);
      expect(statuses.filter((status) => status !== 200)).toEqual(expect.arrayContaining([503]));
      expect(statuses.every((status) => status === 200 || status === 503)).toBe(true);
      await login();
      const limited = await login();
      expect(limited.status).toBe(429);
      expect(limited.headers['retry-after']).toMatch(/^\d+$/);
    } finally {
      await server.dispose();
    }
  });

  it('answers 410 to the first protocol\'s uploads with VIGITERRA_LEGACY_UPLOADS=0, and the rest as before', async () => {
    const server = await startTestServer({ engine, postgres, legacyUploads: false });
    try {
      for (const [endpoint, body] of [['UploadPraga.php', { denuncias: [report()] }], ['syncDenuncias.php', { produtos: [product()] }]] as const) {
        const answer = await httpRequest(`${server.url}/Model/API/${endpoint}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
        expect([answer.status, answer.text]).toEqual([410, '{"status":"erro","mensagem":"Atualize o aplicativo para enviar seus dados."}']);
      }
      expect((await server.post('BuscarPragas.php', {})).status).toBe(200);
      expect((await readTable(server, 'ocorrencias')).length).toBe(0);
    } finally {
      await server.dispose();
    }
  });
});

describe.each(ENGINES)('the account in a device login on %s', (engine: EngineName) => {
  const firstProtocolUsers = async (url: string) =>
    (await httpRequest(`${url}/Model/API/BuscarLogin.php`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })).body;

  it.each([
    ['the user list open (the default)', {}, true],
    ['the user list closed', { openUserList: false }, false],
  ])('with %s, the login answers the account’s user list entry without its password hash', async (_case, options, listed) => {
    const server = await startTestServer({ engine, postgres, ...options });
    try {
      const ana = await addAccountWithPassword(server, ANA);
      await addAccountWithPassword(server, BIA);
      const { usuario } = await deviceLogin(server.url, ANA, PHONE_1);
      const service = await server.openDatabase();
      const entries = await service.listUsers().finally(() => service.close());
      const { senha: _hash, ...entry } = entries.find((user) => user.id === ana)!;
      expect(usuario).toEqual(entry);
      expect(Object.keys(usuario)).toEqual(['id', 'nome', 'email']);
      expect(await firstProtocolUsers(server.url)).toEqual(listed ? entries : []);
    } finally {
      await server.dispose();
    }
  });
});
