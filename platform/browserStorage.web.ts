// Browsers: the reports live in the origin's storage, which the browser may evict under
// storage pressure unless the site asks to keep it. And the SQLite database sits in the
// origin-private file system, where expo-sqlite's worker takes exclusive access handles on
// its files: a second tab of the app cannot open it while the first is open. A Web Lock held
// for the tab's life tells the second tab to wait, rather than fail.
import type { BrowserStorage } from './browserStorage.types';

const DATABASE_LOCK = 'vigiterra-banco-de-dados';

let persistenceAsked = false;

export const requestPersistentStorage: BrowserStorage['requestPersistentStorage'] = async () => {
  if (persistenceAsked) return;
  persistenceAsked = true;
  if (typeof navigator === 'undefined' || typeof navigator.storage?.persist !== 'function') {
    console.log('Armazenamento persistente: indisponível neste navegador');
    return;
  }
  try {
    const granted = await navigator.storage.persist();
    console.log(`Armazenamento persistente: ${granted ? 'concedido' : 'negado'}`);
  } catch (error) {
    console.log('Armazenamento persistente: não foi possível pedir', error);
  }
};

/** Holds the lock until the tab closes; resolves whether the lock was free at once. */
function holdLock(options: LockOptions): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK, options, (lock) => {
        resolve(lock !== null);
        // Never settles: the lock goes with the tab.
        return lock === null ? undefined : new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

export const waitForDatabaseTurn: BrowserStorage['waitForDatabaseTurn'] = async (onHeldElsewhere) => {
  // Without Web Locks the open is simply tried; a tab that loses shows the open failure.
  if (typeof navigator === 'undefined' || !navigator.locks) return;
  if (await holdLock({ ifAvailable: true })) return;
  onHeldElsewhere();
  await holdLock({});
};

// A page closed or reloaded in the middle of a write leaves its worker holding the database
// files for a moment (seconds, after a large photo) after the lock has gone. An open in that
// moment fails, and leaves expo-sqlite's worker unusable in this page: the page is loaded
// afresh until the files are free, for a few seconds at most, counted across the reloads.
const OPEN_RETRIES_KEY = 'vigiterra-tentativas-de-abrir-o-banco';
const MAX_OPEN_RETRIES = 30;
const RETRY_DELAY_MS = 300;

const heldByAnotherPage = (error: unknown) => /NoModificationAllowedError/.test(String(error));

export const retryDatabaseOpen: BrowserStorage['retryDatabaseOpen'] = (error) => {
  if (!heldByAnotherPage(error)) return false;
  const retries = Number(sessionStorage.getItem(OPEN_RETRIES_KEY) ?? '0');
  if (retries >= MAX_OPEN_RETRIES) {
    sessionStorage.removeItem(OPEN_RETRIES_KEY);
    return false;
  }
  sessionStorage.setItem(OPEN_RETRIES_KEY, String(retries + 1));
  setTimeout(() => window.location.reload(), RETRY_DELAY_MS);
  return true;
};

export const databaseOpened: BrowserStorage['databaseOpened'] = () => {
  sessionStorage.removeItem(OPEN_RETRIES_KEY);
};
