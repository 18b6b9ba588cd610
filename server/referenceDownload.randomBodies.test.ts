// The reference download against random server answers: any JSON, HTML pages, truncated
// JSON, empty bodies, stray bytes, huge lists and deep nesting, with any status from 200 to
// 599 or no answer at all. One real HTTP server answers from a queue that each case fills.
// After every run each cached list is either the complete list just received or exactly what
// it was before, the requests stop at the first failure, and a failed run ends with its one
// error line.
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import type * as DeviceCache from '@/cache/deviceCache';
import { MAX_LIST_NESTING } from '@/cache/deviceCache';
import { DEVICE_ITERATIONS, isPasswordHash } from '@/cache/passwordHash';
import { useNodeFetch } from '@/test/nodeFetch';
import { phcText } from '@/test/phcText';
import { startRecordingServer, type RecordingServer, type Reply } from '@/test/recordingServer';
import { muteConsole } from '@/test/consoleSpies';

type ReferenceDownloadModule = typeof import('./referenceDownload');

const endpoints = ['BuscarLogin.php', 'BuscarPragas.php', 'BuscarLocalPragas.php'] as const;
/** Bodies served in all; each run serves one to three, so the property runs in rounds until then. */
const BODIES = 10_000;
const RUNS_PER_ROUND = 500;

// A hash text as our own server sends it: kept as it is, so most records cost no hashing.
const serverHash = phcText('segredo');

// ---- Arbitraries ------------------------------------------------------------------------

// Clear passwords and hash texts the app refuses (i=10^9 among them) are hashed on save, at
// the device's full count: rare enough here to keep the run short.
const senha = fc.oneof(
  { weight: 120, arbitrary: fc.constant(serverHash) },
  { weight: 60, arbitrary: fc.jsonValue({ maxDepth: 1 }).filter((value) => typeof value !== 'string') },
  { weight: 1, arbitrary: fc.string({ maxLength: 12 }) },
  { weight: 1, arbitrary: fc.constant(serverHash.replace('i=100000', 'i=1000000000')) },
  { weight: 1, arbitrary: fc.constant(serverHash.replace('i=100000', 'i=0')) },
);

const record = fc
  .tuple(
    fc.record(
      {
        id: fc.oneof(fc.integer(), fc.string({ maxLength: 6 })),
        email: fc.string({ maxLength: 12 }),
        senha,
        nome_popular: fc.string({ maxLength: 12, unit: 'grapheme' }),
        latitude: fc.oneof(fc.double({ noNaN: true, noDefaultInfinity: true }), fc.string({ maxLength: 8 })),
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string({ maxLength: 6 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }),
  )
  .map(([known, extra]) => ({ ...extra, ...known }));

const recordList = fc.array(record, { maxLength: 8 }).map((list) => JSON.stringify(list));

// Huge lists are made directly rather than shrunk from random parts: the size is what counts.
const hugeList = fc.integer({ min: 2_000, max: 10_000 }).map((length) =>
  JSON.stringify(
    Array.from({ length }, (_, i) => ({
      id: i,
      gid: i,
      nome_popular: `Praga ${i}`,
      email: `u${i}@example.com`,
      ...(i % 2 === 0 ? { senha: serverHash } : {}),
    })),
  ),
);

// Nested arrays, inside a record or as the list itself; past a few thousand levels the list
// can be read but not written back as JSON text.
const deepNesting = fc
  .tuple(fc.integer({ min: 1, max: 20_000 }), fc.boolean())
  .map(([depth, inRecord]) => {
    const nested = '['.repeat(depth) + ']'.repeat(depth);
    return inRecord ? `[{"id":1,"nome_popular":"Lagarta","fundo":${nested}}]` : `[${nested}]`;
  });

const htmlPage = fc
  .tuple(fc.string({ maxLength: 20 }), fc.string({ maxLength: 60 }))
  .map(([title, text]) => `<!DOCTYPE html><html><head><title>${title}</title></head><body><h1>${text}</h1></body></html>`);

const truncatedJson = fc
  .tuple(fc.oneof(recordList, fc.jsonValue().map((value) => JSON.stringify(value))), fc.double({ min: 0, max: 1, maxExcluded: true, noNaN: true }))
  .map(([text, cut]) => text.slice(0, Math.floor(text.length * cut)));

const body: fc.Arbitrary<string | Buffer> = fc.oneof(
  { weight: 60, arbitrary: recordList },
  { weight: 30, arbitrary: fc.jsonValue().map((value) => JSON.stringify(value)) },
  { weight: 20, arbitrary: htmlPage },
  { weight: 30, arbitrary: truncatedJson },
  { weight: 20, arbitrary: fc.constantFrom('', 'null', 'false', '0', '""', ' ', '\n') },
  { weight: 10, arbitrary: recordList.map((text) => `\uFEFF${text}`) },
  { weight: 10, arbitrary: fc.uint8Array({ maxLength: 40 }).map((bytes) => Buffer.from(bytes)) },
  { weight: 10, arbitrary: deepNesting },
  { weight: 1, arbitrary: hugeList },
);

const status = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 200, max: 299 }) },
  { weight: 1, arbitrary: fc.integer({ min: 300, max: 599 }) },
);

