// The network monitor over NetInfo's own JavaScript (not the jest.setup mock), with only the
// platform's native interface replaced by an event emitter, so that what NetInfo itself announces is checked.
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

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

it('tells a screen that queries and subscribes at once the current state once, and probes nothing', async () => {
  const probe = jest.fn(async () => ({ status: 204 }));
  (globalThis as { fetch: unknown }).fetch = probe;
  const { fetchNetworkState, subscribeToNetwork } = require('./networkMonitor') as typeof import('./networkMonitor');
  const nativeInterface = require('@react-native-community/netinfo/lib/commonjs/internal/nativeInterface').default;

  const reports: (boolean | null)[] = [];
  const queried = fetchNetworkState();
  const unsubscribe = subscribeToNetwork((state) => reports.push(state.isConnected));
  await expect(queried).resolves.toMatchObject({ isConnected: true });
  await settle();

  expect(reports).toEqual([true]);

  nativeInterface.emitChange({ ...mockConnectedState, type: 'none', isConnected: false });
  await settle();
  expect(reports).toEqual([true, false]);

  unsubscribe();
  nativeInterface.emitChange({ ...mockConnectedState });
  await settle();
  expect(reports).toEqual([true, false]);
  expect(probe).not.toHaveBeenCalled();
});
