// The sync at the app's root, over the one database connection, so that it runs whatever
// screen is shown; the screens read its state through useSyncStatus.
import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';

import { useDatabase } from '@/database/DatabaseProvider';
import { secondProtocolClient } from './secondProtocolClient';
import { ServerBaseUrl } from '@/settings';

import { createSyncSession, INITIAL_SNAPSHOT, type SyncSnapshot } from './syncSession';

export interface SyncStatus extends SyncSnapshot {
  sendNow(): void;
}

const SyncContext = createContext<SyncStatus>({ ...INITIAL_SNAPSHOT, sendNow: () => undefined });

export function SyncProvider({ children }: { children: ReactNode }) {
  const db = useDatabase();
  const session = useMemo(() => createSyncSession(db, { client: secondProtocolClient, baseUrl: ServerBaseUrl }), [db]);
  useEffect(() => session.start(), [session]);
  const snapshot = useSyncExternalStore(session.subscribe, session.snapshot);
  const status = useMemo(() => ({ ...snapshot, sendNow: session.sendNow }), [snapshot, session]);
  return <SyncContext.Provider value={status}>{children}</SyncContext.Provider>;
}

/** The sync's state for the screens: the protocol, the waiting rows, the run under way. */
export function useSyncStatus(): SyncStatus {
  return useContext(SyncContext);
}
