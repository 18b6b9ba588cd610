/** The file operations that an atomic replace needs. */
export interface FileOperations {
  write(path: string, text: string): Promise<void>;
  /** Renames over an existing file in one step (rename(2)), so no reader sees it missing. */
  move(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
}

let writes = 0;

/**
 * Writes the text to a temporary file beside the target, then moves it over the target.
 * Each write has its own temporary name, so racing writers never share a half-written file;
 * a failed write leaves the target untouched and removes its temporary file.
 */
export async function replaceViaTempFile(files: FileOperations, path: string, text: string): Promise<void> {
  writes += 1;
  const temp = `${path}.${Date.now().toString(36)}-${writes}-${Math.random().toString(36).slice(2, 8)}.tmp`;
  try {
    await files.write(temp, text);
    await files.move(temp, path);
  } catch (error) {
    await files.remove(temp).catch(() => undefined);
    throw error;
  }
}
