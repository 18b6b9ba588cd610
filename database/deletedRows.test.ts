// Undoing a delete on a real SQLite file, and what the second protocol's run then does with the
// row put back, against a real HTTP server of the contract.
import { createApiClient } from '@/server/apiClient';
import { logInOnline } from '@/sync/second/phoneAccounts';
import { readDeviceTokens } from '@/sync/second/deviceTokens';
import { runSync } from '@/sync/second/runSync';
import { sha256Hex } from '@/sync/second/sha256';
import { muteConsole } from '@/test/consoleSpies';
import { useNodeFetch } from '@/test/nodeFetch';
import { productFields, reportFields } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';
import { startSyncServer } from '@/test/syncServer';

import { keepForUndo, putBack } from './deletedRows';
import { prepareDatabase } from './migrations';
import { createProductStore } from './productStore';
import { createReportStore } from './reportStore';
import { initializeDatabase } from './schema';
import { recordSendResult, type RowTable } from './sendStates';

let db: TestDatabase;
beforeAll(() => useNodeFetch());
beforeEach(async () => {
  muteConsole('log');
  db = openTestDatabase();
  await prepareDatabase(db);
});
afterEach(async () => {
  jest.restoreAllMocks();
  await db.closeAsync();
});

const stores = {
  local_pragas: () => {
    const store = createReportStore(db);
    return { create: () => store.create(reportFields({ cod_car: 'APAGADA', imagem: 'data:image/jpeg;base64,/9j/QUJD' })), remove: store.remove, show: store.show };
  },
  produtos: () => {
    const store = createProductStore(db);
    return { create: () => store.create(productFields({ nome: 'Apagado', qtd: 2.5 })), remove: store.remove, show: store.show };
  },
};

const sendStateOf = (table: RowTable, id: number) =>
  db.getFirstAsync('SELECT alteracao, estado, motivo, hash, tamanho FROM linhas_envio WHERE tabela = ? AND id = ?', table, id);

describe.each(['local_pragas', 'produtos'] as const)('a delete of %s undone', (table) => {
  it.each([
    ['waiting', null],
    ['on the server', { estado: 'enviada', hash: 'a'.repeat(64) }],
    ['refused', { estado: 'recusada', motivo: 'A foto passa do limite.' }],
  ] as const)('puts back the row %s with its id, photo and send state', async (_name, result) => {
    const store = stores[table]();
    await store.create();
    await store.create();
    // Edited once, so that its change counter is not the one a fresh insert gives.
    await db.execAsync(`UPDATE ${table} SET ${table === 'produtos' ? 'nome = nome' : 'cod_car = cod_car'} WHERE id = 1`);
    if (result) await recordSendResult(db, table, 1, 2, result);
    const row = await store.show(1);
    const state = await sendStateOf(table, 1);
    expect(state).toMatchObject({ alteracao: 2, estado: result?.estado ?? 'aguardando' });

    const kept = await keepForUndo(db, table, 1);
    await store.remove(1);
    expect(await store.show(1)).toBeNull();
    await putBack(db, kept!);

    expect(await store.show(1)).toEqual(row);
    expect(await sendStateOf(table, 1)).toEqual(state);
    // The other row and the next id are untouched.
    expect(await store.show(2)).not.toBeNull();
    expect(Number((await store.create()).insertedRowId)).toBe(3);
  });
});

it('keeps nothing for a row that is not there, and a put-back that fails half-way leaves no row', async () => {
  expect(await keepForUndo(db, 'local_pragas', 9)).toBeNull();
  const store = createReportStore(db);
  await store.create(reportFields());
  const kept = (await keepForUndo(db, 'local_pragas', 1))!;
  await store.remove(1);
  // The row goes in, then its send state cannot be written (its size may not be NULL).
  const broken = { ...kept, sendState: { ...kept.sendState!, tamanho: null as unknown as number } };
  await expect(putBack(db, broken)).rejects.toThrow(/NOT NULL/);
  expect(await store.show(1)).toBeNull();
  await putBack(db, kept);
  expect(await store.show(1)).toMatchObject({ id: 1 });
});

it('keeps the row alone on a file without send states', async () => {
  const plain = openTestDatabase();
  try {
    await initializeDatabase(plain);
    const store = createReportStore(plain);
    await store.create(reportFields());
    const row = await store.show(1);
    const kept = (await keepForUndo(plain, 'local_pragas', 1))!;
    expect(kept.sendState).toBeNull();
    await store.remove(1);
    await putBack(plain, kept);
    expect(await store.show(1)).toEqual(row);
  } finally {
    await plain.closeAsync();
  }
});

it('the second protocol sends nothing new for a row put back that the server held', async () => {
  const ANA = { id: 12, email: 'ana@example.com', senha: 'segredo-ana', nome: 'Ana' };
  const server = await startSyncServer({ accounts: [ANA] });
  try {
    await require('expo-secure-store').deleteItemAsync('vigiterra_tokens');
    const client = createApiClient(server.secondProtocolUrl);
    await logInOnline(client, ANA.email, ANA.senha);
    const store = createReportStore(db);
    await store.create(reportFields());
    const sync = async () => runSync({ db, client, tokens: await readDeviceTokens(), sha256Hex });
    expect(await sync()).toMatchObject({ stored: 1 });

    const kept = (await keepForUndo(db, 'local_pragas', 1))!;
    await store.remove(1);
    await putBack(db, kept);
    const before = server.requests.length;
    expect(await sync()).toMatchObject({ stored: 0, refused: 0 });
    expect(server.requests.slice(before).map((r) => r.endpoint)).toEqual(['api/v2/estado']);
  } finally {
    await server.close();
  }
});
