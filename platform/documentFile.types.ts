/**
 * Text files in the app's private document directory, by file name. The shape every
 * platform's `documentFile` module exports.
 */
export interface DocumentFiles {
  /** The file's UTF-8 text, or null when there is no such file. */
  readDocumentFile(name: string): Promise<string | null>;
  /**
   * Replaces the file whole, or leaves it as it was when the write fails. A reader sees the
   * old text or the new one, never a mixture; of two racing writes, one complete text stays.
   */
  replaceDocumentFile(name: string, text: string): Promise<void>;
}
