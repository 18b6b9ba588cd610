// The phones' document files over an in-memory expo-file-system (test/memoryFileSystem.ts):
// jest.setup gives every other test file node:fs instead, so these layers are tested here.
import { DOCUMENTS, createMemoryFileSystem, type MemoryFileSystem } from '@/test/memoryFileSystem';

import type { DocumentFiles } from './documentFile.types';

/**
 * Jest lets a hoisted mock factory use an outer variable only when its name starts with mock. The
 * factory runs when a layer is first required, by which time load has assigned the variable.
 */
let mockFileSystem: MemoryFileSystem;
jest.mock('expo-file-system/legacy', () => mockFileSystem.module);

/** One platform's module, loaded afresh over a new, empty file system. */
function load(file: './documentFile.ts' | './documentFile.ios.ts', documentDirectory: string | null = DOCUMENTS): DocumentFiles {
  // Must come before the require below: the factory hands out whichever file system is current at
  // that moment, with its directory already set.
  mockFileSystem = createMemoryFileSystem();
  mockFileSystem.module.documentDirectory = documentDirectory;
  let loaded!: DocumentFiles;
  // A fresh module registry makes the factory run again; with a cached module, a layer would keep
  // the file system of an earlier test. The callback runs synchronously, so loaded is assigned
  // before the return.
  jest.isolateModules(() => {
    loaded = jest.requireActual(file);
  });
  return loaded;
}

const TARGET = DOCUMENTS + 'login_data.json';
/**
 * Everything but the target counts as a leftover, whatever a layer names its temporary files.
 */
const tempFiles = () => [...mockFileSystem.files.keys()].filter((uri) => uri !== TARGET);

describe.each([
  ['Android', './documentFile.ts'],
  ['iOS', './documentFile.ios.ts'],
] as const)('document files on %s', (_platform, file) => {
  let documents: DocumentFiles;
  beforeEach(() => {
    documents = load(file);
  });

  it('reads nothing before the first write, then the last text written, whole', async () => {
    await expect(documents.readDocumentFile('login_data.json')).resolves.toBeNull();
    await documents.replaceDocumentFile('login_data.json', '[{"id":1}]');
    // Shorter than the text before it, 2 characters after 10, so an overwrite that did not
    // truncate would leave a tail and fail the read below.
    await documents.replaceDocumentFile('login_data.json', '[]');
    await expect(documents.readDocumentFile('login_data.json')).resolves.toBe('[]');
    expect(tempFiles()).toEqual([]);
  });

  it('keeps the old text and leaves no other file when the write fails', async () => {
    await documents.replaceDocumentFile('login_data.json', 'antigo');
    const full = new Error('disco cheio');
    // Only the next write fails. The same error object is expected back, so a layer that wrapped
    // it would not pass.
    mockFileSystem.failNext('writeAsStringAsync', full);
    await expect(documents.replaceDocumentFile('login_data.json', 'novo')).rejects.toBe(full);
    await expect(documents.readDocumentFile('login_data.json')).resolves.toBe('antigo');
    expect(tempFiles()).toEqual([]);
  });

  it('passes on a failing read', async () => {
    await documents.replaceDocumentFile('login_data.json', 'texto');
    mockFileSystem.failNext('readAsStringAsync', new Error('sem permissão'));
    await expect(documents.readDocumentFile('login_data.json')).rejects.toThrow('sem permissão');
  });

  it('fails clearly, touching no file, when the app has no document directory', async () => {
    // Replaces the documents loaded by beforeEach with a layer that has no directory. Both calls
    // must reject, since a synchronous throw would escape the rejects matcher, and the empty call
    // list shows that the check precedes any file access.
    documents = load(file, null);
    await expect(documents.readDocumentFile('login_data.json')).rejects.toThrow('pasta de documentos');
    await expect(documents.replaceDocumentFile('login_data.json', 'x')).rejects.toThrow('pasta de documentos');
    expect(mockFileSystem.calls).toEqual([]);
  });
});

describe('document files on Android: a temporary file moved over the target', () => {
  let documents: DocumentFiles;
  beforeEach(() => {
    documents = load('./documentFile.ts');
  });

  it('writes the whole text beside the target, then moves it over the target', async () => {
    await documents.replaceDocumentFile('login_data.json', 'novo');
    const [write, move] = mockFileSystem.calls;
    expect(write[0]).toBe('writeAsStringAsync');
    // The temporary name extends the target's full path, which keeps both in one directory.
    expect(write[1].startsWith(TARGET)).toBe(true);
    expect(write[1]).not.toBe(TARGET);
    // A recorded move carries its source, which ties it to the file just written.
    expect(move).toEqual(['moveAsync', write[1]]);
  });

  it('keeps the old text and removes the temporary file when the move fails', async () => {
    await documents.replaceDocumentFile('login_data.json', 'antigo');
    const refused = new Error('movimento recusado');
    // The write has succeeded by now, so a complete temporary file exists and the layer has to
    // delete it before passing the error on.
    mockFileSystem.failNext('moveAsync', refused);
    await expect(documents.replaceDocumentFile('login_data.json', 'novo')).rejects.toBe(refused);
    await expect(documents.readDocumentFile('login_data.json')).resolves.toBe('antigo');
    expect(tempFiles()).toEqual([]);
  });

  it('leaves one whole text of racing writes, each through its own temporary file', async () => {
    // Each text repeats its own number 50 times, so a mixture of two writes would equal none of
    // the ten.
    const texts = Array.from({ length: 10 }, (_, i) => `lista ${i} `.repeat(50));
    await Promise.all(texts.map((text) => documents.replaceDocumentFile('login_data.json', text)));
    // Any of the ten may win, as the order of racing moves is not fixed.
    expect(texts).toContain(await documents.readDocumentFile('login_data.json'));
    const written = mockFileSystem.calls.filter(([name]) => name === 'writeAsStringAsync').map(([, uri]) => uri);
    // Ten distinct addresses are needed; two writes sharing a temporary file would bring the set
    // down to nine or fewer.
    expect(new Set(written).size).toBe(texts.length);
    expect(tempFiles()).toEqual([]);
  });
});
