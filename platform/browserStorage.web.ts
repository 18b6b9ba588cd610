// Browsers: the reports live in the origin's storage, which the browser may evict under
// storage pressure unless the site asks to keep it. And the SQLite database sits in the
// origin-private file system, where expo-sqlite's worker takes exclusive access handles on
// its files: while one tab of the app has them, another cannot open the database. A Web Lock,
// held for the tab's life by the tab that has the database, tells the others why.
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

/** Asks for the lock and keeps it until the tab closes; resolves whether it was granted. */
function holdLock(options: LockOptions): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(DATABASE_LOCK, options, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<void>(() => {});
      })
      .catch(reject);
  });
}

const reload = () => {
  window.location.reload();
  return new Promise<never>(() => {});
};

// A page closed or reloaded in the middle of a write leaves its worker holding the files for
// a moment (seconds, after a large photo) after its lock has gone. An open in that moment
// fails, and a failed open leaves expo-sqlite's worker unusable in this page: the page is
// loaded afresh until the files are free, for a few seconds at most, counted across reloads.
const OPEN_RETRIES_KEY = 'vigiterra-tentativas-de-abrir-o-banco';
const MAX_OPEN_RETRIES = 30;
const RETRY_DELAY_MS = 300;

const heldByAnotherPage = (error: unknown) => /NoModificationAllowedError/.test(String(error));

function retryAfterAWhile(): boolean {
  const retries = Number(sessionStorage.getItem(OPEN_RETRIES_KEY) ?? '0');
  if (retries >= MAX_OPEN_RETRIES) {
    sessionStorage.removeItem(OPEN_RETRIES_KEY);
    return false;
  }
  sessionStorage.setItem(OPEN_RETRIES_KEY, String(retries + 1));
  setTimeout(reload, RETRY_DELAY_MS);
  return true;
}

export const openDatabaseInTurn: BrowserStorage['openDatabaseInTurn'] = async (open, onHeldElsewhere) => {
  // Without Web Locks the open is simply tried; a tab that loses shows the open failure.
  if (typeof navigator === 'undefined' || !navigator.locks) return open();
  // The open starts at once, beside the lock request, so that a start costs no extra wait.
  const lockFree = holdLock({ ifAvailable: true });
  try {
    const db = await open();
    sessionStorage.removeItem(OPEN_RETRIES_KEY);
    // Opened while a closing tab still had the lock: queue for it, so that later tabs see it held.
    if (!(await lockFree)) void holdLock({});
    return db;
  } catch (error) {
    if (!heldByAnotherPage(error)) throw error;
    if (await lockFree) {
      // Nobody holds the lock: the files are held by a page that has just gone.
      if (retryAfterAWhile()) return new Promise<never>(() => {});
      throw error;
    }
    // Another tab has the database. Once it closes, a fresh page opens it.
    onHeldElsewhere();
    await holdLock({});
    return reload();
  }
};
