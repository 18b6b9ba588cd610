// The sync at the app's root: it runs the second protocol's runSync at start when online, when
// the connection returns, a few seconds after a save or an edit, on "Enviar agora" and every few
// minutes while online, one run at a time. With a server that does not announce the second
// protocol it sends nothing: the list screens' first-protocol upload does, as it always did.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';

import { useDatabase } from '@/database/DatabaseProvider';
import { onRowsWritten } from '@/database/rowChanges';
import { countWaiting, type RowTable } from '@/database/sendStates';
import { apiClient, onServerAnswer } from '@/server/apiClient';
import { isConnected, subscribeToNetwork } from '@/server/networkMonitor';
import { ServerBaseUrl } from '@/settings';

import { onDeviceTokenSaved, readDeviceTokens } from './deviceTokens';
import { runSync, SyncFailure, type SyncProgress } from './runSync';
import { sha256Hex } from './sha256';
import { rememberedProtocol, rememberProtocol, type SyncProtocol } from './syncMemory';
import { createSyncScheduler } from './syncScheduler';

/** How long after a save or an edit its run starts: a few edits in a row go in one run. */
export const AFTER_WRITE_MS = 3_000;
/** How often a run starts while online, to pick up what an earlier run could not send. */
export const EVERY_MS = 5 * 60_000;

export interface SyncStatus {
  /** null until the remembered protocol has been read: the lists then upload nothing yet. */
  protocol: SyncProtocol | null;
  /** Whether some account on this phone has a device token (null until read). */
  hasToken: boolean | null;
  waiting: Record<RowTable, number>;
  /** The run under way, in rows and bytes. */
  progress: SyncProgress | null;
  /** Why the last run failed, or could not send every row; null after a run that sent all it could. */
  failure: string | null;
  /** Raised after each batch and run, so that lists read the rows' states again. */
  statesVersion: number;
  sendNow(): void;
}

const UNKNOWN: SyncStatus = {
  protocol: null,
  hasToken: null,
  waiting: { local_pragas: 0, produtos: 0 },
  progress: null,
  failure: null,
  statesVersion: 0,
  sendNow: () => undefined,
};

const SyncContext = createContext<SyncStatus>(UNKNOWN);

export function SyncProvider({ children }: { children: ReactNode }) {
  const db = useDatabase();
  const [protocol, setProtocol] = useState<SyncProtocol | null>(null);
  const [hasToken, setHasToken] = useState<boolean | null>(null);
  const [waiting, setWaiting] = useState(UNKNOWN.waiting);
  const [progress, setProgress] = useState<SyncProgress | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const [statesVersion, setStatesVersion] = useState(0);
  const protocolRef = useRef<SyncProtocol>(1);
  const known = useRef(false);
  const online = useRef(false);
  const mounted = useRef(true);

  const recount = useCallback(async () => {
    try {
      const counts = await countWaiting(db);
      if (mounted.current) setWaiting(counts);
    } catch (error) {
      console.log('Erro ao contar as linhas a enviar:', error instanceof Error ? error.message : String(error));
    }
  }, [db]);

  const scheduler = useMemo(
    () =>
      createSyncScheduler(async () => {
        if (protocolRef.current !== 2 || !online.current) return;
        const tokens = await readDeviceTokens();
        const tokenKept = Object.keys(tokens).length > 0;
        if (mounted.current) setHasToken(tokenKept);
        if (!tokenKept) return;
        try {
          const outcome = await runSync({
            db,
            client: apiClient,
            tokens,
            sha256Hex,
            onProgress: (next) => {
              if (!mounted.current) return;
              setProgress(next);
              setStatesVersion((version) => version + 1);
            },
          });
          if (mounted.current) setFailure(outcome.problems[0] ?? null);
        } catch (error) {
          const message = error instanceof SyncFailure ? error.message : `Erro no envio: ${String(error)}`;
          console.log('Falha no envio:', message);
          if (mounted.current) setFailure(message);
        } finally {
          if (mounted.current) {
            setProgress(null);
            setStatesVersion((version) => version + 1);
          }
          await recount();
        }
      }),
    [db, recount],
  );

  useEffect(() => {
    mounted.current = true;
    let afterWrite: ReturnType<typeof setTimeout> | undefined;
    const adoptProtocol = (next: SyncProtocol) => {
      const became = next !== protocolRef.current || !known.current;
      known.current = true;
      protocolRef.current = next;
      if (mounted.current) setProtocol(next);
      if (became && next === 2) scheduler.request();
    };
    // An answer of the server may come before the remembered protocol is read: the answer wins.
    let answered = false;
    void rememberedProtocol(ServerBaseUrl)
      .catch((): SyncProtocol => 1)
      .then((remembered) => {
        if (!answered) adoptProtocol(remembered);
      });
    void readDeviceTokens().then((tokens) => mounted.current && setHasToken(Object.keys(tokens).length > 0), () => undefined);
    void recount();

    const stopAnswers = onServerAnswer((baseUrl, announced) => {
      if (baseUrl !== ServerBaseUrl) return;
      answered = true;
      const next: SyncProtocol = announced ? 2 : 1;
      adoptProtocol(next);
      void rememberProtocol(baseUrl, next).catch(() => undefined);
    });
    const stopNetwork = subscribeToNetwork((state) => {
      const connected = isConnected(state);
      const returned = connected && !online.current;
      online.current = connected;
      if (returned) scheduler.request();
    });
    const stopWrites = onRowsWritten(() => {
      void recount();
      if (protocolRef.current === 2) setStatesVersion((version) => version + 1);
      clearTimeout(afterWrite);
      afterWrite = setTimeout(() => scheduler.request(), AFTER_WRITE_MS);
    });
    const stopTokens = onDeviceTokenSaved(() => {
      if (mounted.current) setHasToken(true);
      scheduler.request();
    });
    const every = setInterval(() => scheduler.request(), EVERY_MS);
    return () => {
      mounted.current = false;
      clearTimeout(afterWrite);
      clearInterval(every);
      stopAnswers();
      stopNetwork();
      stopWrites();
      stopTokens();
    };
  }, [scheduler, recount]);

  const value = useMemo<SyncStatus>(
    () => ({ protocol, hasToken, waiting, progress, failure, statesVersion, sendNow: () => scheduler.request() }),
    [protocol, hasToken, waiting, progress, failure, statesVersion, scheduler],
  );
  return <SyncContext.Provider value={value}>{children}</SyncContext.Provider>;
}

/** The sync's state for the screens: the protocol, the waiting rows, the run under way. */
export function useSyncStatus(): SyncStatus {
  return useContext(SyncContext);
}
