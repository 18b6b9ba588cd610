// The login of a phone whose server speaks the second protocol, against the real backend
// (SQLite engine): the phone keeps only the accounts that logged in on it, with hashes of its
// own; an upgraded phone's full list shrinks to its token holders; a closed user list.
// Here in test/, which may hold both sides: the app's folders never import the backend.
import AsyncStorage from '@react-native-async-storage/async-storage';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import { addAccountWithPassword, httpRequest, startTestServer, type TestServer } from '@/test/backend/testServer';
import { prepareDatabase } from '@/database/migrations';
import { muteConsole } from '@/test/consoleSpies';
import { driveNetwork } from '@/test/networkDriver';
import { useNodeFetch } from '@/test/nodeFetch';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';
import { waitUntil } from '@/test/waitUntil';

// Loaded once the server setting names the backend: the app's clients read it when they load.
type App = {
  cache: typeof import('@/cache/deviceCache');
  hash: typeof import('@/cache/passwordHash');
  apiClient: typeof import('@/server/apiClient');
  download: typeof import('@/server/referenceDownload');
  accounts: typeof import('@/sync/second/phoneAccounts');
  tokens: typeof import('@/sync/second/deviceTokens');
  memory: typeof import('@/sync/second/syncMemory');
  session: typeof import('@/sync/second/syncSession');
  v2: typeof import('@/sync/second/secondProtocolClient');
};

const ANA = { cpf: '700.000.000-21', email: 'ana@example.com', senha: 'segredo-ana' };
const BIA = { cpf: '700.000.000-22', email: 'bia@example.com', senha: 'segredo-bia' };
const CAIO = { cpf: '700.000.000-23', email: 'caio@example.com', senha: 'segredo-caio' };

const documents: string = require('@/platform/documentFile').directory;

let backend: TestServer;
let app: App;
let ids: Record<'ana' | 'bia' | 'caio', number>;
let baseUrl: string;
const phones: TestDatabase[] = [];

beforeAll(async () => {
  useNodeFetch();
  backend = await startTestServer();
  ids = {
    ana: await addAccountWithPassword(backend, ANA),
    bia: await addAccountWithPassword(backend, BIA),
    caio: await addAccountWithPassword(backend, CAIO),
  };
  baseUrl = `${backend.url}/Model/API/`;
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = baseUrl;
  app = {
    cache: require('@/cache/deviceCache'),
    hash: require('@/cache/passwordHash'),
    apiClient: require('@/server/apiClient'),
    download: require('@/server/referenceDownload'),
    accounts: require('@/sync/second/phoneAccounts'),
    tokens: require('@/sync/second/deviceTokens'),
    memory: require('@/sync/second/syncMemory'),
    session: require('@/sync/second/syncSession'),
    v2: require('@/sync/second/secondProtocolClient'),
  };
});
afterAll(async () => {
  for (const phone of phones) await phone.closeAsync();
  await backend.dispose();
});
beforeEach(async () => {
  muteConsole('log');
  muteConsole('error');
  await AsyncStorage.clear();
  await require('expo-secure-store').deleteItemAsync('vigiterra_tokens');
  await rm(path.join(documents, 'login_data.json'), { force: true });
});
afterEach(() => jest.restoreAllMocks());

