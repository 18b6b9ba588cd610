// Phones: a run of the sync is part of the app's bundle, so it is there at once.
import * as syncRun from './syncRun';

export type SyncRun = typeof syncRun;

export function loadSyncRun(): Promise<SyncRun> {
  return Promise.resolve(syncRun);
}
