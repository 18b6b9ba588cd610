import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';

/** A report of the network monitor. Only its connected flag is used. */
export type NetworkState = Pick<NetInfoState, 'isConnected'>;

export type NetworkListener = (state: NetworkState) => void;

// Only the connected flag matters here. NetInfo's reachability check would probe the network
// (on web a HEAD request to the page's origin) and then notify every subscriber a second time
// with the same connected flag: the screens would log twice and start an extra download.
NetInfo.configure({ reachabilityShouldRun: () => false });

// NetInfo builds its state lazily. Until its first reading is in, each new query or listener
// starts another reading, and every reading is announced to all listeners, so a screen that
// queries and subscribes at once would be told "connected" several times. Taking the first
// reading here and letting queries and listeners wait for it gives each new listener exactly
// one report of the current state, then one per change.
const firstReading: Promise<unknown> = Promise.resolve()
  .then(() => NetInfo.fetch())
  .catch(() => undefined);

/** Only a state that says it is connected counts; an undetermined one (null) does not. */
export function isConnected(state: NetworkState | null | undefined): boolean {
  return state?.isConnected === true;
}

/** The current state of the network. */
export async function fetchNetworkState(): Promise<NetworkState> {
  await firstReading;
  return NetInfo.fetch();
}

/**
 * Calls `listener` with the current state soon after subscribing, then at each change.
 * Returns the function that ends the subscription.
 */
export function subscribeToNetwork(listener: NetworkListener): () => void {
  let subscribed = true;
  let unsubscribe: (() => void) | undefined;
  void firstReading.then(() => {
    if (subscribed) unsubscribe = NetInfo.addEventListener(listener);
  });
  return () => {
    subscribed = false;
    unsubscribe?.();
  };
}
