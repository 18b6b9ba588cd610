// Browsers have no document directory: each "file" is one value of an IndexedDB object
// store, keyed by its name. A put is its own transaction, so a reader sees the old text or
// the new one, and of two racing writes the later one stands whole.
import type { DocumentFiles } from './documentFile.types';

const DATABASE = 'vigiterra-documentos';
const STORE = 'arquivos';

let opening: Promise<IDBDatabase> | null = null;

function openDatabase(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') throw new Error('Este navegador não oferece armazenamento local (IndexedDB)');
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        const db = request.result;
        // Another tab upgrading or deleting the database: let it, and open afresh next time.
        db.onversionchange = () => {
          db.close();
          opening = null;
        };
        resolve(db);
      };
      request.onerror = () => reject(request.error ?? new Error('Não foi possível abrir o armazenamento local'));
      request.onblocked = () => reject(new Error('O armazenamento local está bloqueado por outra aba'));
    });
    // A failed open is tried again by the next call rather than remembered.
    opening.catch(() => {
      opening = null;
    });
  }
  return opening;
}

async function inTransaction<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  const db = await openDatabase();
  return new Promise<T>((resolve, reject) => {
    const transaction = db.transaction(STORE, mode);
    const request = work(transaction.objectStore(STORE));
    transaction.oncomplete = () => resolve(request.result);
    transaction.onerror = () => reject(transaction.error ?? request.error ?? new Error('Falha no armazenamento local'));
    transaction.onabort = () => reject(transaction.error ?? new Error('Gravação no armazenamento local cancelada'));
  });
}

export const readDocumentFile: DocumentFiles['readDocumentFile'] = async (name) => {
  const value: unknown = await inTransaction('readonly', (store) => store.get(name));
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new Error(`O arquivo ${name} do armazenamento local não é texto`);
  return value;
};

export const replaceDocumentFile: DocumentFiles['replaceDocumentFile'] = async (name, text) => {
  await inTransaction('readwrite', (store) => store.put(text, name));
};
