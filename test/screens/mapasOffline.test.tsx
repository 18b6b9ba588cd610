// The offline maps screen against a real backend with a small drawn tile set: the area's size
// first, the download into the tile store, the stored area's row, and its deletion.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startTestServer, type TestServer } from '@/test/backend/testServer';
import { makeDemoTiles } from '@/scripts/demoTiles';
import type { MemoryTileStore } from '@/test/memoryTileStore';
import { useNodeFetch } from '@/test/nodeFetch';
import { openScreenDatabase } from '@/test/screenDatabase';

import { waitForReal } from './realTime';
import { muteConsole } from '@/test/consoleSpies';

// The phones' store writes files through expo-file-system, which Jest lacks: the screen gets
// the in-memory store, which downloads with fetch over real HTTP all the same.
jest.mock('@/platform/tileStore', () => ({ tileStore: require('@/test/memoryTileStore').createMemoryTileStore(100 * 1024 * 1024 * 1024) }));
const tileStore = (): MemoryTileStore => require('@/platform/tileStore').tileStore;

// The screen's map opens on Boa Vista; the tile set covers the middle of that view.
const BOX = { west: -60.69, south: 2.81, east: -60.66, north: 2.835 };
let dir: string;
let withTiles: TestServer;

beforeAll(async () => {
  useNodeFetch();
  dir = mkdtempSync(path.join(tmpdir(), 'vigiterra-offline-screen-'));
  makeDemoTiles(path.join(dir, 'area.mbtiles'), { box: BOX, minZoom: 11, maxZoom: 13 });
  withTiles = await startTestServer({ tilesFile: path.join(dir, 'area.mbtiles') });
  // The app's settings are read when their module first loads, at the first render.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = `${withTiles.url}/Model/API/`;
});
afterAll(async () => {
  await withTiles.dispose();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await openScreenDatabase();
  muteConsole('log');
});
afterEach(() => jest.restoreAllMocks());

it('shows the area size first, downloads it, lists it with its size and date, and deletes it', async () => {
  renderRouter('./src/app', { initialUrl: '/MapasOffline' });
  await waitForReal(() => expect(screen.getByTestId('area-totals').props.children).toMatch(/^\d+ blocos, \d+,\d MB$/));
  const [count] = String(screen.getByTestId('area-totals').props.children).split(' ');
  expect(Number(count)).toBeGreaterThan(0);
  expect(screen.getByText('Nenhuma área guardada.')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Baixar área' }));
  await waitForReal(() => expect(screen.getByTestId('offline-message').props.children).toBe('Mapa offline guardado.'));
  const store = tileStore();
  expect(store.tiles.size).toBe(Number(count));
  const row = screen.getByTestId('stored-area');
  expect(within(row).getByText('Área do mapa')).toBeTruthy();
  const today = new Date();
  const date = `${String(today.getDate()).padStart(2, '0')}/${String(today.getMonth() + 1).padStart(2, '0')}/${today.getFullYear()}`;
  expect(within(row).getByText(new RegExp(`^\\d+,\\d MB · ${date} · zoom 11–13 · completa$`))).toBeTruthy();

  fireEvent.press(within(row).getByRole('button', { name: 'Excluir' }));
  await waitForReal(() => expect(screen.getByText('Nenhuma área guardada.')).toBeTruthy());
  expect(store.tiles.size).toBe(0);
});
