import { reducedJpeg } from './reducedJpeg';

/** Web: a stored photo (its base64) reduced for the server; the browser reads it as a data URI. */
export function reducePhoto(base64: string): Promise<string> {
  return reducedJpeg(`data:image/jpeg;base64,${base64}`);
}
