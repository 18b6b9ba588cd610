// The second protocol's run on a real SQLite file and a real HTTP server of the contract.
import { contentHashInput } from '@/contract/syncV2';
import { createProductStore } from '@/database/productStore';
import { createReportStore } from '@/database/reportStore';
import { migrateDatabase, prepareDatabase, SCHEMA_VERSION } from '@/database/migrations';
import { initializeDatabase } from '@/database/schema';
import { countWaiting, readSendState } from '@/database/sendStates';
import { createApiClient, type ApiClient } from '@/server/apiClient';
import { useNodeFetch } from '@/test/nodeFetch';
import { productFields, reportFields, STORED_PHOTO } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';
import { startSyncServer, type SyncServer } from '@/test/syncServer';

import { logInOnline } from './phoneAccounts';
import { readDeviceTokens } from './deviceTokens';
import { BATCH_BYTES, MAX_PHOTO_PIECES, PIECE_CHARS, runSync, type SyncProgress } from './runSync';
import { sha256Hex } from './sha256';
import { muteConsole } from '@/test/consoleSpies';

const ANA = { id: 12, email: 'ana@example.com', senha: 'segredo-ana', nome: 'Ana' };
const BETO = { id: 13, email: 'beto@example.com', senha: 'segredo-beto', nome: 'Beto' };

let server: SyncServer;
let client: ApiClient;
let db: TestDatabase;

beforeAll(() => useNodeFetch());
beforeEach(async () => {
  muteConsole('log');
  server = await startSyncServer({ accounts: [ANA, BETO] });
  client = createApiClient(server.secondProtocolUrl);
  db = openTestDatabase();
  await prepareDatabase(db);
  // Each test is a fresh phone: no token kept from another test.
  const SecureStore = require('expo-secure-store');
  await SecureStore.deleteItemAsync('vigiterra_tokens');
});
afterEach(async () => {
  jest.restoreAllMocks();
  await server.close();
  await db.closeAsync();
});

async function logIn(...accounts: (typeof ANA)[]) {
  for (const account of accounts) {
    await logInOnline(client, account.email, account.senha);
  }
}

async function sync(progress?: SyncProgress[]) {
  return runSync({ db, client, tokens: await readDeviceTokens(), sha256Hex, onProgress: (p) => progress?.push(p) });
}

const rowsRequests = () => server.requests.filter((r) => r.endpoint === 'api/v2/ocorrencias' || r.endpoint === 'api/v2/produtos');
/** The local ids carried by each request of rows since `from`. */
const sentIds = (from = 0) => rowsRequests().slice(from).map((r) => (r.body as { linhas: { id: number }[] }).linhas.map((row) => row.id));

async function storeReports(count: number, changes: Parameters<typeof reportFields>[0] = {}) {
  const store = createReportStore(db);
  for (let i = 0; i < count; i++) await store.create(reportFields({ cod_car: `MT-${i + 1}`, ...changes }));
  return store;
}

/** The length of every text that a single-row read of the database answers from now on. */
function recordTextLengths(): number[] {
  const read = db.getFirstAsync.bind(db);
  const lengths: number[] = [];
  db.getFirstAsync = (async (source: string, ...params: never[]) => {
    const row = await read(source, ...params);
    const texto = (row as { texto?: unknown } | null)?.texto;
    if (typeof texto === 'string') lengths.push(texto.length);
    return row;
  }) as typeof db.getFirstAsync;
  return lengths;
}

it('sends every row once, then only the rows changed since, and nothing when nothing changed', async () => {
  await logIn(ANA);
  const reports = await storeReports(3);
  const products = createProductStore(db);
  await products.create(productFields());

  const first = await sync();
  expect(first).toEqual({ stored: 4, refused: 0, withoutToken: 0, problems: [] });
  expect(sentIds()).toEqual([[1, 2, 3], [1]]);
  expect(server.rowsOf('ocorrencias').map((r) => r.row.cod_car)).toEqual(['MT-1', 'MT-2', 'MT-3']);
  expect(await countWaiting(db)).toEqual({ local_pragas: 0, produtos: 0 });

  const before = rowsRequests().length;
  await reports.update({ id: 2, ...reportFields({ cod_car: 'MT-2-EDITADO' }) });
  expect(await countWaiting(db)).toEqual({ local_pragas: 1, produtos: 0 });
  await sync();
  expect(sentIds(before)).toEqual([[2]]);
  expect(server.rowsOf('ocorrencias').find((r) => r.row.id === 2)?.row.cod_car).toBe('MT-2-EDITADO');

  // Searches read, they do not write: nothing is marked, so the next run sends no rows.
  await reports.searchCards('MT');
  await reports.searchByDenuncias('2');
  // The list's search keeps its one statement prepared on the connection, by design.
  const keptBySearch = db.openStatements();
  expect(keptBySearch).toBeLessThanOrEqual(1);
  const settled = rowsRequests().length;
  await sync();
  expect(rowsRequests()).toHaveLength(settled);
  expect(server.requests.at(-1)?.endpoint).toBe('api/v2/estado');
  // Every statement the runs prepared to record their results was finalized.
  expect(db.openStatements()).toBe(keptBySearch);
});

