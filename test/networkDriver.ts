// Drives the NetInfo mock of jest.setup the way the real monitor behaves: a query answers the
// current state, and a new listener gets the current state at once and then every change.
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

export interface NetworkDriver {
  /** Announces a new state to every listener, as the phone's monitor does on a change. */
  report(isConnected: boolean | null): void;
  /** How many listeners are subscribed now. */
  listenerCount(): number;
}

export function driveNetwork(isConnected: boolean | null): NetworkDriver {
  const listeners = new Set<(state: NetInfoState) => void>();
  let current = stateOf(isConnected);

  jest.mocked(NetInfo.fetch).mockImplementation(async () => current);
  jest.mocked(NetInfo.addEventListener).mockImplementation((listener) => {
    listeners.add(listener);
    listener(current);
    return () => {
      listeners.delete(listener);
    };
  });

  return {
    report(next) {
      current = stateOf(next);
      for (const listener of [...listeners]) listener(current);
    },
    listenerCount: () => listeners.size,
  };
}

function stateOf(isConnected: boolean | null): NetInfoState {
  return { type: 'other', isConnected, isInternetReachable: null, details: null } as unknown as NetInfoState;
}
