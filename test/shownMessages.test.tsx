// Every message that a person reads after a failure is Portuguese: the texts that browsers,
// fetch layers, Node's sockets and SQLite give their errors never reach a screen. Each path
// that shows a failure is driven with each known text; the raw text may only reach the log.

import { prepareDatabase } from '@/database/migrations';
import { createReportStore } from '@/database/reportStore';
import { failureInWords, failureSentence } from '@/lib/failureText';
import { downloadArea } from '@/server/tileDownload';
import { runSync } from '@/sync/second/runSync';
import { muteConsole } from '@/test/consoleSpies';
import { createMemoryTileStore } from '@/test/memoryTileStore';
import { useNodeFetch } from '@/test/nodeFetch';
import { reportFields } from '@/test/rowFixtures';
import { openTestDatabase } from '@/test/sqliteAdapter';

import { KNOWN_FAILURES, expectPortuguese } from './knownFailures';

beforeAll(() => useNodeFetch());
beforeEach(() => muteConsole('log'));
afterEach(() => jest.restoreAllMocks());

describe.each(KNOWN_FAILURES)('%s', (_platform, failure) => {
  it('is told in words by the failure texts', () => {
    expectPortuguese(failureInWords(failure()));
    expectPortuguese(failureSentence(failure()));
  });

  it('is told in words by the sync bar, for a failure of the phone', async () => {
    const db = openTestDatabase();
    try {
      await prepareDatabase(db);
      await createReportStore(db).create(reportFields());
      const client = { send: () => Promise.resolve({ status: 200, body: { ocorrencias: [], produtos: [] } }) };
      const shown = await runSync({ db, client, tokens: { 12: 't' }, sha256Hex: () => Promise.reject(failure()) }).catch((error: Error) => error.message);
      expect(shown).toMatch(/^Erro no aparelho: /);
      expectPortuguese(String(shown));
    } finally {
      await db.closeAsync();
    }
  });

  it('is told in words by a map download that fails', async () => {
    const store = createMemoryTileStore();
    store.download = () => Promise.reject(failure());
    const shown = await downloadArea({
      box: { west: -60.69, south: 2.81, east: -60.68, north: 2.82 },
      minZoom: 12,
      maxZoom: 12,
      version: 'v1',
      store,
      retries: 0,
      retryDelayMs: 1,
      tileServerUrl: 'http://127.0.0.1:9/tiles/',
    }).catch((error: Error) => error.message);
    expect(shown).toMatch(/^Falha ao baixar o mapa/);
    expectPortuguese(String(shown));
  });
});
