import { renderHook, waitFor } from '@testing-library/react-native';

import { SyncBar } from '@/components/SyncBar';
import { createProductStore } from '@/database/productStore';
import { createReportStore } from '@/database/reportStore';
import { prepareDatabase } from '@/database/migrations';
import { driveNetwork } from '@/test/networkDriver';
import { openTestDatabase } from '@/test/sqliteAdapter';
import { muteConsole } from '@/test/consoleSpies';
import { reportFields } from '@/test/rowFixtures';

import { INITIAL_SNAPSHOT, type SyncSnapshot } from './second/syncSession';
import { useListSending } from './useListSending';

// The sync's state as the root would give it: the protocol and the states' version are the inputs.
let mockStatus: SyncSnapshot & { sendNow(): void };
jest.mock('./second/SyncProvider', () => ({ useSyncStatus: () => mockStatus }));

beforeEach(() => {
  muteConsole('log');
  mockStatus = { ...INITIAL_SNAPSHOT, sendNow: () => undefined };
});
afterEach(() => jest.restoreAllMocks());

async function stores() {
  const db = openTestDatabase();
  await prepareDatabase(db);
  const reports = createReportStore(db);
  await reports.create(reportFields({ cod_car: 'MT-1' }));
  return { reports, products: createProductStore(db) };
}

describe.each([
  // protocol, the sync bar and the cards' states shown, the list's own upload listening to the network
  [null, false, 0],
  [1, false, 1],
  [2, true, 0],
] as const)('with the protocol %s', (protocol, secondShown, uploadListeners) => {
  type Stores = Awaited<ReturnType<typeof stores>>;
  it.each([
    ['ocorrencias', 'local_pragas', ({ reports }: Stores) => renderHook(() => useListSending('ocorrencias', reports))],
    ['produtos', 'produtos', ({ products }: Stores) => renderHook(() => useListSending('produtos', products))],
  ] as const)('the list of %s', async (_kind, table, renderList) => {
    mockStatus = { ...mockStatus, protocol };
    const network = driveNetwork(false);
    const { result, unmount } = renderList(await stores());
    await waitFor(() => expect(result.current.list.searched).toBe(''));

    expect(result.current.showsStates).toBe(secondShown);
    const bar = result.current.aboveList;
    expect(bar === null ? null : [bar.type, bar.props]).toEqual(secondShown ? [SyncBar, { table }] : null);
    expect(network.listenerCount()).toBe(uploadListeners);
    unmount();
  });
});

it('reads the cards again when the send states change with the second protocol, and not with the first', async () => {
  const { reports } = await stores();
  driveNetwork(false);
  for (const [protocol, searches] of [[2, 2], [1, 1]] as const) {
    mockStatus = { ...INITIAL_SNAPSHOT, protocol, sendNow: () => undefined };
    const search = jest.fn(reports.searchCards);
    const { result, rerender, unmount } = renderHook(() => useListSending('ocorrencias', { ...reports, searchCards: search }));
    await waitFor(() => expect(result.current.list.searched).toBe(''));
    mockStatus = { ...mockStatus, statesVersion: mockStatus.statesVersion + 1 };
    rerender({});
    await waitFor(() => expect(result.current.list.loading).toBe(false));
    expect(search).toHaveBeenCalledTimes(searches);
    unmount();
  }
});
