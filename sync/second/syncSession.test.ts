// The sync's triggers over a real SQLite database and a real server of the contract.
import AsyncStorage from '@react-native-async-storage/async-storage';

import { createReportStore } from '@/database/reportStore';
import { prepareDatabase } from '@/database/migrations';
import { createApiClient, type ApiClient } from '@/server/apiClient';
import { driveNetwork, type NetworkDriver } from '@/test/networkDriver';
import { useNodeFetch } from '@/test/nodeFetch';
import { reportFields } from '@/test/rowFixtures';
import { openTestDatabase, type TestDatabase } from '@/test/sqliteAdapter';
import { startSyncServer, type SyncServer } from '@/test/syncServer';

import { logInOnline } from './phoneAccounts';
import { saveDeviceToken } from './deviceTokens';
import { createSyncSession, type SyncSession } from './syncSession';
import { loggedLines, muteConsole } from '@/test/consoleSpies';

const ANA = { id: 12, email: 'ana@example.com', senha: 'segredo-ana', nome: 'Ana' };

let server: SyncServer;
let client: ApiClient;
let db: TestDatabase;
let network: NetworkDriver;
let session: SyncSession;
let stop: (() => void) | undefined;

beforeAll(() => useNodeFetch());
let log: jest.SpyInstance;
beforeEach(async () => {
  log = muteConsole('log');
  db = openTestDatabase();
  await prepareDatabase(db);
  await AsyncStorage.clear();
  await require('expo-secure-store').deleteItemAsync('vigiterra_tokens');
});
afterEach(async () => {
  stop?.();
  stop = undefined;
  await session?.idle();
  jest.restoreAllMocks();
  await server?.close();
  await db.closeAsync();
});

