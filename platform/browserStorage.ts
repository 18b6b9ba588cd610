// Phones: one copy of the app owns its storage, and the system does not evict it.
import type { BrowserStorage } from './browserStorage.types';

export const requestPersistentStorage: BrowserStorage['requestPersistentStorage'] = async () => {};

export const waitForDatabaseTurn: BrowserStorage['waitForDatabaseTurn'] = async () => {};

export const retryDatabaseOpen: BrowserStorage['retryDatabaseOpen'] = () => false;

export const databaseOpened: BrowserStorage['databaseOpened'] = () => {};
