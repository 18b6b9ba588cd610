// Phones: one copy of the app owns its storage, and the system does not evict it.
import type { BrowserStorage } from './browserStorage.types';

export const requestPersistentStorage: BrowserStorage['requestPersistentStorage'] = async () => {};

export const openDatabaseInTurn: BrowserStorage['openDatabaseInTurn'] = (open) => open();
