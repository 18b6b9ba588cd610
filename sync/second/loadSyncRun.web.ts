// Browsers: a run of the sync comes as a script of its own, fetched at the session's first run,
// so that the scripts the login screen waits for do not carry it. A failed fetch (the network
// gone at that moment) is tried again at the next run.
import type { SyncRun } from './loadSyncRun';

let loading: Promise<SyncRun> | null = null;

export function loadSyncRun(): Promise<SyncRun> {
  loading ??= import('./syncRun').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}
