import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { renderHook, waitFor } from '@testing-library/react-native';

import type * as DeviceCache from '@/cache/deviceCache';
import { driveNetwork } from '@/test/networkDriver';
import { useNodeFetch } from '@/test/nodeFetch';
import { startRecordingServer, type RecordedRequest, type Reply, type RecordingServer } from '@/test/recordingServer';
import { muteConsole, loggedLines } from '@/test/consoleSpies';

/**
 * Only the type is taken here, which loads nothing; a plain import would bind the client before
 * the address is set.
 */
type ReferenceDownloadModule = typeof import('./referenceDownload');

/**
 * The order of the keys is the order in which a run must send its requests. Number and text forms
 * are mixed on purpose (id 12 and '13', latitude and longitude), since toEqual tells them apart
 * and so shows that the cache keeps each value's type.
 */
const serverLists = {
  'BuscarLogin.php': [
    { id: 12, email: 'ana@example.com', senha: 'segredo-da-ana', nome: 'Ana Souza', cpf: '111.222.333-44' },
    { id: '13', email: 'bruno@example.com', senha: 'senha do bruno', nome: 'Bruno Lima' },
  ],
  'BuscarPragas.php': [
    { id: 1, nome_popular: 'Ácaro vermelho' },
    { id: 2, nome_popular: 'Lagarta' },
  ],
  'BuscarLocalPragas.php': [
    { gid: 7, nome_popular: 'Lagarta', cod_car: 'MT-5107925-AB12', latitude: -15.601, longitude: '-56.0974' },
  ],
};
type Endpoint = keyof typeof serverLists;
const endpoints = Object.keys(serverLists) as Endpoint[];

// What the cache holds before each test, so that "kept" and "replaced" can be told apart.
const previous = {
  users: [{ id: 1, email: 'antigo@example.com', senha: 'antiga', nome: 'Antigo' }],
  pests: [{ id: 99, nome_popular: 'Praga antiga' }],
  alerts: [{ gid: 1, nome_popular: 'bug', cod_car: 'GO-1', latitude: '-16', longitude: '-49' }],
};

let server: RecordingServer;
let download: ReferenceDownloadModule;
let cache: typeof DeviceCache;
let log: jest.SpyInstance;
let logError: jest.SpyInstance;
/** Every request that the code starts: a run calls fetch in the same step that starts it. */
let fetchCalls: jest.SpyInstance;

const logged = loggedLines;
/**
 * Two runs can be under way together, and the code in the body is what tells their requests apart.
 */
const codes = (requests: RecordedRequest[]) => requests.map((r) => (r.json() as { codigo: string }).codigo);

/** Answers each list endpoint with its list, except where `replies` says otherwise. */
function answerLists(replies: Partial<Record<Endpoint, Reply>> = {}) {
  server.answer((request) => {
    const endpoint = request.endpoint as Endpoint;
    return replies[endpoint] ?? { body: JSON.stringify(serverLists[endpoint]) };
  });
}

/**
 * Leaves out senha because a clear password is hashed on save, so the stored text differs from the
 * one sent. Tests that care about passwords use matchPassword instead.
 */
async function cachedLists() {
  const users = await cache.readUserList();
  return {
    users: users.map(({ senha: _senha, ...rest }) => rest),
    pests: await cache.readPestCatalog(),
    alerts: await cache.readAlertList(),
  };
}

const withoutSenha = <T extends { senha?: unknown }>(list: T[]) => list.map(({ senha: _senha, ...rest }) => rest);

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  // The app's one client is bound to the server setting when its module loads.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = server.baseUrl;
  download = require('./referenceDownload') as ReferenceDownloadModule;
  cache = require('@/cache/deviceCache') as typeof DeviceCache;
});
afterAll(() => server.close());

beforeEach(async () => {
  await cache.saveUserList(previous.users);
  await cache.savePestCatalog(previous.pests);
  await cache.saveAlertList(previous.alerts);
  // The server records requests for the whole file; without this the counts below would include
  // those of earlier tests.
  server.requests.length = 0;
  answerLists();
  log = muteConsole('log');
  logError = muteConsole('error');
  // The spy still calls through to the fetch that useNodeFetch put in place, so requests do reach
  // the server. It is made anew for each test, which starts its count at zero.
  fetchCalls = jest.spyOn(globalThis, 'fetch');
});
afterEach(() => jest.restoreAllMocks());