// Statuses that carry no body by definition are sent without one, as any server does.
const NO_BODY_STATUSES = new Set([204, 205, 304]);

const reply: fc.Arbitrary<Reply> = fc.oneof(
  { weight: 30, arbitrary: fc.tuple(status, body).map(([s, b]) => ({ status: s, body: NO_BODY_STATUSES.has(s) ? '' : b })) },
  { weight: 1, arbitrary: fc.constant({ drop: true }) },
);

const oneRun = fc.tuple(reply, reply, reply);

// ---- The model of one run -----------------------------------------------------------------

type Step = { kind: 'fail' } | { kind: 'skip' } | { kind: 'save'; list: Record<string, unknown>[] };

const isRecord = (value: unknown) => typeof value === 'object' && value !== null && !Array.isArray(value);

/** What a run does with one answer: how the app reads a body, written out independently. */
/** How deep arrays and objects nest in a parsed body (the list itself is level 1). */
function depthOf(value: unknown): number {
  if (typeof value !== 'object' || value === null) return 0;
  let level = 1;
  let layer: object[] = [value];
  for (;;) {
    const next = layer.flatMap((item) => Object.values(item).filter((inner): inner is object => typeof inner === 'object' && inner !== null));
    if (next.length === 0) return level;
    level += 1;
    layer = next;
  }
}

function expectedStep({ status: code = 200, body: sent = '', drop }: Reply): Step {
  if (drop || code < 200 || code > 299) return { kind: 'fail' };
  // fetch reads the body as UTF-8, stray bytes replaced and a leading BOM dropped.
  const text = new TextDecoder().decode(typeof sent === 'string' ? Buffer.from(sent, 'utf8') : sent);
  let value: unknown = text;
  try {
    if (text !== '') value = JSON.parse(text);
  } catch {
    // A text that is not JSON arrives as text.
  }
  if (value === '' || value === null || value === false || value === 0) return { kind: 'skip' };
  if (!Array.isArray(value) || !value.every(isRecord)) return { kind: 'fail' };
  if (depthOf(value) > MAX_LIST_NESTING) return { kind: 'fail' }; // nested too deeply to be kept
  return { kind: 'save', list: value };
}

// ---- Harness ------------------------------------------------------------------------------

let server: RecordingServer;
let download: ReferenceDownloadModule;
let cache: typeof DeviceCache;
let answers = new Map<string, Reply>();
let served = 0;
let lastSeen: (string | null)[] | null = null;

