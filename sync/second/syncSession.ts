// The sync of the app's life, without React: it runs the second protocol's runSync at start
// when online, when the connection returns, a few seconds after a save or an edit, on "Enviar
// agora" and every few minutes while online, one run at a time. With a server that does not
// announce the second protocol it sends nothing: the list screens' first-protocol upload does.
import type { DatabaseConnection } from '@/database/connection';
import { onRowsWritten } from '@/database/rowChanges';
import { countRefused, countWaiting, type RowTable } from '@/database/sendStates';
import { failureInWords } from '@/lib/failureText';
import { onServerAnswer, type ApiClient } from '@/server/apiClient';
import { isConnected, subscribeToNetwork } from '@/platform/networkMonitor';

import { onDeviceTokenSaved, readDeviceTokens } from './deviceTokens';
import { keepOnlyTokenHolders } from './phoneAccounts';
import { loadSyncRun, type SyncRun } from './loadSyncRun';
import type { SyncProgress } from './runSync';
import { rememberedProtocol, rememberProtocol, type SyncProtocol } from './syncMemory';
import { createSyncScheduler } from './syncScheduler';

export interface SyncSnapshot {
  /** null until the remembered protocol has been read: the lists then upload nothing yet. */
  protocol: SyncProtocol | null;
  /** Whether some account on this phone has a device token (null until read). */
  hasToken: boolean | null;
  waiting: Record<RowTable, number>;
  /** Rows the server refused, which wait for an edit (or a smaller photo). */
  refused: Record<RowTable, number>;
  /** The run under way, in rows and bytes. */
  progress: SyncProgress | null;
  /** Why the last run failed, or could not send every row; null after a run that sent all it could. */
  failure: string | null;
  /** Raised after each batch, run and write, so that lists read the rows' states again. */
  statesVersion: number;
  /** Said when "Enviar agora" is pressed offline; gone when the connection returns. */
  notice: string | null;
}

export const INITIAL_SNAPSHOT: SyncSnapshot = {
  protocol: null,
  hasToken: null,
  waiting: { local_pragas: 0, produtos: 0 },
  refused: { local_pragas: 0, produtos: 0 },
  progress: null,
  failure: null,
  statesVersion: 0,
  notice: null,
};

export const OFFLINE_NOTICE = 'Sem internet: será enviado quando houver conexão.';

/**
 * After a failed run the next ones come sooner than the periodic run, so that a server that was
 * away a moment gets the rows soon after it is back; past the last, the periodic run takes over.
 */
export const RETRY_DELAYS_MS: readonly number[] = [15_000, 30_000, 60_000];

export interface SyncSessionOptions {
  /** The client of the second protocol's endpoints. */
  client: ApiClient;
  /** The first protocol's base URL, whose answers tell which protocol the server speaks. */
  baseUrl: string;
  /** How long after a save or an edit its run starts: a few edits in a row go in one run. */
  afterWriteMs?: number;
  /** How often a run starts while online, to pick up what an earlier run could not send. */
  everyMs?: number;
}

export interface SyncSession {
  /** Starts the triggers; returns the function that stops them. */
  start(): () => void;
  snapshot(): SyncSnapshot;
  subscribe(listener: () => void): () => void;
  sendNow(): void;
  /** Resolves once no run is under way and none is asked for. */
  idle(): Promise<void>;
}

