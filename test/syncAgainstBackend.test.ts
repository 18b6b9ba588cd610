// The phone's run against the real backend's second protocol (SQLite engine): the backend
// keeps the hash the phone computes, and a reinstalled phone of the same user overwrites nothing.
// Here in test/, which may hold both sides: the app's folders never import the backend.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { addAccountWithPassword, startTestServer, type TestServer } from '@/test/backend/testServer';
import { contentHashInput } from '@/contract/syncV2';
import { prepareDatabase } from '@/database/migrations';
import { createReportStore } from '@/database/reportStore';
import { createApiClient } from '@/server/apiClient';
import { useNodeFetch } from '@/test/nodeFetch';
import { reportFields } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';

import { logInOnline } from '@/sync/second/phoneAccounts';
import { readDeviceTokens } from '@/sync/second/deviceTokens';
import { runSync } from '@/sync/second/runSync';
import { secondProtocolUrl } from '@/sync/second/secondProtocolClient';
import { sha256Hex } from '@/sync/second/sha256';
import { muteConsole } from '@/test/consoleSpies';

const ANA = { cpf: '700.000.000-12', email: 'ana@example.com', senha: 'segredo-ana' };

let backend: TestServer;
let anaId: number;
const phones: TestDatabase[] = [];

beforeAll(async () => {
  useNodeFetch();
  backend = await startTestServer();
  anaId = await addAccountWithPassword(backend, ANA);
});
afterAll(async () => {
  for (const phone of phones) await phone.closeAsync();
  await backend.dispose();
});
beforeEach(() => muteConsole('log'));
afterEach(() => jest.restoreAllMocks());

/** A freshly installed app: a new database, no installation id, no token; Ana logs in online. */
async function installPhone(): Promise<{ db: TestDatabase; sync: () => ReturnType<typeof runSync>; sent: string[] }> {
  await AsyncStorage.clear();
  await require('expo-secure-store').deleteItemAsync('vigiterra_tokens');
  const db = openTestDatabase();
  phones.push(db);
  await prepareDatabase(db);
  const client = createApiClient(secondProtocolUrl(`${backend.url}/Model/API/`));
  const sent: string[] = [];
  const send = client.send.bind(client);
  client.send = (endpoint, body, headers) => {
    sent.push(endpoint);
    return send(endpoint, body, headers);
  };
  await logInOnline(client, ANA.email, ANA.senha);
  const tokens = await readDeviceTokens();
  return { db, sync: () => runSync({ db, client, tokens, sha256Hex }), sent };
}

it('stores the rows with the hash the phone computes, and a reinstalled phone overwrites none of them', async () => {
  const first = await installPhone();
  const firstStore = createReportStore(first.db);
  await firstStore.create(reportFields({ fk_usuario: anaId, cod_car: 'PRIMEIRO-1' }));
  await firstStore.create(reportFields({ fk_usuario: anaId, cod_car: 'PRIMEIRO-2', fk_praga: NaN }));
  expect(await first.sync()).toMatchObject({ stored: 2, refused: 0 });

  // The phone's own hashes of its rows are those the backend keeps: an answer lost after the
  // backend stored the rows heals without sending them again.
  first.db.raw.exec("UPDATE linhas_envio SET estado = 'aguardando', hash = NULL");
  const service = await backend.openDatabase();
  const before = (await service.listReports()).length;
  await service.close();
  first.sent.length = 0;
  expect(await first.sync()).toMatchObject({ stored: 2 });
  expect(first.sent).toEqual(['estado']);
  const rows = await firstStore.getAll();
  const hashes = await Promise.all(rows.map((row) => sha256Hex(contentHashInput('ocorrencias', { ...row }))));
  expect(first.db.raw.prepare('SELECT hash FROM linhas_envio ORDER BY id').all()).toEqual(hashes.map((hash) => ({ hash })));

  // Reinstalled: its local ids start at 1 again.
  const second = await installPhone();
  await createReportStore(second.db).create(reportFields({ fk_usuario: anaId, cod_car: 'SEGUNDO-1' }));
  expect(await second.sync()).toMatchObject({ stored: 1 });

  const after = await backend.openDatabase();
  const stored = (await after.listReports()).filter((report) => report.fk_usuario === anaId).map((report) => report.cod_car);
  await after.close();
  expect(before).toBe(2);
  expect(stored.sort()).toEqual(['PRIMEIRO-1', 'PRIMEIRO-2', 'SEGUNDO-1']);
});
