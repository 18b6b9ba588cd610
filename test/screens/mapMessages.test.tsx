// The offline maps screen after failures of the map server: what it says is Portuguese, for
// each known text of a browser, fetch layer or socket (test/knownFailures.ts).
import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { TILE_ENDPOINTS } from '@/contract/tiles';
import { makeDemoTiles } from '@/scripts/demoTiles';
import { startTestServer, type TestServer } from '@/test/backend/testServer';
import { muteConsole } from '@/test/consoleSpies';
import { KNOWN_FAILURES, expectPortuguese } from '@/test/knownFailures';
import { useNodeFetch } from '@/test/nodeFetch';
import { openScreenDatabase } from '@/test/screenDatabase';

import { waitForReal } from './realTime';

jest.mock('@/platform/tileStore', () => ({ tileStore: require('@/test/memoryTileStore').createMemoryTileStore(100 * 1024 * 1024 * 1024) }));

beforeAll(() => useNodeFetch());
beforeEach(() => muteConsole('log'));
afterEach(() => jest.restoreAllMocks());

describe('the offline maps screen', () => {
  let dir: string;
  let backend: TestServer;
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-messages-'));
    makeDemoTiles(path.join(dir, 'area.mbtiles'), { box: { west: -60.69, south: 2.81, east: -60.66, north: 2.835 }, minZoom: 11, maxZoom: 12 });
    backend = await startTestServer({ tilesFile: path.join(dir, 'area.mbtiles') });
    process.env.EXPO_PUBLIC_SERVER_BASE_URL = `${backend.url}/Model/API/`;
  });
  afterAll(async () => {
    await backend.dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Fetch as it is, except that requests whose URL holds `failing` fail with the failure. */
  function failFetch(failing: string, failure: () => unknown) {
    const realFetch = globalThis.fetch;
    jest.spyOn(globalThis, 'fetch').mockImplementation((input, init) =>
      String(input instanceof Request ? input.url : input).includes(failing) ? Promise.reject(failure()) : realFetch(input, init),
    );
  }

  it.each(KNOWN_FAILURES)('tells in words that the map server cannot be reached (%s)', async (_platform, failure) => {
    await openScreenDatabase();
    failFetch(TILE_ENDPOINTS.tileSet, failure);
    renderRouter('./src/app', { initialUrl: '/MapasOffline' });
    const note = await screen.findByText(/^Sem acesso ao servidor de mapas: /);
    expectPortuguese(String(note.props.children));
  });

  it.each(KNOWN_FAILURES)('tells in words that the area size cannot be read (%s)', async (_platform, failure) => {
    await openScreenDatabase();
    failFetch(`${TILE_ENDPOINTS.area}?`, failure);
    renderRouter('./src/app', { initialUrl: '/MapasOffline' });
    await waitForReal(() => expect(screen.getByTestId('area-totals').props.children).not.toBe('Calculando o tamanho...'));
    expectPortuguese(String(screen.getByTestId('area-totals').props.children));
  });
});
