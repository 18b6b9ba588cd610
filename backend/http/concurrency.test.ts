/** @jest-environment ./test/nodeEnvironment.js */
// Many phones at once against two backend processes that share one PostgreSQL database.
import { performance } from 'node:perf_hooks';

import { createHash } from 'node:crypto';

import { contentHash } from '../../contract/syncV2';
import { startBackendProcess, type BackendProcess } from '../../test/backend/backendProcess';
import { hashPassword } from '../storage/passwordHash';
import { openServiceDatabase } from '../storage/serviceDatabase';
import { deviceLogin, httpRequest, postV2, postgresForThisFile } from '../../test/backend/testServer';
import { wireReport } from '../../test/wireRows';

jest.setTimeout(120_000);

const PHONES = 20;
const ROUNDS = 6;
const SHARED_ROWS = 8;
const OWN_ROWS = 4;
const SHARED_USER = 1;

const postgres = postgresForThisFile();
let databaseUrl: string;
let backend: BackendProcess;

beforeAll(async () => {
  databaseUrl = await postgres().createDatabase();
  backend = await startBackendProcess({ VIGITERRA_DATABASE_URL: databaseUrl, VIGITERRA_WORKERS: '2', VIGITERRA_ALERTS: 'todas' });
});

afterAll(async () => {
  expect(await backend?.stop()).toBe(0);
});

async function post(endpoint: string, body: unknown) {
  return httpRequest(`${backend.url}/Model/API/${endpoint}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

function row(fk_usuario: number, id: number, version: string) {
  return wireReport({
    id,
    fk_usuario,
    cod_car: version,
    latitude: '2.82',
    longitude: '-60.67',
    imagem: `data:image/jpeg;base64,${Buffer.from(version.repeat(200)).toString('base64')}`,
  });
}

interface Upload {
  version: string;
  started: number;
  ended: number;
}

it('stores each of the overlapping rows of 20 phones once, with a version that no later upload replaced', async () => {
  const uploads: Upload[] = [];
  const failures: string[] = [];
  await Promise.all(
    Array.from({ length: PHONES }, async (_, phone) => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const version = `celular-${phone}-envio-${round}`;
        // Every phone sends the rows of one shared user (several phones of one account), in an
        // order of its own, and its own user's rows.
        const shared = Array.from({ length: SHARED_ROWS }, (_, i) => row(SHARED_USER, ((i + phone) % SHARED_ROWS) + 1, version));
        const own = Array.from({ length: OWN_ROWS }, (_, i) => row(100 + phone, i + 1, version));
        const started = performance.now();
        const answer = await post('UploadPraga.php', { denuncias: [...shared, ...own] });
        const ended = performance.now();
        if (answer.status !== 200 || answer.body.received !== SHARED_ROWS + OWN_ROWS) {
          failures.push(`${version}: ${answer.status} ${JSON.stringify(answer.body)}`);
        }
        uploads.push({ version, started, ended });
      }
    }),
  );
  expect(failures).toEqual([]);

  const db = await openServiceDatabase({ dataFile: '', databaseUrl });
  const stored = await db.listReports();
  await db.close();
  expect(stored).toHaveLength(SHARED_ROWS + PHONES * OWN_ROWS);
  expect(new Set(stored.map((r) => `${r.fk_usuario}/${r.id}`)).size).toBe(stored.length);

  for (let phone = 0; phone < PHONES; phone += 1) {
    const own = stored.filter((r) => r.fk_usuario === 100 + phone);
    expect(own.map((r) => r.cod_car)).toEqual(Array(OWN_ROWS).fill(`celular-${phone}-envio-${ROUNDS - 1}`));
  }
  // A shared row holds the version of an upload that was still under way when the last upload
  // began: one that ended before some other upload started would have been replaced by it.
  const lastStart = Math.max(...uploads.map((u) => u.started));
  const stillCurrent = new Set(uploads.filter((u) => u.ended >= lastStart).map((u) => u.version));
  for (const report of stored.filter((r) => r.fk_usuario === SHARED_USER)) {
    expect(stillCurrent).toContain(report.cod_car);
    // The whole row comes from that one upload.
    expect(report.imagem).toBe(row(SHARED_USER, report.id, report.cod_car!).imagem);
  }
  // Both processes took part.
  expect(backend.lines.some((line) => line.startsWith('[worker 1] POST /Model/API/UploadPraga.php 200'))).toBe(true);
  expect(backend.lines.some((line) => line.startsWith('[worker 2] POST /Model/API/UploadPraga.php 200'))).toBe(true);
});

it('answers one "criado" and one "existe" to two registrations of one CPF at the same moment', async () => {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const registration = { nome: 'Ana', cpf: `000.111.222-${attempt}`, email: '', senha: 'senha' };
    const answers = await Promise.all([post('CadastrarLoginExterno.php', registration), post('CadastrarLoginExterno.php', registration)]);
    expect(answers.map((a) => `${a.status} ${a.body.status}`).sort()).toEqual(['200 criado', '200 existe']);
  }
});

it('answers the alert list of every process with the alert that another process stored just before', async () => {
  const db = await openServiceDatabase({ dataFile: '', databaseUrl });
  await db.createUser({ nome: 'Bia', cpf: '000.333.444-55', data_nasc: null, email: '' }, 'hash-not-checked');
  const account = (await db.userIdByCpf('000.333.444-55'))!;
  await db.close();
  // A connection of its own for each request, so that the processes take turns at answering.
  const listCodes = async () => {
    const answer = await httpRequest(`${backend.url}/Model/API/BuscarLocalPragas.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Connection: 'close' },
      body: '{}',
    });
    expect(answer.status).toBe(200);
    return (answer.body as { cod_car: string }[]).map((alert) => alert.cod_car);
  };
  const listsAnsweredBy = (worker: number, from: number) =>
    backend.lines.slice(from).some((line) => line.startsWith(`[worker ${worker}] POST /Model/API/BuscarLocalPragas.php 200`));
  /** Lists until both processes have answered a list (their log lines come in a little later). */
  const listOnBoth = async (check: (codes: string[]) => void) => {
    const from = backend.lines.length;
    const bothAnswered = () => listsAnsweredBy(1, from) && listsAnsweredBy(2, from);
    for (let request = 0; request < 200 && !bothAnswered(); request += 1) check(await listCodes());
    expect([listsAnsweredBy(1, from), listsAnsweredBy(2, from)]).toEqual([true, true]);
  };

  // Each process keeps an answer, then gets an upload through the other one or through itself.
  await listOnBoth((codes) => expect(codes).toEqual([]));
  for (let round = 1; round <= 3; round += 1) {
    const code = `alerta-${round}`;
    const upload = await post('UploadPraga.php', { denuncias: [row(account, 1000 + round, code)] });
    expect(upload.status).toBe(200);
    await listOnBoth((codes) => expect(codes).toContain(code));
  }
});

