// What the Android and iOS document files share: the directory and reading.
import * as FileSystem from 'expo-file-system/legacy';

export function documentUri(name: string): string {
  const directory = FileSystem.documentDirectory;
  if (!directory) throw new Error('A pasta de documentos do aplicativo não está disponível');
  return directory + name;
}

export async function readDocumentFile(name: string): Promise<string | null> {
  const uri = documentUri(name);
  const info = await FileSystem.getInfoAsync(uri);
  if (!info.exists) return null;
  return FileSystem.readAsStringAsync(uri, { encoding: FileSystem.EncodingType.UTF8 });
}
