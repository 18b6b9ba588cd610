// An in-memory stand-in for the calls that the phones' document layer makes of
// expo-file-system's legacy API, with their documented behaviour: reading or moving a missing
// file fails, deleting one fails unless `idempotent`, a write replaces the whole text. Any
// call can be made to fail once, as a full disk or a revoked directory would.

export type FileSystemCall = 'writeAsStringAsync' | 'readAsStringAsync' | 'moveAsync' | 'deleteAsync' | 'getInfoAsync';

export interface MemoryFileSystem {
  /** The module's exports, as expo-file-system/legacy gives them. */
  module: {
    documentDirectory: string | null;
    EncodingType: { UTF8: 'utf8'; Base64: 'base64' };
    getInfoAsync(uri: string): Promise<{ exists: boolean; uri: string }>;
    readAsStringAsync(uri: string, options?: { encoding?: string }): Promise<string>;
    writeAsStringAsync(uri: string, text: string, options?: { encoding?: string }): Promise<void>;
    moveAsync(options: { from: string; to: string }): Promise<void>;
    deleteAsync(uri: string, options?: { idempotent?: boolean }): Promise<void>;
  };
  /** The files, by URI. */
  files: Map<string, string>;
  /** Every call made, in order, as the call's name and its first URI. */
  calls: [FileSystemCall, string][];
  /** Makes the next call of this kind fail with `error`, changing nothing. */
  failNext(call: FileSystemCall, error: Error): void;
}

export const DOCUMENTS = 'file:///data/user/0/app/files/';

export function createMemoryFileSystem(): MemoryFileSystem {
  const files = new Map<string, string>();
  const calls: [FileSystemCall, string][] = [];
  const failures = new Map<FileSystemCall, Error>();

  /** Each call settles on a later turn, as a native call does. */
  async function call<T>(name: FileSystemCall, uri: string, run: () => T): Promise<T> {
    calls.push([name, uri]);
    await Promise.resolve();
    const failure = failures.get(name);
    if (failure) {
      failures.delete(name);
      throw failure;
    }
    return run();
  }
  const missing = (uri: string) => new Error(`File '${uri}' could not be found`);

  return {
    files,
    calls,
    failNext: (name, error) => void failures.set(name, error),
    module: {
      documentDirectory: DOCUMENTS,
      EncodingType: { UTF8: 'utf8', Base64: 'base64' },
      getInfoAsync: (uri) => call('getInfoAsync', uri, () => ({ exists: files.has(uri), uri })),
      readAsStringAsync: (uri) =>
        call('readAsStringAsync', uri, () => {
          const text = files.get(uri);
          if (text === undefined) throw missing(uri);
          return text;
        }),
      writeAsStringAsync: (uri, text) => call('writeAsStringAsync', uri, () => void files.set(uri, text)),
      moveAsync: ({ from, to }) =>
        call('moveAsync', from, () => {
          const text = files.get(from);
          if (text === undefined) throw missing(from);
          files.delete(from);
          files.set(to, text);
        }),
      deleteAsync: (uri, options) =>
        call('deleteAsync', uri, () => {
          if (!files.delete(uri) && !options?.idempotent) throw missing(uri);
        }),
    },
  };
}