// Each run logs the alert list as it arrives: its last line, just before its last save.
const alertListsLogged = () => log.mock.calls.filter(([first]) => Array.isArray(first));

describe('a download run', () => {
  it('requests the three lists in order, one at a time, with one code, and replaces the cache', async () => {
    let answered = 0;
    const answeredBeforeArrival: number[] = [];
    server.answer(async (request) => {
      answeredBeforeArrival.push(answered);
      // The pause keeps each answer open long enough for an early second request to be noticed.
      // Requests sent together would record [0, 0, 0]; one at a time, they record 0, then 1, then
      // 2 finished answers.
      await new Promise((resolve) => setTimeout(resolve, 20));
      answered += 1;
      return { body: JSON.stringify(serverLists[request.endpoint as Endpoint]) };
    });

    await download.fetchAndSaveData();

    expect(server.requests.map((r) => [r.method, r.path])).toEqual(
      endpoints.map((endpoint) => ['POST', `/Model/API/${endpoint}`]),
    );
    expect(answeredBeforeArrival).toEqual([0, 1, 2]);
    const [code] = codes(server.requests);
    expect(code).toMatch(/^[0-9A-Z]{1,8}$/);
    for (const request of server.requests) {
      // Compared as exact text, so an extra member or a space would fail. Using the first
      // request's code for all three also proves that the run keeps one code.
      expect(request.bytes.toString('utf8')).toBe(`{"codigo":"${code}"}`);
      expect(request.headers['content-type']).toBe('application/json');
    }
    await expect(cachedLists()).resolves.toEqual({
      users: withoutSenha(serverLists['BuscarLogin.php']),
      pests: serverLists['BuscarPragas.php'],
      alerts: serverLists['BuscarLocalPragas.php'],
    });
    // The comparison above ignores passwords, so this checks that the stored one still matches the
    // clear text the server sent.
    const [ana] = await cache.readUserList();
    await expect(cache.matchPassword('segredo-da-ana', ana)).resolves.toBe(true);
    expect(log).toHaveBeenCalledWith(serverLists['BuscarLocalPragas.php']);
    expect(logError).not.toHaveBeenCalled();
  });

  it('stops at a 500 from BuscarLogin.php: logs the error with the server’s body and saves nothing', async () => {
    answerLists({ 'BuscarLogin.php': { status: 500, body: '{"erro":"banco indisponível"}' } });

    await download.fetchAndSaveData();

    expect(server.requests.map((r) => r.endpoint)).toEqual(['BuscarLogin.php']);
    expect(logError).toHaveBeenCalledTimes(1);
    // The body is an object here because the client parses the answer before it checks the status,
    // and ApiError carries the parsed value.
    expect(logError).toHaveBeenCalledWith(
      'Erro ao baixar ou salvar dados',
      expect.objectContaining({ status: 500, body: { erro: 'banco indisponível' } }),
    );
    await expect(cachedLists()).resolves.toEqual({ ...previous, users: withoutSenha(previous.users) });
  });

  // After parsing, these bodies become '', null, false, 0 and '' again: all falsy, which a run
  // takes as "nothing to save" rather than as a failure, so it goes on to the next list.
  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['false', 'false'],
    ['0', '0'],
    ['an empty JSON string', '""'],
  ])('skips a pest catalog answered with %s, keeps the cached one, and still saves the alert list', async (_case, body) => {
    answerLists({ 'BuscarPragas.php': { body } });

    await download.fetchAndSaveData();

    expect(server.requests.map((r) => r.endpoint)).toEqual(endpoints);
    await expect(cachedLists()).resolves.toEqual({
      users: withoutSenha(serverLists['BuscarLogin.php']),
      pests: previous.pests,
      alerts: serverLists['BuscarLocalPragas.php'],
    });
    expect(logError).not.toHaveBeenCalled();
  });

  // An empty array is truthy, unlike the skipped answers above, so it is saved and clears the
  // cached alerts.
  it('replaces a list with an empty array when the server sends one', async () => {
    answerLists({ 'BuscarLocalPragas.php': { body: '[]' } });

    await download.fetchAndSaveData();

    await expect(cache.readAlertList()).resolves.toEqual([]);
  });

  // Each of these is truthy but not an array. The HTML page is not JSON, so it arrives as plain
  // text and is refused in the same way.
  it.each([
    ['a JSON object', '{"erro":"sessão inválida"}'],
    ['an HTML error page', '<html><body>Erro interno</body></html>'],
    ['true', 'true'],
    ['a number', '42'],
  ])('stops at a pest catalog that is %s, keeping the cached catalog and alert list', async (_case, body) => {
    answerLists({ 'BuscarPragas.php': { body } });

    await download.fetchAndSaveData();

    expect(server.requests.map((r) => r.endpoint)).toEqual(['BuscarLogin.php', 'BuscarPragas.php']);
    expect(logError).toHaveBeenCalledWith('Erro ao baixar ou salvar dados', expect.any(Error));
    expect((logError.mock.calls[0][1] as Error).message).toMatch(/BuscarPragas\.php não é uma lista/);
    // The user list is already the new one: each list is saved before the next request goes out,
    // and a later failure does not undo it.
    await expect(cachedLists()).resolves.toEqual({
      users: withoutSenha(serverLists['BuscarLogin.php']),
      pests: previous.pests,
      alerts: previous.alerts,
    });
  });

  it('stops at a failed save: the lists saved before it stay, the later request is not sent', async () => {
    const storageFailure = new Error('armazenamento cheio');
    // Only the next setItem call fails. The user list is kept in a document file rather than in
    // AsyncStorage, so that call is the pest catalog's, and the run ends before the alert request.
    jest.spyOn(AsyncStorage, 'setItem').mockRejectedValueOnce(storageFailure);

    await download.fetchAndSaveData();

    expect(server.requests.map((r) => r.endpoint)).toEqual(['BuscarLogin.php', 'BuscarPragas.php']);
    expect(logError).toHaveBeenCalledWith('Erro ao baixar ou salvar dados', storageFailure);
    await expect(cachedLists()).resolves.toEqual({
      users: withoutSenha(serverLists['BuscarLogin.php']),
      pests: previous.pests,
      alerts: previous.alerts,
    });
  });

  it('never puts the user list in the log, not even when it is refused', async () => {
    answerLists({ 'BuscarLogin.php': { body: JSON.stringify({ usuarios: serverLists['BuscarLogin.php'] }) } });

    await download.fetchAndSaveData();

    // String(e) brings in the error's message, which JSON.stringify would leave out because it is
    // not an enumerable member.
    const everything = JSON.stringify([...log.mock.calls, ...logError.mock.calls.map(([, e]) => String(e))]);
    expect(everything).not.toContain('segredo-da-ana');
    expect(everything).not.toContain('ana@example.com');
  });
});