export function createSyncSession(
  db: DatabaseConnection,
  { client, baseUrl, afterWriteMs = 3_000, everyMs = 5 * 60_000 }: SyncSessionOptions,
): SyncSession {
  let snapshot = INITIAL_SNAPSHOT;
  const listeners = new Set<() => void>();
  let online = false;
  let started = false;
  /** Failed runs in a row, and the timer of the next try after them. */
  let failedRuns = 0;
  let retry: ReturnType<typeof setTimeout> | undefined;

  const update = (changes: Partial<SyncSnapshot>) => {
    snapshot = { ...snapshot, ...changes };
    for (const listener of [...listeners]) listener();
  };
  const statesChanged = () => update({ statesVersion: snapshot.statesVersion + 1 });

  const recount = async () => {
    try {
      update({ waiting: await countWaiting(db), refused: await countRefused(db) });
    } catch (error) {
      console.log('Erro ao contar as linhas a enviar:', error instanceof Error ? error.message : String(error));
    }
  };

  const afterRun = (failed: boolean) => {
    clearTimeout(retry);
    retry = undefined;
    failedRuns = failed ? failedRuns + 1 : 0;
    const delay = RETRY_DELAYS_MS[failedRuns - 1];
    if (failed && delay !== undefined && started) retry = setTimeout(() => scheduler.request(), delay);
  };

  const scheduler = createSyncScheduler(async () => {
    if (snapshot.protocol !== 2 || !online || !started) return;
    const tokens = await readDeviceTokens();
    const tokenKept = Object.keys(tokens).length > 0;
    update({ hasToken: tokenKept });
    if (!tokenKept) return;
    let SyncFailure: SyncRun['SyncFailure'] | undefined;
    try {
      const loaded = await loadSyncRun();
      SyncFailure = loaded.SyncFailure;
      const { runSync, sha256Hex } = loaded;
      const outcome = await runSync({
        db,
        client,
        tokens,
        sha256Hex,
        onProgress: async (progress) => {
          update({ progress, statesVersion: snapshot.statesVersion + 1 });
          if (progress.rowsDone > 0) await recount();
        },
      });
      update({ failure: outcome.problems[0] ?? null });
      afterRun(false);
    } catch (error) {
      const refused = SyncFailure !== undefined && error instanceof SyncFailure;
      const message = refused ? error.message : `Erro no envio: ${failureInWords(error)}`;
      console.log('Falha no envio:', refused ? message : `Erro no envio: ${String(error)}`);
      update({ failure: message });
      afterRun(true);
    } finally {
      update({ progress: null });
      statesChanged();
      await recount();
    }
  });

  const adoptProtocol = (next: SyncProtocol) => {
    const became = next !== snapshot.protocol;
    update({ protocol: next });
    if (became && next === 2) {
      // A list downloaded whole while the server spoke the first protocol keeps only this phone's accounts.
      void keepOnlyTokenHolders().catch((error: unknown) =>
        console.log('Erro ao guardar só as contas do aparelho:', error instanceof Error ? error.message : String(error)),
      );
      scheduler.request();
    }
  };

  return {
    start() {
      started = true;
      let afterWrite: ReturnType<typeof setTimeout> | undefined;
      // An answer of the server may come before the remembered protocol is read: the answer wins.
      let answered = false;
      void rememberedProtocol(baseUrl)
        .catch((): SyncProtocol => 1)
        .then((remembered) => {
          if (started && !answered) adoptProtocol(remembered);
        });
      void readDeviceTokens().then(
        (tokens) => update({ hasToken: Object.keys(tokens).length > 0 }),
        () => undefined,
      );
      void recount();

      const stopAnswers = onServerAnswer((answeredBy, announced) => {
        if (answeredBy !== baseUrl) return;
        answered = true;
        const next: SyncProtocol = announced ? 2 : 1;
        adoptProtocol(next);
        void rememberProtocol(baseUrl, next).catch(() => undefined);
      });
      const stopNetwork = subscribeToNetwork((state) => {
        const connected = isConnected(state);
        const returned = connected && !online;
        online = connected;
        if (returned && snapshot.notice !== null) update({ notice: null });
        if (returned) scheduler.request();
      });
      const stopWrites = onRowsWritten(() => {
        void recount();
        if (snapshot.protocol === 2) statesChanged();
        clearTimeout(afterWrite);
        afterWrite = setTimeout(() => scheduler.request(), afterWriteMs);
      });
      const stopTokens = onDeviceTokenSaved(() => {
        update({ hasToken: true });
        scheduler.request();
      });
      const every = setInterval(() => scheduler.request(), everyMs);
      return () => {
        started = false;
        clearTimeout(afterWrite);
        clearTimeout(retry);
        clearInterval(every);
        stopAnswers();
        stopNetwork();
        stopWrites();
        stopTokens();
      };
    },
    snapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    sendNow() {
      if (!online) update({ notice: OFFLINE_NOTICE });
      scheduler.request();
    },
    idle: () => scheduler.idle(),
  };
}
