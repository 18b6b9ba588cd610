// Download runs that overlap, as the login screen starts them, with screens reading the cache
// beside them: every read gives one complete list, and each round ends with one complete list
// per entry, from one of its runs. The cache runs on its real file layer stand-in (node:fs).

import type * as DeviceCache from '@/cache/deviceCache';
import { useNodeFetch } from '@/test/nodeFetch';
import { phcText } from '@/test/phcText';
import { startRecordingServer, type RecordingServer } from '@/test/recordingServer';
import { muteConsole } from '@/test/consoleSpies';

type ReferenceDownloadModule = typeof import('./referenceDownload');

const ROUNDS = 50;
const RUNS_PER_ROUND = 3;

const serverHash = phcText('segredo');

/** The three lists one run receives; every record carries the run's mark, and lengths differ. */
function listsOf(mark: string, size: number) {
  return {
    'BuscarLogin.php': Array.from({ length: size }, (_, j) => ({
      id: j,
      email: `u${j}@example.com`,
      // One clear password per list, hashed on save: it keeps the save under way for a while.
      senha: j === 0 ? `senha-${mark}` : serverHash,
      lista: mark,
    })),
    'BuscarPragas.php': Array.from({ length: size + 1 }, (_, j) => ({ id: j, nome_popular: `Praga ${j}`, lista: mark })),
    'BuscarLocalPragas.php': Array.from({ length: size + 2 }, (_, j) => ({
      gid: j,
      nome_popular: 'Lagarta',
      cod_car: `MT-${j}`,
      latitude: -15.6,
      longitude: -56.1,
      lista: mark,
    })),
  };
}
type Endpoint = keyof ReturnType<typeof listsOf>;

let server: RecordingServer;
let download: ReferenceDownloadModule;
let cache: typeof DeviceCache;
/** The lists of the round's runs, by the request code each run sends. */
let listsByCode = new Map<string, ReturnType<typeof listsOf>>();
let waiting: ReturnType<typeof listsOf>[] = [];

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  server.answer(async (request) => {
    const { codigo } = request.json() as { codigo: string };
    if (!listsByCode.has(codigo)) listsByCode.set(codigo, waiting.shift()!);
    // A little jitter, so that the runs' requests and saves interleave differently each round.
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 6));
    return { body: JSON.stringify(listsByCode.get(codigo)![request.endpoint as Endpoint]) };
  });
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = server.baseUrl;
  download = require('./referenceDownload') as ReferenceDownloadModule;
  cache = require('@/cache/deviceCache') as typeof DeviceCache;
});
afterAll(() => server.close());

const withoutSenha = (list: Record<string, unknown>[]) => list.map(({ senha: _senha, ...rest }) => rest);
const texts = (lists: ReturnType<typeof listsOf>[]) => ({
  users: lists.map((l) => JSON.stringify(withoutSenha(l['BuscarLogin.php']))),
  pests: lists.map((l) => JSON.stringify(l['BuscarPragas.php'])),
  alerts: lists.map((l) => JSON.stringify(l['BuscarLocalPragas.php'])),
});

it(`${ROUNDS} rounds of ${RUNS_PER_ROUND} racing downloads: readers and the final cache see only complete lists`, async () => {
  muteConsole('log');
  const logError = muteConsole('error');
  // What the round before left in each entry: a reader may still see it.
  let previous = { users: [] as string[], pests: [] as string[], alerts: [] as string[] };

  for (let round = 0; round < ROUNDS; round++) {
    const lists = Array.from({ length: RUNS_PER_ROUND }, (_, k) => listsOf(`r${round}-${k}`, 1 + ((round + k) % 5)));
    waiting = [...lists];
    listsByCode = new Map();
    const sent = texts(lists);
    const allowed = {
      users: [...previous.users, ...sent.users],
      pests: [...previous.pests, ...sent.pests],
      alerts: [...previous.alerts, ...sent.alerts],
    };

    const seen = { users: [] as string[], pests: [] as string[], alerts: [] as string[] };
    let racing = true;
    const reader = async () => {
      while (racing) {
        const [users, pests, alerts] = await Promise.all([
          cache.readUserList().then(withoutSenha, (error: Error) => error.message),
          cache.readPestCatalog(),
          cache.readAlertList(),
        ]);
        seen.users.push(typeof users === 'string' ? users : JSON.stringify(users));
        if (pests) seen.pests.push(JSON.stringify(pests));
        if (alerts) seen.alerts.push(JSON.stringify(alerts));
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    const readers = [reader(), reader()];
    try {
      await Promise.all(lists.map(() => download.fetchAndSaveData()));
    } finally {
      racing = false;
      await Promise.all(readers);
    }

    const noListYet = 'A lista de usuários ainda não foi baixada para este aparelho';
    for (const text of seen.users) expect([...allowed.users, ...(round === 0 ? [noListYet] : [])]).toContain(text);
    for (const text of seen.pests) expect(allowed.pests).toContain(text);
    for (const text of seen.alerts) expect(allowed.alerts).toContain(text);
    expect(seen.users.length).toBeGreaterThan(0);

    // Each entry ends with one complete list of this round; the user list's passwords still match.
    const users = await cache.readUserList();
    const final = {
      users: [JSON.stringify(withoutSenha(users))],
      pests: [JSON.stringify(await cache.readPestCatalog())],
      alerts: [JSON.stringify(await cache.readAlertList())],
    };
    expect(sent.users).toContain(final.users[0]);
    expect(sent.pests).toContain(final.pests[0]);
    expect(sent.alerts).toContain(final.alerts[0]);
    await expect(cache.matchPassword(`senha-${String(users[0].lista)}`, users[0])).resolves.toBe(true);
    expect(server.requests).toHaveLength(3 * RUNS_PER_ROUND * (round + 1));
    previous = final;
  }
  expect(logError).not.toHaveBeenCalled();
}, 60_000);