/** Waits for a condition, failing with the message when it does not hold within the bound. */
async function until(condition: () => boolean, message: string, boundMs = 5_000) {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > boundMs) throw new Error(`Not within ${boundMs} ms: ${message}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Follows the timers of one delay (the session's timer after a write): `settled()` holds once at
 * least one was set and every one set since has fired or been cleared, so a test can wait for
 * the timer's work instead of sleeping past it.
 */
function followTimers(delayMs: number) {
  const realSet = global.setTimeout;
  const realClear = global.clearTimeout;
  const pending = new Set<unknown>();
  let set = 0;
  jest.spyOn(global, 'setTimeout').mockImplementation(((callback: (...args: unknown[]) => void, ms?: number, ...args: unknown[]) => {
    if (ms !== delayMs) return realSet(callback, ms, ...args);
    set += 1;
    const id = realSet(() => {
      pending.delete(id);
      callback(...args);
    }, ms);
    pending.add(id);
    return id;
  }) as typeof setTimeout);
  jest.spyOn(global, 'clearTimeout').mockImplementation(((id?: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(id);
    realClear(id);
  }) as typeof clearTimeout);
  return { settled: () => set > 0 && pending.size === 0 };
}

const v2Requests = () => server.requests.filter((r) => r.endpoint.startsWith('api/v2/') && r.endpoint !== 'api/v2/dispositivos');
const stateRequests = () => server.requests.filter((r) => r.endpoint === 'api/v2/estado').length;

async function startWith({ secondProtocol, connected, afterWriteMs = 50 }: { secondProtocol: boolean; connected: boolean; afterWriteMs?: number }) {
  server = await startSyncServer({ secondProtocol, accounts: [ANA] });
  client = createApiClient(server.secondProtocolUrl);
  network = driveNetwork(connected);
  session = createSyncSession(db, { client, baseUrl: server.baseUrl, afterWriteMs });
  stop = session.start();
}

/** What the login screen's download does anyway: one first-protocol request, whose answer tells the protocol. */
const download = () => createApiClient(server.baseUrl).send('BuscarLogin.php', { codigo: 'ABCD1234' });

it('with a first-protocol server it sends nothing, whatever happens', async () => {
  await startWith({ secondProtocol: false, connected: true });
  const afterWrite = followTimers(50);
  await createReportStore(db).create(reportFields());
  await download();
  await until(() => session.snapshot().protocol === 1, 'the protocol is known');
  session.sendNow();
  network.report(false);
  network.report(true);
  await until(afterWrite.settled, 'the run after the save was asked for');
  await session.idle();
  expect(server.requests.map((r) => r.endpoint)).toEqual(['BuscarLogin.php']);
  expect(session.snapshot().waiting.local_pragas).toBe(1);
  // Nothing of the sync is kept on the phone for such a server.
  expect(await AsyncStorage.getAllKeys()).toEqual([]);
});

it('a server remembered as speaking the second protocol that answers without it gets the first protocol, and its entry goes', async () => {
  await startWith({ secondProtocol: false, connected: true });
  const elsewhere = 'http://127.0.0.1:1/Model/API/';
  await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [server.baseUrl]: 2, [elsewhere]: 2 }));
  await download();
  await until(() => session.snapshot().protocol === 1, 'the answer without the header gives the first protocol');
  let remembered: unknown;
  await until(() => {
    void AsyncStorage.getItem('protocoloSync').then((text) => (remembered = JSON.parse(text ?? 'null')));
    return JSON.stringify(remembered) === JSON.stringify({ [elsewhere]: 2 });
  }, 'only the other server stays remembered');
});

it('an answer without the header that comes before the remembered protocol is read wins: the protocol ends at 1', async () => {
  server = await startSyncServer({ secondProtocol: false, accounts: [ANA] });
  client = createApiClient(server.secondProtocolUrl);
  network = driveNetwork(true);
  await AsyncStorage.setItem('protocoloSync', JSON.stringify({ [server.baseUrl]: 2 }));
  // The remembered protocol comes late: after the server has answered.
  let release!: () => void;
  const answeredFirst = new Promise<void>((resolve) => (release = resolve));
  let heldReadDone = false;
  const memory = require('./syncMemory');
  const realRemembered = memory.rememberedProtocol;
  jest.spyOn(memory, 'rememberedProtocol').mockImplementation(async (...args: unknown[]) => {
    // Read as it was at start (2), handed on only after the answer.
    const remembered = await realRemembered(...args);
    await answeredFirst;
    heldReadDone = true;
    return remembered;
  });
  session = createSyncSession(db, { client, baseUrl: server.baseUrl, afterWriteMs: 50 });
  stop = session.start();
  await download();
  await until(() => session.snapshot().protocol === 1, 'the answer gives the first protocol');
  release();
  await until(() => heldReadDone, 'the remembered protocol was read');
  // Its "2" came too late: a few turns of the event loop for whatever it would start.
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
  await session.idle();
  expect(session.snapshot().protocol).toBe(1);
  expect(v2Requests()).toEqual([]);
});

it('learns the second protocol from an answer, remembers it, and runs at the next start when online', async () => {
  await startWith({ secondProtocol: true, connected: true });
  await logInOnline(client, ANA.email, ANA.senha);
  await createReportStore(db).create(reportFields());
  await download();
  await until(() => server.rowsOf('ocorrencias').length === 1, 'the report reached the server');
  await session.idle();
  expect(session.snapshot()).toMatchObject({ protocol: 2, hasToken: true, waiting: { local_pragas: 0 }, failure: null });

  // A later start of the app: no answer yet, the remembered protocol is enough.
  stop?.();
  await createReportStore(db).create(reportFields({ cod_car: 'SEGUNDA' }));
  session = createSyncSession(db, { client, baseUrl: server.baseUrl, afterWriteMs: 60_000 });
  stop = session.start();
  await until(() => server.rowsOf('ocorrencias').length === 2, 'the second start sent the new report');
});

it('runs when the connection returns and a few seconds after a save, never while offline', async () => {
  await startWith({ secondProtocol: true, connected: false });
  await logInOnline(client, ANA.email, ANA.senha);
  await download();
  const reports = createReportStore(db);
  const afterWrite = followTimers(50);
  await reports.create(reportFields());
  await until(() => session.snapshot().waiting.local_pragas === 1, 'the save is counted');
  await until(afterWrite.settled, 'the run after the save was asked for');
  await session.idle();
  expect(v2Requests()).toEqual([]);

  network.report(true);
  await until(() => server.rowsOf('ocorrencias').length === 1, 'the return of the connection sent the report');
  await session.idle();

  await reports.update({ id: 1, ...reportFields({ cod_car: 'EDITADA' }) });
  await until(() => server.rowsOf('ocorrencias')[0]?.row.cod_car === 'EDITADA', 'the edit went a few moments after it');
});

it('runs one at a time: requests during a run ask for exactly one more', async () => {
  await startWith({ secondProtocol: true, connected: true, afterWriteMs: 60_000 });
  await logInOnline(client, ANA.email, ANA.senha);
  await download();
  await until(() => stateRequests() === 1, 'the first run asked the state');
  await session.idle();

  // The next run's state request is held until the test lets it go.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const send = client.send.bind(client);
  let inFlight = 0;
  let most = 0;
  client.send = async (endpoint, body, headers) => {
    inFlight += 1;
    most = Math.max(most, inFlight);
    try {
      if (endpoint === 'estado' && stateRequests() === 1) await held;
      return await send(endpoint, body, headers);
    } finally {
      inFlight -= 1;
    }
  };
  session.sendNow();
  session.sendNow();
  session.sendNow();
  session.sendNow();
  release();
  await session.idle();
  expect(stateRequests()).toBe(3);
  expect(most).toBe(1);
});

it('without a token it sends nothing and says so', async () => {
  await startWith({ secondProtocol: true, connected: true });
  await createReportStore(db).create(reportFields());
  await download();
  await until(() => session.snapshot().protocol === 2, 'the protocol is known');
  await session.idle();
  expect(session.snapshot()).toMatchObject({ hasToken: false, failure: null });
  expect(v2Requests()).toEqual([]);
});

it('a failed run keeps its reason for the list, and a later good run clears it', async () => {
  await startWith({ secondProtocol: true, connected: true });
  await logInOnline(client, ANA.email, ANA.senha);
  await createReportStore(db).create(reportFields());
  server.dropRowsRequest(1);
  await download();
  await until(() => session.snapshot().failure !== null, 'the failure is told');
  expect(session.snapshot().failure).toBe('Sem resposta do servidor');
  await session.idle();
  session.sendNow();
  await session.idle();
  expect(session.snapshot()).toMatchObject({ failure: null, waiting: { local_pragas: 0 } });
});

const logIn = () => logInOnline(client, ANA.email, ANA.senha);

/** Starts with a second-protocol server, its protocol known and a first run over. */
async function startKnown({ token }: { token: boolean }) {
  await startWith({ secondProtocol: true, connected: true, afterWriteMs: 60_000 });
  if (token) await logIn();
  await download();
  await until(() => session.snapshot().protocol === 2, 'the protocol is known');
  await session.idle();
}

it('tells at start whether some account has a token, before any protocol is known', async () => {
  await startWith({ secondProtocol: false, connected: true });
  await until(() => session.snapshot().hasToken === false, 'no token is told');
  stop?.();
  await saveDeviceToken('12', 'token-de-antes');
  session = createSyncSession(db, { client, baseUrl: server.baseUrl });
  stop = session.start();
  await until(() => session.snapshot().hasToken === true, 'the kept token is told');
  expect(session.snapshot().protocol).toBe(1);
});

it('a token kept while the session runs starts a run; a token gone is told at the next run', async () => {
  await startKnown({ token: false });
  await createReportStore(db).create(reportFields());
  await logIn();
  await until(() => server.rowsOf('ocorrencias').length === 1, 'the new token sent the waiting report');
  await session.idle();
  expect(session.snapshot().hasToken).toBe(true);

  await require('expo-secure-store').deleteItemAsync('vigiterra_tokens');
  session.sendNow();
  await session.idle();
  expect(session.snapshot()).toMatchObject({ hasToken: false, failure: null });
});

it('raises the states’ version on each batch, write and run, and shows the progress of a run while it lasts', async () => {
  await startKnown({ token: true });
  const seen: SyncSession['snapshot'] extends () => infer S ? S[] : never = [];
  const unsubscribe = session.subscribe(() => seen.push(session.snapshot()));
  const before = session.snapshot().statesVersion;
  await createReportStore(db).create(reportFields());
  // The write is told at once, so that the list shows the row waiting.
  expect(session.snapshot().statesVersion).toBe(before + 1);
  session.sendNow();
  await session.idle();
  unsubscribe();
  // Each progress once, however many other changes were told while it lasted.
  expect([...new Set(seen.map((s) => s.progress))].filter(Boolean)).toEqual([
    { rowsDone: 0, rowsTotal: 1, bytesDone: 0, bytesTotal: expect.any(Number) },
    { rowsDone: 1, rowsTotal: 1, bytesDone: expect.any(Number), bytesTotal: expect.any(Number) },
  ]);
  expect(session.snapshot().progress).toBeNull();
  // A run that fails before any batch still has the lists read their states again.
  server.revokeTokens();
  const afterRun = session.snapshot().statesVersion;
  session.sendNow();
  await session.idle();
  expect(session.snapshot().failure).toMatch(/não reconhece o acesso/);
  expect(session.snapshot().statesVersion).toBeGreaterThan(afterRun);
});

it('counts the waiting rows again after each batch of a run', async () => {
  await startKnown({ token: true });
  const reports = createReportStore(db);
  for (let i = 0; i < 101; i++) await reports.create(reportFields({ cod_car: `R${i}` }));
  const seen: { rowsDone: number | undefined; waiting: number }[] = [];
  const unsubscribe = session.subscribe(() => {
    const { progress, waiting } = session.snapshot();
    seen.push({ rowsDone: progress?.rowsDone, waiting: waiting.local_pragas });
  });
  session.sendNow();
  await session.idle();
  unsubscribe();
  // The first batch holds 100 rows: one is left while the second goes.
  expect(seen).toContainEqual({ rowsDone: 100, waiting: 1 });
  expect(session.snapshot().waiting.local_pragas).toBe(0);
});

it('with a first-protocol server a write recounts the waiting rows but leaves the states’ version alone', async () => {
  await startWith({ secondProtocol: false, connected: true });
  await download();
  await until(() => session.snapshot().protocol === 1, 'the protocol is known');
  await createReportStore(db).create(reportFields());
  await until(() => session.snapshot().waiting.local_pragas === 1, 'the save is counted');
  expect(session.snapshot().statesVersion).toBe(0);
});

it('starts no run for what changes nothing: the same protocol again, another server’s answer, a connection that was up', async () => {
  await startKnown({ token: true });
  const runs = stateRequests();
  await download();
  await session.idle();
  // Another server of the first protocol (a tile server, say) says nothing about this one.
  const other = await startSyncServer({ secondProtocol: false });
  try {
    await createApiClient(other.baseUrl).send('BuscarLogin.php', { codigo: 'ABCD1234' });
  } finally {
    await other.close();
  }
  expect(session.snapshot().protocol).toBe(2);
  network.report(true);
  await session.idle();
  expect(stateRequests()).toBe(runs);
  // A real return of the connection does run.
  network.report(false);
  network.report(true);
  await session.idle();
  expect(stateRequests()).toBe(runs + 1);
});

it('once stopped, no trigger runs: the connection’s return, a write, a token', async () => {
  await startKnown({ token: false });
  const runs = stateRequests();
  const version = session.snapshot().statesVersion;
  stop?.();
  stop = undefined;
  network.report(false);
  network.report(true);
  await createReportStore(db).create(reportFields());
  await logIn();
  await session.idle();
  expect(stateRequests()).toBe(runs);
  expect(session.snapshot().statesVersion).toBe(version);
});

it('a storage failure is logged and told, and the session goes on', async () => {
  await startKnown({ token: true });
  const read = db.getAllAsync.bind(db);
  db.getAllAsync = (async (source: string, ...params: never[]) => {
    if (source.includes('count(*)')) throw new Error('disco ilegível');
    if (source.includes('JOIN local_pragas')) throw new Error('tabela trancada');
    return read(source, ...params);
  }) as typeof db.getAllAsync;
  session.sendNow();
  await session.idle();
  // The list tells it in words; the log keeps the raw text.
  expect(session.snapshot().failure).toBe('Erro no envio: erro inesperado no aparelho');
  expect(loggedLines(log, 'Falha no envio:').map(([, message]) => message)).toEqual(['Erro no envio: Error: tabela trancada']);
  expect(loggedLines(log, 'Erro ao contar as linhas a enviar:').map(([, message]) => message)).toContain('disco ilegível');
  db.getAllAsync = read as typeof db.getAllAsync;
  session.sendNow();
  await session.idle();
  expect(session.snapshot().failure).toBeNull();
});

describe('after a failed run', () => {
  // The session's timers are fake; the server, SQLite and the sockets are real, and a run's end
  // is awaited through idle().
  const realImmediate = setImmediate;
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => realImmediate(resolve));
    await session.idle();
  };
  /** Moves the fake clock on one second at a time, letting each run that starts end. */
  async function passSeconds(seconds: number) {
    for (let i = 0; i < seconds; i++) {
      jest.advanceTimersByTime(1_000);
      await settle();
    }
  }
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'] });
  });
  afterEach(() => jest.useRealTimers());

  it('a server down then back within 20 s gets the waiting row within the back-off, and the failure line goes', async () => {
    await startKnown({ token: true });
    await server.goDown();
    await createReportStore(db).create(reportFields({ cod_car: 'ESPERANDO' }));
    session.sendNow();
    await settle();
    expect(session.snapshot().failure).toBe('Sem resposta do servidor');
    await passSeconds(5);
    await server.comeBack();
    await passSeconds(15);
    expect(server.rowsOf('ocorrencias').map((r) => r.row.cod_car)).toEqual(['ESPERANDO']);
    expect(session.snapshot()).toMatchObject({ failure: null, waiting: { local_pragas: 0 } });
  });

  it('tries again after about 15, 30 and 60 s, then leaves it to the periodic run; a good run starts the count again', async () => {
    await startKnown({ token: true });
    await server.goDown();
    const tries: number[] = [];
    const send = client.send.bind(client);
    let clock = 0;
    client.send = (endpoint, body, headers) => {
      if (endpoint === 'estado') tries.push(clock);
      return send(endpoint, body, headers);
    };
    session.sendNow();
    await settle();
    for (clock = 1; clock <= 300; clock++) await passSeconds(1);
    // The periodic run, every five minutes from the start, fails too and asks for no sooner try.
    expect(tries).toEqual([0, 15, 45, 105, 300]);

    clock = 300;
    await server.comeBack();
    session.sendNow();
    await settle();
    await server.goDown();
    session.sendNow();
    await settle();
    for (clock = 301; clock <= 320; clock++) await passSeconds(1);
    expect(tries).toEqual([0, 15, 45, 105, 300, 300, 300, 315]);
    expect(session.snapshot().failure).toBe('Sem resposta do servidor');
  });

  it('"Enviar agora" offline says that it goes once connected, until the connection returns', async () => {
    await startKnown({ token: true });
    network.report(false);
    expect(session.snapshot().notice).toBeNull();
    session.sendNow();
    expect(session.snapshot().notice).toBe('Sem internet: será enviado quando houver conexão.');
    network.report(true);
    expect(session.snapshot().notice).toBeNull();
  });
});
