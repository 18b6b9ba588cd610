/**
 * Web: the picker hands a `blob:` URI (alive only until the page reloads) or a `data:` URI.
 * Either is fetched and its bytes read back as standard base64.
 */
export async function readFileAsBase64(uri: string): Promise<string> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`A imagem não pôde ser lida (${response.status})`);
  const blob = await response.blob();
  if (blob.size === 0) return '';
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error ?? new Error('A imagem não pôde ser lida'));
    reader.readAsDataURL(blob);
  });
  // A data URL of any type: everything after the first comma is the base64 text.
  return dataUrl.slice(dataUrl.indexOf(',') + 1);
}
