// A run of the sync and the SHA-256 it hashes the rows with, which the session loads at its
// first run (loadSyncRun.web.ts) rather than at the app's start: in browsers they come as a script
// of their own, so that the login screen does not wait for them.
export { runSync, SyncFailure } from './runSync';
export { sha256Hex } from './sha256';
