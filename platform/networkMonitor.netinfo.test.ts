// The network monitor over NetInfo's own JavaScript (not the jest.setup mock), with only the
// platform's native interface replaced by an event emitter, so that what NetInfo itself announces is checked.
import { waitUntil } from '@/test/waitUntil';

jest.unmock('@react-native-community/netinfo');

const mockConnectedState = { type: 'wifi', isConnected: true, isInternetReachable: null, details: {} };
const mockNative = {
  getCurrentState: jest.fn(async () => ({ ...mockConnectedState })),
  addListener: jest.fn(),
  removeListeners: jest.fn(),
  configure: jest.fn(),
};
jest.mock('@react-native-community/netinfo/lib/commonjs/internal/nativeInterface', () => {
  const { EventEmitter } = require('node:events');
  const eventEmitter = new EventEmitter();
  return {
    __esModule: true,
    default: {
      ...mockNative,
      eventEmitter: {
        addListener: (event: string, handler: (state: unknown) => void) => {
          eventEmitter.on(event, handler);
          return { remove: () => eventEmitter.off(event, handler) };
        },
      },
      emitChange: (state: unknown) => eventEmitter.emit('netInfo.networkStatusDidChange', state),
    },
  };
});

it('tells a screen that queries and subscribes at once the current state once, and probes nothing', async () => {
  const probe = jest.fn(async () => ({ status: 204 }));
  (globalThis as { fetch: unknown }).fetch = probe;
  const { fetchNetworkState, subscribeToNetwork } = require('./networkMonitor') as typeof import('./networkMonitor');
  const nativeInterface = require('@react-native-community/netinfo/lib/commonjs/internal/nativeInterface').default;

  const reports: (boolean | null)[] = [];
  const queried = fetchNetworkState();
  const unsubscribe = subscribeToNetwork((state) => reports.push(state.isConnected));
  await expect(queried).resolves.toMatchObject({ isConnected: true });
  await waitUntil('the first report', () => reports.length > 0);

  // A second listener, subscribed later, is the proof of what reached the first: NetInfo tells
  // its listeners of each state in turn, so once the witness has a report, the first has had
  // every report that came before it.
  const witnessed: (boolean | null)[] = [];
  const endWitness = subscribeToNetwork((state) => witnessed.push(state.isConnected));
  await waitUntil("the witness's first report", () => witnessed.length > 0);
  expect(reports).toEqual([true]);

  nativeInterface.emitChange({ ...mockConnectedState, type: 'none', isConnected: false });
  await waitUntil('the witness to hear of the change', () => witnessed.at(-1) === false);
  expect(reports).toEqual([true, false]);

  unsubscribe();
  nativeInterface.emitChange({ ...mockConnectedState });
  await waitUntil('the witness to hear of the next change', () => witnessed.at(-1) === true);
  expect(reports).toEqual([true, false]);
  expect(witnessed).toEqual([true, false, true]);
  expect(probe).not.toHaveBeenCalled();
  endWitness();
});
