// The offline maps screen against a backend that has no tiles file.
import { screen } from '@testing-library/react-native';
import { renderRouter } from 'expo-router/testing-library';

import { startTestServer, type TestServer } from '@/test/backend/testServer';
import { useNodeFetch } from '@/test/nodeFetch';
import { openScreenDatabase } from '@/test/screenDatabase';

import { waitForReal } from './realTime';

// Jest lifts this call above the imports, so the factory has to fetch the store with its own
// require.
jest.mock('@/platform/tileStore', () => ({ tileStore: require('@/test/memoryTileStore').createMemoryTileStore() }));

let server: TestServer;
beforeAll(async () => {
  useNodeFetch();
  server = await startTestServer();
  // The address comes from the running server, so it can be set only once startTestServer has
  // resolved.
  process.env.EXPO_PUBLIC_SERVER_BASE_URL = `${server.url}/Model/API/`;
});
afterAll(() => server.dispose());

it('says so when the server offers no offline maps, and offers no download', async () => {
  await openScreenDatabase();
  renderRouter('./src/app', { initialUrl: '/MapasOffline' });
  await waitForReal(() => expect(screen.getByText('O servidor não oferece mapas offline.')).toBeTruthy());
  // The message awaited above shows that the server's answer has arrived, so a missing button here
  // is not just a screen still loading.
  expect(screen.queryByRole('button', { name: 'Baixar área' })).toBeNull();
  expect(screen.getByText('Nenhuma área guardada.')).toBeTruthy();
});
