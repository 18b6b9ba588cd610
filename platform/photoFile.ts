import * as FileSystem from 'expo-file-system/legacy';

/** Phones: the whole file at a picker's file URI, as standard base64 without line breaks. */
export function readFileAsBase64(uri: string): Promise<string> {
  return FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.Base64 });
}
