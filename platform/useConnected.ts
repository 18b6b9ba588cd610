import { useEffect, useState } from 'react';

import { isConnected, subscribeToNetwork } from './networkMonitor';

/** Whether the network monitor says the phone is connected; false until its first report. */
export function useConnected(): boolean {
  const [connected, setConnected] = useState(false);
  useEffect(() => subscribeToNetwork((state) => setConnected(isConnected(state))), []);
  return connected;
}