describe('the login screen’s triggers', () => {
  it('offline: logs both lines and sends no request', async () => {
    driveNetwork(false);
    const { unmount } = renderHook(() => download.useReferenceDownload());

    // Both triggers have ended once each has logged its line.
    await waitFor(() => {
      // This line comes from the check made on mounting, the next one from the subscription's
      // first report.
      expect(logged(log, 'Sem conexão com a internet. Dados não foram baixados.')).toHaveLength(1);
      expect(logged(log, 'Desconectado da internet.')).toHaveLength(1);
    });
    expect(fetchCalls).not.toHaveBeenCalled();
    unmount();
  });

  it('counts a failing network check as offline: logs the offline line and downloads nothing', async () => {
    driveNetwork(true);
    // Must follow driveNetwork, so that the rejection takes the place of the connected state it
    // set up.
    jest.mocked(NetInfo.fetch).mockRejectedValue(new Error('monitor indisponível'));

    await download.checkConnectionAndFetchData();

    expect(logged(log, 'Sem conexão com a internet. Dados não foram baixados.')).toHaveLength(1);
    expect(fetchCalls).not.toHaveBeenCalled();
    expect(logError).not.toHaveBeenCalled();
  });

  // The check on mounting starts one run and the subscription's first report starts the other: 2 ×
  // 3 = 6 requests. Only the subscription logs the connected line, hence one.
  it('online: two runs of three requests, each run with its own code, and one "Conectado à internet."', async () => {
    driveNetwork(true);
    const { unmount } = renderHook(() => download.useReferenceDownload());

    await waitFor(() => expect(alertListsLogged()).toHaveLength(2));
    expect(fetchCalls).toHaveBeenCalledTimes(6);
    expect(server.requests).toHaveLength(6);
    expect(logged(log, 'Conectado à internet.')).toHaveLength(1);
    // The two runs may interleave, so the overall order of requests proves nothing. Grouped by
    // code, each run must show the three endpoints in order; a shared code would give one group of
    // six and fail.
    const perCode = new Map<string, string[]>();
    for (const request of server.requests) {
      const [code] = codes([request]);
      perCode.set(code, [...(perCode.get(code) ?? []), request.endpoint]);
    }
    expect([...perCode.values()]).toEqual([endpoints, endpoints]);
    unmount();
  });

  it('starts one more run at each later report of a connection, and none once the screen is closed', async () => {
    const network = driveNetwork(false);
    const { unmount } = renderHook(() => download.useReferenceDownload());
    // The subscription is registered a little after mounting, once the first reading is in; a
    // report sent before that would be missed.
    await waitFor(() => expect(network.listenerCount()).toBe(1));

    network.report(true);
    await waitFor(() => expect(server.requests).toHaveLength(3));
    expect(logged(log, 'Conectado à internet.')).toHaveLength(1);

    network.report(false);
    // Two by now: one from the first report on subscribing while offline, one from this change.
    expect(logged(log, 'Desconectado da internet.')).toHaveLength(2);

    unmount();
    expect(network.listenerCount()).toBe(0);
    network.report(true);
    expect(logged(log, 'Conectado à internet.')).toHaveLength(1);
    // Counts fetch calls rather than arrivals at the server, because a wrongly started request
    // might not have arrived yet.
    expect(fetchCalls).toHaveBeenCalledTimes(3);
  });

  it('lets the runs under way finish and fill the cache after the screen closes', async () => {
    server.answer(async (request) => {
      // Holds the first answers back, so that the runs are still waiting when the screen closes.
      await new Promise((resolve) => setTimeout(resolve, 30));
      return { body: JSON.stringify(serverLists[request.endpoint as Endpoint]) };
    });
    driveNetwork(true);
    const { unmount } = renderHook(() => download.useReferenceDownload());
    await waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    unmount();

    // Each run waits at least 3 × 30 = 90 ms for answers and also hashes two clear passwords, so
    // the limit is generous.
    await waitFor(() => expect(alertListsLogged()).toHaveLength(2), { timeout: 2000 });
    // The last save of each run follows its last line.
    await waitFor(async () =>
      expect(await cachedLists()).toEqual({
        users: withoutSenha(serverLists['BuscarLogin.php']),
        pests: serverLists['BuscarPragas.php'],
        alerts: serverLists['BuscarLocalPragas.php'],
      }),
    );
    // Still two full runs: closing the screen neither cut one short nor started another.
    expect(server.requests).toHaveLength(6);
  });
});

describe('a server remembered as one of the second protocol', () => {
  afterEach(() => AsyncStorage.removeItem('protocoloSync'));

  it('that no longer announces it: the run asks for the user list after the other two, and keeps it as the first protocol does', async () => {
    await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [server.baseUrl]: 2 }));
    await download.fetchAndSaveData();
    expect(server.requests.map((r) => r.endpoint)).toEqual(['BuscarPragas.php', 'BuscarLocalPragas.php', 'BuscarLogin.php']);
    expect(new Set(codes(server.requests)).size).toBe(1);
    await expect(cachedLists()).resolves.toEqual({
      users: withoutSenha(serverLists['BuscarLogin.php']),
      pests: serverLists['BuscarPragas.php'],
      alerts: serverLists['BuscarLocalPragas.php'],
    });
  });

  it('whose answers fail before any arrives: the user list is not asked for', async () => {
    await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [server.baseUrl]: 2 }));
    answerLists({ 'BuscarPragas.php': { drop: true } });
    await download.fetchAndSaveData();
    expect(server.requests.map((r) => r.endpoint)).toEqual(['BuscarPragas.php']);
    await expect(cachedLists()).resolves.toMatchObject({ users: withoutSenha(previous.users) });
  });
});