const documents: { readDocumentFile(name: string): Promise<string | null> } = jest.requireMock('@/platform/documentFile');
const rawEntries = async () => [
  await documents.readDocumentFile('login_data.json'),
  await AsyncStorage.getItem('pragasData'),
  await AsyncStorage.getItem('pragasLocalData'),
];

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  server.answer((request) => {
    served += 1;
    return answers.get(request.endpoint) ?? { status: 500, body: 'sem resposta preparada' };
  });
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = server.baseUrl;
  download = require('./referenceDownload') as ReferenceDownloadModule;
  cache = require('@/cache/deviceCache') as typeof DeviceCache;
  await cache.saveUserList([{ id: 1, email: 'antigo@example.com', senha: serverHash }]);
  await cache.savePestCatalog([{ id: 99, nome_popular: 'Praga antiga' }]);
  await cache.saveAlertList([{ gid: 1, nome_popular: 'bug', cod_car: 'GO-1', latitude: '-16', longitude: '-49' }]);
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

/**
 * The text the cache should hold for a received user list: the records as sent, a hash text
 * from our server kept, a clear password replaced by a fresh hash at the device's count (taken
 * from what was stored, after checking it), and no senha where it was not text.
 */
function expectedUserListText(sent: Record<string, unknown>[], storedText: string): string {
  const stored = JSON.parse(storedText) as Record<string, unknown>[];
  const expected = sent.map((record, i) =>
    Object.fromEntries(
      Object.entries(record).flatMap(([member, value]) => {
        if (member !== 'senha') return [[member, value]];
        if (typeof value !== 'string') return [];
        // Every text of the hash form is kept as sent; one that does not parse matches nothing.
        if (value.startsWith('$pbkdf2-')) return [[member, value]];
        const hash = stored[i]?.senha;
        expect(hash).not.toBe(value);
        expect(isPasswordHash(hash)).toBe(true);
        expect(String(hash).split('$')[2]).toBe(`i=${DEVICE_ITERATIONS}`);
        return [[member, hash]];
      }),
    ),
  );
  return JSON.stringify(expected);
}

it(`keeps every cached list whole or unchanged over ${BODIES} random server bodies`, async () => {
  const log = muteConsole('log');
  const logError = muteConsole('error');

  const run = fc.asyncProperty(oneRun, async (replies) => {
    // The entries as the last case left them, unless that case stopped early.
    const before = lastSeen ?? (await rawEntries());
    lastSeen = null;
    answers = new Map(endpoints.map((endpoint, i) => [endpoint, replies[i]]));
    server.requests.length = 0;
    // Also the storage mock's record of calls, which would otherwise keep every list written.
    jest.clearAllMocks();

    await download.fetchAndSaveData();

    // Which requests the run sends and what it saves, step by step.
    const steps: Step[] = [];
    for (const answer of replies) {
      const step = expectedStep(answer);
      steps.push(step);
      if (step.kind === 'fail') break;
    }
    // fetch itself may send a request answered 421 (misdirected) once more, on a new connection.
    const requested = server.requests
      .map((r) => r.endpoint)
      .filter((endpoint, i, all) => endpoint !== all[i - 1] || answers.get(endpoint)?.status !== 421);
    expect(requested).toEqual(endpoints.slice(0, steps.length));

    const after = await rawEntries();
    steps.forEach((step, i) => {
      if (step.kind !== 'save') return;
      // Compared as text: one complete list, members in the order received.
      expect(after[i]).toBe(i === 0 ? expectedUserListText(step.list, after[i]!) : JSON.stringify(step.list));
    });
    for (let i = 0; i < endpoints.length; i++) {
      if (steps[i]?.kind !== 'save') expect(after[i]).toBe(before[i]);
    }

    // The alert list is logged as it arrives, whatever it is; a failed run ends with its one error line.
    const alert = replies[2];
    const alertAnswered = steps.length === 3 && !alert.drop && (alert.status ?? 200) <= 299;
    expect(log).toHaveBeenCalledTimes(alertAnswered ? 1 : 0);
    const failed = steps.at(-1)?.kind === 'fail';
    expect(logError.mock.calls.map(([line]) => line)).toEqual(failed ? ['Erro ao baixar ou salvar dados'] : []);
    if (failed && alertAnswered) {
      expect(logError.mock.invocationCallOrder[0]).toBeGreaterThan(log.mock.invocationCallOrder[0]);
    }
    lastSeen = after;
  });
  while (served < BODIES) await fc.assert(run, { numRuns: RUNS_PER_ROUND });
}, 180_000);
