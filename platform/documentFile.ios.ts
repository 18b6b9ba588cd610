// iOS: expo-file-system's moveAsync deletes the target before moving, which would leave a
// moment with no file at all, and a racing second move would fail. Its writeAsStringAsync
// writes with Foundation's atomic option instead: a temporary file beside the target,
// renamed over it in one step. That is the replace this platform offers.
import * as FileSystem from 'expo-file-system/legacy';

import type { DocumentFiles } from './documentFile.types';
import { documentUri, readDocumentFile } from './phoneDocuments';

export { readDocumentFile };

// Async, so that a missing document directory comes back as a rejection like any other failure.
export const replaceDocumentFile: DocumentFiles['replaceDocumentFile'] = async (name, text) =>
  FileSystem.writeAsStringAsync(documentUri(name), text, { encoding: FileSystem.EncodingType.UTF8 });
