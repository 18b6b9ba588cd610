// Android (and any native platform without its own sibling): a temporary file beside the
// target, then a move over it. expo-file-system's moveAsync is File.renameTo there, which
// replaces the target in one step.
import * as FileSystem from 'expo-file-system/legacy';

import type { DocumentFiles } from './documentFile.types';
import { documentUri, readDocumentFile } from './phoneDocuments';
import { replaceViaTempFile, type FileOperations } from './replaceViaTempFile';

const files: FileOperations = {
  write: (path, text) => FileSystem.writeAsStringAsync(path, text, { encoding: FileSystem.EncodingType.UTF8 }),
  move: (from, to) => FileSystem.moveAsync({ from, to }),
  remove: (path) => FileSystem.deleteAsync(path, { idempotent: true }),
};

export { readDocumentFile };

// Async, so that a missing document directory comes back as a rejection like any other failure.
export const replaceDocumentFile: DocumentFiles['replaceDocumentFile'] = async (name, text) =>
  replaceViaTempFile(files, documentUri(name), text);
