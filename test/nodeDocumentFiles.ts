// The app's document files on node:fs, for Jest and the benchmarks: a real directory, and
// the same temporary-file-then-rename replace as the Android layer.
import { readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

import type { DocumentFiles } from '@/platform/documentFile.types';
import { replaceViaTempFile, type FileOperations } from '@/platform/replaceViaTempFile';

export interface NodeDocumentFiles extends DocumentFiles {
  /** The directory standing in for the app's document directory. */
  directory: string;
}

const nodeFiles: FileOperations = {
  write: (file, text) => writeFile(file, text, 'utf8'),
  move: (from, to) => rename(from, to),
  remove: (file) => rm(file, { force: true }),
};

export function createNodeDocumentFiles(directory: string): NodeDocumentFiles {
  return {
    directory,
    async readDocumentFile(name) {
      try {
        return await readFile(path.join(directory, name), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    replaceDocumentFile: (name, text) => replaceViaTempFile(nodeFiles, path.join(directory, name), text),
  };
}