it('stores each row of 20 phones with their own tokens once, two phones of each account with the same local ids', async () => {
  const ACCOUNTS = PHONES / 2;
  const ROWS = 10;
  const db = await openServiceDatabase({ dataFile: '', databaseUrl });
  const passwordHash = await hashPassword('senha do celular', 100_000);
  for (let i = 0; i < ACCOUNTS; i += 1) {
    await db.createUser({ nome: `Conta ${i}`, cpf: `900.000.000-${i}`, data_nasc: null, email: `conta${i}@example.com` }, passwordHash);
  }
  const accountIds = await Promise.all(Array.from({ length: ACCOUNTS }, (_, i) => db.userIdByCpf(`900.000.000-${i}`)));
  await db.close();
  // One login at a time: logins wait in the bounded line of password hashes.
  const phones: { token: string; dispositivo: number; account: number }[] = [];
  for (let phone = 0; phone < PHONES; phone += 1) {
    const login = await deviceLogin(backend.url, { email: `conta${phone % ACCOUNTS}@example.com`, senha: 'senha do celular' }, `celular-${phone}`);
    phones.push({ ...login, account: accountIds[phone % ACCOUNTS]! });
  }
  expect(new Set(phones.map((p) => p.dispositivo)).size).toBe(PHONES);

  const rowsOf = (phone: number, round: number) =>
    Array.from({ length: ROWS }, (_, i) => ({ ...row(phones[phone].account, i + 1, `v2-celular-${phone}-envio-${round}`), fk_usuario: phones[phone].account }));
  const failures: string[] = [];
  await Promise.all(
    phones.map(async (phone, index) => {
      for (let round = 0; round < ROUNDS; round += 1) {
        const answer = await postV2(backend.url, 'ocorrencias', { linhas: rowsOf(index, round) }, phone.token);
        const statuses = answer.body?.resultados?.map((r: { status: string }) => r.status);
        if (answer.status !== 200 || JSON.stringify(statuses) !== JSON.stringify(Array(ROWS).fill('ok'))) {
          failures.push(`celular ${index}, envio ${round}: ${answer.status} ${answer.text.slice(0, 200)}`);
        }
      }
    }),
  );
  expect(failures).toEqual([]);

  const sha256Hex = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  for (let index = 0; index < PHONES; index += 1) {
    const state = await postV2(backend.url, 'estado', {}, phones[index].token);
    expect(state.body.ocorrencias).toEqual(rowsOf(index, ROUNDS - 1).map((r) => [r.id, contentHash('ocorrencias', r, sha256Hex)]));
  }
  const check = await openServiceDatabase({ dataFile: '', databaseUrl });
  const stored = (await check.engine.readTableRows('ocorrencias', undefined, 10_000)).filter((r) => r.fk_dispositivo !== null);
  await check.close();
  expect(stored).toHaveLength(PHONES * ROWS);
  expect(new Set(stored.map((r) => `${r.fk_dispositivo}/${r.id_local}`)).size).toBe(PHONES * ROWS);
  expect(backend.lines.some((line) => line.startsWith('[worker 1] POST /api/v2/ocorrencias 200'))).toBe(true);
  expect(backend.lines.some((line) => line.startsWith('[worker 2] POST /api/v2/ocorrencias 200'))).toBe(true);
});