it('rows stored before the sync existed are sent once after the migration', async () => {
  const old = openTestDatabase();
  await initializeDatabase(old);
  old.raw.exec("INSERT INTO local_pragas (cod_car, fk_usuario, imagem) VALUES ('ANTIGA-1', 12, ''), ('ANTIGA-2', 0, '')");
  old.raw.exec("INSERT INTO produtos (nome, imagem) VALUES ('Adubo', '')");
  await migrateDatabase(old);
  expect(old.raw.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  // A second start finds the file migrated and changes nothing.
  await migrateDatabase(old);
  expect(await countWaiting(old)).toEqual({ local_pragas: 2, produtos: 1 });

  await logIn(ANA);
  const tokens = await readDeviceTokens();
  await runSync({ db: old, client, tokens, sha256Hex });
  expect(sentIds()).toEqual([[1, 2], [1]]);
  await runSync({ db: old, client, tokens, sha256Hex });
  expect(rowsRequests()).toHaveLength(2);
  await old.closeAsync();
});

it('a run cut in the middle sends, once the connection is back, only the rows not yet stored', async () => {
  await logIn(ANA);
  // 150 reports: two requests of rows (at most 100 each).
  await storeReports(150, { imagem: '' });
  server.dropRowsRequest(2);
  await expect(sync()).rejects.toThrow('Sem resposta do servidor');
  expect(server.rowsOf('ocorrencias')).toHaveLength(100);
  expect(await countWaiting(db)).toEqual({ local_pragas: 50, produtos: 0 });

  const before = rowsRequests().length;
  await sync();
  expect(sentIds(before)).toEqual([Array.from({ length: 50 }, (_, i) => 101 + i)]);
  expect(server.rowsOf('ocorrencias')).toHaveLength(150);
});

it('a row the server holds already, as it is, is not sent again when its answer was lost', async () => {
  await logIn(ANA);
  await storeReports(2);
  await sync();
  // As if the answer never came back: the phone still thinks both rows wait.
  db.raw.exec("UPDATE linhas_envio SET estado = 'aguardando', hash = NULL");
  const before = rowsRequests().length;
  const outcome = await sync();
  expect(rowsRequests()).toHaveLength(before);
  expect(outcome.stored).toBe(2);
  expect(await countWaiting(db)).toEqual({ local_pragas: 0, produtos: 0 });
});

it('a server that lost its rows (restored from a backup) gets them again', async () => {
  await logIn(ANA);
  await storeReports(2);
  await sync();
  server.loseRows();
  const before = rowsRequests().length;
  await sync();
  expect(sentIds(before)).toEqual([[1, 2]]);
  expect(server.rowsOf('ocorrencias')).toHaveLength(2);
  expect(db.openStatements()).toBe(0);
});

it('rows that a server lost show as waiting again, even when the run that would send them again gets no answer', async () => {
  await logIn(ANA);
  await storeReports(2);
  await sync();
  expect(await countWaiting(db)).toEqual({ local_pragas: 0, produtos: 0 });
  server.loseRows();
  server.dropRowsRequest(1);
  await expect(sync()).rejects.toThrow('Sem resposta do servidor');
  expect(await countWaiting(db)).toEqual({ local_pragas: 2, produtos: 0 });
  expect(await readSendState(db, 'local_pragas', 1)).toEqual({ estado: 'aguardando', motivo: null });
});

it('a refused row stays refused until it is edited, and the rows after it go', async () => {
  await logIn(ANA);
  server.refuse((_kind, row) => (String(row.cod_car).includes('RUIM') ? 'O código CAR não é válido' : undefined));
  const reports = createReportStore(db);
  for (const cod_car of ['MT-1', 'RUIM', 'MT-3']) await reports.create(reportFields({ cod_car }));

  expect(await sync()).toMatchObject({ stored: 2, refused: 1 });
  expect(await readSendState(db, 'local_pragas', 2)).toEqual({ estado: 'recusada', motivo: 'O código CAR não é válido' });
  await reports.create(reportFields({ cod_car: 'MT-4' }));
  const before = rowsRequests().length;
  await sync();
  expect(sentIds(before)).toEqual([[4]]);

  await reports.update({ id: 2, ...reportFields({ cod_car: 'MT-2' }) });
  expect(await readSendState(db, 'local_pragas', 2)).toEqual({ estado: 'aguardando', motivo: null });
  await sync();
  expect(sentIds(before + 1)).toEqual([[2]]);
  expect(await readSendState(db, 'local_pragas', 2)).toEqual({ estado: 'enviada', motivo: null });
});

it('a request refused as a whole is sent again row by row, so that only the bad row is refused', async () => {
  await logIn(ANA);
  await storeReports(3);
  // A server that answers 413 to any request holding the second row (its photo over the cap).
  const tooLarge = (body: unknown) => (body as { linhas: { id: number }[] }).linhas.some((row) => row.id === 2);
  const original = client.send.bind(client);
  client = {
    send: async (endpoint, body, headers) => {
      const { JsonBytes: Bytes } = require('@/server/apiClient');
      const text = body instanceof Bytes ? new TextDecoder().decode((body as { bytes: Uint8Array }).bytes) : (body as { text?: string }).text;
      if (text !== undefined && tooLarge(JSON.parse(text))) {
        const { ApiError } = require('@/server/apiClient');
        throw new ApiError('413', { status: 413, body: { status: 'erro', mensagem: 'A foto passa do limite' } });
      }
      return original(endpoint, body, headers);
    },
  };
  expect(await sync()).toMatchObject({ stored: 2, refused: 1 });
  expect(await readSendState(db, 'local_pragas', 2)).toEqual({ estado: 'recusada', motivo: 'A foto passa do limite' });
});

it('rows of two users on one phone each go with their own token; a user without one waits', async () => {
  await logIn(ANA, BETO);
  const tokens = await readDeviceTokens();
  expect(Object.keys(tokens).sort()).toEqual(['12', '13']);
  const reports = createReportStore(db);
  await reports.create(reportFields({ fk_usuario: 12, cod_car: 'ANA' }));
  await reports.create(reportFields({ fk_usuario: 13, cod_car: 'BETO' }));
  await reports.create(reportFields({ fk_usuario: 0, cod_car: 'SEM-USUARIO' }));
  await reports.create(reportFields({ fk_usuario: 99, cod_car: 'OUTRA-CONTA' }));

  expect(await sync()).toEqual({ stored: 3, refused: 0, withoutToken: 1, problems: [] });
  const byToken = rowsRequests().map((r) => [r.headers.authorization, (r.body as { linhas: { cod_car: string }[] }).linhas.map((l) => l.cod_car)]);
  expect(byToken).toEqual(
    expect.arrayContaining([
      [`Bearer ${tokens['12']}`, ['ANA', 'SEM-USUARIO']],
      [`Bearer ${tokens['13']}`, ['BETO']],
    ]),
  );
  expect(server.rowsOf('ocorrencias').map((r) => [r.row.cod_car, r.account])).toEqual([
    ['ANA', 12],
    ['SEM-USUARIO', 12],
    ['BETO', 13],
  ]);
  expect(await readSendState(db, 'local_pragas', 4)).toEqual({ estado: 'aguardando', motivo: null });
});

it('a second online login of the same account is checked by the server again and replaces the account’s one token', async () => {
  await logIn(ANA);
  const first = await readDeviceTokens();
  await logIn(ANA);
  const second = await readDeviceTokens();
  expect(Object.keys(second)).toEqual(['12']);
  expect(second['12']).not.toBe(first['12']);
  const logins = server.requests.filter((r) => r.endpoint === 'api/v2/dispositivos');
  expect(logins).toHaveLength(2);
  expect(Object.keys(logins[0].body as object)).toEqual(['email', 'senha', 'nome', 'instalacao']);
  await storeReports(1, { fk_usuario: 12 });
  expect(await sync()).toMatchObject({ stored: 1 });
});

it('batches hold at most about 8 MB, a larger row goes alone, and progress counts rows and bytes', async () => {
  await logIn(ANA);
  const photo = (bytes: number) => 'data:image/jpeg;base64,' + 'A'.repeat(bytes);
  const reports = createReportStore(db);
  for (const bytes of [3_000_000, 3_000_000, 3_000_000, BATCH_BYTES + 1000, 10]) await reports.create(reportFields({ imagem: photo(bytes) }));

  const progress: SyncProgress[] = [];
  await sync(progress);
  expect(sentIds()).toEqual([[1, 2], [3], [4], [5]]);
  const largest = Math.max(...rowsRequests().map((r) => r.bytes));
  expect(largest).toBeLessThan(BATCH_BYTES + 2000);
  expect(progress.map((p) => p.rowsDone)).toEqual([0, 2, 3, 4, 5]);
  const last = progress.at(-1)!;
  expect(last.rowsTotal).toBe(5);
  expect(last.bytesDone).toBe(last.bytesTotal);
  // The sizes the triggers noted are close to the bytes that travelled.
  const travelled = rowsRequests().reduce((sum, r) => sum + r.bytes, 0);
  expect(Math.abs(last.bytesTotal - travelled) / travelled).toBeLessThan(0.01);
});

it.each([
  ['no token on the phone', async () => undefined, 'Entre uma vez com internet para ativar o envio'],
  ['a token the server revoked', async () => server.revokeTokens(), 'O servidor não reconhece o acesso deste aparelho'],
  ['no answer', async () => server.close(), 'Sem resposta do servidor'],
])('a run that fails says why: %s', async (_case, breakIt, message) => {
  if (message !== 'Entre uma vez com internet para ativar o envio') await logIn(ANA);
  await storeReports(1);
  await breakIt();
  await expect(sync()).rejects.toThrow(message);
  expect(await countWaiting(db)).toEqual({ local_pragas: 1, produtos: 0 });
  if (message === 'Sem resposta do servidor') server = await startSyncServer();
});

it('a row edited while its batch is under way stays waiting, so that the edit goes next', async () => {
  await logIn(ANA);
  const reports = await storeReports(1);
  const original = client.send.bind(client);
  client = {
    send: async (endpoint, body, headers) => {
      const answer = await original(endpoint, body, headers);
      if (endpoint === 'ocorrencias') await reports.update({ id: 1, ...reportFields({ cod_car: 'DURANTE' }) });
      return answer;
    },
  };
  await sync();
  expect(await readSendState(db, 'local_pragas', 1)).toEqual({ estado: 'aguardando', motivo: null });
});

it('photos of every kind travel as the phone holds them, each row hashed exactly as sent', async () => {
  const photos: (string | null)[] = [
    STORED_PHOTO,
    '',
    null,
    'data:image/jpeg;base64,"aspas"',
    'data:image/jpeg;base64,barra\\invertida',
    'linha\nnova\ttab',
    'acentuação',
    'broto 🌱 astral',
    'nulo\u0000dentro',
    'apagar\u007f',
    STORED_PHOTO.repeat(50),
  ];
  await logIn(ANA);
  const reports = createReportStore(db);
  for (const [i, imagem] of photos.entries()) await reports.create(reportFields({ cod_car: `MT-"${i}"`, imagem: imagem as string }));
  await sync();
  expect(sentIds()).toEqual([photos.map((_, i) => i + 1)]);
  expect(server.rowsOf('ocorrencias').map((r) => r.row.imagem)).toEqual(photos);

  // As if every answer was lost: the phone's hash of each row, taken from its place in the body,
  // must be the server's, or the row would go again.
  db.raw.exec("UPDATE linhas_envio SET estado = 'aguardando', hash = NULL");
  const before = rowsRequests().length;
  expect((await sync()).stored).toBe(photos.length);
  expect(rowsRequests()).toHaveLength(before);
});

it('a photo changed between reading a batch and joining its body is read again, never mixed', async () => {
  await logIn(ANA);
  const reports = await storeReports(2);
  const join = db.getFirstAsync.bind(db);
  let edits = 0;
  db.getFirstAsync = (async (source: string, ...params: never[]) => {
    // The first join of photos meets a row edited just before it.
    if (source.includes('||') && edits++ === 0) await reports.update({ id: 2, ...reportFields({ cod_car: 'MT-2', imagem: 'data:image/png;base64,NOVA' }) });
    return join(source, ...params);
  }) as typeof db.getFirstAsync;
  await sync();
  expect(edits).toBe(2);
  expect(server.rowsOf('ocorrencias').map((r) => r.row.imagem)).toEqual([reportFields().imagem, 'data:image/png;base64,NOVA']);
  expect(await countWaiting(db)).toEqual({ local_pragas: 0, produtos: 0 });
});

/** The client with some of its requests answered otherwise: `answer` returns an answer, throws, or undefined to pass on. */
function interceptedClient(answer: (endpoint: string, rows: { id: number }[] | undefined, headers?: Record<string, string>) => unknown) {
  const original = client.send.bind(client);
  const { JsonText: Text, JsonBytes: Bytes } = require('@/server/apiClient');
  client = {
    send: async (endpoint, body, headers) => {
      // A body of rows comes as bytes; other bodies as objects or text.
      const text = body instanceof Bytes ? new TextDecoder().decode((body as { bytes: Uint8Array }).bytes) : body instanceof Text ? (body as { text: string }).text : undefined;
      const rows = text === undefined ? undefined : (JSON.parse(text) as { linhas: { id: number }[] }).linhas;
      const given = answer(endpoint, rows, headers);
      return given === undefined ? original(endpoint, body, headers) : { status: 200, body: given };
    },
  };
}

const apiError = (status: number, body?: unknown) => {
  const { ApiError } = require('@/server/apiClient');
  return new ApiError(String(status), { status, body });
};

it('a settled run counts nothing: rows the server holds as they are stay as they are, unsent and unrecounted', async () => {
  await logIn(ANA);
  await storeReports(2);
  await createProductStore(db).create(productFields());
  await sync();
  const before = rowsRequests().length;
  expect(await sync()).toEqual({ stored: 0, refused: 0, withoutToken: 0, problems: [] });
  expect(rowsRequests()).toHaveLength(before);
});

it('only the rows the server lacks go, in one body, when others of the batch are held already', async () => {
  await logIn(ANA);
  const reports = await storeReports(4);
  await sync();
  // Rows 2 and 4 changed; the answers of 1 and 3 were lost, though the server holds them as they are.
  await reports.update({ id: 2, ...reportFields({ cod_car: 'MT-2-EDITADO' }) });
  await reports.update({ id: 4, ...reportFields({ cod_car: 'MT-4-EDITADO' }) });
  db.raw.exec("UPDATE linhas_envio SET estado = 'aguardando', hash = NULL");
  const before = rowsRequests().length;
  expect(await sync()).toMatchObject({ stored: 4, refused: 0 });
  expect(sentIds(before)).toEqual([[2, 4]]);
  expect(server.rowsOf('ocorrencias').map((r) => r.row.cod_car)).toEqual(['MT-1', 'MT-2-EDITADO', 'MT-3', 'MT-4-EDITADO']);
  // The hashes of the rebuilt body are the server's: nothing waits, nothing goes again.
  expect((await sync()).stored).toBe(0);
  expect(rowsRequests()).toHaveLength(before + 1);
});

it('reads the server state page by page, and sends none of the rows that any page holds', async () => {
  await server.close();
  server = await startSyncServer({ accounts: [ANA, BETO], statePageRows: 2 });
  client = createApiClient(server.secondProtocolUrl);
  await logIn(ANA);
  await storeReports(5);
  const products = createProductStore(db);
  for (let i = 0; i < 3; i++) await products.create(productFields());
  await sync();
  db.raw.exec("UPDATE linhas_envio SET estado = 'aguardando', hash = NULL");
  const before = server.requests.length;
  const rowsBefore = rowsRequests().length;
  const outcome = await sync();
  const states = server.requests.slice(before).filter((r) => r.endpoint === 'api/v2/estado');
  // Reports 1–2, 3–4, 5 beside products 1–2, 3, and an empty last page after them.
  expect(states.map((r) => r.body)).toEqual([
    { depois: { ocorrencias: null, produtos: null } },
    { depois: { ocorrencias: 2, produtos: 2 } },
    { depois: { ocorrencias: 4, produtos: 3 } },
  ]);
  expect(rowsRequests()).toHaveLength(rowsBefore);
  expect(outcome).toEqual({ stored: 8, refused: 0, withoutToken: 0, problems: [] });
});

it.each([
  ['a next page that does not move on', { ocorrencias: [], produtos: [], proxima: { ocorrencias: null, produtos: null } }, 1],
  ['pages that never end', 'moving', 1000],
])('a state answer with %s fails the run in a bounded number of requests, sending nothing', async (_case, answer, requests) => {
  await logIn(ANA);
  await storeReports(1);
  let page = 0;
  interceptedClient((endpoint) => {
    if (endpoint !== 'estado') return undefined;
    page += 1;
    return answer === 'moving' ? { ocorrencias: [], produtos: [], proxima: { ocorrencias: page, produtos: null } } : answer;
  });
  await expect(sync()).rejects.toThrow(new Error('O servidor deu uma resposta inesperada ao estado do envio'));
  expect(page).toBe(requests);
  expect(rowsRequests()).toEqual([]);
});

it('reads the server state leniently: entries that are no pair of a number and a text are left out', async () => {
  await logIn(ANA);
  await storeReports(2);
  await sync();
  const [one, two] = [1, 2].map((id) => server.rowsOf('ocorrencias').find((r) => r.row.id === id)!.hash);
  // Row 1's real pair, then a second entry for it whose hash is no text: the real one must stay.
  interceptedClient((endpoint) =>
    endpoint === 'estado' ? { ocorrencias: [null, 7, [1, one], [1, 7], ['2', two], [2]], produtos: [] } : undefined,
  );
  const before = rowsRequests().length;
  expect(await sync()).toEqual({ stored: 1, refused: 0, withoutToken: 0, problems: [] });
  // Row 2's only pair had a text id: the server does not hold it, as far as the phone can tell.
  expect(sentIds(before)).toEqual([[2]]);
});

it.each([
  ['no object', null],
  ['a list', []],
  ['no list of reports', { produtos: [] }],
  ['no list of products', { ocorrencias: [] }],
])('a state answer with %s fails the run, sending nothing', async (_case, answer) => {
  await logIn(ANA);
  await storeReports(1);
  interceptedClient((endpoint) => (endpoint === 'estado' ? answer : undefined));
  await expect(sync()).rejects.toThrow(new Error('O servidor deu uma resposta inesperada ao estado do envio'));
  expect(rowsRequests()).toEqual([]);
});

it('answers per row are taken only for their own row: a missing, misplaced or extra entry leaves rows waiting', async () => {
  await logIn(ANA);
  await storeReports(4);
  // Row 1 refused without a reason, row 2 with an empty one, row 3's entry in 4's place, then an extra entry.
  interceptedClient((endpoint, rows) =>
    endpoint === 'ocorrencias' && rows
      ? {
          resultados: [
            { id: 1, status: 'recusada' },
            { id: 2, status: 'recusada', motivo: '' },
            { id: 4, status: 'ok', hash: 'a'.repeat(64) },
            { id: 3, status: 'ok', hash: 'b'.repeat(64) },
            { id: 5, status: 'ok', hash: 'c'.repeat(64) },
          ],
        }
      : undefined,
  );
  expect(await sync()).toEqual({ stored: 0, refused: 2, withoutToken: 0, problems: [] });
  for (const id of [1, 2]) expect(await readSendState(db, 'local_pragas', id)).toEqual({ estado: 'recusada', motivo: 'Recusada pelo servidor' });
  for (const id of [3, 4]) expect(await readSendState(db, 'local_pragas', id)).toEqual({ estado: 'aguardando', motivo: null });
});

it.each([
  ['a status of error', { status: 'erro' }],
  ['"ok" without a hash', { status: 'ok' }],
  ['"ok" with a hash that is no text', { status: 'ok', hash: 7 }],
  ['"OK" in capitals with a hash', { status: 'OK', hash: 'a'.repeat(64) }],
  ['no status, with a hash', { hash: 'a'.repeat(64) }],
])('a result with %s leaves its row waiting and uncounted', async (_case, result) => {
  await logIn(ANA);
  await storeReports(2);
  interceptedClient((endpoint, rows) =>
    endpoint === 'ocorrencias' && rows ? { resultados: [{ id: 1, ...result }, { id: 2, status: 'ok', hash: 'b'.repeat(64) }] } : undefined,
  );
  expect(await sync()).toEqual({ stored: 1, refused: 0, withoutToken: 0, problems: [] });
  expect(await readSendState(db, 'local_pragas', 1)).toEqual({ estado: 'aguardando', motivo: null });
  expect(await readSendState(db, 'local_pragas', 2)).toMatchObject({ estado: 'enviada' });
  expect(await countWaiting(db)).toEqual({ local_pragas: 1, produtos: 0 });
});

it('an answer to rows without its list of results fails the run and leaves the rows waiting', async () => {
  await logIn(ANA);
  await storeReports(1);
  interceptedClient((endpoint, rows) => (endpoint === 'ocorrencias' && rows ? { status: 'ok' } : undefined));
  await expect(sync()).rejects.toThrow(new Error('O servidor deu uma resposta inesperada ao envio'));
  expect(await countWaiting(db)).toEqual({ local_pragas: 1, produtos: 0 });
});

it.each([
  [400, { mensagem: 'Linha malformada' }, 'Linha malformada'],
  [413, { status: 'erro' }, 'Recusada pelo servidor (status 413)'],
  [499, { mensagem: '' }, 'Recusada pelo servidor (status 499)'],
])('a request refused as a whole with %i is sent again row by row: only the bad row is refused, with %j', async (status, body, motivo) => {
  await logIn(ANA);
  await storeReports(3);
  interceptedClient((endpoint, rows) => {
    if (endpoint === 'ocorrencias' && rows?.some((row) => row.id === 2)) throw apiError(status, body);
    return undefined;
  });
  expect(await sync()).toEqual({ stored: 2, refused: 1, withoutToken: 0, problems: [] });
  // Those that reached the server: each good row alone, nothing else.
  expect(sentIds()).toEqual([[1], [3]]);
  expect(await readSendState(db, 'local_pragas', 2)).toEqual({ estado: 'recusada', motivo });
});

it.each([
  [399, 'O servidor respondeu com o status 399'],
  [500, 'O servidor respondeu com o status 500'],
  [503, 'O servidor respondeu com o status 503'],
])('a request answered %i fails the run, refusing no row', async (status, message) => {
  await logIn(ANA);
  await storeReports(2);
  interceptedClient((endpoint, rows) => {
    if (endpoint === 'ocorrencias' && rows) throw apiError(status, { mensagem: 'fora do ar' });
    return undefined;
  });
  const failure = await sync().then(
    () => undefined,
    (error: unknown) => error as Error,
  );
  expect(failure).toEqual(new Error(message));
  expect(failure?.name).toBe('SyncFailure');
  expect(failure?.cause).toMatchObject({ status });
  expect(await countWaiting(db)).toEqual({ local_pragas: 2, produtos: 0 });
});

it('a failure on the phone says so, and a run without any token carries no cause', async () => {
  await logIn(ANA);
  await storeReports(1);
  // The raw text of the failure stays in its cause; the user reads its meaning.
  const broken = new RangeError('Out of memory');
  const failure = await runSync({ db, client, tokens: await readDeviceTokens(), sha256Hex: () => Promise.reject(broken) }).then(
    () => undefined,
    (error: unknown) => error as Error,
  );
  expect(failure).toEqual(new Error('Erro no aparelho: erro inesperado no aparelho'));
  expect(failure?.cause).toBe(broken);
  const noToken = await runSync({ db, client, tokens: {}, sha256Hex }).catch((error: Error) => error);
  expect(noToken).toEqual(new Error('Entre uma vez com internet para ativar o envio'));
  expect(Object.keys(noToken as Error)).not.toContain('cause');
});

it('a token the server no longer knows stops only its own account’s rows, and the run goes on with the others', async () => {
  await logIn(ANA, BETO);
  const tokens = await readDeviceTokens();
  const reports = createReportStore(db);
  // Beto's 101 rows make two batches; the rejection of the first spares the second its request.
  for (let i = 0; i < 101; i++) await reports.create(reportFields({ fk_usuario: 13, cod_car: `BETO-${i}`, imagem: '' }));
  await reports.create(reportFields({ fk_usuario: 12, cod_car: 'ANA' }));
  const refusedWith: string[] = [];
  interceptedClient((endpoint, rows, headers) => {
    if (endpoint === 'ocorrencias' && rows && headers?.Authorization === `Bearer ${tokens['13']}`) {
      refusedWith.push(headers.Authorization);
      throw apiError(401, { status: 'erro', mensagem: 'Token inválido' });
    }
    return undefined;
  });
  expect(await sync()).toEqual({
    stored: 1,
    refused: 0,
    withoutToken: 0,
    problems: ['O servidor não reconhece mais o acesso de uma conta deste aparelho: entre de novo com internet'],
  });
  expect(refusedWith).toHaveLength(1);
  expect(server.rowsOf('ocorrencias').map((r) => r.row.cod_car)).toEqual(['ANA']);
  expect(await countWaiting(db)).toEqual({ local_pragas: 101, produtos: 0 });
});

it('a photo that changes at every join leaves its batch waiting after three readings, sending nothing', async () => {
  await logIn(ANA);
  const reports = await storeReports(1);
  const join = db.getFirstAsync.bind(db);
  let joins = 0;
  db.getFirstAsync = (async (source: string, ...params: never[]) => {
    if (source.includes('||')) {
      joins += 1;
      await reports.update({ id: 1, ...reportFields({ cod_car: 'MT-1', imagem: `data:image/png;base64,V${joins}` }) });
    }
    return join(source, ...params);
  }) as typeof db.getFirstAsync;
  expect(await sync()).toEqual({ stored: 0, refused: 0, withoutToken: 0, problems: [] });
  expect(joins).toBe(3);
  expect(rowsRequests()).toEqual([]);
  expect(await countWaiting(db)).toEqual({ local_pragas: 1, produtos: 0 });
});

describe('rows whose photos are read in pieces', () => {
  // Photos around the piece length, each beside texts outside ASCII, and one photo that needs
  // escapes (read whole): together they cross piece boundaries at every place they can.
  const plainPhoto = (length: number, seed: number) => 'data:image/jpeg;base64,' + Array.from({ length: length - 23 }, (_, i) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'[(i * 7 + seed) % 64]).join('');
  const photos = [
    plainPhoto(PIECE_CHARS - 1, 1),
    plainPhoto(PIECE_CHARS, 2),
    plainPhoto(PIECE_CHARS + 1, 3),
    plainPhoto(2 * PIECE_CHARS + 3, 4),
    'data:image/jpeg;base64,"aspas" e acentuação 🌱',
    '',
  ];

  beforeEach(async () => {
    await server.close();
    server = await startSyncServer({ accounts: [ANA, BETO], keepBodies: true });
    client = createApiClient(server.secondProtocolUrl);
    await logIn(ANA);
    const reports = createReportStore(db);
    for (const [i, imagem] of photos.entries()) await reports.create(reportFields({ cod_car: `Área São João ✓ 🌱 "${i}"`, imagem }));
  });

  /** Today's body for these rows: `{"linhas":[…]}` around each stored row's eight members as JSON. */
  function bodyOfStoredRows(ids: number[]): Buffer {
    const rows = ids.map((id) => db.raw.prepare('SELECT * FROM local_pragas WHERE id = ?').get(id) as Record<string, unknown>);
    return Buffer.from(`{"linhas":[${rows.map((row) => contentHashInput('ocorrencias', row)).join(',')}]}`, 'utf8');
  }

  it('reach the server as exactly the bytes of the rows as stored, and hash as the server does', async () => {
    expect(await sync()).toMatchObject({ stored: photos.length, refused: 0 });
    const requests = rowsRequests();
    expect(requests.flatMap((r) => (r.body as { linhas: { id: number }[] }).linhas.map((row) => row.id))).toEqual(photos.map((_, i) => i + 1));
    for (const request of requests) {
      const ids = (request.body as { linhas: { id: number }[] }).linhas.map((row) => row.id);
      expect(request.raw!.equals(bodyOfStoredRows(ids))).toBe(true);
      expect(request.headers['content-length']).toBe(String(request.raw!.length));
    }
    expect(server.rowsOf('ocorrencias').map((r) => r.row.imagem)).toEqual(photos);

    // As if every answer was lost: each row's hash, taken piece by piece, must be the server's.
    db.raw.exec("UPDATE linhas_envio SET estado = 'aguardando', hash = NULL");
    expect((await sync()).stored).toBe(photos.length);
    expect(rowsRequests()).toHaveLength(requests.length);
  });

  it('never ask the database for more than a piece of text at once', async () => {
    const lengths = recordTextLengths();
    await sync();
    expect(Math.max(...lengths)).toBeLessThanOrEqual(PIECE_CHARS);
    // The texts joined cover every plain photo, in pieces.
    const plainChars = photos.slice(0, 4).reduce((sum, photo) => sum + photo.length, 0);
    expect(lengths.reduce((sum, length) => sum + length, 0)).toBeGreaterThan(plainChars);
    expect(lengths.length).toBeGreaterThanOrEqual(Math.ceil(plainChars / PIECE_CHARS));
  });
});

it('a photo many pieces long is read in at most three queries, each of a longer piece', async () => {
  await logIn(ANA);
  const photo = 'data:image/jpeg;base64,' + 'QUJD'.repeat(PIECE_CHARS + 1);
  await createReportStore(db).create(reportFields({ imagem: photo }));
  const lengths = recordTextLengths();
  await sync();
  expect(lengths.length).toBeLessThanOrEqual(MAX_PHOTO_PIECES);
  expect(Math.max(...lengths)).toBeLessThan(photo.length);
  expect(server.rowsOf('ocorrencias').map((r) => r.row.imagem === photo)).toEqual([true]);
});