/** The first protocol's user list as the backend answers it to any caller. */
async function serverUserList(url = backend.url): Promise<{ id: number; nome: string; email: string; senha: string }[]> {
  const answer = await httpRequest(`${url}/Model/API/BuscarLogin.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"codigo":"1234567890"}',
  });
  expect(answer.status).toBe(200);
  return answer.body;
}

const client = () => app.apiClient.createApiClient(app.v2.secondProtocolUrl(baseUrl));

it('an online login leaves exactly that account on the phone, with a hash the server never sent; offline it logs in again, and another account of the server is told to log in online first', async () => {
  driveNetwork(true);
  const login = await app.accounts.logInOnPhone(client(), ANA.email, ANA.senha);
  expect(login).toMatchObject({ outcome: 'entrou', account: { id: ids.ana, email: ANA.email } });

  const kept = await app.cache.readUserList();
  const onServer = await serverUserList();
  const { senha: serverHash, ...anaOnServer } = onServer.find((user) => user.id === ids.ana)!;
  expect(kept).toEqual([{ ...anaOnServer, senha: expect.any(String) }]);
  const phoneHash = kept[0].senha as string;
  expect(app.hash.isPasswordHash(phoneHash)).toBe(true);
  expect(phoneHash).not.toBe(serverHash);
  // Nothing the server holds of any account's password is on the phone.
  for (const user of onServer) expect(JSON.stringify(kept)).not.toContain(user.senha);
  await expect(app.hash.verifyPassword(ANA.senha, phoneHash)).resolves.toBe(true);
  expect(Object.keys(await app.tokens.readDeviceTokens())).toEqual([String(ids.ana)]);

  driveNetwork(false);
  const fetching = jest.spyOn(globalThis, 'fetch');
  const offline = (email: string, senha: string) => app.accounts.logInOnPhone(client(), email, senha);
  expect(await offline(ANA.email, ANA.senha)).toEqual({ outcome: 'entrou', account: kept[0] });
  expect(await offline(ANA.email, BIA.senha)).toEqual({ outcome: 'dados incorretos' });
  expect(await offline(BIA.email, BIA.senha)).toEqual({ outcome: 'nunca entrou aqui' });
  expect(fetching).not.toHaveBeenCalled();
});

it('a wrong password online is refused by the server and keeps nothing; a second account that logs in joins the first', async () => {
  driveNetwork(true);
  expect(await app.accounts.logInOnPhone(client(), ANA.email, BIA.senha)).toEqual({ outcome: 'dados incorretos' });
  await expect(app.cache.readPhoneAccounts()).resolves.toEqual([]);
  expect(await app.tokens.readDeviceTokens()).toEqual({});

  await app.accounts.logInOnPhone(client(), ANA.email, ANA.senha);
  await app.accounts.logInOnPhone(client(), BIA.email, BIA.senha);
  // Ana again: her record is replaced, not doubled.
  await app.accounts.logInOnPhone(client(), ANA.email, ANA.senha);
  expect((await app.cache.readUserList()).map((user) => user.id)).toEqual([ids.bia, ids.ana]);
  expect(Object.keys(await app.tokens.readDeviceTokens()).sort()).toEqual([String(ids.ana), String(ids.bia)].sort());
});

describe('a phone that held the whole user list from the first protocol', () => {
  async function upgradedPhone() {
    await app.cache.saveUserList(await serverUserList());
    // Ana logged in online once before the upgrade: she has a token, Bia and Caio have none.
    const grant = await require('@/sync/second/deviceRegistration').registerDevice(client(), { email: ANA.email, senha: ANA.senha });
    await app.tokens.saveDeviceToken(String(ids.ana), grant.token);
    const db = openTestDatabase();
    phones.push(db);
    await prepareDatabase(db);
    driveNetwork(true);
    return app.session.createSyncSession(db, { client: client(), baseUrl, afterWriteMs: 60_000, everyMs: 600_000 });
  }
  const keptIds = async () => (await app.cache.readUserList()).map((user) => user.id);

  it('keeps only its token holders at the first start that knows the second protocol, and later starts change nothing', async () => {
    await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [baseUrl]: 2 }));
    const session = await upgradedPhone();
    const stop = session.start();
    try {
      await waitUntil('the list trimmed to one account', async () => (await keptIds()).length === 1);
      expect(await keptIds()).toEqual([ids.ana]);
      await session.idle();
    } finally {
      stop();
    }
    const againDb = openTestDatabase();
    phones.push(againDb);
    await prepareDatabase(againDb);
    const again = app.session.createSyncSession(againDb, { client: client(), baseUrl });
    const writing = jest.spyOn(require('@/platform/documentFile'), 'replaceDocumentFile');
    const stopAgain = again.start();
    await waitUntil('the remembered protocol', () => again.snapshot().protocol === 2);
    // The trims take turns: once this one is done, the one of the start is done too.
    await app.accounts.keepOnlyTokenHolders();
    await again.idle();
    stopAgain();
    expect(await keptIds()).toEqual([ids.ana]);
    expect(writing).not.toHaveBeenCalled();
  });

  it('learning the protocol from the download itself: the list it answered is not kept, and the phone keeps only its token holders', async () => {
    const session = await upgradedPhone();
    const writing = jest.spyOn(require('@/platform/documentFile'), 'replaceDocumentFile');
    const stop = session.start();
    try {
      await app.download.fetchAndSaveData();
      await waitUntil('the protocol learnt', () => session.snapshot().protocol === 2);
      await waitUntil('the list trimmed to one account', async () => (await keptIds()).length === 1);
      expect(await keptIds()).toEqual([ids.ana]);
      await expect(app.memory.rememberedProtocol(baseUrl)).resolves.toBe(2);
      // The list that the server answered was never written: the one write is the trimmed list.
      expect(writing.mock.calls.map(([, text]) => JSON.parse(text as string).map((user: { id: number }) => user.id))).toEqual([[ids.ana]]);
      // The next download does not ask for the list at all.
      const fetching = jest.spyOn(globalThis, 'fetch');
      await app.download.fetchAndSaveData();
      expect(fetching.mock.calls.map(([url]) => String(url).replace(baseUrl, ''))).toEqual(['BuscarPragas.php', 'BuscarLocalPragas.php']);
      expect(await keptIds()).toEqual([ids.ana]);
      await session.idle();
    } finally {
      stop();
    }
  });
});

it('with the user list closed, a first-protocol caller gets [] and a second-protocol phone still logs in, online and then offline', async () => {
  const closed = await startTestServer({ openUserList: false });
  try {
    await addAccountWithPassword(closed, ANA);
    expect(await serverUserList(closed.url)).toEqual([]);
    const closedClient = app.apiClient.createApiClient(`${closed.url}/api/v2/`);
    driveNetwork(true);
    const online = await app.accounts.logInOnPhone(closedClient, ANA.email, ANA.senha);
    expect(online).toMatchObject({ outcome: 'entrou', account: { email: ANA.email } });
    driveNetwork(false);
    expect(await app.accounts.logInOnPhone(closedClient, ANA.email, ANA.senha)).toMatchObject({ outcome: 'entrou' });
  } finally {
    await closed.dispose();
  }
});
